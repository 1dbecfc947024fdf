import { ChangeNotifier } from "../platform/change-notifier";

/** Notes at the bottom of the screen last this long unless told otherwise. */
export const defaultSnackBarDuration = 4000;

export interface SnackBarAction {
  /** A source text, translated when shown. */
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  readonly action?: SnackBarAction;
  /** Milliseconds; 4 seconds by default. */
  readonly duration?: number;
}

export interface SnackBar {
  readonly id: number;
  /** A source text, translated when shown. */
  readonly text: string;
  readonly action: SnackBarAction | undefined;
  readonly duration: number;
}

/**
 * The one note at the bottom of the screen. A new note replaces the current one at once, and each
 * note hides itself after its duration (the timer here, not the view's, so a note never outlives it
 * while the window is unfocused).
 */
export class SnackBarController extends ChangeNotifier {
  private shown: SnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly insets = new Map<symbol, number>();

  get current(): SnackBar | null {
    return this.shown;
  }

  /** Room to leave below the note (a bottom navigation bar), the largest of those registered. */
  get bottomInset(): number {
    let inset = 0;
    for (const value of this.insets.values()) inset = Math.max(inset, value);
    return inset;
  }

  show(text: string, options: SnackBarOptions = {}): SnackBar {
    const duration = options.duration ?? defaultSnackBarDuration;
    const bar: SnackBar = { id: this.nextId++, text, action: options.action, duration };
    this.stopTimer();
    this.shown = bar;
    if (Number.isFinite(duration) && duration >= 0) {
      this.timer = setTimeout(() => this.hide(bar.id), duration);
    }
    this.notifyListeners();
    return bar;
  }

  /** Hides the current note; with an id, only when that note is still the current one. */
  hide(id?: number): void {
    if (this.shown === null || (id !== undefined && this.shown.id !== id)) return;
    this.stopTimer();
    this.shown = null;
    this.notifyListeners();
  }

  /** Runs the current note's action and hides the note. */
  pressAction(id?: number): void {
    const bar = this.shown;
    if (bar === null || (id !== undefined && bar.id !== id)) return;
    this.hide(bar.id);
    bar.action?.onPress();
  }

  /** Removes every note. */
  clear(): void {
    this.hide();
  }

  /** @internal Used by the host's inset hook. */
  setBottomInset(token: symbol, inset: number | null): void {
    if (inset === null) this.insets.delete(token);
    else this.insets.set(token, inset);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopTimer();
    this.shown = null;
    super.dispose();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
