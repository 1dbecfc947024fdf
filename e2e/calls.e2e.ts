/*
 * Follows calls between two registered people through the interface: ringing, answering, the
 * running timer, mute, hanging up and the history rows. The main scenario is generated once per
 * language from a table of names and labels, and a further test blocks the call screen's script to
 * exercise the plain fallback. All tests share one server, so each pair of people has its own
 * phone numbers. `join` must finish for both before a call is placed.
 */
import type { Page } from "@playwright/test";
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

/**
 * `goOn` is the button label in the person's own language; the wait for the navigation means the
 * app is ready when this returns.
 */
async function join(person: Person, phone: string, name: string, goOn: string) {
  await register(server, person, phone, name);
  await person.page.getByText(goOn).click();
  await expect(person.page.getByTestId("home-navigation")).toBeVisible();
}

/**
 * Folds the parts from the left, 60 to 1: "1:05" gives 1, then 1 * 60 + 5 = 65, and "1:02:03"
 * gives 3723. Text that is not a number yields NaN, which fails the comparison in the test.
 */
const seconds = (text: string) => {
  const parts = text.split(":").map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
};

async function elapsed(page: Page): Promise<number> {
  return seconds((await page.getByTestId("call-elapsed").textContent()) ?? "");
}

// Each entry becomes one test; `names` holds the caller first, then the person called, and
// `callTo` has to contain the second name.
for (const { locale, lang, goOn, names, texts } of [
  {
    locale: "ru-RU",
    lang: "ru",
    goOn: "Перейти в Кивро",
    names: ["Анна", "Борис"],
    texts: {
      calling: "Вызываем…",
      callTo: "Позвонить Борис",
      answer: "Принять",
      mute: "Микрофон",
      recents: "Недавние",
      outgoing: "Исходящий",
      incoming: "Входящий",
    },
  },
  {
    locale: "en-US",
    lang: "en",
    goOn: "Continue to KIVRO",
    names: ["Alice Moore", "Bob Stone"],
    texts: {
      calling: "Calling…",
      callTo: "Call Bob Stone",
      answer: "Answer",
      mute: "Microphone",
      recents: "Recents",
      outgoing: "Outgoing",
      incoming: "Incoming",
    },
  },
]) {
  test(`a call from ring to end (${lang})`, async ({ browser }) => {
    const anna = await newPerson(browser, locale, { media: true });
    const boris = await newPerson(browser, locale, { media: true });
    // Keeps the languages apart on the shared server: Russian uses numbers ending in 110 and 111,
    // English 120 and 121.
    const offset = lang === "ru" ? 10 : 20;
    await join(anna, `+799900001${offset}`, names[0]!, goOn);
    await join(boris, `+799900001${offset + 1}`, names[1]!, goOn);

    await anna.page.getByTestId("Звонки").click();
    await anna.page.getByRole("button", { name: texts.callTo }).click();
    await expect(anna.page.getByTestId("call-screen-outgoing")).toBeVisible();
    await expect(anna.page.getByTestId("call-status")).toHaveText(texts.calling);
    await expect(anna.page.getByTestId("call-name")).toHaveText(names[1]!);
    await shot(anna.page, `call-outgoing-${lang}`);

    const incoming = boris.page.getByTestId("call-screen-incoming");
    await expect(incoming).toBeVisible({ timeout: 10_000 });
    await expect(boris.page.getByTestId("call-name")).toHaveText(names[0]!);
    // One initial for a single-word name, two for a first and last name: "Анна" gives "А", "Alice
    // Moore" gives "AM".
    await expect(boris.page.getByTestId("call-initials")).toHaveText(lang === "ru" ? "А" : "AM");
    const answer = boris.page.getByTestId("call-action-answer");
    await expect(answer).toHaveAccessibleName(texts.answer);
    await expect(answer.locator(".call-action-circle")).toHaveCSS("background-color", "rgb(40, 172, 99)");
    await shot(boris.page, `call-incoming-${lang}`);
    await answer.click();

    for (const { page } of [anna, boris]) {
      await expect(page.getByTestId("call-screen-active")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("call-elapsed")).toBeVisible();
    }
    // The first reading is only a baseline; a timer that is displayed but stands still fails the
    // poll that follows.
    const first = await elapsed(anna.page);
    await expect.poll(() => elapsed(anna.page), { timeout: 5_000 }).toBeGreaterThan(first);

    const mute = anna.page.getByTestId("call-action-mute");
    await expect(mute).toHaveAccessibleName(texts.mute);
    await expect(mute).not.toHaveAttribute("aria-pressed", "true");
    await mute.click();
    await expect(mute).toHaveAttribute("aria-pressed", "true");
    // The button must stay usable after the switch, so that the microphone can be turned on again.
    await expect(mute).toBeEnabled();
    await shot(anna.page, `call-active-${lang}`);

    await boris.page.getByTestId("call-action-end").click();
    // The same call is recorded from both ends: outgoing for the caller, incoming for the other,
    // each row naming the opposite person.
    for (const [{ page }, direction, other] of [
      [anna, texts.outgoing, names[1]],
      [boris, texts.incoming, names[0]],
    ] as const) {
      await expect(page.getByTestId("home-navigation")).toBeVisible({ timeout: 10_000 });
      const history = page.getByTestId("call-history");
      await expect(history.getByRole("heading")).toHaveText(texts.recents);
      const row = history.getByTestId("call-history-row").first();
      await expect(row).toContainText(other!);
      await expect(row).toContainText(direction);
    }
    await anna.page.getByTestId("call-history").scrollIntoViewIfNeeded();
    await shot(anna.page, `call-history-${lang}`);
    await shot(boris.page, `call-history-incoming-${lang}`);
    await anna.context.close();
    await boris.context.close();
  });
}

test("a call screen whose code cannot load still lets the call be answered, and loads on retry", async ({
  browser,
}) => {
  const anna = await newPerson(browser, "ru-RU", { media: true });
  const boris = await newPerson(browser, "ru-RU", { media: true });
  await join(anna, "+79990000130", "Дарья", "Перейти в Кивро");
  await join(boris, "+79990000131", "Егор", "Перейти в Кивро");
  // The star covers the variable part of the built file's name.
  const chunk = "**/assets/call-screen-*.js";
  // Blocked before the call is placed, so the screen's code fails to load when the call arrives.
  await boris.page.route(chunk, (route) => route.abort());

  await anna.page.getByTestId("Звонки").click();
  await anna.page.getByRole("button", { name: "Позвонить Егор" }).click();
  const plain = boris.page.getByTestId("call-screen-plain");
  await expect(plain).toBeVisible({ timeout: 10_000 });
  await expect(plain).toContainText("Дарья");
  await expect(plain).toContainText("Не удалось загрузить экран звонка");
  await shot(boris.page, "call-plain-fallback");
  // Answering works from the fallback itself, and the call connects while the full screen is still
  // missing.
  await boris.page.getByTestId("call-action-answer").click();
  await expect(boris.page.getByTestId("call-status")).toHaveText("Соединение установлено", {
    timeout: 20_000,
  });

  // The block has to go before the reload button is pressed, or the retry would be aborted too.
  await boris.page.unroute(chunk);
  await boris.page.getByTestId("call-screen-reload").click();
  // The full screen opens straight in its active state, so the retry picked up the running call
  // instead of dropping it.
  await expect(boris.page.getByTestId("call-screen-active")).toBeVisible();
  await boris.page.getByTestId("call-action-end").click();
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible({ timeout: 10_000 });
  await anna.context.close();
  await boris.context.close();
});
