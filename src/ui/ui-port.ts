import { createContext, useContext } from "react";
import {
  type ConfirmOptions,
  confirm,
  type DialogOptions,
  type SheetOptions,
  showDialog,
  showSheet,
} from "./dialogs";
import type { NavigatorState, RouteContent } from "./navigator-state";
import type { SnackBarController, SnackBarOptions } from "./snack-bars";

export interface PageOptions {
  /** A name for tests and logs, e.g. "ChatThread". */
  readonly name?: string;
}

/**
 * What a controller may do to the screen: navigation, dialogs, sheets and snack bars. Views give
 * their controllers the one from `useUi()`; Node tests give them a `FakeUi`.
 */
export interface Ui {
  /** Pushes a page; resolves with its result, `undefined` when it is left without one. */
  push<R>(page: RouteContent<R>, options?: PageOptions): Promise<R | undefined>;
  /** Closes the topmost route (page, dialog or sheet) with `result`. */
  pop(result?: unknown): void;
  /** Closes everything above the root page; their pending results become `undefined`. */
  popToRoot(): void;
  showDialog<T>(content: RouteContent<T>, options?: DialogOptions): Promise<T | undefined>;
  showSheet<T>(content: RouteContent<T>, options?: SheetOptions): Promise<T | undefined>;
  /** A yes/no dialog; closing it any other way than with the confirm button answers false. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Shows a note at the bottom of the screen (a source text, translated when shown), replacing any. */
  showSnackBar(text: string, options?: SnackBarOptions): void;
  clearSnackBars(): void;
}

/** The `Ui` of a mounted root: its navigator and its snack-bar controller. */
export function createUi(navigator: NavigatorState, snackBars: SnackBarController): Ui {
  return {
    push: (page, options = {}) => navigator.push(page, "page", options),
    pop: (result) => {
      navigator.pop(result);
    },
    popToRoot: () => navigator.popToRoot(),
    showDialog: (content, options) => showDialog(navigator, content, options),
    showSheet: (content, options) => showSheet(navigator, content, options),
    confirm: (options) => confirm(navigator, options),
    showSnackBar: (text, options) => {
      snackBars.show(text, options);
    },
    clearSnackBars: () => snackBars.clear(),
  };
}

const UiContext = createContext<Ui | null>(null);

export const UiScope = UiContext.Provider;

/** The `Ui` of the surrounding `KivroRoot`. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (ui === null) throw new Error("useUi() needs a KivroRoot above it");
  return ui;
}
