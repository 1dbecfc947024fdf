/*
 * Checks the chat channel, whose methods mostly answer one text holding JSON. Simple reads are
 * built by `read`, which calls the method, parses the text and hands the value to a `shape`
 * function; checks with arguments, permitted errors or several calls are written out. What
 * "chat.listChats" and "chat.adminPermissions" return is kept in `found` and decides what later
 * checks can do. Only "chat.send" changes data.
 */
import { CheckFailure, CheckSkipped, replyText, show } from "./probe";
import type { Check, CheckContext } from "./runner";
import { chatJson, expectRefused, expectThat, field, isText, record, records } from "./shapes";
import { unknownMethodCheck } from "./suite-device";

const chat = "dev.kivro/chat";
const signedIn = ["session.signed-in"] as const;
/**
 * A function and not a shared constant, so each call gets its own map and no entries can leak from
 * one check into another.
 */
const noArgs = () => new Map<string, unknown>();

async function json(
  context: CheckContext,
  method: string,
  args: Map<string, unknown> = noArgs(),
): Promise<unknown> {
  // Two layers are tested in turn: first that the method succeeded, then that its value is a text
  // that parses as JSON.
  return chatJson(await context.probe.success(chat, method, args), method);
}

/** A read-only chat method whose JSON reply is checked by `shape`. */
function read(
  method: string,
  title: string,
  shape: (value: unknown) => unknown,
  needs: readonly string[] = signedIn,
): Check {
  return {
    id: `chat.${method}`,
    channel: chat,
    title,
    kind: "read",
    needs,
    // What `shape` returns becomes the result of the check. A shape that only validates returns
    // nothing; one whose data later checks need must return it.
    run: async (context) => shape(await json(context, method)),
  };
}

