/*
 * Fixes what listeners may expect while the list changes under them: their order, removal and
 * addition during a round, and silence after disposal. The value notifier is also held to
 * `Object.is` equality. Each test registers callbacks on a fresh notifier and checks which of them
 * were called.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./change-notifier";

describe("ChangeNotifier", () => {
  it("tells every listener in order and bumps its version", () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => heard.push("a"));
    notifier.addListener(() => heard.push("b"));
    notifier.notifyListeners();
    expect(heard).toEqual(["a", "b"]);
    expect(notifier.version).toBe(1);
  });

  it("still tells the next listener when one removes itself mid-notify", () => {
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    // Removing index 0 during the round shifts `later` into its place; a loop over the live list
    // would step past it and count one call, not two.
    const once = () => notifier.removeListener(once);
    notifier.addListener(once);
    notifier.addListener(later);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(later).toHaveBeenCalledTimes(2);
    expect(notifier.hasListeners).toBe(true);
  });

  it("does not tell a listener removed by an earlier one in the same round, nor one added in it", () => {
    const notifier = new ChangeNotifier();
    const removed = vi.fn();
    const added = vi.fn();
    // `removed` is in the round's copy but fails the membership check; `added` is on the list but
    // not in the copy.
    notifier.addListener(() => {
      notifier.removeListener(removed);
      notifier.addListener(added);
    });
    notifier.addListener(removed);
    notifier.notifyListeners();
    expect(removed).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();
  });

  it("tells nobody after dispose, even when disposed mid-notify", () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).not.toHaveBeenCalled();
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).not.toHaveBeenCalled();
    expect(notifier.isDisposed).toBe(true);
  });
});

describe("ValueNotifier", () => {
  it("notifies only when the value changes", () => {
    // NaN differs from itself by `===` but not by `Object.is`, so the first assignment stays
    // silent and only the step to 1 is heard.
    const notifier = new ValueNotifier<number>(Number.NaN);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = Number.NaN;
    notifier.value = 1;
    notifier.value = 1;
    expect(listener).toHaveBeenCalledOnce();
    expect(notifier.value).toBe(1);
  });
});
