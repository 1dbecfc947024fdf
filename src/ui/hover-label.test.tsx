/*
 * Exercises the tooltip's deferred loading through a labelled button, by mouse hover and by touch.
 * Each test imports the component anew after the module registry is reset, so a tooltip loaded by
 * one test cannot serve the next.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

// The loaded tooltip is kept for the page's lifetime: each test starts from a page that has none.
beforeEach(() => {
  vi.resetModules();
});

async function renderButton() {
  // A static import would keep one module instance, and its loaded tooltip, for the whole run.
  const { HoverLabel } = await import("./hover-label");
  render(
    <HoverLabel title="Позвонить Вере">
      <button type="button" aria-label="Позвонить Вере">
        ☎
      </button>
    </HoverLabel>,
  );
  return screen.getByRole("button", { name: "Позвонить Вере" });
}

describe("HoverLabel", () => {
  it("has no tooltip until the first hover, then loads and shows it", async () => {
    const button = await renderButton();
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    expect((await screen.findByRole("tooltip")).textContent).toBe("Позвонить Вере");
  });

  it("shows the tooltip after a long press, not after a tap", async () => {
    // The fake clock also moves with real time, so that polling queries such as `findByRole` do
    // not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const button = await renderButton();
      fireEvent.pointerDown(button, { pointerType: "touch" });
      fireEvent.pointerUp(button, { pointerType: "touch" });
      // Well past the 700 ms press delay: a timer that survived the pointer-up would have fired by
      // now.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.queryByRole("tooltip")).toBeNull();
      fireEvent.pointerDown(button, { pointerType: "touch" });
      await act(() => vi.advanceTimersByTimeAsync(800));
      expect((await screen.findByRole("tooltip")).textContent).toBe("Позвонить Вере");
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
