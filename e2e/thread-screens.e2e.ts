/*
 * Opens the thread page in chosen states and checks its wording, behaviour and accessibility,
 * saving screenshots on the way. The query string selects language, theme, chat kind or message
 * count, and `window.threadPage` gives the tests the thread and the host behind it. Through that
 * host they hold replies or make a send fail, which brings up states that normally pass too
 * quickly or seldom occur. One Vite server is shared, while each test loads a page of its own.
 */
import type { Page } from "@playwright/test";
import type {} from "./pages/thread-page";
import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;

test.beforeAll(async () => {
  pages = await startVitePages();
});

test.afterAll(async () => {
  await pages?.close();
});

async function open(page: Page, query: string) {
  await page.goto(pages.url(`pages/thread-page.html?${query}`));
  await expect(page.getByTestId("chat-thread")).toBeVisible();
  // The thread element can be visible while the first messages still load, so visibility alone is
  // not enough.
  await page.waitForFunction(() => window.threadPage.thread?.loadingFirst === false);
}

// Makes four tests, one for each pair of language and theme. Both values go into the screenshot
// name, such as thread-en-dark, so no run overwrites another's picture.
for (const lang of ["ru", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`a thread in ${lang}, ${theme}`, async ({ page }) => {
      await open(page, `lang=${lang}&theme=${theme}`);
      await expect(page.getByTestId("message-bubble").first()).toBeVisible();
      await expect(page.getByTestId("chat-day").first()).toBeVisible();
      await expect(page.getByText(lang === "en" ? "Online" : "В сети", { exact: true })).toBeVisible();
      await shot(page, `thread-${lang}-${theme}`);
    });
  }
}

test("the details sheets of a direct chat and of a group", async ({ page }) => {
  await open(page, "kind=direct");
  await page.getByTestId("thread-title").click();
  await expect(page.getByTestId("chat-details")).toContainText("Контакт KIVRO");
  await expect(page.getByTestId("details-mute")).toHaveText("Отключить уведомления беседы");
  await shot(page, "thread-details-direct-ru");
  await page.getByTestId("details-mute").click();
  // The label names the action a click would take, so it flips after muting. Waiting for the
  // thread's own state first keeps the reopened sheet from being read too early.
  await page.waitForFunction(() => window.threadPage.thread?.muted === true);
  await page.getByTestId("thread-title").click();
  await expect(page.getByTestId("details-mute")).toHaveText("Включить уведомления беседы");

  await open(page, "kind=group&lang=en");
  await expect(page.getByText("Group chat", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Members" }).click();
  await expect(page.getByTestId("member-list")).toContainText("Вера Смирнова");
  await expect(page.getByTestId("details-call")).toHaveCount(0);
  await shot(page, "thread-details-group-en");
});

test("the catch-up bar while missed messages load", async ({ page }) => {
  await open(page, "plain=70");
  // Deliberately not awaited: this promise settles only after `releaseCatchUp` is called further
  // down, so awaiting it here would block the test forever.
  const released = page.evaluate(async () => {
    const { host, chatId, thread } = window.threadPage;
    host.addMessages(chatId, 100);
    // The hold is set before the fetch starts, so the first request cannot slip past it. Releasing
    // that one and holding the next stops the catch-up midway, where the bar is expected.
    const first = host.hold("messages");
    const fetching = thread?.fetch();
    (await first).release();
    const second = await host.hold("messages");
    // Held until the test has looked.
    await new Promise<void>((resolve) => {
      (window as unknown as { releaseCatchUp: () => void }).releaseCatchUp = resolve;
    });
    second.release();
    await fetching;
  });
  await expect(page.getByTestId("thread-catch-up")).toHaveText("Загрузка пропущенных сообщений");
  await shot(page, "thread-catch-up-ru");
  await page.evaluate(() => (window as unknown as { releaseCatchUp: () => void }).releaseCatchUp());
  // Waits for the fetch to finish and passes on any error thrown inside the page before the bar's
  // absence is checked.
  await released;
  await expect(page.getByTestId("thread-catch-up")).toHaveCount(0);
});

test("the length notice, the emoji sheet and an unconfirmed send with its retry", async ({ page }) => {
  await open(page, "lang=en");
  const field = page.getByTestId("composer-input").locator("textarea").first();
  // One character over the limit of 4,000 that the notice names.
  await field.fill("x".repeat(4001));
  await page.getByTestId("composer-send").click();
  await expect(page.getByTestId("composer-notice")).toHaveText(
    "Messages can contain up to 4,000 characters Retry",
  );

  await field.fill("See you");
  // Puts the caret after "See you", where the emoji should land. Typing "!" afterwards without a
  // click shows that focus and caret end up behind the emoji.
  await field.press("End");
  await page.getByTestId("composer-emoji").click();
  await expect(page.getByTestId("emoji-sheet").getByRole("button")).toHaveCount(12);
  await shot(page, "thread-emoji-en");
  await page.getByTestId("emoji-sheet").getByRole("button", { name: "👋" }).click();
  await expect(field).toHaveValue("See you👋");
  await expect(field).toBeFocused();
  await page.keyboard.type("!");
  await expect(field).toHaveValue("See you👋!");

  await page.evaluate(() => window.threadPage.host.failNext("send", "unavailable", true));
  await page.getByTestId("composer-send").click();
  await expect(page.getByTestId("composer-notice")).toHaveText(
    "Could not confirm sending. Your text was saved. Retry",
  );
  await shot(page, "thread-unconfirmed-en");
  // The notice itself is the retry control; the send button is not pressed again.
  await page.getByTestId("composer-notice").click();
  await expect(page.getByTestId("composer-notice")).toHaveCount(0);
  await expect(field).toHaveValue("");
  const sent = await page.evaluate(() => window.threadPage.host.calls("send").map((args) => args.id));
  // Two calls are the failed attempt and its retry, so the text of 4,001 characters never reached
  // the host. Their equal ids mark them as one message.
  expect(sent).toHaveLength(2);
  expect(sent[0]).toBe(sent[1]);
  await expect(page.getByTestId("message-text").filter({ hasText: "See you👋!" })).toHaveCount(1);
});
