/*
 * Checks chat search mainly by comparing it with a plain scan of the same data, seen by each of
 * four people. The first group of tests builds one small world and shares it, so a test that
 * changes it has to put it back. Other cases pin down the limit for short queries, the effect of a
 * renamed account and the rebuilding of the index when an older database is opened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, Accounts } from "./accounts";
import { Chats, SHORT_QUERY_MESSAGES } from "./chats";
import { ManualClock } from "./clock";
import { type Db, openDatabase } from "./database";
import { newId } from "./secrets";
import { scanSearch } from "./testing/search-reference";

const quiet = { messageSent() {}, chatsChanged() {} };

interface World {
  db: Db;
  chats: Chats;
  accounts: Accounts;
  people: Record<string, Account>;
  groups: { hike: string; others: string };
  /** The account id of one of the four people. */
  id(name: string): string;
}

/** Four people, their direct chats and two groups, with texts that make folding and escaping matter. */
function world(db: Db): World {
  const clock = new ManualClock();
  const accounts = new Accounts(db, clock);
  const chats = new Chats(db, clock, accounts, quiet);
  const people: Record<string, Account> = {};
  // The position becomes the last digit of the phone number, which keeps the numbers distinct for
  // up to ten people.
  for (const [i, name] of ["Анна", "Борис", "Вера", "Zoë O'Neil"].entries()) {
    people[name] = accounts.create(`+7912000000${i}`, name, false);
  }
  const id = (name: string) => people[name]!.id;
  // Moves the clock on before each message, so no two share a time and their order is definite.
  const say = (from: string, chatId: string, text: string) => {
    clock.advance(1000);
    chats.send(id(from), chatId, { id: newId(), kind: "text", text });
  };
  const toBoris = chats.openDirect(id("Анна"), id("Борис")).id as string;
  const toVera = chats.openDirect(id("Анна"), id("Вера")).id as string;
  const toZoe = chats.openDirect(id("Анна"), id("Zoë O'Neil")).id as string;
  // Anna is left out of the second group although its title and its message mention her, which the
  // test on other people's chats needs.
  const groups = {
    hike: chats.createGroup(id("Анна"), newId(), "Поход в ГОРЫ", [id("Борис"), id("Вера")]).id as string,
    others: chats.createGroup(id("Борис"), newId(), "Без Анны: ёлка", [id("Вера")]).id as string,
  };
  say("Анна", toBoris, "Встречаемся у МЕТРО «Сокол» в 19:00?");
  say("Борис", toBoris, 'Он сказал: "Ёлка уже стоит" — и ушёл');
  say("Анна", toVera, "Купи хлеба, 100% ржаного, и ещё ЁЖИКОВ");
  say("Вера", toVera, "Ок 👋👋 скоро буду");
  say("Zoë O'Neil", toZoe, "See you at the CAFÉ, NEAR(x) AND y* ^z");
  say("Вера", groups.hike, "Палатку беру я; спальник — твой_");
  say("Борис", groups.others, "Секрет: подарок для Анны спрятан под ёлкой");
  return { db, chats, accounts, people, groups, id };
}

/**
 * Keeps the order of the list, so comparisons cover the order of the chats and not just which ones
 * are found.
 */
const listed = (w: World, viewer: string, query: string) =>
  w.chats.list(w.id(viewer), query).map((record) => record.id as string);

