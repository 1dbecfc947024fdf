import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** The thumbnail's width in layout pixels; its height follows at 1.6 : 1. */
export const thumbnailWidth = 248;

/**
 * The frame of a photo in a bubble: the thumbnail's size whatever it holds (the photo, the
 * "Открыть фото" button while there are no bytes, or the code still loading), so a row of the
 * thread keeps its height when the photo arrives.
 */
export function PhotoTile({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="chat-photo-tile"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: thumbnailWidth,
        maxWidth: "100%",
        aspectRatio: "1.6",
        borderRadius: "12px",
        overflow: "hidden",
        my: 0.5,
        bgcolor: "rgba(0, 0, 0, 0.06)",
      }}
    >
      {children}
    </Box>
  );
}
