import { lazy, type ReactNode, Suspense } from "react";
import type { PhotoLoader } from "./photo-load-controllers";

const load = () => import("./photo-page");
const LazyPhotoPage = lazy(load);

/** Starts loading the viewer's code: a thumbnail is on screen. */
export function prefetchPhotoPage(): void {
  load().catch(() => {});
}

export function PhotoPage({ loader }: { loader: PhotoLoader }): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyPhotoPage loader={loader} />
    </Suspense>
  );
}
