import { describe, expect, it } from "vitest";
import { AccountDeletionRequest } from "../account/account-deletion-request";
import { FormatError, StandardMethodCodec } from "../platform/codec";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { ChatService, chatChannelName } from "./chat-service";

const chat = chatChannelName;
const photoMap = { data: "iVBORw0KGgo=", mime: "image/png" };

/** Decoded method-call maps are `Map`s; compare them as plain objects. */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function setup(method: string, reply: unknown) {
  const host = new FakeHost().on(chat, method, reply);
  return { host, service: new ChatService(host.messenger) };
}

describe("ChatService argument maps", () => {
  it.each<[string, (s: ChatService) => Promise<unknown>, string, Record<string, unknown>, string]>([
    ["list without query", (s) => s.list(), "listChats", {}, "[]"],
    ["list with query", (s) => s.list("anna"), "listChats", { query: "anna" }, "[]"],
    ["direct", (s) => s.direct("p1"), "openDirect", { peerId: "p1" }, "{}"],
    [
      "group",
      (s) => s.group("g1", "Family", ["a", "b"]),
      "createGroup",
      { id: "g1", title: "Family", memberIds: ["a", "b"] },
      "{}",
    ],
    ["messages without cursor", (s) => s.messages("c1"), "messages", { chatId: "c1" }, "[]"],
    ["messages before", (s) => s.messages("c1", 40), "messages", { chatId: "c1", before: 40 }, "[]"],
    ["send", (s) => s.send("c1", "m1", "hi"), "send", { chatId: "c1", id: "m1", text: "hi" }, "{}"],
    [
      "sendPhoto with a blank caption",
      (s) => s.sendPhoto("c1", "m1", "image/png", "AA==", "   "),
      "sendPhoto",
      { chatId: "c1", id: "m1", mime: "image/png", data: "AA==" },
      "{}",
    ],
    [
      "sendPhoto with a caption",
      (s) => s.sendPhoto("c1", "m1", "image/png", "AA==", "  sea  "),
      "sendPhoto",
      { chatId: "c1", id: "m1", mime: "image/png", data: "AA==", text: "sea" },
      "{}",
    ],
    ["photo", (s) => s.photo("c1", 7), "photo", { chatId: "c1", seq: 7 }, "{}"],
    ["read", (s) => s.read("c1", 7), "read", { chatId: "c1", seq: 7 }, "null"],
    ["mute", (s) => s.mute("c1", true), "mute", { chatId: "c1", muted: true }, "{}"],
    ["pin", (s) => s.pin("c1", false), "pin", { chatId: "c1", pinned: false }, "{}"],
    ["members", (s) => s.members("c1"), "members", { chatId: "c1" }, "[]"],
    ["devices", (s) => s.devices(), "devices", {}, "[]"],
    ["history", (s) => s.history(), "callHistory", {}, "[]"],
    ["getProfile", (s) => s.getProfile(), "getProfile", {}, '{"name":"A"}'],
    ["getProfileSummary", (s) => s.getProfileSummary(), "getProfileSummary", {}, '{"name":"A"}'],
    ["getProfilePhoto", (s) => s.getProfilePhoto(), "getProfilePhoto", {}, '{"photo":null}'],
    ["updateProfile without photo", (s) => s.updateProfile("A"), "updateProfile", { name: "A" }, "{}"],
    [
      "updateProfile with photo",
      (s) => s.updateProfile("A", photoMap),
      "updateProfile",
      { name: "A", photo: photoMap },
      "{}",
    ],
    ["getContactPhoto", (s) => s.getContactPhoto("p1"), "getContactPhoto", { accountId: "p1" }, "{}"],
    [
      "accountDeletionRequest",
      (s) => s.accountDeletionRequest(),
      "accountDeletionRequest",
      {},
      '{"request":null}',
    ],
    [
      "requestAccountDeletion",
      (s) => s.requestAccountDeletion("acc"),
      "requestAccountDeletion",
      { expectedAccountId: "acc" },
      '{"request":{"id":"1","requestedAt":"2024-01-31T22:30:00Z","status":"pending"}}',
    ],
    [
      "setPresence",
      (s) => s.setPresence("acc", true, 3),
      "setPresence",
      { accountId: "acc", active: true, revision: 3 },
      "{}",
    ],
    ["presence", (s) => s.presence(), "presence", {}, '{"revision":1}'],
    ["pickPhoto", (s) => s.pickPhoto(), "pickPhoto", {}, "null"],
  ])("%s", async (_, call, method, args, reply) => {
    const { host, service } = setup(method, reply);
    await call(service);
    const [sent] = host.callsOf(chat, method);
    expect(plain(sent?.arguments)).toEqual(args);
  });

  it("sends an empty map, never a missing value, and integers as integers", async () => {
    const host = new FakeHost().on(chat, "devices", "[]").on(chat, "messages", "[]");
    const service = new ChatService(host.messenger);
    await service.devices();
    await service.messages("c", 40);
    const codec = new StandardMethodCodec();
    expect(host.callsOf(chat, "devices")[0]?.bytes).toEqual(
      codec.encodeMethodCall({ method: "devices", arguments: new Map() }),
    );
    // "before" travels as a 32-bit integer (type 3), not as a float.
    const bytes = [...host.callsOf(chat, "messages")[0]!.bytes];
    expect(bytes.slice(-5)).toEqual([3, 40, 0, 0, 0]);
  });

  it("builds a fresh map per call", async () => {
    const host = new FakeHost().on(chat, "listChats", "[]");
    const service = new ChatService(host.messenger);
    await service.list("a");
    await service.list();
    expect(host.callsOf(chat, "listChats").map((c) => plain(c.arguments))).toEqual([{ query: "a" }, {}]);
  });
});

