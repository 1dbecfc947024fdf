/*
 * Exercises method calls and plain messages over in-memory messengers, in both directions. On the
 * calling side the tests look at the decoded result or the kind of exception; on the answering
 * side, at what comes back to the host. Plain objects arrive as `Map`s after the codec, which is
 * why the expectations build maps. The last group checks the messenger pair itself, which other
 * tests here run on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BasicMessageChannel, MethodChannel } from "./channels";
import { StandardMessageCodec, StandardMethodCodec } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";
import { createMessengerPair, defaultMessenger, setDefaultMessenger } from "./messenger";
import { FakeHost } from "./testing/fake-host";

const channelName = "dev.kivro/test";
const methods = new StandardMethodCodec();

/**
 * Hands back the rejection as a value, so one failure can be checked for both class and fields.
 * The final throw stands outside the `try`; inside, it would be caught and returned as if the call
 * had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("MethodChannel.invokeMethod", () => {
  it("sends the method and arguments and returns the decoded result", async () => {
    const host = new FakeHost().on(channelName, "sum", (args: unknown) => {
      const map = args as Map<string, number[]>;
      return map.get("values")!.reduce((a, b) => a + b, 0);
    });
    const channel = new MethodChannel(channelName, undefined, host.messenger);
    expect(await channel.invokeMethod("sum", { values: [1, 2, 3] })).toBe(6);
    const [call] = host.callsOf(channelName, "sum");
    expect(call!.arguments).toEqual(new Map([["values", [1, 2, 3]]]));
    // Decodes the recorded bytes with a separate codec, so the wire form is checked and not just
    // the host's reading of it.
    expect(methods.decodeMethodCall(call!.bytes)).toEqual({ method: "sum", arguments: call!.arguments });
  });

  // An unknown channel and an unknown method must give the caller the same exception, with both
  // names in its message.
  it.each([
    ["the channel has no handler", new FakeHost()],
    ["the host knows the channel but not the method", new FakeHost().on(channelName, "other", 1)],
  ])("fails with MissingPluginException naming method and channel when %s", async (_name, host) => {
    const failure = await failureOf(
      new MethodChannel(channelName, undefined, host.messenger).invokeMethod("ping"),
    );
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect((failure as Error).message).toContain("ping");
    expect((failure as Error).message).toContain(channelName);
  });

  it("turns an error envelope into PlatformException", async () => {
    const host = new FakeHost().fail(channelName, "ping", "http_404", "not found", { chatId: "c" });
    const failure = await failureOf(
      new MethodChannel(channelName, undefined, host.messenger).invokeMethod("ping"),
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: "http_404",
      hostMessage: "not found",
      details: new Map([["chatId", "c"]]),
    });
  });

  it("uses the default messenger at call time when given none", async () => {
    const previous = defaultMessenger();
    try {
      // Built before the default is replaced: `pong` can arrive only if the messenger is looked up
      // when the call is made.
      const channel = new MethodChannel(channelName);
      const host = new FakeHost().on(channelName, "ping", "pong");
      setDefaultMessenger(host.messenger);
      expect(await channel.invokeMethod("ping")).toBe("pong");
    } finally {
      // The default is shared state, so it is put back even after a failure, or later tests would
      // talk to this host.
      setDefaultMessenger(previous);
    }
  });
});

describe("MethodChannel.setMethodCallHandler", () => {
  function appChannel(handler: (call: { method: string; arguments: unknown }) => unknown) {
    const host = new FakeHost();
    new MethodChannel(channelName, undefined, host.messenger).setMethodCallHandler(handler);
    return host;
  }

  it("replies with the handler's result", async () => {
    const host = appChannel(async (call) => `${call.method}:${String(call.arguments)}`);
    expect(await host.invokeApp(channelName, "echo", "x")).toBe("echo:x");
  });

  // A `PlatformException` keeps its code, message and details. The `TypeError` gets the code
  // `error`, its text with the class name in front, and null details.
  it.each([
    [
      "a PlatformException",
      new PlatformException("denied", "no", [1]),
      { code: "denied", hostMessage: "no", details: [1] },
    ],
    [
      "any other failure",
      new TypeError("bad"),
      { code: "error", hostMessage: "TypeError: bad", details: null },
    ],
  ])("replies to %s with an error envelope", async (_name, error, expected) => {
    const host = appChannel(() => {
      throw error;
    });
    const failure = await failureOf(host.invokeApp(channelName, "m"));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject(expected);
  });

  // This exception must not become an error envelope: the host sees no reply and reports that
  // there is no handler.
  it("replies nothing when the handler does not implement the method", async () => {
    const host = appChannel(() => {
      throw new MissingPluginException("m");
    });
    await expect(host.invokeApp(channelName, "m")).rejects.toThrow(/no handler/);
  });

  it("answers an undecodable call with an error envelope instead of failing", async () => {
    const host = appChannel(vi.fn());
    const reply = await host.sendAppBytes(channelName, Uint8Array.of(3, 1, 0, 0, 0, 0));
    // The reply must exist and decode as an error envelope, so the calling host gets a failure it
    // can read rather than silence.
    expect(() => methods.decodeEnvelope(reply!)).toThrow(PlatformException);
  });

  it("stops answering once the handler is removed", async () => {
    const pair = createMessengerPair();
    const channel = new MethodChannel(channelName, undefined, pair.app);
    channel.setMethodCallHandler(() => 1);
    channel.setMethodCallHandler(null);
    expect(
      await pair.host.send(channelName, methods.encodeMethodCall({ method: "m", arguments: null })),
    ).toBeNull();
  });
});

describe("BasicMessageChannel", () => {
  const codec = new StandardMessageCodec();

  it("carries messages and replies in both directions", async () => {
    const pair = createMessengerPair();
    new BasicMessageChannel(channelName, codec, pair.host).setMessageHandler((message) => [message, "back"]);
    const app = new BasicMessageChannel(channelName, codec, pair.app);
    expect(await app.send({ n: 1 })).toEqual([new Map([["n", 1]]), "back"]);
    // A null message is still a message: the handler runs and its reply holds the null.
    expect(await app.send(null)).toEqual([null, "back"]);
  });

  it("resolves to null when no handler answers", async () => {
    expect(await new BasicMessageChannel(channelName, codec, createMessengerPair().app).send("x")).toBeNull();
  });

  it("gives no reply to a message it cannot decode", async () => {
    const pair = createMessengerPair();
    const handler = vi.fn();
    new BasicMessageChannel(channelName, codec, pair.app).setMessageHandler(handler);
    // Bytes that cannot be decoded end in a null reply here, where a method call would get an
    // error envelope.
    expect(await pair.host.send(channelName, Uint8Array.of(7, 9))).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("the in-memory messenger pair", () => {
  afterEach(() => vi.restoreAllMocks());

  it("answers on a later task with copies of the bytes", async () => {
    const pair = createMessengerPair();
    const seen: number[] = [];
    const reply = Uint8Array.of(9);
    pair.host.setMessageHandler(channelName, (bytes) => {
      seen.push(bytes![0]!);
      return reply;
    });
    const message = Uint8Array.of(1);
    const sent = pair.app.send(channelName, message);
    // Changed after `send` but before delivery; the handler must still see 1, so the bytes have to
    // be copied when sent.
    message[0] = 2;
    expect(seen).toEqual([]);
    const answer = await sent;
    expect(seen).toEqual([1]);
    expect(answer).toEqual(Uint8Array.of(9));
    expect(answer).not.toBe(reply);
  });

  it("replies null when the handler fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const pair = createMessengerPair();
    pair.host.setMessageHandler(channelName, () => {
      throw new Error("broken");
    });
    // A throwing handler gives the sender null; it does not reject the send.
    expect(await pair.app.send(channelName, null)).toBeNull();
  });
});
