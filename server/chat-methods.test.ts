/*
 * Runs the chat backend's methods against a server started anew for each test, with three accounts
 * signed up beforehand. A typical test opens a chat, acts as one account and then checks what
 * another account sees, so both the reply of a call and its effect on others are covered. The
 * helpers read the module's variables when called, so they work only inside a running test. Calls
 * that simply have to succeed go through chatOk, and those whose status or error code is examined
 * go through chat.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Json, type SignedIn, startTestServer, type TestServer } from "./testing/harness";

let t: TestServer;
let anna: SignedIn;
let boris: SignedIn;
let vera: SignedIn;

// The presence test expects exactly Boris and Vera as the others, so a further account signed up
// here may have to be added there.
beforeEach(async () => {
  t = await startTestServer();
  anna = await t.signUp("Анна");
  boris = await t.signUp("Борис");
  vera = await t.signUp("Вера");
});
afterEach(async () => {
  await t.close();
});

/**
 * A null body gives undefined, so the comparison with a code fails as an ordinary assertion
 * instead of throwing.
 */
const code = (reply: { body: unknown }) => (reply.body as Json | null)?.code;

async function direct(from: SignedIn, to: SignedIn): Promise<string> {
  return ((await t.chatOk(from, "openDirect", { peerId: to.accountId })) as Json).id as string;
}

/**
 * The default id is drawn anew at each call, which makes every send a new message; passing the
 * same id twice produces the retry case.
 */
async function send(from: SignedIn, chatId: string, text: string, id = randomUUID()): Promise<Json> {
  return (await t.chatOk(from, "send", { chatId, id, text })) as Json;
}

/**
 * Leaves the key out when there is no bound, and the reply is then the newest page.
 */
async function page(who: SignedIn, chatId: string, before?: number): Promise<Json[]> {
  return (await t.chatOk(who, "messages", before === undefined ? { chatId } : { chatId, before })) as Json[];
}

/**
 * Looks in the caller's own list, so unread, pin and mute are those of that account; undefined
 * means the chat is not listed for them.
 */
async function chatOf(who: SignedIn, chatId: string): Promise<Json | undefined> {
  return ((await t.chatOk(who, "listChats")) as Json[]).find((chat) => chat.id === chatId);
}

