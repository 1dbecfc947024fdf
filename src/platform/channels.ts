import { FormatError, type MethodCall, StandardMessageCodec, StandardMethodCodec } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";
import { type BinaryMessenger, defaultMessenger } from "./messenger";

/** Named method calls over a messenger with the standard method codec. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    private readonly explicitMessenger?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    return this.explicitMessenger ?? defaultMessenger();
  }

  /**
   * Calls `method` on the host. Rejects with `MissingPluginException` when no handler answers
   * and with `PlatformException` for an error envelope.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.messenger.send(
      this.name,
      this.codec.encodeMethodCall({ method, arguments: args }),
    );
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T | null;
  }

  /** Answers calls from the host; failures become error envelopes, never escape. */
  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(message);
      } catch (error) {
        return this.codec.encodeErrorEnvelope("error", errorText(error), null);
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.hostMessage, error.details);
        }
        if (error instanceof MissingPluginException) return null;
        return this.codec.encodeErrorEnvelope("error", errorText(error), null);
      }
    });
  }
}

/** Raw messages over a messenger with a message codec. */
export class BasicMessageChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMessageCodec = new StandardMessageCodec(),
    private readonly explicitMessenger?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    return this.explicitMessenger ?? defaultMessenger();
  }

  /** Sends a message; resolves to the decoded reply (null also when no handler answered). */
  async send(message: unknown): Promise<unknown> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /** Handles incoming messages; a message that cannot be decoded gets no reply. */
  setMessageHandler(handler: ((message: unknown) => unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      let message: unknown;
      try {
        message = this.codec.decodeMessage(bytes);
      } catch (error) {
        if (error instanceof FormatError) return null;
        throw error;
      }
      return this.codec.encodeMessage(await handler(message));
    });
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
