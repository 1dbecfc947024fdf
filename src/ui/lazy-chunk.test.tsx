/*
 * Exercises `lazyChunk` and `LazyChunk` through rendered components and through direct calls, with
 * an import whose outcome each test decides. `manualImport` records one pair of resolve and reject
 * callbacks per import call, so a test can look at the screen while a load is pending and then
 * settle that attempt. The tests follow the path from pending view to component or failure view,
 * the retry, and the sharing of one load between components.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LazyChunk, lazyChunk } from "./lazy-chunk";
import { UiTextScope } from "./ui-text";

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

/** An `import()` the test answers by hand, one attempt at a time. */
function manualImport() {
  // Filled when the importer is called, so `attempts[0]` exists only after a first load has
  // started and `attempts[1]` only after a second.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        attempts.push({ resolve: () => resolve({ Greeting }), reject: () => reject(new Error("offline")) });
      }),
  );
  return { importer, attempts };
}

// A failed load is reported on the console; these tests fail loads on purpose.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("lazyChunk", () => {
  it("shows progress, then the component; a second view renders it at once", async () => {
    const { importer, attempts } = manualImport();
    const chunk = lazyChunk(importer, (module) => module.Greeting);
    const view = render(<chunk.Component name="Вера" />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The async `act` lets the chain of promise callbacks and the state update they cause finish
    // before the next query.
    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText("Привет, Вера")).toBeTruthy();
    view.unmount();
    render(<chunk.Component name="Глеб" />);
    // No `act` or waiting here: the second mount takes the loaded component as its initial state,
    // so the very first render shows it.
    expect(screen.getByText("Привет, Глеб")).toBeTruthy();
    expect(importer).toHaveBeenCalledOnce();
  });

  it("shows a translated failure with a retry that imports again, never a blank screen", async () => {
    const { importer, attempts } = manualImport();
    const chunk = lazyChunk(importer, (module) => module.Greeting);
    render(
      <UiTextScope translate={(source) => `en:${source}`}>
        <chunk.Component name="Вера" />
      </UiTextScope>,
    );
    await act(async () => attempts[0]!.reject());
    expect(screen.getByRole("alert").textContent).toContain(
      "en:Не удалось загрузить экран. Проверьте подключение.",
    );
    fireEvent.click(screen.getByRole("button", { name: "en:Повторить" }));
    // The click flushes the effect that the new attempt triggers, so the second import has already
    // been called, though it is still unanswered.
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText("Привет, Вера")).toBeTruthy();
  });

  it("takes its own views for loading and failure", async () => {
    const { importer, attempts } = manualImport();
    const chunk = lazyChunk(importer, (module) => module.Greeting, {
      pending: ({ name }) => <p>Ждём {name}</p>,
      failed: ({ name }, retry) => (
        <button type="button" onClick={retry}>
          Ответить {name}
        </button>
      ),
    });
    render(<chunk.Component name="Вера" />);
    expect(screen.getByText("Ждём Вера")).toBeTruthy();
    await act(async () => attempts[0]!.reject());
    fireEvent.click(screen.getByRole("button", { name: "Ответить Вера" }));
    // Retry clears the failed state at once, which brings the pending view back while the second
    // attempt stays open.
    expect(screen.getByText("Ждём Вера")).toBeTruthy();
  });

  it("prefetches once, shares one load between the components of a module, and loads again after a failure", async () => {
    const { importer, attempts } = manualImport();
    const module = new LazyChunk(importer);
    const first = lazyChunk(module, (loaded) => loaded.Greeting);
    const second = lazyChunk(module, (loaded) => loaded.Greeting);
    first.prefetch();
    second.prefetch();
    expect(importer).toHaveBeenCalledOnce();
    attempts[0]!.reject();
    // The rejection's callbacks have not run yet, so the chunk still counts as loading and this
    // call joins the first attempt instead of starting another.
    await expect(second.load()).rejects.toThrow("offline");
    const again = second.load();
    expect(importer).toHaveBeenCalledTimes(2);
    attempts[1]!.resolve();
    expect(await again).toBe(Greeting);
    // `first` never asked for the second load; it sees the result because both components read the
    // same `LazyChunk`.
    expect(first.loaded).toBe(Greeting);
  });
});