describe("messages", () => {
  it("stores a repeated id once and gives back the stored message", async () => {
    const chatId = await direct(anna, boris);
    const id = randomUUID();
    const first = await send(anna, chatId, "Привет", id);
    const retry = await send(anna, chatId, "Привет", id);
    expect(retry).toEqual(first);
    const next = await send(anna, chatId, "Как дела?");
    // A gap would mean that the retry had used up a number.
    expect(next.seq).toBe((first.seq as number) + 1);
    expect((await page(boris, chatId)).map((message) => message.text)).toEqual(["Привет", "Как дела?"]);
    // Someone else cannot take over that id in the chat, nor can the sender reuse it for another text.
    expect(code(await t.chat(boris, "send", { chatId, id, text: "Чужое" }))).toBe("http_409");
    expect(code(await t.chat(anna, "send", { chatId, id, text: "Привет!" }))).toBe("http_409");
    // The refused sends must neither add a message nor alter the stored one.
    expect((await page(boris, chatId)).map((message) => message.text)).toEqual(["Привет", "Как дела?"]);
  });

  it("pages 60 at a time, ascending, below 'before'", async () => {
    const chatId = await direct(anna, boris);
    // Each send is awaited so that text "m5" gets seq 5, which the check of text against seq below
    // depends on.
    for (let i = 1; i <= 130; i++) await send(i % 2 ? anna : boris, chatId, `m${i}`);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // With 130 messages the newest page is 71 to 130, before 71 comes 11 to 70, and before 11 only
    // ten are left. The bound is exclusive, so 1 gives nothing, and 500, past the end, acts like
    // no bound.
    const cases: [number | undefined, number[]][] = [
      [undefined, range(71, 130)],
      [71, range(11, 70)],
      [11, range(1, 10)],
      [1, []],
      [500, range(71, 130)],
    ];
    for (const [before, seqs] of cases) {
      const messages = await page(anna, chatId, before);
      expect(messages.map((message) => message.seq)).toEqual(seqs);
      expect(messages.every((message) => message.text === `m${message.seq}`)).toBe(true);
    }
  });

  it("keeps one counter per chat and tells only the others about a new message", async () => {
    const withBoris = await direct(anna, boris);
    const withVera = await direct(anna, vera);
    // Both streams are opened ahead of the first send, so the frames of every send below can reach
    // them.
    const borisEvents = await t.events(boris);
    const annaEvents = await t.events(anna);
    expect((await send(anna, withBoris, "1")).seq).toBe(1);
    expect((await send(anna, withVera, "1")).seq).toBe(1);
    const reply = await send(boris, withBoris, "ответ");
    expect(reply.seq).toBe(2);

    // The title is the one Anna sees: in a direct chat that is the peer's name.
    expect(await annaEvents.next((frame) => frame.type === "message")).toEqual({
      type: "message",
      chatId: withBoris,
      chatTitle: "Борис",
      senderName: "Борис",
      text: "ответ",
      seq: 2,
      messageId: reply.id,
      muted: false,
    });
    // The second "chats" frame follows Boris's own message: by then a frame about it would have come.
    let chatsFrames = 0;
    await borisEvents.next((frame) => frame.type === "chats" && ++chatsFrames === 2);
    expect(borisEvents.ofType("message").map((frame) => frame.seq)).toEqual([1]);
  });

  it("marks read by the peer, counts unread per account and ignores a read past the end", async () => {
    const chatId = await direct(anna, boris);
    await send(anna, chatId, "a");
    await send(anna, chatId, "b");
    await send(anna, chatId, "c");
    expect((await chatOf(boris, chatId))?.unread).toBe(3);
    expect((await chatOf(anna, chatId))?.unread).toBe(0);

    await t.chatOk(boris, "read", { chatId, seq: 2 });
    // Asked from the sender's side: Boris has read up to 2, so only the third message is unmarked.
    expect((await page(anna, chatId)).map((message) => message.readByPeer)).toEqual([true, true, false]);
    expect((await chatOf(boris, chatId))?.unread).toBe(1);

    // The 99 counts as having read up to the last message, 3, and the later 1 does not move the
    // mark back. Once "d" gets seq 4, exactly one is unread; taken literally, 99 would give 0, and
    // going back to 1 would give 3.
    await t.chatOk(boris, "read", { chatId, seq: 99 });
    await t.chatOk(boris, "read", { chatId, seq: 1 });
    await send(anna, chatId, "d");
    expect((await chatOf(boris, chatId))?.unread).toBe(1);
  });

  it("stores a photo with its caption and serves it back", async () => {
    const chatId = await direct(anna, boris);
    // Plain text under an image type is accepted: the declared type, the base64 and the size are
    // checked, not the picture itself.
    const data = Buffer.from("not really a png").toString("base64");
    const message = (await t.chatOk(anna, "sendPhoto", {
      chatId,
      id: randomUUID(),
      mime: "image/png",
      data,
    })) as Json;
    expect(message).toMatchObject({ kind: "photo", photoMime: "image/png", text: "" });
    expect(await t.chatOk(boris, "photo", { chatId, seq: message.seq })).toEqual({ data, mime: "image/png" });
    // With an empty caption there is no text to show in the list, so a fixed word takes its place.
    expect((await chatOf(boris, chatId))?.lastText).toBe("Фото");
    // The seq exists but holds a photo, so asking for it as a voice clip is answered as not found.
    expect(code(await t.chat(boris, "voice", { chatId, seq: message.seq }))).toBe("http_404");
  });

  const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");
  // The two texts around 1 MiB are equally long, 1,398,104 characters, and differ in padding, "=="
  // against "=", so only an exact byte count tells them apart. The texts of 4.6 million characters
  // are far past the length limit. "QUJD=" has five characters, which is no multiple of four.
  it.each([
    ["exactly 1 MiB", 200, base64Of(1_048_576)],
    ["one byte more", 400, base64Of(1_048_577)],
    ["4.6 million characters", 400, "A".repeat(4_600_000)],
    ["4.6 million characters with a stray one at the end", 400, `${"A".repeat(4_599_999)}*`],
    ["a lone padding character", 400, "QUJD="],
  ])("answers a photo of %s with %i and never an internal error", async (_, status, data) => {
    const chatId = await direct(anna, boris);
    // A photo can come in by message or by profile, and both ways have to give the same answer.
    const sent = await t.chat(anna, "sendPhoto", { chatId, id: randomUUID(), mime: "image/jpeg", data });
    const profile = await t.chat(anna, "updateProfile", { name: "Анна", photo: { mime: "image/png", data } });
    expect([sent.status, profile.status]).toEqual([status, status]);
    if (status === 400) expect([code(sent), code(profile)]).toEqual(["http_400", "http_400"]);
    expect(t.logs.filter((line) => line.startsWith("Internal error"))).toEqual([]);
  });
});

