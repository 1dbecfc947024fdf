// The conformance page under the stand-in shell: its checks cross the same JSON bridge as the app's
// requests before the host stand-in answers them. The shell is on the page before the entry reads it.
import "./phone-shell";
import "../../web/conformance-entry";
