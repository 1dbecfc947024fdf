/*
 * Drives a real `PresenceController` and `ChatService` over a fake host whose replies each test
 * gives by hand, so that account changes, flag changes and late answers can be placed exactly
 * between a request and its reply. Time is faked as well, and the device clock starts an hour
 * behind the server's, which exposes any use of the wrong clock. A usual test brings the
 * controller to one accepted report, advances the timers or changes its state, takes the next call
 * with `next`, settles it and ends with `expectQuiet`. The last table tests the labels of
 * `PeerPresence` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatService, chatChannelName } from "../chat/chat-service";
import { PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { PeerPresence, PresenceController } from "./presence";

const accountA = "aaaaaaaa-0000-4000-8000-000000000001";
const accountB = "bbbbbbbb-0000-4000-8000-000000000002";
const peerId = "cccccccc-0000-4000-8000-000000000003";
const serverNow = Date.UTC(2024, 5, 1, 12, 0, 0);
const deviceNow = Date.UTC(2024, 5, 1, 11, 0, 0); // an hour behind the server

/**
 * One request held open until the test calls `answer` or `fail`. `taken` marks it as handed out by
 * `next`, whether or not it has been settled yet.
 */
interface HostCall {
  method: string;
  args: Record<string, unknown>;
  answer(reply: unknown): void;
  fail(code: string): void;
  taken: boolean;
}

/** The chat host's presence methods, answered by hand so each test pins the order of events. */
class PresenceHost {
  readonly fake = new FakeHost();
  readonly calls: HostCall[] = [];

  constructor() {
    for (const method of ["presence", "setPresence"]) {
      this.fake.on(
        chatChannelName,
        method,
        (args: unknown) =>
          new Promise((resolve, reject) => {
            // The arguments arrive as a Map and are stored as a plain object, so that tests can
            // compare them with `toEqual`.
            this.calls.push({
              method,
              args: Object.fromEntries(args as Map<string, unknown>),
              // The reply goes back as JSON text, so a test passes the plain value and the code
              // under test has to parse it.
              answer: (reply) => resolve(JSON.stringify(reply)),
              fail: (code) => reject(new PlatformException(code, "stale")),
              taken: false,
            });
          }),
      );
    }
  }

  /** The next call that has not been answered yet; fails when none arrives. */
  async next(method: string): Promise<HostCall> {
    // Fake timers do not hold back promises, so yielding turns lets the controller reach its next
    // call without moving the clock. Fifty is an upper bound: the loop returns as soon as a call
    // is there.
    for (let turn = 0; turn < 50; turn++) {
      // Takes the oldest waiting call whatever its method, so a call out of order fails the check
      // below instead of being skipped.
      const call = this.calls.find((c) => !c.taken);
      if (call !== undefined) {
        call.taken = true;
        expect(call.method).toBe(method);
        return call;
      }
      await Promise.resolve();
    }
    throw new Error(`No ${method} call arrived`);
  }

  async expectQuiet(): Promise<void> {
    // Yields as many turns as `next` would wait, so a call already on its way has the same chance
    // to show up. No timer advances here.
    for (let turn = 0; turn < 50; turn++) await Promise.resolve();
    expect(this.calls.filter((c) => !c.taken).map((c) => c.method)).toEqual([]);
  }

  /**
   * Includes reports that failed or are still unanswered, in the order they were made.
   */
  sent(): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === "setPresence").map((c) => c.args);
  }
}

/**
 * The server time stays at `serverNow` by default, even after a test has advanced the timers.
 * `onlineUser` counts back from the same instant, so a user's age within an answer stays exact.
 */
function state(revision: number, users: unknown[] = [], serverTime = new Date(serverNow).toISOString()) {
  return { revision, serverTime, users };
}

/**
 * A negative `secondsAgo` gives a time ahead of the server's clock.
 */
function onlineUser(secondsAgo: number, accountId = peerId) {
  return { accountId, online: true, lastSeenAt: new Date(serverNow - secondsAgo * 1000).toISOString() };
}

let host: PresenceHost;
let controller: PresenceController;
let notifications: number;

