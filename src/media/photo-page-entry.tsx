import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, Suspense } from "react";
import { useTr } from "../locale/locale-scope";
import { Centered } from "../ui/centered";
import { PageAppBar } from "../ui/page-app-bar";
import { ChunkBoundary, chunkLoader, LazyPart } from "./lazy-part";
import type { PhotoPageProps } from "./photo-page";

// The viewer (with its zoom library) is a chunk of its own, fetched once a thumbnail is shown.

const loadPhotoPage = chunkLoader(() => import("./photo-page"));
const pagePart = new LazyPart(loadPhotoPage, (module) => module.default);

/** Starts loading the viewer's code: a photo is on screen, and a tap opens it. */
export function prefetchPhotoPage(): void {
  loadPhotoPage().catch(() => {});
}

/** The viewer's frame while its code loads, or with a retry when it failed to. */
function PageFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <>
      <PageAppBar title="Фото" />
      <Centered>{children}</Centered>
    </>
  );
}

function Failed({ onRetry }: { onRetry: () => void }): ReactNode {
  const tr = useTr();
  return (
    <PageFrame>
      <Typography role="alert">{tr("Не удалось открыть страницу.")}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        {tr("Повторить")}
      </Button>
    </PageFrame>
  );
}

/** `PhotoPage`, loaded on first use. */
export function PhotoPage(props: PhotoPageProps): ReactNode {
  const tr = useTr();
  return (
    <ChunkBoundary failed={(retry) => <Failed onRetry={retry} />}>
      {() => (
        <Suspense
          fallback={
            <PageFrame>
              <CircularProgress aria-label={tr("Фото")} />
            </PageFrame>
          }
        >
          <pagePart.current {...props} />
        </Suspense>
      )}
    </ChunkBoundary>
  );
}
