/*
 * Drives the calls model through an in-memory host and checks what it accepts, sends, reports and
 * announces. Snapshots reach the model by three routes, namely pushes, polls and command replies,
 * and much of the suite is about which one wins when they overlap. Tests hold a reply back with
 * `deferred`, let something else happen, then release it and look at the state. `modelHolding`
 * starts the model and feeds it through pushes, while plain `setup` leaves it unstarted, so no
 * timer or first poll disturbs the counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/exceptions";
import {
  actionFailedText,
  CallsModel,
  logoutFailedText,
  operationId,
  parseContacts,
  serverUnreachableText,
} from "./calls-model";
import { CallCommand, type CallSnapshot, executeChannelName } from "./messages";
import { FakeCallsHost, snapshotOf } from "./testing/fake-calls-host";

function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the in-memory messenger deliver everything already sent. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const fake = new FakeCallsHost();
  const model = new CallsModel({ messenger: fake.messenger });
  const notified = vi.fn();
  // The listener is attached before anything runs, so tests that start from `modelHolding` must
  // clear the mock before counting.
  model.addListener(notified);
  return { fake, model, notified };
}

const a = "acc-a";
const b = "acc-b";
/**
 * The account is also the caller, which makes these outgoing calls unless a test builds its own
 * snapshot.
 */
const call = (callId: string, state: string, revision = 1, accountId: string | null = a) =>
  snapshotOf({ callId, state, revision, accountId, caller: accountId, callee: "peer" });
const signedIn = snapshotOf({ accountId: a, revision: 1 });

/** A model holding `held`, reached through pushes. */
async function modelHolding(...held: CallSnapshot[]) {
  const parts = setup();
  parts.model.initialize();
  // Lets the first poll finish before the pushes start; a push accepted during a poll would make
  // the model discard that poll.
  await settle();
  // Pushed one after another, because the acceptance rules depend on what the model has already
  // seen.
  for (const snapshot of held) await parts.fake.push(snapshot);
  return parts;
}

// Restores real timers and the spied `getRandomValues`, which would otherwise leak into later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("acceptance", () => {
  // The rows show three rules. An ended call id stays barred for its account, even after a later
  // call. A live call keeps out other calls, and the state without a call, for the same account.
  // Within one call the revision may not fall: with 5 held, 5 and 6 pass and 4 is refused. A
  // snapshot for another account, or for none, is not bound by the ended ids.
  it.each([
    ["the first snapshot", [], call("c1", "ringing"), true],
    [
      "a call seen ending, coming back",
      [call("c1", "ringing"), call("c1", "ended", 2)],
      call("c1", "active", 9),
      false,
    ],
    [
      "an ended call coming back after a later call",
      [call("c1", "ended", 2), call("c2", "ringing"), call("c2", "ended", 2)],
      call("c1", "ringing", 5),
      false,
    ],
    ["an ended call id under another account", [call("c1", "ended", 2)], call("c1", "ringing", 1, b), true],
    ["an ended call id once signed out", [call("c1", "ended", 2)], call("c1", "ringing", 1, null), true],
    ["another call while one rings", [call("c1", "ringing")], call("c2", "ringing"), false],
    ["another call while one is active", [call("c1", "active")], call("c2", "ringing"), false],
    ["no call while one is active", [call("c1", "active")], signedIn, false],
    ["another call once the first ended", [call("c1", "ended", 2)], call("c2", "ringing"), true],
    ["another account's call during a call", [call("c1", "active")], call("c2", "ringing", 1, b), true],
    ["the same call at an equal revision", [call("c1", "active", 5)], call("c1", "reconnecting", 5), true],
    ["the same call at a higher revision", [call("c1", "active", 5)], call("c1", "ending", 6), true],
    ["the same call at a lower revision", [call("c1", "active", 5)], call("c1", "ending", 4), false],
  ])("%s: accepted %s", async (_name, held, arriving, accepted) => {
    const { fake, model } = await modelHolding(...held);
    // Taken after the held snapshots, so the check below measures the effect of the last push
    // alone.
    const changes = model.changes;
    await fake.push(arriving);
    expect(model.snapshot?.equals(arriving)).toBe(accepted);
    // The counter moves by exactly one on acceptance and not at all on refusal.
    expect(model.changes).toBe(accepted ? changes + 1 : changes);
  });

  it("remembers at most 32 ended calls, forgetting the oldest", async () => {
    const { fake, model } = await modelHolding();
    // The bound is inclusive, so this pushes 33 calls, c0 to c32, one more than is remembered; c0
    // drops out and c1 becomes the oldest.
    for (let i = 0; i <= 32; i++) await fake.push(call(`c${i}`, "ended", 1));
    expect(model.endedCalls).toHaveLength(32);
    expect(model.endedCalls[0]).toBe("c1");
    await fake.push(call("c1", "ringing", 9));
    // c1 is still remembered as ended, so its return is refused and c32 stays.
    expect(model.snapshot?.callId).toBe("c32");
    await fake.push(call("c0", "ringing", 9));
    // c0 has been forgotten, so the same kind of push is accepted.
    expect(model.snapshot?.callId).toBe("c0");
  });

  it("notifies for an accepted push only", async () => {
    const { fake, notified } = await modelHolding(call("c1", "active"));
    // Drops the notifications from building up the held state.
    notified.mockClear();
    await fake.push(call("c2", "ringing"));
    expect(notified).not.toHaveBeenCalled();
    await fake.push(call("c1", "active", 2));
    expect(notified).toHaveBeenCalledOnce();
  });
});

