import type { CallSnapshot } from "../src/calls/messages";
import type {
  AudioOutput,
  CallMediaDevices,
  CallPeer,
  IceCandidates,
  MediaTrack,
  PeerConnectionState,
} from "./ports";
import { HostFailure, parseObject } from "./server-client";

/** One authenticated request to the development server's host API. */
export type HostRequest = (method: "GET" | "POST", path: string, body?: unknown) => Promise<string>;

/** The loudspeaker off plays the call quieter: a computer has no earpiece to switch to. */
export const earpieceVolume = 0.5;
/** How long a dropped connection may try on its own before the caller restarts ICE. */
export const iceRestartDelayMs = 2000;

const withMedia = new Set(["connecting", "active", "reconnecting"]);

function wantsCamera(snapshot: CallSnapshot): boolean {
  return (
    (snapshot.state === "active" || snapshot.state === "reconnecting") &&
    snapshot.videoState === "enabled" &&
    snapshot.videoRequestId !== null &&
    snapshot.cameraEnabled === true
  );
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

/** The media of the one call this device carries: its tracks, its peer connection, its signalling. */
class MediaSession {
  peer: CallPeer | null = null;
  camera: MediaTrack | null = null;
  facing: "user" | "environment" = "user";
  closed = false;
  private mic: MediaTrack | null = null;
  private output: AudioOutput | null = null;
  private snapshot: CallSnapshot | null = null;
  private reported: "connected" | "disconnected" | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly callId: string,
    readonly role: "caller" | "callee",
    private readonly devices: CallMediaDevices,
    private readonly request: HostRequest,
    private readonly changed: () => void,
  ) {}

  /** Runs steps one after another; a failed step is logged and the next one still runs. */
  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => console.warn("Call media step failed", error));
    return this.queue;
  }

  start(): Promise<void> {
    return this.run(async () => {
      const candidates = await this.iceCandidates();
      try {
        this.mic = await this.devices.microphone();
      } catch (error) {
        // The other side is still heard; this side sends silence.
        console.warn("The microphone could not be opened", error);
      }
      if (this.closed) {
        this.mic?.stop();
        return;
      }
      const peer = this.devices.peer(candidates);
      this.peer = peer;
      peer.onStateChange = (state) => this.peerStateChanged(state);
      await peer.setAudioTrack(this.mic);
      this.output = this.devices.play(peer.remote);
      if (this.snapshot !== null) this.applyLevels(this.snapshot);
      this.changed();
      if (this.role === "caller") await this.sendOffer(false);
    });
  }

  private async iceCandidates(): Promise<IceCandidates> {
    try {
      const reply = parseObject(await this.request("GET", "calls/ice"));
      return reply?.candidates === "loopback" ? "loopback" : "host";
    } catch {
      return "host";
    }
  }

  private async sendOffer(iceRestart: boolean): Promise<void> {
    const peer = this.peer;
    if (peer === null) return;
    const sdp = await peer.createOffer({ iceRestart });
    if (this.closed) return;
    await this.request("POST", "calls/signal", { callId: this.callId, kind: "offer", sdp });
  }

  takeSignal(kind: unknown, sdp: string): void {
    void this.run(async () => {
      const peer = this.peer;
      if (peer === null) return;
      if (kind === "offer" && this.role === "callee") {
        const answer = await peer.answerOffer(sdp);
        if (this.closed) return;
        await this.request("POST", "calls/signal", { callId: this.callId, kind: "answer", sdp: answer });
      } else if (kind === "answer" && this.role === "caller") {
        await peer.acceptAnswer(sdp);
      }
    });
  }

  /** Makes the real tracks follow the snapshot: microphone, loudspeaker, camera. */
  apply(snapshot: CallSnapshot): void {
    this.snapshot = snapshot;
    this.applyLevels(snapshot);
    const want = wantsCamera(snapshot);
    if (want !== (this.camera !== null))
      void this.run(() => this.setCamera(wantsCamera(this.snapshot ?? snapshot)));
  }

  private applyLevels(snapshot: CallSnapshot): void {
    if (this.mic !== null) this.mic.enabled = !snapshot.muted;
    this.output?.setVolume(snapshot.speaker ? 1 : earpieceVolume);
  }

  private async setCamera(on: boolean): Promise<void> {
    if (on === (this.camera !== null) || this.peer === null) return;
    if (!on) {
      const camera = this.camera;
      this.camera = null;
      await this.peer.setVideoTrack(null);
      camera?.stop();
      this.changed();
      return;
    }
    let track: MediaTrack;
    try {
      track = await this.devices.camera(this.facing);
    } catch (error) {
      console.warn("The camera could not be opened", error);
      // The snapshot must not claim a camera that sends nothing.
      await this.request("POST", "calls/command", {
        command: "setCamera",
        value: "false",
        callId: this.callId,
      }).catch(() => {});
      return;
    }
    if (this.closed) {
      track.stop();
      return;
    }
    this.camera = track;
    await this.peer.setVideoTrack(track);
    this.changed();
  }

  switchCamera(): Promise<void> {
    return this.run(async () => {
      this.facing = this.facing === "user" ? "environment" : "user";
      const old = this.camera;
      if (old === null || this.peer === null) return;
      const next = await this.devices.camera(this.facing);
      if (this.closed || this.camera !== old) {
        next.stop();
        return;
      }
      // The old camera goes first: many phones cannot keep both open.
      old.stop();
      this.camera = next;
      await this.peer.setVideoTrack(next);
      this.changed();
    });
  }

  private peerStateChanged(state: PeerConnectionState): void {
    if (this.closed) return;
    if (state === "connected") {
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      this.report("connected");
    } else if (state === "disconnected" || state === "failed") {
      this.report("disconnected");
      // The caller offers anew; a connection that failed outright cannot recover by itself.
      if (this.role === "caller" && this.restartTimer === null) {
        this.restartTimer = setTimeout(
          () => {
            this.restartTimer = null;
            void this.run(() => this.sendOffer(true));
          },
          state === "failed" ? 0 : iceRestartDelayMs,
        );
      }
    }
  }

  private report(state: "connected" | "disconnected"): void {
    if (this.reported === state) return;
    this.reported = state;
    // The server decides what the call becomes; a lost report is made good by its time limits.
    this.request("POST", "calls/media", { callId: this.callId, state }).catch(() => {});
  }

  /** Stops every track and the connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.mic?.stop();
    this.camera?.stop();
    this.mic = null;
    this.camera = null;
    this.output?.stop();
    this.peer?.close();
    this.changed();
  }
}

/**
 * The media of calls on this device: audio once the call is answered, video as the snapshot
 * allows, controls on the real tracks, everything stopped when the call ends. WebRTC lives here
 * only; the app sees nothing but its snapshots and the embedded video views.
 */
