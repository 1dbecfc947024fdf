/*
 * Checks how the chat list and message bubbles look on pages served by Vite, with no app server or
 * registration involved. The query string picks theme, language, view and the empty state, and
 * each combination of theme and language leaves its own screenshots.
 */
import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;
test.beforeAll(async () => {
  pages = await startVitePages();
});
test.afterAll(async () => {
  // Optional because `pages` is still undefined here if starting Vite failed.
  await pages?.close();
});

for (const theme of ["light", "dark"] as const) {
  for (const lang of ["ru", "en"] as const) {
    test(`the chat list and the bubbles, ${theme}, ${lang}`, async ({ page }) => {
      await page.goto(pages.url(`pages/chat-views-page.html?theme=${theme}&lang=${lang}`));
      const badge = page.getByTestId("chat-unread").first();
      await expect(badge).toHaveText("3");
      // The badge stops at 99+, while the accessible label next to it keeps the exact count, 128.
      await expect(page.getByTestId("chat-unread").nth(1)).toHaveText("99+");
      await expect(page.getByTestId("chat-unread").nth(1)).toHaveAttribute(
        "aria-label",
        lang === "ru" ? "Непрочитанных: 128" : "Unread: 128",
      );
      // Only the word for the photo is translated; the caption is the sender's own text and stays
      // as written.
      await expect(page.getByTestId("chat-list").getByTestId("chat-preview").nth(1)).toHaveText(
        lang === "ru" ? "Фото · Закат на заливе" : "Photo · Закат на заливе",
      );
      // The rows fit the phone's width.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(390);
      await shot(page, `chats-list-${theme}-${lang}`);

      await page.goto(pages.url(`pages/chat-views-page.html?theme=${theme}&lang=${lang}&view=bubbles&group`));
      await expect(page.getByTestId("message-bubble")).toHaveCount(7);
      await shot(page, `bubbles-${theme}-${lang}`);
    });
  }
}

test("the empty list offers a new chat", async ({ page }) => {
  await page.goto(pages.url("pages/chat-views-page.html?empty&theme=dark"));
  await expect(page.getByTestId("chat-empty")).toContainText("Здесь будут ваши беседы");
  await shot(page, "chats-empty-dark-ru");
});
