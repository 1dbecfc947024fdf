/*
 * Follows one conversation between two people, each in a browser context of their own, through the
 * real development server. It first checks plain delivery, the read mark and a live answer, then
 * loses the confirmation of a send and retries after a reload. Delivery is judged from both ends:
 * by the bubbles each person sees, and by the request bodies recorded as they leave Anna's page.
 * The steps build on one another, so their order matters.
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
 * `register` stops at the phone setup page, so this also leaves it and waits for the main
 * navigation that `openFromContacts` needs.
 */
async function signUp(person: Person, phone: string, name: string) {
  await register(server, person, phone, name);
  await person.page.getByText("Перейти в Кивро").click();
  await expect(person.page.getByTestId("home-navigation")).toBeVisible();
}

/** Opens the direct chat with `name` from the contacts tab. */
async function openFromContacts(page: Page, name: string) {
  await page.getByTestId("Контакты").click();
  await page.getByTestId("contacts-tab").getByText(name, { exact: true }).click();
  await expect(page.getByTestId("chat-thread")).toBeVisible();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name })).toBeVisible();
}

/**
 * Playwright matches a plain string as a substring, so the text is anchored to count only whole
 * messages. Escaping matters too: unescaped, the "?" in "Как дела?" would make the last letter
 * optional, and the literal question mark would not match.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

const bubbles = (page: Page, text: string) =>
  page.getByTestId("message-text").filter({ hasText: exactly(text) });

async function type(page: Page, text: string) {
  await page.getByTestId("composer-input").locator("textarea").first().fill(text);
}

test("a text reaches the other person exactly once, through a lost confirmation and a reload", async ({
  browser,
}) => {
  // Two registrations, several reloads and waits of up to 10 seconds each add up, so the test sets
  // its own limit.
  test.setTimeout(120_000);
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await signUp(anna, "+79990001001", "Анна");
  await signUp(boris, "+79990001002", "Борис");

  // Every send that leaves Anna's phone, as the server received it.
  const sent: { id: string; text: string }[] = [];
  // The listener belongs to the page object, so it survives the reload, and it sees a request even
  // when the reply is lost. Boris's answer is not recorded, as he uses another page.
  anna.page.on("request", (request) => {
    if (request.url().endsWith("/host/v1/chat/send")) sent.push(request.postDataJSON() as never);
  });

  await openFromContacts(anna.page, "Борис");
  await expect(anna.page.getByTestId("thread-empty")).toHaveText("Здесь начнётся ваша переписка");
  await expect(anna.page.getByTestId("composer-voice")).toHaveAttribute("data-state", "idle");
  await type(anna.page, "Привет");
  await expect(anna.page.getByTestId("composer-send")).toBeEnabled();
  await anna.page.getByTestId("composer-send").click();
  await expect(bubbles(anna.page, "Привет")).toHaveCount(1);
  await expect(anna.page.getByTestId("composer-input").locator("textarea").first()).toHaveValue("");
  // A locator is resolved afresh at each use, so this one finds the bubble both with the single
  // tick and later with the double one.
  const annaBubble = anna.page.getByTestId("message-bubble").filter({ hasText: "Привет" });
  await expect(annaBubble.getByTestId("message-sent")).toBeVisible();

  // Boris reads it; Anna's tick turns double.
  await openFromContacts(boris.page, "Анна");
  await expect(bubbles(boris.page, "Привет")).toHaveCount(1);
  // Boris's reading has to travel through the server back to Anna's page, hence the longer wait.
  await expect(annaBubble.getByTestId("message-read")).toBeVisible({ timeout: 10_000 });
  await shot(anna.page, "thread-direct-ru");

  // His answer appears in Anna's open thread without a reload.
  await type(boris.page, "Здравствуй!");
  await boris.page.getByTestId("composer-send").click();
  await expect(bubbles(boris.page, "Здравствуй!")).toHaveCount(1);
  await expect(bubbles(anna.page, "Здравствуй!")).toHaveCount(1, { timeout: 10_000 });

  // The next send is committed, and its confirmation lost.
  const armed = await fetch(`${server.url}/dev/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ method: "send", fault: "drop" }),
  });
  // An unarmed fault would let the send succeed and the steps below fail misleadingly, so the
  // reply is checked first.
  expect(armed.ok).toBe(true);
  await type(anna.page, "Как дела?");
  await anna.page.getByTestId("composer-send").click();
  await expect(anna.page.getByTestId("composer-notice")).toHaveText(
    "Не удалось подтвердить отправку. Текст сохранён. Повторить",
  );
  await shot(anna.page, "thread-unconfirmed-ru");

  // Closed, reloaded, reopened: the text is back, waiting for its confirmation.
  await anna.page.getByTestId("thread-back").click();
  // The reload discards the page's memory, so text that returns afterwards must have been stored
  // outside it. The notice is worded differently from the one shown right after the failure.
  await anna.page.reload();
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible();
  await openFromContacts(anna.page, "Борис");
  await expect(anna.page.getByTestId("composer-input").locator("textarea").first()).toHaveValue("Как дела?");
  await expect(anna.page.getByTestId("composer-notice")).toHaveText(
    "Отправка ожидает подтверждения. Повторить",
  );
  await shot(anna.page, "thread-pending-ru");
  // Sending the restored text again must reuse its stored id, as the checks on `retried` demand.
  await anna.page.getByTestId("composer-send").click();
  await expect(anna.page.getByTestId("composer-notice")).toHaveCount(0);
  await expect(anna.page.getByTestId("composer-input").locator("textarea").first()).toHaveValue("");
  await expect(bubbles(anna.page, "Как дела?")).toHaveCount(1);

  // Boris has one copy, now and after a reload; the server saw one id twice.
  await expect(bubbles(boris.page, "Как дела?")).toHaveCount(1, { timeout: 10_000 });
  await boris.page.reload();
  await openFromContacts(boris.page, "Анна");
  await expect(bubbles(boris.page, "Привет")).toHaveCount(1);
  await expect(bubbles(boris.page, "Как дела?")).toHaveCount(1);
  const retried = sent.filter((body) => body.text === "Как дела?");
  // Exactly two requests: the attempt whose confirmation was lost and the manual retry. A resend
  // by the reloaded page on its own would make three.
  expect(retried).toHaveLength(2);
  expect(retried[0]?.id).toBe(retried[1]?.id);
  // Three requests carry two ids: one for "Привет", and one shared by both sends of "Как дела?".
  expect(new Set(sent.map((body) => body.id)).size).toBe(2);

  // Closing a context also audits the page left open in it, so these calls can still fail the
  // test.
  await anna.context.close();
  await boris.context.close();
});
