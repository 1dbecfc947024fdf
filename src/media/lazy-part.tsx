import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
} from "react";

/**
 * Loads a chunk once; a failed load is forgotten, so the next attempt asks again. Call the result
 * to load (or to prefetch, ignoring the outcome).
 */
export function chunkLoader<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * One export of a chunk as a lazy component, shared by every place that shows it, so that once the
 * chunk is loaded new instances draw at once. After a failed load a fresh lazy component replaces
 * the failed one, so a retry asks for the chunk anew.
 */
export class LazyPart<M, P extends object> {
  current: LazyExoticComponent<ComponentType<P>>;

  constructor(
    private readonly load: () => Promise<M>,
    private readonly pick: (module: M) => ComponentType<P>,
  ) {
    this.current = this.make();
  }

  private make(): LazyExoticComponent<ComponentType<P>> {
    const made = lazy(() =>
      this.load().then(
        (module) => ({ default: this.pick(module) }),
        (error: unknown) => {
          if (this.current === made) this.current = this.make();
          throw error;
        },
      ),
    );
    return made;
  }
}

export interface ChunkBoundaryProps {
  readonly failed: (retry: () => void) => ReactNode;
  /** Draws the slot; called on each render, so a retry takes the part's fresh lazy component. */
  readonly children: () => ReactNode;
}

/** Shows `failed` instead of a slot whose chunk did not load; its retry draws the slot again. */
export class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn("A part of the app could not be loaded", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    return this.props.failed(() => this.setState({ failed: false }));
  }
}