describe("chat search", () => {
  let w: World;
  beforeAll(() => {
    w = world(openDatabase(null));
  });
  afterAll(() => w.db.close());

  // Each query has at least three characters, the least a trigram can cover, with an emoji counted
  // as one. Quotes, AND, NEAR, "*" and "^" are syntax in SQLite full-text queries, and "%" and "_"
  // are wildcards in LIKE; here they have to match as plain text.
  it.each([
    "метро",
    "МЕТРО",
    "етр",
    "сокол",
    "Ёлка",
    "ёлк",
    "елк",
    "ежиков",
    "ёжиков",
    "ЖИК",
    "100%",
    "0% р",
    '"ёлка',
    'сказал: "ё',
    "«Сокол»",
    "café",
    "CAFÉ",
    "cafe",
    "near(x) and",
    "y* ^z",
    "👋 с",
    "о 👋",
    "твой_",
    "  поход  ",
    "горы",
    "борис",
    "zoë",
    "o'neil",
    "анн",
    "нет такого",
    "ёлкой",
  ])("finds for %j exactly the chats the full scan finds", (query) => {
    for (const viewer of ["Анна", "Борис", "Вера", "Zoë O'Neil"]) {
      // The viewer's name is part of the compared value, so a failure shows whose list was
      // different.
      expect([viewer, listed(w, viewer, query)]).toEqual([
        viewer,
        scanSearch(w.db, w.chats, w.id(viewer), query),
      ]);
    }
  });

  // One or two characters once outer spaces are gone, too short for a trigram. "👋👋" belongs here
  // as two characters, although its JavaScript length is 4.
  it.each(["м", "ё", "Ё", "%", "_", '"', "ет", "ЁЛ", "👋", "👋👋", " б ", "z", "оН"])(
    "finds for the short query %j what a scan of the newest messages finds",
    (query) => {
      for (const viewer of ["Анна", "Борис", "Вера", "Zoë O'Neil"]) {
        expect([viewer, listed(w, viewer, query)]).toEqual([
          viewer,
          scanSearch(w.db, w.chats, w.id(viewer), query, SHORT_QUERY_MESSAGES),
        ]);
      }
    },
  );

  it("never shows a chat of others, whatever its messages say", () => {
    expect(listed(w, "Анна", "подарок")).toEqual([]);
    // Vera is in that group and finds it, which shows that Anna's empty result is not due to the
    // query.
    expect(listed(w, "Вера", "подарок")).toEqual([w.groups.others]);
  });

  it(`looks at the newest ${SHORT_QUERY_MESSAGES} messages of a chat for a short query, at all of them otherwise`, () => {
    const clock = new ManualClock();
    const db = openDatabase(null);
    const accounts = new Accounts(db, clock);
    const chats = new Chats(db, clock, accounts, quiet);
    const [a, b] = [accounts.create("+79120000001", "A", false), accounts.create("+79120000002", "B", false)];
    const chatId = chats.openDirect(a.id, b.id).id as string;
    const send = (text: string) => chats.send(a.id, chatId, { id: newId(), kind: "text", text });
    send("щащ");
    // Starts at 1 because "щащ" is already there: the chat then holds exactly as many messages as
    // a short query looks at, with "щащ" as the oldest.
    for (let i = 1; i < SHORT_QUERY_MESSAGES; i++) send(`обычный текст ${i}`);
    expect(chats.list(a.id, "щ").map((chat) => chat.id)).toEqual([chatId]);
    // One more message pushes "щащ" out of that window. The one-letter query loses it, while the
    // scan without a limit and the three-letter query still find it.
    send("последний");
    expect(chats.list(a.id, "щ").map((chat) => chat.id)).toEqual([]);
    expect(scanSearch(db, chats, a.id, "щ")).toEqual([chatId]);
    expect(chats.list(a.id, "щащ").map((chat) => chat.id)).toEqual([chatId]);
    db.close();
  });

  it("follows renamed accounts", () => {
    const zoe = w.people["Zoë O'Neil"]!;
    w.accounts.updateProfile(zoe.id, "Зоя", undefined);
    // The old name has to stop matching as well; a title left behind in the index would still be
    // found here.
    const toZoe = listed(w, "Анна", "zoë");
    expect(toZoe).toEqual([]);
    expect(listed(w, "Анна", "зоя")).toHaveLength(1);
    // Restores the name in the world that the whole group shares.
    w.accounts.updateProfile(zoe.id, zoe.name, undefined);
  });
});

describe("a database from before the search index", () => {
  let dir: string;
  beforeAll(() => {
    // The data has to survive closing and reopening, so this database lives in a directory on
    // disk.
    dir = mkdtempSync(join(tmpdir(), "kivro-search-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is indexed when opened, and stays indexed", () => {
    const before = openDatabase(dir);
    const { id, groups } = world(before);
    // Back to version 1: the index gone, the data kept.
    const triggers = before
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%search%'")
      .pluck()
      .all() as string[];
    // Dropping a table removes just the triggers attached to it. One on another table that writes
    // to the index would stay and break later writes, so they are dropped by name first.
    for (const trigger of triggers) before.exec(`DROP TRIGGER ${trigger}`);
    before.exec("DROP TABLE message_search; DROP TABLE message_search_keys; DROP TABLE title_search;");
    // Proves that nothing of the index is left, so the hits further down cannot come from remains.
    expect(before.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%search%'").all()).toEqual([]);
    // The version number marks the file as old; opening it again has to rebuild the index and
    // raise the number to 2.
    before.pragma("user_version = 1");
    before.close();

    const after = openDatabase(dir);
    const clock = new ManualClock();
    const accounts = new Accounts(after, clock);
    const chats = new Chats(after, clock, accounts, quiet);
    // "ёлкой" occurs only in a message and "горы" only in a title, so the two searches show that
    // both kinds of entry were rebuilt.
    expect(chats.list(id("Вера"), "ёлкой").map((chat) => chat.id)).toEqual([groups.others]);
    expect(chats.list(id("Анна"), "горы").map((chat) => chat.id)).toEqual([groups.hike]);
    // Written after the upgrade, this message is found only if new messages are indexed again, not
    // just the old ones.
    chats.send(id("Анна"), groups.hike, { id: newId(), kind: "text", text: "Новое: костёр" });
    expect(chats.list(id("Вера"), "костёр").map((chat) => chat.id)).toEqual([groups.hike]);
    expect(after.pragma("user_version", { simple: true })).toBe(2);
    after.close();
  });
});
