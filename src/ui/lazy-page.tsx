import type { ComponentType } from "react";
import { ChunkFailed, ChunkPending, type LazyChunk, type LazyComponent, lazyChunk } from "./lazy-chunk";
import { PageAppBar } from "./page-app-bar";

/**
 * A pushed page loaded on demand. While it loads and after a failure it keeps a back button, so
 * the person is never left on a screen without a way out.
 */
export function lazyPage<P extends object, M>(
  source: (() => Promise<M>) | LazyChunk<M>,
  pick: (module: M) => ComponentType<P>,
): LazyComponent<P> {
  return lazyChunk(source, pick, {
    pending: () => (
      <>
        <PageAppBar title="" />
        <ChunkPending />
      </>
    ),
    failed: (_props, retry) => (
      <>
        <PageAppBar title="" />
        <ChunkFailed onRetry={retry} />
      </>
    ),
  });
}
