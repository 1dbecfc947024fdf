/*
 * Drives CallMedia against fake devices and a request stub that records what is sent. Snapshots go
 * in through `follow` and signalling frames through `signal`; the outcome is read from the fake's
 * peers, tracks and outputs and from the recorded requests. A call must first be marked with
 * `placed` or `answered`, since a snapshot alone opens nothing. Session work runs in a promise
 * queue, so its effects show after `settle`, while levels and closing take effect at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CallSnapshotFields } from "../src/calls/messages";
import { snapshotOf } from "../src/calls/testing/fake-calls-host";
import { CallMedia, earpieceVolume, iceRestartDelayMs } from "./call-media";
import { HostFailure } from "./server-client";
import { FakeCallMedia, type FakePeer } from "./testing/fakes";

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * `candidates` is the stub's answer on calls/ice and ends up as the argument with which the
 * session creates its peer.
 */
function setUp(candidates = "loopback") {
  const devices = new FakeCallMedia();
  const sent: Sent[] = [];
  const media = new CallMedia(devices, async (method, path, body) => {
    // Recorded synchronously, before any reply resolves, so a report posted straight from a state
    // change can be checked without waiting.
    sent.push({ method, path, body: body as Record<string, unknown> | undefined });
    return path === "calls/ice" ? JSON.stringify({ iceServers: [], candidates }) : "{}";
  });
  return { devices, sent, media };
}

/**
 * Gives queued promise callbacks twenty turns, enough for the chain of ICE request, microphone,
 * audio track and offer. It is a fixed budget: a longer chain may need a higher count.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const me = "me";
const call = (fields: Partial<CallSnapshotFields>) =>
  snapshotOf({ callId: "c1", accountId: me, caller: "peer", callee: me, state: "connecting", ...fields });

/** An offer made by the other side's peer on the same fake network. */
function offerFrom(devices: FakeCallMedia): Promise<string> {
  return new FakeCallMedia(devices.network).peer("loopback").createOffer({ iceRestart: false });
}

const signals = (sent: Sent[]) => sent.filter((s) => s.path === "calls/signal").map((s) => s.body);
const reports = (sent: Sent[]) => sent.filter((s) => s.path === "calls/media").map((s) => s.body?.state);

// Also runs when a fake-timer test fails halfway, so later tests do not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("CallMedia on the answering side", () => {
  it("opens the microphone on answer, answers the offer, reports the connection and stops everything at the end", async () => {
    const { devices, sent, media } = setUp();
    media.follow(call({ state: "ringing" }));
    expect(devices.peers).toEqual([]);
    // Creates the session at once; the connecting snapshot that follows finds the same call id and
    // keeps it instead of starting a second one.
    media.answered("c1");
    media.follow(call({ state: "connecting" }));
    await settle();
    const peer = devices.peers[0]!;
    expect(peer.candidates).toBe("loopback");
    expect(peer.audio?.kind).toBe("audio");
    expect(devices.outputs[0]?.stream).toBe(peer.remote);

    const offer = await offerFrom(devices);
    media.signal({ type: "signal", callId: "c1", kind: "offer", sdp: offer });
    await settle();
    expect(peer.answered).toEqual([offer]);
    expect(signals(sent)).toEqual([{ callId: "c1", kind: "answer", sdp: expect.stringContaining(offer) }]);

    peer.emit("connected");
    peer.emit("connected");
    expect(reports(sent)).toEqual(["connected"]);

    // Levels are set directly inside `follow`, not in the queue, so no `settle` is needed: muted
    // disables the track, and speaker off gives volume 0.5.
    media.follow(call({ state: "active", muted: true, speaker: false, revision: 2 }));
    expect(peer.audio?.enabled).toBe(false);
    expect(devices.outputs[0]?.volume).toBe(earpieceVolume);
    media.follow(call({ state: "active", muted: false, speaker: true, revision: 3 }));
    expect(peer.audio?.enabled).toBe(true);
    expect(devices.outputs[0]?.volume).toBe(1);

    // "ending" is not a state that carries media, so `follow` closes the session and stops
    // microphone, output and peer before it returns.
    media.follow(call({ state: "ending", revision: 4 }));
    expect(devices.live).toEqual([]);
    expect(peer.closed).toBe(true);
    expect(devices.outputs[0]?.stopped).toBe(true);
  });

  it("takes an offer that arrived before its own answer was confirmed", async () => {
    const { devices, sent, media } = setUp();
    const early = await offerFrom(devices);
    // No session exists yet, so the offer is held. `answered` then queues it behind the session's
    // start, so that the peer exists when the offer is taken.
    media.signal({ type: "signal", callId: "c1", kind: "offer", sdp: early });
    media.answered("c1");
    await settle();
    expect(devices.peers[0]?.answered).toEqual([early]);
    expect(signals(sent)).toHaveLength(1);
  });

  it("carries no media for a call this device neither placed nor answered", async () => {
    const { devices, media } = setUp();
    // An active call could carry media, but this id has no remembered role, so `follow` returns
    // before creating a session. The answer below is dropped, since only offers are held.
    media.follow(call({ state: "active" }));
    media.signal({ type: "signal", callId: "c1", kind: "answer", sdp: "x" });
    await settle();
    expect(devices.peers).toEqual([]);
    expect(devices.tracks).toEqual([]);
  });
});

