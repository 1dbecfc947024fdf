/*
 * Runs the chat thread controller against a fake host under fake timers and checks the requests it
 * sends, the state it exposes and how often it notifies. A test builds its world with `setup`,
 * seeds or holds host replies, calls `start()` and then lets the work settle with `flush` or by
 * advancing the clock by `refreshPeriodMs`. Seeding, holding or failing the first request has to
 * come before `start()`, because `start()` sends it at once. Visibility and session are plain
 * mutable values that a test flips midway to see what the controller drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../platform/change-notifier";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import { PresenceController } from "../presence/presence";
import { FakeUi } from "../ui/testing/fake-ui";
import {
  ChatThreadController,
  markReadDistance,
  muteFailedText,
  refreshFailedText,
  refreshPeriodMs,
} from "./chat-thread-controller";
import { MessageDraft } from "./pending-text";
import { accountA, accountB, directChatId, FakeChatHost, groupChatId } from "./testing/fake-chat-host";

/**
 * Lets promise chains settle without moving the fake clock, so no refresh tick fires meanwhile.
 * Each turn runs the continuations queued so far; a chain needing more than 100 turns would still
 * be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Builds a mounted but not started thread that is visible: resumed, on top and with a current
 * session. `start()` is left to the test so that it can prepare the host first.
 */
function setup(options: { messages?: number; group?: boolean; muted?: boolean } = {}) {
  const host = new FakeChatHost();
  const chatId = options.group === true ? groupChatId : directChatId;
  host.addMessages(chatId, options.messages ?? 0);
  const ui = new FakeUi();
  const lifecycle = new ValueNotifier<AppLifecycleState | null>("resumed");
  const topmost = new ValueNotifier(true);
  const session = { current: true };
  const calls: string[] = [];
  const thread = new ChatThreadController({
    accountId: accountA,
    chat: {
      id: chatId,
      kind: options.group === true ? "group" : "direct",
      title: "Борис",
      peerId: accountB,
      muted: options.muted === true,
    },
    service: host.service,
    draft: new MessageDraft(),
    pendingStore: null,
    onAudioCall: () => calls.push("audio"),
    onVideoCall: () => calls.push("video"),
    presence: new PresenceController(host.service),
    // Read through the object on each call, so setting `session.current = false` later signs the
    // running controller out.
    isCurrentSession: () => session.current,
    ui,
    lifecycle,
    topmost,
    // Plain text stands in for the screen's content, which lets the forwarding test compare it
    // directly.
    forwardText: (text) => `forward:${text}`,
  });
  let notified = 0;
  thread.addListener(() => notified++);
  // `start()` and `fetch()` return at once while `mounted` is false, so without this line no
  // request would go out.
  thread.mounted = true;
  // `notified` is a function because destructuring a number would freeze the count at its value
  // here.
  return { host, chatId, ui, lifecycle, topmost, session, calls, thread, notified: () => notified };
}

/** A scroll position the test moves by hand. */
function attachScroll(thread: ChatThreadController, distance = 0) {
  // Both closures and the returned object share this state: a test that changes `distance` changes
  // what the next read-mark check sees.
  const scroll = { distance, jumps: 0 };
  thread.scroll = {
    distanceFromNewest: () => scroll.distance,
    jumpToNewest: () => {
      scroll.jumps++;
      scroll.distance = 0;
    },
  };
  return scroll;
}

const seqs = (thread: ChatThreadController) => thread.rows.map((row) => row.seq);

// Must run before `start()` creates its interval, or the 4-second refresh would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("first load", () => {
  it("loads a chat of 10 in one request, reaches its start and reads the newest", async () => {
    const { host, thread } = setup({ messages: 10 });
    thread.start();
    // The flag starts out true and is cleared only when the first fetch ends, whether it succeeds
    // or fails.
    expect(thread.loadingFirst).toBe(true);
    await flush();
    // With no gap the cursor is null, and the service then leaves "before" out of the arguments.
    expect(host.calls("messages")).toEqual([{ chatId: directChatId }]);
    expect(thread.loadingFirst).toBe(false);
    expect(thread.reachedStart).toBe(true);
    expect(seqs(thread)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(host.calls("read")).toEqual([{ chatId: directChatId, seq: 10 }]);
    expect(thread.lastRead).toBe(10);
  });

  it("offers older messages in a chat of exactly 60, asking below the lowest loaded seq", async () => {
    const { host, thread } = setup({ messages: 60 });
    thread.start();
    await flush();
    // A full page cannot prove that the chat starts there: only a page shorter than 60 sets
    // `reachedStart`, so it takes the empty page below seq 1 to settle it.
    expect(thread.reachedStart).toBe(false);
    await thread.fetch({ older: true });
    expect(host.calls("messages")).toEqual([{ chatId: directChatId }, { chatId: directChatId, before: 1 }]);
    expect(thread.reachedStart).toBe(true);
    expect(thread.rows).toHaveLength(60);
  });

  it("pages back through a long chat, each press below the oldest loaded message", async () => {
    const { host, thread } = setup({ messages: 130 });
    thread.start();
    await flush();
    await thread.fetch({ older: true });
    expect(thread.reachedStart).toBe(false);
    await thread.fetch({ older: true });
    // The pages hold 71–130, then 11–70, then 1–10. Each cursor is the lowest seq loaded so far,
    // and the last page, 10 long, marks the start.
    expect(host.calls("messages").map((args) => args.before)).toEqual([undefined, 71, 11]);
    expect(thread.reachedStart).toBe(true);
    expect(seqs(thread)).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
  });

  it("an empty chat reaches its start and sends no read", async () => {
    const { host, thread } = setup();
    thread.start();
    await flush();
    expect(thread.reachedStart).toBe(true);
    expect(thread.rows).toEqual([]);
    // An empty page makes `latest` 0, which is not above the initial `lastRead` of 0, so the read
    // mark stops there.
    expect(host.calls("read")).toEqual([]);
  });
});

