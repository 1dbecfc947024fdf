import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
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
import { LazyChunk, lazyChunk } from "./lazy-chunk";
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

export interface SnackBarViewProps {
  readonly controller: SnackBarController;
  /** The note on screen, or the last one while it slides out. */
  readonly bar: SnackBar;
  readonly open: boolean;
}

// MUI's snackbar (its transition and click-away handling) comes with the first note.
const snackBarView = new LazyChunk(() => import("./snack-bar-view"));
const SnackBarView = lazyChunk(snackBarView, (module) => module.SnackBarView, {
  pending: () => null,
  failed: (props) => <PlainSnackBar {...props} />,
});

/** Loads the note view and resolves once it is there. */
export async function preloadSnackBars(): Promise<void> {
  await snackBarView.ready();
}

/** Shows the controller's current note. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useListenable(controller);
  const current = controller.current;
  // Keep the last note while it slides out.
  const last = useRef<SnackBar | null>(null);
  if (current !== null) last.current = current;
  const bar = current ?? last.current;
  if (bar === null) return null;
  return <SnackBarView.Component controller={controller} bar={bar} open={current !== null} />;
}

/** The note without MUI's snackbar, for when its code did not load: the note still shows. */
function PlainSnackBar({ controller, bar, open }: SnackBarViewProps) {
  const translate = useUiText();
  if (!open) return null;
  return (
    <Box
      role="status"
      data-testid="snack-bar"
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: `calc(${controller.bottomInset + 8}px + env(safe-area-inset-bottom, 0px))`,
        zIndex: "snackbar",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: "scheme.inverseSurface",
        color: "scheme.inverseOnSurface",
      }}
    >
      <Box sx={{ flex: 1 }}>{translate(bar.text)}</Box>
      {bar.action === undefined ? null : (
        <Button color="inherit" size="small" onClick={() => controller.pressAction(bar.id)}>
          {translate(bar.action.label)}
        </Button>
      )}
    </Box>
  );
}
