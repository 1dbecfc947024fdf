/*
 * Signs up real users against one running server and measures the laid-out app in their browsers,
 * comparing element edges and computed font sizes. The first test needs two people, because one of
 * them has to appear in the other's contacts and calls. Positions are read once through a shared
 * helper, so each screen must have settled before it is measured. The second test needs one
 * person, whose text size is raised before the app first loads.
 */
import type { Locator } from "@playwright/test";
import { expect, newPerson, type RunningServer, register, shot, startServer, test } from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The null check turns an element without a box into a clear error, so callers can do arithmetic
 * on the result. Coordinates are relative to the viewport, so y values compare only between boxes
 * read at the same scroll position.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

test("what a new user sees at a phone size: rows line up, notes clear the buttons, the icon loads", async ({
  browser,
}) => {
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await register(server, anna, "+79990002001", "Анна Кузнецова");
  await anna.page.getByText("Перейти в Кивро").click();
  await register(server, boris, "+79990002002", "Борис");
  await boris.page.getByText("Перейти в Кивро").click();
  const { page } = boris;

  // The page names its icon, and the server gives it, so no request ends in a 404.
  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  // The href may be relative, so it is resolved against the page's own address before the request.
  const served = await page.request.get(new URL(icon!, page.url()).toString());
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toContain("image/png");

  // Contacts: the avatar keeps to its column; the online dot stays on the avatar.
  await page.getByTestId("Контакты").click();
  const row = page.locator('[data-testid^="contact-"]').filter({ hasText: "Анна Кузнецова" });
  // The dot gets 10 seconds instead of the default 5, and must be visible before the boxes below
  // are read, since those reads do not retry the comparison.
  await expect(row.getByTestId("online-dot")).toBeVisible({ timeout: 10_000 });
  const avatar = await box(row.getByTestId("person-avatar"));
  const name = await box(row.getByText("Анна Кузнецова"));
  const dot = await box(row.getByTestId("online-dot"));
  // The gap runs from the avatar's right edge to the name's left edge: an avatar at x 16 and 48
  // wide ends at 64, so the name may start at 76 or later.
  expect(name.x - (avatar.x + avatar.width)).toBeGreaterThanOrEqual(12);
  expect(dot.x + dot.width).toBeLessThanOrEqual(avatar.x + avatar.width + 0.5);
  await shot(page, "contacts-row");

  await page.getByTestId("Звонки").click();
  const callRow = page.getByRole("listitem").filter({ hasText: "Анна Кузнецова" });
  const callAvatar = await box(callRow.getByTestId("person-avatar"));
  const callName = await box(callRow.getByText("Анна Кузнецова"));
  expect(callName.x - (callAvatar.x + callAvatar.width)).toBeGreaterThanOrEqual(12);

  // Settings: sign-out and build line up with the rows around them.
  await page.getByTestId("Настройки").click();
  const iconOf = (testId: string) => box(page.getByTestId(testId).locator("svg").first());
  const textOf = (testId: string, text: string) =>
    box(page.getByTestId(testId).getByText(text, { exact: true }));
  const devicesIcon = await iconOf("devices-row");
  // With zero digits, toBeCloseTo accepts a difference below 0.5 pixel: 20 against 20.4 passes, 20
  // against 20.5 fails.
  expect((await iconOf("logout-row")).x).toBeCloseTo(devicesIcon.x, 0);
  const devicesText = await textOf("devices-row", "Мои устройства");
  expect((await textOf("logout-row", "Выйти из аккаунта")).x).toBeCloseTo(devicesText.x, 0);
  expect((await textOf("build-row", "Сборка")).x).toBeCloseTo(devicesText.x, 0);
  await page.getByTestId("build-row").scrollIntoViewIfNeeded();
  await shot(page, "settings-rows");

  // A note shown by the profile page follows onto phone setup, above its bottom button.
  await page.getByTestId("settings-tab").evaluate((tab) => tab.closest("main")?.scrollTo(0, 0));
  await page.getByTestId("profile-entry").click();
  await page.getByTestId("profile-name").fill("Борис Петров");
  await page.getByTestId("profile-save").click();
  const note = page.getByTestId("snack-bar");
  await expect(note).toContainText("Профиль сохранён");
  await page.getByTestId("phone-setup-row").click();
  const done = page.getByRole("button", { name: "Готово" });
  await expect(done).toBeVisible();
  await expect(note).toBeVisible();
  // Polled because the note may still be moving. Its bottom edge must not pass the button's top: a
  // note at y 700, 48 high, ends at 748 and clears a button at 760.
  await expect
    .poll(async () => (await box(note)).y + (await box(note)).height <= (await box(done)).y)
    .toBe(true);
  await shot(page, "phone-setup-after-profile-save");

  await anna.context.close();
  await boris.context.close();
});

test("the brand title and the tab labels grow with the text size, like the bar", async ({ browser }) => {
  const person = await newPerson(browser);
  // The browser's font-size setting at 150 %.
  await person.context.addInitScript(() => {
    // Init scripts may run before the root element exists; set the size as soon as it does.
    const apply = () => {
      if (document.documentElement === null) return false;
      document.documentElement.style.fontSize = "24px";
      return true;
    };
    if (!apply()) {
      // The root element is a direct child of the document, so watching childList without subtree
      // is enough. The observer disconnects once the size is set.
      const observer = new MutationObserver(() => apply() && observer.disconnect());
      observer.observe(document, { childList: true });
    }
  });
  await register(server, person, "+79990002003", "Вера");
  await person.page.getByText("Перейти в Кивро").click();
  const { page } = person;
  const fontSize = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontSize);
  await expect(page.getByTestId("home-navigation")).toBeVisible();
  // At 1.5 times, 33px corresponds to 22px at the normal size, and the label's 16.5px below to
  // 11px.
  expect(await fontSize(page.getByRole("heading", { name: "KIVRO" }))).toBe("33px");
  expect(await fontSize(page.getByTestId("Чаты").locator("span"))).toBe("16.5px");
  // 62 + 2 × clamp(12 × 1.5 − 12, 0, 32)
  expect(await page.locator("header").evaluate((bar) => getComputedStyle(bar).minHeight)).toBe("74px");
  await shot(page, "large-text-tabs");
  await person.context.close();
});
