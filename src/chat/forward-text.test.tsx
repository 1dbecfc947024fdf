/*
 * Runs the forwarding screen as rendered, from the chat list request to the closing result, with a
 * fake host behind the real chat service. The main test follows a send all the way and inspects
 * the arguments that reached the host. The table-driven one covers the two states in which there
 * is no chat to choose.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { ChatService, chatChannelName as channel } from "./chat-service";
import { ForwardText } from "./forward-text";

/**
 * Gives the fake host's replies a turn of the event loop to come through; awaited inside act, so
 * the renders they cause are done too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function show<R>(page: () => React.ReactNode, locale = KivroLocale.russian) {
  const navigator = new NavigatorState();
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false} translate={(source) => locale.translate(source)}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  let result!: Promise<R | undefined>;
  act(() => {
    result = navigator.push<R>(page);
  });
  return { navigator, result };
}

describe("ForwardText", () => {
  const hike = { id: "d0000000-0000-4000-8000-000000000002", kind: "group", title: "Поход" };

  it("offers the chats, sends to the chosen one and closes with true", async () => {
    const host = new FakeHost()
      .on(channel, "listChats", JSON.stringify([hike]))
      .on(channel, "send", JSON.stringify({ seq: 3 }));
    const { result } = show<boolean>(() => (
      <ForwardText service={new ChatService(host.messenger)} text="Встречаемся в семь" />
    ));
    // Checked before the list has arrived: the preview doesn't wait for it.
    expect(screen.getByTestId("forward-preview").textContent).toBe("Встречаемся в семь");
    await act(settle);
    const send = screen.getByTestId("forward-send") as HTMLButtonElement;
    // A loaded list is not enough, as no chat is chosen until a row is clicked.
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: /Поход/ }));
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    // The click has rendered but the reply hasn't been let in yet, so this is the only moment the
    // sending label can be seen.
    expect(send.textContent).toBe("Отправляем…");
    await act(settle);
    await expect(result).resolves.toBe(true);
    // The identifier is random here, so only its shape is checked: 36 characters, all lowercase
    // hex digits or dashes.
    const sent = host.calls.find((call) => call.method === "send");
    expect(sent?.arguments).toEqual(
      new Map([
        ["chatId", hike.id],
        ["id", expect.stringMatching(/^[0-9a-f-]{36}$/)],
        ["text", "Встречаемся в семь"],
      ]),
    );
  });

  // Each entry gives the case's name, the host's answer to the list request, and the text expected
  // on screen.
  it.each([
    [
      "no chats",
      (host: FakeHost) => host.on(channel, "listChats", "[]"),
      "Сначала откройте беседу с получателем",
    ],
    [
      "a failed list",
      (host: FakeHost) => host.fail(channel, "listChats", "http_503"),
      "Повторить загрузку бесед",
    ],
  ])("shows %s with the send button disabled", async (_, answer, text) => {
    const host = answer(new FakeHost());
    show(() => <ForwardText service={new ChatService(host.messenger)} text="x" />);
    await act(settle);
    expect(screen.getByText(text)).toBeTruthy();
    // With no row to pick, the target stays null and the button can't be enabled.
    expect((screen.getByTestId("forward-send") as HTMLButtonElement).disabled).toBe(true);
  });
});
