import CheckIcon from "@mui/icons-material/Check";
import LanguageIcon from "@mui/icons-material/Language";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { ReactNode } from "react";
import { ListRow } from "../ui/list-row";
import type { RouteHandle } from "../ui/navigator-state";
import { useUi } from "../ui/ui-port";
import { type LanguageCode, parseLanguageCode } from "./app-locale";
import { useKivroLanguage, useLocaleScope, useTr } from "./locale-scope";

// Shown as they are in either language, so a reader of the other one still finds the switch.
const languageTitle = "Язык / Language";
const languageNames: Readonly<Record<LanguageCode, string>> = { ru: "Русский", en: "English" };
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

function LanguageDialog({ route }: { route: RouteHandle<unknown> }): ReactNode {
  const tr = useTr();
  return (
    <>
      <DialogTitle>{languageTitle}</DialogTitle>
      <DialogContent>
        <KivroLanguagePicker />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>{tr("Закрыть")}</Button>
      </DialogActions>
    </>
  );
}

/** The settings row for the interface language; opens the picker in a dialog. */
export function KivroLanguageTile(): ReactNode {
  const language = useKivroLanguage();
  const ui = useUi();
  return (
    <ListRow>
      <ListItemButton
        onClick={() => void ui.showDialog((route) => <LanguageDialog route={route} />, { name: "language" })}
        data-testid="language-tile"
      >
        <ListItemIcon>
          <LanguageIcon />
        </ListItemIcon>
        <ListItemText primary={languageTitle} secondary={languageNames[language]} />
      </ListItemButton>
    </ListRow>
  );
}
