import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;
let pageUrl: string;

test.beforeAll(async () => {
  pages = await startVitePages();
  pageUrl = pages.url("locale-page.html");
});

test.afterAll(async () => {
  await pages?.close();
});

const languages = [
  {
    locale: "ru-RU",
    title: "Настройки",
    current: "Русский",
    other: "English",
    close: "Закрыть",
    after: "Close",
  },
  {
    locale: "en-US",
    title: "Settings",
    current: "English",
    other: "Русский",
    close: "Close",
    after: "Закрыть",
  },
];

for (const language of languages) {
  test.describe(`a phone in ${language.locale}`, () => {
    test.use({ locale: language.locale });

    test("the language dialog shows the phone's language and switches while open", async ({ page }) => {
      await page.goto(pageUrl);
      await expect(page.getByTestId("title")).toHaveText(language.title);
      const tile = page.getByTestId("language-tile");
      await expect(tile).toContainText("Язык / Language");
      await expect(tile).toContainText(language.current);

      await tile.click();
      const dialog = page.getByRole("dialog", { name: "Язык / Language" });
      await expect(dialog.getByRole("button", { name: language.current })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(dialog.getByRole("button", { name: language.close })).toBeVisible();
      const box = await dialog.boundingBox();
      expect(box !== null && box.width <= 390).toBe(true);
      await shot(page, `locale-dialog-${language.locale}`);

      await dialog.getByRole("button", { name: language.other }).click();
      await expect(dialog.getByRole("button", { name: language.other })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(dialog.getByRole("button", { name: language.after })).toBeVisible();
      await dialog.getByRole("button", { name: language.after }).click();
      await expect(dialog).toBeHidden();
      await expect(tile).toContainText(language.other);
    });
  });
}

test("a language stored on the device replaces the phone's", async ({ page }) => {
  await page.goto(`${pageUrl}?stored=en`);
  await expect(page.getByTestId("title")).toHaveText("Settings");
  await expect(page.getByTestId("language-tile")).toContainText("English");
});
