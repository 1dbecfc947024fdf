import { useEffect, useSyncExternalStore } from "react";

export type ChunkState<T> =
  | { readonly status: "idle" }
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * A part of the app loaded on demand (`import()`), fetched ahead when the user is about to need it
 * and loadable again after a failure, so a failed chunk offers a retry rather than a blank screen.
 */
export class LazyChunk<T> {
  private current: ChunkState<T> = { status: "idle" };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly loader: () => Promise<T>) {}

  get state(): ChunkState<T> {
    return this.current;
  }

  /** Starts loading unless it is loaded or loading; a failed chunk loads again. */
  load(): void {
    if (this.current.status === "ready" || this.current.status === "loading") return;
    this.set({ status: "loading" });
    let pending: Promise<T>;
    try {
      pending = this.loader();
    } catch (error) {
      this.set({ status: "failed", error });
      return;
    }
    pending.then(
      (value) => this.set({ status: "ready", value }),
      (error: unknown) => this.set({ status: "failed", error }),
    );
  }

  /** The same as `load`: a prefetch is a load nobody waits for. */
  prefetch(): void {
    this.load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: ChunkState<T>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The chunk's state, loading it when the component first shows. */
export function useLazyChunk<T>(chunk: LazyChunk<T>): ChunkState<T> {
  const state = useSyncExternalStore(
    chunk.subscribe,
    () => chunk.state,
    () => chunk.state,
  );
  useEffect(() => chunk.load(), [chunk]);
  return state;
}