export const chatChecks: readonly Check[] = [
  unknownMethodCheck(chat, "chat"),
  {
    id: "chat.pendingTextDirectory",
    channel: chat,
    title: '"pendingTextDirectory" answers the same plain path on every ask, or null',
    kind: "read",
    async run({ probe }) {
      const path = await probe.success(chat, "pendingTextDirectory");
      // Null is a full answer, so the path rules and the second ask apply only to a real path.
      if (path === null) return;
      expectThat(isText(path) && path !== "", "a path text that is not empty, or null", path);
      // Whole segments are compared: "/data/../x" splits into "", "data", "..", "x" and fails,
      // while a folder named "..x" is fine.
      const segments = (path as string).split("/");
      expectThat(
        !segments.includes(".") && !segments.includes(".."),
        'a path without "." or ".." segments',
        path,
      );
      // The second ask catches a host that makes up a new directory on each call.
      const again = await probe.success(chat, "pendingTextDirectory");
      expectThat(again === path, `the same path again (${show(path)})`, again);
    },
  },
  {
    id: "chat.missing-argument",
    channel: chat,
    title: '"messages" without its "chatId" is refused',
    kind: "read",
    needs: signedIn,
    run: async ({ probe }) =>
      expectRefused(await probe.call(chat, "messages", noArgs()), '"messages" without "chatId"'),
  },
  read("listChats", '"listChats" answers an array of chat records', (value) => {
    // In the field lists below, "absent" means the key may be left out, not that it may be null: a
    // chat without "unread" passes, one with "unread": null fails. "lastAt" lists both kinds and
    // so allows either.
    const chats = records(value, "chat records");
    for (const item of chats) {
      field(item, "id", ["uuid"], "a chat");
      field(item, "title", ["text"], "a chat");
      field(item, "unread", ["integer", "absent"], "a chat");
      field(item, "pinned", ["boolean", "absent"], "a chat");
      field(item, "muted", ["boolean", "absent"], "a chat");
      field(item, "lastAt", ["date", "null", "absent"], "a chat");
    }
    // "chat.messages" and "chat.send" take their chat from the first element of this array.
    return chats;
  }),
  {
    id: "chat.messages",
    channel: chat,
    title: '"messages" answers at most 60 message records ascending by "seq"',
    kind: "read",
    needs: ["chat.listChats"],
    async run(context) {
      // The cast relies on `needs`: the list must have been checked and stored by then. For an
      // empty list `first` is undefined, which leads to a skip.
      const first = (context.found.get("chat.listChats") as Record<string, unknown>[])[0];
      if (first === undefined) throw new CheckSkipped("the account has no chat to read");
      const list = records(
        await json(context, "messages", new Map([["chatId", first.id]])),
        "message records",
      );
      expectThat(list.length <= 60, "at most 60 messages", `${list.length} messages`);
      // Starting below every number lets the first message have any integer "seq", including 0 or
      // a negative one.
      let previous = Number.NEGATIVE_INFINITY;
      for (const item of list) {
        field(item, "seq", ["integer"], "a message");
        field(item, "text", ["text"], "a message");
        // Strictly growing, so duplicates fail but gaps do not: 4, 7, 9 passes, and 4, 7, 7 stops
        // at the second 7. The `field` call above has already proved that the value is an integer,
        // which makes the cast sound.
        expectThat((item.seq as number) > previous, `"seq" growing past ${previous}`, item.seq);
        previous = item.seq as number;
      }
    },
  },
  {
    id: "chat.messages-unknown-chat",
    channel: chat,
    title: '"messages" of a chat that does not exist answers an error envelope',
    kind: "read",
    needs: signedIn,
    async run({ probe }) {
      // A fresh random UUID is well formed but belongs to no chat, so the host must look it up and
      // not merely reject its format.
      const reply = await probe.call(chat, "messages", new Map([["chatId", crypto.randomUUID()]]));
      // Stricter than the missing-argument check: a null reply is not enough here, because
      // "messages" is a method the host has to handle.
      expectThat(reply.kind === "error", "an error envelope with a text code", replyText(reply));
    },
  },
  read("devices", '"devices" answers device records, one of them this phone', (value) => {
    const devices = records(value, "device records");
    for (const item of devices) {
      field(item, "platform", ["text", "absent"], "a device");
      field(item, "current", ["boolean", "absent"], "a device");
      field(item, "revoked", ["boolean", "absent"], "a device");
    }
    // Counted over the whole list, so an empty list fails as well as two current devices. A device
    // without "current" counts as another phone.
    expectThat(
      devices.filter((d) => d.current === true).length === 1,
      'exactly one device with "current" true',
      value,
    );
  }),
  read("callHistory", '"callHistory" answers entries with "caller", "callee" and "created_at"', (value) => {
    for (const item of records(value, "call history entries")) {
      field(item, "caller", ["text"], "an entry");
      field(item, "callee", ["text"], "an entry");
      // A date needs a time part: "2024-05-01T10:00Z" passes and "2024-05-01" does not.
      field(item, "created_at", ["date"], "an entry");
    }
  }),
  read("getProfile", '"getProfile" answers a profile record with a "name"', (value) => {
    const profile = record(value, "the profile");
    field(profile, "name", ["text"], "the profile");
    field(profile, "photo", ["object", "null", "absent"], "the profile");
  }),
  {
    id: "chat.getProfileSummary",
    channel: chat,
    title: '"getProfileSummary" answers a summary, or the error "http_404"',
    kind: "read",
    needs: signedIn,
    async run({ probe }) {
      // Called directly because `json` accepts only a success, while here one particular error is
      // also a right answer.
      const reply = await probe.call(chat, "getProfileSummary", noArgs());
      // Other error codes, and a null reply, fall through to the failure below.
      if (reply.kind === "error" && reply.code === "http_404") return;
      if (reply.kind !== "success")
        throw new CheckFailure('a summary or the error "http_404"', replyText(reply));
      const summary = record(chatJson(reply.value, "getProfileSummary"), "the summary");
      field(summary, "name", ["text"], "the summary");
      field(summary, "phone", ["text", "absent", "null"], "the summary");
      field(summary, "hasPhoto", ["boolean"], "the summary");
    },
  },
  read("presence", '"presence" answers an object with an integer "revision"', (value) => {
    field(record(value, "the presence answer"), "revision", ["integer"], "the presence answer");
  }),
  read(
    "accountDeletionRequest",
    '"accountDeletionRequest" answers {"request": null or a pending request}',
    (value) => {
      const answer = record(value, "the answer");
      // Tested before the value is read: {} and {"request": null} would otherwise be hard to tell
      // apart, and only the second says that nothing is pending.
      expectThat("request" in answer, 'the key "request"', value);
      if (answer.request === null) return;
      const request = record(answer.request, "the request");
      field(request, "id", ["text"], "the request");
      field(request, "requestedAt", ["date"], "the request");
      field(request, "targetAt", ["date", "null", "absent"], "the request");
      expectThat(request.status === "pending", '"status" "pending"', request.status);
    },
  ),
  read(
    "adminPermissions",
    '"adminPermissions" answers an object',
    (value) => record(value, "the permissions").manageInvitations === true,
  ),
  {
    id: "chat.listInvites",
    channel: chat,
    title: '"listInvites" answers invitations with "id", "status" and "expires_at"',
    kind: "read",
    needs: ["chat.adminPermissions"],
    async run(context) {
      // The permissions check returns a boolean, true only if "manageInvitations" is exactly true,
      // so an ordinary account skips this and is not failed for a refusal.
      if (context.found.get("chat.adminPermissions") !== true)
        throw new CheckSkipped("the account does not manage invitations");
      for (const item of records(await json(context, "listInvites"), "invitations")) {
        field(item, "id", ["text"], "an invitation");
        field(item, "status", ["text"], "an invitation");
        field(item, "expires_at", ["date", "null", "absent"], "an invitation");
      }
    },
  },
  {
    id: "chat.send",
    channel: chat,
    title: '"send" stores a text once, also when the same "id" comes twice',
    kind: "tap",
    does: 'sends the text "KIVRO conformance check" to your first chat, twice with the same id',
    needs: ["chat.listChats"],
    async run(context) {
      const first = (context.found.get("chat.listChats") as Record<string, unknown>[])[0];
      if (first === undefined) throw new CheckSkipped("the account has no chat to send to");
      // One map serves both sends, so the "id" is the same each time; building it anew with
      // another UUID would store two messages.
      const args = new Map<string, unknown>([
        ["chatId", first.id],
        ["id", crypto.randomUUID()],
        ["text", "KIVRO conformance check"],
      ]);
      const once = record(await json(context, "send", args), "the stored message");
      field(once, "seq", ["integer"], "the stored message");
      const twice = record(await json(context, "send", args), "the stored message");
      // The "seq" tells whether a second message was stored: if the first send gives 41, the
      // repeat must give 41 again, and 42 would mean a duplicate.
      expectThat(twice.seq === once.seq, `the same message again ("seq" ${once.seq})`, twice.seq);
    },
  },
];
