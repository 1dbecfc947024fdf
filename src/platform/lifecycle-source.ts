/**
 * The application's lifecycle states, from most to least active: "resumed" (in the foreground),
 * "inactive" (visible without focus: a phone's system dialog or app switcher), "hidden" (on its way
 * out of view) and "paused" (not visible).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** Where lifecycle observations come from: the browser page, or a phone shell's app-state events. */
export interface LifecycleSource {
  /** The state now, or null while it is not known yet. */
  current(): AppLifecycleState | null;
  /** Calls `onState` with every observed state; returns a function that stops listening. */
  listen(onState: (state: AppLifecycleState) => void): () => void;
}

/** The parts of the page the browser source observes. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Lifecycle of a browser page: a visible page is "resumed", a hidden one (or one put into the
 * back-forward cache) "paused". Focus is not observed: a desktop window beside the one being typed
 * in is still in front of its user, and must keep reporting presence and refreshing its lists.
 */
export function browserLifecycleSource(
  doc: LifecycleDocument = document,
  win: LifecycleWindow = window,
): LifecycleSource {
  let hiddenByPageHide = false;
  const observe = (): AppLifecycleState => {
    return hiddenByPageHide || doc.visibilityState === "hidden" ? "paused" : "resumed";
  };
  return {
    current: observe,
    listen(onState) {
      const update = () => onState(observe());
      const onPageHide = () => {
        hiddenByPageHide = true;
        update();
      };
      const onPageShow = () => {
        hiddenByPageHide = false;
        update();
      };
      doc.addEventListener("visibilitychange", update);
      win.addEventListener("pagehide", onPageHide);
      win.addEventListener("pageshow", onPageShow);
      return () => {
        doc.removeEventListener("visibilitychange", update);
        win.removeEventListener("pagehide", onPageHide);
        win.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}

/** A source fed by hand: the phone shell's app-state events, or a test. */
export class ManualLifecycleSource implements LifecycleSource {
  private state: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState | null = null) {
    this.state = initial;
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  listen(onState: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(onState);
    return () => this.listeners.delete(onState);
  }

  /** Reports a new observed state. */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

let defaultSource: LifecycleSource | null = null;

/** Replaces the source the app-wide lifecycle uses; call before the app starts. */
export function setDefaultLifecycleSource(source: LifecycleSource): void {
  defaultSource = source;
}

export function defaultLifecycleSource(): LifecycleSource {
  if (defaultSource === null) {
    defaultSource =
      typeof document === "undefined" || typeof window === "undefined"
        ? new ManualLifecycleSource("resumed")
        : browserLifecycleSource();
  }
  return defaultSource;
}
