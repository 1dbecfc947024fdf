// The browser implementations of the host's ports. Only web/dev-entry.ts wires them.
import { toBase64 } from "../src/platform/base64";
import { maxPhotoBytes, photoForApp } from "./photo-file";
import type {
  KeyValueStore,
  MediaKind,
  MediaPermissionState,
  MediaPermissions,
  NotificationPermissionState,
  Notifier,
  PageAttention,
  PhotoPicker,
  PickedPhoto,
  SocketOpener,
  VoiceDevice,
} from "./ports";

/** localStorage; a profile that refuses storage (private mode, quota) keeps values for this page only. */
export function localStorageStore(): KeyValueStore {
  // Written by `set` before localStorage is tried, so a value whose write throws is still found
  // here when storage holds nothing for that key.
  const fallback = new Map<string, string>();
  return {
    get(key) {
      try {
        // `??` lets a stored empty string through as a value; null means that neither place has
        // the key.
        return window.localStorage.getItem(key) ?? fallback.get(key) ?? null;
      } catch {
        return fallback.get(key) ?? null;
      }
    },
    set(key, value) {
      fallback.set(key, value);
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Kept in `fallback` until the page closes.
      }
    },
    remove(key) {
      // Both copies have to go: `get` falls back to this map once localStorage answers null, and
      // would bring the removed value back.
      fallback.delete(key);
      try {
        window.localStorage.removeItem(key);
      } catch {
        // Nothing stored there.
      }
    },
  };
}

/**
 * Reports the end of a connection through `onClose` at most once, whichever of error and close
 * comes first. An error reports no code, and the close event that follows it is then ignored.
 */
export const browserSocketOpener: SocketOpener = (url, handlers) => {
  let closed = false;
  const close = (code?: number) => {
    if (closed) return;
    closed = true;
    handlers.onClose(code);
  };
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    // The constructor throws on an unusable URL. Deferring the report lets the caller receive its
    // socket object before onClose runs.
    queueMicrotask(() => close());
    return { send() {}, close() {} };
  }
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    // Binary frames are dropped without notice.
    if (typeof event.data === "string") handlers.onMessage(event.data);
  };
  socket.onclose = (event) => close(event.code);
  socket.onerror = () => close();
  return {
    send(text) {
      // Text sent while connecting or closing is dropped, not queued, so callers wait for onOpen.
      if (socket.readyState !== WebSocket.OPEN) return;
      try {
        socket.send(text);
      } catch {
        // The socket is going away; its close reports that.
      }
    },
    // The caller's own close is reported too: onClose follows later, from the socket's close
    // event.
    close: () => socket.close(),
  };
};

/**
 * The two differ: a window visible beside the one in use is neither hidden nor focused.
 */
export const browserAttention: PageAttention = {
  hidden: () => document.visibilityState === "hidden",
  focused: () => document.hasFocus(),
};

export const browserNotifier: Notifier = {
  // Null means the browser has no notifications at all, while requestPermission answers "denied"
  // in that case.
  permission() {
    return typeof Notification === "undefined"
      ? null
      : (Notification.permission as NotificationPermissionState);
  },
  async requestPermission() {
    if (typeof Notification === "undefined") return "denied";
    return (await Notification.requestPermission()) as NotificationPermissionState;
  },
  show({ title, body, tag, onClick }) {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      // A notification with the same tag replaces the earlier one instead of adding to it.
      const notification = new Notification(title, { body, tag });
      notification.onclick = () => {
        notification.close();
        onClick();
      };
    } catch {
      // Some mobile browsers show notifications only from a service worker.
    }
  },
};

export const browserMedia: MediaPermissions = {
  // Null means the page cannot reach media devices; "prompt" also covers browsers whose permission
  // query throws for this kind.
  async state(kind: MediaKind): Promise<MediaPermissionState | null> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") return null;
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName });
      return status.state;
    } catch {
      // This browser cannot tell without asking: it may still ask.
      return "prompt";
    }
  },
  // Opens the device just to bring up the browser's question, then stops the tracks so that it
  // does not stay in use. A refusal does not reject, so callers read `state` afterwards.
  async request(kind: MediaKind): Promise<void> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === "microphone" ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Refused or no device: the state read afterwards says which.
    }
  },
};