describe("voice messages", () => {
  // The rows take the length from a data URL parameter, a JSON field, the separate argument and,
  // when there is none of these, the fallback of 1000 ms.
  it.each([
    { args: {}, data: "data:audio/webm;durationMs=4321;base64,GkXfow==", voiceMs: 4321 },
    { args: {}, data: JSON.stringify({ data: "clip", durationMs: 900 }), voiceMs: 900 },
    { args: { durationMs: 59000 }, data: "data:audio/webm;base64,GkXfow==", voiceMs: 59000 },
    { args: {}, data: "opaque", voiceMs: 1000 },
  ])("keeps the clip text as sent and takes its length from $data", async ({ args, data, voiceMs }) => {
    const chatId = await direct(anna, boris);
    const message = (await t.chatOk(anna, "sendVoice", { chatId, id: randomUUID(), data, ...args })) as Json;
    expect(message).toMatchObject({ kind: "voice", voiceMs, text: "" });
    expect(await t.chatOk(boris, "voice", { chatId, seq: message.seq })).toEqual({ data });
  });
});

describe("chats", () => {
  it("creates a group once per id, for its members only", async () => {
    const id = randomUUID();
    // The title has outer spaces and Anna is not among the memberIds, yet the group is called
    // "Поход" and has three members: the title is trimmed and the creator joins by herself.
    const args = { id, title: " Поход ", memberIds: [vera.accountId, boris.accountId] };
    const group = (await t.chatOk(anna, "createGroup", args)) as Json;
    expect(group).toMatchObject({ id, kind: "group", title: "Поход" });
    expect(await t.chatOk(anna, "createGroup", args)).toEqual(group);
    expect(((await t.chatOk(anna, "listChats")) as Json[]).filter((chat) => chat.id === id)).toHaveLength(1);
    expect(
      ((await t.chatOk(vera, "members", { chatId: id })) as Json[]).map((member) => member.name),
    ).toEqual(["Анна", "Борис", "Вера"]);
    // Vera is a member, but the id was used by Anna, so the same call from her is a conflict and
    // not a repeat.
    expect(code(await t.chat(vera, "createGroup", args))).toBe("http_409");
  });

  it("never marks a group message as read by the peer, even once everyone has read it", async () => {
    const id = randomUUID();
    await t.chatOk(anna, "createGroup", { id, title: "Поход", memberIds: [boris.accountId, vera.accountId] });
    const sent = await send(anna, id, "Выходим в семь");
    for (const reader of [boris, vera]) await t.chatOk(reader, "read", { chatId: id, seq: sent.seq });
    // The property has to be absent, since false would claim that the message is still unread.
    expect(sent).not.toHaveProperty("readByPeer");
    for (const who of [anna, boris, vera]) {
      // The reply in "sent" dates from before the reads, so each member fetches the page again.
      expect((await page(who, id)).every((message) => !Object.hasOwn(message, "readByPeer"))).toBe(true);
    }
  });

  it("keeps other people's chats out of reach", async () => {
    const chatId = await direct(anna, boris);
    await send(anna, chatId, "секрет");
    // Not found rather than forbidden, so the reply does not confirm that the chat exists.
    for (const method of ["messages", "members"]) {
      expect(code(await t.chat(vera, method, { chatId }))).toBe("http_404");
    }
    expect(code(await t.chat(vera, "send", { chatId, id: randomUUID(), text: "x" }))).toBe("http_404");
    expect(await chatOf(vera, chatId)).toBeUndefined();
  });

  it("finds chats by title and by message text, ignoring case", async () => {
    const withBoris = await direct(anna, boris);
    const withVera = await direct(anna, vera);
    await send(anna, withBoris, "Встречаемся у МЕТРО");
    await send(anna, withVera, "Пока");
    const search = async (query: string) =>
      ((await t.chatOk(anna, "listChats", { query })) as Json[]).map((chat) => chat.title);
    // Case has to be folded for Cyrillic too; SQLite's own LIKE does that for ASCII letters only.
    expect(await search("метро")).toEqual(["Борис"]);
    expect(await search("ВЕР")).toEqual(["Вера"]);
    // As a pattern, "%" would match every chat. Taken literally it matches none, as no title or
    // text here contains it.
    expect(await search("%")).toEqual([]);
  });

  it("keeps mute and pin per account; a pinned chat comes first", async () => {
    const withBoris = await direct(anna, boris);
    const withVera = await direct(anna, vera);
    await send(anna, withBoris, "1");
    // Vera's chat has the later message, so Boris's chat comes first below because of the pin.
    await send(anna, withVera, "2");
    await t.chatOk(anna, "pin", { chatId: withBoris, pinned: true });
    await t.chatOk(anna, "mute", { chatId: withBoris, muted: true });
    const list = (await t.chatOk(anna, "listChats")) as Json[];
    expect(list.map((chat) => [chat.title, chat.pinned, chat.muted])).toEqual([
      ["Борис", true, true],
      ["Вера", false, false],
    ]);
    expect(await chatOf(boris, withBoris)).toMatchObject({ pinned: false, muted: false, title: "Анна" });
  });

  // The random chat ids belong to no chat, so a 400 instead of a 404 shows that the arguments were
  // judged before the chat was looked up. Strings such as "10" and "true" are refused, not
  // converted, and a name of 81 characters is one too long.
  it.each([
    ["send", { chatId: "not-a-uuid", id: randomUUID(), text: "x" }],
    ["send", { chatId: randomUUID(), id: randomUUID(), text: "   " }],
    ["send", { chatId: randomUUID(), id: randomUUID(), text: "x".repeat(4001) }],
    ["messages", { chatId: randomUUID(), before: "10" }],
    ["mute", { chatId: randomUUID(), muted: "true" }],
    ["createGroup", { id: randomUUID(), title: "", memberIds: [] }],
    ["sendPhoto", { chatId: randomUUID(), id: randomUUID(), mime: "image/png", data: "***" }],
    ["updateProfile", { name: "x".repeat(81) }],
  ])("answers http_400 for bad arguments to %s", async (method, args) => {
    const reply = await t.chat(anna, method, args);
    expect([reply.status, code(reply)]).toEqual([400, "http_400"]);
  });
});

