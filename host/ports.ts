// The browser facilities the host stand-in uses, each behind a small interface so that Node tests
// drive the whole host with in-memory fakes. The browser implementations live in browser-ports.ts.

/** The browser profile's persistent key-value storage (localStorage). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpReply {
  readonly status: number;
  /** The body decoded as strict UTF-8. */
  readonly body: string;
}

/** One HTTP exchange with the development server. Rejects only when no reply arrived. */
export type HttpTransport = (request: {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}) => Promise<HttpReply>;

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the socket closed (with the close code when one came) or failed to open. */
  onClose(code?: number): void;
}

export interface EventSocket {
  /** Sends a text frame; does nothing unless the socket is open. */
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url`, which carries no secret: the token goes in the first frame. */
export type SocketOpener = (url: string, handlers: SocketHandlers) => EventSocket;

export type NotificationPermissionState = "granted" | "denied" | "default";

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  /** Notifications with one tag replace each other (one per chat). */
  readonly tag: string;
  readonly onClick: () => void;
}

/** Desktop notifications (`Notification`); null from `permission` when the browser has none. */
export interface Notifier {
  permission(): NotificationPermissionState | null;
  /** Asks the user (the browser's prompt) and resolves to the state afterwards. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: ShownNotification): void;
}

/**
 * Whether the person is looking at the page: the stand-in's own rule for message notifications
 * reads it (docs/dev-server.md), and tests set it, since a test browser always reports focus.
 */
export interface PageAttention {
  /** Another tab, a minimised window. */
  hidden(): boolean;
  /** The page has the keyboard focus (false while another window is in front). */
  focused(): boolean;
}

export type MediaKind = "microphone" | "camera";

/** The browser's media permission states, as the Permissions API names them. */
export type MediaPermissionState = "granted" | "denied" | "prompt";

export interface MediaPermissions {
  /** The current state, or null when this browser offers no such device or cannot tell. */
  state(kind: MediaKind): Promise<MediaPermissionState | null>;
  /** Asks for access (the browser's prompt); resolves either way once the user answered. */
  request(kind: MediaKind): Promise<void>;
}

export interface PickedPhoto {
  /** Base64 of the image file. */
  readonly data: string;
  readonly mime: string;
}

/** The file picker; null when the user picked nothing. */
export interface PhotoPicker {
  pick(): Promise<PickedPhoto | null>;
}

export interface RecordedClip {
  /** The clip as text (a data: URL of the recording); opaque to the app. */
  readonly data: string;
  readonly durationMs: number;
}

/** Voice clips: the microphone through MediaRecorder, playback through an audio element. */
export interface VoiceDevice {
  begin(): Promise<void>;
  finish(): Promise<RecordedClip>;
  cancel(): Promise<void>;
  /** Resolves once playback started. */
  play(data: string): Promise<void>;
  stop(): Promise<void>;
}

/** One local track of the camera or the microphone. */
export interface MediaTrack {
  readonly kind: "audio" | "video";
  /** A disabled audio track sends silence, a disabled video track black frames. */
  enabled: boolean;
  /** Releases the device (the camera light goes off). */
  stop(): void;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** Which ICE candidates a peer connection may use: this machine's addresses, or 127.0.0.1 only. */
export type IceCandidates = "host" | "loopback";

/**
 * One peer connection with one audio and one video sender, as the call media needs it. Session
 * descriptions are complete (candidates gathered and filtered by the ICE policy), so one offer and
 * one answer connect a call.
 */
export interface CallPeer {
  setAudioTrack(track: MediaTrack | null): Promise<void>;
  setVideoTrack(track: MediaTrack | null): Promise<void>;
  createOffer(options: { iceRestart: boolean }): Promise<string>;
  /** Takes the other side's offer and gives the answer. */
  answerOffer(sdp: string): Promise<string>;
  acceptAnswer(sdp: string): Promise<void>;
  /** What arrives from the other side: a stream for the remote view and the audio output. */
  readonly remote: unknown;
  onStateChange: ((state: PeerConnectionState) => void) | null;
  close(): void;
}

export interface AudioOutput {
  setVolume(volume: number): void;
  stop(): void;
}

/** The browser's WebRTC and media devices; null in the host's dependencies where there are none. */
export interface CallMediaDevices {
  /** Rejects when the microphone is refused or missing. */
  microphone(): Promise<MediaTrack>;
  /** Rejects with a `NotAllowedError` when the camera is refused, another error when there is none. */
  camera(facing: "user" | "environment"): Promise<MediaTrack>;
  /** A stream holding one track, for the local view. */
  streamOf(track: MediaTrack): unknown;
  peer(candidates: IceCandidates): CallPeer;
  /** Plays the audio of a remote stream. */
  play(stream: unknown): AudioOutput;
}

/** Where the host puts a call's pictures: into the app's slot elements, found by the view's id. */
export interface VideoViews {
  /** Shows `stream` in the slot of view `id`; false when the page has no such slot. */
  show(id: number, stream: unknown, mirrored: boolean): boolean;
  remove(id: number): void;
}
