/*
 * Renders the root around a real controller and checks what appears on screen, so the controller,
 * the host and the note view are tested together. Notes are raised on the controller directly,
 * inside `act`, so that React has rendered the change before the next check. Time is a fake clock,
 * moved on by hand.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KivroRoot } from "./kivro-root";
import { SnackBarController } from "./snack-bars";

describe("SnackBarHost", () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a translated note for 4 seconds, even while the window has no focus", async () => {
    const bars = new SnackBarController();
    render(
      <KivroRoot snackBars={bars} translate={(text) => (text === "Адрес скопирован" ? "Link copied" : text)}>
        <p>home</p>
      </KivroRoot>,
    );
    act(() => {
      bars.show("Адрес скопирован");
      window.dispatchEvent(new Event("blur"));
    });
    expect(screen.getByText("Link copied")).toBeTruthy();
    // The clock also moves with real time (`shouldAdvanceTime`), so this stops 100 ms short of the
    // 4000. The next step reaches 4900, which leaves the closed note time to slide out.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByText("Link copied")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText("Link copied")).toBeNull();
  });

  it("runs the action once, hides the note, and shows a new note in place of the old one", async () => {
    const bars = new SnackBarController();
    const onPress = vi.fn();
    render(
      <KivroRoot snackBars={bars}>
        <p>home</p>
      </KivroRoot>,
    );
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    act(() => {
      bars.show("first");
      bars.show("Не удалось загрузить беседу", { action: { label: "Повторить", onPress } });
    });
    expect(screen.queryByText("first")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Повторить" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The press clears the controller's note at once, but the host keeps drawing it with `open`
    // false until it has slid out.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText("Не удалось загрузить беседу")).toBeNull();
  });
});
