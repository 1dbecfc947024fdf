import type { ReactNode } from "react";
import { LazyScreen, LazyScreenView } from "../ui/lazy-screen";
import type { PhotoPageProps } from "./photo-page";

// The viewer (with its zoom library) is a chunk of its own, fetched once a thumbnail is shown.
const photoPage = new LazyScreen(() => import("./photo-page"));

/** Starts loading the viewer's code: a photo is on screen, and a tap opens it. */
export function prefetchPhotoPage(): void {
  photoPage.prefetch();
}

/** `PhotoPage`, loaded on first use, with a retry if its code cannot be loaded. */
export function PhotoPage(props: PhotoPageProps): ReactNode {
  return <LazyScreenView screen={photoPage} props={props} />;
}