describe("presence", () => {
  it("accepts the current revision only and reports the others' state", async () => {
    const { revision } = (await t.chatOk(anna, "presence")) as { revision: number };
    const state = (await t.chatOk(anna, "setPresence", {
      accountId: anna.accountId,
      active: true,
      revision,
    })) as { revision: number; serverTime: string; users: Json[] };
    expect(state.revision).toBeGreaterThan(revision);
    expect(state.serverTime).toBe(new Date(t.clock.now()).toISOString());
    expect(state.users.map((user) => user.accountId).sort()).toEqual(
      [boris.accountId, vera.accountId].sort(),
    );

    // The accepted report moved the revision on, so the number that was valid a moment ago is now
    // a conflict.
    const stale = await t.chat(anna, "setPresence", { accountId: anna.accountId, active: true, revision });
    expect([stale.status, code(stale)]).toEqual([409, "http_409"]);
    // Uses the current revision, so the refusal can come only from the account id.
    const someoneElse = await t.chat(anna, "setPresence", {
      accountId: boris.accountId,
      active: true,
      revision: state.revision,
    });
    expect(code(someoneElse)).toBe("http_403");
  });

  it("shows an account online until 75 seconds after its last report", async () => {
    // Fetches a revision for each report, as an accepted one uses it up, and picks out Anna's
    // state. When Anna reports herself the result is undefined, because the caller is not among
    // the users.
    const report = async (who: SignedIn, active: boolean) => {
      const { revision } = (await t.chatOk(who, "presence")) as { revision: number };
      const state = (await t.chatOk(who, "setPresence", { accountId: who.accountId, active, revision })) as {
        users: Json[];
      };
      return state.users.find((user) => user.accountId === anna.accountId);
    };
    await report(anna, true);
    const seen = new Date(t.clock.now()).toISOString();
    // At 74,999 ms Anna is still online, and one more millisecond takes her offline. Her
    // lastSeenAt stays at her own last report, whatever Boris sends.
    t.clock.advance(74_999);
    expect(await report(boris, true)).toEqual({ accountId: anna.accountId, online: true, lastSeenAt: seen });
    t.clock.advance(1);
    expect(await report(boris, true)).toEqual({ accountId: anna.accountId, online: false, lastSeenAt: seen });

    await report(anna, true);
    // An inactive report takes effect at once, without the 75 seconds running out.
    await report(anna, false);
    expect((await report(boris, true))?.online).toBe(false);
  });
});
