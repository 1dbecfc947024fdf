import type { Accounts } from "./accounts";
import type { Clock, TimerHandle } from "./clock";
import type { Db } from "./database";
import { HttpError, type JsonObject } from "./http";
import { newId } from "./secrets";

export const RING_TIMEOUT_MS = 30_000;
/** The stand-in carries no media, so "connecting" turns "active" after this pause. */
export const CONNECT_DELAY_MS = 1_000;
export const ENDING_DELAY_MS = 500;
/** A side whose event sockets have all been closed this long has left the call. */
export const DISCONNECT_GRACE_MS = 10_000;
const REMEMBERED_OPERATIONS = 256;

/** The member names of the calls interface's command enumeration, in order. */
export const CALL_COMMANDS = [
  "configure",
  "enroll",
  "refresh",
  "start",
  "answer",
  "decline",
  "cancel",
  "end",
  "mute",
  "speaker",
  "requestVideo",
  "acceptVideo",
  "declineVideo",
  "stopVideo",
  "setCamera",
  "switchCamera",
  "startVideo",
  "logout",
] as const;
export type CallCommand = (typeof CALL_COMMANDS)[number];

/** These are the host's own business and never reach the server. */
const HOST_COMMANDS: ReadonlySet<string> = new Set(["configure", "enroll", "refresh", "logout"]);

type CallState = "ringing" | "connecting" | "active" | "ending" | "ended";
type VideoState = "off" | "requested" | "enabled";

interface Side {
  muted: boolean;
  speaker: boolean;
  camera: boolean;
}

interface Call {
  id: string;
  caller: string;
  callee: string;
  media: "audio" | "video";
  state: CallState;
  reason: string | null;
  sides: Map<string, Side>;
  videoState: VideoState;
  videoRequestId: string | null;
  videoRequestedBy: string | null;
  timer: TimerHandle | null;
}

export interface CallRequest {
  command: string;
  value: string | null;
  operationId: string | null;
  callId: string | null;
  videoRequestId: string | null;
}

export interface CallSnapshotJson {
  revision: number;
  state: string;
  muted: boolean;
  speaker: boolean;
  callId: string | null;
  caller: string | null;
  callee: string | null;
  accountId: string | null;
  reason: string | null;
  contactsJson: string;
  videoState: string | null;
  videoRequestId: string | null;
  videoRequestedBy: string | null;
  cameraEnabled: boolean | null;
  remoteVideoEnabled: boolean | null;
  media: string | null;
}

const failure = (status: number, code: string, message: string) => new HttpError(status, code, message);
const staleCall = () => failure(409, "stale_call", "The call is over or is another call");
const videoStale = () => failure(409, "video_stale", "The video request is no longer current");

const isLive = (call: Call | undefined): call is Call =>
  call !== undefined && call.state !== "ended" && call.state !== "ending";
const inProgress = (call: Call | undefined): boolean => call !== undefined && call.state !== "ended";

function flag(value: string | null): boolean {
  if (value === "true") return true;
  if (value === "false") return false;
  throw failure(400, "http_400", 'The value must be "true" or "false"');
}

/**
 * The call state machine between two accounts. Everything lives in memory except the history rows;
 * each account's snapshot carries a revision taken from one rising counter, so no revision ever goes down.
 */
