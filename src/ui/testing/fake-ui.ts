import type { ConfirmOptions, DialogOptions, SheetOptions } from "../dialogs";
import type { RouteContent } from "../navigator-state";
import type { SnackBarAction, SnackBarOptions } from "../snack-bars";
import type { PageOptions, Ui } from "../ui-port";

export type ShownKind = "page" | "dialog" | "sheet" | "confirm";

/** Something the controller showed; a test answers it as the user would close it. */
export interface Shown {
  readonly kind: ShownKind;
  readonly name: string | undefined;
  /** The page, dialog or sheet content; `undefined` for a confirmation. */
  readonly content: RouteContent<unknown> | undefined;
  /** The confirmation's texts. */
  readonly confirm: ConfirmOptions | undefined;
  /** Still open. */
  readonly open: boolean;
  /** Closes it with `value` (for a confirmation: true is yes, anything else no). */
  answer(value?: unknown): void;
}

export interface ShownSnackBar {
  readonly text: string;
  readonly action: SnackBarAction | undefined;
  readonly duration: number | undefined;
}

class ShownEntry implements Shown {
  open = true;
  constructor(
    readonly kind: ShownKind,
    readonly name: string | undefined,
    readonly content: RouteContent<unknown> | undefined,
    readonly confirm: ConfirmOptions | undefined,
    private readonly settle: (value: unknown) => void,
    private readonly close: (entry: ShownEntry) => void,
  ) {}

  answer(value?: unknown): void {
    if (!this.open) throw new Error(`The ${this.kind} "${this.name ?? ""}" is already closed`);
    this.open = false;
    this.close(this);
    this.settle(this.kind === "confirm" ? value === true : value);
  }
}

/**
 * A `Ui` for Node tests: records every page, dialog, sheet, confirmation and snack bar, keeps a
 * stack of what is open, and lets the test answer each as the user would.
 */
export class FakeUi implements Ui {
  /** Everything shown, in order. */
  readonly shown: Shown[] = [];
  /** Every snack bar shown, in order. */
  readonly snackBars: ShownSnackBar[] = [];
  /** The snack bar on screen, null after `clearSnackBars`. */
  snackBar: ShownSnackBar | null = null;
  popToRootCount = 0;
  private readonly stack: ShownEntry[] = [];
  private readonly waiters: { kind: ShownKind | undefined; resolve: (shown: Shown) => void }[] = [];

  /** What is open, bottom to top. */
  get open(): readonly Shown[] {
    return this.stack;
  }

  get top(): Shown | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The last thing shown of `kind` (of any kind without one), open or not. */
  last(kind?: ShownKind): Shown | undefined {
    for (let i = this.shown.length - 1; i >= 0; i--) {
      const entry = this.shown[i];
      if (entry !== undefined && (kind === undefined || entry.kind === kind)) return entry;
    }
    return undefined;
  }

  /** Resolves with the topmost open entry of `kind` now, or with the next one shown. */
  whenShown(kind?: ShownKind): Promise<Shown> {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry !== undefined && (kind === undefined || entry.kind === kind)) return Promise.resolve(entry);
    }
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  push<R>(page: RouteContent<R>, options?: PageOptions): Promise<R | undefined> {
    return this.record<R | undefined>("page", options?.name, page as RouteContent<unknown>, undefined);
  }

  pop(result?: unknown): void {
    this.top?.answer(result);
  }

  popToRoot(): void {
    this.popToRootCount++;
    for (const entry of [...this.stack].reverse()) entry.answer(undefined);
  }

  showDialog<T>(content: RouteContent<T>, options?: DialogOptions): Promise<T | undefined> {
    return this.record<T | undefined>("dialog", options?.name, content as RouteContent<unknown>, undefined);
  }

  showSheet<T>(content: RouteContent<T>, options?: SheetOptions): Promise<T | undefined> {
    return this.record<T | undefined>("sheet", options?.name, content as RouteContent<unknown>, undefined);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.record<boolean>("confirm", options.name, undefined, options);
  }

  showSnackBar(text: string, options?: SnackBarOptions): void {
    const bar: ShownSnackBar = { text, action: options?.action, duration: options?.duration };
    this.snackBars.push(bar);
    this.snackBar = bar;
  }

  clearSnackBars(): void {
    this.snackBar = null;
  }

  /** The texts of every snack bar shown, in order. */
  get snackBarTexts(): string[] {
    return this.snackBars.map((bar) => bar.text);
  }

  private record<T>(
    kind: ShownKind,
    name: string | undefined,
    content: RouteContent<unknown> | undefined,
    confirmOptions: ConfirmOptions | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry = new ShownEntry(
        kind,
        name,
        content,
        confirmOptions,
        (value) => resolve(value as T),
        (closed) => {
          const index = this.stack.indexOf(closed);
          if (index >= 0) this.stack.splice(index, 1);
        },
      );
      this.shown.push(entry);
      this.stack.push(entry);
      for (const waiter of [...this.waiters]) {
        if (waiter.kind !== undefined && waiter.kind !== kind) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    });
  }
}
