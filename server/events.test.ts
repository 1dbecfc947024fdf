/*
 * Tests the event hub at three levels: with fake sockets and fake time, with a real WebSocket
 * pair, and through the development server. The fakes allow exact checks of deadlines, backlog
 * bounds and frame order. The real pair shows that the backlog bound holds when a client truly
 * stops reading. The server tests check that sign-in and logout reach the socket with the right
 * close code.
 */
import { EventEmitter, once } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from "ws";
import {
  AUTH_TIMEOUT_MS,
  CLOSE_AUTH_EXPECTED,
  CLOSE_REPLACED,
  CLOSE_SIGNED_OUT,
  EventHub,
  MAX_BUFFERED_BYTES,
  MAX_SOCKETS_PER_DEVICE,
} from "./events";
import { type SignedIn, startTestServer, TestServer } from "./testing/harness";

/**
 * Takes any value so that tests can send tokens of the wrong type.
 */
const auth = (token: unknown) => JSON.stringify({ type: "auth", token });

/**
 * Stands in for a server-side socket and records what the hub does to it. Closing emits "close" at
 * once, where a real socket would first finish its handshake, so tests can check the outcome on
 * the next line.
 */
class FakeSocket extends EventEmitter {
  /**
   * The WebSocket state numbers: 1 is open, and 3, set on closing, is closed.
   */
  readyState = 1;
  /**
   * Set by the tests to imitate a client that reads too slowly.
   */
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  closedWith: number | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
    this.emit("close");
  }
  terminate(): void {
    // 1006 is the code for a connection that ended without a close frame, so a test can tell
    // `terminate` from a regular close.
    this.close(1006);
  }
  ping(): void {}
  frame(text: string, isBinary = false): void {
    this.emit("message", Buffer.from(text), isBinary);
  }
}

