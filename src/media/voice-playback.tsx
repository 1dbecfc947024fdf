import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A progress ring's stroke in pixels, as MUI's thickness (which is in units of a 44-pixel box). */
export const progressStroke = (size: number, pixels: number) => (pixels * 44) / size;

export interface VoicePlaybackProps {
  /** Already translated. */
  readonly label: string;
  /** Absent while the row is disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly loading: boolean;
  readonly testId?: string;
}

/** The pill-shaped play row of the preview and of voice bubbles. */
export function VoicePlayback({ label, onTap, loading, testId }: VoicePlaybackProps): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      data-testid={testId}
      data-loading={loading}
      aria-busy={loading || undefined}
      sx={{
        width: 210,
        maxWidth: "100%",
        borderRadius: "14px",
        py: "4px",
        justifyContent: "flex-start",
        gap: "9px",
        textAlign: "start",
        // Disabled while the preview sends; a loading bubble shows its ring instead.
        "&.Mui-disabled": { opacity: loading ? 1 : 0.6 },
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          flexShrink: 0,
          borderRadius: "50%",
          bgcolor: "primary.main",
          color: "primary.contrastText",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {loading ? (
          <CircularProgress
            aria-hidden
            size={17}
            thickness={progressStroke(17, 2)}
            sx={{ color: "inherit" }}
          />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 23 }} />
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <GraphicEqIcon aria-hidden sx={{ fontSize: 20, color: "primary.main" }} />
        <Typography variant="labelMedium" component="span" sx={{ color: "inherit" }}>
          {label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
