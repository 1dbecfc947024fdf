/*
 * Sends one voice message between two signed-up people through a real server and checks that both
 * sides show the same length. Anna records by a touch hold, listens to the preview and sends; the
 * sendVoice response supplies the length that her bubble, Boris's bubble and the source of his
 * played clip are compared with. Playback is observed through a wrapper around
 * HTMLMediaElement.play that is installed in both browser contexts before sign-up. The server is
 * shared by the file and closed at the end.
 */
import type { Page } from "@playwright/test";
import { duration } from "../src/media/voice-duration";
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
 * Returns once the home navigation is visible, so callers can use the tabs straight away.
 */
async function signUp(person: Person, phone: string, name: string) {
  await register(server, person, phone, name);
  await person.page.getByText("Перейти в Кивро").click();
  await expect(person.page.getByTestId("home-navigation")).toBeVisible();
}

/**
 * The exact match keeps a longer text that contains the name from being clicked; waiting for the
 * heading means the thread is open on return.
 */
async function openFromContacts(page: Page, name: string) {
  await page.getByTestId("Контакты").click();
  await page.getByTestId("contacts-tab").getByText(name, { exact: true }).click();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name })).toBeVisible();
}

/** Every clip the page's player was asked to play, and whether the browser played it. */
async function recordPlayback(person: Person) {
  // An init script runs in documents loaded after this call, ahead of their own scripts, so it has
  // to be added before the app's page loads. A reload starts a new, empty list.
  await person.context.addInitScript(() => {
    const plays: { src: string; played: boolean }[] = [];
    (window as unknown as { kivroPlays: typeof plays }).kivroPlays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded before the real call, so a rejected play stays in the list with `played: false`.
      // The rejection still reaches the caller through the returned promise.
      const entry = { src: this.src, played: false };
      plays.push(entry);
      return play.call(this).then(() => {
        entry.played = true;
      });
    };
  });
}

/**
 * Gives a serialized snapshot, not the live list; callers poll it because `played` turns true
 * later.
 */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { kivroPlays: { src: string; played: boolean }[] }).kivroPlays);

/** Holds a finger on the element's middle for `ms`, as a touch screen reports it. */
async function touchHold(page: Page, testId: string, ms: number) {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch events go through a DevTools session, which ties this helper to Chromium. The
  // touchEnd carries an empty list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a voice message held for three seconds, previewed and sent, plays for the other person at its length", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await recordPlayback(anna);
  await recordPlayback(boris);
  await signUp(anna, "+79990002001", "Анна");
  await signUp(boris, "+79990002002", "Борис");

  await openFromContacts(anna.page, "Борис");
  const recorder = anna.page.getByTestId("composer-voice");
  await expect(recorder).toHaveAttribute("data-state", "idle");
  // Started before the recording and awaited after sending, so a fast response cannot slip past
  // the listener.
  const stored = anna.page.waitForResponse((response) => response.url().endsWith("/host/v1/chat/sendVoice"));
  await touchHold(anna.page, "composer-voice", 3000);

  const preview = anna.page.getByRole("dialog", { name: "Голосовое сообщение" });
  const listen = preview.getByRole("button", { name: /^Прослушать · 0:0[3-4]$/ });
  await expect(listen).toBeVisible();
  await shot(anna.page, "voice-preview-thread");
  await listen.click();
  // Equality with a one-item list also fails on a second play call, not just on a play that did
  // not start.
  await expect.poll(async () => (await plays(anna.page)).map((entry) => entry.played)).toEqual([true]);
  await preview.getByRole("button", { name: "Отправить" }).click();
  await expect(preview).toBeHidden();

  const message = (await (await stored).json()) as { voiceMs: number; seq: number };
  // The expected label is built from the response with the app's own formatter, so both bubbles
  // are compared with one exact text instead of a range.
  const length = duration(message.voiceMs);
  expect(message.voiceMs).toBeGreaterThan(2000);
  expect(length).not.toBe("0:01");
  const label = `Голосовое · ${length}`;
  await expect(anna.page.getByTestId("voice-message")).toHaveAccessibleName(label);

  // Boris finds the chat in his list by its preview, and opens it there.
  await boris.page.getByTestId("Чаты").click();
  const row = boris.page.getByTestId("chat-list").locator('[data-testid^="chat-row-"]', { hasText: "Анна" });
  // The message reaches Boris's page on its own time, hence the longer wait.
  await expect(row.getByTestId("chat-preview")).toHaveText("Голосовое сообщение", { timeout: 10_000 });
  await shot(boris.page, "voice-chat-list");
  await row.click();
  await expect(boris.page.getByTestId("chat-thread").getByRole("heading", { name: "Анна" })).toBeVisible();
  const clip = boris.page.getByTestId("voice-message");
  await expect(clip).toHaveAccessibleName(label);
  await clip.click();
  await expect.poll(async () => (await plays(boris.page)).map((entry) => entry.played)).toEqual([true]);
  const [played] = await plays(boris.page);
  // The clip Boris plays must carry exactly the voiceMs that Anna's page got back when sending.
  expect(played?.src).toMatch(new RegExp(`^data:audio/[\\w.+-]+;durationMs=${message.voiceMs};base64,`));
  await expect(clip).toHaveAttribute("data-loading", "false");
  await shot(boris.page, "voice-thread-received");

  // Anna's list says the same of her last message.
  await anna.page.getByTestId("thread-back").click();
  await anna.page.getByTestId("Чаты").click();
  const own = anna.page.getByTestId("chat-list").locator('[data-testid^="chat-row-"]', { hasText: "Борис" });
  await expect(own.getByTestId("chat-preview")).toHaveText("Голосовое сообщение", { timeout: 10_000 });

  await anna.context.close();
  await boris.context.close();
});
