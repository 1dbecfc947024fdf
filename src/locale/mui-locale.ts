import type { Localization } from "@mui/material/locale";
import { KivroLocale, type LanguageCode } from "./app-locale";

/**
 * MUI's own texts, for the toolkit components that have any, in the interface language; pass it as
 * an extra argument of `createTheme`. Only the components this app uses are here: MUI's whole tables
 * (`@mui/material/locale`) build number formatters when they load, some 40 ms of a phone's start,
 * for components the app never shows. A component with texts of its own brings them here.
 */
export function muiLocaleFor(languageCode: LanguageCode): Localization {
  // English is asked for only once its table has loaded (the language host sees to that).
  const closeText = KivroLocale.of(languageCode).translate("Закрыть");
  return { components: { MuiAlert: { defaultProps: { closeText } } } };
}
