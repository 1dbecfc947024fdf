import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useRef } from "react";
import { useTr } from "../locale/locale-scope";
import { useChatClock } from "./chat-clock";
import type { ChatService } from "./chat-service";
import { chatDayLabel, chatTime } from "./chat-time";
import { type JsonRecord, readBool, readInt, readText } from "./records";
import { TextSelectionMenu } from "./text-selection-menu";

/** What the photo view of a message is given. */
export interface PhotoSlot {
  readonly service: ChatService;
  readonly chatId: string;
  readonly seq: number;
  readonly message: JsonRecord;
}

/** What the voice clip view of a message is given. */
export interface VoiceSlot {
  readonly chatId: string;
  readonly seq: number;
  /** The clip's length, greater than 0. */
  readonly voiceMs: number;
  readonly message: JsonRecord;
}

export interface MessageBubbleProps {
  /** Passed on to the photo view. */
  readonly service: ChatService;
  /** The chat's identifier. */
  readonly chatId: string;
  /** The message record ("seq", "text", "senderName", "createdAt", "readByPeer", "photoMime", "voiceMs"). */
  readonly message: JsonRecord;
  /** Written by the signed-in user: right-aligned, with a delivery tick. */
  readonly own: boolean;
  /** The chat is a group: others' names are shown, and there is no "read" double tick. */
  readonly group: boolean;
  /**
   * Opens the forwarding screen with the message's whole text; the text's selection menu offers
   * "Переслать текст" only when given. Pass a stable function: the bubble skips rebuilds while its
   * inputs are unchanged.
   */
  readonly onForward?: ((text: string) => void) | undefined;
  /** The text's menu now offers forwarding; the forwarding screen may start loading. Stable too. */
  readonly onForwardOffered?: (() => void) | undefined;
  /** Draws the photo of a message with "photoMime"; nothing is drawn there without it. */
  readonly renderPhoto?: ((slot: PhotoSlot) => ReactNode) | undefined;
  /** Draws the voice clip of a message with "voiceMs" above 0; nothing is drawn there without it. */
  readonly renderVoice?: ((slot: VoiceSlot) => ReactNode) | undefined;
}

/** The bubble and text colours of a message, by theme and author. */
export function bubbleColors(
  dark: boolean,
  own: boolean,
): { background: string; text: string; time: string } {
  if (dark) {
    // White at 70 % on the own bubble reads at 4.2:1; 75 % is the least that reaches 4.5:1.
    return own
      ? { background: "#3C617F", text: "#FFFFFF", time: "rgba(255, 255, 255, 0.75)" }
      : { background: "#33485E", text: "#FFFFFF", time: "rgba(255, 255, 255, 0.7)" };
  }
  return { background: own ? "#FFFFFF" : "#A7C6F7", text: "#163251", time: "#163251" };
}

const messageKeys = ["seq", "text", "senderName", "createdAt", "readByPeer", "photoMime", "voiceMs"] as const;

/** Whether two records draw the same bubble: polls bring new objects for unchanged messages. */
export function sameMessage(a: JsonRecord, b: JsonRecord): boolean {
  return a === b || messageKeys.every((key) => Object.is(a[key], b[key]));
}

function sameBubble(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.service === b.service &&
    a.chatId === b.chatId &&
    a.own === b.own &&
    a.group === b.group &&
    a.onForward === b.onForward &&
    a.onForwardOffered === b.onForwardOffered &&
    a.renderPhoto === b.renderPhoto &&
    a.renderVoice === b.renderVoice
  );
}

function Bubble({
  service,
  chatId,
  message,
  own,
  group,
  onForward,
  onForwardOffered,
  renderPhoto,
  renderVoice,
}: MessageBubbleProps): ReactNode {
  const tr = useTr();
  const dark = useTheme().palette.mode === "dark";
  const clock = useChatClock();
  const textElement = useRef<HTMLParagraphElement>(null);
  const colors = bubbleColors(dark, own);
  const seq = readInt(message, "seq") ?? 0;
  const text = readText(message, "text") ?? "";
  const senderName = readText(message, "senderName");
  const voiceMs = readInt(message, "voiceMs") ?? 0;
  const time = chatTime(readText(message, "createdAt"), clock);
  const read = !group && readBool(message, "readByPeer");
  const tick = { fontSize: 14, color: colors.time };
  return (
    <Box sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start" }}>
      <Box
        data-testid="message-bubble"
        data-own={own}
        sx={{
          maxWidth: "78%",
          minWidth: 0,
          px: 1.5,
          py: 0.75,
          bgcolor: colors.background,
          color: colors.text,
          // Top-left, top-right, bottom-right, bottom-left: the sender's bottom corner is the small one.
          borderRadius: own ? "16px 16px 6px 16px" : "16px 16px 16px 6px",
          overflowWrap: "anywhere",
        }}
      >
        {group && !own && senderName !== null ? (
          <Typography component="div" sx={{ fontWeight: 700, fontSize: "0.875rem", color: "inherit" }}>
            {senderName}
          </Typography>
        ) : null}
        {readText(message, "photoMime") !== null ? renderPhoto?.({ service, chatId, seq, message }) : null}
        {voiceMs > 0 ? renderVoice?.({ chatId, seq, voiceMs, message }) : null}
        {text !== "" && voiceMs === 0 ? (
          <Typography
            ref={textElement}
            component="p"
            data-testid="message-text"
            sx={{
              fontSize: "1rem",
              lineHeight: 1.35,
              color: "inherit",
              whiteSpace: "pre-wrap",
              userSelect: "text",
              WebkitUserSelect: "text",
            }}
          >
            {text}
          </Typography>
        ) : null}
        {text !== "" && voiceMs === 0 && onForward !== undefined ? (
          <TextSelectionMenu
            target={textElement}
            text={text}
            onForward={onForward}
            {...(onForwardOffered === undefined ? {} : { onOffered: onForwardOffered })}
          />
        ) : null}
        {time !== "" || own ? (
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 0.5, mt: 0.25 }}>
            {time === "" ? null : (
              <Typography component="span" sx={{ fontSize: "0.75rem", color: colors.time, lineHeight: 1.3 }}>
                {time}
              </Typography>
            )}
            {!own ? null : read ? (
              <DoneAllIcon titleAccess={tr("Прочитано")} sx={tick} data-testid="message-read" />
            ) : (
              <DoneIcon titleAccess={tr("Отправлено")} sx={tick} data-testid="message-sent" />
            )}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * One message as a bubble: the sender in groups, the photo and voice slots, the selectable text
 * and a footer with the time and, on own messages, the delivery tick. Rebuilds only when the
 * message's shown fields or the other inputs change.
 */
export const MessageBubble = memo(Bubble, sameBubble);

export interface ChatDayProps {
  /** A local date-time; only its calendar day matters. */
  readonly day: Date;
  /** The current time, to tell today and yesterday; the moment of the render by default. */
  readonly now?: Date;
}

/** The day separator of the thread: "Сегодня", "Вчера" or the date, on a centred pill. */
export function ChatDay({ day, now }: ChatDayProps): ReactNode {
  const clock = useChatClock(now);
  const dark = useTheme().palette.mode === "dark";
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1.5 }}>
      <Typography
        component="span"
        data-testid="chat-day"
        sx={{
          fontSize: "0.75rem",
          fontWeight: 500,
          px: 1.5,
          py: 0.5,
          borderRadius: "16px",
          bgcolor: dark ? "scheme.secondaryContainer" : "#BFD8F8",
          color: "text.primary",
        }}
      >
        {chatDayLabel(day, clock)}
      </Typography>
    </Box>
  );
}
