import type { Accounts } from "./accounts";
import { CallLog } from "./call-log";
import {
  CALL_COMMANDS,
  type Call,
  type CallCommand,
  type CallRequest,
  type CallSnapshotJson,
  type Device,
  flag,
  type MediaReport,
  type Side,
} from "./call-records";
import { type SignalFrame, SignalRelay, type SignalRequest } from "./call-signals";
import { applyVideoCommand } from "./call-video";
import type { Clock, TimerHandle } from "./clock";
import type { Db } from "./database";
import { HttpError, type JsonObject } from "./http";
import { newId } from "./secrets";

export { SDP_LIMIT, type SignalFrame, type SignalRequest } from "./call-signals";
export {
  CALL_COMMANDS,
  type CallCommand,
  type CallRequest,
  type CallSnapshotJson,
  type Device,
  type MediaReport,
};

export const RING_TIMEOUT_MS = 30_000;
/** An answered call whose media has not connected on both sides by then has failed. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** A call whose connection dropped and has not come back by then has failed. */
export const RECONNECT_LIMIT_MS = 10_000;
export const ENDING_DELAY_MS = 500;
/** A ringing or connecting side whose event sockets have all been closed this long has left the call. */
export const DISCONNECT_GRACE_MS = 10_000;
const REMEMBERED_OPERATIONS = 256;

/** These are the host's own business and never reach the server. */
const HOST_COMMANDS: ReadonlySet<string> = new Set(["configure", "enroll", "refresh", "logout"]);

export interface CallsEvents {
  /** These accounts' snapshots changed. */
  snapshotsChanged(accountIds: string[]): void;
  /** Delivers a frame to one device's sockets; false when it has none open. */
  sendToDevice(accountId: string, deviceId: string, frame: SignalFrame): boolean;
}

const failure = (status: number, code: string, message: string) => new HttpError(status, code, message);
const staleCall = () => failure(409, "stale_call", "The call is over or is another call");

const isLive = (call: Call | undefined): call is Call =>
  call !== undefined && call.state !== "ended" && call.state !== "ending";
/** States in which the two sides' hosts exchange media. */
const hasMedia = (call: Call) =>
  call.state === "connecting" || call.state === "active" || call.state === "reconnecting";
const inProgress = (call: Call | undefined): boolean => call !== undefined && call.state !== "ended";

/**
 * The call state machine between two accounts. Everything lives in memory except the history rows;
 * each account's snapshot carries a revision taken from one rising counter, so no revision ever goes down.
 */
