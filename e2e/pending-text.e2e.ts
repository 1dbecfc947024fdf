/*
 * Checks, in a real browser, the store that keeps unsent texts as files and the private file
 * system under it. Each test opens a page that offers the store, the raw file system and some
 * helpers as `window.pending`, does its work inside the page, and returns plain data to compare
 * here. One page server is shared by the whole run of tests. Most checks compare the full
 * directory tree, so a stray or missing file fails them as surely as a wrong text.
 */
import type { Page } from "@playwright/test";
import type {} from "./pages/pending-text-page";
import { expect, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

// Each test runs in a fresh browser context, so it starts with an empty private file system.
let pages: VitePages;

test.beforeAll(async () => {
  pages = await startVitePages();
});

test.afterAll(async () => {
  // If starting the server failed, `pages` was never set and this still runs; the `?.` keeps a
  // second error from hiding the first.
  await pages?.close();
});

/**
 * `upper` has capital letters because file names and returned ids must keep the case they were
 * given.
 */
const ids = {
  account: "0a1b2c3d-0000-4000-8000-000000000001",
  chat: "0a1b2c3d-0000-4000-8000-000000000002",
  first: "11111111-1111-4111-8111-111111111111",
  second: "22222222-2222-4222-8222-222222222222",
  upper: "ABCDEF12-3456-4789-8ABC-DEF123456789",
};
const folder = `/kivro/pending/${ids.account}/${ids.chat}`;
/**
 * The directories that the first stored text brings into being, in the form `tree()` reports: full
 * path to "<dir>" for a directory, or to the text for a file.
 */
const parents = {
  "/kivro": "<dir>",
  "/kivro/pending": "<dir>",
  [`/kivro/pending/${ids.account}`]: "<dir>",
  [folder]: "<dir>",
};

async function open(page: Page) {
  await page.goto(pages.url("pages/pending-text-page.html"));
  // Loading the document does not promise that the page has finished its own setup, so tests wait
  // until the helpers exist.
  await page.waitForFunction(() => window.pending !== undefined);
}

test("a text is stored once as the exact UTF-8 content of a file named by its id, until acknowledged", async ({
  page,
}) => {
  await open(page);
  // A leading byte-order mark, a line break and trailing spaces are all part of the text.
  const text = "\uFEFFПривет 👋\r\nдо встречи  ";
  // The function runs in the browser and cannot see this file's variables, so the ids and the text
  // go in as an argument.
  const result = await page.evaluate(
    async ({ ids, text }) => {
      const { store, base, tree, readBytes } = window.pending;
      const { account, chat } = ids;
      // Listing a chat that has no directory must give an empty list and must not create one; the
      // empty tree expected below proves both.
      const before = { entries: await store.entries(account, chat), tree: await tree() };
      const stored = await store.prepare(account, chat, ids.upper, text);
      // The same text under another id: the store has to answer with the first id and write no
      // second file.
      const again = await store.prepare(account, chat, ids.second, text);
      const pending = {
        entries: await store.entries(account, chat),
        tree: await tree(),
        bytes: await readBytes(`${base}/${account}/${chat}/${ids.upper}`),
      };
      await store.acknowledge(account, chat, ids.upper);
      // The file is already gone by now. If this call rejected, the whole evaluation would fail.
      await store.acknowledge(account, chat, ids.upper);
      return {
        before,
        stored,
        again,
        pending,
        after: { entries: await store.entries(account, chat), tree: await tree() },
      };
    },
    { ids, text },
  );

  expect(result.before).toEqual({ entries: [], tree: {} });
  expect(result.stored).toBe(ids.upper);
  expect(result.again).toBe(ids.upper);
  expect(result.pending.entries).toEqual([{ id: ids.upper, text }]);
  expect(result.pending.tree).toEqual({ ...parents, [`${folder}/${ids.upper}`]: text });
  // Compared byte by byte because a decoder may silently drop a leading byte-order mark. In UTF-8
  // that mark is the three bytes EF BB BF, and they must come first in the file.
  expect(result.pending.bytes).toEqual([...Buffer.from(text, "utf8")]);
  // Acknowledging twice is fine, and the chat's directory stays.
  expect(result.after).toEqual({ entries: [], tree: parents });
});

test("an interrupted write is never listed and the next prepare of its id replaces it; texts outlive the page", async ({
  page,
}) => {
  await open(page);
  await page.evaluate(
    async ({ ids, folder }) => {
      const { store, writeRaw } = window.pending;
      await store.prepare(ids.account, ids.chat, ids.first, "kept across reloads");
      // What a write cut short leaves behind: the temporary file, never renamed.
      await writeRaw(`${folder}/${ids.second}.writing`, "half of a te");
    },
    { ids, folder },
  );

  // A reload throws away everything the page held in memory but stays in the same browser context,
  // so only what reached the private file system is left.
  await page.reload();
  await page.waitForFunction(() => window.pending !== undefined);
  const result = await page.evaluate(async (ids) => {
    const { store, tree } = window.pending;
    // Listed before the new prepare, while the half-written file is still there, to show that it
    // is skipped.
    const listed = await store.entries(ids.account, ids.chat);
    const stored = await store.prepare(ids.account, ids.chat, ids.second, "half of a text, now whole");
    return { listed, stored, entries: await store.entries(ids.account, ids.chat), tree: await tree() };
  }, ids);

  expect(result.listed).toEqual([{ id: ids.first, text: "kept across reloads" }]);
  expect(result.stored).toBe(ids.second);
  // Sorted here because the order of a listing is not part of what is tested.
  expect(result.entries.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
    { id: ids.first, text: "kept across reloads" },
    { id: ids.second, text: "half of a text, now whole" },
  ]);
  // An exact match, so a ".writing" file left beside the finished one would fail the test.
  expect(result.tree).toEqual({
    ...parents,
    [`${folder}/${ids.first}`]: "kept across reloads",
    [`${folder}/${ids.second}`]: "half of a text, now whole",
  });
});

