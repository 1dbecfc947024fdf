import { lazyChunk } from "./lazy-chunk";
import { modalLayer } from "./modal-layer";
import type { NavigatorState, RouteContent } from "./navigator-state";

export interface DialogOptions {
  /** A name for tests and logs. */
  readonly name?: string;
  /** Whether a tap outside closes the dialog. Default true; back and Escape still ask its guards. */
  readonly barrierDismissible?: boolean;
  readonly fullWidth?: boolean;
  readonly fullScreen?: boolean;
}

export interface SheetOptions {
  readonly name?: string;
  /** Whether a tap above the sheet closes it. Default true. */
  readonly barrierDismissible?: boolean;
  /** The id of the element in the sheet that names it, for screen readers. */
  readonly labelledBy?: string;
}

/**
 * Shows a dialog (MUI `Dialog`) on `navigator`. The content closes it with `route.pop(value)`;
 * resolves with that value, or `undefined` when dismissed (barrier, back, Escape, `popToRoot`).
 */
export function showDialog<T>(
  navigator: NavigatorState,
  content: RouteContent<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push(content, "dialog", options);
}

/** Shows a modal bottom sheet (MUI `Drawer anchor="bottom"`); resolves like `showDialog`. */
export function showSheet<T>(
  navigator: NavigatorState,
  content: RouteContent<T>,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return navigator.push(content, "sheet", options);
}

/** A yes/no question. Texts are source texts, translated when shown. */
export interface ConfirmOptions {
  readonly title: string;
  readonly text?: string;
  /** The dismissive button; answers no. */
  readonly cancelLabel: string;
  /** The filled button; answers yes. */
  readonly confirmLabel: string;
  readonly name?: string;
}

// The dialog's body comes with the dialog layer's chunk, which the dialog needs anyway.
const confirmChunk = lazyChunk(modalLayer, (module) => module.ConfirmDialog);

/** Asks a yes/no question; anything but the confirm button counts as no. */
export async function confirm(navigator: NavigatorState, options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (route) => <confirmChunk.Component options={options} route={route} />,
    options.name === undefined ? {} : { name: options.name },
  );
  return answer === true;
}
