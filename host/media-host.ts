import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { VoiceDevice } from "./ports";

export const voiceChannel = "dev.kivro/voice";

/** Clips the stand-in itself records: base64 audio in a data: URL. Anything else is never played. */
const playableClip = /^data:audio\/[\w.+-]+(;[\w.+-]+=[\w.+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * The clip text handed to the app: the recording's data: URL with its length as a parameter
 * (`data:audio/webm;durationMs=1234;base64,...`). The app passes only this text on to "sendVoice",
 * so the length travels inside it; the server reads it from there.
 */
export function clipText(data: string, durationMs: number): string {
  const comma = data.indexOf(",");
  if (!data.startsWith("data:") || comma < 0) return data;
  const header = data.slice(0, comma).replace(/;durationMs=[^;]*/g, "");
  const base64 = header.endsWith(";base64");
  const parameters = base64 ? header.slice(0, -";base64".length) : header;
  return `${parameters};durationMs=${durationMs}${base64 ? ";base64" : ""}${data.slice(comma)}`;
}

function notImplemented(method: string, channel: string): never {
  throw new PlatformException("not_implemented", `${method} on ${channel} is not available in the browser`);
}

async function attempt<T>(code: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(code, error instanceof Error ? error.message : String(error));
  }
}

/** "dev.kivro/voice" on the browser's recorder and player (or "not_implemented" without one). */
export function installMediaHost(messenger: BinaryMessenger, voice: VoiceDevice | null): () => void {
  const voiceHost = new MethodChannel(voiceChannel, undefined, messenger);
  voiceHost.setMethodCallHandler(async ({ method, arguments: args }) => {
    if (voice === null) notImplemented(method, voiceChannel);
    switch (method) {
      case "begin":
        await attempt("microphone_unavailable", () => voice.begin());
        return true;
      case "finish": {
        const clip = await attempt("recording_failed", () => voice.finish());
        // Whole milliseconds, at least one: the server counts a clip of 0 as one of unknown length.
        const durationMs = Math.max(1, Math.round(clip.durationMs));
        return JSON.stringify({ data: clipText(clip.data, durationMs), durationMs });
      }
      case "cancel":
        await attempt("recording_failed", () => voice.cancel());
        return true;
      case "play": {
        const data = args instanceof Map ? args.get("data") : null;
        if (typeof data !== "string" || !playableClip.test(data)) {
          throw new PlatformException("bad_args", "The clip is not a recording this host can play");
        }
        await attempt("playback_failed", () => voice.play(data));
        return true;
      }
      case "stop":
        await attempt("playback_failed", () => voice.stop());
        return true;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${voiceChannel}`,
        );
    }
  });
  return () => voiceHost.setMethodCallHandler(null);
}
