import type { Page } from "@playwright/test";
import type {} from "./pages/phone-shell";
import {
  checkA11y,
  expect,
  newInvitation,
  newPerson,
  type RunningServer,
  shot,
  smsCode,
  startServer,
  test,
} from "./support";
import { startVitePages, type VitePages } from "./vite-page";

// The phone build inside a stand-in shell: every app request crosses two bridge messengers as JSON
// text before the host stand-in answers it from the development server.
let server: RunningServer;
let pages: VitePages;

test.beforeAll(async () => {
  server = await startServer();
  pages = await startVitePages({ backend: server.url });
});

test.afterAll(async () => {
  await pages?.close();
  await server?.close();
});

async function launch(page: Page, link: string) {
  await page.goto(pages.url(`pages/phone-shell-page.html?launch=${encodeURIComponent(link)}`));
}

const shellCalls = (page: Page, call: string) =>
  page.evaluate((call) => window.shell.calls.filter((c) => c === call).length, call);

test("registered from a launch link over the bridge; the shell's back and app state reach the app", async ({
  browser,
}) => {
  // No notification permission yet, so the settings row has something to re-check later.
  const person = await newPerson(browser);
  await person.context.clearPermissions();
  const { page } = person;
  const code = await newInvitation(server);
  await launch(page, `kivro://invite/${code}`);
  await expect(page.getByTestId("beta-invitation")).toHaveValue(code);

  const phone = "+79990002001";
  await page.getByTestId("beta-phone").fill(phone);
  await page.getByTestId("beta-submit").click();
  await page.getByTestId("beta-otp").fill(await smsCode(server, phone));
  await page.getByTestId("beta-name").fill("Жанна");
  await page.getByTestId("beta-submit").click();
  await expect(page.getByText("Перейти в Кивро")).toBeVisible();
  await page.getByText("Перейти в Кивро").click();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
  await shot(page, "phone-shell-tabs");

  await page.getByTestId("Настройки").click();
  const notifications = page.getByText("Уведомления о сообщениях").locator("..");
  await expect(notifications).toContainText("Нажмите, чтобы разрешить");
  await checkA11y(page, "phone-shell-settings");

  await page.getByTestId("privacy-row").click();
  await expect(page.getByTestId("privacy-content")).toBeVisible();
  await checkA11y(page, "phone-shell-privacy-policy");
  expect(await page.evaluate(() => window.shell.back())).toBe(true);
  await expect(page.getByTestId("privacy-content")).toHaveCount(0);
  await expect(page.getByTestId("settings-tab")).toBeVisible();
  // On the root page the app lets the shell have the back press.
  expect(await page.evaluate(() => window.shell.back())).toBe(false);
  await expect(page.getByTestId("settings-tab")).toBeVisible();

  // Permission granted while the app is away: coming back re-checks and shows it.
  // A state the app does not know is ignored, not walked through as a return to the foreground.
  const checks = await shellCalls(page, "dev.kivro/chat-notifications status");
  await page.evaluate(() => window.shell.appState("minimised"));
  await page.evaluate(() => window.shell.appState("paused"));
  await person.context.grantPermissions(["notifications"], { origin: new URL(page.url()).origin });
  await page.evaluate(() => window.shell.appState("resumed"));
  await expect(notifications).toContainText("Разрешены на этом телефоне");
  expect(await shellCalls(page, "dev.kivro/chat-notifications status")).toBe(checks + 1);
  await expect(page.getByTestId("settings-tab")).toBeVisible();

  expect(await page.evaluate(() => window.shell.badFrames)).toEqual([]);
  // Leaving the page closes the event socket properly, rather than resetting it with the context.
  await page.goto("about:blank");
  await person.context.close();
});

test("an invite link opened later replaces the form's code and starts the form over; outside pages open through the shell", async ({
  browser,
}) => {
  const person = await newPerson(browser);
  const { page } = person;
  const first = await newInvitation(server);
  const second = await newInvitation(server);
  await launch(page, `kivro://invite/${first}`);
  await expect(page.getByTestId("beta-invitation")).toHaveValue(first);
  await page.getByTestId("beta-phone").fill("+79990002002");
  await page.getByTestId("beta-submit").click();
  await expect(page.getByTestId("beta-otp")).toBeVisible();

  // Another kind of link, or no text at all, is left to the shell.
  expect(await page.evaluate(() => window.shell.openLink("https://example.com/invite/x"))).toBe(false);
  expect(await page.evaluate(() => window.shell.openLink(undefined))).toBe(false);
  await expect(page.getByTestId("beta-otp")).toBeVisible();

  const taken = await page.evaluate((link) => window.shell.openLink(link), `kivro://invite/${second}`);
  expect(taken).toBe(true);
  await expect(page.getByTestId("beta-invitation")).toHaveValue(second);
  await expect(page.getByTestId("beta-otp")).toHaveCount(0);

  // Outside addresses go to the shell's opener; nothing leaves this machine should that break.
  await person.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await page.getByTestId("beta-access-request").click();
  await expect
    .poll(() => page.evaluate(() => window.shell.opened))
    .toEqual([expect.stringMatching(/^https:\/\//)]);
  await expect(page.getByText("Не удалось открыть браузер.")).toHaveCount(0);
  expect(await page.evaluate(() => window.shell.badFrames)).toEqual([]);
  await person.context.close();
});
