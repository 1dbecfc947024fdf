/*
 * Drives a pull-down area with synthetic pointer events and checks which gestures refresh it. Each
 * test renders its own area through one helper, whose refresh promise stays pending until the test
 * settles it. That keeps the spinning state open long enough to check it and to try a second pull.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

function setUp() {
  let finish: () => void = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  const onTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} data-testid="area">
      <button type="button" onClick={onTap}>
        row
      </button>
    </PullToRefresh>,
  );
  const area = screen.getByTestId("area");
  const drag = (pointerType: string, dy: number, dx = 0) => {
    const target = screen.getByText("row");
    fireEvent.pointerDown(target, {
      pointerId: 1,
      isPrimary: true,
      pointerType,
      button: 0,
      clientX: 10,
      clientY: 10,
    });
    // Two moves per drag: for a 200 pixel pull the first, at 100, already passes the start slop,
    // and the second reaches the 96 cap.
    fireEvent.pointerMove(target, { pointerId: 1, pointerType, clientX: 10 + dx / 2, clientY: 10 + dy / 2 });
    fireEvent.pointerMove(target, { pointerId: 1, pointerType, clientX: 10 + dx, clientY: 10 + dy });
    fireEvent.pointerUp(target, { pointerId: 1, pointerType, clientX: 10 + dx, clientY: 10 + dy });
  };
  // Wrapped so the call reads the variable late; the bare value would be the initial no-op.
  return { area, onRefresh, onTap, drag, finish: () => finish() };
}

describe("PullToRefresh", () => {
  it.each(["mouse", "touch"])(
    "refreshes on a long enough pull down by %s, and spins until it settles",
    async (kind) => {
      const { onRefresh, drag, finish } = setUp();
      drag(kind, 200);
      await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
      expect(screen.getByTestId("pull-refresh-indicator")).toBeTruthy();
      // A press during a refresh starts no drag, so the count stays at one.
      drag(kind, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      finish();
      await vi.waitFor(() => expect(screen.queryByTestId("pull-refresh-indicator")).toBeNull());
    },
  );

  // A pull of 60 gives (60 - 8) * 0.5 = 26, short of 64; the other two are dropped on their first
  // move.
  it.each<[string, number, number]>([
    ["a short pull", 60, 0],
    ["a pull up", -200, 0],
    ["a sideways drag", 40, 200],
  ])("does nothing on %s", async (_, dy, dx) => {
    const { onRefresh, drag } = setUp();
    drag("touch", dy, dx);
    // The refresh callback runs in a microtask, so wait a turn before asserting it never ran.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId("pull-refresh-indicator")).toBeNull();
  });

  it("does not take the release of a pull as a tap, but a tap stays a tap", () => {
    const { onTap, drag } = setUp();
    drag("mouse", 200);
    // Sent before the zero timeout resets the flag; swallowing this click clears it, so the next
    // one gets through.
    fireEvent.click(screen.getByText("row"));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("row"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("lets the browser pan only down at the top, both ways further down", () => {
    const { area } = setUp();
    expect(area.style.touchAction).toBe("pan-x pan-down");
    area.scrollTop = 50;
    fireEvent.scroll(area);
    expect(area.style.touchAction).toBe("pan-x pan-y");
  });
});
