import { ValueNotifier } from "../platform/change-notifier";
import type { ValueListenable } from "./listenable";

/** Handles a back request; returns true when it took it (even if it chose to stay). */
export type BackHandler = () => boolean;

interface Registration {
  readonly handler: BackHandler;
  readonly wantsBack: ValueListenable<boolean> | undefined;
}

/**
 * The one place every back request goes through: the browser's back button, a close request
 * (`CloseWatcher`, Android's back gesture in a browser) and a phone shell's back button. Handlers
 * registered later are asked first.
 */
export class BackHandlerRegistry {
  private readonly registrations: Registration[] = [];
  private readonly wants = new ValueNotifier(false);
  private readonly recompute = () => {
    this.wants.value = this.registrations.some((r) => r.wantsBack?.value === true);
  };

  /** True while some handler has something that back would close (a pushed page, a dialog). */
  get wantsBack(): ValueListenable<boolean> {
    return this.wants;
  }

  /** Registers a handler; `wantsBack` tells when it has something to close. Returns the unregister. */
  register(handler: BackHandler, wantsBack?: ValueListenable<boolean>): () => void {
    const registration: Registration = { handler, wantsBack };
    this.registrations.push(registration);
    wantsBack?.addListener(this.recompute);
    this.recompute();
    return () => {
      const index = this.registrations.indexOf(registration);
      if (index < 0) return;
      this.registrations.splice(index, 1);
      wantsBack?.removeListener(this.recompute);
      this.recompute();
    };
  }

  /** Asks the handlers, newest first; false when none took the request (the shell may then leave). */
  handleBack(): boolean {
    for (const { handler } of [...this.registrations].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}

/** The registry the app's navigator and the phone shell share. */
export const backHandlers = new BackHandlerRegistry();

interface CloseWatcherLike {
  addEventListener(type: "close", listener: () => void): void;
  destroy(): void;
}

/** The parts of `window` the browser binding uses. */
export interface BackWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "back">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  CloseWatcher?: new () => CloseWatcherLike;
}

const marker = "kivroBack";

function isMarker(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[marker] === true;
}

/**
 * Feeds the browser's back button and close requests into `registry`. While the registry wants
 * back, one extra history entry sits on top of the page's own: pressing back lands on the page's
 * entry, we hand the request to the registry and, if something is still open (or the pop was
 * refused), push the extra entry again. Returns a function that unbinds.
 */
export function bindBrowserBack(registry: BackHandlerRegistry, win: BackWindow = window): () => void {
  const history = win.history;
  let onMarker = false;
  let ignoredPops = 0;
  let watcher: CloseWatcherLike | null = null;
  let scheduled = false;
  let bound = true;

  // A reload while a page was open leaves us standing on a stale marker entry.
  if (isMarker(history.state)) history.replaceState(null, "");

  const sync = () => {
    scheduled = false;
    if (!bound) return;
    const wants = registry.wantsBack.value;
    if (wants && !onMarker) {
      history.pushState({ [marker]: true }, "");
      onMarker = true;
    } else if (!wants && onMarker) {
      onMarker = false;
      ignoredPops++;
      history.back();
    }
    if (wants && watcher === null && win.CloseWatcher !== undefined) {
      const created = new win.CloseWatcher();
      created.addEventListener("close", () => {
        if (watcher !== created) return;
        watcher = null;
        registry.handleBack();
        schedule();
      });
      watcher = created;
    } else if (!wants && watcher !== null) {
      const old = watcher;
      watcher = null;
      old.destroy();
    }
  };

  // Coalesce: a pop followed by a push in one turn must not walk the history back and forth.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      // Where our own walk back landed. A marker pushed again before it landed does not count:
      // the browser still walks to the entry it aimed at, so we may stand on the page's own entry.
      onMarker = isMarker(event.state);
      schedule();
      return;
    }
    if (onMarker && !isMarker(event.state)) {
      onMarker = false;
      registry.handleBack();
    } else if (isMarker(event.state)) {
      // Forward onto a marker entry we had left.
      onMarker = true;
    }
    schedule();
  };

  win.addEventListener("popstate", onPopState);
  registry.wantsBack.addListener(schedule);
  schedule();

  return () => {
    bound = false;
    win.removeEventListener("popstate", onPopState);
    registry.wantsBack.removeListener(schedule);
    watcher?.destroy();
    watcher = null;
  };
}
