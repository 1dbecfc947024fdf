import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useState,
} from "react";
import { Centered } from "./centered";
import { useUiText } from "./ui-text";

export const chunkFailedText = "Не удалось открыть страницу.";

interface BoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn("A screen could not be loaded", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The view mounts a fresh boundary with a fresh attempt.
    return <ChunkFailed onRetry={this.props.onRetry} />;
  }
}

function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const translate = useUiText();
  return (
    <Centered>
      <Typography role="alert">{translate(chunkFailedText)}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} data-testid="chunk-retry">
        {translate("Повторить")}
      </Button>
    </Centered>
  );
}

function Loading() {
  return (
    <Centered>
      <CircularProgress />
    </Centered>
  );
}

/**
 * A screen whose code is a chunk of its own, loaded on first use or on `prefetch`. A failed load
 * is forgotten, so the retry button (and the next prefetch) asks for the chunk again instead of
 * leaving a blank page.
 */
export class LazyScreen<P extends object> {
  private loading: Promise<{ default: ComponentType<P> }> | null = null;
  /** @internal The lazy component of the latest attempt. */
  current: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly load: () => Promise<{ default: ComponentType<P> }>) {
    this.current = lazy(this.fetchChunk);
  }

  /** Starts loading the chunk: the user is about to need it. Repeated calls share one load. */
  prefetch(): void {
    this.fetchChunk().catch(() => {});
  }

  /** @internal A fresh attempt after a failure. */
  retry(): LazyExoticComponent<ComponentType<P>> {
    this.current = lazy(this.fetchChunk);
    return this.current;
  }

  private readonly fetchChunk = (): Promise<{ default: ComponentType<P> }> => {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      this.current = lazy(this.fetchChunk);
      throw error;
    });
    return this.loading;
  };
}

/** Renders a lazily loaded screen, with a spinner while its chunk loads and a retry if it fails. */
export function LazyScreenView<P extends object>({
  screen,
  props,
}: {
  screen: LazyScreen<P>;
  props: P;
}): ReactNode {
  const [attempt, setAttempt] = useState(() => ({ Lazy: screen.current, count: 0 }));
  const retry = useCallback(
    () => setAttempt((last) => ({ Lazy: screen.retry(), count: last.count + 1 })),
    [screen],
  );
  const { Lazy } = attempt;
  return (
    <ChunkBoundary key={attempt.count} onRetry={retry}>
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    </ChunkBoundary>
  );
}