beforeEach(() => {
  vi.useFakeTimers({ now: deviceNow });
  host = new PresenceHost();
  // Both clocks read the faked `Date.now()`, so advancing the timers moves them together.
  controller = new PresenceController(new ChatService(host.fake.messenger), {
    deviceTime: () => Date.now(),
    monotonicTime: () => Date.now(),
  });
  notifications = 0;
  controller.addListener(() => notifications++);
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

/** Signs in in the foreground and lets one report be accepted with `users`. */
async function reportingWith(users: unknown[], revision = 5): Promise<void> {
  // The first answer gives `revision - 1`, which the report must carry; the accepted report then
  // returns `revision` for the one after it. With the default 5, the report goes out with 4.
  controller.update(accountA, true);
  (await host.next("presence")).answer({ revision: revision - 1 });
  (await host.next("setPresence")).answer(state(revision, users));
  await host.expectQuiet();
}

describe("PresenceController reports", () => {
  it("asks for a revision first, then reports every 25 seconds with the server's revision", async () => {
    await reportingWith([onlineUser(10)]);
    expect(host.sent()).toEqual([{ accountId: accountA, active: true, revision: 4 }]);
    expect(controller.peer(peerId)?.online).toBe(true);
    expect(notifications).toBe(1);

    await vi.advanceTimersByTimeAsync(25_000);
    (await host.next("setPresence")).answer(state(6, [onlineUser(10)]));
    await host.expectQuiet();
    expect(host.sent().at(-1)).toEqual({ accountId: accountA, active: true, revision: 5 });
  });

  it("reports a step down once without taking peers, and reports again at once on return", async () => {
    await reportingWith([onlineUser(10)]);
    controller.update(accountA, false);
    // The peers must be gone at once, before the inactive report is even answered.
    expect(controller.peers.size).toBe(0);
    // The answer lists an online user on purpose: the map staying empty shows that the users of an
    // inactive report are ignored.
    (await host.next("setPresence")).answer(state(6, [onlineUser(1)]));
    await host.expectQuiet();
    expect(controller.peers.size).toBe(0);
    expect(host.sent().at(-1)).toEqual({ accountId: accountA, active: false, revision: 5 });

    // Returning 10 seconds into the period tells the two schedules apart: one still counted from
    // the first report would fire 15 seconds later, inside the quiet stretch checked below.
    await vi.advanceTimersByTimeAsync(10_000);
    controller.update(accountA, true);
    (await host.next("setPresence")).answer(state(7, [onlineUser(1)]));
    expect(host.sent().at(-1)?.active).toBe(true);
    // The period restarts from the return, not from the first report.
    await vi.advanceTimersByTimeAsync(24_999);
    await host.expectQuiet();
    await vi.advanceTimersByTimeAsync(1);
    await host.next("setPresence");
  });

  it("stops reporting and forgets peers on sign-out", async () => {
    await reportingWith([onlineUser(10)]);
    controller.update(null, true);
    expect(controller.peers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await host.expectQuiet();
    // Still only the first report: signing out sends no inactive one.
    expect(host.sent()).toHaveLength(1);
  });

  it("drops an answer that belongs to the previous account", async () => {
    controller.update(accountA, true);
    const oldPresence = await host.next("presence");
    controller.update(accountB, true);
    // Had this late revision been used, a report for the first account would show up in `sent()`
    // at the end.
    oldPresence.answer({ revision: 1 });
    // The old report stops; the next one asks again for the new account.
    (await host.next("presence")).answer({ revision: 8 });
    const report = await host.next("setPresence");
    expect(report.args).toEqual({ accountId: accountB, active: true, revision: 8 });
    report.answer(state(9, [onlineUser(5)]));
    await host.expectQuiet();
    expect(host.sent().map((args) => args.accountId)).toEqual([accountB]);
  });

  it("drops an accepted-looking answer that arrives after the account changed", async () => {
    await reportingWith([]);
    await vi.advanceTimersByTimeAsync(25_000);
    const late = await host.next("setPresence");
    controller.update(accountB, true);
    late.answer(state(6, [onlineUser(5)]));
    // The next call asks for a revision, so the one held for the previous account is not carried
    // over to the new one.
    await host.next("presence");
    expect(controller.peers.size).toBe(0);
  });

  // In the first case the active report has not gone out when the flag changes, so only the
  // inactive one is ever sent. In the second it is already out, so both are sent and the first
  // one's users are dropped.
  it.each([
    ["while the revision is asked for", "presence", [false]],
    ["while the report is out", "setPresence", [true, false]],
  ])("drops a report whose flag changed %s", async (_, pendingMethod, flagsSent) => {
    controller.update(accountA, true);
    let call = await host.next("presence");
    if (pendingMethod === "setPresence") {
      call.answer({ revision: 1 });
      call = await host.next("setPresence");
    }
    controller.update(accountA, false);
    call.answer(pendingMethod === "presence" ? { revision: 1 } : state(2, [onlineUser(5)]));
    (await host.next("setPresence")).answer(state(3, [onlineUser(5)]));
    await host.expectQuiet();
    expect(host.sent().map((args) => args.active)).toEqual(flagsSent);
    expect(controller.peers.size).toBe(0);
  });

  it("retries once on a stale revision", async () => {
    await reportingWith([onlineUser(10)]);
    await vi.advanceTimersByTimeAsync(25_000);
    // The conflict leads to a new revision and a second try straight away, with no timer advanced
    // in between.
    (await host.next("setPresence")).fail("http_409");
    (await host.next("presence")).answer({ revision: 20 });
    const retry = await host.next("setPresence");
    expect(retry.args.revision).toBe(20);
    retry.answer(state(21, [onlineUser(3)]));
    await host.expectQuiet();
    expect(controller.peer(peerId)?.online).toBe(true);
  });

  it.each([
    ["two stale revisions in a row", ["http_409", "http_409"]],
    ["another failure", ["http_500"]],
  ])("clears the peers and the revision after %s", async (_, codes) => {
    await reportingWith([onlineUser(10)]);
    await vi.advanceTimersByTimeAsync(25_000);
    // Only the first conflict is followed by a request for a revision. The second conflict, or a
    // different error, ends the attempt, which the quiet check after the loop confirms.
    for (const [index, code] of codes.entries()) {
      if (index > 0) (await host.next("presence")).answer({ revision: 30 });
      (await host.next("setPresence")).fail(code);
    }
    await host.expectQuiet();
    expect(controller.peers.size).toBe(0);
    // The next report starts by asking for a revision again.
    controller.refresh();
    await host.next("presence");
  });

  it.each([
    ["no serverTime", { revision: 6, users: [] }],
    ["users that are not a list", { revision: 6, serverTime: new Date(serverNow).toISOString(), users: {} }],
    ["a malformed serverTime", state(6, [], "noon")],
  ])("treats an answer with %s as a failed report", async (_, answer) => {
    // Starts with a known peer, so the empty map at the end shows that a bad answer clears what
    // was there.
    await reportingWith([onlineUser(10)]);
    await vi.advanceTimersByTimeAsync(25_000);
    (await host.next("setPresence")).answer(answer);
    await host.expectQuiet();
    expect(controller.peers.size).toBe(0);
  });

  it("folds requests made during a report into one more report", async () => {
    await reportingWith([]);
    // The first refresh starts a report and the two made while it is out become one more, so two
    // answers are enough to reach quiet.
    controller.refresh();
    const running = await host.next("setPresence");
    controller.refresh();
    controller.refresh();
    running.answer(state(7));
    (await host.next("setPresence")).answer(state(8));
    await host.expectQuiet();
  });
});

describe("PresenceController time", () => {
  it("judges presence on the server's clock and removes the dot when the window closes", async () => {
    // Seen 74 seconds ago is one second short of the 75 at which a peer stops counting as online.
    // The second user's unreadable date must become null without failing the whole report.
    await reportingWith([onlineUser(74), { accountId: "other", online: true, lastSeenAt: "not a date" }]);
    // The device clock is an hour behind, so this holds only if the answer's server time corrects
    // it.
    expect(controller.now().getTime()).toBe(serverNow);
    expect(controller.peer(peerId)?.onlineAt(controller.now())).toBe(true);
    expect(controller.peer("other")?.lastSeenAt).toBeNull();

    const before = notifications;
    // At 74.999 seconds nothing may happen yet; the next millisecond reaches 75 and must notify
    // exactly once, with no new report involved.
    await vi.advanceTimersByTimeAsync(999);
    expect(notifications).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications).toBe(before + 1);
    const peer = controller.peer(peerId)!;
    expect(peer.onlineAt(controller.now())).toBe(false);
    expect(peer.label(controller.now(), "ru")).toBe("В сети 1 минуту назад");
  });

  it("keeps quiet for a peer seen far ahead of the server's clock", async () => {
    // The peer is 100 days ahead, or 8,640,000,000 ms, beyond the 2,147,483,647 ms a timer can
    // hold. A longer delay fires almost at once, so a timer set that far ahead would break the
    // quiet second below.
    await reportingWith([onlineUser(-100 * 24 * 3600)]);
    const before = notifications;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notifications).toBe(before);
    expect(controller.peer(peerId)?.onlineAt(controller.now())).toBe(true);
  });

  it("uses the device's time before any answer", () => {
    expect(controller.now().getTime()).toBe(deviceNow);
  });
});

describe("PeerPresence.label", () => {
  const at = new Date(serverNow);
  const seen = (ms: number) => new Date(serverNow - ms);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // The rows sit on the edges. The online flag counts up to 74 seconds but not at 75, and a time
  // in the future reads as just now. Units round down, so 59 minutes 59.999 seconds stays at 59
  // minutes, and days are the largest unit. 111 takes the same form as 11, not that of 21 or 31,
  // and a language such as "de" gets the Russian text.
  it.each<[boolean, number | null, string, string]>([
    [true, 74_000, "ru", "В сети"],
    [true, 74_000, "en", "Online"],
    [true, 75_000, "ru", "В сети 1 минуту назад"],
    [false, null, "ru", "Время посещения неизвестно"],
    [false, null, "en", "Last seen unknown"],
    [false, 30_000, "ru", "В сети только что"],
    [false, 30_000, "en", "Last seen just now"],
    [false, -5 * minute, "ru", "В сети только что"],
    [false, 2 * minute, "ru", "В сети 2 минуты назад"],
    [false, 5 * minute, "ru", "В сети 5 минут назад"],
    [false, 11 * minute, "ru", "В сети 11 минут назад"],
    [false, 21 * minute, "ru", "В сети 21 минуту назад"],
    [false, 22 * minute, "ru", "В сети 22 минуты назад"],
    [false, 59 * minute + 59_999, "ru", "В сети 59 минут назад"],
    [false, hour, "ru", "В сети 1 час назад"],
    [false, 3 * hour, "ru", "В сети 3 часа назад"],
    [false, 12 * hour, "ru", "В сети 12 часов назад"],
    [false, 23 * hour, "ru", "В сети 23 часа назад"],
    [false, day, "ru", "В сети 1 день назад"],
    [false, 4 * day, "ru", "В сети 4 дня назад"],
    [false, 14 * day, "ru", "В сети 14 дней назад"],
    [false, 31 * day, "ru", "В сети 31 день назад"],
    [false, 111 * day, "de", "В сети 111 дней назад"],
    [false, minute, "en", "Last seen 1 minute ago"],
    [false, 21 * minute, "en", "Last seen 21 minutes ago"],
    [false, hour, "en", "Last seen 1 hour ago"],
    [false, 2 * hour, "en", "Last seen 2 hours ago"],
    [false, day, "en", "Last seen 1 day ago"],
    [false, 21 * day, "en", "Last seen 21 days ago"],
  ])("online %s, seen %s ms ago, %s: %s", (online, ago, language, expected) => {
    expect(new PeerPresence(online, ago === null ? null : seen(ago)).label(at, language)).toBe(expected);
  });
});
