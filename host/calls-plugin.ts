import {
  CallCommand,
  CallRequest,
  CallSnapshot,
  CallsCodec,
  changedChannelName,
  executeChannelName,
  getSnapshotChannelName,
} from "../src/calls/messages";
import { errorText } from "../src/platform/channels";
import { PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { CallMedia } from "./call-media";
import type { HostSession } from "./host-session";
import { asObject, HostFailure } from "./server-client";

/** What the host answers without a session: signed out, idle, no contacts. */
export const signedOutSnapshot = new CallSnapshot({
  revision: 0,
  state: "idle",
  muted: false,
  speaker: false,
  contactsJson: "[]",
});

function invalidSnapshot(): HostFailure {
  return new HostFailure("invalid_reply", "The server's call snapshot is malformed");
}

function text(value: unknown, required: boolean): string | null {
  if (typeof value === "string") return value;
  if (!required && (value === null || value === undefined)) return null;
  throw invalidSnapshot();
}

function flag(value: unknown, required: boolean): boolean | null {
  if (typeof value === "boolean") return value;
  if (!required && (value === null || value === undefined)) return null;
  throw invalidSnapshot();
}

/** The server's JSON form of a snapshot (the 16 field names, absent values null) as the record. */
export function snapshotFromJson(value: unknown): CallSnapshot {
  const json = asObject(value);
  if (json === null) throw invalidSnapshot();
  const revision = json.revision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) throw invalidSnapshot();
  return new CallSnapshot({
    revision,
    state: text(json.state, true)!,
    muted: flag(json.muted, true)!,
    speaker: flag(json.speaker, true)!,
    callId: text(json.callId, false),
    caller: text(json.caller, false),
    callee: text(json.callee, false),
    accountId: text(json.accountId, false),
    reason: text(json.reason, false),
    contactsJson: text(json.contactsJson, true)!,
    videoState: text(json.videoState, false),
    videoRequestId: text(json.videoRequestId, false),
    videoRequestedBy: text(json.videoRequestedBy, false),
    cameraEnabled: flag(json.cameraEnabled, false),
    remoteVideoEnabled: flag(json.remoteVideoEnabled, false),
    media: text(json.media, false),
  });
}

/** The failure triple of a calls reply. */
function failureTriple(error: unknown): unknown[] {
  if (error instanceof HostFailure) return [error.code, error.message, null];
  if (error instanceof PlatformException) return [error.code, error.hostMessage, error.details];
  return ["error", errorText(error), null];
}

/**
 * The native calls plugin of the stand-in: `execute` and `getSnapshot` answered from the
 * development server, `changed` pushed whenever the server reports a change. Sign-in commands
 * are handled here; every call command goes to the server, which owns the call state machine.
 */
