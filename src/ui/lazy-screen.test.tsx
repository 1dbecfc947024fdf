/*
 * Checks `LazyScreen` and `LazyScreenView` together: prefetching and rendering share one load, and
 * a failed load can be retried from the error view. Each test passes its own mock loader and
 * counts its calls, then uses `settle` inside `act` to let loading and rendering finish.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { chunkFailedText, LazyScreen, LazyScreenView } from "./lazy-screen";

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of several `then`
 * steps is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

describe("LazyScreen", () => {
  it("shares one load between a prefetch and the screen", async () => {
    const load = vi.fn(async () => ({ default: Greeting }));
    const lazyGreeting = new LazyScreen(load);
    lazyGreeting.prefetch();
    lazyGreeting.prefetch();
    render(<LazyScreenView screen={lazyGreeting} props={{ name: "Анна" }} />);
    await act(settle);
    expect(screen.getByText("Привет, Анна")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry when the chunk fails to load, and loads it again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // React itself logs errors caught by a boundary, in addition to the boundary's own warning.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("Failed to fetch dynamically imported module");
      return { default: Greeting };
    });
    render(<LazyScreenView screen={new LazyScreen(load)} props={{ name: "Борис" }} />);
    await act(settle);
    expect(screen.getByRole("alert").textContent).toBe(chunkFailedText);
    // Must change before the click, since the retry mounts a new lazy component that calls the
    // loader again.
    fail = false;
    fireEvent.click(screen.getByTestId("chunk-retry"));
    await act(settle);
    expect(screen.getByText("Привет, Борис")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    error.mockRestore();
  });
});
