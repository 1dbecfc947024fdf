/*
 * Renders the settings row over a fake host and follows what the user sees: the status text, the
 * disabled state and the re-check when the app comes back. Each test gets its own host, channel
 * and lifecycle from setup, so recorded calls and handlers do not leak between tests. Texts are
 * awaited with the find queries, since the row's first check starts in an effect and its answer
 * arrives later.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { ValueNotifier } from "../platform/change-notifier";
import { MethodChannel } from "../platform/channels";
import { FakeHost } from "../platform/testing/fake-host";
import { ChatNotificationSettings } from "./chat-notification-settings";
import { chatNotificationsChannelName } from "./chat-notifications";

const name = chatNotificationsChannelName;

function setup() {
  const host = new FakeHost();
  const channel = new MethodChannel(name, undefined, host.messenger);
  const lifecycle = new ValueNotifier<string | null>("resumed");
  return { host, channel, lifecycle };
}

describe("ChatNotificationSettings", () => {
  it("is disabled while it asks, then shows the answer and re-checks on return to the foreground", async () => {
    const { host, channel, lifecycle } = setup();
    let answerPrompt: (allowed: boolean) => void = () => {};
    host.on(name, "status", false);
    // The promise stays open until answerPrompt is called, which holds the controller busy long
    // enough to observe the disabled row.
    host.on(name, "prepare", () => new Promise<boolean>((resolve) => (answerPrompt = resolve)));
    render(<ChatNotificationSettings channel={channel} lifecycle={lifecycle} />);

    expect(screen.getByText("Уведомления о сообщениях")).toBeTruthy();
    const row = await screen.findByRole("button", { name: /Нажмите, чтобы разрешить/ });
    fireEvent.click(row);
    await waitFor(() => expect(row.getAttribute("aria-disabled")).toBe("true"));
    answerPrompt(false);
    await screen.findByText("Разрешите уведомления в настройках телефона");
    expect(row.getAttribute("aria-disabled")).not.toBe("true");

    host.on(name, "status", true);
    // The row re-checks only on a change into "resumed", so it has to leave that state first;
    // setting "resumed" again by itself would trigger nothing.
    lifecycle.value = "paused";
    lifecycle.value = "resumed";
    await screen.findByText("Разрешены на этом телефоне");
    // One call comes from mounting and one from the return; the tap went to "prepare" and does not
    // count here.
    expect(host.callsOf(name, "status")).toHaveLength(2);
  });

  it("speaks the scope's language and explains a build without the channel", async () => {
    // With no handler registered, the "status" call ends in a MissingPluginException, which the
    // controller turns into the note that is translated here.
    const { channel, lifecycle } = setup();
    render(
      <LocaleScope.Provider value={{ locale: KivroLocale.english, choose: () => {} }}>
        <ChatNotificationSettings channel={channel} lifecycle={lifecycle} />
      </LocaleScope.Provider>,
    );
    expect(screen.getByText("Message notifications")).toBeTruthy();
    await screen.findByText("Unavailable in this build");
  });

  it("logs a garbled answer and stays usable", async () => {
    // The method codec cannot read this reply, so the call fails with an error that is neither of
    // the two kinds the controller absorbs.
    const garbled = { send: async () => new Uint8Array([7]), setMessageHandler: () => {} };
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { lifecycle } = setup();
    render(
      <ChatNotificationSettings
        channel={new MethodChannel(name, undefined, garbled)}
        lifecycle={lifecycle}
      />,
    );
    await waitFor(() => expect(log).toHaveBeenCalledOnce());
    // The failed check sets neither an answer nor a note, so the row still reads as checking, yet
    // busy has been released and a tap works.
    const row = screen.getByRole("button", { name: /Проверяем разрешение…/ });
    expect(row.getAttribute("aria-disabled")).not.toBe("true");
    log.mockRestore();
  });
});
