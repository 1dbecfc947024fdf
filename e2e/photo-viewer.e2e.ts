/*
 * Exercises sending and viewing photos on a page served by Vite, with no app backend passed in.
 * The three tests share that server, but each loads the page afresh, so hooks and counters on its
 * window start over. The first follows a photo from the attachment sheet through a failed send and
 * a retry to the zoomable viewer. The others cover the English texts and recovery when the photo
 * code cannot be loaded.
 */
import type { Page } from "@playwright/test";
import type {} from "./pages/photo-page";
import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;

test.beforeAll(async () => {
  pages = await startVitePages();
});

test.afterAll(async () => {
  // The optional call matters when startup failed: pages is then still undefined, and the teardown
  // must not add an error of its own.
  await pages?.close();
});

/** The viewer's current zoom, read from the transform of its content. */
async function zoom(page: Page): Promise<number> {
  // In a 2D matrix, a is the horizontal scale, so matrix(2, 0, 0, 2, -195, -300) reads as 2
  // whatever the panning. A transform of "none" parses as the identity and reads as 1.
  return page
    .locator(".react-transform-component")
    .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
}

/**
 * The taps follow each other without a pause so that they count as one gesture. x and y are
 * viewport coordinates in CSS pixels, and touch must be enabled in the browser context.
 */
async function doubleTap(page: Page, x: number, y: number) {
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

test("attach, preview with a failed send and its retry under one id, then a thumbnail and the viewer", async ({
  page,
}) => {
  await page.goto(pages.url("pages/photo-page.html"));
  // Locators are looked up again on each use. Taking the first keeps this one valid after the send
  // below adds a second photo with the same name.
  const thumbnail = page.getByRole("button", { name: "Открыть фото" }).first();
  const image = page.getByRole("img", { name: "Открыть фото" }).first();
  await expect(image).toBeVisible();
  // 248 points at a device pixel ratio of 2, under the 720-pixel cap; cropped to 1.6 : 1.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(496);
  const tile = await thumbnail.boundingBox();
  expect(tile?.width).toBeCloseTo(248, 0);
  // The fallbacks make a missing box give 0 / 1 = 0, which fails the comparison instead of
  // throwing. A tile of 248 × 155 gives exactly 1.6.
  expect((tile?.width ?? 0) / (tile?.height ?? 1)).toBeCloseTo(1.6, 1);

  await page.getByRole("button", { name: "Прикрепить фото" }).click();
  await expect(page.getByText("Вложения")).toBeVisible();
  await shot(page, "photo-attachments");
  await page.getByText("Выбрать фото").click();
  const dialog = page.getByRole("dialog", { name: "Отправить фото?" });
  await expect(dialog.getByRole("img", { name: "Выбранное фото" })).toBeVisible();
  await shot(page, "photo-preview");

  // Set before the button is pressed, so the first send fails and the retry goes through.
  await page.evaluate(() => window.failSends(1));
  await dialog.getByRole("button", { name: "Отправить" }).click();
  await expect(dialog.getByText("Не удалось отправить. Можно повторить.")).toBeVisible();
  await shot(page, "photo-preview-failed");
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Повторить" }).click();
  await expect(dialog).toBeHidden();

  await expect(page.getByRole("img", { name: "Открыть фото" })).toHaveCount(2);
  // Both attempts are recorded, the failed one included, hence two ids for one new thumbnail.
  // Equal ids show that the retry repeats the same photo rather than starting another.
  const ids = await page.evaluate(() => window.sentPhotoIds);
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  await shot(page, "photo-thumbnails");

  await thumbnail.click();
  const viewer = page.locator('[data-route="PhotoPage"]');
  const full = viewer.getByRole("img", { name: "Фото из беседы" });
  await expect(full).toBeVisible();
  await expect(viewer.getByRole("heading", { name: "Фото" })).toBeVisible();
  // Fitted: the whole 800 × 500 photo across the page's width, at 1×.
  const fitted = await full.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const shown = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return { width: img.naturalWidth * shown, page: document.documentElement.clientWidth };
  });
  expect(fitted.width).toBeCloseTo(fitted.page, 0);
  expect(await zoom(page)).toBe(1);
  await shot(page, "photo-viewer");

  const area = await viewer.getByTestId("photo-page-zoom").boundingBox();
  if (area === null) throw new Error("The viewer has no area");
  const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await doubleTap(page, centre.x, centre.y);
  await expect.poll(() => zoom(page)).toBe(2);
  await shot(page, "photo-viewer-zoomed");
  // Separates the two double taps, so that the next tap is not paired with the previous one.
  await page.waitForTimeout(300);
  await doubleTap(page, centre.x, centre.y);
  await expect.poll(() => zoom(page)).toBe(1);

  // The wheel (a trackpad pinch) stops at 4×.
  await page.mouse.move(centre.x, centre.y);
  // Wheel events go to whatever lies under the pointer, hence the move to the centre first.
  // Negative deltas zoom in, and thirty of them push well against the limit.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await expect.poll(() => zoom(page)).toBe(4);

  await viewer.getByRole("button", { name: "Назад" }).click();
  await expect(viewer).toHaveCount(0);
});

test("the photo texts in English", async ({ page }) => {
  await page.goto(pages.url("pages/photo-page.html?lang=en"));
  await expect(page.getByRole("img", { name: "Open photo" })).toBeVisible();
  await page.getByRole("button", { name: "Attach photo" }).click();
  await expect(page.getByRole("dialog", { name: "Attachments" })).toBeVisible();
  await page.getByText("Choose photo").click();
  const dialog = page.getByRole("dialog", { name: "Send this photo?" });
  await expect(dialog.getByRole("img", { name: "Selected photo" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeEnabled();
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("img", { name: "Open photo" })).toHaveCount(2);
  await page.getByRole("img", { name: "Open photo" }).first().click();
  await expect(page.getByRole("heading", { name: "Photo" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Photo from the chat" })).toBeVisible();
  await shot(page, "photo-viewer-en");
});

test("the photo code that fails to load is asked for again from the slot's retry", async ({ page }) => {
  let refused = 0;
  await page.route("**/media/chat-photo.tsx*", (route) => {
    // The counter is read before it is raised, so only the first request sees 0 and is aborted. It
    // goes on counting the requests let through, so a final value above 1 proves the code was
    // asked for again. The route is set before the page loads to catch that first request.
    if (refused++ === 0) return route.abort();
    return route.continue();
  });
  await page.goto(pages.url("pages/photo-page.html"));
  const attach = page.getByRole("button", { name: "Прикрепить фото" });
  await expect(attach).toBeEnabled();
  await expect(page.getByRole("button", { name: "Открыть фото" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Открыть фото" })).toHaveCount(0);
  // The placeholder's tap asks for the code again; then the real button opens the sheet.
  await attach.click();
  // An absence check passes at once, so without this pause it could succeed before a wrongly
  // opened sheet had time to appear.
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog", { name: "Вложения" })).toHaveCount(0);
  await attach.click();
  await expect(page.getByRole("dialog", { name: "Вложения" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Вложения" })).toHaveCount(0);
  await page.getByRole("button", { name: "Открыть фото" }).click();
  await expect(page.getByRole("img", { name: "Открыть фото" })).toBeVisible();
  expect(refused).toBeGreaterThan(1);
});
