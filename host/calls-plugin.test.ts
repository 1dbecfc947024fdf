import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CallCommand,
  CallRequest,
  type CallSnapshot,
  NativeCallsEvents,
  NativeCallsPluginApi,
} from "../src/calls/messages";
import { PlatformException } from "../src/platform/exceptions";
import { type BinaryMessenger, createMessengerPair } from "../src/platform/messenger";
import { type HostStandIn, installHostStandIn } from "./host-stand-in";
import { type FakeBrowser, FakeCallMedia, FakeServer, fakeBrowser, json } from "./testing/fakes";

const origin = "http://127.0.0.1:8123";
const token = "secret-device-token";
const ticket = "secret-ticket";
const accountId = "0b7f5d1e-3c2a-4e8b-9f10-2a3b4c5d6e7f";

/**
 * A complete idle snapshot of the signed-in account; `fields` is spread last, so a test names just
 * what differs.
 */
function snapshotJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    revision: 1,
    state: "idle",
    muted: false,
    speaker: false,
    callId: null,
    caller: null,
    callee: null,
    accountId,
    reason: null,
    contactsJson: "[]",
    videoState: null,
    videoRequestId: null,
    videoRequestedBy: null,
    cameraEnabled: null,
    remoteVideoEnabled: null,
    media: null,
    ...fields,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets pushes travel over
 * the messenger before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Running {
  host: HostStandIn;
  api: NativeCallsPluginApi;
  pushed: CallSnapshot[];
}

/**
 * What outlives a page belongs to `browser`, so a second `start` with the same one acts as a
 * reload, with its own messenger pair and `pushed` list.
 */
function start(browser: FakeBrowser, server: FakeServer): Running {
  const { app, host: hostEnd } = createMessengerPair();
  const host = installHostStandIn(hostEnd, browser.deps(server.transport, origin));
  const pushed: CallSnapshot[] = [];
  NativeCallsEvents.setUp({ changed: (snapshot) => pushed.push(snapshot) }, app as BinaryMessenger);
  return { host, api: new NativeCallsPluginApi(app), pushed };
}

const request = (command: CallCommand, value: string | null = null, extra = {}) =>
  new CallRequest({ command, value, operationId: "0f0e0d0c-0b0a-4908-8706-050403020100", ...extra });

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

let server: FakeServer;
let browser: FakeBrowser;
let logged: unknown[][];

beforeEach(() => {
  // Enrolment accepts one ticket, and the snapshot demands the token handed out for it, so a host
  // that lost the token would get a 401. A test replaces a reply by calling `on` again with the
  // same key.
  server = new FakeServer()
    .on("POST enroll", (r) =>
      (r.body as { ticket: string }).ticket === ticket
        ? json(200, { deviceToken: token, accountId })
        : json(400, { code: "ticket_invalid", message: "The ticket is unknown or used" }),
    )
    .on("GET calls/snapshot", (r) =>
      r.headers.Authorization === `Bearer ${token}`
        ? json(200, snapshotJson())
        : json(401, { code: "unauthorized" }),
    )
    .on("POST logout", json(200, {}));
  browser = fakeBrowser();
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args);
    });
  }
});

afterEach(() => {
  // Neither secret ever reaches a log line.
  const text = logged.map((args) => args.map(String).join(" ")).join("\n");
  expect(text).not.toContain(token);
  expect(text).not.toContain(ticket);
  vi.restoreAllMocks();
});

async function signIn(running: Running): Promise<CallSnapshot> {
  await running.api.execute(request(CallCommand.configure, ""));
  return running.api.execute(request(CallCommand.enroll, ticket));
}

