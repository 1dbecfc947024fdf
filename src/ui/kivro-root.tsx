import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { type AppLifecycle, LifecycleScope } from "./app-lifecycle";
import { type BackHandlerRegistry, backHandlers, bindBrowserBack } from "./back-handlers";
import { KivroColors } from "./kivro-theme";
import { NavigatorView } from "./navigator";
import { NavigatorState } from "./navigator-state";
import { SnackBarHost, SnackBarScope } from "./snack-bar-host";
import { SnackBarController } from "./snack-bars";
import { createUi, UiScope } from "./ui-port";
import { type TextTranslator, UiTextScope } from "./ui-text";

export interface KivroRootProps {
  /** The root page. */
  readonly children: ReactNode;
  /** The light theme by default. */
  readonly theme?: Theme;
  /** The app's translator for the toolkit's own texts. */
  readonly translate?: TextTranslator;
  /** A navigator to use instead of a fresh one (tests, or an app that drives it from outside). */
  readonly navigator?: NavigatorState;
  readonly snackBars?: SnackBarController;
  readonly lifecycle?: AppLifecycle;
  readonly backHandlers?: BackHandlerRegistry;
  /** Feed the browser's back button and close requests into the back handlers. Default true. */
  readonly browserBack?: boolean;
}

const keepSource: TextTranslator = (source) => source;

/**
 * Everything a screen needs around it: the theme, the navigator with the root page, the dialog and
 * sheet layer, the snack-bar host, the `Ui` port, the lifecycle and the translator.
 */
export function KivroRoot({
  children,
  theme = KivroColors.theme("light"),
  translate = keepSource,
  navigator: givenNavigator,
  snackBars: givenSnackBars,
  lifecycle,
  backHandlers: registry = backHandlers,
  browserBack = true,
}: KivroRootProps) {
  const [ownNavigator] = useState(() => (givenNavigator === undefined ? new NavigatorState() : null));
  const [ownSnackBars] = useState(() => (givenSnackBars === undefined ? new SnackBarController() : null));
  const navigator = givenNavigator ?? ownNavigator;
  const snackBars = givenSnackBars ?? ownSnackBars;
  if (navigator === null || snackBars === null) throw new Error("KivroRoot lost its navigator");
  const ui = useMemo(() => createUi(navigator, snackBars), [navigator, snackBars]);

  useEffect(() => {
    if (!browserBack || typeof window === "undefined") return undefined;
    return bindBrowserBack(registry, window);
  }, [browserBack, registry]);

  const content = (
    <ThemeProvider theme={theme}>
      {/* The theme's CSS variables already set `color-scheme` on :root; CssBaseline's own
          `enableColorScheme` would add a rule without a selector for a variables theme. */}
      <CssBaseline />
      <UiTextScope translate={translate}>
        <UiScope value={ui}>
          <SnackBarScope value={snackBars}>
            <NavigatorView navigator={navigator} backHandlers={registry}>
              {children}
            </NavigatorView>
            <SnackBarHost controller={snackBars} />
          </SnackBarScope>
        </UiScope>
      </UiTextScope>
    </ThemeProvider>
  );
  return lifecycle === undefined ? content : <LifecycleScope value={lifecycle}>{content}</LifecycleScope>;
}
