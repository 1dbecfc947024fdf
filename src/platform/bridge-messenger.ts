import { fromBase64, toBase64 } from "./base64";
import { FormatError } from "./codec";
import type { BinaryMessenger, MessageHandler } from "./messenger";

/** The shell's text bridge to the native host: the page posts frames; the wiring feeds incoming ones to `receive`. */
export interface BridgeTransport {
  post(json: string): void;
}

interface MessageFrame {
  channel: string;
  id: number;
  data: string | null;
}

interface ReplyFrame {
  replyTo: number;
  data: string | null;
}

interface Pending {
  resolve(reply: Uint8Array | null): void;
  reject(error: unknown): void;
}

/**
 * A messenger over a bridge that carries JSON text: each message is
 * `{"channel", "id", "data"}` and each reply `{"replyTo", "data"}`, with the bytes in base64 (null for none).
 */
export class BridgeMessenger implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly transport: BridgeTransport) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const frame: MessageFrame = { channel, id, data: message === null ? null : toBase64(message) };
      try {
        this.transport.post(JSON.stringify(frame));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /**
   * Takes one frame from the host. A frame that makes no sense is dropped, and a reply that cannot
   * be read fails its caller; it never throws, and leaves no promise unsettled.
   */
  receive(json: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const record = frame as Record<string, unknown>;
    if ("replyTo" in record) this.receiveReply(record);
    else if ("channel" in record) void this.receiveMessage(record);
  }

  /** Messages still waiting for their reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private receiveReply(frame: Record<string, unknown>): void {
    const id = frame.replyTo;
    if (!isFrameId(id)) return;
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    // Whatever goes wrong from here, the caller hears of it: its promise is settled either way.
    try {
      const data = readData(frame.data);
      if (data === undefined) pending.reject(new FormatError("Invalid bridge reply"));
      else pending.resolve(data);
    } catch (error) {
      pending.reject(error);
    }
  }

  private async receiveMessage(frame: Record<string, unknown>): Promise<void> {
    const { channel, id } = frame;
    if (typeof channel !== "string" || channel === "" || !isFrameId(id)) return;
    let reply: string | null = null;
    try {
      const data = readData(frame.data);
      const handler = this.handlers.get(channel);
      if (data !== undefined && handler !== undefined) {
        const bytes = await handler(data);
        reply = bytes === null ? null : toBase64(bytes);
      }
    } catch (error) {
      // Only the channel is named: message bytes may hold secrets.
      console.error(`Message handler on "${channel}" failed`, error);
      reply = null;
    }
    try {
      const answer: ReplyFrame = { replyTo: id, data: reply };
      this.transport.post(JSON.stringify(answer));
    } catch (error) {
      console.error(`Reply on "${channel}" could not be posted`, error);
    }
  }
}

function isFrameId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The bytes of a frame's "data": null for none, undefined when it is not valid base64. */
function readData(value: unknown): Uint8Array | null | undefined {
  if (value === null) return null;
  if (typeof value !== "string") return undefined;
  return fromBase64(value);
}
