/*
 * Runs two chat scenarios, each with three people in separate browser profiles, against one server
 * that starts before the tests and closes after them. Each person gets stubbed notifications,
 * signs up through the page and then acts through the tabs, the lists and the composer. Server
 * faults are armed over HTTP just before the click they should hit, and request listeners record
 * what the page sent, so that a retry can be compared with the first attempt. The tests share the
 * server's state, so they use different phone numbers.
 */
import type { Page } from "@playwright/test";
import { expectRow } from "./chat-support";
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

/**
 * Waiting for the navigation bar matters to the callers: their next step is usually a click on a
 * tab, which exists only once the setup screen is left.
 */
async function signUp(someone: Person, phone: string, name: string) {
  await register(server, someone, phone, name);
  await someone.page.getByText("Перейти в Кивро").click();
  await expect(someone.page.getByTestId("home-navigation")).toBeVisible();
}

/**
 * Must be awaited before the click whose request should fail. Both uses here are "drop": the
 * server does the work, but the page gets no confirmation.
 */
async function arm(method: string, fault: "drop" | "error") {
  const reply = await fetch(`${server.url}/dev/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ method, fault }),
  });
  // A refused fault stops the test here, not later at a missing error message that would be harder
  // to explain.
  expect(reply.ok).toBe(true);
}

/** The chat list as the person's host sees it, through the page's own session. */
async function listChats(page: Page): Promise<unknown[]> {
  // Runs inside the page, so localStorage and the relative address belong to that person. Without
  // a stored session the token falls back to an empty string.
  return page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem("kivro.host.session") ?? "{}") as { token?: string };
    const reply = await fetch("/host/v1/chat/listChats", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.token ?? ""}` },
      body: "{}",
    });
    return (await reply.json()) as unknown[];
  });
}

/**
 * Escapes the special characters and anchors both ends. "Ты дома?" becomes ^Ты дома\?$; unescaped,
 * the question mark would make the last letter optional and the pattern would miss the very text
 * it was made from. A plain string in hasText would also match longer messages.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

const bubbles = (page: Page, text: string) =>
  page.getByTestId("message-text").filter({ hasText: exactly(text) });

/**
 * Expects exactly one bubble afterwards, so the text must be new to the open chat: saying the same
 * words twice would find two bubbles and fail.
 */
async function say(page: Page, text: string) {
  await page.getByTestId("composer-input").locator("textarea").first().fill(text);
  await page.getByTestId("composer-send").click();
  await expect(bubbles(page, text)).toHaveCount(1);
}

/** Opens the direct chat with `name` from the contacts tab. */
async function openFromContacts(page: Page, name: string) {
  // The tabs carry their Russian labels as test ids. The exact match on the name keeps other texts
  // that merely contain it from being clicked.
  await page.getByTestId("Контакты").click();
  await page.getByTestId("contacts-tab").getByText(name, { exact: true }).click();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name })).toBeVisible();
}

/** Opens the chat titled `title` from the chat list. */
async function openFromList(page: Page, title: string) {
  await page.getByTestId("Чаты").click();
  await expectRow(page, title);
  await page.getByTestId("chat-list").getByText(title, { exact: true }).click();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name: title })).toBeVisible();
}

async function back(page: Page) {
  await page.getByTestId("thread-back").click();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
}

