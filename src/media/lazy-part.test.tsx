/*
 * Follows one chunk through a failed load, a retry and a second instance, with loader, lazy part
 * and error boundary working together.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, it, vi } from "vitest";
import { ChunkBoundary, chunkLoader, LazyPart } from "./lazy-part";

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

describe("LazyPart", () => {
  it("loads the chunk once for every instance, and asks again after a failure when retried", async () => {
    // Fails once and then succeeds for good, so the retry is the second call.
    const load = vi
      .fn<() => Promise<{ Shown: typeof Shown }>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ Shown });
    const loader = chunkLoader(load);
    const part = new LazyPart(loader, (module) => module.Shown);
    // The failure is expected; the boundary's warning and React's own error report would only
    // clutter the output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const slot = (text: string) => (
      <ChunkBoundary failed={(retry) => <button type="button" onClick={retry}>{`retry ${text}`}</button>}>
        {() => (
          <Suspense fallback={null}>
            <part.current text={text} />
          </Suspense>
        )}
      </ChunkBoundary>
    );
    render(slot("a"));
    fireEvent.click(await screen.findByText("retry a"));
    expect(await screen.findByText("a")).toBeTruthy();
    render(slot("b"));
    // Already loaded: drawn in the same commit, with no further load.
    expect(screen.getByText("b")).toBeTruthy();
    await act(() => loader());
    // Two calls in all: the failure and the retry. Slot b and the direct `loader()` call reuse the
    // kept promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
