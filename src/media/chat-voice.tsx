/*
 * Draws the composer's recorder button, the preview dialog that follows a recording, and the
 * player inside a message bubble. Each of the three gets a controller, subscribes to it with
 * `useListenable` and turns its state into markup, while taps and pointer events go back as
 * controller calls. A finished recording passes from the button's controller into a
 * `VoicePreview`; a successful send closes that route with the stored record, which then reaches
 * the composer through `onSent`. The bubbles' controllers share `playingView`, so they know of
 * each other's playback.
 */
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type PointerEvent, type ReactNode, useEffect } from "react";
import type { JsonRecord } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { useController, useListenable } from "../ui/hooks";
import { useBackGuard, useRoute } from "../ui/navigator";
import { useUi } from "../ui/ui-port";
import { ChatVoiceButtonController } from "./chat-voice-button-controller";
import type { VoiceClips } from "./voice-clips";
import { duration } from "./voice-duration";
import { progressStroke, VoicePlayback } from "./voice-playback";
import {
  ChatVoiceViewController,
  type PlayingSlot,
  VoicePreviewController,
} from "./voice-playback-controllers";

/** The bubble that most recently started playback; removing it stops the player. */
export const playingView: PlayingSlot = { current: null };

// The play row and the formatter live apart, so that the bubbles' placeholders can draw them before
// this chunk has loaded.
export { duration } from "./voice-duration";
export { VoicePlayback, type VoicePlaybackProps } from "./voice-playback";

export interface VoicePreviewProps {
  readonly clips: Pick<VoiceClips, "play" | "stop" | "send">;
  readonly chatId: string;
  /** The clip text exactly as the recorder gave it. */
  readonly data: string;
  /**
   * Used for the label only; the controller that sends gets `data` without it. It is rounded up to
   * whole seconds, so 3400 reads 0:04.
   */
  readonly durationMs: number;
}

