/*
 * Tests the note controller without any view, on fake timers that move only when told to, so
 * limits can be checked to the millisecond. Each test shows notes, then lets time pass or calls
 * the controller, and reads `current`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarController } from "./snack-bars";

describe("SnackBarController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { duration: undefined, lasts: 4000 },
    { duration: 1500, lasts: 1500 },
  ])("hides a note after $lasts ms (duration $duration)", ({ duration, lasts }) => {
    const bars = new SnackBarController();
    bars.show("Адрес скопирован", duration === undefined ? {} : { duration });
    // One millisecond before the end the note must still be there; the next one removes it.
    vi.advanceTimersByTime(lasts - 1);
    expect(bars.current?.text).toBe("Адрес скопирован");
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });

  it("replaces the current note, and the old note's timer does not cut the new one short", () => {
    const bars = new SnackBarController();
    bars.show("first");
    vi.advanceTimersByTime(3000);
    bars.show("second");
    // The first note's timer was due at 4000, which is 1000 into the second note. At 3000 + 3999 =
    // 6999 the second must still show.
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe("second");
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });

  it("runs the action once and hides the note", () => {
    const bars = new SnackBarController();
    const onPress = vi.fn();
    const bar = bars.show("Не удалось загрузить беседу", { action: { label: "Повторить", onPress } });
    bars.pressAction(bar.id);
    // The first press has already emptied `current`, so this one returns before reaching the
    // action.
    bars.pressAction(bar.id);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(bars.current).toBeNull();
  });

  it("ignores a hide or an action press meant for a note that was replaced", () => {
    const bars = new SnackBarController();
    const onPress = vi.fn();
    const old = bars.show("old", { action: { label: "x", onPress } });
    bars.show("new");
    // The old note has id 1 and the current one id 2, so both calls return early.
    bars.hide(old.id);
    bars.pressAction(old.id);
    expect(bars.current?.text).toBe("new");
    expect(onPress).not.toHaveBeenCalled();
  });

  it("clears the note and its timer", () => {
    const bars = new SnackBarController();
    const listener = vi.fn();
    bars.show("note");
    bars.addListener(listener);
    bars.clear();
    expect(bars.current).toBeNull();
    vi.runAllTimers();
    // The listener was added after `show`, so the one call counted comes from `clear`; running the
    // timers adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
