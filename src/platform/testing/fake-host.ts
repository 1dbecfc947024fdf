import { BasicMessageChannel } from "../channels";
import { type MethodCall, type StandardMessageCodec, StandardMethodCodec } from "../codec";
import { PlatformException } from "../exceptions";
import { type BinaryMessenger, createMessengerPair } from "../messenger";

export interface RecordedCall {
  channel: string;
  method: string;
  arguments: unknown;
  /** The bytes exactly as they crossed the messenger. */
  bytes: Uint8Array;
}

export type Answer = (args: unknown, call: RecordedCall) => unknown;

export interface RecordedMessage {
  channel: string;
  /** The decoded message (null for a message without payload). */
  message: unknown;
  /** The bytes exactly as they crossed the messenger. */
  bytes: Uint8Array | null;
}

/** Answers a raw message: the reply value, which the channel's codec encodes. */
export type MessageAnswer = (message: unknown, received: RecordedMessage) => unknown;

/**
 * The host side of an in-memory messenger pair for tests: per-channel, per-method answers,
 * every call recorded. An answer may throw `PlatformException` to reply with an error envelope.
 */
export class FakeHost {
  readonly messenger: BinaryMessenger;
  readonly hostMessenger: BinaryMessenger;
  readonly calls: RecordedCall[] = [];
  /** Messages received on raw message channels (`onMessage`, `onRawMessage`). */
  readonly messages: RecordedMessage[] = [];
  private readonly answers = new Map<string, Map<string, Answer>>();
  private readonly codec = new StandardMethodCodec();

  constructor() {
    const pair = createMessengerPair();
    this.messenger = pair.app;
    this.hostMessenger = pair.host;
  }

  /** Answers `method` on `channel`; a plain value is returned as is. */
  on(channel: string, method: string, answer: Answer | unknown): this {
    let methods = this.answers.get(channel);
    if (methods === undefined) {
      methods = new Map();
      this.answers.set(channel, methods);
      this.hostMessenger.setMessageHandler(channel, (bytes) => this.handle(channel, bytes));
    }
    methods.set(method, typeof answer === "function" ? (answer as Answer) : () => answer);
    return this;
  }

  /** Makes `method` answer with an error envelope. */
  fail(
    channel: string,
    method: string,
    code: string,
    message: string | null = null,
    details: unknown = null,
  ): this {
    return this.on(channel, method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** Removes a method (or, without one, the whole channel) so calls find no handler. */
  remove(channel: string, method?: string): void {
    if (method === undefined) {
      this.answers.delete(channel);
      this.hostMessenger.setMessageHandler(channel, null);
    } else {
      this.answers.get(channel)?.delete(method);
    }
  }

  /**
   * Answers raw messages on `channel` with `codec`: the answer's result is the reply value
   * (null replies with no bytes, as when no handler answered).
   */
  onMessage(channel: string, codec: StandardMessageCodec, answer: MessageAnswer): this {
    this.hostMessenger.setMessageHandler(channel, async (bytes) => {
      const received: RecordedMessage = { channel, message: codec.decodeMessage(bytes), bytes };
      this.messages.push(received);
      return codec.encodeMessage(await answer(received.message, received));
    });
    return this;
  }

  /** Answers raw messages on `channel` with exactly the bytes `answer` gives. */
  onRawMessage(
    channel: string,
    answer: (bytes: Uint8Array | null) => Uint8Array | null | Promise<Uint8Array | null>,
  ): this {
    this.hostMessenger.setMessageHandler(channel, (bytes) => {
      this.messages.push({ channel, message: undefined, bytes });
      return answer(bytes);
    });
    return this;
  }

  messagesOf(channel: string): RecordedMessage[] {
    return this.messages.filter((m) => m.channel === channel);
  }

  /** Sends raw bytes to the app on `channel`; resolves to the app's reply bytes. */
  sendAppBytes(channel: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this.hostMessenger.send(channel, bytes);
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Calls a method-call handler that the app installed on `channel`; resolves to its result. */
  async invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const reply = await this.hostMessenger.send(
      channel,
      this.codec.encodeMethodCall({ method, arguments: args }),
    );
    if (reply === null) throw new Error(`The app has no handler on ${channel}`);
    return this.codec.decodeEnvelope(reply);
  }

  /** Sends a raw message to the app on a message channel with `codec`. */
  sendApp(channel: string, message: unknown, codec: StandardMessageCodec): Promise<unknown> {
    return new BasicMessageChannel(channel, codec, this.hostMessenger).send(message);
  }

  private async handle(channel: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    let call: MethodCall;
    try {
      call = this.codec.decodeMethodCall(bytes);
    } catch {
      return this.codec.encodeErrorEnvelope("bad_call", "The fake host could not decode the call");
    }
    const recorded: RecordedCall = { channel, method: call.method, arguments: call.arguments, bytes: bytes! };
    this.calls.push(recorded);
    const answer = this.answers.get(channel)?.get(call.method);
    if (answer === undefined) return null;
    try {
      return this.codec.encodeSuccessEnvelope(await answer(call.arguments, recorded));
    } catch (error) {
      if (error instanceof PlatformException) {
        return this.codec.encodeErrorEnvelope(error.code, error.hostMessage, error.details);
      }
      return this.codec.encodeErrorEnvelope("error", String(error));
    }
  }
}
