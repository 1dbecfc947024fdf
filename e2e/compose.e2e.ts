import type { Page } from "@playwright/test";
import { clickNotification, setPageFocus, shownNotifications, stubNotifications } from "./notification-stub";
import {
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

/** A fresh profile whose notifications and focus the test controls. */
async function person(browser: Parameters<typeof newPerson>[0], media = false): Promise<Person> {
  const someone = await newPerson(browser, "ru-RU", { media });
  await stubNotifications(someone.context);
  return someone;
}

async function signUp(someone: Person, phone: string, name: string) {
  await register(server, someone, phone, name);
  await someone.page.getByText("Перейти в Кивро").click();
  await expect(someone.page.getByTestId("home-navigation")).toBeVisible();
}

async function arm(method: string, fault: "drop" | "error") {
  const reply = await fetch(`${server.url}/dev/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ method, fault }),
  });
  expect(reply.ok).toBe(true);
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

const bubbles = (page: Page, text: string) =>
  page.getByTestId("message-text").filter({ hasText: exactly(text) });

async function say(page: Page, text: string) {
  await page.getByTestId("composer-input").locator("textarea").first().fill(text);
  await page.getByTestId("composer-send").click();
  await expect(bubbles(page, text)).toHaveCount(1);
}

/** Opens the direct chat with `name` from the contacts tab. */
async function openFromContacts(page: Page, name: string) {
  await page.getByTestId("Контакты").click();
  await page.getByTestId("contacts-tab").getByText(name, { exact: true }).click();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name })).toBeVisible();
}

async function back(page: Page) {
  await page.getByTestId("thread-back").click();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
}

test("a group of three, a forwarded text, and a group made once through a lost reply", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const anna = await person(browser);
  const boris = await person(browser);
  const vera = await person(browser);
  await signUp(anna, "+79990002001", "Анна");
  await signUp(boris, "+79990002002", "Борис");
  await signUp(vera, "+79990002003", "Вера");

  // Anna starts a group from the app bar; the screen switches to group mode for good.
  await anna.page.getByLabel("Новая беседа", { exact: true }).click();
  const compose = anna.page.locator('[data-route="ComposeChat"]');
  await expect(compose.getByRole("heading", { name: "Новая беседа" })).toBeVisible();
  await expect(compose.getByText("Борис", { exact: true })).toBeVisible();
  await shot(anna.page, "compose-direct-ru");
  await compose.getByTestId("compose-group-mode").click();
  await expect(compose.getByRole("heading", { name: "Новая группа" })).toBeVisible();
  const create = compose.getByTestId("compose-create");
  await expect(create).toHaveText("Создать · 0");
  await expect(create).toBeDisabled();
  await compose.getByRole("checkbox", { name: "Вера" }).click();
  await compose.getByRole("checkbox", { name: "Борис" }).click();
  await compose.getByTestId("compose-group-name").locator("input").fill("  Поход в горы ");
  await expect(create).toHaveText("Создать · 2");
  await expect(compose.getByText("15/80")).toBeVisible();
  await shot(anna.page, "compose-group-ru");

  // The first reply is lost after the group was made: the retry finds that same group.
  const created: { id: string; title: string; memberIds: string[] }[] = [];
  anna.page.on("request", (request) => {
    if (request.url().endsWith("/host/v1/chat/createGroup")) created.push(request.postDataJSON() as never);
  });
  await arm("createGroup", "drop");
  await create.click();
  await expect(compose.getByTestId("compose-error")).toHaveText(
    "Не удалось открыть беседу. Попробуйте ещё раз.",
  );
  await expect(create).toBeEnabled();
  await shot(anna.page, "compose-group-failed-ru");
  await create.click();
  const thread = anna.page.getByTestId("chat-thread");
  await expect(thread.getByRole("heading", { name: "Поход в горы" })).toBeVisible();
  expect(created).toHaveLength(2);
  expect(created[1]).toEqual(created[0]);
  expect(created[0]?.title).toBe("Поход в горы");
  expect(created[0]?.memberIds).toEqual([...created[0]!.memberIds].sort());
  await say(anna.page, "Выходим в семь утра");
  await shot(anna.page, "group-thread-own-ru");
});

test("a clicked notification opens its chat: at once, or once the call it came during ends", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const galina = await person(browser);
  const denis = await person(browser, true);
  const elena = await person(browser, true);
  await signUp(galina, "+79990002101", "Галина");
  await signUp(denis, "+79990002102", "Денис");
  await signUp(elena, "+79990002103", "Елена");

  // Denis allows notifications through the settings row: the browser's prompt says yes.
  await denis.page.getByTestId("Настройки").click();
  const allow = denis.page.getByRole("button", { name: /Уведомления о сообщениях/ });
  await expect(allow).toContainText("Нажмите, чтобы разрешить");
  await allow.click();
  await expect(allow).toContainText("Разрешены на этом телефоне");
  await denis.page.getByTestId("Чаты").click();

  // His page is in front but another window has the focus: Galina's text shows as a notification.
  await setPageFocus(denis.page, false);
  await openFromContacts(galina.page, "Денис");
  await say(galina.page, "Ты дома?");
  await expect
    .poll(() => shownNotifications(denis.page), { timeout: 10_000 })
    .toEqual([{ title: "Галина", body: "Ты дома?", tag: expect.any(String), closed: false }]);
  await clickNotification(denis.page, 0);
  const thread = denis.page.getByTestId("chat-thread");
  await expect(thread.getByRole("heading", { name: "Галина" })).toBeVisible();
  await expect(bubbles(denis.page, "Ты дома?")).toHaveCount(1);
  expect((await shownNotifications(denis.page))[0]?.closed).toBe(true);
  await back(denis.page);

  // Elena calls; during the call a click on the next notification waits for the call to end.
  await elena.page.getByTestId("Звонки").click();
  await elena.page.getByRole("button", { name: "Позвонить Денис" }).click();
  await denis.page.getByTestId("call-action-answer").click({ timeout: 10_000 });
  await expect(denis.page.getByTestId("call-screen-active")).toBeVisible({ timeout: 15_000 });
  await say(galina.page, "Перезвони, как освободишься");
  await expect.poll(async () => (await shownNotifications(denis.page)).length, { timeout: 10_000 }).toBe(2);
  await clickNotification(denis.page, 1);
  await denis.page.waitForTimeout(500);
  await expect(denis.page.getByTestId("call-screen-active")).toBeVisible();
  await expect(thread).toHaveCount(0);
  await elena.page.getByTestId("call-action-end").click();
  await expect(thread.getByRole("heading", { name: "Галина" })).toBeVisible({ timeout: 10_000 });
  await expect(bubbles(denis.page, "Перезвони, как освободишься")).toHaveCount(1);
  await setPageFocus(denis.page, true);
  for (const { context } of [galina, denis, elena]) await context.close();
});
