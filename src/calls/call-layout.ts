// The call screen's pure rules: its mode, the elapsed-time text, the initials, the sizes by height
// and the round controls it offers. The view only renders what these give.
import { initials } from "../chat/chat-avatar-cache";
import { CallCommand, type CallSnapshot } from "./messages";

export type CallScreenMode = "outgoing" | "incoming" | "active";

/** The members in their order. */
export const callScreenModes: readonly CallScreenMode[] = ["outgoing", "incoming", "active"];

/** "incoming" while the own account is rung, "outgoing" while it rings someone, "active" otherwise. */
export function modeOf(snapshot: CallSnapshot): CallScreenMode {
  if (snapshot.state !== "ringing") return "active";
  return snapshot.callee !== null && snapshot.callee === snapshot.accountId ? "incoming" : "outgoing";
}

/** The other party: the callee of the own call, the caller of anyone else's. */
export function callPeer(snapshot: CallSnapshot): string | null {
  return snapshot.caller !== null && snapshot.caller === snapshot.accountId
    ? snapshot.callee
    : snapshot.caller;
}

/** Placed as a video call, or video runs now. */
export function isVideoCall(snapshot: CallSnapshot): boolean {
  return snapshot.media === "video" || snapshot.videoState === "enabled";
}

/** Video runs in an active call: the screen turns compact so that the video panel fits. */
export function hasPreview(snapshot: CallSnapshot): boolean {
  return snapshot.state === "active" && snapshot.videoState === "enabled" && snapshot.videoRequestId !== null;
}

const two = (value: number) => String(value).padStart(2, "0");

/** 00:07, 12:34; from an hour on the unwrapped hours in front: 01:00:05, 100:00:00. */
export function callDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutesAndSeconds = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return total >= 3600 ? `${two(Math.floor(total / 3600))}:${minutesAndSeconds}` : minutesAndSeconds;
}

/** The first user-perceived character of the first two words, upper-cased; blank names give "". */
export function callInitials(name: string): string {
  return initials(name).toUpperCase();
}

/** Sizes in logical pixels; null where the mode has no such block. */
export interface CallLayout {
  readonly topInset: number;
  readonly gapA: number;
  readonly circle: number;
  readonly gapB: number | null;
  readonly gapC: number | null;
  readonly gapE: number | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The page's vertical sizes for an available height. */
export function callLayout(mode: CallScreenMode, height: number, preview: boolean): CallLayout {
  const h = (factor: number, low: number, high: number) => clamp(height * factor, low, high);
  const topInset = h(0.036, 16, 29);
  switch (mode) {
    case "outgoing":
      return {
        topInset,
        gapA: h(0.152, 32, 113),
        circle: h(0.177, 96, 132),
        gapB: h(0.127, 28, 91),
        gapC: h(0.059, 18, 46),
        gapE: null,
      };
    case "incoming":
      return {
        topInset,
        gapA: h(0.076, 24, 58),
        circle: h(0.226, 112, 172),
        gapB: null,
        gapC: null,
        gapE: h(0.195, 32, 145),
      };
    case "active":
      return {
        topInset,
        gapA: preview ? 12 : h(0.049, 18, 35),
        circle: preview ? 60 : h(0.212, 108, 155),
        gapB: preview ? 14 : h(0.041, 16, 32),
        gapC: h(0.046, 16, 34),
        gapE: null,
      };
  }
}

/** The toolkit icons the round controls use, by their standard names. */
export type CallIconName =
  | "mic"
  | "mic_off"
  | "videocam"
  | "videocam_outlined"
  | "volume_up"
  | "volume_up_outlined"
  | "call"
  | "call_end";

export const endRed = 0xffeb2534;
export const answerGreen = 0xff28ac63;
export const actionBlue = 0xff294b7e;

/** One round control: what it sends and how it looks; texts are Russian sources. */
export interface CallAction {
  readonly command: CallCommand;
  readonly icon: CallIconName;
  readonly label: string;
  readonly hint: string | null;
  readonly color: number;
  readonly selected: boolean;
  readonly size: number;
  readonly value: string | null;
}

function action(
  command: CallCommand,
  icon: CallIconName,
  label: string,
  options: Partial<Pick<CallAction, "color" | "hint" | "selected" | "size" | "value">> = {},
): CallAction {
  return {
    command,
    icon,
    label,
    hint: options.hint ?? null,
    color: options.color ?? actionBlue,
    selected: options.selected ?? false,
    size: options.size ?? 58,
    value: options.value ?? null,
  };
}

/** Microphone, video (only in an active audio call) and loudspeaker, in that order. */
export function callControls(snapshot: CallSnapshot): CallAction[] {
  const { muted, speaker } = snapshot;
  const controls = [
    action(CallCommand.mute, muted ? "mic_off" : "mic", "Микрофон", {
      hint: muted ? "Включить микрофон" : "Выключить микрофон",
      selected: muted,
      value: muted ? "false" : "true",
    }),
  ];
  if (snapshot.state === "active" && (snapshot.videoState ?? "off") === "off") {
    controls.push(action(CallCommand.requestVideo, "videocam_outlined", "Видео", { hint: "Включить видео" }));
  }
  controls.push(
    action(CallCommand.speaker, speaker ? "volume_up" : "volume_up_outlined", "Динамик", {
      hint: speaker ? "Выключить громкую связь" : "Громкая связь",
      selected: speaker,
      value: speaker ? "false" : "true",
    }),
  );
  return controls;
}

/** The red end button; its label names the end of the call, or the model's label for cancel and decline. */
export function endControl(endCommand: CallCommand, endLabel: string): CallAction {
  return action(endCommand, "call_end", endCommand === CallCommand.end ? "Завершить звонок" : endLabel, {
    color: endRed,
    size: 72,
  });
}

/** Decline, then answer. */
export function incomingControls(video: boolean): CallAction[] {
  return [
    action(CallCommand.decline, "call_end", "Отклонить", { color: endRed, size: 72 }),
    action(CallCommand.answer, video ? "videocam" : "call", "Принять", {
      hint: video ? "Ответить на видеозвонок" : "Ответить",
      color: answerGreen,
      size: 72,
      value: video ? "video" : null,
    }),
  ];
}
