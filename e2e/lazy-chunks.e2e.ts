import type { Page, Route } from "@playwright/test";
import {
  checkA11y,
  expect,
  newPerson,
  type Person,
  type RunningServer,
  register,
  shot,
  startServer,
  test,
} from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.close();
});

let phones = 0;
async function signedIn(browser: Parameters<typeof newPerson>[0], locale = "ru-RU"): Promise<Person> {
  const person = await newPerson(browser, locale);
  phones += 1;
  await register(server, person, `+7999000300${phones}`, "Лена");
  await person.page.getByText("Перейти в Кивро").click();
  await expect(person.page.getByTestId("home-navigation")).toBeVisible();
  return person;
}

/** Makes every request for a chunk whose file name starts with `name` fail, until the returned function runs. */
async function failChunk(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = `**/assets/${name}-*.js`;
  const abort = (route: Route) => route.abort("connectionfailed");
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

test("a page whose code does not load shows a retry with a way back, and the retry opens it", async ({
  browser,
}) => {
  const person = await signedIn(browser);
  const { page } = person;
  await page.getByTestId("Настройки").click();
  const restore = await failChunk(page, "devices-page");
  await page.getByTestId("devices-row").click();
  await expect(page.getByTestId("chunk-failed")).toHaveText(/Не удалось загрузить экран/);
  await shot(page, "chunk-failed-page");
  await page.getByTestId("chunk-retry").click();
  await expect(page.getByTestId("chunk-failed")).toBeVisible();

  await restore();
  await page.getByTestId("chunk-retry").click();
  await expect(page.getByTestId("devices-list")).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByTestId("settings-tab")).toBeVisible();

  // The way back while the code is still missing.
  const restoreAgain = await failChunk(page, "privacy-policy-page");
  await page.getByTestId("privacy-row").click();
  await expect(page.getByTestId("chunk-failed")).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByTestId("settings-tab")).toBeVisible();
  await restoreAgain();
  await person.context.close();
});

test("a dialog whose code does not load can be closed, and opens once it loads", async ({ browser }) => {
  const person = await signedIn(browser);
  const { page } = person;
  await page.getByTestId("Настройки").click();
  const restore = await failChunk(page, "modal-route");
  await page.getByTestId("logout-row").click();
  const failed = page.getByRole("dialog").getByTestId("chunk-failed");
  await expect(failed).toBeVisible();
  await checkA11y(page, "dialog-chunk-failed");
  await page.getByRole("button", { name: "Закрыть" }).click();
  await expect(failed).toHaveCount(0);

  await restore();
  await page.getByTestId("logout-row").click();
  await expect(page.getByText("Выйти из аккаунта на этом телефоне?")).toBeVisible();
  await page.getByRole("button", { name: "Отмена" }).click();
  await expect(page.getByTestId("settings-tab")).toBeVisible();
  await person.context.close();
});

test("the first screen loads no other screen's code; the profile page loads when opened", async ({
  browser,
}) => {
  const person = await signedIn(browser);
  const { page } = person;
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.reload();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
  const firstScreen = [...scripts];
  expect(firstScreen.some((path) => /\/main-[\w-]+\.js$/.test(path))).toBe(true);
  for (const chunk of ["english", "modal-route", "devices-page", "home-settings-tab", "Tooltip"]) {
    expect(firstScreen.filter((path) => path.includes(`/${chunk}-`))).toEqual([]);
  }

  await page.getByTestId("Настройки").click();
  await page.getByTestId("profile-entry").click();
  await expect(page.getByTestId("profile-name")).toHaveValue("Лена");
  expect(scripts.some((path) => path.includes("/english-"))).toBe(false);
  await person.context.close();
});

test("a switch to English waits for the English texts, so no screen mixes the two", async ({ browser }) => {
  const person = await signedIn(browser);
  const { page } = person;
  await page.getByTestId("Настройки").click();
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/english-*.js", async (route) => {
    await released;
    await route.continue();
  });
  await page.getByTestId("language-tile").click();
  await page.getByTestId("language-en").click();
  // Still Russian throughout while the table is on its way.
  await page.waitForTimeout(300);
  await expect(page.getByTestId("Настройки")).toHaveText("Настройки");
  await expect(page.getByRole("dialog")).toContainText("Закрыть");
  release();
  await expect(page.getByRole("dialog")).toContainText("Close");
  await expect(page.getByTestId("Настройки")).toHaveText("Settings");
  await person.context.close();
});
