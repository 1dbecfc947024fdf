/*
 * Checks the life of a controller owned by `useController`, using a small counter that records
 * whether it is mounted and disposed. The component publishes its controller through a module
 * variable, so the test can change it from outside and still inspect it after the view is gone.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change-notifier";
import { type Controller, useController, useListenable } from "./hooks";

class CounterController extends ChangeNotifier implements Controller {
  /**
   * Collects instances across renders, including ones React discards, so the test must empty it
   * before it starts.
   */
  static created: CounterController[] = [];
  mounted = false;
  disposed = false;
  count = 0;

  constructor() {
    super();
    CounterController.created.push(this);
  }

  increment(): void {
    this.count++;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

let current: CounterController | null = null;

function Counter() {
  const controller = useController(() => new CounterController());
  useListenable(controller);
  current = controller;
  return <span data-testid="count">{controller.count}</span>;
}

describe("useController", () => {
  it("leaves a live, mounted controller after StrictMode's double mount, and disposes it on unmount", async () => {
    CounterController.created = [];
    const view = render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    // The cleanup's disposal check runs in a microtask; waiting for it proves that the remount
    // kept the controller from being disposed.
    await act(() => Promise.resolve());
    const controller = current!;
    expect([controller.mounted, controller.disposed]).toEqual([true, false]);
    act(() => controller.increment());
    expect(screen.getByTestId("count").textContent).toBe("1");
    // Controllers made by the discarded development render are never mounted.
    expect(CounterController.created.filter((c) => c.mounted)).toEqual([controller]);

    view.unmount();
    // Unmounting clears `mounted` at once, but `dispose` follows in a microtask.
    await act(() => Promise.resolve());
    expect([controller.mounted, controller.disposed]).toEqual([false, true]);
  });
});