export class CallsPluginHost {
  private readonly codec = new CallsCodec();
  /** The newest snapshot handed out, so that revisions of one call never go down. */
  private latest: CallSnapshot | null = null;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly session: HostSession,
    /** The call media of this device; null where it has none (the calls still ring and end). */
    private readonly media: CallMedia | null = null,
  ) {
    messenger.setMessageHandler(executeChannelName(), (bytes) =>
      this.answer(bytes, (message) => {
        const request = Array.isArray(message) ? message[0] : undefined;
        if (!(request instanceof CallRequest)) {
          throw new HostFailure("invalid_request", "Expected a list holding a CallRequest");
        }
        return this.execute(request);
      }),
    );
    messenger.setMessageHandler(getSnapshotChannelName(), (bytes) =>
      this.answer(bytes, () => this.current()),
    );
  }

  dispose(): void {
    this.messenger.setMessageHandler(executeChannelName(), null);
    this.messenger.setMessageHandler(getSnapshotChannelName(), null);
  }

  private async answer(
    bytes: Uint8Array | null,
    run: (message: unknown) => Promise<CallSnapshot>,
  ): Promise<Uint8Array | null> {
    try {
      let message: unknown;
      try {
        message = this.codec.decodeMessage(bytes);
      } catch {
        throw new HostFailure("invalid_request", "The request could not be decoded");
      }
      return this.codec.encodeMessage([await run(message)]);
    } catch (error) {
      return this.codec.encodeMessage(failureTriple(error));
    }
  }

  async execute(request: CallRequest): Promise<CallSnapshot> {
    switch (request.command) {
      case CallCommand.configure:
        this.session.configure(request.value);
        return this.current();
      case CallCommand.enroll:
        await this.session.enroll(request.value);
        return this.current();
      case CallCommand.logout:
        await this.session.logout();
        return this.current();
      case CallCommand.refresh:
        return this.current();
      default:
        return this.callCommand(request);
    }
  }

  private async callCommand(request: CallRequest): Promise<CallSnapshot> {
    const { command } = request;
    let value = request.value;
    if (this.media !== null) {
      if (
        command === CallCommand.startVideo ||
        command === CallCommand.requestVideo ||
        command === CallCommand.acceptVideo ||
        (command === CallCommand.setCamera && value === "true")
      ) {
        await this.media.checkCamera();
      } else if (command === CallCommand.answer && value === "video") {
        // Without a camera the call is still answered, as audio.
        value = await this.media.checkCamera().then(
          () => value,
          () => null,
        );
      }
    }
    const body = await this.session.request("POST", "calls/command", {
      command: command.name,
      value,
      operationId: request.operationId,
      callId: request.callId,
      videoRequestId: request.videoRequestId,
    });
    const reply = snapshotFromJson(parseJson(body));
    if (this.media !== null && reply.callId !== null) {
      if (command === CallCommand.start || command === CallCommand.startVideo)
        this.media.placed(reply.callId);
      else if (command === CallCommand.answer) this.media.answered(reply.callId);
      else if (command === CallCommand.switchCamera) await this.media.switchCamera(reply.callId);
    }
    return this.admit(reply);
  }

  /** The current snapshot from the server; signed out without a session or with a rejected token. */
  async current(): Promise<CallSnapshot> {
    if (this.session.session === null) return this.admit(signedOutSnapshot);
    let body: string;
    try {
      body = await this.session.request("GET", "calls/snapshot");
    } catch (error) {
      if (error instanceof HostFailure && error.status === 401) return this.admit(signedOutSnapshot);
      throw error;
    }
    return this.admit(snapshotFromJson(parseJson(body)));
  }

  /** Pushes a snapshot to the app unless it is older than one already handed out. */
  async push(snapshot: CallSnapshot): Promise<void> {
    if (this.isStale(snapshot)) return;
    this.hold(snapshot);
    try {
      await this.messenger.send(changedChannelName, this.codec.encodeMessage([snapshot]));
    } catch {
      // The app's receiver failing is its own affair; the next poll brings it up to date.
    }
  }

  /** Fetches the current snapshot and pushes it: after the event socket (re)connects. */
  async pushCurrent(): Promise<void> {
    try {
      await this.push(await this.current());
    } catch {
      // Unreachable server: the app's own polling reports it.
    }
  }

  private isStale(snapshot: CallSnapshot): boolean {
    const held = this.latest;
    return (
      held !== null &&
      held.accountId === snapshot.accountId &&
      held.callId !== null &&
      held.callId === snapshot.callId &&
      snapshot.revision < held.revision
    );
  }

  /** A reply never goes behind a newer snapshot of the same call. */
  private admit(snapshot: CallSnapshot): CallSnapshot {
    if (this.isStale(snapshot)) return this.latest!;
    this.hold(snapshot);
    return snapshot;
  }

  /** Every snapshot handed out is the truth the media follows. */
  private hold(snapshot: CallSnapshot): void {
    this.latest = snapshot;
    this.media?.follow(snapshot);
  }
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
