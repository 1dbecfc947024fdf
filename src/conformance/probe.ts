import { FormatError, StandardMethodCodec } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import type { BinaryMessenger } from "../platform/messenger";

/** Why a check did not pass: what the contract expects and what the host answered. */
export class CheckFailure extends Error {
  override name = "CheckFailure";
  constructor(
    readonly expected: string,
    readonly received: string,
  ) {
    super(`expected ${expected}, received ${received}`);
  }
}

/** Thrown by a check that cannot run here; the reason says what it needs. */
export class CheckSkipped extends Error {
  override name = "CheckSkipped";
}

/** What a method call brought back, decoded as the app decodes it. */
export type MethodReply =
  | { readonly kind: "success"; readonly value: unknown }
  | { readonly kind: "error"; readonly code: string; readonly message: string | null }
  | { readonly kind: "missing" };

/** Raw frames on the shell's bridge, for the checks of the framing itself. */
export interface FrameProbe {
  /** Posts `json` as one frame and resolves to the reply frame answering `id`, parsed. */
  exchange(json: string, id: number): Promise<Record<string, unknown>>;
}

/** A readable form of any decoded value, short enough for a phone screen. */
export function show(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value instanceof Uint8Array) return `bytes ${hex(value)}`;
  if (typeof value === "bigint") return `${value} (64-bit integer)`;
  let text: string;
  try {
    text = JSON.stringify(value, (_, v) => (typeof v === "bigint" ? `${v}n` : v)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

export function hex(bytes: Uint8Array): string {
  const shown = [...bytes.slice(0, 48)].map((b) => b.toString(16).padStart(2, "0").toUpperCase());
  return shown.join(" ") + (bytes.length > 48 ? ` … (${bytes.length} bytes)` : "");
}

/**
 * The checks' only way to the host: every exchange has a time limit, so a reply that never comes
 * fails the check that waited for it instead of hanging the run.
 */
export class HostProbe {
  readonly methods = new StandardMethodCodec();

  constructor(
    private readonly messenger: BinaryMessenger,
    readonly timeoutMs: number,
    readonly frames: FrameProbe | null = null,
  ) {}

  /** Resolves with `promise`, or fails the check once the time limit passed. */
  within<T>(promise: Promise<T>, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new CheckFailure(`a reply to ${what} within ${this.timeoutMs} ms`, "no reply (time-out)")),
        this.timeoutMs,
      );
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Sends raw bytes; resolves to the raw reply (null: no handler answered). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.within(
      this.messenger.send(channel, message).catch((error: unknown) => {
        throw new CheckFailure(`a readable reply on "${channel}"`, `a transport failure: ${String(error)}`);
      }),
      `"${channel}"`,
    );
  }

  /** Calls a method with the standard method codec and decodes the envelope strictly. */
  async call(channel: string, method: string, args: unknown = null): Promise<MethodReply> {
    const reply = await this.send(channel, this.methods.encodeMethodCall({ method, arguments: args }));
    return this.readEnvelope(reply, `"${method}"`);
  }

  readEnvelope(reply: Uint8Array | null, what: string): MethodReply {
    if (reply === null) return { kind: "missing" };
    try {
      return { kind: "success", value: this.methods.decodeEnvelope(reply) };
    } catch (error) {
      if (error instanceof PlatformException) {
        return { kind: "error", code: error.code, message: error.hostMessage };
      }
      if (error instanceof FormatError) {
        throw new CheckFailure(`a success or error envelope for ${what}`, `corrupted bytes ${hex(reply)}`);
      }
      throw error;
    }
  }

  /** The result of a call that must succeed. */
  async success(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.call(channel, method, args);
    if (reply.kind === "success") return reply.value;
    throw new CheckFailure(`a success envelope for "${method}"`, replyText(reply));
  }
}

export function replyText(reply: MethodReply): string {
  switch (reply.kind) {
    case "success":
      return `success ${show(reply.value)}`;
    case "error":
      return `error envelope "${reply.code}"${reply.message === null ? "" : ` (${reply.message})`}`;
    case "missing":
      return "no handler (null reply)";
  }
}
