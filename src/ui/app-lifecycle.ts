import { createContext, useContext } from "react";
import { ChangeNotifier } from "../platform/change-notifier";
import {
  type AppLifecycleState,
  defaultLifecycleSource,
  type LifecycleSource,
} from "../platform/lifecycle-source";
import { useListenable } from "./hooks";
import type { ValueListenable } from "./listenable";

const order: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/**
 * The application's lifecycle state, observable. Observed jumps are walked one step at a time, so
 * listeners see resumed → inactive → hidden → paused on the way out and the reverse on the way
 * back, as they would on a phone. `value` is null until the source knows a state.
 */
export class AppLifecycle extends ChangeNotifier implements ValueListenable<AppLifecycleState | null> {
  private state: AppLifecycleState | null;
  private target: AppLifecycleState | null = null;
  private walking = false;
  private readonly stop: () => void;
  private static shared: AppLifecycle | null = null;

  constructor(source: LifecycleSource) {
    super();
    this.state = source.current();
    this.stop = source.listen((observed) => this.moveTo(observed));
  }

  /** The app-wide lifecycle, over the default source (the page, or the shell's events). */
  static get instance(): AppLifecycle {
    AppLifecycle.shared ??= new AppLifecycle(defaultLifecycleSource());
    return AppLifecycle.shared;
  }

  get value(): AppLifecycleState | null {
    return this.state;
  }

  /** In the foreground (on a phone, also not covered by a system dialog). */
  get isResumed(): boolean {
    return this.state === "resumed";
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private moveTo(target: AppLifecycleState): void {
    if (this.isDisposed) return;
    this.target = target;
    // A listener may report a newer state while we walk; the walk then heads there instead.
    if (this.walking) return;
    this.walking = true;
    try {
      while (!this.isDisposed && this.state !== this.target) {
        const goal = order.indexOf(this.target);
        const at = this.state === null ? goal : order.indexOf(this.state);
        this.state = order[at === goal ? goal : at < goal ? at + 1 : at - 1] ?? this.target;
        this.notifyListeners();
      }
    } finally {
      this.walking = false;
    }
  }
}

const LifecycleContext = createContext<AppLifecycle | null>(null);

export const LifecycleScope = LifecycleContext.Provider;

/** The lifecycle of the surrounding root (the app-wide one by default), for controllers. */
export function useAppLifecycle(): AppLifecycle {
  return useContext(LifecycleContext) ?? AppLifecycle.instance;
}

/** The current lifecycle state, re-rendering on every change. */
export function useLifecycle(): AppLifecycleState | null {
  const lifecycle = useAppLifecycle();
  useListenable(lifecycle);
  return lifecycle.value;
}
