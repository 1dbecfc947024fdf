// How long one user's chat search holds everyone else: `npx tsx scripts/search-figure.ts`.
// Fills a data folder with 20,000 messages of about 2,000 characters, starts the development server on
// it, and sends another user's request right behind each search, both over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Accounts } from "../server/accounts";
import { Chats } from "../server/chats";
import { systemClock } from "../server/clock";
import { openDatabase } from "../server/database";
import { newId } from "../server/secrets";
import { createServer } from "../server/server";
import { RARE_WORD, TextMaker } from "../server/testing/search-fixture";

const dir = mkdtempSync(join(tmpdir(), "kivro-search-figure-"));
const db = openDatabase(dir);
const accounts = new Accounts(db, systemClock);
/**
 * Nobody is connected while the folder is being filled, so both notifications do nothing.
 */
const chats = new Chats(db, systemClock, accounts, { messageSent() {}, chatsChanged() {} });
const searcher = accounts.create("+79120000000", "Анна", false).id;
const other = accounts.create("+79129999999", "Борис", false).id;
const maker = new TextMaker();
// One transaction around all the inserts spares a commit per message. The trailing `()` runs it at
// once.
db.transaction(() => {
  for (let c = 1; c <= 20; c++) {
    // Numbers run from …01 to …20; the searcher already has …00.
    const peer = accounts.create(`+791200000${String(c).padStart(2, "0")}`, `Собеседник ${c}`, false).id;
    const chatId = chats.openDirect(searcher, peer).id as string;
    for (let m = 0; m < 1000; m++) {
      // The rare word goes into one message in each of chats 4, 8, 12, 16 and 20, five of 20,000.
      // Its text is made shorter to leave room for the word.
      const text = c % 4 === 0 && m === 500 ? `${maker.text(1900)} ${RARE_WORD}` : maker.text(2000);
      chats.send(m % 2 ? searcher : peer, chatId, { id: newId(), kind: "text", text });
    }
  }
  chats.send(other, chats.openDirect(other, searcher).id as string, {
    id: newId(),
    kind: "text",
    text: "Привет",
  });
})();
/**
 * Index 0 is the searcher's token and index 1 the other user's; `timed` is called with them below.
 */
const tokens = [searcher, other].map((id) => accounts.enrollDevice(id, "web", "figure").token);
// The server opens the same folder next, so this connection is closed first.
db.close();

const server = createServer({ dataDir: dir, log: () => {} });
/**
 * Port 0 lets the system pick a free port, returned in `url`.
 */
const { url } = await server.listen(0);

async function timed(token: string, args: Record<string, unknown>): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${url}/host/v1/chat/listChats`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(args),
  });
  if (!response.ok) throw new Error(`listChats answered ${response.status}`);
  // Reading the body to its end puts the whole transfer into the measured time.
  await response.arrayBuffer();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the samples keep their order; of 15 values it takes index 7.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const alone: number[] = [];
for (let i = 0; i < 15; i++) alone.push(await timed(tokens[1]!, {}));
console.log(`Another user's chat list alone: median ${ms(median(alone))}`);
for (const query of ["метрополит", "встреча", "щз"]) {
  const searches: number[] = [];
  const beside: number[] = [];
  for (let i = 0; i < 15; i++) {
    const search = timed(tokens[0]!, { query });
    // Started without waiting for the search, so the two requests overlap. Each call to `timed`
    // stops its own clock, so awaiting them one after the other doesn't lengthen the second
    // figure.
    const next = timed(tokens[1]!, {});
    searches.push(await search);
    beside.push(await next);
  }
  console.log(
    `Search for "${query}": median ${ms(median(searches))}; another user's chat list sent with it: median ${ms(median(beside))}`,
  );
}
await server.close();
rmSync(dir, { recursive: true, force: true });
