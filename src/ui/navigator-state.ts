import type { ReactNode } from "react";
import { ChangeNotifier, ValueNotifier } from "../platform/change-notifier";
import type { ValueListenable } from "./listenable";

/** A full page, a dialog, or a modal bottom sheet. Dialogs and sheets cover the page below. */
export type RouteKind = "page" | "dialog" | "sheet";

/** Returns false to keep the route open when the user asks to leave it (back, Escape, barrier). */
export type BackGuard = () => boolean;

/** What a route's view sees of its route. */
export interface RouteHandle<R = unknown> {
  readonly id: number;
  readonly kind: RouteKind | "root";
  readonly name: string | undefined;
  /** True while this route is the top of the stack: nothing (no page, dialog or sheet) covers it. */
  readonly isTopmost: ValueListenable<boolean>;
  /** True while the route is on the stack (the root always is). */
  readonly isActive: boolean;
  /** Closes this route with `result`, wherever it is on the stack; guards are not asked. */
  pop(result?: R): void;
  /** Closes this route as a back request would: only when every guard agrees. */
  maybePop(): boolean;
  /** Adds a guard asked on every request to leave; returns the remover. */
  addBackGuard(guard: BackGuard): () => void;
}

/** The content of a route: an element, or a function of the route's handle. */
export type RouteContent<R> = ReactNode | ((route: RouteHandle<R>) => ReactNode);

export interface RouteOptions {
  /** A name for tests and logs, e.g. "ChatThread". */
  readonly name?: string;
  /** Dialogs and sheets: whether a tap on the barrier closes it (as a back request). Default true. */
  readonly barrierDismissible?: boolean;
  /** Dialogs: stretch to the maximum width. */
  readonly fullWidth?: boolean;
  /** Dialogs: cover the whole screen. */
  readonly fullScreen?: boolean;
  /** Sheets: the id of the element in the sheet that names it. */
  readonly labelledBy?: string;
}

let nextRouteId = 1;

/** A route on a navigator's stack. */
export class RouteEntry<R = unknown> implements RouteHandle<R> {
  readonly id = nextRouteId++;
  readonly topmost = new ValueNotifier(false);
  private readonly guards = new Set<BackGuard>();
  private settle: ((result: R | undefined) => void) | null = null;
  active = true;
  readonly result: Promise<R | undefined>;

  constructor(
    private readonly navigator: NavigatorState,
    readonly kind: RouteKind | "root",
    readonly content: RouteContent<R>,
    readonly options: RouteOptions,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string | undefined {
    return this.options.name;
  }

  get isTopmost(): ValueListenable<boolean> {
    return this.topmost;
  }

  get isActive(): boolean {
    return this.active;
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  pop(result?: R): void {
    this.navigator.removeRoute(this, result);
  }

  maybePop(): boolean {
    if (!this.active || this.kind === "root") return false;
    if (!this.mayLeave()) return false;
    this.pop();
    return true;
  }

  /** Asks every guard; all are asked, so each can react to the attempt. */
  mayLeave(): boolean {
    let allowed = true;
    for (const guard of [...this.guards]) {
      if (!guard()) allowed = false;
    }
    return allowed;
  }

  addBackGuard(guard: BackGuard): () => void {
    // Wrap, so the same function added twice needs two removals.
    const own: BackGuard = () => guard();
    this.guards.add(own);
    return () => this.guards.delete(own);
  }

  /** @internal Completes the push. */
  finish(result: R | undefined): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(result);
  }
}

/**
 * A stack of routes above one root page. `push` resolves with the result the route is closed
 * with, or `undefined` when it is dismissed or removed by `popToRoot`.
 */
export class NavigatorState extends ChangeNotifier {
  readonly root: RouteEntry;
  private readonly entries: RouteEntry[] = [];
  private readonly leaving: RouteEntry[] = [];
  private readonly poppable = new ValueNotifier(false);

  constructor() {
    super();
    this.root = new RouteEntry(this, "root", null, {});
    this.root.topmost.value = true;
  }

  /** The pushed routes, bottom to top (the root is not among them). */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Dialogs and sheets already closed but still playing their exit transition. */
  get exiting(): readonly RouteEntry[] {
    return this.leaving;
  }

  /** The top route, the root when nothing is pushed. */
  get top(): RouteEntry {
    return this.entries[this.entries.length - 1] ?? this.root;
  }

  /** The page shown: the topmost page, or the root (dialogs and sheets sit above it). */
  get visiblePage(): RouteEntry {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry !== undefined && entry.kind === "page") return entry;
    }
    return this.root;
  }

  /** True while something is pushed, so back has something to close. */
  get canPop(): ValueListenable<boolean> {
    return this.poppable;
  }

  push<R>(
    content: RouteContent<R>,
    kind: RouteKind = "page",
    options: RouteOptions = {},
  ): Promise<R | undefined> {
    const entry = new RouteEntry<R>(this, kind, content, options);
    if (this.isDisposed) {
      entry.active = false;
      entry.finish(undefined);
      return entry.result;
    }
    this.entries.push(entry as RouteEntry);
    this.changed();
    return entry.result;
  }

  /** Closes the top route with `result`, guards not asked; false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** A back request: closes the top route when its guards agree; false when it stayed. */
  maybePop(): boolean {
    const top = this.entries[this.entries.length - 1];
    return top === undefined ? false : top.maybePop();
  }

  /** Removes every pushed route (guards not asked); each pending push resolves `undefined`. */
  popToRoot(): void {
    if (this.entries.length === 0) return;
    const removed = this.entries.splice(0).reverse();
    for (const entry of removed) this.deactivate(entry);
    this.changed();
    for (const entry of removed) entry.finish(undefined);
  }

  /** Handles a back request from the registry: true when there was something to close. */
  readonly handleBack = (): boolean => {
    if (this.entries.length === 0) return false;
    this.maybePop();
    return true;
  };

  /** @internal Called by the view when a closed dialog or sheet has finished its exit. */
  finishExit(entry: RouteEntry): void {
    const index = this.leaving.indexOf(entry);
    if (index < 0) return;
    this.leaving.splice(index, 1);
    this.notifyListeners();
  }

  /** @internal */
  removeRoute<R>(entry: RouteEntry<R>, result: R | undefined): void {
    const index = this.entries.indexOf(entry as RouteEntry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.deactivate(entry as RouteEntry);
    this.changed();
    entry.finish(result);
  }

  override dispose(): void {
    const removed = this.entries.splice(0);
    for (const entry of removed) {
      entry.active = false;
      entry.topmost.value = false;
      entry.finish(undefined);
    }
    this.leaving.length = 0;
    super.dispose();
  }

  private deactivate(entry: RouteEntry): void {
    entry.active = false;
    entry.topmost.value = false;
    if (entry.kind !== "page") this.leaving.push(entry);
  }

  private changed(): void {
    const top = this.top;
    this.root.topmost.value = top === this.root;
    for (const entry of this.entries) entry.topmost.value = entry === top;
    for (const entry of this.leaving) entry.topmost.value = false;
    this.poppable.value = this.entries.length > 0;
    this.notifyListeners();
  }
}
