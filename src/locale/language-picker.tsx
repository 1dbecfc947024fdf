/*
 * Draws the settings row that names the current interface language and opens the language picker
 * in a dialog. The route handle that showDialog hands to its builder goes on to the dialog, whose
 * button pops it. Choosing a language does not close the dialog, so both row and dialog must
 * follow the change while open.
 */
import LanguageIcon from "@mui/icons-material/Language";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { ListRow } from "../ui/list-row";
import { prefetchModals } from "../ui/navigator";
import type { RouteHandle } from "../ui/navigator-state";
import { useUi } from "../ui/ui-port";
import { KivroLanguagePicker, languageNames, languageTitle } from "./language-switch";
import { useKivroLanguage, useTr } from "./locale-scope";

function LanguageDialog({ route }: { route: RouteHandle<unknown> }): ReactNode {
  // Read inside the dialog, so that the button's label changes with the language while the dialog
  // is showing.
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
  // Pointer down comes before click, so prefetchModals gets a head start on showDialog. The title
  // is shown without tr and reads the same in both languages.
  return (
    <ListRow>
      <ListItemButton
        onClick={() => void ui.showDialog((route) => <LanguageDialog route={route} />, { name: "language" })}
        onPointerDown={prefetchModals}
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
