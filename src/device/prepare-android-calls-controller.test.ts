/*
 * Pins down how `PrepareAndroidCallsController` turns host answers into a message, an optional
 * settings button (`fix`) and a busy flag. `setup` builds the controller over a `FakeHost`; a case
 * then runs `prepare`, and `openSettings` needs such a run first to have a `fix` to open. Answers
 * held back with `deferred` let the tests interleave calls: a second tap, a disposal or a newer
 * check while an older call is waiting.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import {
  type CallSettingsFix,
  incomingCallSetupChannelName as channel,
  checkFailedMessage,
  IncomingCallSetupService,
  manualInstructions,
  PrepareAndroidCallsController,
} from "./prepare-android-calls-controller";

/**
 * The fallback message, expected below for an unknown code, a code in the wrong letter case, null
 * and a number.
 */
const unfinished = "Регистрация устройства не завершена. Проверьте сеть и сервисы Google, затем повторите.";

/**
 * A promise settled by hand, to keep a host call pending for as long as a test needs. The executor
 * runs synchronously inside `new Promise`, so `resolve` is assigned before it is returned; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setup() {
  const host = new FakeHost();
  const controller = new PrepareAndroidCallsController(new IncomingCallSetupService(host.messenger));
  // Set by hand, as no view is rendered here to do it.
  controller.mounted = true;
  return { host, controller };
}

describe("PrepareAndroidCallsController.prepare", () => {
  // Codes are matched exactly: "registered" succeeds, "REGISTERED" falls back. Just
  // "phone_account" and "fullscreen" come with a settings button.
  it.each<[unknown, string, CallSettingsFix | null]>([
    [
      "phone_account",
      "В настройках приложения «Телефон» включите учётную запись «Кивро», затем вернитесь и повторите проверку.",
      "openPhoneAccountSettings",
    ],
    ["system_ready", "Входящие звонки Кивро принимает приложение «Телефон». Микрофон разрешён.", null],
    [
      "fullscreen",
      "Разрешите полноэкранные уведомления для звонков и повторите проверку.",
      "openFullScreenSettings",
    ],
    ["registered", "Микрофон разрешён, уведомления включены. Устройство зарегистрировано для звонков.", null],
    ["microphone", "Разрешите микрофон в настройках приложения.", null],
    [
      "notifications",
      "В настройках Android включите уведомления «Звонки Кивро», звук и всплывающий показ.",
      null,
    ],
    ["firebase_missing", "Для этой сборки не настроены входящие push-уведомления.", null],
    ["sign_in", "Войдите в KIVRO, затем повторите проверку.", null],
    ["battery_optimisation", unfinished, null],
    ["REGISTERED", unfinished, null],
    [null, unfinished, null],
    [7, unfinished, null],
  ])("maps the outcome %j", async (code, message, fix) => {
    const { host, controller } = setup();
    host.on(channel, "prepare", code);
    await controller.prepare();
    expect({ message: controller.message, fix: controller.fix, busy: controller.busy }).toEqual({
      message,
      fix,
      busy: false,
    });
  });

  it("is busy while the host checks, drops a second tap, and a new outcome removes the old button", async () => {
    const { host, controller } = setup();
    host.on(channel, "prepare", "fullscreen");
    await controller.prepare();
    expect(controller.fix).toBe("openFullScreenSettings");

    // The earlier "fullscreen" outcome is still in place when this check starts, so the null `fix`
    // at the end proves it was cleared.
    const answer = deferred<string>();
    host.on(channel, "prepare", () => answer.promise);
    const check = controller.prepare();
    expect(controller.busy).toBe(true);
    // Returns without waiting for the pending answer; if it reached the host, this await would
    // hang, since the answer is resolved on the next line.
    await controller.prepare();
    answer.resolve("registered");
    await check;
    // The finished first check and the held one make two; the dropped tap adds none.
    expect(host.callsOf(channel, "prepare")).toHaveLength(2);
    expect(controller.fix).toBeNull();
    expect(controller.busy).toBe(false);
  });

  it("says the check failed on a platform failure, but leaves a missing plug-in to the caller", async () => {
    const { host, controller } = setup();
    host.on(channel, "prepare", "phone_account");
    await controller.prepare();
    // The check before this left a `fix`, so the null expected below shows that a failure removes
    // the old button too.
    host.fail(channel, "prepare", "error");
    await controller.prepare();
    expect([controller.message, controller.fix]).toEqual([checkFailedMessage, null]);

    // With the handlers gone the call rejects as a missing plug-in. `busy` must still return to
    // false, or later taps would be dropped as second ones.
    host.remove(channel);
    await expect(controller.prepare()).rejects.toBeInstanceOf(MissingPluginException);
    expect([controller.message, controller.busy]).toEqual([checkFailedMessage, false]);
  });

  it("drops the outcome once the row is gone", async () => {
    const { host, controller } = setup();
    const answer = deferred<string>();
    host.on(channel, "prepare", () => answer.promise);
    const check = controller.prepare();
    // Disposed while the host is still working; the answer that follows must leave `message` at
    // its initial null.
    controller.dispose();
    answer.resolve("registered");
    await check;
    expect(controller.message).toBeNull();
  });
});

describe("PrepareAndroidCallsController.openSettings", () => {
  // The last column says whether the manual instruction replaces the message. Here `true` is the
  // answer that counts as opened, and null counts as a failure, unlike
  // `PhoneSetupService.openSettings`, which accepts null.
  it.each<[string, CallSettingsFix, (host: FakeHost, fix: CallSettingsFix) => void, boolean]>([
    ["opens", "openPhoneAccountSettings", (host, fix) => host.on(channel, fix, true), false],
    ["answers false", "openPhoneAccountSettings", (host, fix) => host.on(channel, fix, false), true],
    ["answers nothing", "openFullScreenSettings", (host, fix) => host.on(channel, fix, null), true],
    ["fails", "openFullScreenSettings", (host, fix) => host.fail(channel, fix, "no_activity"), true],
  ])("when the host %s for %s, the manual instruction shows: %s", async (_, fix, answer, manual) => {
    const { host, controller } = setup();
    // Picks the outcome code that leads to the wanted `fix`, since `openSettings` takes no
    // argument and works from the controller's state.
    host.on(channel, "prepare", fix === "openPhoneAccountSettings" ? "phone_account" : "fullscreen");
    await controller.prepare();
    const outcome = controller.message;
    answer(host, fix);
    await controller.openSettings();
    expect(host.callsOf(channel, fix)).toHaveLength(1);
    expect(controller.message).toBe(manual ? manualInstructions[fix] : outcome);
    // The button survives both results, so the user can open the settings again.
    expect(controller.fix).toBe(fix);
  });

  // Three steps overlap: "phone_account" offers the settings, their opening stays pending, and a
  // newer check ends with "registered". The late `false` would normally bring the manual
  // instruction, but that would overwrite a fresher result.
  it("leaves the outcome of a newer check alone when the old settings answer comes late", async () => {
    const { host, controller } = setup();
    host.on(channel, "prepare", "phone_account");
    await controller.prepare();
    const answer = deferred<boolean>();
    host.on(channel, "openPhoneAccountSettings", () => answer.promise);
    const opening = controller.openSettings();
    // A pending settings call does not block a check, so this one runs to its end before the old
    // answer arrives.
    host.on(channel, "prepare", "registered");
    await controller.prepare();
    answer.resolve(false);
    await opening;
    expect(controller.message).toBe(
      "Микрофон разрешён, уведомления включены. Устройство зарегистрировано для звонков.",
    );
  });
});
