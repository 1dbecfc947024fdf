/*
 * Draws the video part of an active call as decided by `videoPanelView`, which reduces the
 * snapshot to one of three outcomes: nothing, a pending request, or the picture area. The last two
 * share one row of buttons, whose clicks go straight to `onCommand`. In the picture area each side
 * is either a native view, identified to the host by call id and side, or a placeholder while that
 * camera is off.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import CallOutlinedIcon from "@mui/icons-material/CallOutlined";
import CameraswitchOutlinedIcon from "@mui/icons-material/CameraswitchOutlined";
import CloseIcon from "@mui/icons-material/Close";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VideocamOffOutlinedIcon from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useMemo } from "react";
import { useTr } from "../locale/locale-scope";
import { PlatformView } from "../ui/platform-view";
import type { CallCommand, CallSnapshot } from "./messages";
import { type VideoButton, type VideoIconName, videoPanelView } from "./video-panel-rules";

/** The native view type that renders a call's camera or the other party's picture. */
export const callVideoViewType = "dev.kivro/video";

/**
 * The `Record` type makes the compiler demand an entry here when a name is added to
 * `VideoIconName`.
 */
const icons: Record<VideoIconName, SvgIconComponent> = {
  videocam_outlined: VideocamOutlinedIcon,
  videocam_off_outlined: VideocamOffOutlinedIcon,
  close: CloseIcon,
  cameraswitch_outlined: CameraswitchOutlinedIcon,
  call_outlined: CallOutlinedIcon,
};

export interface CallVideoPanelProps {
  readonly snapshot: CallSnapshot;
  /**
   * Disables the whole button row; the pictures stay as they are.
   */
  readonly busy: boolean;
  readonly onCommand: (command: CallCommand, value?: string | null) => void;
}

/**
 * The command name serves as the React key, so one list must not hold two buttons with the same
 * command.
 */
function PanelButtons({
  buttons,
  busy,
  onCommand,
}: { buttons: readonly VideoButton[] } & Omit<CallVideoPanelProps, "snapshot">) {
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {buttons.map((button) => {
        // The capital letter matters: JSX would treat a lowercase name as an HTML tag.
        const Icon = icons[button.icon];
        return (
          <Button
            key={button.command.name}
            variant="tonal"
            data-testid={`video-action-${button.command.name}`}
            startIcon={<Icon />}
            disabled={busy}
            onClick={() => onCommand(button.command, button.value)}
            // The hover layer of the call theme's tonal button leaves its label at 4.3:1; white keeps it legible.
            sx={{ "&:hover": { color: "#FFFFFF" } }}
          >
            {tr(button.label)}
          </Button>
        );
      })}
    </Box>
  );
}