export class Calls {
  private readonly calls = new Map<string, Call>();
  private readonly revisions = new Map<string, number>();
  private readonly operations = new Map<string, string[]>();
  private readonly disconnectTimers = new Map<string, TimerHandle>();
  private readonly signals: SignalRelay;
  private readonly log: CallLog;
  private lastRevision = 0;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
    private readonly isConnected: (accountId: string) => boolean,
    private readonly events: CallsEvents,
  ) {
    this.log = new CallLog(db);
    this.signals = new SignalRelay((accountId, deviceId, frame) =>
      events.sendToDevice(accountId, deviceId, frame),
    );
  }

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

  command(device: Device, request: CallRequest): CallSnapshotJson {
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

    this.apply(device, request.command as CallCommand, request);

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
      if (isLive(call)) this.checkMedia(call);
      return;
    }
    // Once media flows, a side that is gone makes the call reconnect; before that, it has a grace period.
    if (call.state === "active" || call.state === "reconnecting") this.checkMedia(call);
    else this.watchDisconnect(accountId, call);
  }

  /** A device's socket signed in: it gets the signals it missed. */
  deviceReady(accountId: string, deviceId: string): void {
    const call = this.calls.get(accountId);
    this.signals.deviceReady(accountId, deviceId, isLive(call) ? call.id : null);
  }

  /** Passes an offer or an answer from one side's media device to the other's. */
  signal(device: Device, request: SignalRequest): void {
    const call = this.mediaCall(device, request.callId);
    const peer = device.accountId === call.caller ? call.callee : call.caller;
    const peerDevice = call.devices.get(peer);
    if (peerDevice === undefined) throw staleCall();
    this.signals.forward(call.id, peer, peerDevice, request);
  }

  /** A media device's report of its connection: "connected" or "disconnected". */
  media(device: Device, report: MediaReport): CallSnapshotJson {
    const call = this.mediaCall(device, report.callId);
    if (report.state === "connected") call.mediaConnected.add(device.accountId);
    else if (report.state === "disconnected") call.mediaConnected.delete(device.accountId);
    else throw failure(400, "http_400", '"state" must be "connected" or "disconnected"');
    this.checkMedia(call);
    return this.snapshot(device.accountId);
  }

  /** Names or the account list changed: every snapshot carries the contacts, so all of them are new. */
  contactsChanged(): void {
    const ids = this.accounts.allIds();
    for (const id of ids) this.revisions.set(id, this.nextRevision());
    this.events.snapshotsChanged(ids);
  }

  history(accountId: string): JsonObject[] {
    return this.log.history(accountId);
  }

  close(): void {
    for (const call of new Set(this.calls.values())) this.clock.clearTimeout(call.timer);
    this.signals.clear();
    for (const timer of this.disconnectTimers.values()) this.clock.clearTimeout(timer);
    this.disconnectTimers.clear();
  }

  /** The live call with media that `callId` names, when `device` carries one side of it. */
  private mediaCall(device: Device, callId: string | null): Call {
    const call = this.calls.get(device.accountId);
    if (!isLive(call) || !hasMedia(call) || (callId !== null && callId !== call.id)) throw staleCall();
    if (call.devices.get(device.accountId) !== device.id) {
      throw failure(409, "stale_call", "Another device of this account carries the call");
    }
    return call;
  }

  /**
   * Moves a call with media by what the hosts reported and which sides are reachable: "active"
   * once both sides' media connected, "reconnecting" as soon as either is lost again.
   */
  private checkMedia(call: Call): void {
    if (!isLive(call) || !hasMedia(call)) return;
    const sides = [call.caller, call.callee];
    const up = sides.every((side) => call.mediaConnected.has(side) && this.isConnected(side));
    if (up && call.state !== "active") {
      this.clock.clearTimeout(call.timer);
      call.timer = null;
      if (call.state === "connecting") this.connected(call);
      else {
        call.state = "active";
        this.changed(call);
      }
    } else if (!up && call.state === "active") {
      call.state = "reconnecting";
      call.timer = this.clock.setTimeout(() => {
        call.timer = null;
        if (call.state === "reconnecting") this.finish(call, "failed");
      }, RECONNECT_LIMIT_MS);
      this.changed(call);
    }
  }

  private apply(device: Device, command: CallCommand, request: CallRequest): void {
    const me = device.accountId;
    if (command === "start" || command === "startVideo") {
      this.start(device, request.value, command === "startVideo" ? "video" : "audio");
      return;
    }
    const call = this.calls.get(me);
    if (!call || (request.callId !== null && request.callId !== call.id)) throw staleCall();
    if (call.state === "ending" && (command === "end" || command === "cancel" || command === "decline"))
      return;
    if (!isLive(call)) throw staleCall();
    const own = call.sides.get(me)!;

    switch (command) {
      case "answer":
        if (call.state !== "ringing" || me !== call.callee) throw staleCall();
        this.clock.clearTimeout(call.timer);
        call.state = "connecting";
        call.devices.set(me, device.id);
        call.answeredWithVideo = request.value === "video";
        this.log.answered(call.id, this.clock.now());
        call.timer = this.clock.setTimeout(() => {
          call.timer = null;
          if (call.state === "connecting") this.finish(call, "failed");
        }, CONNECT_TIMEOUT_MS);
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
      case "acceptVideo":
      case "declineVideo":
      case "stopVideo":
      case "setCamera":
      case "switchCamera":
        if (applyVideoCommand(call, me, command, request)) this.changed(call);
        return;
      default:
        throw failure(400, "http_400", `Unknown command "${command}"`);
    }
  }

  private start(device: Device, value: string | null, media: "audio" | "video"): void {
    const me = device.accountId;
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
      devices: new Map([[me, device.id]]),
      mediaConnected: new Set(),
      answeredWithVideo: false,
    };
    this.log.started(call.id, me, peer, media, this.clock.now());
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

  private connected(call: Call): void {
    if (call.state !== "connecting") return;
    call.state = "active";
    call.timer = null;
    const withCamera = call.answeredWithVideo;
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

  /** "ending" at once, "ended" with the reason a moment later; a null reason is a normal end. */
  private finish(call: Call, reason: string | null): void {
    if (!isLive(call)) return;
    this.clock.clearTimeout(call.timer);
    for (const side of [call.caller, call.callee]) {
      this.clock.clearTimeout(this.disconnectTimers.get(side));
      this.disconnectTimers.delete(side);
    }
    this.signals.forget(call.devices.values());
    call.state = "ending";
    call.reason = reason;
    this.changed(call);
    call.timer = this.clock.setTimeout(() => {
      call.state = "ended";
      call.timer = null;
      for (const side of call.sides.values()) side.camera = false;
      this.log.ended(call.id, this.clock.now(), reason);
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
    this.events.snapshotsChanged(sides);
  }

  private nextRevision(): number {
    // Rising with the clock keeps revisions above those handed out before a restart.
    this.lastRevision = Math.max(this.lastRevision + 1, this.clock.now());
    return this.lastRevision;
  }
}
