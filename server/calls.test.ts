/*
 * Runs whole calls between two signed-in accounts against a test server, sending commands, media
 * reports and session descriptions as the hosts would. Results are read three ways: the snapshot
 * in a reply, the frames pushed over an event socket, and the call history. Tests move time with
 * t.clock.advance, often stopping 1 ms short of a limit to show that the limit holds exactly. The
 * server, both accounts and both sockets are shared variables rebuilt for each test, and the
 * helpers bring a call to ringing or active before the part under test.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_GRACE_MS,
  ENDING_DELAY_MS,
  RECONNECT_LIMIT_MS,
  RING_TIMEOUT_MS,
  SDP_LIMIT,
} from "./calls";
import { type EventsClient, type Json, type SignedIn, startTestServer, TestServer } from "./testing/harness";

let t: TestServer;
let anna: SignedIn;
let boris: SignedIn;
/**
 * Reassigned by tests that close a socket and open another, so helpers and callbacks read the
 * current one through the variable.
 */
let annaEvents: EventsClient;
let borisEvents: EventsClient;

beforeEach(async () => {
  t = await startTestServer();
  anna = await t.signUp("Анна");
  boris = await t.signUp("Борис");
  // Both sockets have to be open before a call starts. A side without one gets the 10,000 ms
  // disconnect timer, so the 30,000 ms ring test would end as "failed" instead of "timeout".
  annaEvents = await t.events(anna);
  borisEvents = await t.events(boris);
});
afterEach(async () => {
  await t.close();
});

/**
 * A null body gives undefined, so a wrong reply shows up as a failed comparison and not as a
 * TypeError.
 */
const code = (reply: { body: unknown }) => (reply.body as Json | null)?.code;

/**
 * For commands that should succeed, giving the snapshot from the reply. Refusal cases use
 * t.command directly because they need the status and error code.
 */
async function run(who: SignedIn, command: string, fields: Json = {}): Promise<Json> {
  return TestServer.ok(await t.command(who, command, fields));
}

/** Starts a call from Anna to Boris; gives its id. */
async function ring(media: "start" | "startVideo" = "start"): Promise<string> {
  const snapshot = await run(anna, media, { value: boris.accountId });
  expect(snapshot).toMatchObject({ state: "ringing", caller: anna.accountId, callee: boris.accountId });
  return snapshot.callId as string;
}

/** Both hosts report their media as connected. */
async function connect(callId: string): Promise<void> {
  TestServer.ok(await t.media(anna, callId, "connected"));
  TestServer.ok(await t.media(boris, callId, "connected"));
}

/**
 * The order matters: media reports are refused as stale while the call rings, so Boris answers
 * before either side reports.
 */
async function activeCall(): Promise<string> {
  const callId = await ring();
  await run(boris, "answer", { callId });
  await connect(callId);
  return callId;
}

/** The states one side was pushed for a call, with repeats folded. */
async function pushedStates(events: EventsClient, callId: string, last: string): Promise<string[]> {
  // Frames arrive on their own time, so wait for the final state first; collecting earlier could
  // miss the end of the sequence.
  await events.next(
    (frame) =>
      (frame.snapshot as Json | undefined)?.callId === callId && (frame.snapshot as Json).state === last,
  );
  const snapshots = events
    .ofType("snapshot")
    .map((frame) => frame.snapshot as Json)
    .filter((snapshot) => snapshot.callId === callId);
  // Revisions may not go down in arrival order. The copy is sorted because sort works in place,
  // and the numeric comparison is needed since the default one would put 10 before 9.
  const revisions = snapshots.map((snapshot) => snapshot.revision as number);
  expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
  // Only neighbouring repeats are dropped, so active, active, reconnecting, active becomes active,
  // reconnecting, active and a return to an earlier state stays visible.
  return snapshots
    .map((snapshot) => snapshot.state as string)
    .filter((state, i, all) => state !== all[i - 1]);
}

