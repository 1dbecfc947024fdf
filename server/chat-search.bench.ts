/*
 * Times chat search on one large database that is filled once, while the module loads, and then
 * only queried. Three groups set the chat list with a query against a full scan of the same data,
 * and the last one times the list without a query.
 */
import { bench, describe } from "vitest";
import { Accounts } from "./accounts";
import { Chats, SHORT_QUERY_MESSAGES } from "./chats";
import { ManualClock } from "./clock";
import { openDatabase } from "./database";
import { newId } from "./secrets";
import { RARE_WORD, TextMaker } from "./testing/search-fixture";
import { scanSearch } from "./testing/search-reference";

// 20,000 messages of about 2,000 characters: one account with twenty direct chats of 1,000 each.
const db = openDatabase(null);
const clock = new ManualClock();
const accounts = new Accounts(db, clock);
const chats = new Chats(db, clock, accounts, { messageSent() {}, chatsChanged() {} });
const viewer = accounts.create("+79120000000", "Анна", false).id;
const maker = new TextMaker();
// One transaction around the whole fill spares a commit for each of the 20,000 messages.
db.transaction(() => {
  for (let c = 1; c <= 20; c++) {
    const peer = accounts.create(`+791200000${String(c).padStart(2, "0")}`, `Собеседник ${c}`, false).id;
    const chatId = chats.openDirect(viewer, peer).id as string;
    for (let m = 0; m < 1000; m++) {
      // Chats 4, 8, 12, 16 and 20 get the rare word once each, so it is added to five messages in
      // all.
      const text = c % 4 === 0 && m === 500 ? `${maker.text(1900)} ${RARE_WORD}` : maker.text(2000);
      chats.send(m % 2 ? viewer : peer, chatId, { id: newId(), kind: "text", text });
    }
  }
})();

describe("chat search, 20,000 messages of 2,000 characters: a rare word", () => {
  bench("trigram index", () => {
    chats.list(viewer, "метрополит");
  });
  bench("full scan (baseline)", () => {
    scanSearch(db, chats, viewer, "метрополит");
  });
});

describe("chat search, 20,000 messages of 2,000 characters: a word in most messages", () => {
  bench("trigram index", () => {
    chats.list(viewer, "встреча");
  });
  bench("full scan (baseline)", () => {
    scanSearch(db, chats, viewer, "встреча");
  });
});

describe("chat search, 20,000 messages of 2,000 characters: two characters", () => {
  // The two sides differ in work here: the list looks at the newest messages of each chat, the
  // scan at all of them.
  bench(`newest ${SHORT_QUERY_MESSAGES} messages per chat`, () => {
    chats.list(viewer, "щз");
  });
  bench("full scan (baseline)", () => {
    scanSearch(db, chats, viewer, "щз");
  });
});

describe("the chat list without a query, for scale", () => {
  bench("listChats", () => {
    chats.list(viewer, undefined);
  });
});
