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

/** Whether the page is hidden (another tab, minimised window). */
export interface PageVisibility {
  hidden(): boolean;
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
