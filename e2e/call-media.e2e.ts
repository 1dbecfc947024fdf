/*
 * Places real calls between two browser contexts on one shared server and judges the media by
 * WebRTC statistics and track states, as well as by what the screens show. An init script puts
 * each page's peer connections and captured tracks on `window.kivroTest`, and the helpers read
 * them back through `page.evaluate`. The script has to be in place before a person registers, and
 * both sides must be connected before anything is measured. Live tracks are counted while the page
 * is still open, so contexts are closed last.
 */
import type { BrowserContext, Page } from "@playwright/test";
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

// The page's peer connections and media tracks, seen from outside the app and the host.
const recordMedia = () => {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and its own locals, nothing from this module.
  const peers: RTCPeerConnection[] = [];
  const tracks: MediaStreamTrack[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      // Kept in creation order, which is why `inboundAudio` takes the last entry as the current
      // connection.
      peers.push(this);
    }
  };
  // Bound to `mediaDevices` because the native method throws when called without its receiver.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // The same track objects the caller receives, so a later `stop()` shows up in their
    // `readyState`.
    tracks.push(...stream.getTracks());
    return stream;
  };
  Object.assign(window, { kivroTest: { peers, tracks } });
};

interface Inbound {
  bytes: number;
  energy: number;
  level: number;
}

/**
 * Reads the newest connection's counters; null means there is no connection yet, or no inbound
 * audio report in its statistics.
 */
async function inboundAudio(page: Page): Promise<Inbound | null> {
  return page.evaluate(async () => {
    const { peers } = (window as unknown as { kivroTest: { peers: RTCPeerConnection[] } }).kivroTest;
    const peer = peers.at(-1);
    if (peer === undefined) return null;
    for (const report of (await peer.getStats()).values()) {
      if (report.type === "inbound-rtp" && report.kind === "audio") {
        // Bytes and energy are running totals, while `level` is a momentary value between 0 and 1;
        // a field the browser leaves out counts as 0.
        return {
          bytes: report.bytesReceived ?? 0,
          energy: report.totalAudioEnergy ?? 0,
          level: report.audioLevel ?? 0,
        };
      }
    }
    return null;
  });
}

/** Inbound audio over a short window: bytes that arrived and the sound energy they carried. */
async function audioWindow(page: Page, ms = 1500) {
  // Totals are compared at both ends: 4000 bytes before and 9000 after give 5000. A missing first
  // reading counts as 0, so the whole later total is then reported.
  const before = await inboundAudio(page);
  let level = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The level is momentary, so its peak is kept from samples about 100 ms apart; a single
    // reading could fall into a pause in the sound.
    level = Math.max(level, (await inboundAudio(page))?.level ?? 0);
    await page.waitForTimeout(100);
  }
  const after = await inboundAudio(page);
  return {
    bytes: (after?.bytes ?? 0) - (before?.bytes ?? 0),
    energy: (after?.energy ?? 0) - (before?.energy ?? 0),
    level,
  };
}

/**
 * Counts captured tracks that have not ended; remote tracks are not in the list, because only
 * `getUserMedia` fills it.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { kivroTest: { tracks: MediaStreamTrack[] } }).kivroTest.tracks.filter(
        (track) => track.readyState === "live",
      ).length,
  );

/** The `<video>` the host put into a slot is playing frames. */
async function playing(page: Page, slot: string): Promise<boolean> {
  return page.getByTestId(slot).evaluate(async (element) => {
    const video = element.querySelector("video");
    // A width of 0 means no frame size is known yet. Returning false instead of throwing lets the
    // callers poll.
    if (video === null || video.paused || video.videoWidth === 0) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return video.currentTime > before;
  });
}

async function person(context: Promise<Person>, phone: string, name: string): Promise<Person> {
  const who = await context;
  // Init scripts apply only to documents loaded after they are added, so this comes before
  // registration.
  await who.context.addInitScript(recordMedia);
  await register(server, who, phone, name);
  await who.page.getByText("Перейти в Кивро").click();
  await expect(who.page.getByTestId("home-navigation")).toBeVisible();
  return who;
}

/**
 * Returns only once both sides show the connected status, so callers can measure media straight
 * away.
 */
