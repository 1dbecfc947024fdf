import MicNoneIcon from "@mui/icons-material/MicNone";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import type { JsonRecord } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { LazyChunk, useLazyChunk } from "../ui/lazy-chunk";
import { VoiceClips } from "./voice-clips";
import { duration } from "./voice-duration";
import { VoicePlayback } from "./voice-playback";

// The thread shows voice messages through these slots; the recorder, the preview and the player
// are a chunk of their own, loaded when a thread opens (`prefetchChatVoice`) or at the latest when
// a slot is drawn. Until then, and after a failed load, each slot draws a placeholder of its own
// size; a tap on a failed one loads the chunk again.

const voiceChunk = new LazyChunk(() => import("./chat-voice"));

/** Starts loading the voice code: a thread is opening, so its composer and bubbles need it soon. */
export function prefetchChatVoice(): void {
  voiceChunk.prefetch();
}

const retry = () => voiceChunk.load();

/** The recorder button while its code loads (disabled) or after it failed to (a tap retries). */
function RecorderPlaceholder({ failed }: { failed: boolean }): ReactNode {
  const tr = useTr();
  return (
    <ButtonBase
      aria-label={tr("Записать голосовое сообщение")}
      disabled={!failed}
      onClick={failed ? retry : undefined}
      data-testid="composer-voice"
      data-state={failed ? "failed" : "loading"}
      sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: "50%" }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "primary.main",
          color: "primary.contrastText",
          opacity: failed ? 1 : 0.6,
        }}
      >
        <MicNoneIcon />
      </Box>
    </ButtonBase>
  );
}

export interface VoiceButtonSlotProps {
  readonly chatId: string;
  /** Called with the stored message record after a successful send. */
  readonly onSent: (record: JsonRecord) => void;
  /** The shared instance by default. */
  readonly clips?: VoiceClips;
}

/** The composer's microphone (`ChatVoiceButton`), loaded with the voice chunk. */
export function VoiceButtonSlot({
  chatId,
  onSent,
  clips = VoiceClips.instance,
}: VoiceButtonSlotProps): ReactNode {
  const chunk = useLazyChunk(voiceChunk);
  if (chunk.status !== "ready") return <RecorderPlaceholder failed={chunk.status === "failed"} />;
  const { ChatVoiceButton } = chunk.value;
  return <ChatVoiceButton chatId={chatId} onSent={onSent} clips={clips} />;
}

export interface VoiceViewSlotProps {
  readonly chatId: string;
  readonly seq: number;
  readonly voiceMs: number;
  /** The shared instance by default. */
  readonly clips?: VoiceClips;
}

/** The voice clip of a message (`ChatVoiceView`), loaded with the voice chunk. */
export function VoiceViewSlot({
  chatId,
  seq,
  voiceMs,
  clips = VoiceClips.instance,
}: VoiceViewSlotProps): ReactNode {
  const tr = useTr();
  const chunk = useLazyChunk(voiceChunk);
  if (chunk.status !== "ready") {
    const label = tr("Голосовое · {duration}", { duration: duration(voiceMs) });
    const failed = chunk.status === "failed";
    return (
      <VoicePlayback
        label={label}
        loading={!failed}
        onTap={failed ? retry : undefined}
        testId="voice-message"
      />
    );
  }
  const { ChatVoiceView } = chunk.value;
  return <ChatVoiceView chatId={chatId} seq={seq} voiceMs={voiceMs} clips={clips} />;
}
