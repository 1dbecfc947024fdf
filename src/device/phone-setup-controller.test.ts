/*
 * Drives the setup controller with a fake host for replies and a manual source for foreground
 * changes. The first block tests the two pure functions that turn a permission status into a line
 * and an action. The rest read or request permissions through the controller and look at its rows,
 * its error and its busy flag. Tests either call attach, which starts a read and follows the
 * lifecycle, or set mounted by hand and make each call themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import {
  checkFailedText,
  PhoneSetupController,
  permissionAction,
  settingsFailedText,
  statusLine,
  unavailableText,
} from "./phone-setup-controller";
import {
  phoneSetupChannelName as channel,
  type PermissionKey,
  PhoneSetupService,
} from "./phone-setup-service";

/**
 * A zero timer fires only after the queued promise callbacks have run, so replies that are already
 * resolved have reached the controller by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise with its resolve function, so a test decides when the host answers. The
 * assertion on resolve holds because a Promise runs its executor synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const statusOf = (entries: Record<string, string>) => new Map(Object.entries(entries));

const lifecycles: AppLifecycle[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its items, so each lifecycle is disposed once and
  // the next test starts with none.
  for (const lifecycle of lifecycles.splice(0)) lifecycle.dispose();
});

function setup({ afterEnrollment = false } = {}) {
  const host = new FakeHost();
  const source = new ManualLifecycleSource("resumed");
  const lifecycle = new AppLifecycle(source);
  lifecycles.push(lifecycle);
  const controller = new PhoneSetupController(
    new PhoneSetupService(host.messenger),
    lifecycle,
    afterEnrollment,
  );
  // A function and not a value, because the rows have to be read afresh after each step.
  const lines = () => controller.rows.map((row) => row.statusLine);
  return { host, source, controller, lines };
}

describe("permission rows", () => {
  // The key matters for "limited", which reads differently for contacts, notifications and camera.
  // A status without a value reads as checking only while busy before any answer; after an answer
  // it is unavailable even when busy. Matching is exact, so "Granted" with a capital counts as
  // unknown and offers no action.
  it.each<[PermissionKey, string | undefined, boolean, boolean, string, string | null]>([
    ["microphone", "granted", true, false, "Разрешено", null],
    ["contacts", "limited", true, false, "Выбраны отдельные контакты", "settings"],
    ["notifications", "limited", true, false, "Разрешены тихие уведомления", "settings"],
    ["camera", "limited", true, false, "Разрешено частично", "settings"],
    ["camera", "notDetermined", true, false, "Ещё не запрашивали", "request"],
    ["camera", "canAskAgain", true, false, "Доступ выключен", "request"],
    ["camera", "denied", true, false, "Доступ выключен", "settings"],
    ["camera", "restricted", true, true, "Ограничено системой", "settings"],
    ["camera", undefined, false, true, "Проверяем…", null],
    ["camera", undefined, false, false, "Недоступно", null],
    ["camera", undefined, true, true, "Недоступно", null],
    ["camera", "Granted", true, false, "Недоступно", null],
  ])("%s %s (arrived %s, busy %s) reads %s with action %s", (key, status, arrived, busy, line, action) => {
    expect(statusLine(key, status, arrived, busy)).toBe(line);
    expect(permissionAction(status)).toBe(action);
  });
});

describe("PhoneSetupController.read", () => {
  it("shows every row as checking until the first answer, then the host's states", async () => {
    const { host, controller, lines } = setup();
    const answer = deferred<Map<string, string>>();
    host.on(channel, "status", () => answer.promise);
    // Before the view attaches (its first frame) the rows already read as checking.
    expect(new Set(lines())).toEqual(new Set(["Проверяем…"]));
    controller.attach();
    expect(controller.busy).toBe(true);
    expect(new Set(lines())).toEqual(new Set(["Проверяем…"]));

    answer.resolve(statusOf({ microphone: "granted", camera: "denied", contacts: "limited" }));
    await settle();
    expect(controller.busy).toBe(false);
    // The answer names three permissions; the fourth row has no entry in the map and falls back to
    // unavailable.
    expect(lines()).toEqual(["Разрешено", "Доступ выключен", "Выбраны отдельные контакты", "Недоступно"]);
  });

  it.each([
    ["a platform failure", (host: FakeHost) => host.fail(channel, "status", "boom"), checkFailedText],
    [
      "a reply of the wrong shape",
      (host: FakeHost) => host.on(channel, "status", "granted"),
      checkFailedText,
    ],
    ["a missing plug-in", (host: FakeHost) => host.remove(channel), unavailableText],
  ])("turns %s into the error row and keeps the last status map", async (_, breakHost, error) => {
    const { host, controller, lines } = setup();
    breakHost(host);
    controller.attach();
    await settle();
    expect(controller.error).toBe(error);
    // No map has ever arrived and the read is over, so the rows stop reading as checking.
    expect(new Set(lines())).toEqual(new Set(["Недоступно"]));

    // Registers a working handler again, which also undoes the removal in the missing plug-in
    // case, so the next read clears the error.
    host.on(channel, "status", statusOf({ camera: "granted" }));
    await controller.read();
    expect(controller.error).toBeNull();
    breakHost(host);
    await controller.read();
    expect(controller.error).toBe(error);
    // The second row is the camera. It keeps "granted" from the last good answer, although the
    // error is set again.
    expect(controller.rows[1]?.statusLine).toBe("Разрешено");
  });

  it("replaces the whole map with a request's answer and drops reads while one is in flight", async () => {
    const { host, source, controller, lines } = setup();
    host.on(channel, "status", statusOf({ microphone: "notDetermined", camera: "granted" }));
    controller.attach();
    await settle();
    const answer = deferred<Map<string, string>>();
    host.on(channel, "request", () => answer.promise);

    // Not awaited: the request has to stay open while the focus changes and the extra read below
    // are tried.
    const request = controller.read("microphone");
    // The system prompt takes the focus and gives it back: that return must not start a second call.
    source.set("inactive");
    source.set("resumed");
    // Returns without calling the host, since the request still holds busy; the recorded methods
    // below confirm it.
    await controller.read();
    answer.resolve(statusOf({ microphone: "granted" }));
    await request;

    expect(host.callsOf(channel).map((call) => call.method)).toEqual(["status", "request"]);
    // The camera was granted before, but the request's answer names only the microphone. The new
    // map replaces the old one without merging, so the camera turns unavailable.
    expect(lines()).toEqual(["Разрешено", "Недоступно", "Недоступно", "Недоступно"]);
  });

  it("reads again on every return to the foreground while shown", async () => {
    const { host, source, controller } = setup();
    host.on(channel, "status", statusOf({ camera: "denied" }));
    const detach = controller.attach();
    await settle();
    host.on(channel, "status", statusOf({ camera: "granted" }));
    // Leaves the foreground first, because the controller reads on the change back to "resumed".
    source.set("paused");
    source.set("resumed");
    await settle();
    expect(controller.rows[1]?.statusLine).toBe("Разрешено");

    detach();
    source.set("paused");
    source.set("resumed");
    await settle();
    // One read from attach and one from the first return. The return after detach adds none.
    expect(host.callsOf(channel, "status")).toHaveLength(2);
  });

  it("drops an answer that arrives after the page went away", async () => {
    const { host, controller } = setup();
    const answer = deferred<Map<string, string>>();
    host.on(channel, "status", () => answer.promise);
    controller.attach();
    let notified = 0;
    // Added after attach, so whatever the start of the read announced is not counted.
    controller.addListener(() => notified++);
    controller.mounted = false;
    answer.resolve(statusOf({ camera: "granted" }));
    await settle();
    expect(controller.status).toBeNull();
    expect(notified).toBe(0);
  });

  it("lets failures that are not the host's reach the caller", async () => {
    // Only status is stubbed, as this test calls nothing else; the double cast is needed because
    // the object lacks the rest of the service.
    const failing = { status: () => Promise.reject(new TypeError("bug")) } as unknown as PhoneSetupService;
    const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
    lifecycles.push(lifecycle);
    const controller = new PhoneSetupController(failing, lifecycle);
    // Set by hand because attach would start a read of its own, whose rejection this test could
    // not await.
    controller.mounted = true;
    await expect(controller.read()).rejects.toBeInstanceOf(TypeError);
    // The error passes through to the caller, yet busy is released, so a later read is not
    // blocked, and no error row is shown for it.
    expect(controller.busy).toBe(false);
    expect(controller.error).toBeNull();
  });
});

describe("PhoneSetupController.settings", () => {
  it.each([
    ["answers false", (host: FakeHost) => host.on(channel, "openSettings", false), settingsFailedText],
    ["fails", (host: FakeHost) => host.fail(channel, "openSettings", "no_activity"), settingsFailedText],
    ["has no handler", (host: FakeHost) => host.remove(channel, "openSettings"), settingsFailedText],
    ["opens them", (host: FakeHost) => host.on(channel, "openSettings", true), null],
  ])("when the host %s, the error line reads %s; busy is never set", async (_, answer, error) => {
    const { host, controller } = setup();
    host.on(channel, "status", new Map());
    controller.mounted = true;
    answer(host);
    // Kept as a promise so that busy can be checked while the call is still open, not just after
    // it ends.
    const opening = controller.settings();
    expect(controller.busy).toBe(false);
    await opening;
    expect(controller.error).toBe(error);
  });
});

describe("what the page offers", () => {
  // In these cases incoming calls appear when microphone and notifications are both "granted";
  // "limited" notifications are not enough. The change in settings entry appears when something is
  // granted and the page is not shown after enrollment: the third row has the same grants as the
  // first but hides it, and the fourth has no grant at all.
  it.each([
    [{ microphone: "granted", notifications: "granted" }, false, true, true],
    [{ microphone: "granted", notifications: "limited" }, false, false, true],
    [{ microphone: "granted", notifications: "granted" }, true, true, false],
    [{ camera: "denied", contacts: "limited" }, false, false, false],
  ])(
    "status %j after enrollment %s: incoming calls %s, change in settings %s",
    async (status, after, calls, change) => {
      const { host, controller } = setup({ afterEnrollment: after });
      host.on(channel, "status", statusOf(status));
      controller.mounted = true;
      // Before the first answer there is no status to change, so the entry is hidden in every
      // case, even those that show it after the read.
      expect(controller.showsChangeInSettings).toBe(false);
      await controller.read();
      expect(controller.showsIncomingCalls).toBe(calls);
      expect(controller.showsChangeInSettings).toBe(change);
    },
  );
});