describe("EventHub", () => {
  let hub: EventHub;
  let changed: string[];

  beforeEach(() => {
    // Installed before the hub exists, so that any timer it starts is already a fake one.
    vi.useFakeTimers();
    changed = [];
    hub = new EventHub({
      // Two tokens for two devices of the same account, which lets tests separate limits per
      // device from the state of the account.
      authenticate: (token) =>
        token === "good"
          ? { id: "d1", accountId: "a1" }
          : token === "other"
            ? { id: "d2", accountId: "a1" }
            : null,
      firstFrame: (accountId) => ({ type: "snapshot", accountId }),
      connectionChanged: (accountId) => changed.push(accountId),
    });
  });
  afterEach(() => {
    // The hub is closed while the fake timers are still in place, so it clears timers of the same
    // kind it started.
    hub.close();
    vi.useRealTimers();
  });

  it("counts a socket as connected only once its first frame signed it in", () => {
    const socket = new FakeSocket();
    hub.accept(socket);
    // Sent before sign-in, so it must reach nobody and must not be delivered later either.
    hub.send("a1", { type: "chats" });
    expect([hub.isConnected("a1"), changed, socket.sent]).toEqual([false, [], []]);

    socket.frame(auth("good"));
    expect(socket.sent).toEqual([{ type: "ready" }, { type: "snapshot", accountId: "a1" }]);
    expect([hub.isConnected("a1"), changed]).toEqual([true, ["a1"]]);

    // Once signed in, whatever the host sends is ignored, and the auth deadline no longer applies.
    socket.frame("garbage");
    socket.frame(auth("nope"));
    // Passes the whole deadline; a timer left running after sign-in would close the socket here.
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS);
    expect(socket.closedWith).toBeNull();

    socket.close(1000);
    // The second entry is the notice for the disconnect.
    expect([hub.isConnected("a1"), changed]).toEqual([false, ["a1", "a1"]]);
  });

  // The codes separate two cases: a first frame that is no proper auth frame, and a proper one
  // whose token is not accepted. The binary row carries a good token, so only its frame type can
  // be the reason for refusal.
  it.each([
    ["text that is not JSON", "garbage", false, CLOSE_AUTH_EXPECTED],
    ["a JSON array", "[]", false, CLOSE_AUTH_EXPECTED],
    ["a frame of another type", JSON.stringify({ type: "hello", token: "good" }), false, CLOSE_AUTH_EXPECTED],
    ["an auth frame without a token", JSON.stringify({ type: "auth" }), false, CLOSE_AUTH_EXPECTED],
    ["an auth frame with an empty token", auth(""), false, CLOSE_AUTH_EXPECTED],
    ["an auth frame with a number token", auth(7), false, CLOSE_AUTH_EXPECTED],
    ["a binary auth frame", auth("good"), true, CLOSE_AUTH_EXPECTED],
    ["an unknown or revoked token", auth("nope"), false, CLOSE_SIGNED_OUT],
  ])("closes a socket whose first frame is %s", (_, first, isBinary, code) => {
    const socket = new FakeSocket();
    hub.accept(socket);
    socket.frame(first, isBinary);
    expect(socket.closedWith).toBe(code);
    // A good frame that follows the refused one changes nothing.
    socket.frame(auth("good"));
    expect([hub.isConnected("a1"), changed, socket.sent]).toEqual([false, [], []]);
  });

  it("stops sending to a socket whose backlog passed the bound and drops it", () => {
    const [stuck, reading] = [new FakeSocket(), new FakeSocket()];
    for (const [socket, token] of [
      [stuck, "good"],
      [reading, "other"],
    ] as const) {
      hub.accept(socket);
      socket.frame(auth(token));
    }
    // Exactly at the bound a frame still goes out; one byte more and the socket is dropped. That
    // is why only the frame with n 1 arrives.
    stuck.bufferedAmount = MAX_BUFFERED_BYTES;
    hub.send("a1", { type: "chats", n: 1 });
    expect(stuck.closedWith).toBeNull();
    stuck.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    hub.send("a1", { type: "chats", n: 2 });
    hub.send("a1", { type: "chats", n: 3 });
    expect(stuck.closedWith).toBe(1006);
    // The first two entries are the ready frame and the snapshot from sign-in.
    expect(stuck.sent.slice(2)).toEqual([{ type: "chats", n: 1 }]);
    expect(reading.sent.slice(2)).toEqual([1, 2, 3].map((n) => ({ type: "chats", n })));
    // The other device still has its socket, so the account stays connected.
    expect(hub.isConnected("a1")).toBe(true);
  });

  it(`keeps ${MAX_SOCKETS_PER_DEVICE} sockets per device, closing the oldest for a newer one`, () => {
    // Two more than allowed, so exactly the first two must make way.
    const sockets = Array.from({ length: MAX_SOCKETS_PER_DEVICE + 2 }, () => new FakeSocket());
    const otherDevice = new FakeSocket();
    // Signed in before all the others. A limit counted per account would close this socket first.
    hub.accept(otherDevice);
    otherDevice.frame(auth("other"));
    for (const socket of sockets) {
      hub.accept(socket);
      socket.frame(auth("good"));
    }
    expect(sockets.map((socket) => socket.closedWith)).toEqual([
      CLOSE_REPLACED,
      CLOSE_REPLACED,
      ...Array(MAX_SOCKETS_PER_DEVICE).fill(null),
    ]);
    expect(otherDevice.closedWith).toBeNull();
    // Surviving sockets hold three frames, the replaced ones only the two from sign-in.
    hub.send("a1", { type: "chats" });
    expect(sockets.map((socket) => socket.sent.length)).toEqual([
      2,
      2,
      ...Array(MAX_SOCKETS_PER_DEVICE).fill(3),
    ]);
  });

  it("closes a socket that sends nothing for 10 seconds", () => {
    const silent = new FakeSocket();
    const prompt = new FakeSocket();
    hub.accept(silent);
    hub.accept(prompt);
    // Stops one millisecond short of the deadline, so the next step shows that it falls exactly
    // there and that the late sign-in still counted.
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS - 1);
    prompt.frame(auth("good"));
    expect(silent.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect([silent.closedWith, prompt.closedWith]).toEqual([CLOSE_AUTH_EXPECTED, null]);
    expect(hub.isConnected("a1")).toBe(true);
  });
});

