import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useUiText } from "./ui-text";

export const chunkFailedText = "Не удалось загрузить экран. Проверьте подключение.";
export const chunkRetryText = "Повторить";
const loadingText = "Загрузка…";

/** What a view shows while its code loads, or after loading failed (with a retry). */
export interface ChunkStates<P> {
  /** While the code loads; a small centred progress indicator by default. */
  readonly pending?: (props: P) => ReactNode;
  /** After a failed load; a message with a retry button by default. Never a blank screen. */
  readonly failed?: (props: P, retry: () => void) => ReactNode;
}

/**
 * Code that is loaded on demand: a screen, a dialog, a tab. `Component` renders it with its
 * props, loading it first if needed; `prefetch` starts loading where the user is about to need it
 * (a press on a row, a call arriving), so that the screen is there when it is opened.
 */
export interface LazyComponent<P> {
  readonly Component: ComponentType<P>;
  /** Starts loading, once; a failure is left for the view to show and retry. */
  prefetch(): void;
  /** The loaded component; a failed load rejects, and the next call tries again. */
  load(): Promise<ComponentType<P>>;
  /** The component when it has been loaded, so a view can render it at once. */
  readonly loaded: ComponentType<P> | null;
}

export type ChunkState<T> =
  | { readonly status: "idle" }
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * A part of the app loaded on demand (`import()`), fetched ahead when the user is about to need it
 * and loadable again after a failure, so a failed chunk offers a retry rather than a blank screen.
 * Views take components from it with `lazyChunk` (or `lazyPage`); a view that must show something of
 * its own while the code loads (the call screen's plain controls) follows `useLazyChunk`.
 */
export class LazyChunk<T> {
  private current: ChunkState<T> = { status: "idle" };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly loader: () => Promise<T>) {}

  get state(): ChunkState<T> {
    return this.current;
  }

  /** The loaded module, or null while it is not there. */
  get loaded(): T | null {
    return this.current.status === "ready" ? this.current.value : null;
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

  /** Loads (again, after a failure) and resolves with the module, or rejects with this attempt's failure. */
  ready(): Promise<T> {
    this.load();
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        const state = this.current;
        if (state.status === "ready") resolve(state.value);
        else if (state.status === "failed") reject(state.error);
        else return false;
        return true;
      };
      if (settle()) return;
      const stop = this.subscribe(() => {
        if (settle()) stop();
      });
    });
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

/**
 * A component from a module loaded on demand (`source` is the `import()`, or a `LazyChunk` that
 * several components share); `pick` takes the component from the module.
 */
export function lazyChunk<P extends object, M>(
  source: (() => Promise<M>) | LazyChunk<M>,
  pick: (module: M) => ComponentType<P>,
  states: ChunkStates<P> = {},
): LazyComponent<P> {
  const module = typeof source === "function" ? new LazyChunk(source) : source;
  const current = () => (module.loaded === null ? null : pick(module.loaded));
  const load = () => module.ready().then(pick);

  // Made once per chunk when its module loads, never during a render.
  // biome-ignore lint/correctness/noComponentHookFactories: see above
  function Lazy(props: P): ReactNode {
    const [state, setState] = useState<{ component: ComponentType<P> | null; failed: boolean }>(() => ({
      component: current(),
      failed: false,
    }));
    const [attempt, setAttempt] = useState(0);
    // `attempt` is the retry: a new one loads again.
    // biome-ignore lint/correctness/useExhaustiveDependencies: see above
    useEffect(() => {
      if (state.component !== null) return undefined;
      let live = true;
      load().then(
        (component) => {
          if (live) setState({ component, failed: false });
        },
        (error: unknown) => {
          console.warn("A screen's code did not load", error);
          if (live) setState({ component: null, failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, [attempt, state.component]);

    const Loaded = state.component;
    if (Loaded !== null) return <Loaded {...props} />;
    if (state.failed) {
      const retry = () => {
        setState({ component: null, failed: false });
        setAttempt((value) => value + 1);
      };
      return states.failed === undefined ? <ChunkFailed onRetry={retry} /> : states.failed(props, retry);
    }
    return states.pending === undefined ? <ChunkPending /> : states.pending(props);
  }

  return {
    Component: Lazy,
    prefetch: () => module.prefetch(),
    load,
    get loaded() {
      return current();
    },
  };
}

/** The default while a chunk loads: a progress indicator in the middle of the space it has. */
export function ChunkPending(): ReactNode {
  const translate = useUiText();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 120 }}>
      <CircularProgress aria-label={translate(loadingText)} />
    </Box>
  );
}

/** The default after a failed load: what happened, and a button that tries again. */
export function ChunkFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  const translate = useUiText();
  return (
    <Box
      role="alert"
      data-testid="chunk-failed"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 2,
        px: 3,
        minHeight: 160,
      }}
    >
      <Typography variant="bodyLarge">{translate(chunkFailedText)}</Typography>
      <Button variant="tonal" onClick={onRetry} data-testid="chunk-retry">
        {translate(chunkRetryText)}
      </Button>
    </Box>
  );
}