/** The dialog after a recording: listen, then send or cancel. Closes with the sent message record. */
export function VoicePreview({ clips, chatId, data, durationMs }: VoicePreviewProps): ReactNode {
  const tr = useTr();
  // The route's result tells the outcomes apart: a send pops with the stored record, Cancel pops
  // with nothing.
  const route = useRoute<JsonRecord>();
  const controller = useController(
    () => new VoicePreviewController(clips, chatId, data, (record) => route.pop(record)),
  );
  useListenable(controller);
  // Back navigation asks the controller as well, because disabling the Cancel button does not stop
  // a back gesture.
  useBackGuard(controller.canLeave);
  const { sending, error } = controller;
  return (
    <>
      <DialogTitle>{tr("Голосовое сообщение")}</DialogTitle>
      <DialogContent data-testid="voice-preview">
        <VoicePlayback
          label={tr("Прослушать · {duration}", { duration: duration(durationMs) })}
          onTap={sending ? undefined : () => void controller.listen()}
          loading={false}
          testId="voice-preview-play"
        />
        {error === null ? null : (
          <Typography role="alert" variant="bodyMedium" sx={{ color: "error.main", mt: 1 }}>
            {tr(error)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={sending} onClick={() => route.pop()} data-testid="voice-preview-cancel">
          {tr("Отменить")}
        </Button>
        <Button
          variant="contained"
          disabled={sending}
          onClick={() => void controller.send()}
          data-testid="voice-preview-send"
        >
          {sending ? tr("Отправляем…") : tr("Отправить")}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ChatVoiceViewProps {
  readonly chatId: string;
  readonly seq: number;
  /** The clip's length, above 0. */
  readonly voiceMs: number;
  readonly clips: Pick<VoiceClips, "load" | "play" | "stop">;
}

/** The play control of a voice message inside its bubble. */
export function ChatVoiceView({ chatId, seq, voiceMs, clips }: ChatVoiceViewProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  // Each bubble has its own controller but hands over the same `playingView`. A slot per bubble
  // would hide from one bubble that another has taken over the player.
  const controller = useController(() => new ChatVoiceViewController(clips, chatId, seq, ui, playingView));
  useListenable(controller);
  // While loading, `onTap` is left out, so a second tap cannot start another load of the same
  // clip.
  return (
    <VoicePlayback
      label={tr("Голосовое · {duration}", { duration: duration(voiceMs) })}
      loading={controller.loading}
      onTap={controller.loading ? undefined : () => void controller.play()}
      testId="voice-message"
    />
  );
}

export interface ChatVoiceButtonProps {
  readonly chatId: string;
  /** Called with the stored message record after a successful send. */
  readonly onSent: (record: JsonRecord) => void;
  readonly clips: VoiceClips;
}

/**
 * The order matters when several flags hold at once: `finishing` wins over `starting`, and both
 * win over `recording`. The result is also the `data-state` attribute, so renaming a value affects
 * `ButtonContent`, `aria-busy` and the tests.
 */
function buttonState(controller: ChatVoiceButtonController): string {
  if (controller.finishing) return "finishing";
  if (controller.starting) return "starting";
  if (controller.recording) return controller.handsFree ? "locked" : "recording";
  return "idle";
}

/**
 * A locked recording shows the stop icon because the next tap ends it; a held one keeps a
 * microphone, since there the release ends it. An unlisted state falls back to the idle icon.
 */
function ButtonContent({ state }: { state: string }): ReactNode {
  switch (state) {
    case "finishing":
      return <MoreHorizIcon />;
    case "starting":
      return (
        <CircularProgress aria-hidden size={18} thickness={progressStroke(18, 2)} sx={{ color: "inherit" }} />
      );
    case "locked":
      return <StopIcon />;
    case "recording":
      return <MicIcon />;
    default:
      return <MicNoneIcon />;
  }
}

/**
 * The composer's microphone: hold to record, slide left to cancel, slide up to lock, tap for
 * hands-free recording; a tap while recording stops and opens the preview.
 */
export function ChatVoiceButton({ chatId, onSent, clips }: ChatVoiceButtonProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const route = useRoute();
  const lifecycle = useAppLifecycle();
  // The controller has to outlive single renders, as it carries a gesture from press to release.
  // It receives the recorder and a function that builds the preview, so it can open the dialog
  // without knowing the component.
  const controller = useController(
    () =>
      new ChatVoiceButtonController(
        {
          recorder: clips,
          ui,
          // Read when the controller asks, not when the button renders, so a page opened in the
          // meantime is noticed.
          isCurrentPage: () => route.isTopmost.value,
          preview: (clip) => (
            <VoicePreview clips={clips} chatId={chatId} data={clip.data} durationMs={clip.durationMs} />
          ),
        },
        onSent,
      ),
  );
  // Renewed on each render, so a send that completes later calls the composer's latest callback.
  // The factory above saw only the one from the render it ran in.
  controller.onSent = onSent;
  useListenable(controller);
  // This is how going to the background discards a running recording. What `observeLifecycle`
  // returns serves as the effect's cleanup.
  useEffect(() => controller.observeLifecycle(lifecycle), [controller, lifecycle]);

  const state = buttonState(controller);
  // Label, tooltip and colour depend on this flag alone and so are the same for a held and a
  // locked recording; only the icon tells those apart.
  const recording = controller.recording;
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the primary mouse button records; touch and pen are not filtered.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // Moves keep coming while the finger slides off the button.
    try {
      // Needed for the slides: cancelling takes more than 55 to the left, further than the
      // button's width of 48. The optional call covers environments without pointer capture, such
      // as jsdom.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone: its up or cancel follows.
    }
    // Runs even if the capture failed, so that the up or cancel that follows finds a press to end.
    controller.pointerDown(event.pointerId, event.clientX, event.clientY);
  };
  // `touchAction: "none"` keeps the browser from taking a slide for scrolling, which would cancel
  // the pointer and with it the held recording. The context menu is suppressed because a long
  // press on a touch screen can open it.
  return (
    <Tooltip
      title={tr(recording ? "Влево — отменить, вверх — закрепить" : "Голосовое сообщение")}
      describeChild
    >
      <ButtonBase
        aria-label={tr(recording ? "Остановить запись" : "Записать голосовое сообщение")}
        data-testid="composer-voice"
        data-state={state}
        aria-busy={state === "starting" || state === "finishing" || undefined}
        onPointerDown={down}
        onPointerMove={(event) => controller.pointerMove(event.pointerId, event.clientX, event.clientY)}
        onPointerUp={(event) => controller.pointerUp(event.pointerId)}
        onPointerCancel={(event) => controller.pointerCancel(event.pointerId)}
        // Pointers are handled above; a click without one is the keyboard's or a screen reader's.
        onClick={(event) => {
          // A mouse or touch click has a detail of 1 or more; passing it on would count the same
          // press twice.
          if (event.detail === 0) controller.tap();
        }}
        onContextMenu={(event) => event.preventDefault()}
        disableRipple
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: "50%",
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
          "&.Mui-focusVisible": { outline: 2, outlineColor: "primary.main", outlineOffset: -2 },
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: recording ? "error.main" : "primary.main",
            color: recording ? "error.contrastText" : "primary.contrastText",
          }}
        >
          <ButtonContent state={state} />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
