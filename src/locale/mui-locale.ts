import { enUS, type Localization, ruRU } from "@mui/material/locale";
import type { LanguageCode } from "./app-locale";

/**
 * MUI's own component texts (pagination, autocomplete, ...) in the interface language; pass it as
 * an extra argument of `createTheme` so they follow the user's choice.
 */
export function muiLocaleFor(languageCode: LanguageCode): Localization {
  return languageCode === "en" ? enUS : ruRU;
}
