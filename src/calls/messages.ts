import { BasicMessageChannel, errorText } from "../platform/channels";
import { FormatError, type ReadBuffer, StandardMessageCodec, type WriteBuffer } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import { type BinaryMessenger, defaultMessenger } from "../platform/messenger";

/** A command of the native calls plugin; its index is its wire value, so the order is fixed. */
export class CallCommand {
  static readonly configure = new CallCommand(0, "configure");
  static readonly enroll = new CallCommand(1, "enroll");
  static readonly refresh = new CallCommand(2, "refresh");
  static readonly start = new CallCommand(3, "start");
  static readonly answer = new CallCommand(4, "answer");
  static readonly decline = new CallCommand(5, "decline");
  static readonly cancel = new CallCommand(6, "cancel");
  static readonly end = new CallCommand(7, "end");
  static readonly mute = new CallCommand(8, "mute");
  static readonly speaker = new CallCommand(9, "speaker");
  static readonly requestVideo = new CallCommand(10, "requestVideo");
  static readonly acceptVideo = new CallCommand(11, "acceptVideo");
  static readonly declineVideo = new CallCommand(12, "declineVideo");
  static readonly stopVideo = new CallCommand(13, "stopVideo");
  static readonly setCamera = new CallCommand(14, "setCamera");
  static readonly switchCamera = new CallCommand(15, "switchCamera");
  static readonly startVideo = new CallCommand(16, "startVideo");
  static readonly logout = new CallCommand(17, "logout");

