/*
 * Covers the channel wrapper and the controller behind the settings row, both against a fake host
 * that scripts replies and records calls. The wrapper tests follow a tap from its announcement to
 * the validated chat id, and show which failures reach the caller. The controller tests move
 * through status, prompt and phone settings by calling check, tap and settings directly, then read
 * the status line. Tests that need a call in flight hold its reply back, or read the state before
 * awaiting.
 */
import { describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../platform/channels";
import { PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import {
  ChatNotificationSettingsController,
  ChatNotifications,
  chatNotificationsChannelName,
} from "./chat-notifications";

const name = chatNotificationsChannelName;
/**
 * Holds upper-case letters on purpose, so the lower-casing done by takeChatId shows in the result.
 */
const chatId = "0A1B2C3D-AAAA-4BBB-8CCC-00000000000D";
const messageId = "11111111-2222-4333-8444-555555555555";

function setup() {
  const host = new FakeHost();
  const channel = new MethodChannel(name, undefined, host.messenger);
  return { host, channel, notifications: new ChatNotifications(channel) };
}

describe("ChatNotifications", () => {
  it("calls back on a tap announcement and answers every call with an empty success", async () => {
    const { host, notifications } = setup();
    const onTap = vi.fn();
    notifications.listen(onTap);
    await expect(host.invokeApp(name, "tapAvailable")).resolves.toBeNull();
    // An unknown method still gets an empty success but does not reach the callback, which is why
    // the count below stays at one.
    await expect(host.invokeApp(name, "somethingNew", { a: 1 })).resolves.toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);

    // Passing null removes the handler altogether, so a later call is no longer answered, not even
    // with null.
    notifications.listen(null);
    await expect(host.invokeApp(name, "tapAvailable")).rejects.toThrow("no handler");
  });

  it.each<[string, unknown, string | null]>([
    [
      "an upper-case chat id, returned in lower case",
      { chat_id: chatId, message_id: messageId },
      chatId.toLowerCase(),
    ],
    ["a missing message id", { chat_id: chatId }, null],
    ["a message id that is not a UUID", { chat_id: chatId, message_id: "m-1" }, null],
    ["a chat id that is not a UUID", { chat_id: `${chatId}x`, message_id: messageId }, null],
    ["a chat id that is a number", { chat_id: 7, message_id: messageId }, null],
    ["no tap", null, null],
    ["a reply that is no map", "tap", null],
  ])("takeChatId with %s", async (_, reply, expected) => {
    const { host, notifications } = setup();
    host.on(
      name,
      "takeTap",
      reply === null || typeof reply !== "object" ? reply : new Map(Object.entries(reply)),
    );
    await expect(notifications.takeChatId()).resolves.toBe(expected);
  });

  it("lets a failed take reach the caller and ignores failures of sync", async () => {
    const { host, notifications } = setup();
    host.fail(name, "takeTap", "boom");
    await expect(notifications.takeChatId()).rejects.toBeInstanceOf(PlatformException);
    // Without a handler this raises a MissingPluginException, while the scripted failure below
    // raises a PlatformException; sync swallows both.
    await expect(notifications.sync()).resolves.toBeUndefined(); // no handler
    host.fail(name, "sync", "boom");
    await expect(notifications.sync()).resolves.toBeUndefined();
  });

  it("logs a garbled sync reply instead of rejecting, as its callers do not wait", async () => {
    const garbled = { send: async () => new Uint8Array([7]), setMessageHandler: () => {} };
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(
      new ChatNotifications(new MethodChannel(name, undefined, garbled)).sync(),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe("ChatNotificationSettingsController", () => {
  it("prompts once, then sends the user to the phone's settings", async () => {
    const { host, channel } = setup();
    host.on(name, "status", false).on(name, "prepare", false).on(name, "settings", null);
    const row = new ChatNotificationSettingsController(channel);
    expect(row.status).toBe("Проверяем разрешение…");
    await row.check();
    expect(row.status).toBe("Нажмите, чтобы разрешить");

    // The permission is known to be false and the prompt has not been declined yet, so this tap
    // sends "prepare". Its answer of false sets needsSettings, which changes what the next tap
    // does.
    await row.tap();
    expect(host.callsOf(name, "prepare")).toHaveLength(1);
    expect(row.status).toBe("Разрешите уведомления в настройках телефона");

    // Now needsSettings is true, so the tap opens the phone's settings and the count of "prepare"
    // stays at one.
    await row.tap();
    expect(host.callsOf(name, "settings")).toHaveLength(1);
    expect(host.callsOf(name, "prepare")).toHaveLength(1);

    // A later "status" of false keeps the hint; only another answer clears it.
    await row.check();
    expect(row.needsSettings).toBe(true);
    host.on(name, "status", true);
    await row.check();
    expect([row.needsSettings, row.status]).toEqual([false, "Разрешены на этом телефоне"]);
  });

  it("ignores taps while a check is in flight", async () => {
    const { host, channel } = setup();
    let answer: (value: boolean) => void = () => {};
    host.on(name, "status", () => new Promise<boolean>((resolve) => (answer = resolve)));
    host.on(name, "prepare", true);
    const row = new ChatNotificationSettingsController(channel);
    // Not awaited, so the check is still open below; busy is set before the first await inside
    // check and can be read at once.
    const running = row.check();
    expect(row.busy).toBe(true);
    // Both calls return early because of busy. Had either gone through, "prepare" would show up in
    // the host's record.
    await row.tap();
    await row.check({ request: true });
    // Waits until the host has received the call, because only then does answer hold the real
    // resolve function and not the empty placeholder.
    await vi.waitFor(() => expect(host.callsOf(name, "status")).toHaveLength(1));
    answer(false);
    await running;
    expect(host.callsOf(name, "prepare")).toHaveLength(0);
    expect(row.busy).toBe(false);
  });

  it.each<[string, (host: FakeHost) => void, "check" | "settings", string]>([
    ["a build without the channel", () => {}, "check", "Недоступны в этой сборке"],
    ["a failing status", (h) => h.fail(name, "status", "denied"), "check", "Не удалось проверить разрешение"],
    [
      "a failing settings call",
      (h) => h.fail(name, "settings", "x"),
      "settings",
      "Откройте настройки уведомлений Кивро на телефоне",
    ],
  ])("shows a note for %s, cleared by the next answer", async (_, arrange, action, note) => {
    const { host, channel } = setup();
    arrange(host);
    const row = new ChatNotificationSettingsController(channel);
    // A failed check leaves its note through check, a failed settings call through settings; the
    // latter never touches busy, so the assertion below holds for both.
    await (action === "check" ? row.check() : row.settings());
    expect(row.status).toBe(note);
    expect(row.busy).toBe(false);

    // Replaces whatever the case arranged for "status". The next answer resets the note to null,
    // which lets the permission text show again.
    host.on(name, "status", true);
    await row.check();
    expect(row.status).toBe("Разрешены на этом телефоне");
  });

  it("changes nothing when the answer comes after the row is gone", async () => {
    const { host, channel } = setup();
    host.on(name, "status", true);
    const row = new ChatNotificationSettingsController(channel);
    const listener = vi.fn();
    row.addListener(listener);
    const running = row.check();
    // Starting the check has already notified the listener once, synchronously. Clearing that call
    // leaves only notifications sent after the row is gone.
    listener.mockClear();
    // Cleared while the reply is pending: check then returns before storing the answer and skips
    // the closing notification.
    row.mounted = false;
    await running;
    expect([row.allowed, listener.mock.calls.length]).toEqual([null, 0]);
  });
});
