/*
 * Checks how AppLifecycle turns the states a source reports into the steps its listeners see, and
 * how the browser source derives states from page events. The first suite moves the state by hand
 * through ManualLifecycleSource; the second mostly puts browserLifecycleSource over a fake page
 * whose events the test fires itself. Where `record` is used it is attached after construction, so
 * its list holds changes only and the starting state has to be read from `value`. A walk is
 * finished by the time `set` or `fire` returns, which is why no test waits.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLifecycleState,
  browserLifecycleSource,
  type LifecycleDocument,
  ManualLifecycleSource,
} from "../platform/lifecycle-source";
import { AppLifecycle } from "./app-lifecycle";

/**
 * The listener reads `value` during the notification, so each intermediate state is caught before
 * the walk moves on. The array is returned live and keeps growing after this call.
 */
function record(lifecycle: AppLifecycle): (AppLifecycleState | null)[] {
  const seen: (AppLifecycleState | null)[] = [];
  lifecycle.addListener(() => seen.push(lifecycle.value));
  return seen;
}

describe("AppLifecycle", () => {
  // `steps` leaves out the starting state. With resumed at index 0 and paused at 3, the way out
  // takes three notifications; inactive (1) to paused (3) takes two, and hidden to hidden none,
  // because the loop condition fails at once.
  it.each<{ from: AppLifecycleState; to: AppLifecycleState; steps: AppLifecycleState[] }>([
    { from: "resumed", to: "paused", steps: ["inactive", "hidden", "paused"] },
    { from: "paused", to: "resumed", steps: ["hidden", "inactive", "resumed"] },
    { from: "resumed", to: "inactive", steps: ["inactive"] },
    { from: "inactive", to: "paused", steps: ["hidden", "paused"] },
    { from: "hidden", to: "hidden", steps: [] },
  ])("walks from $from to $to one state at a time", ({ from, to, steps }) => {
    const source = new ManualLifecycleSource(from);
    const lifecycle = new AppLifecycle(source);
    const seen = record(lifecycle);
    source.set(to);
    expect(seen).toEqual(steps);
    expect(lifecycle.value).toBe(to);
  });

  it("starts unknown with a source that knows nothing yet, then takes the first state directly", () => {
    // Without a known state there is no place to walk from, so the goal's own index serves as the
    // start and paused arrives in one notification, not three.
    const source = new ManualLifecycleSource();
    const lifecycle = new AppLifecycle(source);
    const seen = record(lifecycle);
    expect(lifecycle.value).toBeNull();
    source.set("paused");
    expect(seen).toEqual(["paused"]);
  });

  it("turns around when a newer state arrives while it walks", () => {
    const source = new ManualLifecycleSource("resumed");
    const lifecycle = new AppLifecycle(source);
    const seen = record(lifecycle);
    // Relies on the recording listener having run first: at hidden the list already holds two
    // entries. The nested `set` only replaces the target, and the walk already running then heads
    // from index 2 back to 0.
    lifecycle.addListener(() => {
      if (lifecycle.value === "hidden" && seen.length === 2) source.set("resumed");
    });
    source.set("paused");
    expect(seen).toEqual(["inactive", "hidden", "inactive", "resumed"]);
  });

  it("stops listening when disposed", () => {
    const source = new ManualLifecycleSource("resumed");
    const lifecycle = new AppLifecycle(source);
    // Disposal keeps the last state readable; `value` is frozen, not reset to null.
    lifecycle.dispose();
    source.set("paused");
    expect(lifecycle.value).toBe("resumed");
  });
});

describe("lifecycle sources", () => {
  // Document and window share one listener table, so `fire` reaches a handler whichever of the two
  // it was added to.
  function page() {
    const listeners = new Map<string, Set<() => void>>();
    const target = {
      addEventListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)?.add(listener);
      },
      removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
    };
    const doc: LifecycleDocument & { visibility: DocumentVisibilityState } = {
      visibility: "visible",
      // Read afresh on each access, so a test can change `visibility` later; the change itself
      // notifies nobody until visibilitychange is fired.
      get visibilityState() {
        return this.visibility;
      },
      ...target,
    };
    const fire = (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    };
    return { doc, win: target, fire, listeners };
  }

  type Step = "blur" | "focus" | "hide" | "show" | "pagehide" | "pageshow";

  it.each<{ name: string; steps: Step[]; final: AppLifecycleState; seen: AppLifecycleState[] }>([
    // Two windows side by side: the one not typed in is still in front of its user.
    { name: "a visible window losing focus", steps: ["blur"], final: "resumed", seen: [] },
    { name: "focus coming back", steps: ["blur", "focus"], final: "resumed", seen: [] },
    {
      name: "a hidden tab",
      steps: ["hide"],
      final: "paused",
      seen: ["inactive", "hidden", "paused"],
    },
    {
      name: "a tab shown again",
      steps: ["hide", "show"],
      final: "resumed",
      seen: ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
    },
    {
      name: "a page entering and leaving the back-forward cache",
      steps: ["pagehide", "pageshow"],
      final: "resumed",
      seen: ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
    },
  ])("browser page: $name", ({ steps, final, seen: expected }) => {
    const { doc, win, fire } = page();
    const lifecycle = new AppLifecycle(browserLifecycleSource(doc, win));
    expect(lifecycle.value).toBe("resumed");
    const seen = record(lifecycle);
    for (const step of steps) {
      // Hide and show are not event names: the visibility is changed first, then announced, since
      // a handler reads it during the event. For pagehide the page stays visible, so paused must
      // come from the event itself.
      if (step === "hide" || step === "show") {
        doc.visibility = step === "hide" ? "hidden" : "visible";
        fire("visibilitychange");
      } else {
        fire(step);
      }
    }
    expect(seen).toEqual(expected);
    expect(lifecycle.value).toBe(final);
    expect(lifecycle.isResumed).toBe(final === "resumed");
  });

  it("a page loaded in a background tab starts paused", () => {
    const { doc, win } = page();
    // Must precede building the source, because the starting state is taken in the constructor,
    // with no event and no walk.
    doc.visibility = "hidden";
    expect(new AppLifecycle(browserLifecycleSource(doc, win)).value).toBe("paused");
  });

  it("the phone shell's own inactive state is kept, and is not resumed", () => {
    const shell = new ManualLifecycleSource("resumed");
    const lifecycle = new AppLifecycle(shell);
    const seen = record(lifecycle);
    // Here inactive is the target itself and not a step on the way to paused, so the walk rests
    // there after one notification.
    shell.set("inactive");
    expect(seen).toEqual(["inactive"]);
    expect(lifecycle.isResumed).toBe(false);
    shell.set("resumed");
    expect(lifecycle.isResumed).toBe(true);
  });

  it("removes its listeners when the lifecycle is disposed", () => {
    const { doc, win, listeners } = page();
    new AppLifecycle(browserLifecycleSource(doc, win)).dispose();
    // An emptied set stays in the map, so the sizes of the sets are checked and not that of the
    // map.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
