/*
 * Exercises back requests on two levels: the registry alone, and bindBrowserBack joining it to a
 * simulated session history. A press goes through `go`, which fires popstate; the binding asks the
 * registry, whose handler from `setup` closes one thing, and a scheduled sync then pushes the
 * marker entry again or leaves it off. The sync runs in a microtask and `back` lands in a later
 * task, so tests await `settle` before looking at the results.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../platform/change-notifier";
import { BackHandlerRegistry, type BackWindow, bindBrowserBack } from "./back-handlers";

/** A session history like the browser's: `back` lands on a later task and fires popstate. */
class FakeWindow implements BackWindow {
  /**
   * Index 0 is the page's own entry with a null state; a marker pushed from there takes index 1.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  readonly history: BackWindow["history"];
  CloseWatcher?: BackWindow["CloseWatcher"];

  constructor() {
    const win = this;
    this.history = {
      get state() {
        return win.entries[win.index];
      },
      pushState(state: unknown) {
        // Pushing drops the entries ahead. From index 0 of two entries, one is kept and one added,
        // so the length stays 2 however often the marker returns.
        win.entries = win.entries.slice(0, win.index + 1);
        win.entries.push(state);
        win.index++;
      },
      replaceState(state: unknown) {
        win.entries[win.index] = state;
      },
      back() {
        // Like Chromium: the entry to land on is fixed when back is called, even if a push
        // comes before the walk lands.
        const target = win.index - 1;
        // The distance is worked out on landing: `back` at index 1 aims at 0, and if a push has
        // moved the index to 2 meanwhile, `go` gets -2 and still lands on 0.
        setTimeout(() => win.go(target - win.index), 0);
      },
    };
  }

  /** The user presses the browser's back (-1) or forward (+1) button. */
  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    for (const listener of this.listeners) listener({ state: this.entries[target] } as PopStateEvent);
  }

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * Longer than the zero delay of `back`, so one wait covers a sync, the walk back it starts, and
 * the sync after that landing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A registry with one handler over a stack of `depth` things, refusing while `refuse` is set. */
function setup(depth: number) {
  const registry = new BackHandlerRegistry();
  const stack = new ValueNotifier(depth);
  const wants = new ValueNotifier(depth > 0);
  const state = { refuse: false, calls: 0 };
  // The binding follows `wants` and not the stack, so the two must change together.
  const setDepth = (value: number) => {
    stack.value = value;
    wants.value = value > 0;
  };
  registry.register(() => {
    state.calls++;
    if (stack.value === 0) return false;
    // A refusal still returns true: the request counts as taken, though the depth stays as it was.
    if (!state.refuse) setDepth(stack.value - 1);
    return true;
  }, wants);
  const win = new FakeWindow();
  return { registry, stack, state, setDepth, win };
}

describe("BackHandlerRegistry", () => {
  it("asks the newest handler first and stops at the first that takes the request", () => {
    const registry = new BackHandlerRegistry();
    const asked: string[] = [];
    registry.register(() => {
      asked.push("old");
      return true;
    });
    const unregister = registry.register(() => {
      asked.push("new");
      return false;
    });
    expect(registry.handleBack()).toBe(true);
    unregister();
    registry.handleBack();
    expect(asked).toEqual(["new", "old", "old"]);
  });

  it("wants back while any registered handler has something open", () => {
    const registry = new BackHandlerRegistry();
    const a = new ValueNotifier(false);
    const b = new ValueNotifier(true);
    registry.register(() => true, a);
    const unregister = registry.register(() => true, b);
    expect(registry.wantsBack.value).toBe(true);
    // `b` still holds true here; the value falls because unregistering recomputes it from the
    // handlers that remain.
    unregister();
    expect(registry.wantsBack.value).toBe(false);
    a.value = true;
    expect(registry.wantsBack.value).toBe(true);
  });
});

