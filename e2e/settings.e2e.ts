/*
 * Walks through the app's settings in real browser contexts, against one in-memory server that
 * both tests share. The first test spends the server's first invitation on an administrator, who
 * creates a link for a guest and later requests account deletion. The second lets `register` make
 * an invitation of its own, then visits the remaining pages. Accounts live on that shared server,
 * so each registration uses a different phone number.
 */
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

/**
 * Works from any screen that shows the navigation, and returns once the tab is visible, so callers
 * can click its rows directly.
 */
async function openSettings(person: Person) {
  await person.page.getByTestId("Настройки").click();
  await expect(person.page.getByTestId("settings-tab")).toBeVisible();
}

test("an administrator invites a second person, who registers; the invitation then shows as used", async ({
  browser,
}) => {
  const link = server.firstInvitationPage;
  expect(link).not.toBeNull();
  const admin = await newPerson(browser);
  // The test later reads the clipboard from inside the page, which the browser allows without a
  // prompt only for an origin granted beforehand.
  await admin.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const adminCode = new URL(link!).searchParams.get("link")!.split("/").pop()!;
  await register(server, admin, "+79990001001", "Админ", adminCode);
  await admin.page.getByText("Перейти в Кивро").click();
  await openSettings(admin);
  await admin.page.getByTestId("admin-invitations-row").click();
  await expect(admin.page.getByTestId("invitation-create")).toBeVisible();
  await admin.page.getByTestId("invitation-create").click();
  const shown = admin.page.getByTestId("invitation-link");
  await expect(shown).toContainText("kivro://invite/");
  await shot(admin.page, "invitation-link-dialog");
  await admin.page.getByRole("button", { name: "Скопировать ссылку" }).click();
  await expect(shown).toHaveCount(0);
  const copied = await admin.page.evaluate(() => navigator.clipboard.readText());
  // The anchors require the clipboard to hold the link alone: the scheme, then exactly 24 URL-safe
  // characters.
  expect(copied).toMatch(/^kivro:\/\/invite\/[A-Za-z0-9_-]{24}$/);
  await shot(admin.page, "invitations-page");

  const guest = await newPerson(browser);
  // The code must come from the copied link. Without one, `register` would request another
  // invitation, and the administrator's would stay unused.
  await register(server, guest, "+79990001002", "Гость", copied.split("/").pop());
  await expect(guest.page.getByText("Перейти в Кивро")).toBeVisible();

  // The guest registered in a separate context, so the administrator's page is loaded again before
  // its list is read.
  await admin.page.reload();
  await openSettings(admin);
  await admin.page.getByTestId("admin-invitations-row").click();
  await expect(admin.page.getByTestId("invitation-row").first()).toContainText("Использовано");
  await shot(admin.page, "invitations-used");
  await guest.context.close();

  // The account deletion request shows its reference number.
  await admin.page.reload();
  await openSettings(admin);
  await admin.page.getByTestId("account-deletion-row").click();
  await shot(admin.page, "account-deletion-page");
  await admin.page.getByTestId("request-deletion").click();
  // The first click only opens a confirmation, which has a button of its own; the reference number
  // is expected after that second click.
  await expect(admin.page.getByRole("button", { name: "Отправить запрос" })).toBeVisible();
  await checkA11y(admin.page, "account-deletion-confirmation");
  await admin.page.getByRole("button", { name: "Отправить запрос" }).click();
  await expect(admin.page.getByTestId("deletion-request")).toContainText("Номер запроса");
  await shot(admin.page, "account-deletion-requested");
  await admin.context.close();
});

test("the settings pages open, and the privacy policy reads in English", async ({ browser }) => {
  const person = await newPerson(browser);
  await register(server, person, "+79990001003", "Дарья");
  await person.page.getByText("Перейти в Кивро").click();
  await openSettings(person);
  const { page } = person;
  const back = () => page.getByRole("button", { name: /Назад|Back/ }).click();

  await page.getByTestId("devices-row").click();
  await expect(page.getByTestId("devices-list")).toBeVisible();
  await shot(page, "devices-page");
  await back();
  await page.getByTestId("phone-setup-row").click();
  await expect(page.getByText("Готово")).toBeVisible();
  await shot(page, "phone-setup-page");
  await page.getByText("Готово").click();
  await page.getByTestId("Контакты").click();
  await page.getByTestId("phone-contacts-row").click();
  await shot(page, "phone-contacts-page");
  await back();

  await page.getByTestId("Настройки").click();
  await page.getByTestId("language-tile").click();
  await page.getByTestId("language-en").click();
  await page.keyboard.press("Escape");
  await page.getByTestId("privacy-row").click();
  const content = page.getByTestId("privacy-content");
  await expect(content).toBeVisible();
  // Ё and ё lie outside the А-Я and а-я ranges, so the pattern names them separately. One Cyrillic
  // letter left in the policy fails the test.
  await expect(content).not.toContainText(/[А-Яа-яЁё]/);
  await shot(page, "privacy-policy-en");
  await person.context.close();
});
