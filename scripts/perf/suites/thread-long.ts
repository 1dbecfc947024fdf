// A thread of 10,000 loaded messages against one of 100, in the same run: rows and DOM nodes in the
// page, long frames while flinging through the history, and how far the message in view moves each
// time "Ранее" loads an older page.
import type { Page } from "playwright-core";
import { showContacts } from "../app";
import type { Account, PerfContext, PerfRow } from "../context";

/**
 * Texts of different lengths, so bubbles differ in height. `fill` cycles through them and appends
 * a running number: n = 7 takes the first text again and ends in "(8)".
 */
const lines = [
  "Привет! Как дела?",
  "Всё хорошо, спасибо. Вечером созвонимся?",
  "Конечно. Я возьму билеты на субботу, если ты не против, и напишу, во сколько начало",
  "See you on Friday",
  "Договорились 👍",
  "Фотографии пришлю завтра утром",
  "Ок",
];

/** `count` messages between the two, both sides taking turns, sent through the server's API. */
async function fill(context: PerfContext, reader: Account, peer: Account, count: number): Promise<void> {
  const chat = (await context.chat(reader, "openDirect", { peerId: peer.accountId })) as { id: string };
  const batch = 25;
  // Each batch is awaited before the next begins, so at most 25 sends are in flight and a later
  // batch is stored after an earlier one. `Math.min` cuts the last batch short when `count` is not
  // a multiple of 25.
  for (let start = 0; start < count; start += batch) {
    const sends: Promise<unknown>[] = [];
    for (let n = start; n < Math.min(count, start + batch); n++) {
      // Within a batch the order is the server's; the thread shows whatever order it stored.
      sends.push(
        context.chat(n % 2 === 0 ? peer : reader, "send", {
          chatId: chat.id,
          id: crypto.randomUUID(),
          text: `${lines[n % lines.length]} (${n + 1})`,
        }),
      );
    }
    await Promise.all(sends);
  }
}

/**
 * What one run of `measure` yields for one thread. `longFrameShare` is a percentage from 0 to 100
 * of the `frames` intervals seen during the fling, and `rows` and `nodes` are counted after the
 * whole history is loaded.
 */
interface ThreadFigures {
  readonly rows: number;
  readonly nodes: number;
  readonly longFrameShare: number;
  readonly frames: number;
  /** How far the message in view moved on each press of "Ранее", in px. */
  readonly drifts: readonly number[];
}

/** Presses "Ранее" until the start of the chat, measuring the first `tracked` presses. */
function loadEverything(page: Page, tracked: number): Promise<number[]> {
  // The callback runs inside the page and can't reach this module's variables, so `tracked` is
  // passed as an argument and the helpers are defined within.
  return page.evaluate(async (tracked) => {
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const list = document.querySelector<HTMLElement>('[data-testid="thread-list"]');
    if (list === null) throw new Error("No thread list");
    // Finds the topmost row that starts at or below the list's upper edge, skipping a row cut off
    // by that edge. It returns the row's `data-seq` rather than the element, so the same message
    // can be looked up again after older rows have been added above it.
    const readerBubble = () => {
      const top = list.getBoundingClientRect().top;
      const row = [...list.querySelectorAll<HTMLElement>("[data-seq]")]
        .map((element) => ({ element, at: element.getBoundingClientRect().top }))
        .filter(({ at }) => at >= top)
        .sort((a, b) => a.at - b.at)[0]?.element;
      const seq = row?.dataset.seq ?? null;
      const bubble = row?.querySelector<HTMLElement>('[data-testid="message-bubble"]');
      return seq === null || bubble == null ? null : { seq, top: bubble.getBoundingClientRect().top };
    };
    const drifts: number[] = [];
    // Normally the loop ends when the button is gone, which means the start of the chat is
    // reached. The limit of 1,000 rounds stops a page whose button never disappears; dropped
    // presses use up rounds too.
    for (let guard = 0; guard < 1000; guard++) {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="thread-earlier"]');
      if (button === null) break;
      // Up to the top as a reader would scroll there (a wheel event tells the list it is the reader).
      list.dispatchEvent(new WheelEvent("wheel", { deltaY: -1, bubbles: true }));
      list.scrollTop = 0;
      // Lets the scroll take effect and the layout settle, so the position read next is not one
      // still in motion.
      await frames(2);
      await sleep(60);
      // Must be read before the click, since the drift is the distance from this position.
      const before = readerBubble();
      button.click();
      await frames(1);
      // A press during a refresh is dropped, as it should be; press again.
      if (!button.isConnected || !button.disabled) {
        await sleep(100);
        continue;
      }
      // The button is disabled while a page loads. It either becomes enabled again or, after the
      // last page, leaves the document, and both end the wait.
      while (button.isConnected && button.disabled) await sleep(10);
      await frames(3);
      await sleep(60);
      // Later presses still load pages but are not recorded, so a long thread yields no more than
      // `tracked` drifts. A press with no measurable row before it is left out as well.
      if (drifts.length < tracked && before !== null) {
        const bubble = list.querySelector<HTMLElement>(
          `[data-seq="${before.seq}"] [data-testid="message-bubble"]`,
        );
        // A message that is no longer in the list counts as an infinite move. It then becomes the
        // largest drift, and the table prints a dash for it instead of hiding the loss behind a
        // small number.
        drifts.push(
          bubble === null
            ? Number.POSITIVE_INFINITY
            : Math.abs(bubble.getBoundingClientRect().top - before.top),
        );
      }
    }
    return drifts;
  }, tracked);
}

