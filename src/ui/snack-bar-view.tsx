/*
 * Draws the controller's note and sends presses and dismissals back with the note's id, so a late
 * event from a replaced note changes nothing. It passes no auto-hide time, because the
 * controller's timer ends the note.
 */
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { SnackBarViewProps } from "./snack-bar-host";
import { useUiText } from "./ui-text";

/** The note with MUI's `Snackbar`. */
export function SnackBarView({ controller, bar, open }: SnackBarViewProps) {
  const translate = useUiText();
  const action =
    bar.action === undefined ? undefined : (
      <Button color="inherit" size="small" onClick={() => controller.pressAction(bar.id)}>
        {translate(bar.action.label)}
      </Button>
    );
  // Keyed by the note's id, so a replacement mounts afresh instead of changing the old note's text
  // in place.
  return (
    <Snackbar
      key={bar.id}
      open={open}
      message={translate(bar.text)}
      action={action}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss a note; Escape and swipes do.
        if (reason !== "clickaway") controller.hide(bar.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: `calc(${controller.bottomInset + 8}px + env(safe-area-inset-bottom, 0px))` }}
      data-testid="snack-bar"
    />
  );
}