describe("the calls plugin's sign-in", () => {
  it("enrols with the page's origin, keeps the session across a reload and opens the event socket", async () => {
    const first = start(browser, server);
    expect((await first.api.getSnapshot()).accountId).toBeNull();

    const snapshot = await signIn(first);
    expect(snapshot.accountId).toBe(accountId);
    expect(server.of("POST enroll")[0]!.body).toEqual({
      ticket,
      platform: "web",
      deviceName: "Test browser",
    });
    expect(server.of("POST enroll")[0]!.url).toBe(`${origin}/host/v1/enroll`);
    const socket = browser.sockets.last!;
    expect(socket.url).toBe("ws://127.0.0.1:8123/host/v1/events");
    // The token goes out as the first frame once the socket is open; the exact URL above shows
    // that it is not part of the address.
    socket.handlers.onOpen();
    expect(socket.sent).toEqual([JSON.stringify({ type: "auth", token })]);
    // The first host goes away but the browser's store stays; the single enrolment below shows
    // that the reloaded host resumed from it.
    first.host.dispose();

    const reloaded = start(browser, server);
    expect((await reloaded.api.getSnapshot()).accountId).toBe(accountId);
    expect(server.of("POST enroll")).toHaveLength(1);
  });

  // The first code is the server's own, taken from its 400 reply. In all three cases the store
  // must stay empty, so a failed attempt leaves no half-made session behind.
  it.each([
    ["an unknown ticket", request(CallCommand.enroll, "other"), "ticket_invalid"],
    ["an address that is not http(s)", request(CallCommand.configure, "ftp://127.0.0.1"), "invalid_server"],
    ["a call command while signed out", request(CallCommand.start, accountId), "unauthorized"],
  ])("answers %s with a failure triple", async (_, sent, code) => {
    const running = start(browser, server);
    expect((await failureOf(running.api.execute(sent))).code).toBe(code);
    expect(browser.store.values.size).toBe(0);
  });

  it("answers an undecodable request with a failure triple rather than silence", async () => {
    const { app, host: hostEnd } = createMessengerPair();
    installHostStandIn(hostEnd, browser.deps(server.transport, origin));
    const api = new NativeCallsPluginApi(app);
    // Sent straight over the channel, because `execute` would encode a well-formed request. The
    // reply is a list of three: a code, a text and null.
    const reply = await app.send(api.executeChannel, new Uint8Array([12, 1, 130, 99]));
    expect(api.codec.decodeMessage(reply)).toEqual(["invalid_request", expect.any(String), null]);
  });

  it("signs out on a rejected token: the app is pushed a signed-out snapshot and the session is forgotten", async () => {
    const running = start(browser, server);
    await signIn(running);
    server.on("POST calls/command", json(401, { code: "unauthorized" }));

    const failure = await failureOf(running.api.execute(request(CallCommand.start, accountId)));
    expect(failure.code).toBe("unauthorized");
    // The push travels apart from the failed reply, so it gets a turn of its own. The sign-out
    // must then show in four places: the pushed snapshot, the store, the socket and a later
    // `getSnapshot`.
    await flush();
    expect(running.pushed.at(-1)?.accountId).toBeNull();
    expect(browser.store.values.size).toBe(0);
    expect(browser.sockets.last!.closed).toBe(true);
    expect((await running.api.getSnapshot()).accountId).toBeNull();
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `server`. A null code means that logout succeeds. So a 500 gives http_500 and keeps the
  // account, while a 401 says that the server no longer accepts the device, and the sign-out
  // completes.
  it.each([
    [
      "unreachable",
      () => {
        server.unreachable = true;
      },
      "unavailable",
      accountId,
    ],
    ["failing", () => server.on("POST logout", json(500, {})), "http_500", accountId],
    [
      "already without the device",
      () => server.on("POST logout", json(401, { code: "unauthorized" })),
      null,
      null,
    ],
  ])("logs out only when the server revoked the device (server %s)", async (_, arrange, code, after) => {
    const running = start(browser, server);
    await signIn(running);
    arrange();
    const result = running.api.execute(request(CallCommand.logout));
    if (code === null) expect((await result).accountId).toBeNull();
    else expect((await failureOf(result)).code).toBe(code);
    expect(running.host.session.accountId).toBe(after);
    // A failed logout must keep the stored session too, or a reload would sign out a device that
    // the server still accepts.
    expect(browser.store.values.size).toBe(after === null ? 0 : 1);
  });
});

describe("call commands and pushed snapshots", () => {
  it("forwards a command with its fields by member name and answers the server's snapshot", async () => {
    server.on("POST calls/command", json(200, snapshotJson({ revision: 2, state: "ringing", callId: "c1" })));
    const running = start(browser, server);
    await signIn(running);
    const reply = await running.api.execute(
      request(CallCommand.mute, "true", { callId: "c1", videoRequestId: "v1" }),
    );
    expect(reply.state).toBe("ringing");
    expect(server.of("POST calls/command")[0]!.body).toEqual({
      command: "mute",
      value: "true",
      operationId: "0f0e0d0c-0b0a-4908-8706-050403020100",
      callId: "c1",
      videoRequestId: "v1",
    });
  });

  it("never lets a call's revision go down, whichever way the snapshots arrive", async () => {
    const running = start(browser, server);
    await signIn(running);
    const socket = browser.sockets.last!;
    socket.handlers.onOpen();
    await flush();
    const event = (revision: number, state: string) =>
      socket.handlers.onMessage(
        JSON.stringify({ type: "snapshot", snapshot: snapshotJson({ revision, state, callId: "c1" }) }),
      );

    event(5, "active");
    await flush();
    expect(running.pushed.at(-1)).toMatchObject({ revision: 5, state: "active" });

    // A command reply that the server built before the push.
    server.on(
      "POST calls/command",
      json(200, snapshotJson({ revision: 4, state: "connecting", callId: "c1" })),
    );
    // Revision 4 is older than the 5 already pushed, so the command is answered with the held
    // snapshot, not with the server's reply.
    expect(await running.api.execute(request(CallCommand.mute, "true"))).toMatchObject({ revision: 5 });

    event(3, "ringing");
    event(6, "ended");
    await flush();
    // Frame 3 is dropped and 6 goes through, so the last two pushes are 5 and 6. Had 3 or the
    // reply's 4 been pushed, it would stand in place of 5.
    expect(running.pushed.map((s) => s.revision).slice(-2)).toEqual([5, 6]);
  });

  it("ignores event frames that are not snapshots it can read", async () => {
    const running = start(browser, server);
    await signIn(running);
    const socket = browser.sockets.last!;
    const before = running.pushed.length;
    // In turn: not JSON, JSON that is not an object, a snapshot whose revision is a string, and a
    // type without a snapshot. Only the third is logged as dropped.
    for (const frame of [
      "not json",
      "[]",
      '{"type":"snapshot","snapshot":{"revision":"1"}}',
      '{"type":"chats"}',
    ]) {
      socket.handlers.onMessage(frame);
    }
    await flush();
    expect(running.pushed).toHaveLength(before);
    // The malformed snapshot is dropped with a trace, not silently.
    expect(
      logged.map((args) => String(args[0])).filter((line) => line.startsWith("Server event dropped")),
    ).toEqual(["Server event dropped: The server's call snapshot is malformed"]);
  });
});

describe("the camera before video commands", () => {
  const refused = () => Object.assign(new Error("refused"), { name: "NotAllowedError" });

  it.each([
    [CallCommand.startVideo, accountId],
    [CallCommand.requestVideo, null],
    [CallCommand.acceptVideo, "r1"],
    [CallCommand.setCamera, "true"],
  ])(
    "refuses %s with camera_permission when the camera is not allowed, sending nothing",
    async (command, value) => {
      browser.callMedia = new FakeCallMedia();
      browser.callMedia.cameraFailure = refused();
      // The server would accept the command, so the empty request list proves that the host
      // stopped it itself.
      server.on("POST calls/command", json(200, snapshotJson()));
      const running = start(browser, server);
      await signIn(running);
      expect((await failureOf(running.api.execute(request(command, value)))).code).toBe("camera_permission");
      expect(server.of("POST calls/command")).toHaveLength(0);
    },
  );

  it("answers a video call as audio when the camera cannot be used, and needs no camera to mute", async () => {
    browser.callMedia = new FakeCallMedia();
    browser.callMedia.cameraFailure = refused();
    server.on("POST calls/command", json(200, snapshotJson({ state: "connecting", callId: "c1" })));
    const running = start(browser, server);
    await signIn(running);
    await running.api.execute(request(CallCommand.answer, "video", { callId: "c1" }));
    await running.api.execute(request(CallCommand.setCamera, "false", { callId: "c1" }));
    // The video answer arrives with its value cleared to null, which makes it an audio answer,
    // while "false" passes unchanged because turning a camera off needs none.
    expect(server.of("POST calls/command").map((r) => (r.body as { value: unknown }).value)).toEqual([
      null,
      "false",
    ]);
  });
});
