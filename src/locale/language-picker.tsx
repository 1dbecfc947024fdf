import CheckIcon from "@mui/icons-material/Check";
import LanguageIcon from "@mui/icons-material/Language";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { type ReactNode, useEffect, useState } from "react";
import { constantListenable } from "../ui/listenable";
import { useBackHandlers } from "../ui/navigator";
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

/** The settings row for the interface language; opens the picker in a dialog. */
export function KivroLanguageTile(): ReactNode {
  const tr = useTr();
  const language = useKivroLanguage();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const registry = useBackHandlers();
  // While open, back (the browser's, a phone's) closes the dialog instead of leaving the screen below.
  useEffect(() => {
    if (!open) return undefined;
    return registry.register(() => {
      setOpen(false);
      return true;
    }, constantListenable(true));
  }, [open, registry]);
  return (
    <>
      <ListItemButton onClick={() => setOpen(true)} data-testid="language-tile">
        <ListItemIcon>
          <LanguageIcon />
        </ListItemIcon>
        <ListItemText primary={languageTitle} secondary={languageNames[language]} />
      </ListItemButton>
      {/* Rendered here, inside the language scope, so the open dialog follows a switch at once. */}
      <Dialog
        open={open}
        onClose={(event: { preventDefault?: () => void }, reason) => {
          // Taken here, so a browser close watcher does not take the same Escape as a back request.
          if (reason === "escapeKeyDown") event.preventDefault?.();
          close();
        }}
        aria-labelledby="language-dialog-title"
      >
        <DialogTitle id="language-dialog-title">{languageTitle}</DialogTitle>
        <DialogContent>
          <KivroLanguagePicker />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{tr("Закрыть")}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
