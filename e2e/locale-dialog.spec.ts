import { join } from "node:path";
import { expect, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  const root = join(process.cwd(), "e2e");
  server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [process.cwd()] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") throw new Error("No port");
  pageUrl = `http://127.0.0.1:${address.port}/locale-page.html`;
});

test.afterAll(async () => {
  await server?.close();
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
      await page.screenshot({
        path: `e2e/screenshots/locale-dialog-${language.locale}.png`,
        animations: "disabled",
      });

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
