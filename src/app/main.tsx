import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createTheme, type Theme } from "@mui/material/styles";
import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { InviteLinkHost } from "../account/invite-link-host";
import { InviteLinks, type LinkSource } from "../account/invite-links";
import { ChatService } from "../chat/chat-service";
import { PendingTextStore } from "../chat/pending-text";
import { englishTableLoader, KivroLocale, type LanguageCode } from "../locale/app-locale";
import { KivroLocaleHost } from "../locale/locale-host";
import { browserLanguages, languageOfPhone } from "../locale/locale-host-state";
import { muiLocaleFor } from "../locale/mui-locale";
import { OpfsFileSystem } from "../platform/opfs-file-system";
import { pageNonce } from "../platform/page-nonce";
import { KivroRoot } from "../ui/kivro-root";
import { KivroColors } from "../ui/kivro-theme";
import { KivroHome } from "./home";
import { homePages } from "./home-pages";

export type ThemeMode = "light" | "dark" | "system";

export interface MainOptions {
  /** Where invitation links come from; the page address by default. */
  readonly links?: LinkSource;
  /** Whether the browser's back button drives the page stack (a phone shell routes its own). */
  readonly browserBack?: boolean;
}

/** Starts the application in the page's root element. */
export function main(options: MainOptions = {}): void {
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no #root element");
  InviteLinks.instance.start(options.links);
  const render = () =>
    createRoot(element).render(<KivroApp themeMode="light" browserBack={options.browserBack ?? true} />);
  // An English phone gets the English table before the first frame, so it never sees Russian first.
  // Should the table not load, the language host starts in Russian and tries again.
  if (languageOfPhone(browserLanguages()) === "en") englishTableLoader.load().then(render, render);
  else render();
}

const chatService = new ChatService();
// Emotion inserts the UI library's styles at run time; its cache stamps them with the page's nonce,
// so a Content-Security-Policy without 'unsafe-inline' lets them through (docs/native-host.md).
const styleCache = createCache({ key: "css", nonce: pageNonce() });
const pendingTexts = new PendingTextStore(new OpfsFileSystem());

const themes = new Map<string, Theme>();

/** The app's theme with the toolkit's own texts in `language`; built once per pair. */
function themeFor(brightness: "light" | "dark", language: LanguageCode): Theme {
  const key = `${brightness}/${language}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = createTheme(KivroColors.theme(brightness), muiLocaleFor(language));
    themes.set(key, theme);
  }
  return theme;
}

function prefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/** The language host around the application, whose one root page is the invitation-link host. */
export function KivroApp({ themeMode, browserBack = true }: { themeMode: ThemeMode; browserBack?: boolean }) {
  return (
    <CacheProvider value={styleCache}>
      <KivroLocaleHost
        builder={(language) => (
          <Application language={language} themeMode={themeMode} browserBack={browserBack} />
        )}
      />
    </CacheProvider>
  );
}

interface ApplicationProps {
  readonly language: LanguageCode;
  readonly themeMode: ThemeMode;
  readonly browserBack: boolean;
}

function Application({ language, themeMode, browserBack }: ApplicationProps) {
  const dark = themeMode === "dark" || (themeMode === "system" && prefersDark());
  const theme = themeFor(dark ? "dark" : "light", language);
  const translate = useMemo(() => {
    const locale = KivroLocale.of(language);
    return (source: string) => locale.translate(source);
  }, [language]);
  if (typeof document !== "undefined") {
    document.documentElement.lang = language;
    document.title = "KIVRO";
  }
  return (
    <KivroRoot theme={theme} translate={translate} browserBack={browserBack}>
      <InviteLinkHost
        builder={(inviteCode) => (
          <KivroHome
            inviteCode={inviteCode}
            pendingTexts={pendingTexts}
            chatService={chatService}
            pages={homePages}
          />
        )}
      />
    </KivroRoot>
  );
}