describe("a client that stops reading", () => {
  it("is cut off once the server holds more than the bound for it", async () => {
    // Real sockets need real time to make progress.
    vi.useRealTimers();
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    const hub = new EventHub({
      authenticate: (token) => (token === "good" ? { id: "d1", accountId: "a1" } : null),
      firstFrame: () => ({ type: "snapshot" }),
      connectionChanged: () => {},
    });
    // Kept so the test can read the backlog on the sending side.
    let serverSide: ServerSocket | undefined;
    server.on("connection", (socket) => {
      serverSide = socket;
      hub.accept(socket);
    });
    const { port } = server.address() as { port: number };
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    try {
      await once(client, "open");
      client.send(auth("good"));
      // The first message from the hub shows that the sign-in went through.
      await once(client, "message");
      // The client's process stops reading its socket, as a frozen tab or a stalled phone would.
      (client as unknown as { _socket: { pause(): void } })._socket.pause();
      // Large frames, because the system's own network buffers have to fill before a backlog
      // builds up in the process.
      const frame = { type: "chats", padding: "x".repeat(64 * 1024) };
      let largest = 0;
      // Normally ends when the hub drops the client. The count stops a hub that never does, after
      // about 125 MiB.
      for (let i = 0; i < 2000 && hub.isConnected("a1"); i++) {
        hub.send("a1", frame);
        largest = Math.max(largest, serverSide?.bufferedAmount ?? 0);
        // Gives the event loop a turn, so pending writes and close events are handled between
        // frames.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(hub.isConnected("a1")).toBe(false);
      expect(largest).toBeGreaterThan(MAX_BUFFERED_BYTES);
      // The backlog may pass the bound by one frame, as the frame that crosses it is still
      // accepted. The 16 bytes leave room for the WebSocket header, at most 10 bytes on a server
      // frame.
      expect(largest).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + JSON.stringify(frame).length + 16);
    } finally {
      // A paused client would not answer a close handshake, so it is cut off. The server's close
      // waits for its connections to end.
      client.terminate();
      hub.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the event socket of the development server", () => {
  let t: TestServer;
  let anna: SignedIn;

  beforeEach(async () => {
    t = await startTestServer();
    anna = await t.signUp("Анна");
  });
  afterEach(async () => {
    await t.close();
  });

  const logout = async () =>
    TestServer.ok(await t.post("/host/v1/logout", {}, { authorization: `Bearer ${anna.token}` }));

  it("signs in with the first frame, and a logout closes the socket as signed out", async () => {
    const events = await t.events(anna);
    expect(events.frames.slice(0, 2)).toMatchObject([
      { type: "ready" },
      { type: "snapshot", snapshot: { accountId: anna.accountId } },
    ]);
    expect(t.server.isConnected(anna.accountId)).toBe(true);

    // Listening starts before the logout, otherwise the close could come first and the test would
    // wait forever.
    const closed = once(events.socket, "close");
    await logout();
    expect((await closed)[0]).toBe(CLOSE_SIGNED_OUT);
    // The client can see the close before the server has finished its own bookkeeping, so this
    // waits instead of checking once.
    await t.until(() => !t.server.isConnected(anna.accountId));
  });

  // First frames are given as functions because the table is built before `beforeEach` has signed
  // anyone up.
  it.each([
    ["an unknown token", async () => auth("nope"), CLOSE_SIGNED_OUT],
    [
      "a signed-out device's token",
      async () => {
        // The token was valid until this point, so the refusal comes from the logout.
        await logout();
        return auth(anna.token);
      },
      CLOSE_SIGNED_OUT,
    ],
    [
      "a frame other than auth",
      async () => JSON.stringify({ type: "chats", token: anna.token }),
      CLOSE_AUTH_EXPECTED,
    ],
  ])("refuses %s", async (_, first, code) => {
    const text = await first();
    // Replaces only the first "http", so an "https" base would become "wss".
    const socket = new WebSocket(`${t.base.replace("http", "ws")}/host/v1/events`);
    await once(socket, "open");
    const closed = once(socket, "close");
    socket.send(text);
    // `once` resolves to the event's arguments, and the close code is the first of them.
    expect((await closed)[0]).toBe(code);
    expect(t.server.isConnected(anna.accountId)).toBe(false);
  });
});