  /** All members in index order. */
  static readonly values: readonly CallCommand[] = [
    CallCommand.configure,
    CallCommand.enroll,
    CallCommand.refresh,
    CallCommand.start,
    CallCommand.answer,
    CallCommand.decline,
    CallCommand.cancel,
    CallCommand.end,
    CallCommand.mute,
    CallCommand.speaker,
    CallCommand.requestVideo,
    CallCommand.acceptVideo,
    CallCommand.declineVideo,
    CallCommand.stopVideo,
    CallCommand.setCamera,
    CallCommand.switchCamera,
    CallCommand.startVideo,
    CallCommand.logout,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The member with `index`, or undefined outside 0..17. */
  static fromIndex(index: number): CallCommand | undefined {
    return Number.isInteger(index) ? CallCommand.values[index] : undefined;
  }

  toString(): string {
    return this.name;
  }
}

type FieldValue = string | number | bigint | boolean | CallCommand | null;

function corrupted(): FormatError {
  return new FormatError("Message corrupted");
}

function fieldsOf(list: unknown, count: number): unknown[] {
  if (!Array.isArray(list) || list.length < count) throw corrupted();
  return list;
}

function requiredText(value: unknown): string {
  if (typeof value !== "string") throw corrupted();
  return value;
}

function optionalText(value: unknown): string | null {
  if (value === null) return null;
  return requiredText(value);
}

function requiredFlag(value: unknown): boolean {
  if (typeof value !== "boolean") throw corrupted();
  return value;
}

function optionalFlag(value: unknown): boolean | null {
  if (value === null) return null;
  return requiredFlag(value);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A 64-bit integer as a number when it is safe, as a bigint otherwise. */
function normalizeInt64(value: number | bigint): number | bigint {
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    // −0 would go out as a float64, which the other side refuses as an integer.
    return value === 0 ? 0 : value;
  }
  if (value < int64Min || value > int64Max) throw new RangeError(`Integer outside 64 bits: ${value}`);
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function requiredInt64(value: unknown): number | bigint {
  if ((typeof value === "number" && Number.isSafeInteger(value)) || typeof value === "bigint") {
    try {
      return normalizeInt64(value);
    } catch {
      throw corrupted();
    }
  }
  throw corrupted();
}

function textOf(value: FieldValue): string {
  return value === null ? "null" : String(value);
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashField(value: FieldValue): number {
  if (value === null) return 0;
  if (value === true) return 1231;
  if (value === false) return 1237;
  if (value instanceof CallCommand) return 0x5bd1e995 ^ value.index;
  if (typeof value === "string") return hashText(value);
  return hashText(value.toString());
}

function hashRecord(kind: string, fields: readonly FieldValue[]): number {
  let hash = hashText(kind);
  for (const field of fields) hash = (Math.imul(hash, 31) + hashField(field)) | 0;
  return hash;
}

function sameFields(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function textForm(kind: string, names: readonly string[], fields: readonly FieldValue[]): string {
  return `${kind}(${names.map((name, i) => `${name}: ${textOf(fields[i] ?? null)}`).join(", ")})`;
}

/** Shown instead of a sign-in ticket wherever a request is turned into text. */
export const redactedValue = "<redacted>";

export interface CallRequestFields {
  command: CallCommand;
  value?: string | null;
  operationId?: string | null;
  callId?: string | null;
  videoRequestId?: string | null;
}

const requestFieldNames = ["command", "value", "operationId", "callId", "videoRequestId"] as const;

/** One command to the native calls plugin. */
export class CallRequest {
  readonly command: CallCommand;
  readonly value: string | null;
  readonly operationId: string | null;
  readonly callId: string | null;
  readonly videoRequestId: string | null;

  constructor(fields: CallRequestFields) {
    this.command = fields.command;
    this.value = fields.value ?? null;
    this.operationId = fields.operationId ?? null;
    this.callId = fields.callId ?? null;
    this.videoRequestId = fields.videoRequestId ?? null;
  }

  /** The fields in wire order. */
  encode(): FieldValue[] {
    return [this.command, this.value, this.operationId, this.callId, this.videoRequestId];
  }

  /** Builds a request from its decoded field list; throws `FormatError` for anything else. */
  static decode(list: unknown): CallRequest {
    const fields = fieldsOf(list, requestFieldNames.length);
    const command = fields[0];
    if (!(command instanceof CallCommand)) throw corrupted();
    return new CallRequest({
      command,
      value: optionalText(fields[1]),
      operationId: optionalText(fields[2]),
      callId: optionalText(fields[3]),
      videoRequestId: optionalText(fields[4]),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof CallRequest && sameFields(this.encode(), other.encode());
  }

  hashCode(): number {
    return hashRecord("CallRequest", this.encode());
  }

  /** For logs only; an enrolment ticket never appears in it. */
  toString(): string {
    const fields = this.encode();
    if (this.command === CallCommand.enroll && this.value !== null) fields[1] = redactedValue;
    return textForm("CallRequest", requestFieldNames, fields);
  }

  /** Node's console shows the masked text form too, not the fields. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

export interface CallSnapshotFields {
  revision: number | bigint;
  state: string;
  muted: boolean;
  speaker: boolean;
  callId?: string | null;
  caller?: string | null;
  callee?: string | null;
  accountId?: string | null;
  reason?: string | null;
  contactsJson: string;
  videoState?: string | null;
  videoRequestId?: string | null;
  videoRequestedBy?: string | null;
  cameraEnabled?: boolean | null;
  remoteVideoEnabled?: boolean | null;
  media?: string | null;
}

const snapshotFieldNames = [
  "revision",
  "state",
  "muted",
  "speaker",
  "callId",
  "caller",
  "callee",
  "accountId",
  "reason",
  "contactsJson",
  "videoState",
  "videoRequestId",
  "videoRequestedBy",
  "cameraEnabled",
  "remoteVideoEnabled",
  "media",
] as const;

/** The native calls plugin's whole call and sign-in state at one revision. */
export class CallSnapshot {
  /** A number when it is a safe integer, a bigint only beyond that. */
  readonly revision: number | bigint;
  readonly state: string;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly callId: string | null;
  readonly caller: string | null;
  readonly callee: string | null;
  readonly accountId: string | null;
  readonly reason: string | null;
  readonly contactsJson: string;
  readonly videoState: string | null;
  readonly videoRequestId: string | null;
  readonly videoRequestedBy: string | null;
  readonly cameraEnabled: boolean | null;
  readonly remoteVideoEnabled: boolean | null;
  readonly media: string | null;

  constructor(fields: CallSnapshotFields) {
    this.revision = normalizeInt64(fields.revision);
    this.state = fields.state;
    this.muted = fields.muted;
    this.speaker = fields.speaker;
    this.callId = fields.callId ?? null;
    this.caller = fields.caller ?? null;
    this.callee = fields.callee ?? null;
    this.accountId = fields.accountId ?? null;
    this.reason = fields.reason ?? null;
    this.contactsJson = fields.contactsJson;
    this.videoState = fields.videoState ?? null;
    this.videoRequestId = fields.videoRequestId ?? null;
    this.videoRequestedBy = fields.videoRequestedBy ?? null;
    this.cameraEnabled = fields.cameraEnabled ?? null;
    this.remoteVideoEnabled = fields.remoteVideoEnabled ?? null;
    this.media = fields.media ?? null;
  }

  /** The fields in wire order. */
  encode(): FieldValue[] {
    return [
      this.revision,
      this.state,
      this.muted,
      this.speaker,
      this.callId,
      this.caller,
      this.callee,
      this.accountId,
      this.reason,
      this.contactsJson,
      this.videoState,
      this.videoRequestId,
      this.videoRequestedBy,
      this.cameraEnabled,
      this.remoteVideoEnabled,
      this.media,
    ];
  }

  /** Builds a snapshot from its decoded field list; throws `FormatError` for anything else. */
  static decode(list: unknown): CallSnapshot {
    const f = fieldsOf(list, snapshotFieldNames.length);
    return new CallSnapshot({
      revision: requiredInt64(f[0]),
      state: requiredText(f[1]),
      muted: requiredFlag(f[2]),
      speaker: requiredFlag(f[3]),
      callId: optionalText(f[4]),
      caller: optionalText(f[5]),
      callee: optionalText(f[6]),
      accountId: optionalText(f[7]),
      reason: optionalText(f[8]),
      contactsJson: requiredText(f[9]),
      videoState: optionalText(f[10]),
      videoRequestId: optionalText(f[11]),
      videoRequestedBy: optionalText(f[12]),
      cameraEnabled: optionalFlag(f[13]),
      remoteVideoEnabled: optionalFlag(f[14]),
      media: optionalText(f[15]),
    });
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<CallSnapshotFields>): CallSnapshot {
    return new CallSnapshot({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof CallSnapshot && sameFields(this.encode(), other.encode());
  }

  hashCode(): number {
    return hashRecord("CallSnapshot", this.encode());
  }

  /** For logs only. */
  toString(): string {
    return textForm("CallSnapshot", snapshotFieldNames, this.encode());
  }
}

enum CallsType {
  Command = 129,
  Request = 130,
  Snapshot = 131,
}

/** The standard codec plus the calls records; every integer goes out as 64 bits. */
export class CallsCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (typeof value === "number" && Number.isSafeInteger(value) && !Object.is(value, -0)) {
      buffer.putUint8(4);
      buffer.putInt64(value);
    } else if (value instanceof CallCommand) {
      buffer.putUint8(CallsType.Command);
      this.writeValue(buffer, value.index);
    } else if (value instanceof CallRequest) {
      buffer.putUint8(CallsType.Request);
      this.writeValue(buffer, value.encode());
    } else if (value instanceof CallSnapshot) {
      buffer.putUint8(CallsType.Snapshot);
      this.writeValue(buffer, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case CallsType.Command: {
        const index = this.readInteger(buffer, true);
        if (index === null) return null;
        const command = typeof index === "number" ? CallCommand.fromIndex(index) : undefined;
        if (command === undefined) throw corrupted();
        return command;
      }
      case CallsType.Request:
        return CallRequest.decode(this.readValue(buffer));
      case CallsType.Snapshot:
        return CallSnapshot.decode(this.readFields(buffer, snapshotIntegerFields));
      default:
        return super.readValueOfType(type, buffer);
    }
  }

  /**
   * An integer field, by its type byte: the standard reader gives plain numbers for int32, int64
   * and float64 alike, so a 3.0 or a −0.0 would otherwise pass for an integer.
   */
  private readInteger(buffer: ReadBuffer, nullable: boolean): number | bigint | null {
    const type = buffer.getUint8();
    if (type === 0 && nullable) return null;
    if (type !== 3 && type !== 4) throw corrupted();
    return super.readValueOfType(type, buffer) as number | bigint;
  }

  /** A record's field list, reading the fields at `integers` as integers by their type byte. */
  private readFields(buffer: ReadBuffer, integers: ReadonlySet<number>): unknown[] {
    if (buffer.getUint8() !== 12) throw corrupted();
    const length = this.readSize(buffer);
    // Every field takes at least one byte, so a forged size fails before allocating.
    if (length > buffer.remaining) throw corrupted();
    const fields: unknown[] = new Array(length);
    buffer.depth++;
    try {
      for (let i = 0; i < length; i++) {
        fields[i] = integers.has(i) ? this.readInteger(buffer, false) : this.readValue(buffer);
      }
    } finally {
      buffer.depth--;
    }
    return fields;
  }
}

/** The snapshot's integer fields by position: the revision. */
const snapshotIntegerFields: ReadonlySet<number> = new Set([0]);

/** Shared by both sides; the channel names start with it. */
export const callsChannelPrefix = "dev.kivro.";

function channelName(operation: string, suffix: string): string {
  const name = `${callsChannelPrefix}native_calls.${operation}`;
  return suffix === "" ? name : `${name}.${suffix}`;
}

export function executeChannelName(suffix = ""): string {
  return channelName("NativeCallsPluginApi.execute", suffix);
}

export function getSnapshotChannelName(suffix = ""): string {
  return channelName("NativeCallsPluginApi.getSnapshot", suffix);
}

export const changedChannelName = channelName("NativeCallsEvents.changed", "");

/** Codes of the failures raised by the app side itself, not by the host. */
export const channelErrorCode = "channel-error";
export const nullErrorCode = "null-error";
export const malformedReplyCode = "malformed-reply";

/**
 * The value of a reply to a calls request, or the failure it carries.
 * `reply` is the decoded message: null when no handler answered, otherwise a list.
 */
export function extractReplyValueOrThrow(reply: unknown, channel: string): unknown {
  if (reply === null || reply === undefined) {
    throw new PlatformException(channelErrorCode, `Unable to establish connection on channel: "${channel}".`);
  }
  if (!Array.isArray(reply)) {
    throw new PlatformException(malformedReplyCode, `Reply on channel "${channel}" is not a list.`);
  }
  if (reply.length > 1) {
    const [code, message, details] = reply as unknown[];
    if (reply.length < 3 || typeof code !== "string" || (message !== null && typeof message !== "string")) {
      throw new PlatformException(malformedReplyCode, `Malformed failure reply on channel "${channel}".`);
    }
    throw new PlatformException(code, message, details ?? null);
  }
  const value: unknown = reply[0];
  if (value === null || value === undefined) {
    throw new PlatformException(
      nullErrorCode,
      "Host platform returned null value for non-null return value.",
    );
  }
  return value;
}

/** The requests of the native calls plugin. */
export class NativeCallsPluginApi {
  readonly codec = new CallsCodec();
  readonly executeChannel: string;
  readonly getSnapshotChannel: string;

  constructor(
    private readonly explicitMessenger?: BinaryMessenger,
    readonly messageChannelSuffix = "",
  ) {
    this.executeChannel = executeChannelName(messageChannelSuffix);
    this.getSnapshotChannel = getSnapshotChannelName(messageChannelSuffix);
  }

  get messenger(): BinaryMessenger {
    return this.explicitMessenger ?? defaultMessenger();
  }

  /** Runs a command; resolves to the snapshot after it. Every failure is a `PlatformException`. */
  execute(request: CallRequest): Promise<CallSnapshot> {
    return this.request(this.executeChannel, [request]);
  }

  /** Resolves to the current snapshot. Every failure is a `PlatformException`. */
  getSnapshot(): Promise<CallSnapshot> {
    return this.request(this.getSnapshotChannel, null);
  }

  private async request(channel: string, message: unknown): Promise<CallSnapshot> {
    let reply: unknown;
    try {
      reply = await new BasicMessageChannel(channel, this.codec, this.messenger).send(message);
    } catch (error) {
      if (error instanceof FormatError) {
        throw new PlatformException(malformedReplyCode, `Undecodable reply on channel "${channel}".`);
      }
      if (error instanceof PlatformException) throw error;
      // A transport that fails (a broken bridge) still reaches the caller as a coded failure.
      throw new PlatformException(channelErrorCode, errorText(error));
    }
    const value = extractReplyValueOrThrow(reply, channel);
    if (!(value instanceof CallSnapshot)) {
      throw new PlatformException(malformedReplyCode, `Reply on channel "${channel}" is not a snapshot.`);
    }
    return value;
  }
}

/** Receives the snapshots the host pushes. */
export interface NativeCallsEventsReceiver {
  changed(snapshot: CallSnapshot): void;
}

/** Code of the reply to a pushed message that holds no snapshot. */
export const invalidMessageCode = "invalid-message";

export const NativeCallsEvents = {
  /** Installs `receiver` on the event channel, or removes the handler when it is null. */
  setUp(receiver: NativeCallsEventsReceiver | null, messenger: BinaryMessenger = defaultMessenger()): void {
    if (receiver === null) {
      messenger.setMessageHandler(changedChannelName, null);
      return;
    }
    const codec = new CallsCodec();
    messenger.setMessageHandler(changedChannelName, (bytes) => {
      let snapshot: unknown;
      try {
        const message = codec.decodeMessage(bytes);
        snapshot = Array.isArray(message) ? message[0] : undefined;
      } catch (error) {
        return codec.encodeMessage([invalidMessageCode, errorText(error), null]);
      }
      if (!(snapshot instanceof CallSnapshot)) {
        return codec.encodeMessage([invalidMessageCode, "Expected a list holding a CallSnapshot", null]);
      }
      try {
        receiver.changed(snapshot);
        return codec.encodeMessage([]);
      } catch (error) {
        if (error instanceof PlatformException) {
          return codec.encodeMessage([error.code, error.hostMessage, error.details]);
        }
        return codec.encodeMessage(["error", errorText(error), null]);
      }
    });
  },
};
