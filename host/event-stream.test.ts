/*
 * Drives `EventStream` with fake sockets and a fake clock, so reconnection is checked to the
 * millisecond without a network. Each test plays the server by calling the handlers of
 * `sockets.last`, the newest connection, and reads the outcome from `sockets.opened`, `events` and
 * `connected`. All of that state is rebuilt before each test, after the fake timers are installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authExpectedCloseCode, EventStream, reconnectDelaysMs, signedOutCloseCode } from "./event-stream";
import { FakeSockets } from "./testing/fakes";

describe("EventStream", () => {
  let sockets: FakeSockets;
  let events: Record<string, unknown>[];
  let connected: number;
  let stream: EventStream;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = new FakeSockets();
    events = [];
    connected = 0;
    stream = new EventStream(sockets.open, {
      onEvent: (event) => events.push(event),
      onConnected: () => connected++,
      onDisconnected: () => {},
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const ready = '{"type":"ready"}';

  it("keeps the token out of the address and signs in with the first frame", () => {
    stream.start("ws://127.0.0.1/events", "secret-token");
    const socket = sockets.last!;
    expect(socket.url).toBe("ws://127.0.0.1/events");
    expect(socket.sent).toEqual([]);
    socket.handlers.onOpen();
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([{ type: "auth", token: "secret-token" }]);
    // Connected means the server accepted the token, not merely that the socket opened.
    expect(connected).toBe(0);
    socket.handlers.onMessage(ready);
    // The repeated "ready" must not announce a second connection, and neither frame may reach
    // `onEvent`.
    socket.handlers.onMessage(ready);
    expect([connected, events]).toEqual([1, []]);
  });

  it("reconnects with growing delays and starts over only after the server accepted the token", () => {
    stream.start("ws://127.0.0.1/events", "t");
    // Waits 500, 1000 and 2000 ms in turn: at 499 ms there is still one socket, at 500 ms there
    // are two. The loop ends with four sockets opened.
    for (const delay of reconnectDelaysMs.slice(0, 3)) {
      const count = sockets.opened.length;
      sockets.last!.handlers.onClose();
      vi.advanceTimersByTime(delay - 1);
      expect(sockets.opened).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sockets.opened).toHaveLength(count + 1);
    }
    // Opening and being refused (a bad auth frame) does not reset the delays.
    sockets.last!.handlers.onOpen();
    sockets.last!.handlers.onClose(authExpectedCloseCode);
    // Three closes came before this one, so the fourth delay, 4000 ms, applies although the socket
    // had opened.
    vi.advanceTimersByTime(reconnectDelaysMs[3] - 1);
    expect(sockets.opened).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(sockets.opened).toHaveLength(5);
    sockets.last!.handlers.onOpen();
    sockets.last!.handlers.onMessage(ready);
    expect(connected).toBe(1);
    sockets.last!.handlers.onClose();
    // "ready" set the attempt counter back to 0, so 500 ms is enough for the sixth socket.
    vi.advanceTimersByTime(reconnectDelaysMs[0]);
    expect(sockets.opened).toHaveLength(6);
  });

  it("passes on typed JSON object frames only", () => {
    stream.start("ws://127.0.0.1/events", "t");
    for (const frame of ['{"type":"chats"}', "{}", "[1]", "garbage", '{"type":7}']) {
      sockets.last!.handlers.onMessage(frame);
    }
    expect(events).toEqual([{ type: "chats" }]);
  });

  it("after stop, neither reconnects nor hears the old socket", () => {
    stream.start("ws://127.0.0.1/events", "t");
    const old = sockets.last!;
    stream.stop();
    expect(old.closed).toBe(true);
    old.handlers.onMessage('{"type":"chats"}');
    old.handlers.onClose();
    // Longer than the largest delay, 15000 ms, so a reconnect left scheduled would show up here.
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("does not reconnect a device the server signed out", () => {
    stream.start("ws://127.0.0.1/events", "t");
    // This code clears the stream's address, which both prevents the timer and makes `running`
    // false.
    sockets.last!.handlers.onClose(signedOutCloseCode);
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(1);
    expect(stream.running).toBe(false);
  });

  it("a socket that fails at once is retried", () => {
    const failing = new EventStream(
      (url, handlers) => {
        const socket = sockets.open(url, handlers);
        // Closes before the opener has returned, so the stream must not keep the socket it is
        // handed afterwards.
        handlers.onClose();
        return socket;
      },
      { onEvent: () => {}, onConnected: () => {}, onDisconnected: () => {} },
    );
    failing.start("ws://127.0.0.1/events", "t");
    vi.advanceTimersByTime(reconnectDelaysMs[0]);
    expect(sockets.opened).toHaveLength(2);
    // The second socket failed as well and left a 1000 ms retry pending; stopping clears it.
    failing.stop();
  });
});