/** Re-encodes an image as JPEG, smaller each round, until it fits the app's photo limit. */
async function shrink(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    // Small images are not enlarged. For 4000×3000 the first round draws 2048×1536, and the
    // longest side then goes 1434, 1004, 703, 492, 344 before giving up with null.
    let longest = Math.min(2048, Math.max(bitmap.width, bitmap.height));
    for (let round = 0; round < 6; round++) {
      const scale = Math.min(1, longest / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement("canvas");
      // At least one pixel: a 5000×1 image would otherwise round to height 0.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext("2d");
      if (context === null) return null;
      // JPEG has no transparency: what was clear becomes white, not black.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
      // A failed encoding (null) is treated like one that is too large, and the next round tries a
      // smaller canvas.
      if (blob !== null && blob.size <= maxPhotoBytes) return blob;
      longest = Math.round(longest * 0.7);
    }
    return null;
  } finally {
    // Frees the decoded pixels on each way out, including the early returns.
    bitmap.close();
  }
}

/** Photo picking through a file input; JPEG and PNG up to 1 MiB pass as they are, others are re-encoded (`photoForApp`). */
export const browserPhotoPicker: PhotoPicker = {
  pick() {
    return new Promise<PickedPhoto | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/jpeg,image/png,image/*";
      // Closing the file dialog without a choice counts as "no photo", not as an error.
      input.addEventListener("cancel", () => resolve(null));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file === undefined) {
          resolve(null);
          return;
        }
        photoForApp(file, shrink).then(resolve, reject);
      });
      // Browsers open the dialog only during a user action, so `pick` has to be called directly
      // from one; the promise body runs synchronously and keeps that.
      input.click();
    });
  },
};

/** A short name for this browser, shown in the account's device list. */
export function browserDeviceName(): string {
  const agent = navigator.userAgent;
  // The order matters: Edge's agent string also contains Chrome/ and Safari/, and Chromium's
  // contains Safari/.
  const browser = /Firefox\//.test(agent)
    ? "Firefox"
    : /Edg\//.test(agent)
      ? "Edge"
      : /Chrom(e|ium)\//.test(agent)
        ? "Chromium"
        : /Safari\//.test(agent)
          ? "Safari"
          : "Browser";
  return `${browser} (web)`;
}

/**
 * A recording in progress; `chunks` is filled by the recorder's data handler and `startedAt` is in
 * performance.now() milliseconds.
 */
interface Recording {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly startedAt: number;
}

/**
 * Stopping the recorder alone leaves the microphone open; stopping the tracks releases it.
 */
function release(recording: Recording): void {
  for (const track of recording.stream.getTracks()) track.stop();
}

/** Voice clips on MediaRecorder and an audio element; null when this browser cannot record. */
export function browserVoice(): VoiceDevice | null {
  if (typeof MediaRecorder === "undefined" || typeof navigator.mediaDevices?.getUserMedia !== "function") {
    return null;
  }
  let recording: Recording | null = null;
  let player: HTMLAudioElement | null = null;
  // Discards the current recording, if there is one. Clearing the variable first makes a repeated
  // call do nothing, and the microphone is released even if stopping throws.
  const drop = () => {
    const current = recording;
    recording = null;
    if (current === null) return;
    try {
      if (current.recorder.state !== "inactive") current.recorder.stop();
    } finally {
      release(current);
    }
  };
  return {
    async begin() {
      // An unfinished recording is thrown away before a new one starts.
      drop();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // With no time slice the data arrives when the recorder stops, ahead of its stop event,
      // which is why `finish` builds the blob in onstop.
      recorder.start();
      recording = { recorder, stream, chunks, startedAt: performance.now() };
    },
    async finish() {
      const current = recording;
      // Cleared before waiting, so a `cancel` that comes meanwhile finds nothing to drop and
      // leaves this recorder alone.
      recording = null;
      if (current === null) throw new Error("Nothing is being recorded");
      // Taken before stopping, so the encoder's last work is not counted: from 1000 to 4200.5
      // gives 3200.5 ms, fractions included.
      const durationMs = performance.now() - current.startedAt;
      let blob: Blob;
      try {
        blob = await new Promise<Blob>((resolve, reject) => {
          current.recorder.onstop = () =>
            resolve(new Blob(current.chunks, { type: current.recorder.mimeType }));
          current.recorder.onerror = () => reject(new Error("The recorder failed"));
          current.recorder.stop();
        });
      } finally {
        release(current);
      }
      // Drops parameters: "audio/webm;codecs=opus" becomes "audio/webm". A recorder that names no
      // type gets the same default.
      const mime = blob.type.split(";")[0] || "audio/webm";
      return {
        data: `data:${mime};base64,${toBase64(new Uint8Array(await blob.arrayBuffer()))}`,
        durationMs,
      };
    },
    async cancel() {
      drop();
    },
    async play(data) {
      // Pausing the previous clip keeps two from sounding at once. The promise settles when
      // playback starts or fails, not when the clip ends.
      player?.pause();
      player = new Audio(data);
      await player.play();
    },
    async stop() {
      player?.pause();
      player = null;
    },
  };
}
