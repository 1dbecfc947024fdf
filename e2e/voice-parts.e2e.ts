/*
 * Drives the recorder button of a test page through its data-state values with real mouse events
 * and checks what ends up in window.sentClips. A Vite server started once serves the page to the
 * tests. The first test is generated per entry of `themes` and goes from idle through lock,
 * preview and sending, holding window.voiceGate at "begin" and "finish" so that short-lived states
 * last long enough for a screenshot. The second slides left and expects no dialog and no clip.
 */
import type { Page } from "@playwright/test";
import type {} from "./pages/voice-page";
import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;

test.beforeAll(async () => {
  pages = await startVitePages();
});

test.afterAll(async () => {
  // `pages` is still unassigned if startVitePages threw; the `?.` keeps that first error from
  // being followed by a second one here.
  await pages?.close();
});

/** The middle of the recorder button, where a finger goes down. */
async function centre(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox gives viewport coordinates, which page.mouse takes as they are: a box at x 300
  // with width 48 gives x 324.
  const box = await page.getByTestId("composer-voice").boundingBox();
  if (box === null) throw new Error("The recorder button is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The labels must match the page's own wording in that language, since the dialog, play button and
 * sent message are found or checked by accessible name.
 */
const themes = [
  { lang: "ru", theme: "light", preview: "Голосовое сообщение", play: "Прослушать", voice: "Голосовое" },
  { lang: "en", theme: "dark", preview: "Voice message", play: "Play", voice: "Voice message" },
];

for (const t of themes) {
  test(`the recorder button in each state and the preview, ${t.lang} ${t.theme}, over the fake microphone`, async ({
    page,
  }) => {
    const name = (state: string) => `voice-${state}-${t.lang}-${t.theme}`;
    await page.goto(pages.url(`pages/voice-page.html?lang=${t.lang}&theme=${t.theme}`));
    const button = page.getByTestId("composer-voice");
    await expect(button).toHaveAttribute("data-state", "idle");
    await shot(page, name("idle"));

    // Hold: the recorder's "begin" waits, so the button shows its ring first.
    await page.evaluate(() => window.voiceGate.hold("begin"));
    // Measured once and used again for the slide and for the tap that stops, so the button must
    // still cover this point when locked.
    const at = await centre(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(button).toHaveAttribute("data-state", "starting");
    await shot(page, name("starting"));
    await page.evaluate(() => window.voiceGate.release("begin"));
    await expect(button).toHaveAttribute("data-state", "recording");
    await shot(page, name("recording"));

    // Slide up to lock; releasing the finger then keeps recording.
    await page.mouse.move(at.x, at.y - 60, { steps: 4 });
    await expect(button).toHaveAttribute("data-state", "locked");
    await page.mouse.up();
    // Gives a release that wrongly ended the recording time to show, and makes the clip long
    // enough for the 0:02 to 0:04 labels expected below.
    await page.waitForTimeout(2200);
    await expect(button).toHaveAttribute("data-state", "locked");
    await shot(page, name("locked"));

    // A tap stops; "finish" waits, showing the three dots.
    await page.evaluate(() => window.voiceGate.hold("finish"));
    await page.mouse.click(at.x, at.y);
    await expect(button).toHaveAttribute("data-state", "finishing");
    await shot(page, name("finishing"));
    await page.evaluate(() => window.voiceGate.release("finish"));

    const preview = page.getByRole("dialog", { name: t.preview });
    await expect(preview).toBeVisible();
    const play = preview.getByRole("button", { name: new RegExp(`^${t.play} · 0:0[2-4]$`) });
    await expect(play).toBeVisible();
    await shot(page, name("preview"));
    // The clip as the stand-in made it (with its length inside) plays in the browser.
    await play.click();
    // toHaveCount(0) passes at once when no alert exists yet, so a playback failure gets 300 ms to
    // appear first.
    await page.waitForTimeout(300);
    await expect(preview.getByRole("alert")).toHaveCount(0);
    await preview.getByRole("button", { name: t.lang === "ru" ? "Отправить" : "Send" }).click();
    await expect(preview).toBeHidden();

    const sent = await page.evaluate(() => window.sentClips);
    expect(sent).toHaveLength(1);
    // The length must directly follow the media type, as in
    // `data:audio/webm;durationMs=2300;base64,`; another parameter between them, such as codecs,
    // fails the match.
    expect(sent[0]).toMatch(/^data:audio\/[\w.+-]+;durationMs=\d+;base64,/);
    // The length inside the clip text does not keep the browser from playing it.
    const playing = await page.evaluate(async (clip) => {
      // Runs inside the page, so the clip comes in as an argument. A clip the browser cannot
      // decode makes play() reject, which fails the test; muting keeps autoplay rules out of it.
      const audio = new Audio(clip);
      audio.muted = true;
      await audio.play();
      return !audio.paused;
    }, sent[0]!);
    expect(playing).toBe(true);
    const bubble = page
      .getByTestId("message-bubble")
      .filter({ has: page.getByTestId("voice-message") })
      .last();
    const row = bubble.getByTestId("voice-message");
    await expect(row).toHaveAccessibleName(new RegExp(`^${t.voice} · 0:0[2-4]$`));
    await row.click();
    await expect(row).toHaveAttribute("data-loading", "false");
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(button).toHaveAttribute("data-state", "idle");
    await shot(page, name("sent"));
  });
}

test("a slide to the left cancels a held recording, and nothing is sent", async ({ page }) => {
  await page.goto(pages.url("pages/voice-page.html"));
  const button = page.getByTestId("composer-voice");
  const at = await centre(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(button).toHaveAttribute("data-state", "recording");
  // Four moves of 20 px each. The idle state is expected while the mouse button is still down, so
  // the slide itself cancels, not the release.
  await page.mouse.move(at.x - 80, at.y, { steps: 4 });
  await expect(button).toHaveAttribute("data-state", "idle");
  await page.mouse.up();
  await page.waitForTimeout(300);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await page.evaluate(() => window.sentClips)).toEqual([]);
});