describe("polling", () => {
  it("polls once at start, then every 3 seconds, skipping ticks while busy, until disposed", async () => {
    // Must come before `initialize`, so that the polling timer is created on the fake clock.
    vi.useFakeTimers();
    const { fake, model } = setup();
    const done = model.initialize();
    // Advancing by zero lets the first poll's reply through without reaching the first tick.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(fake.snapshotRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.snapshotRequests).toBe(2);

    const reply = deferred<CallSnapshot>();
    fake.onExecute(() => reply.promise);
    const running = model.command(CallCommand.start, b);
    // Covers two ticks, at 6 and 9 seconds, and both are skipped while the command waits for its
    // reply.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.snapshotRequests).toBe(2);
    reply.resolve(signedIn);
    await running;
    await vi.advanceTimersByTimeAsync(3000);
    // Skipped ticks are not made up for: the next regular tick brings a single poll.
    expect(fake.snapshotRequests).toBe(3);

    model.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    // Three more intervals pass without a request, so disposal has stopped the timer.
    expect(fake.snapshotRequests).toBe(3);
    expect(await fake.push(call("c1", "ringing"))).toBeNull();
  });

  it("keeps one poll in flight and notifies when it ends", async () => {
    const { fake, model, notified } = setup();
    const reply = deferred<CallSnapshot>();
    fake.onGetSnapshot(() => reply.promise);
    const first = model.refresh();
    const second = model.refresh();
    await settle();
    expect(model.refreshing).toBe(true);
    expect(fake.snapshotRequests).toBe(1);
    // The second call returns while the first is still waiting, so it neither joins that poll nor
    // starts another.
    await second;
    reply.resolve(signedIn);
    await first;
    expect(model.refreshing).toBe(false);
    expect(model.snapshot?.equals(signedIn)).toBe(true);
    // The new snapshot and the end of the poll are announced together, in one notification.
    expect(notified).toHaveBeenCalledOnce();
  });

  it("shows a failed poll and clears it with the next good one", async () => {
    const { fake, model, notified } = setup();
    fake.onGetSnapshot(() => {
      throw new PlatformException("offline");
    });
    await model.refresh();
    expect(model.error).toBe(serverUnreachableText);
    fake.onGetSnapshot(() => signedIn);
    await model.refresh();
    expect(model.error).toBeNull();
    // One notification for the failed poll and one for the good poll that clears the error.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["answered", (poll: ReturnType<typeof deferred<CallSnapshot>>) => poll.resolve(call("c9", "ringing"))],
    ["failed", (poll: ReturnType<typeof deferred<CallSnapshot>>) => poll.reject(new PlatformException("x"))],
  ])("discards a poll %s after a push was accepted, leaving the error alone", async (_name, finish) => {
    const { fake, model } = await modelHolding();
    // Puts an error in place first. A good poll would clear it and a failed one would replace it
    // with the unreachable text, so either leak would show below.
    fake.onExecute(() => {
      throw new PlatformException("nope");
    });
    await model.command(CallCommand.start, b);
    const poll = deferred<CallSnapshot>();
    fake.onGetSnapshot(() => poll.promise);
    const polling = model.refresh();
    await settle();
    // Accepted while the poll is in flight, which makes the poll's outcome outdated whichever way
    // it ends.
    await fake.push(signedIn);
    finish(poll);
    await polling;
    expect(model.snapshot?.equals(signedIn)).toBe(true);
    expect(model.error).toBe(actionFailedText);
  });
});

