/*
 * Draws the navigator's dialogs and bottom sheets with MUI's modal components, and the body of a
 * confirmation. Buttons in that body pop the route with a value, while Escape and the backdrop
 * make a back request that guards can refuse. Once a close succeeds the entry turns inactive, MUI
 * plays the exit, and the end of that transition makes the navigator drop the entry.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import { useMemo } from "react";
import type { ConfirmOptions } from "./dialogs";
import { RouteContext, renderContent } from "./navigator";
import type { NavigatorState, RouteEntry, RouteHandle } from "./navigator-state";
import { useUiText } from "./ui-text";

/** The body of a confirmation dialog; closes its route with true or false. */
export function ConfirmDialog({ options, route }: { options: ConfirmOptions; route: RouteHandle<boolean> }) {
  const translate = useUiText();
  return (
    <>
      <DialogTitle>{translate(options.title)}</DialogTitle>
      {options.text === undefined ? null : (
        <DialogContent>
          <DialogContentText>{translate(options.text)}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{translate(options.cancelLabel)}</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          {translate(options.confirmLabel)}
        </Button>
      </DialogActions>
    </>
  );
}

type CloseReason = "backdropClick" | "escapeKeyDown";

/** A dialog (MUI `Dialog`) or a modal bottom sheet (MUI `Drawer`) of the navigator's stack. */
export function ModalRoute({ entry, navigator }: { entry: RouteEntry; navigator: NavigatorState }) {
  // Keyed on the entry, so re-renders reuse the same content instead of building it again.
  const content = useMemo(() => renderContent(entry), [entry]);
  // False as soon as the entry leaves the stack, while this component must stay mounted for the
  // exit transition to play.
  const open = entry.isActive;
  const onClose = (event: object, reason: CloseReason) => {
    if (!entry.isActive) return;
    // Stops the backdrop only; Escape still goes on to the guards when the barrier is not
    // dismissible.
    if (reason === "backdropClick" && !entry.barrierDismissible) return;
    // Handled here: a browser close watcher must not take the same Escape as a second back.
    if (
      reason === "escapeKeyDown" &&
      "preventDefault" in event &&
      typeof event.preventDefault === "function"
    ) {
      event.preventDefault();
    }
    // When a guard refuses, the entry stays active, so `open` stays true and nothing moves.
    entry.maybePop();
  };
  // Without this call the closed entry would stay listed in the navigator's `exiting`.
  const onExited = () => navigator.finishExit(entry);
  const scoped = <RouteContext.Provider value={entry}>{content}</RouteContext.Provider>;
  if (entry.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        data-route={entry.name ?? "sheet"}
        slotProps={{
          transition: { onExited },
          ...(entry.options.labelledBy === undefined
            ? {}
            : { paper: { "aria-labelledby": entry.options.labelledBy } }),
        }}
      >
        {scoped}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth={entry.options.fullWidth ?? false}
      fullScreen={entry.options.fullScreen ?? false}
      data-route={entry.name ?? "dialog"}
      slotProps={{ transition: { onExited } }}
    >
      {scoped}
    </Dialog>
  );
}
