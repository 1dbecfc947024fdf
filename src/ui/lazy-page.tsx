import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { ComponentType, ReactNode } from "react";
import { ChunkFailed, ChunkPending, type LazyChunk, type LazyComponent, lazyChunk } from "./lazy-chunk";
import { useRoute } from "./navigator";
import { useUiText } from "./ui-text";

/** The page's back button while the page itself is not there (its app bar comes with its code). */
function BackOnly(): ReactNode {
  const translate = useUiText();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: 56, display: "flex", alignItems: "center", px: 1, flexShrink: 0 }}>
      <IconButton aria-label={translate("Назад")} onClick={() => route.maybePop()}>
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}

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
        <BackOnly />
        <ChunkPending />
      </>
    ),
    failed: (_props, retry) => (
      <>
        <BackOnly />
        <ChunkFailed onRetry={retry} />
      </>
    ),
  });
}