describe("ChatService reply shapes", () => {
  const pending = '{"id":"R1","requestedAt":"2024-01-31T22:30:00Z","targetAt":null,"status":"pending"}';

  it.each<[string, string, (s: ChatService) => Promise<unknown>, string, unknown]>([
    ["an empty list", "listChats", (s) => s.list(), "[]", []],
    [
      "a list of chats",
      "listChats",
      (s) => s.list(),
      '[{"id":"c1","title":"A"}]',
      [{ id: "c1", title: "A" }],
    ],
    ["an ignored result of JSON null", "read", (s) => s.read("c", 1), "null", undefined],
    ["a photo of null", "getContactPhoto", (s) => s.getContactPhoto("p"), '{"photo":null}', null],
    ["an absent photo", "getProfilePhoto", (s) => s.getProfilePhoto(), "{}", null],
    [
      "a photo map",
      "getContactPhoto",
      (s) => s.getContactPhoto("p"),
      JSON.stringify({ photo: photoMap }),
      photoMap,
    ],
    [
      "no deletion request",
      "accountDeletionRequest",
      (s) => s.accountDeletionRequest(),
      '{"request":null}',
      null,
    ],
    ["a cancelled picker", "pickPhoto", (s) => s.pickPhoto(), "null", null],
  ])("accepts %s", async (_, method, call, reply, expected) => {
    const { service } = setup(method, reply);
    await expect(call(service)).resolves.toEqual(expected);
  });

  it("decodes a deletion request", async () => {
    const { service } = setup("accountDeletionRequest", `{"request":${pending}}`);
    const request = await service.accountDeletionRequest();
    expect(request).toBeInstanceOf(AccountDeletionRequest);
    expect(request?.id).toBe("R1");
    expect(request?.targetAt).toBeNull();
  });

  it.each<
    [string, string, (s: ChatService) => Promise<unknown>, unknown, new (...args: never[]) => Error, string?]
  >([
    ["null for a list", "listChats", (s) => s.list(), "null", FormatError],
    ["an object for a list", "listChats", (s) => s.list(), "{}", FormatError],
    ["a number in a list", "listChats", (s) => s.list(), '[{"id":"c"}, 3]', FormatError],
    ["a list for a record", "openDirect", (s) => s.direct("p"), "[]", FormatError],
    ["null for a record", "send", (s) => s.send("c", "m", "t"), "null", FormatError],
    ["a photo that is text", "getContactPhoto", (s) => s.getContactPhoto("p"), '{"photo":"x"}', FormatError],
    ["a picked photo that is a list", "pickPhoto", (s) => s.pickPhoto(), "[]", FormatError],
    ["no request key", "accountDeletionRequest", (s) => s.accountDeletionRequest(), "{}", FormatError, ""],
    [
      "a request that is not pending",
      "accountDeletionRequest",
      (s) => s.accountDeletionRequest(),
      '{"request":{"id":"R1","requestedAt":"2024-01-31T22:30:00Z","status":"done"}}',
      FormatError,
      "Invalid account deletion request",
    ],
    [
      "a null new request",
      "requestAccountDeletion",
      (s) => s.requestAccountDeletion("a"),
      '{"request":null}',
      FormatError,
    ],
    ["no reply", "getProfile", (s) => s.getProfile(), null, FormatError, ""],
    ["a reply that is not text", "getProfile", (s) => s.getProfile(), 5, FormatError],
    ["text that is not JSON", "getProfile", (s) => s.getProfile(), "{name:", FormatError],
    ["no JSON at all for an ignored result", "mute", (s) => s.mute("c", true), "", FormatError],
  ])("refuses %s", async (_, method, call, reply, kind, message) => {
    const { service } = setup(method, reply);
    const failure = await call(service).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    if (message !== undefined) expect((failure as Error).message).toBe(message);
  });

  it("passes host failures through unchanged", async () => {
    const host = new FakeHost().fail(chat, "setPresence", "http_409", "stale", { revision: 4 });
    const service = new ChatService(host.messenger);
    const failure = await service.setPresence("a", true, 3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "http_409", hostMessage: "stale" });
    expect(plain((failure as PlatformException).details)).toEqual({ revision: 4 });
    await expect(service.devices()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
