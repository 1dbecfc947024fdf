import { expect, test } from "@playwright/test";
import { serveDist } from "./static-server";

test("the built app starts in the browser", async ({ page }) => {
  const server = await serveDist();
  try {
    await page.goto(server.url);
    await expect(page.locator("#root")).not.toBeEmpty();
    await page.screenshot({ path: "e2e/screenshots/start.png" });
  } finally {
    await server.close();
  }
});