test("a group of three, a forwarded text, and a group made once through a lost reply", async ({
  browser,
}) => {
  // Three sign-ups, two lost replies and a fixed wait have to fit into this one test.
  test.setTimeout(150_000);
  const anna = await person(browser);
  const boris = await person(browser);
  const vera = await person(browser);
  await signUp(anna, "+79990002001", "Анна");
  await signUp(boris, "+79990002002", "Борис");
  await signUp(vera, "+79990002003", "Вера");

  // The app bar's compose button and the empty list's "Новая беседа" both open the new-chat screen.
  const compose = anna.page.locator('[data-route="ComposeChat"]');
  await anna.page.getByRole("banner").getByRole("button", { name: "Новая беседа" }).click();
  await expect(compose.getByRole("heading", { name: "Новая беседа" })).toBeVisible();
  await expect(compose.getByText("Борис", { exact: true })).toBeVisible();
  await shot(anna.page, "compose-direct-ru");
  await compose.getByRole("button", { name: "Назад" }).click();
  await expect(compose).toHaveCount(0);
  await anna.page.getByTestId("chat-empty-compose").click();

  // Anna starts a group; the screen switches to group mode for good.
  await compose.getByTestId("compose-group-mode").click();
  await expect(compose.getByRole("heading", { name: "Новая группа" })).toBeVisible();
  const create = compose.getByTestId("compose-create");
  await expect(create).toHaveText("Создать · 0");
  await expect(create).toBeDisabled();
  // The request is later expected to carry the member ids sorted, so the order of these two clicks
  // must not show in it.
  await compose.getByRole("checkbox", { name: "Вера" }).click();
  await compose.getByRole("checkbox", { name: "Борис" }).click();
  // The counter takes the text as typed: 12 characters of name, two spaces before and one after
  // give 15 of 80. The title in the request is expected without the outer spaces.
  await compose.getByTestId("compose-group-name").locator("input").fill("  Поход в горы ");
  await expect(create).toHaveText("Создать · 2");
  await expect(compose.getByText("15/80")).toBeVisible();
  await shot(anna.page, "compose-group-ru");

  // The first reply is lost after the group was made: the retry finds that same group.
  const created: { id: string; title: string; memberIds: string[] }[] = [];
  // Attached before the first click, so that both the lost attempt and the retry are recorded.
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
  // The whole body must match, id included. The page has to keep the id of its first attempt, or
  // the retry could not be recognised as the same group.
  expect(created[1]).toEqual(created[0]);
  expect(created[0]?.title).toBe("Поход в горы");
  // The copy is needed because sort works in place: sorting the recorded array itself would
  // compare it with itself and pass in any order.
  expect(created[0]?.memberIds).toEqual([...created[0]!.memberIds].sort());
  await say(anna.page, "Выходим в семь утра");
  // Asks the server and not the screen, so a second group would be counted even if the list did
  // not show it yet. Direct chats are filtered out.
  expect(
    ((await listChats(anna.page)) as { kind: string }[]).filter((chat) => chat.kind === "group"),
  ).toHaveLength(1);

  // Boris and Vera find the group in their lists, with Anna's name above her text.
  for (const { page } of [boris, vera]) {
    await openFromList(page, "Поход в горы");
    const bubble = page.getByTestId("message-bubble").filter({ hasText: "Выходим в семь утра" });
    // Anchored at the start only: the sender's name must come first, while anything the bubble
    // shows after the text is left open.
    await expect(bubble).toHaveText(/^Анна\s*Выходим в семь утра/);
    await expect(bubble.getByTestId("message-read")).toHaveCount(0);
  }
  await shot(boris.page, "group-thread-ru");
  await back(vera.page);

  // Boris forwards it to his direct chat with Vera, which he opens first; the first send's
  // confirmation is lost, and the retry to the same chat makes no second message.
  await back(boris.page);
  await openFromContacts(boris.page, "Вера");
  await back(boris.page);
  await openFromList(boris.page, "Поход в горы");
  await bubbles(boris.page, "Выходим в семь утра").click({ button: "right" });
  await expect(boris.page.getByRole("menuitem", { name: "Переслать текст" })).toBeVisible();
  await shot(boris.page, "forward-menu-ru");
  await boris.page.getByTestId("forward-text-menu").click();
  const forward = boris.page.locator('[data-route="ForwardText"]');
  await expect(forward.getByRole("heading", { name: "Переслать текст" })).toBeVisible();
  await expect(forward.getByTestId("forward-preview")).toHaveText("Выходим в семь утра");
  const send = forward.getByTestId("forward-send");
  // Nothing is chosen yet, so there is no chat to send to; the button is used only after a
  // recipient is picked.
  await expect(send).toBeDisabled();
  await forward.getByRole("radio", { name: "Вера" }).click();
  await expect(forward.getByRole("radio", { name: "Вера" })).toHaveAttribute("aria-checked", "true");
  await shot(boris.page, "forward-ru");
  const forwarded: { chatId: string; id: string; text: string }[] = [];
  // Only sends from here on are recorded, so the two entries expected below are the lost attempt
  // and its retry, with the same chat, id and text.
  boris.page.on("request", (request) => {
    if (request.url().endsWith("/host/v1/chat/send")) forwarded.push(request.postDataJSON() as never);
  });
  await arm("send", "drop");
  await send.click();
  await expect(forward.getByTestId("forward-error")).toHaveText(
    "Не удалось подтвердить отправку. Можно повторить.",
  );
  await shot(boris.page, "forward-failed-ru");
  await send.click();
  // The screen stays open after the failed attempt and closes only when the retry is confirmed,
  // which brings Boris back to the group he forwarded from.
  await expect(forward).toHaveCount(0);
  await expect(
    boris.page.getByTestId("chat-thread").getByRole("heading", { name: "Поход в горы" }),
  ).toBeVisible();
  expect(forwarded).toHaveLength(2);
  expect(forwarded[1]).toEqual(forwarded[0]);

  await openFromList(vera.page, "Борис");
  await expect(bubbles(vera.page, "Выходим в семь утра")).toHaveCount(1);
  // The check above passes as soon as one bubble is there, so it cannot see a duplicate that
  // arrives later. The pause gives one time to show up before the second count.
  await vera.page.waitForTimeout(4_500);
  await expect(bubbles(vera.page, "Выходим в семь утра")).toHaveCount(1);
  for (const { context } of [anna, boris, vera]) await context.close();
});

