// A page with only the language row of the settings, for the browser test of the language dialog.
// "?stored=en" makes a small in-page host answer "getLanguage"; without it the channel has no handler.
import List from "@mui/material/List";
import { createTheme } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { KivroLanguageTile } from "../src/locale/language-picker";
import { KivroLocaleHost } from "../src/locale/locale-host";
import { localeChannelName } from "../src/locale/locale-host-state";
import { useTr } from "../src/locale/locale-scope";
import { muiLocaleFor } from "../src/locale/mui-locale";
import { MethodChannel } from "../src/platform/channels";
import { createMessengerPair } from "../src/platform/messenger";
import { KivroRoot } from "../src/ui/kivro-root";
import { KivroColors } from "../src/ui/kivro-theme";

const pair = createMessengerPair();
const stored = new URLSearchParams(location.search).get("stored");
if (stored !== null) {
  new MethodChannel(localeChannelName, undefined, pair.host).setMethodCallHandler((call) =>
    call.method === "getLanguage" ? stored : null,
  );
}

function Settings() {
  const tr = useTr();
  return (
    <main>
      <h1 data-testid="title" style={{ margin: 24 }}>
        {tr("Настройки")}
      </h1>
      <List>
        <KivroLanguageTile />
      </List>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroLocaleHost
    messenger={pair.app}
    builder={(language) => (
      <KivroRoot theme={createTheme(KivroColors.theme("light"), muiLocaleFor(language))} browserBack={false}>
        <Settings />
      </KivroRoot>
    )}
  />,
);
