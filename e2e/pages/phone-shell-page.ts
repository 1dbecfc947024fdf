// The phone build under the stand-in shell. Modules run in import order, so the shell is on the page
// before the phone entry reads it, as in a phone's WebView.
import "./phone-shell";
import "../../web/phone-entry";
