import { describe, expect, it } from "vitest";
import {
  type AppLifecycleState,
  browserLifecycleSource,
  type LifecycleDocument,
  ManualLifecycleSource,
} from "../platform/lifecycle-source";
import { AppLifecycle } from "./app-lifecycle";

function record(lifecycle: AppLifecycle): (AppLifecycleState | null)[] {
  const seen: (AppLifecycleState | null)[] = [];
  lifecycle.addListener(() => seen.push(lifecycle.value));
  return seen;
}

describe("AppLifecycle", () => {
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
    lifecycle.addListener(() => {
      if (lifecycle.value === "hidden" && seen.length === 2) source.set("resumed");
    });
    source.set("paused");
    expect(seen).toEqual(["inactive", "hidden", "inactive", "resumed"]);
  });

  it("stops listening when disposed", () => {
    const source = new ManualLifecycleSource("resumed");
    const lifecycle = new AppLifecycle(source);
    lifecycle.dispose();
    source.set("paused");
    expect(lifecycle.value).toBe("resumed");
  });
});

describe("browserLifecycleSource", () => {
  function page() {
    const listeners = new Map<string, Set<() => void>>();
    const target = {
      addEventListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)?.add(listener);
      },
      removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
    };
    const doc: LifecycleDocument & { visibility: DocumentVisibilityState; focused: boolean } = {
      visibility: "visible",
      focused: true,
      get visibilityState() {
        return this.visibility;
      },
      hasFocus() {
        return this.focused;
      },
      ...target,
    };
    const fire = (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    };
    return { doc, win: target, fire, listeners };
  }

  it("reports focus, visibility and the back-forward cache as lifecycle states", () => {
    const { doc, win, fire } = page();
    const lifecycle = new AppLifecycle(browserLifecycleSource(doc, win));
    const seen = record(lifecycle);
    doc.focused = false;
    fire("blur");
    doc.visibility = "hidden";
    fire("visibilitychange");
    doc.visibility = "visible";
    doc.focused = true;
    fire("visibilitychange");
    fire("pagehide");
    fire("pageshow");
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
    ]);
  });

  it("removes its listeners when the lifecycle is disposed", () => {
    const { doc, win, listeners } = page();
    new AppLifecycle(browserLifecycleSource(doc, win)).dispose();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