describe("bindBrowserBack", () => {
  it("turns the browser's back button into one back request and keeps one marker entry while open", async () => {
    const { registry, stack, state, win } = setup(2);
    bindBrowserBack(registry, win);
    await settle();
    expect(win.entries.length).toBe(2);

    // Lands on the null state of entry 0, which makes one request. The depth drops from 2 to 1,
    // something is still open, and the sync pushes the marker to index 1.
    win.go(-1);
    await settle();
    expect([stack.value, state.calls]).toEqual([1, 1]);
    expect([win.index, win.entries.length]).toEqual([1, 2]); // marker pushed again

    // This press closes the last thing and has itself left the marker, so the sync has nothing to
    // push or walk back.
    win.go(-1);
    await settle();
    expect([stack.value, state.calls, win.index]).toEqual([0, 2, 0]);
  });

  it("keeps the page when the request is refused", async () => {
    const { registry, stack, state, win } = setup(1);
    bindBrowserBack(registry, win);
    await settle();
    // Refusing changes neither notifier, so the marker returns only because the popstate handler
    // schedules a sync after every pop.
    state.refuse = true;
    win.go(-1);
    await settle();
    expect(stack.value).toBe(1);
    expect(win.index).toBe(1); // standing on the marker again, ready for the next back
  });

  it("walks the history back by itself after a pop in code, without a second back request", async () => {
    const { registry, state, setDepth, win } = setup(1);
    bindBrowserBack(registry, win);
    await settle();
    // The binding's own `back` also fires popstate; it is counted as ignored beforehand, which
    // keeps `calls` at 0.
    setDepth(0);
    await settle();
    expect([win.index, state.calls]).toEqual([0, 0]);
    // Pop and push in one turn leave the history alone.
    setDepth(1);
    setDepth(0);
    setDepth(1);
    await settle();
    // One sync serves all three changes and sees only the final depth of 1, so there is a single
    // push, replacing the forward entry left by the earlier walk.
    expect([win.index, win.entries.length, state.calls]).toEqual([1, 2, 0]);
  });

  it("stays in step when something opens again before its walk back has landed", async () => {
    const { registry, setDepth, win } = setup(1);
    bindBrowserBack(registry, win);
    await settle();
    // A sheet closes and a dialog opens right after it, within one wait for the host.
    setDepth(0);
    // Lets the sync call `back`, aimed at index 0, but not land. The reopening then pushes a
    // marker at index 2, the walk lands on 0 regardless, and the sync after it pushes a fresh
    // marker at index 1.
    await Promise.resolve();
    setDepth(1);
    await settle();
    expect([win.index, win.history.state]).toEqual([1, { kivroBack: true }]);
    setDepth(0);
    await settle();
    // Back on the page's own entry, not walked off the page.
    expect([win.index, win.entries.length]).toEqual([0, 2]);
  });

  it("hands a close request (Android's back in a browser) to the registry", async () => {
    const { registry, stack, win } = setup(2);
    const watchers: { close: () => void; destroyed: boolean }[] = [];
    win.CloseWatcher = class {
      destroyed = false;
      private onClose: () => void = () => {};
      constructor() {
        // Each construction is recorded, so the array's length tells how many watchers the binding
        // has made.
        watchers.push(this as unknown as { close: () => void; destroyed: boolean });
      }
      addEventListener(_type: "close", listener: () => void) {
        this.onClose = listener;
      }
      close() {
        this.onClose();
      }
      destroy() {
        this.destroyed = true;
      }
    };
    bindBrowserBack(registry, win);
    await settle();
    watchers[0]!.close();
    await settle();
    expect(stack.value).toBe(1);
    expect(watchers.length).toBe(2); // a new watcher for the next request
    // The binding lets go of a watcher once it closes and makes another only while something is
    // open; at depth 0 the count stays at 2.
    watchers[1]!.close();
    await settle();
    expect(stack.value).toBe(0);
    expect(watchers.length).toBe(2);
  });

  it("drops a stale marker left by a reload", () => {
    const registry = new BackHandlerRegistry();
    const win = new FakeWindow();
    // History state outlives a reload while the new binding starts out assuming no marker. The
    // entry is cleared during the bind call itself, so no wait is needed.
    win.entries = [{ kivroBack: true }];
    bindBrowserBack(registry, win);
    expect(win.history.state).toBeNull();
  });
});
