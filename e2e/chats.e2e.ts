/*
 * Exercises the chat list in the browser while messages and groups are created through the API, on
 * a second device signed in to the same account. The page learns of these changes through its
 * periodic refresh, so checks that follow an API call wait or poll. The tests share one server and
 * keep apart by phone number. Where data is seeded, this happens before the person registers with
 * the same number, so the page opens on an account that already has chats.
 */
import type { Page } from "@playwright/test";
import {
  apiDevice,
  chatApi,
  contactId,
  expectRow,
  longPress,
  pullDown,
  rowTitles,
  seed,
  sendText,
} from "./chat-support";
import { expect, newPerson, type RunningServer, register, shot, startServer, test } from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Works for Russian pages only; the English test presses its own button label.
 */
async function enterApp(page: Page) {
  await page.getByText("Перейти в Кивро").click();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
}

/** The row of the chat titled `title`. */
const row = (page: Page, title: string) =>
  page.getByTestId("chat-list").locator('[data-testid^="chat-row-"]', { hasText: title });

test("two people see each other's chat, pin it, search it and filter the list", async ({ browser }) => {
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await register(server, anna, "+79990001001", "Анна");
  await enterApp(anna.page);
  await expect(anna.page.getByTestId("chat-empty")).toContainText("Здесь будут ваши беседы");
  await expect(anna.page.getByTestId("chat-empty-compose")).toBeVisible();
  await shot(anna.page, "chats-empty-ru");
  await register(server, boris, "+79990001002", "Борис");
  await enterApp(boris.page);

  // Lets the test write as Anna while her page stays open and untouched.
  const annaApi = await apiDevice(server, "+79990001001");
  const borisId = await contactId(server, annaApi, "Борис");
  // The returned id is also part of the row's test id, which the long press further down relies
  // on.
  const direct = await chatApi<{ id: string }>(server, annaApi, "openDirect", { peerId: borisId });
  await sendText(server, annaApi, direct.id, "Привет! Встречаемся у фонтана в семь");

  // Each sees the other, with the last text; only the receiver has it unread.
  await expectRow(boris.page, "Анна");
  // A locator is looked up again at each use, so it stays valid when the list is redrawn or
  // reordered.
  const annaRow = row(boris.page, "Анна");
  await expect(annaRow.getByTestId("chat-preview")).toHaveText("Привет! Встречаемся у фонтана в семь");
  await expect(annaRow.getByTestId("chat-unread")).toHaveText("1");
  await expect(annaRow.getByTestId("chat-unread")).toHaveAttribute("aria-label", "Непрочитанных: 1");
  await expect(annaRow.getByTestId("chat-time")).toHaveText(/^\d\d:\d\d$/);
  await expectRow(anna.page, "Борис");
  // The sender's own message must not count as unread for her.
  await expect(row(anna.page, "Борис").getByTestId("chat-unread")).toHaveCount(0);

  // Anna's list has no unread chats and no groups.
  await anna.page.getByTestId("chat-filter-1").click();
  await expect(anna.page.getByTestId("chat-empty")).toHaveText("Непрочитанных сообщений нет");
  // The unread filter offers no compose button, unlike the groups filter below: its empty state
  // just means that everything has been read.
  await expect(anna.page.getByTestId("chat-empty-compose")).toHaveCount(0);
  await shot(anna.page, "chats-empty-unread-ru");
  await anna.page.getByTestId("chat-filter-2").click();
  await expect(anna.page.getByTestId("chat-empty")).toContainText("Групп пока нет");
  await expect(anna.page.getByTestId("chat-empty-compose")).toBeVisible();
  await shot(anna.page, "chats-empty-groups-ru");
  await anna.page.getByTestId("chat-filter-0").click();

  // A newer group puts itself first; pinning the direct chat moves it back to the top.
  const group = await chatApi<{ id: string }>(server, annaApi, "createGroup", {
    id: crypto.randomUUID(),
    title: "Семья",
    memberIds: [borisId],
  });
  // The message gives the group newer activity than the direct chat, which decides the order
  // checked next.
  await sendText(server, annaApi, group.id, "Кто будет на даче в субботу?");
  await expectRow(boris.page, "Семья");
  // The longer timeout leaves room for several refreshes of the list; the order after pinning is
  // expected within the default one.
  await expect.poll(() => rowTitles(boris.page), { timeout: 15_000 }).toEqual(["Семья", "Анна"]);
  await expect(boris.page.getByTestId("chat-filter-2")).toBeVisible();
  await shot(boris.page, "chats-list-ru");

  // The press is held for 700 ms and opens the pin sheet; a plain click on the row opens the chat
  // instead.
  await longPress(boris.page, `chat-row-${direct.id}`);
  await expect(boris.page.getByTestId("pin-toggle")).toHaveText("Закрепить");
  await shot(boris.page, "chats-pin-sheet-ru");
  await boris.page.getByTestId("pin-toggle").click();
  await expect.poll(() => rowTitles(boris.page)).toEqual(["Анна", "Семья"]);
  await expect(row(boris.page, "Анна").getByTestId("chat-pinned")).toBeVisible();
  // The pin must also be exposed to assistive technology as a named image, not just drawn.
  await expect(row(boris.page, "Анна").getByRole("img", { name: "Закреплён" })).toBeVisible();

  // The app bar's search button moves the focus into the list's search field.
  const search = boris.page.getByTestId("chat-search").getByRole("searchbox");
  await boris.page.getByRole("banner").getByRole("button", { name: "Поиск по чатам" }).click();
  await expect(search).toBeFocused();
  // A word of a message finds its chat; a word of nothing finds nothing, without the button.
  await search.fill("фонтана");
  // The word occurs in the message and not in the title "Анна", so a match proves that message
  // text is searched.
  await expect.poll(() => rowTitles(boris.page)).toEqual(["Анна"]);
  await shot(boris.page, "chats-search-ru");
  await search.fill("абракадабра");
  await expect(boris.page.getByTestId("chat-empty")).toContainText("Ничего не найдено");
  await expect(boris.page.getByTestId("chat-empty-compose")).toHaveCount(0);
  // Clearing the field brings back the full list with the pinned chat still on top.
  await search.fill("");
  await expect.poll(() => rowTitles(boris.page)).toEqual(["Анна", "Семья"]);

  // Opening a chat shows its messages; closing it brings the list back, loaded again.
  await row(boris.page, "Анна").click();
  // The assertion accepts a single matching element, so it also requires that the chat shows
  // exactly one bubble.
  await expect(boris.page.getByTestId("message-bubble")).toHaveText(/Встречаемся у фонтана/);
  await shot(boris.page, "chat-page-ru");
  await boris.page.getByRole("button", { name: "Назад" }).click();
  await expect(boris.page.getByTestId("chat-list")).toBeVisible();

  await anna.context.close();
  await boris.context.close();
});