test("a listing taken while a long text is being written shows it whole or not at all", async ({ page }) => {
  await open(page);
  const seen = await page.evaluate(async (ids) => {
    const { store } = window.pending;
    // 21 UTF-16 units repeated 200,000 times make 4.2 million units, about 7.8 MB in UTF-8. The
    // write has to last long enough for listings to overlap it.
    const text = "Длинное сообщение 🚀 ".repeat(200_000);
    let done = false;
    // Deliberately not awaited, so the loop below can list during the write. `finally` sets the
    // flag on failure too, otherwise the loop would never end.
    const writing = store.prepare(ids.account, ids.chat, ids.first, text).finally(() => {
      done = true;
    });
    const seen = new Set<string>();
    while (!done) {
      const entries = await store.entries(ids.account, ids.chat);
      // An empty listing joins to "", a complete one gives "whole", and a cut one gives its
      // length, such as "partial 4096", which the check at the end does not allow. The set keeps
      // one copy of each outcome however often the loop runs.
      seen.add(
        entries
          .map((e) => (e.id === ids.first && e.text === text ? "whole" : `partial ${e.text.length}`))
          .join(),
      );
    }
    // Brings up an error from the write, which the loop itself would not notice.
    await writing;
    const final = await store.entries(ids.account, ids.chat);
    seen.add(final.map((e) => (e.text === text ? "final whole" : "final partial")).join());
    return [...seen];
  }, ids);

  // Seeing "whole" during the loop depends on timing, so it is allowed but not required. Only the
  // listing after the write must show the text.
  for (const listing of seen) expect(["", "whole", "final whole"]).toContain(listing);
  expect(seen).toContain("final whole");
});