describe("catching up after a gap", () => {
  // The chat grows from 70 to 170, so the newest page is 111–170 and 70 < 111 leaves a gap. The
  // next page, 51–110, overlaps the known 70 and closes it; `latest` then becomes 170, remembered
  // from the first page, not 110.
  it("walks two pages at once, shows the bar meanwhile, and reads the newest seq seen first", async () => {
    const { host, thread } = setup({ messages: 70 });
    thread.start();
    await flush();
    expect(thread.latest).toBe(70);
    host.addMessages(directChatId, 100);
    // The second hold is placed in the same turn as the release, before the controller can react
    // to the first page and ask again. Placed later, it could miss the second request.
    const second = host.hold("messages").then(async (first) => {
      first.release();
      return host.hold("messages");
    });
    // The synchronous advance only starts the tick's fetch; its promises move on once the test
    // awaits.
    vi.advanceTimersByTime(refreshPeriodMs);
    const held = await second;
    await flush();
    // Between the pages: the first one did not reach back to what was known.
    expect(thread.gapBefore).toBe(111);
    expect(held.args).toEqual({ chatId: directChatId, before: 111 });
    expect(host.calls("read")).toEqual([{ chatId: directChatId, seq: 70 }]);
    held.release();
    await flush();
    expect(thread.gapBefore).toBeNull();
    expect(thread.latest).toBe(170);
    expect(host.calls("read")).toEqual([
      { chatId: directChatId, seq: 70 },
      { chatId: directChatId, seq: 170 },
    ]);
    // Starts at 11 because the first load of 70 messages brought only the newest 60.
    expect(seqs(thread)).toEqual(Array.from({ length: 160 }, (_, i) => i + 11));
  });

  // With 270 messages the first tick loads 211–270 and 151–210, and both lie above the known 70.
  // One fetch makes at most two requests, so the next tick resumes below 151 with 91–150 and then
  // 31–90, which overlaps 70.
  it("continues a longer catch-up on later ticks and reads only once the pages connect", async () => {
    const { host, thread } = setup({ messages: 70 });
    thread.start();
    await flush();
    host.addMessages(directChatId, 200);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(host.calls("messages").map((args) => args.before)).toEqual([undefined, undefined, 211]);
    expect(thread.gapBefore).toBe(151);
    // The single read is the one from the first load; while `gapBefore` is set, no read is sent.
    expect(host.calls("read")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(host.calls("messages").map((args) => args.before)).toEqual([undefined, undefined, 211, 151, 91]);
    expect(thread.gapBefore).toBeNull();
    expect(host.calls("read").at(-1)).toEqual({ chatId: directChatId, seq: 270 });
  });

  it("asks for one page only when the screen is no longer visible after the first", async () => {
    const { host, thread, topmost } = setup({ messages: 70 });
    thread.start();
    await flush();
    host.addMessages(directChatId, 100);
    const first = host.hold("messages");
    void thread.fetch();
    // Leaving the top ends visibility but not the session, so the held page is still merged and
    // only the second round is skipped. `gapBefore` stays at 111 as the cursor for the next fetch.
    topmost.value = false;
    (await first).release();
    await flush();
    expect(host.calls("messages")).toHaveLength(2);
    expect(thread.gapBefore).toBe(111);
  });
});

describe("marking read", () => {
  it("sends no read while scrolled 80 points or more into the history", async () => {
    const { host, thread } = setup({ messages: 5 });
    // Attached before `start()`, so the first load is held back from reading too. The limit is
    // exclusive: 80 blocks the read, 79 lets it through.
    const scroll = attachScroll(thread, markReadDistance);
    thread.start();
    await flush();
    host.addMessages(directChatId, 2);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(seqs(thread)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(host.calls("read")).toEqual([]);
    scroll.distance = markReadDistance - 1;
    // This tick brings no new message, yet it sends the read: the mark is checked after every
    // connected refresh, and 7 is still above `lastRead`.
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(host.calls("read")).toEqual([{ chatId: directChatId, seq: 7 }]);
  });

  it("reads nothing again when nothing new arrived", async () => {
    const { host, thread } = setup({ messages: 5 });
    thread.start();
    await flush();
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 3);
    await flush();
    // One first load and three ticks. The async advance lets each fetch finish before the next
    // tick, which would otherwise be dropped as overlapping.
    expect(host.calls("messages")).toHaveLength(4);
    expect(host.calls("read")).toHaveLength(1);
  });

  it("shows a failed read as a refresh failure", async () => {
    const { host, thread } = setup({ messages: 5 });
    host.failNext("read");
    thread.start();
    await flush();
    expect(thread.loadError).toBe(refreshFailedText);
    // `lastRead` moves only after the host has accepted the read, so a later refresh tries the
    // same seq again.
    expect(thread.lastRead).toBe(0);
  });
});

describe("merging and rows", () => {
  it("replaces a record by a newer copy and stays quiet when a poll changes nothing", async () => {
    const { host, thread, notified } = setup({ messages: 3 });
    thread.start();
    await flush();
    const before = thread.rows;
    const count = notified();
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(notified()).toBe(count);
    // The same array, not just equal content: equal records leave the rows unmarked as stale, so
    // nothing is rebuilt.
    expect(thread.rows).toBe(before);

    // Index 1 holds the message with seq 2.
    host.chats.get(directChatId)![1] = { ...host.chats.get(directChatId)![1]!, readByPeer: true };
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(notified()).toBe(count + 1);
    expect(thread.messages.get(2)?.readByPeer).toBe(true);
    // Only the changed row is a new object.
    expect(thread.rows[0]).toBe(before[0]);
    expect(thread.rows[1]).not.toBe(before[1]);
    expect(thread.rows[2]).toBe(before[2]);
  });

  it("keys rows by chat, seq and account, and marks the own ones", async () => {
    const { host, thread } = setup();
    host.add(directChatId, { text: "мой", senderId: accountA });
    host.add(directChatId, { text: "его", senderId: accountB });
    thread.start();
    await flush();
    // The last part of the key is the viewing account, not the sender, so it is `accountA` for the
    // other person's message as well.
    expect(thread.rows.map((row) => [row.key, row.own])).toEqual([
      [`${directChatId}/1/${accountA}`, true],
      [`${directChatId}/2/${accountA}`, false],
    ]);
  });

  it("puts a separator above the oldest dated message and at each new day, none without a date", async () => {
    const { host, thread } = setup();
    host.add(directChatId, { createdAt: undefined });
    host.add(directChatId, { createdAt: "2025-03-01T10:00:00Z" });
    host.add(directChatId, { createdAt: "2025-03-01T11:00:00Z" });
    host.add(directChatId, { createdAt: "not a date" });
    host.add(directChatId, { createdAt: "2025-03-02T10:00:00Z" });
    thread.start();
    await flush();
    // The second message is the oldest with a date and the fifth begins a new day. An unreadable
    // date counts as none, and a separator carries its message's own time, not midnight.
    expect(thread.rows.map((row) => row.day?.toISOString() ?? null)).toEqual([
      null,
      "2025-03-01T10:00:00.000Z",
      null,
      null,
      "2025-03-02T10:00:00.000Z",
    ]);
  });

  it("skips records without an integer seq", async () => {
    const { host, thread } = setup({ messages: 2 });
    // A textual seq is not converted. The record is left out of the rows but still counts toward
    // the page length that decides `reachedStart`.
    host.add(directChatId, { seq: "3" });
    thread.start();
    await flush();
    expect(seqs(thread)).toEqual([1, 2]);
  });
});

describe("one fetch at a time, and only while it matters", () => {
  it("drops the earlier-messages press during a refresh", async () => {
    const { host, thread } = setup({ messages: 100 });
    const held = host.hold("messages");
    thread.start();
    // Resolves at once although the first page is still held: the running refresh makes the call
    // return before it touches `loadingOlder`. The press is not queued, so no second request
    // follows the release.
    await thread.fetch({ older: true });
    expect(thread.loadingOlder).toBe(false);
    (await held).release();
    await flush();
    expect(host.calls("messages")).toEqual([{ chatId: directChatId }]);
  });

  it("ticks every 4 seconds only while on top and resumed, and fetches on the return to resumed", async () => {
    const { host, thread, topmost, lifecycle } = setup({ messages: 1 });
    thread.start();
    await flush();
    // The interval keeps running while hidden; each tick checks visibility and skips the fetch.
    topmost.value = false;
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    topmost.value = true;
    lifecycle.value = "paused";
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    expect(host.calls("messages")).toHaveLength(1);
    // Only a change to "resumed" from another state fetches at once, without waiting for a tick.
    lifecycle.value = "inactive";
    lifecycle.value = "resumed";
    await flush();
    expect(host.calls("messages")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    expect(host.calls("messages")).toHaveLength(3);
  });

  it.each(["closed", "signed out"] as const)(
    "drops a page that arrives after the screen was %s",
    async (how) => {
      const { host, thread, session, notified } = setup({ messages: 5 });
      const held = host.hold("messages");
      thread.start();
      const call = await held;
      const count = notified();
      if (how === "closed") thread.dispose();
      else session.current = false;
      call.release();
      await flush();
      expect(thread.messages.size).toBe(0);
      expect(host.calls("read")).toEqual([]);
      // Signing out leaves the screen mounted, so the end of the fetch still clears `loadingFirst`
      // and notifies once. After `dispose()` nothing is notified.
      expect(notified()).toBe(how === "closed" ? count : count + 1);
      await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
      // Closing clears the interval; after a sign-out it still ticks, but the thread no longer
      // counts as visible.
      expect(host.calls("messages")).toHaveLength(1);
    },
  );

  it("keeps loaded messages on a failed refresh, and the next good page clears the error", async () => {
    const { host, thread } = setup({ messages: 3 });
    thread.start();
    await flush();
    host.failNext("messages");
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(thread.loadError).toBe(refreshFailedText);
    expect(thread.rows).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    await flush();
    expect(thread.loadError).toBeNull();
  });

  it("shows the failure of the very first load, with nothing loaded", async () => {
    const { host, thread } = setup({ messages: 3 });
    host.failNext("messages");
    thread.start();
    await flush();
    expect(thread.loadingFirst).toBe(false);
    expect(thread.loadError).toBe(refreshFailedText);
    // The failure left `latest` null, so this call is handled as a first page again.
    await thread.fetch();
    expect(thread.rows).toHaveLength(3);
  });
});

describe("mute and details", () => {
  it("flips mute on the server; a failure keeps it and says so; a second tap while muting is dropped", async () => {
    const { host, thread, ui } = setup();
    thread.start();
    const held = host.hold("mute");
    const first = thread.toggleMute();
    // Returns at once because `muting` is already set; a second request here would show up in the
    // call list below.
    await thread.toggleMute();
    expect(thread.muting).toBe(true);
    (await held).release();
    await first;
    expect(host.calls("mute")).toEqual([{ chatId: directChatId, muted: true }]);
    expect(thread.muted).toBe(true);
    expect(thread.muting).toBe(false);

    host.failNext("mute");
    await thread.toggleMute();
    // `muted` changes only after the host accepts, so a failure has nothing to roll back.
    expect(thread.muted).toBe(true);
    expect(ui.snackBarTexts).toEqual([muteFailedText]);
  });

  // Columns: the sheet's result, whether the chat is a group, the expected call callbacks and the
  // expected number of mute requests. `undefined` is a sheet closed without a choice, and a group
  // ignores "call".
  it.each([
    ["call", false, ["audio"], 0],
    ["call", true, [], 0],
    ["mute", false, [], 1],
    [undefined, false, [], 0],
  ] as const)("closing the details sheet with %s in a group (%s)", async (action, group, calls, mutes) => {
    // Kept whole because `calls` already names the expected list from the table.
    const setupResult = setup({ group });
    const { thread, ui, host } = setupResult;
    // Not awaited yet: it resolves only after the sheet has been answered below.
    const done = thread.details();
    const sheet = await ui.whenShown("sheet");
    expect(sheet.name).toBe("ChatDetails");
    sheet.answer(action);
    await done;
    await flush();
    expect(setupResult.calls).toEqual(calls);
    expect(host.calls("mute")).toHaveLength(mutes);
  });
});

describe("forwarding", () => {
  it("opens the forwarding screen with the whole text while the session lasts", async () => {
    const { thread, ui, session } = setup();
    thread.forward("Встречаемся в семь");
    expect(ui.top).toMatchObject({
      kind: "page",
      name: "ForwardText",
      content: "forward:Встречаемся в семь",
    });
    // Closes the first page, so the empty `ui.open` at the end shows that the second call pushed
    // nothing.
    ui.top?.answer(true);
    session.current = false;
    thread.forward("Ещё раз");
    expect(ui.open).toEqual([]);
  });
});