export class Calls {
  private readonly calls = new Map<string, Call>();
  private readonly revisions = new Map<string, number>();
  private readonly operations = new Map<string, string[]>();
  private readonly disconnectTimers = new Map<string, TimerHandle>();
  private lastRevision = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
    private readonly isConnected: (accountId: string) => boolean,
    private readonly snapshotsChanged: (accountIds: string[]) => void,
  ) {}

  snapshot(accountId: string): CallSnapshotJson {
    let revision = this.revisions.get(accountId);
    if (revision === undefined) {
      revision = this.nextRevision();
      this.revisions.set(accountId, revision);
    }
    const call = this.calls.get(accountId);
    const contactsJson = JSON.stringify(this.accounts.contacts().map(({ id, name }) => ({ id, name })));
    if (!call) {
      return {
        revision,
        state: "idle",
        muted: false,
        speaker: false,
        callId: null,
        caller: null,
        callee: null,
        accountId,
        reason: null,
        contactsJson,
        videoState: null,
        videoRequestId: null,
        videoRequestedBy: null,
        cameraEnabled: null,
        remoteVideoEnabled: null,
        media: null,
      };
    }
    const own = call.sides.get(accountId)!;
    const peer = call.sides.get(accountId === call.caller ? call.callee : call.caller)!;
    return {
      revision,
      state: call.state,
      muted: own.muted,
      speaker: own.speaker,
      callId: call.id,
      caller: call.caller,
      callee: call.callee,
      accountId,
      reason: call.state === "ended" ? call.reason : null,
      contactsJson,
      videoState: call.videoState,
      videoRequestId: call.videoRequestId,
      videoRequestedBy: call.videoRequestedBy,
      cameraEnabled: own.camera,
      remoteVideoEnabled: peer.camera,
      media: call.media,
    };
  }

  command(device: { id: string; accountId: string }, request: CallRequest): CallSnapshotJson {
    const me = device.accountId;
    if (HOST_COMMANDS.has(request.command)) {
      throw failure(400, "unsupported_command", `"${request.command}" is handled by the host itself`);
    }
    if (!(CALL_COMMANDS as readonly string[]).includes(request.command)) {
      throw failure(400, "http_400", `Unknown command "${request.command}"`);
    }
    const seen = this.operations.get(device.id) ?? [];
    // A repeated delivery of an operation is answered, not applied again.
    if (request.operationId && seen.includes(request.operationId)) return this.snapshot(me);

    this.apply(me, request.command as CallCommand, request);

    if (request.operationId) {
      seen.push(request.operationId);
      if (seen.length > REMEMBERED_OPERATIONS) seen.shift();
      this.operations.set(device.id, seen);
    }
    return this.snapshot(me);
  }

  /** Called when an account's event sockets come or go. */
  connectionChanged(accountId: string): void {
    const call = this.calls.get(accountId);
    if (this.isConnected(accountId) || !isLive(call)) {
      this.clock.clearTimeout(this.disconnectTimers.get(accountId));
      this.disconnectTimers.delete(accountId);
      return;
    }
    this.watchDisconnect(accountId, call);
  }

  /** Names or the account list changed: every snapshot carries the contacts, so all of them are new. */
  contactsChanged(): void {
    const ids = this.accounts.allIds();
    for (const id of ids) this.revisions.set(id, this.nextRevision());
    this.snapshotsChanged(ids);
  }

  history(accountId: string): JsonObject[] {
    const rows = this.db
      .prepare(`SELECT * FROM calls WHERE caller = ? OR callee = ? ORDER BY created_at DESC, id LIMIT 100`)
      .all(accountId, accountId) as {
      id: string;
      caller: string;
      callee: string;
      media: string;
      created_at: number;
      answered_at: number | null;
      ended_at: number | null;
      reason: string | null;
    }[];
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    return rows.map((row) => ({
      id: row.id,
      caller: row.caller,
      callee: row.callee,
      media: row.media,
      created_at: iso(row.created_at),
      answered_at: iso(row.answered_at),
      ended_at: iso(row.ended_at),
      reason: row.reason,
    }));
  }

  close(): void {
    for (const call of new Set(this.calls.values())) this.clock.clearTimeout(call.timer);
    for (const timer of this.disconnectTimers.values()) this.clock.clearTimeout(timer);
    this.disconnectTimers.clear();
  }

  private apply(me: string, command: CallCommand, request: CallRequest): void {
    if (command === "start" || command === "startVideo") {
      this.start(me, request.value, command === "startVideo" ? "video" : "audio");
      return;
    }
    const call = this.calls.get(me);
    if (!call || (request.callId !== null && request.callId !== call.id)) throw staleCall();
    if (call.state === "ending" && (command === "end" || command === "cancel" || command === "decline"))
      return;
    if (!isLive(call)) throw staleCall();
    const peer = me === call.caller ? call.callee : call.caller;
    const own = call.sides.get(me)!;
    const requestId = request.value ?? request.videoRequestId;

    switch (command) {
      case "answer":
        if (call.state !== "ringing" || me !== call.callee) throw staleCall();
        this.clock.clearTimeout(call.timer);
        call.state = "connecting";
        this.db.prepare("UPDATE calls SET answered_at = ? WHERE id = ?").run(this.clock.now(), call.id);
        call.timer = this.clock.setTimeout(
          () => this.connected(call, request.value === "video"),
          CONNECT_DELAY_MS,
        );
        this.changed(call);
        return;
      case "decline":
        if (call.state !== "ringing" || me !== call.callee) throw staleCall();
        this.finish(call, "declined");
        return;
      case "cancel":
        if (call.state !== "ringing" || me !== call.caller) throw staleCall();
        this.finish(call, "cancelled");
        return;
      case "end":
        if (call.state === "ringing") this.finish(call, me === call.caller ? "cancelled" : "declined");
        else this.finish(call, null);
        return;
      case "mute":
        own.muted = flag(request.value);
        this.changed(call, [me]);
        return;
      case "speaker":
        own.speaker = flag(request.value);
        this.changed(call, [me]);
        return;
      case "requestVideo":
        if (call.state !== "active" || call.videoState !== "off") throw videoStale();
        call.videoState = "requested";
        call.videoRequestId = newId();
        call.videoRequestedBy = me;
        this.changed(call);
        return;
      case "acceptVideo":
      case "declineVideo":
        if (
          call.videoState !== "requested" ||
          call.videoRequestedBy === me ||
          requestId === null ||
          requestId !== call.videoRequestId
        ) {
          throw videoStale();
        }
        if (command === "acceptVideo") {
          call.videoState = "enabled";
          own.camera = true;
          call.sides.get(peer)!.camera = true;
        } else {
          this.videoOff(call);
        }
        this.changed(call);
        return;
      case "stopVideo":
        if (
          requestId === null ||
          requestId !== call.videoRequestId ||
          !(
            call.videoState === "enabled" ||
            (call.videoState === "requested" && call.videoRequestedBy === me)
          )
        ) {
          throw videoStale();
        }
        this.videoOff(call);
        this.changed(call);
        return;
      case "setCamera":
        if (call.videoState !== "enabled") throw videoStale();
        own.camera = flag(request.value);
        this.changed(call);
        return;
      case "switchCamera":
        // Nothing to switch without media; the command is accepted as long as video runs.
        if (call.videoState !== "enabled") throw videoStale();
        return;
      default:
        throw failure(400, "http_400", `Unknown command "${command}"`);
    }
  }

  private start(me: string, value: string | null, media: "audio" | "video"): void {
    const peer = value?.trim().toLowerCase() ?? "";
    if (!peer || peer === me || !this.accounts.byId(peer)) {
      throw failure(404, "peer_unknown", "There is no such account to call");
    }
    // An ending call still counts: its "ended" snapshot has to reach both sides before the next call.
    if (inProgress(this.calls.get(me)) || inProgress(this.calls.get(peer))) {
      throw failure(409, "busy", "One side is already in a call");
    }
    const sides = new Map<string, Side>();
    for (const id of [me, peer]) sides.set(id, { muted: false, speaker: media === "video", camera: false });
    const call: Call = {
      id: newId(),
      caller: me,
      callee: peer,
      media,
      state: "ringing",
      reason: null,
      sides,
      videoState: "off",
      videoRequestId: null,
      videoRequestedBy: null,
      timer: null,
    };
    this.db
      .prepare("INSERT INTO calls (id, caller, callee, media, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(call.id, me, peer, media, this.clock.now());
    this.calls.set(me, call);
    this.calls.set(peer, call);
    call.timer = this.clock.setTimeout(() => {
      if (call.state === "ringing") this.finish(call, "timeout");
    }, RING_TIMEOUT_MS);
    for (const side of [me, peer]) {
      if (!this.isConnected(side)) this.watchDisconnect(side, call);
    }
    this.changed(call);
  }

  private connected(call: Call, withCamera: boolean): void {
    if (call.state !== "connecting") return;
    call.state = "active";
    call.timer = null;
    if (call.media === "video") {
      // A video call starts with the caller's request already granted.
      call.videoState = "enabled";
      call.videoRequestId = newId();
      call.videoRequestedBy = call.caller;
      call.sides.get(call.caller)!.camera = true;
      call.sides.get(call.callee)!.camera = withCamera;
    }
    this.changed(call);
  }

  private videoOff(call: Call): void {
    call.videoState = "off";
    call.videoRequestId = null;
    call.videoRequestedBy = null;
    for (const side of call.sides.values()) side.camera = false;
  }

  /** "ending" at once, "ended" with the reason a moment later; a null reason is a normal end. */
  private finish(call: Call, reason: string | null): void {
    if (!isLive(call)) return;
    this.clock.clearTimeout(call.timer);
    for (const side of [call.caller, call.callee]) {
      this.clock.clearTimeout(this.disconnectTimers.get(side));
      this.disconnectTimers.delete(side);
    }
    call.state = "ending";
    call.reason = reason;
    this.changed(call);
    call.timer = this.clock.setTimeout(() => {
      call.state = "ended";
      call.timer = null;
      for (const side of call.sides.values()) side.camera = false;
      this.db
        .prepare("UPDATE calls SET ended_at = ?, reason = ? WHERE id = ?")
        .run(this.clock.now(), reason, call.id);
      this.changed(call);
    }, ENDING_DELAY_MS);
  }

  private watchDisconnect(accountId: string, call: Call): void {
    if (this.disconnectTimers.has(accountId)) return;
    this.disconnectTimers.set(
      accountId,
      this.clock.setTimeout(() => {
        this.disconnectTimers.delete(accountId);
        if (this.calls.get(accountId) === call && !this.isConnected(accountId)) this.finish(call, "failed");
      }, DISCONNECT_GRACE_MS),
    );
  }

  private changed(call: Call, sides: string[] = [call.caller, call.callee]): void {
    for (const side of sides) this.revisions.set(side, this.nextRevision());
    this.snapshotsChanged(sides);
  }

  private nextRevision(): number {
    // Rising with the clock keeps revisions above those handed out before a restart.
    this.lastRevision = Math.max(this.lastRevision + 1, this.clock.now());
    return this.lastRevision;
  }
}
