import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useListenable } from "./hooks";
import type { SnackBar, SnackBarController } from "./snack-bars";
import { useUiText } from "./ui-text";

const SnackBarContext = createContext<SnackBarController | null>(null);

export const SnackBarScope = SnackBarContext.Provider;

/** The note controller of the surrounding root. */
export function useSnackBars(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (controller === null) throw new Error("useSnackBars() needs a KivroRoot above it");
  return controller;
}

/**
 * Keeps notes clear of a bar at the bottom of the screen (a navigation bar `inset` pixels high)
 * while `active`.
 */
export function useSnackBarBottomInset(inset: number, active = true): void {
  const controller = useContext(SnackBarContext);
  useEffect(() => {
    if (controller === null || !active) return undefined;
    const token = Symbol("inset");
    controller.setBottomInset(token, inset);
    return () => controller.setBottomInset(token, null);
  }, [controller, inset, active]);
}

/**
 * Keeps notes above the element that gets the returned ref (a bar of buttons at the bottom of the
 * screen) while `active`, following its height as it changes (large text, a wrapped label).
 */
export function useSnackBarClearance<T extends HTMLElement>(active: boolean): RefObject<T | null> {
  const element = useRef<T>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const bar = element.current;
    if (bar === null) return undefined;
    setHeight(bar.offsetHeight);
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => setHeight(bar.offsetHeight));
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);
  useSnackBarBottomInset(height, active);
  return element;
}

/** Shows the controller's current note with MUI's `Snackbar`. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useListenable(controller);
  const translate = useUiText();
  const current = controller.current;
  // Keep the last note while it slides out.
  const last = useRef<SnackBar | null>(null);
  if (current !== null) last.current = current;
  const bar = current ?? last.current;
  if (bar === null) return null;
  const action =
    bar.action === undefined ? undefined : (
      <Button color="inherit" size="small" onClick={() => controller.pressAction(bar.id)}>
        {translate(bar.action.label)}
      </Button>
    );
  return (
    <Snackbar
      key={bar.id}
      open={current !== null}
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