test("the unread filter keeps only chats with unread messages", async ({ browser }) => {
  const seeded = await seed(server, { phone: "+79990002001", contacts: 8, chats: 8, messages: 3, seed: 3 });
  const person = await newPerson(browser);
  await register(server, person, "+79990002001", "Кира");
  await enterApp(person.page);
  const api = await apiDevice(server, "+79990002001");
  const chats = await chatApi<{ id: string; unread?: number }[]>(server, api, "listChats");
  // The expected number comes from the server's own list instead of being written down; a chat
  // without an `unread` field counts as read.
  const unread = chats.filter((chat) => (chat.unread ?? 0) > 0).length;
  // Waits for the complete list first, so the smaller count after the click is the filter's doing
  // and not a list still loading.
  await expect(person.page.getByTestId("chat-list").getByTestId("chat-title")).toHaveCount(
    seeded.chats.length,
  );
  await person.page.getByTestId("chat-filter-1").click();
  await expect(person.page.getByTestId("chat-list").getByTestId("chat-title")).toHaveCount(unread);
  await person.page.getByTestId("chat-filter-2").click();
  // This seed produces exactly one group; other seed values may need another number here.
  await expect(person.page.getByTestId("chat-list").getByTestId("chat-title")).toHaveCount(1);
  await person.context.close();
});