/** The video block of an active call: the pending request with its answers, or the pictures. */
export const CallVideoPanel = memo(function CallVideoPanel({
  snapshot,
  busy,
  onCommand,
}: CallVideoPanelProps) {
  const tr = useTr();
  // Derived again only when the snapshot object changes, so a change of `busy` alone reuses the
  // view. Both hooks stand before the early returns to keep their order fixed.
  const view = useMemo(() => videoPanelView(snapshot), [snapshot]);
  if (view.kind === "empty") return null;
  // The test id tells the two directions apart: incoming when the other party asked, waiting when
  // the request is the user's own.
  if (view.kind === "request") {
    return (
      <Box
        data-testid={view.peerAsked ? "video-request-incoming" : "video-request-waiting"}
        sx={{
          mb: "16px",
          bgcolor: "#183C70",
          border: "1px solid #3D66A0",
          borderRadius: "20px",
          p: "14px",
          textAlign: "left",
          color: "#FFFFFF",
        }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}>
          {tr(view.title)}
        </Typography>
        <Typography sx={{ mt: "8px", fontSize: 14, lineHeight: 1.4 }}>{tr(view.line)}</Typography>
        <Box sx={{ mt: "12px" }}>
          <PanelButtons buttons={view.buttons} busy={busy} onCommand={onCommand} />
        </Box>
      </Box>
    );
  }
  // The remaining kind is the picture area, a 4:3 box for the remote side with the own preview in
  // its corner. The preview takes 86px plus a 10px margin, 96px from the right edge, so the remote
  // placeholder's right inset of 104 keeps its text 8px clear of it. The native views have the
  // call id in their keys: a new call mounts new views instead of reusing those of the previous
  // one.
  return (
    <Box data-testid="video-area" sx={{ mb: "16px" }}>
      <Box
        sx={{
          position: "relative",
          width: "100%",
          aspectRatio: "4 / 3",
          borderRadius: "22px",
          overflow: "hidden",
        }}
      >
        {view.remote ? (
          <NativeCallVideo key={`${view.callId}:remote`} callId={view.callId} local={false} />
        ) : (
          <VideoPlaceholder text="Камера выключена" inset={{ left: 12, top: 8, right: 104, bottom: 8 }} />
        )}
        <Box
          data-testid="video-preview"
          sx={{
            position: "absolute",
            right: 10,
            bottom: 10,
            width: 86,
            height: 112,
            borderRadius: "10px",
            overflow: "hidden",
          }}
        >
          {view.camera ? (
            <NativeCallVideo key={`${view.callId}:local`} callId={view.callId} local />
          ) : (
            <VideoPlaceholder text="Ты" small inset={{ left: 8, top: 8, right: 8, bottom: 8 }} />
          )}
        </Box>
      </Box>
      <Box sx={{ mt: "12px" }}>
        <PanelButtons buttons={view.buttons} busy={busy} onCommand={onCommand} />
      </Box>
    </Box>
  );
});

/**
 * Together these two values make up the creation parameters by which the host tells one picture
 * from another.
 */
export interface NativeCallVideoProps {
  readonly callId: string;
  /** The own camera when true, the other party's picture otherwise. */
  readonly local: boolean;
}

/** The native picture of a call's camera or of the other party; the host renders it. */
export function NativeCallVideo({ callId, local }: NativeCallVideoProps) {
  // Keeps the same `Map` across renders while call and side are unchanged; a new one each time
  // would look like changed parameters to code that compares by identity.
  const params = useMemo(
    () =>
      new Map<string, unknown>([
        ["callId", callId],
        ["local", local],
      ]),
    [callId, local],
  );
  // The test id is the sole difference between the sides outside the parameters.
  return (
    <PlatformView
      viewType={callVideoViewType}
      params={params}
      data-testid={local ? "video-local" : "video-remote"}
    />
  );
}

/**
 * Padding in pixels that keeps the placeholder's content away from the edges or from something
 * drawn over it.
 */
export interface Inset {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface VideoPlaceholderProps {
  /** A Russian source text. */
  readonly text: string;
  /**
   * Meant for the preview: icon 24 and text 12 instead of 36 and 15.
   */
  readonly small?: boolean;
  /**
   * Moves the content only; the background still covers the whole area.
   */
  readonly inset: Inset;
}

/** Stands in for a picture that is switched off: a crossed-out camera and a line of text. */
export function VideoPlaceholder({ text, small = false, inset }: VideoPlaceholderProps) {
  const tr = useTr();
  // Fills its nearest positioned ancestor, so a parent needs a position and a size of its own. In
  // the 86px preview, insets of 8 on both sides leave 70px for the text.
  return (
    <Box
      data-testid="video-placeholder"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#162B4E",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        pt: `${inset.top}px`,
        pr: `${inset.right}px`,
        pb: `${inset.bottom}px`,
        pl: `${inset.left}px`,
        color: "rgba(255, 255, 255, 0.7)",
      }}
    >
      <VideocamOffIcon sx={{ fontSize: small ? 24 : 36 }} />
      <Box component="span" sx={{ mt: "8px", fontSize: small ? 12 : 15, lineHeight: 1.3 }}>
        {tr(text)}
      </Box>
    </Box>
  );
}
