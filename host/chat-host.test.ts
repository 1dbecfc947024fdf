/*
 * Exercises the chat channel end to end over an in-memory messenger pair: a MethodChannel on the
 * app side calls the installed host, which talks to a FakeServer. The setup before a test makes a
 * new server, browser and channel, and the session goes into the browser's store before the host
 * is installed. A test then arranges a server reply or a browser field, invokes a method and
 * compares both the outcome and the requests the server recorded. An empty request list shows that
 * a refusal happened on the host's side.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import { createMessengerPair } from "../src/platform/messenger";
import { chatChannel } from "./chat-host";
import { installHostStandIn } from "./host-stand-in";
import { type FakeBrowser, FakeServer, fakeBrowser, json } from "./testing/fakes";

const origin = "http://127.0.0.1:8123";
const session = JSON.stringify({ server: origin, token: "device-token", accountId: "a1" });

let server: FakeServer;
let browser: FakeBrowser;
let chat: MethodChannel;

beforeEach(() => {
  server = new FakeServer();
  browser = fakeBrowser();
  browser.store.set("kivro.host.session", session);
  const { app, host } = createMessengerPair();
  installHostStandIn(host, browser.deps(server.transport, origin));
  chat = new MethodChannel(chatChannel, undefined, app);
});

describe('"dev.kivro/chat"', () => {
  it("forwards a method with its argument map as JSON and hands back the reply text unchanged", async () => {
    // The odd spacing matters: parsing and serialising this text again would drop the spaces, so
    // the toBe check below fails unless the text passes through untouched.
    const reply = '[ {"seq": 7, "text": "привет"} ]';
    server.on("POST chat/messages", { status: 200, body: reply }).on("POST chat/devices", json(200, []));
    const photo = new Map([
      ["data", "AAAA"],
      ["mime", "image/png"],
    ]);
    const args = new Map<string, unknown>([
      ["chatId", "c1"],
      ["before", 61],
      ["memberIds", ["x", "y"]],
      ["photo", photo],
      ["muted", false],
    ]);
    expect(await chat.invokeMethod("messages", args)).toBe(reply);
    const [sent] = server.of("POST chat/messages");
    expect(sent!.body).toEqual({
      chatId: "c1",
      before: 61,
      memberIds: ["x", "y"],
      photo: { data: "AAAA", mime: "image/png" },
      muted: false,
    });
    expect(sent!.headers.Authorization).toBe("Bearer device-token");
    expect(await chat.invokeMethod("devices", new Map())).toBe("[]");
    expect(server.of("POST chat/devices")[0]!.body).toEqual({});
  });

  // The rows hold functions because the table is built before beforeEach runs; at that moment
  // server has no value yet.
  it.each([
    [
      "the server's code and message",
      () => server.on("POST chat/getProfileSummary", json(404, { code: "http_404", message: "none" })),
      "http_404",
      "none",
    ],
    [
      "the status when the reply has no code",
      () => server.on("POST chat/getProfileSummary", { status: 502, body: "Bad gateway" }),
      "http_502",
      "HTTP 502",
    ],
    [
      "an unreachable server",
      () => {
        server.unreachable = true;
      },
      "unavailable",
      expect.any(String),
    ],
  ])("fails with %s", async (_, arrange, code, message) => {
    arrange();
    // Turning the rejection into a value lets one error be checked for class and fields. Were the
    // call to succeed, its reply would land here and fail the class check.
    const error = await chat.invokeMethod("getProfileSummary", new Map()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, hostMessage: message });
  });

  it("fails without a session, asking no server", async () => {
    const { app, host } = createMessengerPair();
    // This browser's store has no session, but its transport leads to the same server, so a stray
    // request would still be recorded.
    installHostStandIn(host, fakeBrowser().deps(server.transport, origin));
    const signedOut = new MethodChannel(chatChannel, undefined, app);
    await expect(signedOut.invokeMethod("listChats", new Map())).rejects.toMatchObject({
      code: "unauthorized",
    });
    expect(server.requests).toHaveLength(0);
  });

  // The first two rows fail inside channelValueToJson; the list fails earlier, because the top
  // level must be a Map. The app sees http_400 for all three.
  it.each([
    ["a map key that is not text", new Map<unknown, unknown>([[1, "x"]])],
    ["a 64-bit integer beyond JSON", new Map([["seq", 2n ** 62n]])],
    ["a list argument", ["chatId"]],
  ])("refuses %s without calling the server", async (_, args) => {
    await expect(chat.invokeMethod("send", args)).rejects.toMatchObject({ code: "http_400" });
    expect(server.requests).toHaveLength(0);
  });

  // Names are matched exactly: "pickphoto" differs from a real method only in case, and
  // "../enroll" must not end up in a request path.
  it.each(["dropEverything", "../enroll", "pickphoto"])("has no handler for %s", async (method) => {
    await expect(chat.invokeMethod(method, new Map())).rejects.toBeInstanceOf(MissingPluginException);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      "a picked photo",
      { data: "iVBORw0KGgo=", mime: "image/png" },
      '{"data":"iVBORw0KGgo=","mime":"image/png"}',
    ],
    ["a cancelled pick", null, "null"],
  ])("answers pickPhoto with JSON for %s", async (_, picked, reply) => {
    // A cancelled pick is a successful call whose reply is the four-letter text "null", not a null
    // reply.
    browser.picked = picked;
    expect(await chat.invokeMethod("pickPhoto", new Map())).toBe(reply);
  });

  it("names a private folder for pending texts as plain text", async () => {
    expect(await chat.invokeMethod("pendingTextDirectory")).toBe("/kivro/pending");
  });
});