async function callBetween(anna: Person, boris: Person, borisName: string) {
  await anna.page.getByTestId("Звонки").click();
  await anna.page.getByRole("button", { name: `Позвонить ${borisName}` }).click();
  await expect(boris.page.getByTestId("call-screen-incoming")).toBeVisible({ timeout: 10_000 });
  await boris.page.getByTestId("call-action-answer").click();
  for (const { page } of [anna, boris]) {
    await expect(page.getByTestId("call-status")).toHaveText("Соединение установлено", { timeout: 20_000 });
  }
}

const close = (...contexts: BrowserContext[]) => Promise.all(contexts.map((context) => context.close()));

test("audio flows on answer, video after the request is accepted, and every track stops at the end", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anna = await person(newPerson(browser, "ru-RU", { media: true }), "+79990000201", "Анна");
  const boris = await person(newPerson(browser, "ru-RU", { media: true }), "+79990000202", "Борис");
  await callBetween(anna, boris, "Борис");

  for (const { page } of [anna, boris]) {
    // Each probe itself lasts 1.5 s. Once bytes arrive, a longer window looks for actual sound,
    // since packets alone could carry silence.
    await expect.poll(async () => (await audioWindow(page)).bytes, { timeout: 10_000 }).toBeGreaterThan(0);
    const heard = await audioWindow(page, 2500);
    expect(heard.energy).toBeGreaterThan(0);
    expect(heard.level).toBeGreaterThan(0);
  }

  await anna.page.getByTestId("call-action-mute").click();
  await expect(anna.page.getByTestId("call-action-mute")).toHaveAttribute("aria-pressed", "true");
  // Every retry measures a fresh 2 s window on the receiving side, so sound from before the mute
  // drops out of the result.
  await expect
    .poll(async () => (await audioWindow(boris.page, 2000)).energy, { timeout: 10_000 })
    .toBeLessThan(1e-6);
  // Packets still arrive: the silence is the muted track, not a dropped connection.
  expect((await audioWindow(boris.page)).bytes).toBeGreaterThan(0);

  await anna.page.getByTestId("call-action-requestVideo").click();
  await expect(anna.page.getByTestId("video-request-waiting")).toBeVisible();
  await expect(boris.page.getByTestId("video-request-incoming")).toBeVisible({ timeout: 10_000 });
  await shot(anna.page, "call-video-request-waiting");
  await shot(boris.page, "call-video-request-incoming");
  await boris.page.getByTestId("video-action-acceptVideo").click();
  for (const { page } of [anna, boris]) {
    await expect(page.getByTestId("video-area")).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => playing(page, "video-remote"), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => playing(page, "video-local"), { timeout: 15_000 }).toBe(true);
  }
  await shot(boris.page, "call-video-active");

  await anna.page.getByTestId("video-action-setCamera").click();
  await expect(boris.page.getByTestId("video-placeholder")).toHaveText("Камера выключена", {
    timeout: 10_000,
  });
  await expect(anna.page.getByTestId("video-preview")).toHaveText("Ты");
  await shot(boris.page, "call-video-remote-off");
  await shot(anna.page, "call-video-own-off");

  await boris.page.getByTestId("call-action-end").click();
  for (const { page } of [anna, boris]) {
    await expect(page.getByTestId("home-navigation")).toBeVisible({ timeout: 10_000 });
    // Hanging up on one side must release the microphone and camera on both.
    await expect.poll(() => liveTracks(page), { timeout: 5_000 }).toBe(0);
  }
  await close(anna.context, boris.context);
});

test("a call whose other side closed its page ends within the limit, with the reason shown", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const anna = await person(newPerson(browser, "ru-RU", { media: true }), "+79990000203", "Анна");
  const boris = await person(newPerson(browser, "ru-RU", { media: true }), "+79990000204", "Вера");
  await callBetween(anna, boris, "Вера");

  // Taken before the close, so the time spent closing counts towards the limit.
  const closedAt = Date.now();
  await boris.context.close();
  await expect(anna.page.getByTestId("call-status")).toHaveText("Восстанавливаем связь…", { timeout: 5_000 });
  await shot(anna.page, "call-reconnecting");
  // The documented limit: 10 s reconnecting, then 0.5 s ending.
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible({ timeout: 15_000 });
  // Tighter than the 15 s wait above: the two stages add up to 10.5 s, which leaves 3.5 s for
  // detection and rendering.
  expect(Date.now() - closedAt).toBeLessThan(14_000);
  await expect(anna.page.getByTestId("last-call")).toHaveText("Связь потеряна");
  await expect.poll(() => liveTracks(anna.page), { timeout: 5_000 }).toBe(0);
  await close(anna.context);
});