describe("commands", () => {
  it("sends the command with a fresh operation id and the context's call and video request", async () => {
    const held = snapshotOf({ accountId: a, callId: "c1", state: "active", videoRequestId: "vr-1" });
    const { fake, model } = await modelHolding(held);
    fake.current = held;
    await model.command(CallCommand.mute, "true");
    // The explicit context takes the place of the held snapshot, so the request carries vr-2
    // although the model holds vr-1.
    await model.command(CallCommand.acceptVideo, "vr-2", {
      callContext: held.copyWith({ videoRequestId: "vr-2" }),
    });
    const [mute, accept] = fake.requests;
    expect(mute).toMatchObject({
      command: CallCommand.mute,
      value: "true",
      callId: "c1",
      videoRequestId: "vr-1",
    });
    expect(accept).toMatchObject({ command: CallCommand.acceptVideo, value: "vr-2", videoRequestId: "vr-2" });
    // Two commands must not share an id, even when they concern the same call.
    expect(mute!.operationId).not.toBe(accept!.operationId);
  });

  it("drops a second command while one runs, leaving the error alone", async () => {
    const { fake, model, notified } = setup();
    const reply = deferred<CallSnapshot>();
    fake.onExecute(() => reply.promise);
    const first = model.command(CallCommand.start, b);
    await settle();
    expect(model.busy).toBe(true);
    // Resolves at once without being queued; the end command never reaches the host.
    await model.command(CallCommand.end);
    reply.resolve(call("c1", "ringing"));
    await first;
    expect(fake.requests.map((r) => r.command)).toEqual([CallCommand.start]);
    expect(model.busy).toBe(false);
    expect(model.snapshot?.callId).toBe("c1");
    // One notification when the command starts and one when it ends; the dropped command adds
    // none.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  const videoStale = "Предложение видео уже завершилось. Можно отправить новое.";
  // The text depends on code and command together: a missing camera permission reads differently
  // when starting a video call than when switching the camera on. Three stale codes share one
  // text, and a code without a text of its own, such as "busy", falls back to the general failure.
  it.each([
    [
      "camera_permission",
      CallCommand.startVideo,
      "Чтобы начать видеозвонок, разреши Кивро доступ к камере в настройках телефона.",
    ],
    [
      "camera_permission",
      CallCommand.setCamera,
      "Разреши Кивро доступ к камере в настройках телефона. Аудиозвонок продолжается.",
    ],
    [
      "video_unavailable",
      CallCommand.startVideo,
      "Сервер пока не поддерживает прямой видеозвонок. Можно позвонить по аудио.",
    ],
    ["camera_foreground", CallCommand.setCamera, "Чтобы включить камеру, открой Кивро на экране телефона."],
    ["video_stale", CallCommand.acceptVideo, videoStale],
    ["stale_video_request", CallCommand.declineVideo, videoStale],
    ["stale_call", CallCommand.answer, videoStale],
    ["busy", CallCommand.start, actionFailedText],
  ])("shows host failure %s of %s as its text", async (code, command, text) => {
    const { fake, model } = setup();
    fake.onExecute(() => {
      // The host's own message differs from every expected text, which shows that it is not passed
      // on to the user.
      throw new PlatformException(code, "host text");
    });
    await model.command(command);
    expect(model.error).toBe(text);
    expect(model.busy).toBe(false);
  });

  it("shows a missing plugin as a failed action", async () => {
    const { fake, model } = setup();
    // Takes away the execute handler, so the request finds no receiver rather than getting an
    // error from one.
    fake.host.remove(executeChannelName());
    await model.command(CallCommand.start, b);
    expect(model.error).toBe(actionFailedText);
  });
});

describe("enrolment and sign-out", () => {
  it("configures, then enrols with the ticket", async () => {
    const { fake, model } = setup();
    // The configure reply names no account, so the account seen at the end must come from the
    // enrol reply.
    fake.onExecute((request) => (request.command === CallCommand.enroll ? signedIn : snapshotOf()));
    await model.enroll("https://kivro.example", "ticket-1");
    expect(fake.requests.map((r) => [r.command, r.value])).toEqual([
      [CallCommand.configure, "https://kivro.example"],
      [CallCommand.enroll, "ticket-1"],
    ]);
    expect(model.snapshot?.accountId).toBe(a);
  });

  it("does not enrol when configuring failed", async () => {
    const { fake, model } = setup();
    fake.onExecute(() => {
      throw new PlatformException("bad_address");
    });
    await model.enroll("nowhere", "ticket-1");
    // The failed first step ends the sequence, and the ticket is not sent.
    expect(fake.requests.map((r) => r.command)).toEqual([CallCommand.configure]);
    expect(model.error).toBe(actionFailedText);
  });

  it("signs out with a bare logout request and then ignores the old account", async () => {
    const { fake, model } = await modelHolding(signedIn);
    // Lets the logout reply arrive without an account, which is what the model takes as proof of
    // success.
    fake.current = snapshotOf({ revision: 2 });
    await model.logout();
    expect(fake.requests).toHaveLength(1);
    // Unlike other commands, logout carries nothing over from the held snapshot.
    expect(fake.requests[0]).toMatchObject({
      command: CallCommand.logout,
      value: null,
      callId: null,
      videoRequestId: null,
    });
    expect(fake.requests[0]!.operationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(model.signedOut).toBe(true);
    expect(model.snapshot?.accountId).toBeNull();

    // The host now reports the old account again, and the next three lines try to bring it back by
    // push, by poll and by command reply.
    fake.current = signedIn.copyWith({ revision: 5 });
    await fake.push(signedIn.copyWith({ revision: 4 }));
    await model.refresh();
    await model.command(CallCommand.configure, "https://kivro.example");
    expect(model.snapshot?.accountId).toBeNull();
    await fake.push(snapshotOf({ revision: 6 }));
    // A snapshot without an account still gets through after signing out.
    expect(model.snapshot?.revision).toBe(6);

    // Enrolling is what lifts the block, so the same account is welcome again.
    await model.command(CallCommand.enroll, "ticket-2");
    expect(model.signedOut).toBe(false);
    expect(model.snapshot?.accountId).toBe(a);
  });

  // A host error and a reply that still names the account count alike as a failed logout.
  it.each([
    ["the host fails", () => Promise.reject(new PlatformException("offline"))],
    ["the reply still names the account", () => Promise.resolve(signedIn.copyWith({ revision: 2 }))],
  ])("stays signed in when %s", async (_name, answer) => {
    const { fake, model } = await modelHolding(signedIn);
    fake.onExecute(answer);
    await model.logout();
    expect(model.error).toBe(logoutFailedText);
    // The reply with revision 2 is not adopted either; the model keeps exactly what it held
    // before.
    expect(model.snapshot?.equals(signedIn)).toBe(true);
    expect(model.signedOut).toBe(false);
    expect([model.busy, model.loggingOut]).toEqual([false, false]);
  });

  it("ignores pushes and polls while logging out, and drops a poll already in flight", async () => {
    const { fake, model } = await modelHolding(signedIn);
    const poll = deferred<CallSnapshot>();
    fake.onGetSnapshot(() => poll.promise);
    // Started before the logout, so its reply arrives in the middle of it.
    const polling = model.refresh();
    await settle();
    const reply = deferred<CallSnapshot>();
    fake.onExecute(() => reply.promise);
    const loggingOut = model.logout();
    await settle();
    expect(model.loggingOut).toBe(true);
    // Refused because of the running logout; without it, a first ringing call on a signed-in
    // account would be accepted.
    await fake.push(call("c1", "ringing"));
    poll.resolve(call("c2", "ringing"));
    await polling;
    expect(model.snapshot?.equals(signedIn)).toBe(true);
    reply.resolve(snapshotOf({ revision: 3 }));
    await loggingOut;
    expect(model.snapshot?.accountId).toBeNull();
    // The discarded poll and push leave no error behind.
    expect(model.error).toBeNull();
  });

  it("does nothing when nobody is signed in", async () => {
    const { fake, model } = await modelHolding(snapshotOf());
    await model.logout();
    expect(fake.requests).toHaveLength(0);
  });
});

describe("derived values", () => {
  // For a ringing call the caller decides: the own account cancels, anyone else's call is
  // declined. An ended call counts as no call, though its snapshot is still held.
  it.each([
    ["no snapshot", null, false, CallCommand.end, "Завершить"],
    ["idle", snapshotOf({ accountId: a }), false, CallCommand.end, "Завершить"],
    [
      "an own ringing call",
      snapshotOf({ accountId: a, state: "ringing", caller: a }),
      true,
      CallCommand.cancel,
      "Отменить",
    ],
    [
      "an incoming ringing call",
      snapshotOf({ accountId: a, state: "ringing", caller: b, callee: a }),
      true,
      CallCommand.decline,
      "Отклонить",
    ],
    ["an active call", snapshotOf({ accountId: a, state: "active" }), true, CallCommand.end, "Завершить"],
    ["an ended call", snapshotOf({ accountId: a, state: "ended" }), false, CallCommand.end, "Завершить"],
  ])("for %s", async (_name, snapshot, inCall, endCommand, endLabel) => {
    // A null row needs a model that was never started, since starting it would fetch a snapshot.
    const { model } = snapshot === null ? setup() : await modelHolding(snapshot);
    expect([model.inCall, model.endCommand, model.endLabel]).toEqual([inCall, endCommand, endLabel]);
  });

  // Unknown fields are kept, entries that are not plain objects are dropped one by one, nested
  // arrays included, and unusable input gives an empty list instead of an exception.
  it.each([
    ["objects", '[{"id":"x","name":"Ира","extra":1}]', [{ id: "x", name: "Ира", extra: 1 }]],
    ["no contacts", "[]", []],
    ["non-objects dropped", '[1, null, [2], {"id":"y"}, "z"]', [{ id: "y" }]],
    ["an object instead of a list", '{"id":"x"}', []],
    ["text that is not JSON", "[{", []],
  ])("reads contacts from %s", (_name, json, contacts) => {
    expect(parseContacts(json)).toEqual(contacts);
  });
});

describe("operationId", () => {
  // Byte 6 keeps its low four bits under a 4, and byte 8 keeps its low six bits under binary 10.
  // Zero bytes thus give 40 and 80, and ff bytes give 4f and bf; the two fills show that the fixed
  // bits are both set and cleared.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits over bytes of %i", (fill, id) => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array: ArrayBufferView) => {
      // Goes through the view's offset and length, so exactly the requested bytes are filled,
      // whatever array type is passed in.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(fill);
      return array;
    });
    expect(operationId()).toBe(id);
  });

  it("gives fresh lowercase version-4 ids", () => {
    const ids = Array.from({ length: 200 }, operationId);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("disposal", () => {
  it("notifies nobody once disposed, even when a command ends later", async () => {
    const { fake, model, notified } = setup();
    const reply = deferred<CallSnapshot>();
    fake.onExecute(() => reply.promise);
    const running = model.command(CallCommand.start, b);
    await settle();
    // The start of the command has already notified; clearing leaves just what happens after
    // disposal.
    notified.mockClear();
    model.dispose();
    reply.resolve(call("c1", "ringing"));
    // The command's promise still settles after disposal, so a waiting caller does not hang.
    await running;
    expect(notified).not.toHaveBeenCalled();
  });
});
