/*
 * Drives the controller by hand, feeding it snapshots as the view would, and watches its
 * stopwatch, its ticker and its photo. Time is faked, and each photo request is recorded with a
 * promise the test settles itself, so replies can arrive late, out of order or as failures. Every
 * test starts with a new controller, an empty list of loads and a zero rebuild count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../chat/records";
import { FormatError } from "../platform/codec";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { CallScreenController } from "./call-screen-controller";
import type { CallSnapshot } from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";

const me = "me";
const ringing = snapshotOf({ state: "ringing", callId: "c1", caller: me, callee: "boris", accountId: me });

/**
 * Hands out a promise together with its settling functions. The Promise executor runs
 * synchronously, so both are assigned before the return, as the definite assignment marks promise
 * the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let loads: { peer: string; reply: ReturnType<typeof deferred<JsonRecord | null>> }[];
let controller: CallScreenController;
let rebuilds: number;

beforeEach(() => {
  // Faked before the controller is built, so that Date.now and the ticker's interval move together
  // under advanceTimersByTime.
  vi.useFakeTimers();
  loads = [];
  rebuilds = 0;
  controller = new CallScreenController({
    now: () => Date.now(),
    photoLoader: (peer) => {
      const reply = deferred<JsonRecord | null>();
      loads.push({ peer, reply });
      return reply.promise;
    },
  });
  // loadPhoto discards its answer unless the controller is mounted, so without this no photo would
  // ever be kept.
  controller.mounted = true;
  // Counts the start and stop of the ticker as well as each second, which is why tests reset the
  // count before measuring ticks.
  controller.ticks.addListener(() => rebuilds++);
});
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run, so that loadPhoto continues past its await. Promises don't
 * wait for the fake timers, so no time has to be advanced.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const show = (snapshot: CallSnapshot) => controller.update(snapshot);

describe("the elapsed time", () => {
  it("starts with the active state, ticks every second and keeps counting through reconnecting", () => {
    show(ringing);
    show(ringing.copyWith({ state: "connecting", revision: 1 }));
    vi.advanceTimersByTime(5_000);
    expect(controller.running).toBe(false);
    expect(controller.ticking).toBe(false);

    show(ringing.copyWith({ state: "active", revision: 2 }));
    expect(controller.duration).toBe("00:00");
    rebuilds = 0;
    vi.advanceTimersByTime(59_000);
    expect(controller.duration).toBe("00:59");
    expect(rebuilds).toBe(59);
    vi.advanceTimersByTime(1_000);
    expect(controller.duration).toBe("01:00");

    show(ringing.copyWith({ state: "reconnecting", revision: 3 }));
    show(ringing.copyWith({ state: "ending", revision: 4 }));
    // The earlier 60 s plus these 3540 s make 3600 s, the first value with an hours part; the
    // later states must not have reset the start.
    vi.advanceTimersByTime(3_540_000);
    expect(controller.duration).toBe("01:00:00");
  });

  it("starts from zero for another call, and stops ticking for a call that is not active yet", () => {
    show(ringing.copyWith({ state: "active" }));
    vi.advanceTimersByTime(42_000);
    expect(controller.duration).toBe("00:42");

    // A different call id clears the start time, and since c2 isn't active, updateTimer also stops
    // the interval. Had the old start survived, the final reading would be 00:45, not 00:03.
    show(ringing.copyWith({ callId: "c2", state: "connecting" }));
    expect(controller.running).toBe(false);
    expect(controller.ticking).toBe(false);
    show(ringing.copyWith({ callId: "c2", state: "active", revision: 1 }));
    vi.advanceTimersByTime(3_000);
    expect(controller.duration).toBe("00:03");
  });

  it("stops ticking once disposed", () => {
    show(ringing.copyWith({ state: "active" }));
    rebuilds = 0;
    controller.dispose();
    vi.advanceTimersByTime(10_000);
    expect(rebuilds).toBe(0);
    expect(controller.ticking).toBe(false);
  });
});

describe("the peer photo", () => {
  const photo = { data: "AAAA", mime: "image/png" };

  it("loads the peer's photo once per peer and account", async () => {
    show(ringing);
    show(ringing.copyWith({ state: "active", revision: 1 }));
    // The second snapshot has the same peer and account, so it starts no new load.
    expect(loads.map((load) => load.peer)).toEqual(["boris"]);
    loads[0]?.reply.resolve(photo);
    await flush();
    expect(controller.photo).toEqual(photo);

    // The other party of an incoming call is the caller.
    show(ringing.copyWith({ caller: "vera", callee: me, callId: "c2" }));
    expect(loads.map((load) => load.peer)).toEqual(["boris", "vera"]);
    // The old photo is cleared as soon as the new load starts, before any reply, so one person's
    // picture never stands beside another's name.
    expect(controller.photo).toBeNull();
  });

  it("drops the answer of an older load, and of a load that ends after the screen is gone", async () => {
    show(ringing);
    // The new callee starts a second load and raises the generation, so the first reply no longer
    // matches it.
    show(ringing.copyWith({ callee: "vera", revision: 1 }));
    loads[0]?.reply.resolve(photo);
    await flush();
    expect(controller.photo).toBeNull();

    // The second load is still the newest one here, so it is the mounted check that has to drop
    // its reply.
    controller.mounted = false;
    loads[1]?.reply.resolve(photo);
    await flush();
    expect(controller.photo).toBeNull();
  });

  it.each([
    ["a missing handler", new MissingPluginException("none")],
    ["a host failure", new PlatformException("http_404")],
    ["a malformed reply", new FormatError("bad")],
  ])("keeps the initials after %s", async (_, failure) => {
    show(ringing);
    loads[0]?.reply.reject(failure);
    // update doesn't hand out the promise of the load it starts, so a second load is begun
    // directly to have one to await. It must resolve, not reject, on each of these failures.
    const again = controller.loadPhoto();
    loads[1]?.reply.reject(failure);
    await expect(again).resolves.toBeUndefined();
    expect(controller.photo).toBeNull();
  });

  it("lets a programming error through", async () => {
    // With neither party known callPeer gives null, and loadPhoto returns before calling the
    // loader.
    show(ringing.copyWith({ callId: null, caller: null, callee: null }));
    expect(loads).toEqual([]);
    show(ringing);
    const load = controller.loadPhoto();
    loads.at(-1)?.reply.reject(new TypeError("boom"));
    // The first load was started by update, and nothing awaits it. A null reply ends it quietly,
    // leaving the TypeError to the load the test awaits.
    loads[0]?.reply.resolve(null);
    await expect(load).rejects.toThrow("boom");
  });
});