describe("a call between two accounts", () => {
  it("rings both sides, connects on answer, turns active once both media connected and ends through ending", async () => {
    const callId = await ring();
    expect(await t.snapshot(boris)).toMatchObject({ state: "ringing", callId, accountId: boris.accountId });
    // No media before the answer.
    expect(code(await t.media(anna, callId, "connected"))).toBe("stale_call");

    expect(await run(boris, "answer", { callId })).toMatchObject({ state: "connecting" });
    // At 19,999 ms after the answer the connect timer is still pending, and one side's report
    // alone must not make the call active.
    t.clock.advance(CONNECT_TIMEOUT_MS - 1);
    expect(TestServer.ok(await t.media(anna, callId, "connected")).state).toBe("connecting");
    expect((await t.snapshot(anna)).state).toBe("connecting");
    expect(TestServer.ok(await t.media(boris, callId, "connected")).state).toBe("active");
    // Now 39,999 ms after the answer, well past the 20,000 ms connect limit, which must no longer
    // apply to an active call.
    t.clock.advance(CONNECT_TIMEOUT_MS);
    expect((await t.snapshot(anna)).state).toBe("active");

    expect(await run(anna, "end", { callId })).toMatchObject({ state: "ending" });
    t.clock.advance(ENDING_DELAY_MS);
    for (const side of [anna, boris]) {
      expect(await t.snapshot(side)).toMatchObject({ state: "ended", reason: null, callId });
    }
    const expected = ["ringing", "connecting", "active", "ending", "ended"];
    expect(await pushedStates(annaEvents, callId, "ended")).toEqual(expected);
    expect(await pushedStates(borisEvents, callId, "ended")).toEqual(expected);

    const history = (await t.chatOk(boris, "callHistory")) as Json[];
    expect(history).toEqual([
      expect.objectContaining({
        id: callId,
        caller: anna.accountId,
        callee: boris.accountId,
        created_at: expect.any(String),
      }),
    ]);
  });

  // "end" on a ringing call depends on who sends it: from the caller it counts as "cancelled",
  // from the callee as "declined". The "timeout" row advances the last millisecond, reaching
  // 30,000 ms.
  it.each([
    // Each row starts 1 ms before the ring timeout.
    { reason: "timeout", end: async () => t.clock.advance(1) },
    { reason: "declined", end: async (callId: string) => run(boris, "decline", { callId }) },
    { reason: "declined", end: async (callId: string) => run(boris, "end", { callId }) },
    { reason: "cancelled", end: async (callId: string) => run(anna, "cancel", { callId }) },
    { reason: "cancelled", end: async (callId: string) => run(anna, "end", { callId }) },
  ])("ends a ringing call with reason $reason", async ({ reason, end }) => {
    const callId = await ring();
    t.clock.advance(RING_TIMEOUT_MS - 1);
    expect((await t.snapshot(boris)).state).toBe("ringing");
    await end(callId);
    // The reason is not checked yet, since a snapshot carries it only once the state is "ended",
    // 500 ms later.
    expect((await t.snapshot(anna)).state).toBe("ending");
    t.clock.advance(ENDING_DELAY_MS);
    for (const side of [anna, boris])
      expect(await t.snapshot(side)).toMatchObject({ state: "ended", reason, callId });
    // The history row gets its reason when the ending delay runs out, so this has to follow the
    // advance above.
    expect(((await t.chatOk(anna, "callHistory")) as Json[])[0]).toMatchObject({ id: callId, reason });
  });

  it("reconnects when a side's event socket closes, and fails when it stays closed for 10 seconds", async () => {
    const callId = await activeCall();
    const disconnect = async () => {
      await borisEvents.close();
      // Wait until the server has noticed the close; otherwise the next steps could run while
      // Boris still counts as connected.
      await t.until(() => !t.server.isConnected(boris.accountId));
    };
    await disconnect();
    expect((await t.snapshot(anna)).state).toBe("reconnecting");
    t.clock.advance(RECONNECT_LIMIT_MS - 1);
    // Back just in time with its media still up, then gone again: the limit starts afresh.
    borisEvents = await t.events(boris);
    await t.until(() => t.server.isConnected(boris.accountId));
    // No new media report is needed: his earlier "connected" is kept while the socket is away, so
    // reopening it is enough.
    expect((await t.snapshot(anna)).state).toBe("active");
    await disconnect();
    // A timer left from the first drop would fire 1 ms into this wait, find the call reconnecting
    // and fail it.
    t.clock.advance(RECONNECT_LIMIT_MS - 1);
    expect((await t.snapshot(anna)).state).toBe("reconnecting");
    // The first millisecond completes the 10,000 ms limit and the other 500 cover the ending
    // delay, whose timer is set only when the limit fires.
    t.clock.advance(1 + ENDING_DELAY_MS);
    expect(await t.snapshot(anna)).toMatchObject({ state: "ended", reason: "failed", callId });
    expect(((await t.chatOk(anna, "callHistory")) as Json[])[0]).toMatchObject({
      id: callId,
      reason: "failed",
    });
  });

  it("reconnects while a side's media is down and fails when it does not come back within 10 seconds", async () => {
    const callId = await activeCall();
    expect(TestServer.ok(await t.media(anna, callId, "disconnected")).state).toBe("reconnecting");
    t.clock.advance(RECONNECT_LIMIT_MS - 1);
    expect(TestServer.ok(await t.media(anna, callId, "connected")).state).toBe("active");
    // The clock of a recovered call starts over on the next drop.
    t.clock.advance(2);
    await t.media(boris, callId, "disconnected");
    t.clock.advance(RECONNECT_LIMIT_MS - 1);
    expect((await t.snapshot(boris)).state).toBe("reconnecting");
    // Ending by hand still works while reconnecting.
    expect(await run(boris, "end", { callId })).toMatchObject({ state: "ending" });
    t.clock.advance(ENDING_DELAY_MS);
    expect(await t.snapshot(anna)).toMatchObject({ state: "ended", reason: null });

    // Possible only because the first call has reached "ended"; a call that is still "ending"
    // makes both sides busy.
    const second = await ring();
    await run(boris, "answer", { callId: second });
    await connect(second);
    await t.media(boris, second, "disconnected");
    t.clock.advance(RECONNECT_LIMIT_MS + ENDING_DELAY_MS);
    expect(await t.snapshot(anna)).toMatchObject({ state: "ended", reason: "failed", callId: second });
  });

  it("fails an answered call whose media never connects", async () => {
    const callId = await ring();
    await run(boris, "answer", { callId });
    // Only one side reports, which is not enough: both must be connected before 20,000 ms are
    // over.
    await t.media(anna, callId, "connected");
    t.clock.advance(CONNECT_TIMEOUT_MS + ENDING_DELAY_MS);
    expect(await t.snapshot(boris)).toMatchObject({ state: "ended", reason: "failed", callId });
  });

  it("fails a call to an account that has no event socket at all", async () => {
    const vera = await t.signUp("Вера");
    const snapshot = await run(anna, "start", { value: vera.accountId });
    // The 10,000 ms grace period for the missing socket runs out long before the 30,000 ms ring
    // timeout, so the reason is "failed".
    t.clock.advance(DISCONNECT_GRACE_MS + ENDING_DELAY_MS);
    expect(await t.snapshot(anna)).toMatchObject({
      state: "ended",
      reason: "failed",
      callId: snapshot.callId,
    });
  });

  it("applies a repeated operationId only once", async () => {
    const start = { value: boris.accountId, operationId: randomUUID() };
    const first = await run(anna, "start", start);
    // Applied again, this start would be refused as busy, as Anna is already in the first call.
    expect(await run(anna, "start", start)).toMatchObject({ state: "ringing", callId: first.callId });

    const muteOn = { value: "true", operationId: randomUUID() };
    await run(anna, "mute", muteOn);
    await run(anna, "mute", { value: "false" });
    // The repeat answers with the current snapshot. Had it been applied again, it would have
    // undone the unmute and given true.
    expect((await run(anna, "mute", muteOn)).muted).toBe(false);
    expect((await t.snapshot(boris)).muted).toBe(false);
  });

  it.each([
    {
      failure: "busy",
      act: async () => t.command(await t.signUp("Вера"), "start", { value: anna.accountId }),
    },
    { failure: "busy", act: async () => t.command(anna, "start", { value: boris.accountId }) },
    {
      failure: "busy",
      // The clock does not move after the cancel, so the call is still "ending", which counts as
      // busy.
      act: async () => {
        await t.command(anna, "cancel", {});
        return t.command(await t.signUp("Вера"), "start", { value: anna.accountId });
      },
    },
    {
      failure: "peer_unknown",
      // The account is looked up before the busy check, so the unknown one is reported even though
      // Anna's call is still ending.
      act: async () =>
        t.command(boris, "end", {}).then(() => t.command(anna, "start", { value: randomUUID() })),
    },
    { failure: "stale_call", act: async () => t.command(boris, "answer", { callId: randomUUID() }) },
    { failure: "stale_call", act: async () => t.command(anna, "answer", {}) },
    { failure: "video_stale", act: async () => t.command(anna, "requestVideo", {}) },
    { failure: "unsupported_command", act: async () => t.command(anna, "configure", { value: t.base }) },
  ])("refuses with $failure", async ({ failure, act }) => {
    await ring();
    const reply = await act();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(code(reply)).toBe(failure);
  });

  it("passes session descriptions between the two media devices of the call only", async () => {
    const callId = await ring();
    // Descriptions pass only once the call is answered; a ringing call has no media yet.
    expect(code(await t.signal(anna, { callId, kind: "offer", sdp: "v=0" }))).toBe("stale_call");
    await run(boris, "answer", { callId });
    TestServer.ok(await t.signal(anna, { callId, kind: "offer", sdp: "v=0 offer" }));
    const offer = await borisEvents.next((frame) => frame.type === "signal");
    expect(offer).toEqual({ type: "signal", callId, kind: "offer", sdp: "v=0 offer" });
    expect(annaEvents.ofType("signal")).toEqual([]);

    const vera = await t.signUp("Вера");
    // Same account, but the call belongs to the device that answered it, so this one is refused.
    const borisPhone = await t.anotherDevice(boris);
    for (const [who, fields, failure] of [
      [vera, { callId, kind: "answer", sdp: "v=0" }, "stale_call"],
      [borisPhone, { callId, kind: "answer", sdp: "v=0" }, "stale_call"],
      [boris, { callId: randomUUID(), kind: "answer", sdp: "v=0" }, "stale_call"],
      [boris, { callId, kind: "candidate", sdp: "v=0" }, "http_400"],
      [boris, { callId, kind: "answer", sdp: "" }, "http_400"],
      [boris, { callId, kind: "answer", sdp: "x".repeat(SDP_LIMIT + 1) }, "http_400"],
    ] as const) {
      expect(code(await t.signal(who, fields))).toBe(failure);
    }
  });

  it("keeps a signal for a device whose socket is closed and sends it once the device is back", async () => {
    const callId = await ring();
    await run(boris, "answer", { callId });
    await annaEvents.close();
    await t.until(() => !t.server.isConnected(anna.accountId));
    // Two answers are sent while Anna is away; only the later one may reach her, since the first
    // is out of date. The clock stands still here, so her disconnect grace period does not run
    // out.
    TestServer.ok(await t.signal(boris, { callId, kind: "answer", sdp: "v=0 first" }));
    TestServer.ok(await t.signal(boris, { callId, kind: "answer", sdp: "v=0 second" }));
    annaEvents = await t.events(anna);
    const answer = await annaEvents.next((frame) => frame.type === "signal");
    expect(answer.sdp).toBe("v=0 second");
    expect(annaEvents.ofType("signal")).toHaveLength(1);
  });

  it("tells the hosts which ICE candidates to use", async () => {
    expect(
      TestServer.ok(await t.get("/host/v1/calls/ice", { authorization: `Bearer ${anna.token}` })),
    ).toEqual({
      iceServers: [],
      candidates: "host",
    });
    expect((await t.get("/host/v1/calls/ice")).status).toBe(401);
    // The setting is given when a server starts, so this case needs its own, closed in the finally
    // block because afterEach closes only the shared one.
    const loopback = await startTestServer({ iceCandidates: "loopback" });
    try {
      const vera = await loopback.signUp("Вера");
      const reply = await loopback.get("/host/v1/calls/ice", { authorization: `Bearer ${vera.token}` });
      expect(TestServer.ok(reply).candidates).toBe("loopback");
    } finally {
      await loopback.close();
    }
  });

  it("negotiates video and keeps camera, mute and speaker per side", async () => {
    const callId = await activeCall();
    const requested = await run(anna, "requestVideo", { callId });
    expect(requested).toMatchObject({ videoState: "requested", videoRequestedBy: anna.accountId });
    const requestId = requested.videoRequestId as string;
    // The requester cannot accept its own request, and a wrong id is refused too. Neither attempt
    // changes the state, so the right acceptance below still works.
    expect(code(await t.command(anna, "acceptVideo", { value: requestId }))).toBe("video_stale");
    expect(code(await t.command(boris, "acceptVideo", { value: randomUUID() }))).toBe("video_stale");

    expect(await run(boris, "acceptVideo", { value: requestId })).toMatchObject({
      videoState: "enabled",
      cameraEnabled: true,
      remoteVideoEnabled: true,
    });
    await run(boris, "setCamera", { value: "false" });
    await run(boris, "mute", { value: "true" });
    await run(anna, "speaker", { value: "true" });
    // Each side sees its own switches, while remoteVideoEnabled mirrors the other side's camera:
    // Boris turned his off, so Anna's snapshot has false there and her own camera stays on.
    expect(await t.snapshot(anna)).toMatchObject({
      cameraEnabled: true,
      remoteVideoEnabled: false,
      muted: false,
      speaker: true,
    });
    expect(await t.snapshot(boris)).toMatchObject({
      cameraEnabled: false,
      remoteVideoEnabled: true,
      muted: true,
      speaker: false,
    });

    // Either side may stop enabled video, but it has to name the current request id, which is then
    // cleared.
    expect(await run(anna, "stopVideo", { value: requestId })).toMatchObject({
      videoState: "off",
      videoRequestId: null,
    });
  });
});