test("an identifier that is not a UUID reaches neither the host nor the file system", async ({ page }) => {
  await open(page);
  // Puts a real file in place first, so the tree comparison at the end would also notice a
  // deletion or an overwrite.
  await page.evaluate(
    ({ ids }) => window.pending.store.prepare(ids.account, ids.chat, ids.first, "already here"),
    { ids },
  );
  const before = await page.evaluate(() => window.pending.tree());
  const { first: id, account, chat } = ids;
  // Each case is operation, account, chat, message id. The first three have a bad account or chat
  // and the last four a bad message id; the expected messages rely on that order. The final case
  // swaps the last digit for "g", which is not hexadecimal, so length and dashes alone are not
  // enough to pass.
  const cases: [string, string, string, string][] = [
    ["entries", "..", chat, ""],
    ["prepare", account, `${chat}/..`, id],
    ["acknowledge", `${account}\n`, chat, id],
    ["prepare", account, chat, "../../escape"],
    ["prepare", account, chat, `${id}.writing`],
    ["acknowledge", account, chat, `${id}/`],
    ["acknowledge", account, chat, id.replace(/1$/, "g")],
  ];
  const outcomes = await page.evaluate(async (cases) => {
    const { store, calls } = window.pending;
    // Empties the shared array in place, dropping calls noted during the setup above. From here on
    // any entry means a bad identifier got through to the host.
    calls.length = 0;
    const outcomes: string[] = [];
    for (const [operation, account, chat, id] of cases) {
      try {
        if (operation === "entries") await store.entries(account, chat);
        else if (operation === "prepare") await store.prepare(account, chat, id, "escaped");
        else await store.acknowledge(account, chat, id);
        outcomes.push("succeeded");
      } catch (error) {
        outcomes.push(`${(error as Error).name}: ${(error as Error).message}`);
      }
    }
    return { outcomes, calls: [...calls] };
  }, cases);

  expect(outcomes).toEqual({
    outcomes: [
      ...Array(3).fill("FormatError: Invalid conversation identity"),
      ...Array(4).fill("FormatError: Invalid message ID"),
    ],
    calls: [],
  });
  expect(await page.evaluate(() => window.pending.tree())).toEqual(before);
});

test("the browser's private file system keeps the file system's contract", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { files, writeRaw } = window.pending;
    // Reduces an attempt to the error's name, or "succeeded" if nothing was thrown, so one
    // comparison can cover all the refusals.
    const failure = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return "succeeded";
      } catch (error) {
        return (error as Error).name;
      }
    };
    const dir = "/kivro/d";
    // A path that does not exist answers null to both questions instead of throwing.
    const missing = [await files.list(`${dir}/a`), await files.kind(`${dir}/a`)];
    await files.createDirectory(`${dir}/a/b`);
    // Creating a directory that is already there must succeed quietly.
    await files.createDirectory(`${dir}/a/b`);
    await files.writeText(`${dir}/x.writing`, "a much longer first text");
    // Shorter than the first text on purpose: if the old content were not cut off, its tail would
    // show up after the new one. The byte-order mark must survive reading back too.
    await files.writeText(`${dir}/x.writing`, "\uFEFFкороче");
    await files.writeText(`${dir}/x`, "old");
    // The target already holds "old", so this shows that a rename replaces an existing file and
    // that the source name is gone afterwards.
    await files.rename(`${dir}/x.writing`, `${dir}/x`);
    const afterRename = {
      list: (await files.list(dir))?.sort((a, b) => a.name.localeCompare(b.name)),
      text: await files.readText(`${dir}/x`),
      kinds: [
        await files.kind(`${dir}/a`),
        await files.kind(`${dir}/x`),
        await files.kind(`${dir}/x.writing`),
      ],
    };
    // The byte 0xff never occurs in valid UTF-8, so reading this file as text must fail rather
    // than return a replacement character.
    await writeRaw(`${dir}/bad`, [0x66, 0xff, 0x6f]);
    const refused = {
      notUtf8: await failure(() => files.readText(`${dir}/bad`)),
      directoryAsFile: await failure(() => files.deleteFile(`${dir}/a`)),
      dotSegment: await failure(() => files.list("/kivro/../other")),
      acrossDirectories: await failure(() => files.rename(`${dir}/x`, `${dir}/a/x`)),
    };
    await files.deleteFile(`${dir}/x`);
    return { missing, afterRename, refused, deleted: await files.kind(`${dir}/x`) };
  });

  expect(result).toEqual({
    missing: [null, null],
    afterRename: {
      list: [
        { name: "a", kind: "directory" },
        { name: "x", kind: "file" },
      ],
      text: "\uFEFFкороче",
      kinds: ["directory", "file", null],
    },
    refused: {
      notUtf8: "TypeError",
      directoryAsFile: "TypeMismatchError",
      dotSegment: "Error",
      acrossDirectories: "Error",
    },
    deleted: null,
  });
});
