/*
 * Seeds an account through the running server, then signs in with the same number and reads the
 * chats back as a client would. Each test gets a server of its own, so the fixed phone number and
 * the exact counts do not collide. Further tests cover repeatability, an existing account, bad
 * bodies and a foreign Host.
 */
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Json, startTestServer, TestServer } from "./testing/harness";

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const phone = "+79990001122";

describe("POST /dev/seed", () => {
  it("fills the account with contacts, chats and messages that the app then reads", async () => {
    const seeded = TestServer.ok(
      await t.post("/dev/seed", {
        phone,
        name: "Кира",
        contacts: 12,
        chats: 10,
        messages: 30,
        longChat: 500,
      }),
    );
    // Signing up with the seeded number has to lead to the seeded account, not to a second one.
    const me = await t.signUp("ignored", { phone });
    expect(me.accountId).toBe(seeded.accountId);
    // The 12 requested contacts and the other member of the long chat.
    expect(seeded.contactIds).toHaveLength(13);

    const chats = (await t.chatOk(me, "listChats")) as Json[];
    // Ten chats and the long one. Every fifth of the ten is a group, which makes two.
    expect(chats).toHaveLength(11);
    expect(chats.filter((chat) => chat.kind === "group")).toHaveLength(2);
    expect(chats.every((chat) => typeof chat.lastText === "string" && typeof chat.lastAt === "string")).toBe(
      true,
    );
    // Read marks are drawn at random, but the omitted seed defaults to 1, so the draws repeat from
    // run to run.
    expect(chats.some((chat) => (chat.unread as number) > 0)).toBe(true);

    const direct = chats.find((chat) => chat.kind === "direct" && chat.id !== seeded.longChatId)!;
    const page = (await t.chatOk(me, "messages", { chatId: direct.id })) as Json[];
    expect(page).toHaveLength(30);
    expect(new Set(page.map((message) => message.senderId)).size).toBe(2);
    expect(page.map((message) => message.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    const times = page.map((message) => Date.parse(String(message.createdAt)));
    // Sorts a copy: sorting `times` in place would compare the array with itself and pass in any
    // order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const long = (await t.chatOk(me, "messages", { chatId: seeded.longChatId as string })) as Json[];
    expect(long.at(-1)?.seq).toBe(500);
    // `before` is exclusive, so 3 leaves messages 1 and 2.
    const older = (await t.chatOk(me, "messages", {
      chatId: seeded.longChatId as string,
      before: 3,
    })) as Json[];
    expect(older.map((message) => message.seq)).toEqual([1, 2]);

    // Found by a word of a message, as the list's search promises.
    const found = (await t.chatOk(me, "listChats", { query: "метро" })) as Json[];
    expect(found.length).toBeGreaterThan(0);
  });

  it("spreads a hundred chats over several years, repeatably", async () => {
    const body = { phone, contacts: 100, chats: 100, messages: 3, seed: 7 };
    TestServer.ok(await t.post("/dev/seed", body));
    const me = await t.signUp("Кира", { phone });
    const chats = (await t.chatOk(me, "listChats")) as Json[];
    // The last chat lies about 3 × 99² = 29,403 hours back, some 1,225 days, which is enough to
    // touch at least three calendar years.
    const years = new Set(chats.map((chat) => String(chat.lastAt).slice(0, 4)));
    expect(years.size).toBeGreaterThanOrEqual(3);
    expect(chats.filter((chat) => chat.kind === "group")).toHaveLength(20);

    // A second server with the same body. Titles are compared because ids are random and times
    // count back from the clock.
    const again = await startTestServer();
    try {
      TestServer.ok(await again.post("/dev/seed", body));
      const other = await again.signUp("Кира", { phone });
      const titles = ((await again.chatOk(other, "listChats")) as Json[]).map((chat) => chat.title);
      expect(titles).toEqual(chats.map((chat) => chat.title));
    } finally {
      await again.close();
    }
  });

  it("adds to an account that already exists", async () => {
    const me = await t.signUp("Кира", { phone });
    // `longChat` defaults to 0, so there are exactly the two chats asked for.
    const seeded = TestServer.ok(await t.post("/dev/seed", { phone, contacts: 2, chats: 2, messages: 1 }));
    expect(seeded.accountId).toBe(me.accountId);
    expect((await t.chatOk(me, "listChats")) as Json[]).toHaveLength(2);
  });

  // Each body breaks one rule; 2001 messages, for instance, is one above the limit.
  it.each<[string, unknown]>([
    ["no phone", { contacts: 1 }],
    ["a local number", { phone: "89991234567" }],
    ["a fraction", { phone, contacts: 1.5 }],
    ["a count as text", { phone, messages: "40" }],
    ["too many messages", { phone, messages: 2001 }],
    ["a negative count", { phone, chats: -1 }],
    ["chats without contacts", { phone, contacts: 0, chats: 1 }],
    ["an empty name", { phone, name: " " }],
    ["not an object", [phone]],
  ])("refuses %s", async (_, body) => {
    const reply = await t.post("/dev/seed", body);
    expect(reply.status).toBe(400);
    expect((reply.body as Json).code).toBe("invalid_request");
  });

  it("answers only under a loopback host name", async () => {
    // fetch will not send a Host of our choosing; a page that points its own name at loopback would.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const body = JSON.stringify({ phone });
      const request = httpRequest(
        `${t.base}/dev/seed`,
        { method: "POST", headers: { host: "kivro.example", "content-type": "application/json" } },
        (response) => {
          // Discards the body so that the response can end and free its connection.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    expect(status).toBe(403);
  });
});