describe("CallMedia on the calling side", () => {
  function calling() {
    const setup = setUp("host");
    setup.media.placed("c1");
    setup.media.follow(call({ state: "ringing", caller: me, callee: "peer" }));
    return setup;
  }
  const mine = (fields: Partial<CallSnapshotFields>) => call({ caller: me, callee: "peer", ...fields });

  it("offers once the call is answered and connects on the answer", async () => {
    const { devices, sent, media } = calling();
    await settle();
    expect(devices.peers).toEqual([]);
    media.follow(mine({ state: "connecting", revision: 1 }));
    await settle();
    const peer = devices.peers[0]!;
    expect(peer.candidates).toBe("host");
    const offer = signals(sent)[0];
    expect(offer).toMatchObject({ callId: "c1", kind: "offer" });

    // The other side's peer answers through the same fake network.
    const other = new FakeCallMedia(devices.network).peer("host") as FakePeer;
    const answer = await other.answerOffer(offer?.sdp as string);
    media.signal({ type: "signal", callId: "c1", kind: "answer", sdp: answer });
    // An answer for another call changes nothing.
    media.signal({ type: "signal", callId: "other", kind: "answer", sdp: answer });
    await settle();
    expect(reports(sent)).toEqual(["connected"]);
  });

  it("turns the camera on and off as the snapshot says, and switches it", async () => {
    const { devices, media } = calling();
    // The camera's conditions except `cameraEnabled`, which the later snapshots set themselves.
    // `as const` keeps the literal types through the spread.
    const video = { state: "active", videoState: "enabled", videoRequestId: "r" } as const;
    media.follow(mine({ state: "active", revision: 1 }));
    await settle();
    const peer = devices.peers[0]!;
    expect(peer.video).toBeNull();

    // Requested but not accepted: no camera yet.
    media.follow(mine({ state: "active", videoState: "requested", videoRequestId: "r", revision: 2 }));
    await settle();
    expect(peer.video).toBeNull();

    media.follow(mine({ ...video, cameraEnabled: true, revision: 3 }));
    await settle();
    const front = peer.video;
    expect(front).toMatchObject({ kind: "video", facing: "user", live: true });
    expect(media.videoStream("c1", true)).toEqual({ track: front });
    expect(media.videoStream("c1", false)).toBe(peer.remote);

    // The returned promise is the session's queue, so awaiting it is enough. The facing flips from
    // user to environment and stays so for this session, even after the camera is turned off.
    await media.switchCamera("c1");
    expect(peer.video).toMatchObject({ facing: "environment", live: true });
    expect(front).toMatchObject({ live: false });

    media.follow(mine({ ...video, cameraEnabled: false, revision: 4 }));
    await settle();
    expect(peer.video).toBeNull();
    expect(devices.live.map((track) => track.kind)).toEqual(["audio"]);
    expect(media.videoStream("c1", true)).toBeNull();
  });

  it("turns the camera off on the server when it cannot be opened", async () => {
    const { devices, sent, media } = calling();
    // Any error from opening the camera takes this path in a session, whatever its name; the call
    // itself goes on without video.
    devices.cameraFailure = Object.assign(new Error("busy"), { name: "NotReadableError" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    media.follow(mine({ state: "active", videoState: "enabled", videoRequestId: "r", cameraEnabled: true }));
    await settle();
    expect(sent.find((s) => s.path === "calls/command")?.body).toEqual({
      command: "setCamera",
      value: "false",
      callId: "c1",
    });
    vi.restoreAllMocks();
  });

  it("reports a dropped connection and offers again with an ICE restart", async () => {
    vi.useFakeTimers();
    const { devices, sent, media } = calling();
    media.follow(mine({ state: "active", revision: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    const peer = devices.peers[0]!;
    peer.emit("connected");
    peer.emit("disconnected");
    expect(reports(sent)).toEqual(["connected", "disconnected"]);
    // The wait is 2000 ms: at 1999 the first offer is still alone, and one millisecond later the
    // restart offer joins it.
    await vi.advanceTimersByTimeAsync(iceRestartDelayMs - 1);
    expect(peer.offers).toEqual([{ iceRestart: false }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    // The earlier timer cleared itself when it fired, so a new one can be set, this time with a
    // delay of 0.
    peer.emit("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.offers.at(-1)).toEqual({ iceRestart: true });
    expect(peer.offers).toHaveLength(3);
  });
});

describe("CallMedia.checkCamera", () => {
  // The first two names count as a refusal; any other name becomes camera_unavailable.
  it.each([
    ["NotAllowedError", "camera_permission"],
    ["SecurityError", "camera_permission"],
    ["NotFoundError", "camera_unavailable"],
  ])("turns %s into %s, and releases a camera that opened", async (name, code) => {
    const { devices, media } = setUp();
    await media.checkCamera();
    expect(devices.live).toEqual([]);
    devices.cameraFailure = Object.assign(new Error("no"), { name });
    const failure = await media.checkCamera().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostFailure);
    expect((failure as HostFailure).code).toBe(code);
  });
});
