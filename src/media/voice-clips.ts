import { chatChannelName } from "../chat/chat-service";
import { asRecord, type JsonRecord, readInt, readText } from "../chat/records";
import { MethodChannel } from "../platform/channels";
import { FormatError } from "../platform/codec";
import type { BinaryMessenger } from "../platform/messenger";

export const voiceChannelName = "dev.kivro/voice";

/** A finished recording: the host's opaque clip text and its length. */
export interface VoiceClip {
  readonly data: string;
  readonly durationMs: number;
}

/**
 * The gateway to the native recorder and player ("dev.kivro/voice") and to the two voice methods
 * of the chat channel. Stateless; the app never looks inside a clip, it only passes the text on.
 * Every channel failure reaches the caller.
 */
export class VoiceClips {
  private static shared: VoiceClips | null = null;
  private readonly voice: MethodChannel;
  private readonly chat: MethodChannel;

  constructor(messenger?: BinaryMessenger) {
    this.voice = new MethodChannel(voiceChannelName, undefined, messenger);
    this.chat = new MethodChannel(chatChannelName, undefined, messenger);
  }

  /** The instance on the default messenger, which the composers share. */
  static get instance(): VoiceClips {
    VoiceClips.shared ??= new VoiceClips();
    return VoiceClips.shared;
  }

  /** Resolves once the recorder runs. */
  async begin(): Promise<void> {
    await this.voice.invokeMethod("begin");
  }

  /** Ends the recording and hands over the clip. */
  async finish(): Promise<VoiceClip> {
    const reply = await jsonObject(await this.voice.invokeMethod("finish"), "finish");
    const data = readText(reply, "data");
    const durationMs = readInt(reply, "durationMs");
    if (data === null) throw new FormatError('The clip has no "data" text');
    if (durationMs === null || durationMs < 0) throw new FormatError('The clip has no "durationMs"');
    return { data, durationMs };
  }

  /** Drops the recording. */
  async cancel(): Promise<void> {
    await this.voice.invokeMethod("cancel");
  }

  /** Resolves when the host answers; a bubble shows its loading ring until then. */
  async play(data: string): Promise<void> {
    await this.voice.invokeMethod("play", { data });
  }

  async stop(): Promise<void> {
    await this.voice.invokeMethod("stop");
  }

  /** Sends the clip as a message; resolves with the stored message record. */
  async send(chatId: string, id: string, data: string): Promise<JsonRecord> {
    return jsonObject(await this.chat.invokeMethod("sendVoice", { chatId, id, data }), "sendVoice");
  }

  /** The clip of a stored message: an object whose "data" is the clip text. */
  async load(chatId: string, seq: number): Promise<JsonRecord> {
    return jsonObject(await this.chat.invokeMethod("voice", { chatId, seq }), "voice");
  }
}

/** A reply that must be a text holding a JSON object. */
function jsonObject(reply: unknown, method: string): JsonRecord {
  if (typeof reply !== "string") throw new FormatError(`Reply to ${method} is not text`);
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  const record = asRecord(value);
  if (record === null) throw new FormatError(`Reply to ${method} is not an object`);
  return record;
}
