/*
 * Runs the JSON bridge messenger in two setups: a wired pair, where a send travels as a frame and
 * its reply comes back, and a single messenger whose frames are written by hand or recorded. Ids
 * count up from 1 in each messenger, so a hand-written `replyTo` of 1 answers the first send. Bad
 * input has to end in a dropped frame, a null reply or a rejected send, and the messenger must not
 * keep a settled send as pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "./base64";
import { BridgeMessenger } from "./bridge-messenger";
import { FormatError } from "./codec";

/** Two bridge messengers wired to each other, delivering frames on a later task; every frame is kept. */
function bridgePair() {
  const frames: { to: "app" | "host"; json: string }[] = [];
  const deliver = (to: "app" | "host", json: string) => {
    frames.push({ to, json });
    // `app` and `host` are read when the timer fires, after both constants below are set. The
    // timer also keeps `receive` from running inside the sender's `post`.
    setTimeout(() => (to === "app" ? app : host).receive(json), 0);
  };
  const app: BridgeMessenger = new BridgeMessenger({ post: (json) => deliver("host", json) });
  const host: BridgeMessenger = new BridgeMessenger({ post: (json) => deliver("app", json) });
  return { app, host, frames };
}

/**
 * Outlasts the zero-delay deliveries already queued, for points where no awaited send marks the
 * arrival.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => vi.restoreAllMocks());

describe("BridgeMessenger", () => {
  it("carries a message and its reply as JSON frames with base64 data", async () => {
    const { app, host, frames } = bridgePair();
    host.setMessageHandler("dev.kivro/chat", (bytes) => Uint8Array.of(0, ...bytes!));
    const reply = await app.send("dev.kivro/chat", Uint8Array.of(7, 1, 97));
    expect(reply).toEqual(Uint8Array.of(0, 7, 1, 97));
    // Three bytes fill one base64 group, `BwFh`; the reply's four need a second, padded group,
    // `AAcBYQ==`.
    expect(frames.map((f) => [f.to, JSON.parse(f.json)])).toEqual([
      ["host", { channel: "dev.kivro/chat", id: 1, data: "BwFh" }],
      ["app", { replyTo: 1, data: "AAcBYQ==" }],
    ]);
  });

  it("works in the other direction too", async () => {
    const { app, host } = bridgePair();
    app.setMessageHandler("events", async () => new Uint8Array(0));
    expect(await host.send("events", Uint8Array.of(1))).toEqual(new Uint8Array(0));
  });

  // No message travels as JSON null and zero bytes as an empty string, so the two must not merge
  // on the way. The 100,000 bytes exceed the encoder's 0x8000-byte chunk and are joined from four
  // pieces.
  it.each([
    ["a null message and a null reply", null, null],
    ["an empty message and an empty reply", new Uint8Array(0), new Uint8Array(0)],
    ["a large message", Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff), Uint8Array.of(1)],
  ])("keeps %s apart from each other", async (_name, message, answer) => {
    const { app, host } = bridgePair();
    const seen: (Uint8Array | null)[] = [];
    host.setMessageHandler("c", (bytes) => {
      seen.push(bytes);
      return answer;
    });
    expect(await app.send("c", message)).toEqual(answer);
    expect(seen).toEqual([message]);
  });

  it("replies null when no handler answers or the handler fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { app, host } = bridgePair();
    host.setMessageHandler("broken", () => {
      throw new Error("boom");
    });
    expect(await app.send("missing", Uint8Array.of(1))).toBeNull();
    expect(await app.send("broken", Uint8Array.of(1))).toBeNull();
    expect(app.pendingCount).toBe(0);
  });

  it("matches replies to messages by id when they come back out of order", async () => {
    const { app, host } = bridgePair();
    const releases: (() => void)[] = [];
    host.setMessageHandler(
      "slow",
      (bytes) =>
        new Promise<Uint8Array>((resolve) => releases.push(() => resolve(Uint8Array.of(bytes![0]! * 10)))),
    );
    const first = app.send("slow", Uint8Array.of(1));
    const second = app.send("slow", Uint8Array.of(2));
    // The handler fills `releases` on delivery, so both messages must have arrived before
    // `releases[1]` is called. Ids 1 and 2 then settle in reverse: 20 first, 10 after.
    await settle();
    releases[1]!();
    expect(await second).toEqual(Uint8Array.of(20));
    releases[0]!();
    expect(await first).toEqual(Uint8Array.of(10));
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a JSON array", "[1]"],
    ["a frame of neither kind", '{"id": 1}'],
    ["a reply to no pending message", '{"replyTo": 99, "data": null}'],
    ["a reply with a fractional id", '{"replyTo": 1.5, "data": null}'],
    ["a message without an id", '{"channel": "c", "data": null}'],
    ["a message with an empty channel", '{"channel": "", "id": 3, "data": null}'],
  ])("drops %s and keeps working", async (_name, json) => {
    const { app, host, frames } = bridgePair();
    host.setMessageHandler("c", () => Uint8Array.of(5));
    app.setMessageHandler("c", () => Uint8Array.of(6));
    // Takes id 1 and is still waiting when the bad frame arrives, so a frame that wrongly settled
    // it would show.
    const pending = app.send("c", null);
    expect(() => app.receive(json)).not.toThrow();
    await settle();
    expect(await pending).toEqual(Uint8Array.of(5));
    // The one frame is the send itself; had the app answered a bad message, there would be a
    // second.
    expect(frames.filter((f) => f.to === "host")).toHaveLength(1);
  });

  it("answers a message with corrupt data with a null reply, without calling the handler", async () => {
    const posted: string[] = [];
    const app = new BridgeMessenger({ post: (json) => posted.push(json) });
    const handler = vi.fn(() => Uint8Array.of(1));
    app.setMessageHandler("c", handler);
    // Spaces and `!` are outside the alphabet, so the data reads as `undefined`, unlike null,
    // which would reach the handler. A reply still goes out, so the sender is not left waiting.
    app.receive('{"channel": "c", "id": 4, "data": "not base64!"}');
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(posted.map((json) => JSON.parse(json))).toEqual([{ replyTo: 4, data: null }]);
  });

  it("fails a send whose reply carries corrupt data", async () => {
    const app = new BridgeMessenger({ post: () => {} });
    const sent = app.send("c", null);
    app.receive('{"replyTo": 1, "data": "@@@"}');
    await expect(sent).rejects.toThrow(FormatError);
  });

  describe("with frames of millions of characters", () => {
    // A multiple of three bytes needs no padding: 3,750,000 / 3 * 4 = 5,000,000 characters.
    const bytes = Uint8Array.from({ length: 3_750_000 }, (_, i) => (i * 13) & 0xff);
    const data = toBase64(bytes);
    const same = (a: Uint8Array | null | undefined, b: Uint8Array) =>
      a instanceof Uint8Array && Buffer.from(a).equals(b);

    it("resolves a send with a valid 5-million-character reply", async () => {
      expect(data.length).toBe(5_000_000);
      const app = new BridgeMessenger({ post: () => {} });
      const sent = app.send("c", null);
      app.receive(JSON.stringify({ replyTo: 1, data }));
      expect(same(await sent, bytes)).toBe(true);
      expect(app.pendingCount).toBe(0);
    });

    it("rejects a send whose reply of that size is malformed", async () => {
      const app = new BridgeMessenger({ post: () => {} });
      const sent = app.send("c", null);
      // One character is replaced, not added, so the length stays a multiple of four and the scan
      // itself has to find the `!` in the middle. The failure belongs to the send's promise, not
      // to the caller of `receive`.
      expect(() =>
        app.receive(
          JSON.stringify({ replyTo: 1, data: `${data.slice(0, 2_500_000)}!${data.slice(2_500_001)}` }),
        ),
      ).not.toThrow();
      await expect(sent).rejects.toThrow(new FormatError("Invalid bridge reply"));
      expect(app.pendingCount).toBe(0);
    });

    it("hands an incoming message of that size to its handler and replies", async () => {
      const posted: string[] = [];
      const app = new BridgeMessenger({ post: (json) => posted.push(json) });
      let seen: Uint8Array | null = null;
      app.setMessageHandler("c", (message) => {
        seen = message;
        return Uint8Array.of(1);
      });
      app.receive(JSON.stringify({ channel: "c", id: 2, data }));
      await settle();
      expect(same(seen, bytes)).toBe(true);
      expect(posted.map((json) => JSON.parse(json))).toEqual([{ replyTo: 2, data: "AQ==" }]);
    });
  });

  it("replies null when a handler answers with something that is not bytes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const posted: string[] = [];
    const app = new BridgeMessenger({ post: (json) => posted.push(json) });
    // The cast gets a string past the type check. `toBase64` then throws, as a string has no
    // `subarray`, and the catch turns that into a null reply.
    app.setMessageHandler("c", () => "oops" as unknown as Uint8Array);
    app.receive('{"channel": "c", "id": 5, "data": null}');
    await settle();
    expect(posted.map((json) => JSON.parse(json))).toEqual([{ replyTo: 5, data: null }]);
  });

  it("fails a send that the bridge refuses to post", async () => {
    // `post` throws when the send is already in the pending map, so the entry has to be taken out
    // again or it would wait for a reply that cannot come.
    const app = new BridgeMessenger({
      post: () => {
        throw new Error("bridge gone");
      },
    });
    await expect(app.send("c", null)).rejects.toThrow("bridge gone");
    expect(app.pendingCount).toBe(0);
  });
});
