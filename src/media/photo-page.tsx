import "react-zoom-pan-pinch/dist/styles.css";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type HTMLAttributes, type ReactNode, type TouchEvent, useEffect, useId, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useTr } from "../locale/locale-scope";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { useImageCache } from "../ui/image-cache";
import { PageAppBar } from "../ui/page-app-bar";
import { contentKey } from "../ui/scaled-image";
import { type PhotoLoader, PhotoPageController } from "./photo-load-controllers";

/** The viewer zooms from the fitted photo (1×) up to 4×; a double tap goes to 2× and back. */
export const viewerMinScale = 1;
export const viewerMaxScale = 4;
const doubleTapStep = 1;

const fill = { width: "100%", height: "100%" } as const;

/** The photo at full resolution, fitted into the page, with pan and pinch-zoom. */
function ZoomablePhoto({ bytes }: { bytes: Uint8Array }): ReactNode {
  const tr = useTr();
  const cache = useImageCache();
  // One object URL per viewer, released when it closes: the full photo is not kept around.
  const instance = useId();
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const key = `${contentKey(bytes)}#viewer${instance}`;
    setUrl(cache.objectUrl(key, bytes));
    setBroken(false);
    return () => cache.evict(key);
  }, [bytes, cache, instance]);
  if (broken) {
    return (
      <Centered>
        <Typography data-testid="photo-page-undecodable">{tr("Не удалось показать фото")}</Typography>
      </Centered>
    );
  }
  if (url === null) return null;
  return (
    <TransformWrapper
      minScale={viewerMinScale}
      maxScale={viewerMaxScale}
      doubleClick={{ mode: "toggle", step: doubleTapStep }}
      wheel={{ step: 0.2 }}
    >
      <TransformComponent
        disableStyleInjection
        wrapperStyle={fill}
        contentStyle={fill}
        wrapperProps={
          {
            "data-testid": "photo-page-zoom",
            // The viewer takes double taps from the touches themselves; the dblclick the browser
            // makes of them as well would toggle the zoom straight back.
            onTouchEnd: (event: TouchEvent<HTMLDivElement>) => event.preventDefault(),
          } as HTMLAttributes<HTMLDivElement>
        }
      >
        <Box
          component="img"
          src={url}
          alt={tr("Фото из беседы")}
          draggable={false}
          onError={() => setBroken(true)}
          data-testid="photo-page-image"
          sx={{ ...fill, objectFit: "contain", display: "block", userSelect: "none" }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

export interface PhotoPageProps {
  /** Gives the photo bytes: those the bubble had, or a fresh fetch. */
  readonly loader: PhotoLoader;
}

/** The full-screen viewer: "Фото" in the title bar, the zoomable photo, or a retry after a failure. */
export default function PhotoPage({ loader }: PhotoPageProps): ReactNode {
  const tr = useTr();
  const controller = useController(() => new PhotoPageController(loader));
  useListenable(controller);
  useEffect(() => controller.start(), [controller]);
  const photo = controller.photo;
  let body: ReactNode;
  if (photo === null || photo.status === "running") {
    body = (
      <Centered>
        <CircularProgress aria-label={tr("Фото")} />
      </Centered>
    );
  } else if (photo.status === "loaded") {
    body = <ZoomablePhoto bytes={photo.bytes} />;
  } else {
    body = (
      <Centered>
        <Button startIcon={<RefreshIcon />} onClick={() => controller.retry()} data-testid="photo-page-retry">
          {tr("Загрузить фото ещё раз")}
        </Button>
      </Centered>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="photo-page">
      <PageAppBar title="Фото" />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          // Inside the safe area except at the top, where the title bar already is.
          pb: "env(safe-area-inset-bottom, 0px)",
          pl: "env(safe-area-inset-left, 0px)",
          pr: "env(safe-area-inset-right, 0px)",
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