/** Flings up and down through the history for `ms`, a step per frame; the share of long frames. */
function fling(page: Page, ms: number): Promise<{ share: number; frames: number }> {
  return page.evaluate(async (ms) => {
    const list = document.querySelector<HTMLElement>('[data-testid="thread-list"]')!;
    // Collects the gaps between successive animation frames for `duration` ms. The first frame
    // only sets `last`, so n frames give n − 1 gaps. `onFrame` runs inside the frame, so the cost
    // of its scrolling shows up in the following gap.
    const intervals = (duration: number, onFrame?: () => void) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        let last: number | null = null;
        const started = performance.now();
        const step = (now: number) => {
          if (last !== null) seen.push(now - last);
          last = now;
          onFrame?.();
          if (now - started < duration) requestAnimationFrame(step);
          else resolve(seen);
        };
        requestAnimationFrame(step);
      });
    // The display's frame interval, from a second of doing nothing.
    const idle = (await intervals(1000)).sort((a, b) => a - b);
    // The median is not thrown off by a few slow frames. If no gap was seen at all, 60 frames per
    // second is assumed.
    const frame = idle[Math.floor(idle.length / 2)] ?? 1000 / 60;
    // `measure` leaves the list at the bottom, so the fling starts upwards, 60 px per frame.
    let direction = -1;
    const speed = 60;
    const seen = await intervals(ms, () => {
      // Read anew on each frame, because the scroll height can change as rows are replaced. The 1
      // px margin below turns the fling round even where a fractional `scrollTop` stops just short
      // of the maximum.
      const max = list.scrollHeight - list.clientHeight;
      if (list.scrollTop <= 0) direction = 1;
      else if (list.scrollTop >= max - 1) direction = -1;
      list.scrollTop += direction * speed;
    });
    // With a 16.7 ms frame the limit is about 25 ms, so ordinary jitter passes and a skipped
    // frame, about 33 ms, counts as long.
    const long = seen.filter((interval) => interval > frame * 1.5).length;
    // The lower bound of 1 avoids 0 / 0 when no interval was recorded; the share is then 0.
    return { share: (long / Math.max(1, seen.length)) * 100, frames: seen.length };
  }, ms);
}

/**
 * Opens the peer's thread as the reader in a new phone page, loads all its history, then counts
 * rows and nodes, and flings last. Counting before loading would miss the older pages, and the
 * fling would move the list away from the bottom, where both threads are counted.
 */
async function measure(
  context: PerfContext,
  reader: Account,
  peer: Account,
  tracked: number,
): Promise<ThreadFigures> {
  const phone = await context.newPhonePage({ account: reader, cpu: 1 });
  try {
    const { page } = phone;
    await page.goto(context.pages.app);
    await page.waitForSelector('[data-testid="home-navigation"]', { timeout: 60_000 });
    await showContacts(context, page);
    await page.getByTestId(`contact-${peer.accountId}`).click();
    await page.waitForSelector('[data-testid="thread-list"] [data-seq]', { timeout: 60_000 });
    const drifts = await loadEverything(page, tracked);
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="thread-list"]')!;
      // Loading leaves the list near the top; both threads are compared at their newest message.
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(500);
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll('[data-testid="thread-list"] [data-seq]').length,
      nodes: document.getElementsByTagName("*").length,
    }));
    const flung = await fling(page, context.quick ? 2000 : 6000);
    return { ...counts, longFrameShare: flung.share, frames: flung.frames, drifts };
  } finally {
    await phone.close();
  }
}

export default async function threadLong(context: PerfContext): Promise<PerfRow[]> {
  const long = context.quick ? 2000 : 10_000;
  const reader = await context.createAccount("Читатель длинной беседы");
  const peerLong = await context.createAccount("Собеседник длинной беседы");
  const peerShort = await context.createAccount("Собеседник короткой беседы");
  context.log(`sending ${long} and 100 messages…`);
  await fill(context, reader, peerLong, long);
  await fill(context, reader, peerShort, 100);
  const big = await measure(context, reader, peerLong, 50);
  const small = await measure(context, reader, peerShort, 50);
  // `Math.max()` of nothing is −Infinity, so a thread without a recorded press reports 0.
  const maxDrift = (drifts: readonly number[]) => (drifts.length === 0 ? 0 : Math.max(...drifts));
  context.log(
    `long frames: ${big.longFrameShare.toFixed(2)} % of ${big.frames} frames against ${small.longFrameShare.toFixed(2)} % of ${small.frames}; drifts ${big.drifts.map((d) => d.toFixed(1)).join(" ")}`,
  );
  const label = long.toLocaleString("en");
  // A goal of 1.1 lets the long thread have at most 10 % more rows or nodes than the short one: 44
  // against 40 still passes, 45 does not.
  return [
    {
      figure: `rows in the page, ${label} messages loaded`,
      cpu: 1,
      value: big.rows,
      baseline: small.rows,
      baselineName: "100 messages",
      unit: "count",
      goal: 1.1,
    },
    {
      figure: `DOM nodes, ${label} messages loaded`,
      cpu: 1,
      value: big.nodes,
      baseline: small.nodes,
      baselineName: "100 messages",
      unit: "count",
      goal: 1.1,
    },
    {
      figure: `long frames flinging through ${label} messages`,
      cpu: 1,
      value: big.longFrameShare,
      baseline: small.longFrameShare,
      baselineName: "100 messages",
      unit: "%",
    },
    {
      figure: `largest move of the message in view over ${big.drifts.length} presses of «Ранее»`,
      cpu: 1,
      value: maxDrift(big.drifts),
      baseline: maxDrift(small.drifts),
      baselineName: "100 messages (1 press)",
      unit: "px",
    },
  ];
}
