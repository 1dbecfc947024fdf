/*
 * Measures where a message sits on the screen before and after the list changes, to prove that a
 * reader is not moved. The tests open a thread page served by Vite and reach its thread and host
 * through `window.threadPage`. `readerRow` picks a reference message, the test changes the list
 * and lets it settle, and `bubbleTop` finds the same message again by its "seq".
 */
import type { Page } from "@playwright/test";
import type {} from "./pages/thread-page";
import { expect, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;
test.beforeAll(async () => {
  pages = await startVitePages();
});
test.afterAll(async () => {
  // If the start failed, `pages` is still undefined; the optional call keeps teardown from adding
  // an error of its own.
  await pages?.close();
});

async function open(page: Page, messages: number) {
  await page.goto(pages.url(`pages/thread-page.html?plain=${messages}`));
  // A thread that does not exist yet gives undefined, not false, so this waits for its creation as
  // well as its first load.
  await page.waitForFunction(() => window.threadPage.thread?.loadingFirst === false);
  await settle(page);
}

/** Waits until the list has drawn and measured what changed. */
async function settle(page: Page) {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The second of two nested frame callbacks runs after the first frame's rendering. The pause
    // lets delayed work run, and the second pair of frames covers the drawing it causes.
    await frames();
    await new Promise((resolve) => setTimeout(resolve, 120));
    await frames();
  });
}

/** The topmost message wholly in view: its "seq" and where its bubble is. */
function readerRow(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="thread-list"]') as HTMLElement;
    const top = list.getBoundingClientRect().top;
    // Rows are ordered by position, not by their order in the document. With the list's top at 60
    // and rows at 170, 20 and 90, the one at 20 is dropped and 90 is chosen.
    const rows = [...list.querySelectorAll<HTMLElement>("[data-seq]")]
      .map((row) => ({ row, at: row.getBoundingClientRect().top }))
      .filter(({ at }) => at >= top)
      .sort((a, b) => a.at - b.at);
    const row = rows[0]!.row;
    const bubble = row.querySelector('[data-testid="message-bubble"]') as HTMLElement;
    return { seq: row.dataset.seq!, top: bubble.getBoundingClientRect().top };
  });
}

function bubbleTop(page: Page, seq: string) {
  return page.evaluate((seq) => {
    const bubble = document.querySelector(`[data-seq="${seq}"] [data-testid="message-bubble"]`);
    // Null means the message is no longer in the document, which a caller must tell apart from one
    // that moved.
    return bubble === null ? null : bubble.getBoundingClientRect().top;
  }, seq);
}

async function scrollBy(page: Page, dy: number) {
  // Wheel events go to whatever lies under the pointer, so it is placed over the list first. A
  // negative `dy` scrolls towards older messages.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, dy);
  await settle(page);
}

test("pressing «Ранее» keeps the message in view where it was, page after page", async ({ page }) => {
  await open(page, 590);
  for (let press = 0; press < 9; press++) {
    for (let i = 0; i < 6; i++) await scrollBy(page, -4000);
    const before = await readerRow(page);
    await page.getByTestId("thread-earlier").click();
    await page.waitForFunction(() => window.threadPage.thread?.loadingOlder === false);
    await settle(page);
    const after = await bubbleTop(page, before.seq);
    expect(after, `press ${press + 1}`).not.toBeNull();
    // The tolerance of one pixel absorbs fractional layout positions.
    expect(Math.abs((after ?? 0) - before.top), `press ${press + 1}`).toBeLessThanOrEqual(1);
  }
  await expect(page.getByTestId("thread-earlier")).toHaveCount(0);
  // A fraction of 590 messages is in the page.
  expect(await page.locator("[data-seq]").count()).toBeLessThan(60);
});

test("a new message neither moves a reader in the history nor marks it read; at the end it is followed and read", async ({
  page,
}) => {
  await open(page, 120);
  const reads = () => page.evaluate(() => window.threadPage.host.calls("read").map((args) => args.seq));
  expect(await reads()).toEqual([120]);
  await scrollBy(page, -600);
  const before = await readerRow(page);
  await page.evaluate(async () => {
    const { host, chatId, thread } = window.threadPage;
    host.addMessages(chatId, 3);
    await thread?.fetch();
  });
  await settle(page);
  expect(Math.abs(((await bubbleTop(page, before.seq)) ?? 0) - before.top)).toBeLessThanOrEqual(1);
  // Messages 121 to 123 have arrived, yet the list of reads must still end at 120 while the reader
  // is up in the history.
  expect(await reads()).toEqual([120]);

  for (let i = 0; i < 4; i++) await scrollBy(page, 4000);
  await page.evaluate(async () => {
    const { host, chatId, thread } = window.threadPage;
    host.addMessages(chatId, 1);
    await thread?.fetch();
  });
  await settle(page);
  await expect(page.locator('[data-seq="124"]')).toBeInViewport();
  expect(await page.evaluate(() => window.threadPage.thread?.scroll?.distanceFromNewest())).toBeLessThan(80);
  // 120 + 3 + 1 gives 124. No read for 123 may appear, so returning to the end by scrolling does
  // not report one by itself.
  expect(await reads()).toEqual([120, 124]);
});