test("a clicked notification opens its chat: at once, or once the call it came during ends", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const galina = await person(browser);
  // Denis and Elena get media because they will be in a call; Galina only writes.
  const denis = await person(browser, true);
  const elena = await person(browser, true);
  await signUp(galina, "+79990002101", "Галина");
  await signUp(denis, "+79990002102", "Денис");
  await signUp(elena, "+79990002103", "Елена");

  // Denis allows notifications through the settings row: the browser's prompt says yes.
  await denis.page.getByTestId("Настройки").click();
  // The pattern covers only the fixed part of the label, so the same locator still finds the row
  // after its status text has changed.
  const allow = denis.page.getByRole("button", { name: /Уведомления о сообщениях/ });
  await expect(allow).toContainText("Нажмите, чтобы разрешить");
  await allow.click();
  await expect(allow).toContainText("Разрешены на этом телефоне");
  await denis.page.getByTestId("Чаты").click();

  // His page is in front but another window has the focus: Galina's text shows as a notification.
  await setPageFocus(denis.page, false);
  await openFromContacts(galina.page, "Денис");
  await say(galina.page, "Ты дома?");
  // Polls because the text travels through the server first. Comparing the whole list also proves
  // that one message gave one notification, still open before the click.
  await expect
    .poll(() => shownNotifications(denis.page), { timeout: 10_000 })
    .toEqual([{ title: "Галина", body: "Ты дома?", tag: expect.any(String), closed: false }]);
  await clickNotification(denis.page, 0);
  const thread = denis.page.getByTestId("chat-thread");
  await expect(thread.getByRole("heading", { name: "Галина" })).toBeVisible();
  await expect(bubbles(denis.page, "Ты дома?")).toHaveCount(1);
  // A closed notification stays in the list, marked as closed. That is why the next one is awaited
  // as a length of 2 and clicked at index 1.
  expect((await shownNotifications(denis.page))[0]?.closed).toBe(true);
  // Denis leaves the thread, so that its later appearance can only come from the second
  // notification.
  await back(denis.page);

  // Elena calls; during the call a click on the next notification waits for the call to end.
  await elena.page.getByTestId("Звонки").click();
  await elena.page.getByRole("button", { name: "Позвонить Денис" }).click();
  await denis.page.getByTestId("call-action-answer").click({ timeout: 10_000 });
  await expect(denis.page.getByTestId("call-screen-active")).toBeVisible({ timeout: 15_000 });
  // Galina still has the chat open, and Denis's page is still without focus, so this text becomes
  // a notification too.
  await say(galina.page, "Перезвони, как освободишься");
  await expect.poll(async () => (await shownNotifications(denis.page)).length, { timeout: 10_000 }).toBe(2);
  await clickNotification(denis.page, 1);
  // A count of zero would pass at once. The half second gives a chat that opens too early the time
  // to appear and fail the two checks below.
  await denis.page.waitForTimeout(500);
  await expect(denis.page.getByTestId("call-screen-active")).toBeVisible();
  await expect(thread).toHaveCount(0);
  await elena.page.getByTestId("call-action-end").click();
  await expect(thread.getByRole("heading", { name: "Галина" })).toBeVisible({ timeout: 10_000 });
  await expect(bubbles(denis.page, "Перезвони, как освободишься")).toHaveCount(1);
  await setPageFocus(denis.page, true);
  for (const { context } of [galina, denis, elena]) await context.close();
});