export class CallMedia {
  private session: MediaSession | null = null;
  /** Calls this device placed or answered: only these carry its media. */
  private readonly roles = new Map<string, "caller" | "callee">();
  /** An offer that came before this device's answer was confirmed. */
  private heldOffer: { callId: string; sdp: string } | null = null;
  private readonly listeners = new Set<() => void>();
  private latest: CallSnapshot | null = null;

  constructor(
    private readonly devices: CallMediaDevices,
    private readonly request: HostRequest,
  ) {}

  /** The own call `callId` is ringing out from this device. */
  placed(callId: string): void {
    this.remember(callId, "caller");
  }

  /** This device answered `callId`: its media starts now, and waits for the caller's offer. */
  answered(callId: string): void {
    this.remember(callId, "callee");
    this.ensureSession(callId);
    const held = this.heldOffer;
    this.heldOffer = null;
    if (held !== null && held.callId === callId) this.session?.takeSignal("offer", held.sdp);
  }

  private remember(callId: string, role: "caller" | "callee"): void {
    this.roles.set(callId, role);
    // Only the newest few calls matter; the map never grows without bound.
    if (this.roles.size > 8) this.roles.delete(this.roles.keys().next().value!);
  }

  /** Every snapshot the app is given: the media follows it. */
  follow(snapshot: CallSnapshot): void {
    this.latest = snapshot;
    const callId = snapshot.callId;
    const current = this.session;
    if (current !== null && (current.callId !== callId || !withMedia.has(snapshot.state))) {
      this.session = null;
      current.close();
    }
    if (callId === null || !withMedia.has(snapshot.state) || !this.roles.has(callId)) return;
    this.ensureSession(callId);
    this.session?.apply(snapshot);
  }

  private ensureSession(callId: string): void {
    if (this.session?.callId === callId) return;
    const role = this.roles.get(callId);
    if (role === undefined) return;
    this.session?.close();
    const session = new MediaSession(callId, role, this.devices, this.request, () => this.notify());
    this.session = session;
    void session.start();
    if (this.latest?.callId === callId) session.apply(this.latest);
  }

  /** A `{"type": "signal"}` frame from the event socket. */
  signal(event: Record<string, unknown>): void {
    const { callId, kind, sdp } = event;
    if (typeof callId !== "string" || typeof sdp !== "string") return;
    const session = this.session;
    if (session !== null && session.callId === callId) session.takeSignal(kind, sdp);
    else if (kind === "offer") this.heldOffer = { callId, sdp };
  }

  async switchCamera(callId: string | null): Promise<void> {
    const session = this.session;
    if (session !== null && (callId === null || session.callId === callId)) await session.switchCamera();
  }

  /** Fails like a phone's host when the camera cannot be used: refused, or missing. */
  async checkCamera(): Promise<void> {
    if (this.session?.camera != null) return;
    let track: MediaTrack;
    try {
      track = await this.devices.camera("user");
    } catch (error) {
      if (isRefusal(error)) throw new HostFailure("camera_permission", "The camera is not allowed");
      throw new HostFailure("camera_unavailable", "No camera can be opened");
    }
    track.stop();
  }

  /** What a video view of `callId` shows: the own camera or the other party's stream; null for none. */
  videoStream(callId: string, local: boolean): unknown {
    const session = this.session;
    if (session === null || session.callId !== callId || session.closed) return null;
    if (local) return session.camera === null ? null : this.devices.streamOf(session.camera);
    return session.peer?.remote ?? null;
  }

  /** Listens for new streams (a call's media started or ended, a camera turned on or switched). */
  onStreamsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.session?.close();
    this.session = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
