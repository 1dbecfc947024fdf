import { createTheme, type Theme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { InviteLinkHost } from "../account/invite-link-host";
import { InviteLinks } from "../account/invite-links";
import { ChatService } from "../chat/chat-service";
import { PendingTextStore } from "../chat/pending-text";
import { KivroLocale, type LanguageCode } from "../locale/app-locale";
import { KivroLocaleHost } from "../locale/locale-host";
import { muiLocaleFor } from "../locale/mui-locale";
import { OpfsFileSystem } from "../platform/opfs-file-system";
import { KivroRoot } from "../ui/kivro-root";
import { KivroColors } from "../ui/kivro-theme";
import { KivroHome } from "./home";
import { homePages } from "./home-pages";

export type ThemeMode = "light" | "dark" | "system";

/** Starts the application in the page's root element. */
export function main(): void {
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no #root element");
  InviteLinks.instance.start();
  createRoot(element).render(<KivroApp themeMode="light" />);
}

const chatService = new ChatService();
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
export function KivroApp({ themeMode }: { themeMode: ThemeMode }): ReactNode {
  return (
    <KivroLocaleHost builder={(language) => <Application language={language} themeMode={themeMode} />} />
  );
}

function Application({ language, themeMode }: { language: LanguageCode; themeMode: ThemeMode }) {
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
    <KivroRoot theme={theme} translate={translate}>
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
