import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { ReactNode } from "react";
import { type LanguageCode, parseLanguageCode } from "./app-locale";
import { useLocaleScope } from "./locale-scope";

// The selector alone is on the sign-in screen; the settings row and its dialog come with the settings.

// Shown as they are in either language, so a reader of the other one still finds the switch.
export const languageTitle = "Язык / Language";
export const languageNames: Readonly<Record<LanguageCode, string>> = { ru: "Русский", en: "English" };
const languages: readonly LanguageCode[] = ["ru", "en"];

/** A two-way selector between Russian and English; nothing without a language host above. */
export function KivroLanguagePicker(): ReactNode {
  const scope = useLocaleScope();
  if (scope === null) return null;
  const current = scope.locale.languageCode;
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <ToggleButtonGroup
        exclusive
        value={current}
        onChange={(_event, value: unknown) => {
          // Pressing the selected segment again reports none; one segment always stays selected.
          const code = parseLanguageCode(value);
          if (code !== null && code !== current) scope.choose(code);
        }}
        aria-label={languageTitle}
        sx={{ "& .MuiToggleButton-root": { px: 2.5, textTransform: "none", gap: 1 } }}
      >
        {languages.map((code) => (
          <ToggleButton key={code} value={code} data-testid={`language-${code}`}>
            {code === current && <CheckIcon fontSize="small" />}
            {languageNames[code]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
