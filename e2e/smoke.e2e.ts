/*
 * Loads the built app from a plain file server, without a backend, while the browser prefers dark,
 * and checks that the root element fills and the page still declares a light scheme.
 */
import { serveDist } from "./static-server";
import { expect, shot, test } from "./support";

test("the built app starts in the browser, in the light scheme even on a phone set to dark", async ({
  page,
}) => {
  const server = await serveDist();
  try {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(server.url);
    await expect(page.locator("#root")).not.toBeEmpty();
    // Native parts (scroll bars, form controls) follow the page's declared scheme.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("light");
    await shot(page, "start");
  } finally {
    await server.close();
  }
});