test("pulling the list down refreshes it, by finger and by mouse", async ({ browser }) => {
  const phone = "+79990004001";
  await seed(server, { phone, contacts: 3, chats: 3, messages: 2, seed: 9 });
  const person = await newPerson(browser);
  await register(server, person, phone, "Кира");
  await enterApp(person.page);
  const { page } = person;
  const api = await apiDevice(server, phone);
  // The chat at the top of the server's list; it receives the new message in both passes.
  const first = (await chatApi<{ id: string; title: string }[]>(server, api, "listChats"))[0]!;
  for (const by of ["finger", "mouse"] as const) {
    // The pull is measured from the list's position on screen, so the list has to be there first.
    await expect(page.getByTestId("chat-list").getByTestId("chat-title").first()).toBeVisible();
    // The text names the gesture, so the second pass cannot be satisfied by the preview left from
    // the first.
    await sendText(server, api, first.id, `Свежее сообщение (${by})`);
    // While held, the indicator follows the pull; on release the list loads at once (well before
    // the next 4-second refresh could).
    const loads: number[] = [];
    // Notes the time of each list request, whether a pull or the periodic refresh caused it; the
    // times are compared with the release below.
    const onRequest = (request: { url(): string }) => {
      if (request.url().endsWith("/host/v1/chat/listChats")) loads.push(Date.now());
    };
    page.on("request", onRequest);
    let released = 0;
    await pullDown(page, "chat-list", by, async () => {
      await expect(page.getByTestId("pull-refresh-indicator")).toBeVisible();
      // Set as the last step of the hold, right before the finger or button is lifted.
      released = Date.now();
    });
    // A request 300 ms after the release counts; one made during the hold, or 1500 ms after the
    // release, does not.
    await expect.poll(() => loads.some((at) => at >= released && at - released < 1000)).toBe(true);
    page.off("request", onRequest);
    await expect(row(page, first.title).getByTestId("chat-preview")).toHaveText(`Свежее сообщение (${by})`);
    // The indicator has to be gone before the next gesture begins, or its visibility check could
    // pass on the old one.
    await expect(page.getByTestId("pull-refresh-indicator")).toHaveCount(0);
  }
  await person.context.close();
});

// The clock follows the region: 9:05 PM in the United States, 21:05 in Britain.
for (const { locale, clock } of [
  { locale: "en-US", clock: /^\d{1,2}:\d\d\s?[AP]M$/ },
  { locale: "en-GB", clock: /^\d\d:\d\d$/ },
]) {
  test(`English switches every text of the list, dates included (${locale})`, async ({ browser }) => {
    // Each locale gets its own account, since both tests run against the same server.
    const phone = locale === "en-US" ? "+79990003001" : "+79990003002";
    // Forty chats reach far enough back for some rows to show a date instead of a time.
    await seed(server, { phone, name: "Kira", contacts: 40, chats: 40, messages: 4, seed: 5 });
    const person = await newPerson(browser, locale);
    await register(server, person, phone, "Kira");
    await person.page.getByText("Continue to KIVRO").click();
    const { page } = person;
    await expect(page.getByTestId("home-navigation")).toBeVisible();

    // A message from now, so the first row shows a time of day.
    const api = await apiDevice(server, phone);
    const first = (await chatApi<{ id: string; title: string }[]>(server, api, "listChats"))[0]!;
    await sendText(server, api, first.id, "Just now");
    await expect(row(page, first.title).getByTestId("chat-preview")).toHaveText("Just now", {
      timeout: 15_000,
    });

    await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
    await expect(page.getByTestId("chat-search-hint")).toHaveText("Search chats and messages");
    await expect(page.getByTestId("chat-filter-0")).toHaveText("All");
    await expect(page.getByTestId("chat-filter-1")).toHaveText("Unread");
    await expect(page.getByTestId("chat-filter-2")).toHaveText("Groups");
    const times = await page.getByTestId("chat-list").getByTestId("chat-time").allTextContents();
    // Folds special spaces, such as the narrow no-break space that Intl may put before AM or PM,
    // into plain ones.
    expect(times[0]?.replace(/\s/g, " ")).toMatch(clock);
    // Older chats show "Yesterday" or an English date, never a Russian one.
    expect(times.some((time) => /^[A-Z][a-z]{2} \d{1,2}$/.test(time))).toBe(true);
    // Rejects Cyrillic letters and dotted dates such as 05.03 in all rows. Both locales also need
    // a month-first date like "Mar 5", so only the clock differs between them.
    expect(times.every((time) => !/[А-Яа-я]|\d\d\.\d\d/.test(time))).toBe(true);
    // The screenshot's name carries no locale, so just one of the two tests takes it.
    if (locale === "en-US") await shot(page, "chats-list-en");
    await person.context.close();
  });
}
