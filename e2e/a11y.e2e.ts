import type { Page } from "@playwright/test";
import { checkA11y, expect, ignorePolicyViolations, test } from "./support";

// The accessibility check itself, on pages planted here. They are answered by a route, so nothing
// leaves the browser, and they carry a strict Content-Security-Policy that refuses every script.
const address = "http://127.0.0.1:9/planted";

const cleanBody = `<main><h1>Planted</h1><p>Nothing wrong here.</p></main>`;
// A list holding a paragraph (serious) and an image without a text alternative (critical).
const faultyBody = `<main><h1>Planted</h1><ul id="planted-list"><p>not an item</p></ul>
  <img id="planted-image" src="/mark.png" width="20" height="20"></main>`;

async function plant(page: Page, body: string): Promise<void> {
  // The planted page's own policy refuses things on purpose; they are not the app's violations.
  ignorePolicyViolations(page);
  await page.route(address, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      headers: { "content-security-policy": "default-src 'none'" },
      body: `<!doctype html><html lang="en"><head><title>Planted</title></head><body>${body}</body></html>`,
    }),
  );
  await page.goto(address);
}

test("a clean screen passes, and the page's scripts stay refused while it is checked", async ({ page }) => {
  await plant(page, cleanBody);
  await expect(page.addScriptTag({ content: "window.ran = true" })).rejects.toThrow();
  const findings = await checkA11y(page, "planted-clean");
  expect(findings.failures).toEqual([]);
});

test("a planted violation fails the check, naming the rule, the element and the screen", async ({ page }) => {
  await plant(page, faultyBody);
  const failure = await checkA11y(page, "planted-faults").then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failure).toContain('screen "planted-faults"');
  expect(failure).toContain(address);
  expect(failure).toMatch(/\[serious\] list: .*\n\s+element #planted-list/);
  expect(failure).toMatch(/\[critical\] image-alt: .*\n\s+element #planted-image/);
  // Leave no faulty screen for the check at the end of the test.
  await page.goto("about:blank");
});

test("a context closed with a violation on screen fails, and is closed all the same", async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await plant(page, faultyBody);
  await expect(context.close()).rejects.toThrow(/the screen left open \("Planted"\)[\s\S]*list/);
  expect(page.isClosed()).toBe(true);
});

test.fail("a violation left on screen at the end of a test fails it", async ({ page }) => {
  await plant(page, faultyBody);
});
