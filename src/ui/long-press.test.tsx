/*
 * Tests `useLongPress` on a button that also has a tap handler, driving pointer events against a
 * fake clock. The cases cover a completed hold, presses interrupted before the limit, and context
 * menus that come without a hold.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { longPressMs, useLongPress } from "./long-press";

function Pressable({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  const press = useLongPress(onLongPress);
  return (
    <button type="button" onClick={onTap} {...press}>
      row
    </button>
  );
}

function setUp() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  render(<Pressable onLongPress={onLongPress} onTap={onTap} />);
  const row = screen.getByText("row");
  // The hook starts its timer only for button 0, and the coordinates are the origin from which
  // later movement is measured.
  const down = () => fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
  return { row, onLongPress, onTap, down };
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useLongPress", () => {
  it("reports a press held long enough once, and the click that ends it is no tap", () => {
    const { row, onLongPress, onTap, down } = setUp();
    down();
    act(() => vi.advanceTimersByTime(longPressMs));
    // The same long touch also raises the platform's context menu.
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(row);
    // The capture handler swallows this click before `onTap` sees it and clears the flag. The
    // short press below then counts as a tap.
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    down();
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The move goes from y 5 to y 40, a distance of 35, which is beyond the slop of 10.
  it.each<[string, (row: HTMLElement) => void]>([
    ["released early", (row) => fireEvent.pointerUp(row)],
    ["moved away (a scroll)", (row) => fireEvent.pointerMove(row, { clientX: 5, clientY: 40 })],
    ["cancelled", (row) => fireEvent.pointerCancel(row)],
  ])("is no long press when %s", (_, interrupt) => {
    const { row, onLongPress, down } = setUp();
    down();
    // At 400 of 500 ms the timer is still pending; the further 1000 ms would set it off if the
    // interruption had not cancelled it.
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    interrupt(row);
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("takes the context menu of a right click or the menu key as a long press", () => {
    const { row, onLongPress } = setUp();
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.contextMenu(row);
    // Neither menu followed a timer report, so `firedAt` stays 0 and the filter for repeated
    // touches holds back neither of them.
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
