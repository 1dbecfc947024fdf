// The call machine's records: a call as the machine holds it, and as the host API carries it.
import type { TimerHandle } from "./clock";
import { HttpError } from "./http";

/** The member names of the calls interface's command enumeration, in order. */
export const CALL_COMMANDS = [
  "configure",
  "enroll",
  "refresh",
  "start",
  "answer",
  "decline",
  "cancel",
  "end",
  "mute",
  "speaker",
  "requestVideo",
  "acceptVideo",
  "declineVideo",
  "stopVideo",
  "setCamera",
  "switchCamera",
  "startVideo",
  "logout",
] as const;
export type CallCommand = (typeof CALL_COMMANDS)[number];

/** The signed-in device a request came from. */
export interface Device {
  id: string;
  accountId: string;
}

export interface CallRequest {
  command: string;
  value: string | null;
  operationId: string | null;
  callId: string | null;
  videoRequestId: string | null;
}

export interface CallSnapshotJson {
  revision: number;
  state: string;
  muted: boolean;
  speaker: boolean;
  callId: string | null;
  caller: string | null;
  callee: string | null;
  accountId: string | null;
  reason: string | null;
  contactsJson: string;
  videoState: string | null;
  videoRequestId: string | null;
  videoRequestedBy: string | null;
  cameraEnabled: boolean | null;
  remoteVideoEnabled: boolean | null;
  media: string | null;
}

export interface MediaReport {
  callId: string | null;
  state: string | null;
}

export type CallState = "ringing" | "connecting" | "active" | "reconnecting" | "ending" | "ended";
export type VideoState = "off" | "requested" | "enabled";

export interface Side {
  muted: boolean;
  speaker: boolean;
  camera: boolean;
}

export interface Call {
  id: string;
  caller: string;
  callee: string;
  media: "audio" | "video";
  state: CallState;
  reason: string | null;
  sides: Map<string, Side>;
  videoState: VideoState;
  videoRequestId: string | null;
  videoRequestedBy: string | null;
  timer: TimerHandle | null;
  /** The device that carries each side's media: the caller's that started, the callee's that answered. */
  devices: Map<string, string>;
  /** Sides whose host last reported its media as connected. */
  mediaConnected: Set<string>;
  answeredWithVideo: boolean;
}

/** The value of `mute`, `speaker` and `setCamera`. */
export function flag(value: string | null): boolean {
  if (value === "true") return true;
  if (value === "false") return false;
  throw new HttpError(400, "http_400", 'The value must be "true" or "false"');
}
