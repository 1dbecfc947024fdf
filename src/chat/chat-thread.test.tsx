/*
 * Renders the chat screen in jsdom against a fake chat host and checks what a user would see and
 * press. A test prepares the host first (members, messages, a failure to inject), because loading
 * begins as soon as `openThread` puts the screen on the navigator. Until `settle` has run inside
 * `act` the screen shows its loading state, and afterwards the outcome of the load. Labels are
 * Russian unless a test passes another locale.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { PresenceController } from "../presence/presence";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { ChatThread } from "./chat-thread";
import { MessageDraft } from "./pending-text";
import { accountA, accountB, directChatId, FakeChatHost, groupChatId } from "./testing/fake-chat-host";
import { type ThreadMedia, ThreadMediaScope } from "./thread-media";

/**
 * A zero timeout fires after the promise callbacks already queued. Inside `act`, one round
 * therefore lets the fake host's replies reach the controller and React draw the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// jsdom lays nothing out: give the message list a phone's viewport, so the virtualised list
// draws its rows.
const sizes = ["clientWidth", "clientHeight"] as const;
/**
 * Taken while the module loads, before `beforeAll` replaces the getters. Only properties defined
 * on `HTMLElement.prototype` itself are found, so an entry is undefined when the property is
 * inherited.
 */
const original = sizes.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  for (const name of sizes) {
    // `configurable` allows the property to be defined again afterwards; a second `defineProperty`
    // on a fixed one would throw.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        // The getter sits on the shared prototype, so it answers for every HTML element. Only the
        // one marked "thread-list" gets 390 by 700; the others keep the 0 of a page without
        // layout.
        if (this.dataset.testid !== "thread-list") return 0;
        return name === "clientWidth" ? 390 : 700;
      },
    });
  }
});
afterAll(() => {
  sizes.forEach((name, i) => {
    const descriptor = original[i];
    if (descriptor !== undefined) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
});

/**
 * Mounts the app root with a home page, then pushes the chat over it. The returned `calls`
 * collects "audio" and "video" in the order of the clicks, and `host` is the one passed in or a
 * new, empty one.
 */
function openThread(
  options: { group?: boolean; host?: FakeChatHost; locale?: KivroLocale; media?: ThreadMedia } = {},
) {
  const host = options.host ?? new FakeChatHost();
  const locale = options.locale ?? KivroLocale.russian;
  const navigator = new NavigatorState();
  const calls: string[] = [];
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false} translate={(source) => locale.translate(source)}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  // Pushing inside `act` has the chat drawn before the function returns, so a test can query the
  // header without waiting.
  act(() => {
    void navigator.push(() => (
      <ThreadMediaScope value={options.media ?? {}}>
        <ChatThread
          accountId={accountA}
          chat={
            options.group === true
              ? { id: groupChatId, kind: "group", title: "Поход" }
              : { id: directChatId, kind: "direct", title: "Борис", peerId: accountB }
          }
          service={host.service}
          draft={new MessageDraft()}
          pendingStore={null}
          onAudioCall={() => calls.push("audio")}
          onVideoCall={() => calls.push("video")}
          presence={new PresenceController(host.service)}
          isCurrentSession={() => true}
        />
      </ThreadMediaScope>
    ));
  });
  return { host, navigator, calls };
}

describe("ChatThread", () => {
  it("heads a direct chat with the person, the status and both call buttons", async () => {
    const { calls } = openThread();
    expect(screen.getByRole("heading", { name: "Борис" })).toBeTruthy();
    // `PresenceLine` falls back to this text when the presence controller has no entry for the
    // peer.
    expect(screen.getByText("Статус недоступен")).toBeTruthy();
    // Checked before `settle`, while the first load is still running. After it the spinner gives
    // way to the empty text, as nothing was added to the host.
    expect(screen.getByRole("progressbar", { name: "Загрузка…" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Аудиозвонок" }));
    fireEvent.click(screen.getByRole("button", { name: "Видеозвонок" }));
    expect(calls).toEqual(["audio", "video"]);
    await act(settle);
    expect(screen.getByTestId("thread-empty").textContent).toBe("Здесь начнётся ваша переписка");
  });

  it("heads a group with its mark and a members button that opens the details", async () => {
    const host = new FakeChatHost();
    host.members.set(groupChatId, [{ name: "Анна" }, { name: "Вера" }]);
    openThread({ group: true, host, locale: KivroLocale.english });
    expect(screen.getByText("Group chat")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Audio call" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Members" }));
    await act(settle);
    const sheet = screen.getByTestId("chat-details");
    expect(within(sheet).getByText("Group")).toBeTruthy();
    // A row's text is the initial followed directly by the name, so "Анна" reads "ААнна".
    expect(
      within(screen.getByTestId("member-list"))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["ААнна", "ВВера"]);
    expect(within(sheet).getByTestId("details-mute").textContent).toBe("Mute chat");
  });

  it("offers a retry of the members after a failure", async () => {
    const host = new FakeChatHost();
    // The failure applies to one members request only: opening the details uses it up, and the
    // retry then gets the list.
    host.failNext("members");
    host.members.set(groupChatId, [{ name: "Анна" }]);
    openThread({ group: true, host });
    fireEvent.click(screen.getByRole("button", { name: "Участники" }));
    await act(settle);
    fireEvent.click(screen.getByTestId("members-retry"));
    await act(settle);
    expect(screen.getByTestId("member-list").textContent).toContain("Анна");
  });

  it("says messages are unavailable when the first load failed, with the retry line", async () => {
    const host = new FakeChatHost();
    host.addMessages(directChatId, 2);
    // The host does hold two messages, but the failed load leaves the thread empty with
    // `loadError` set. That combination must not read as a new conversation.
    host.failNext("messages");
    openThread({ host });
    await act(settle);
    expect(screen.getByTestId("thread-empty").textContent).toBe("Сообщения пока недоступны");
    const retry = screen.getByTestId("thread-retry");
    expect(retry.textContent).toBe("Не удалось обновить переписку · Повторить");
    fireEvent.click(retry);
    await act(settle);
    await act(settle);
    expect(screen.queryByTestId("thread-retry")).toBeNull();
    expect(screen.getAllByTestId("message-bubble")).toHaveLength(2);
  });

  it("switches from the voice placeholder to the send button as text is typed", async () => {
    openThread();
    await act(settle);
    const voice = screen.getByTestId("composer-voice");
    // No media parts are passed here, so the composer shows its own voice button, which can't be
    // pressed.
    expect((voice as HTMLButtonElement).disabled).toBe(true);
    // Two spaces count as no text, so the send button must stay away.
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение" }), { target: { value: "  " } });
    expect(screen.queryByTestId("composer-send")).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение" }), { target: { value: "Привет" } });
    expect(screen.getByRole("button", { name: "Отправить" })).toBeTruthy();
    expect(screen.queryByTestId("composer-voice")).toBeNull();
  });

  it("draws the media parts the app hands in: the recorder while the text is empty, clips in bubbles", async () => {
    const host = new FakeChatHost();
    // A record with `voiceMs` is drawn as a clip and its text is left out. As the first message of
    // the chat it gets seq 1, hence "1:2500" below.
    host.add(directChatId, { text: "не показывается", voiceMs: 2500 });
    const prefetched: string[] = [];
    openThread({
      host,
      media: {
        voiceButton: ({ chatId, onSent }) => (
          <button type="button" data-testid="media-voice" onClick={() => onSent({ seq: 7, voiceMs: 900 })}>
            {chatId}
          </button>
        ),
        renderVoice: ({ seq, voiceMs }) => <span data-testid="media-clip">{`${seq}:${voiceMs}`}</span>,
        prefetch: () => prefetched.push("media"),
      },
    });
    await act(settle);
    // Opening the chat must start the prefetch exactly once, although the screen is drawn several
    // times while loading.
    expect(prefetched).toEqual(["media"]);
    expect(screen.queryByTestId("composer-voice")).toBeNull();
    expect(screen.getByTestId("media-voice").textContent).toBe(directChatId);
    expect(screen.getByTestId("media-clip").textContent).toBe("1:2500");
    expect(screen.queryByText("не показывается")).toBeNull();
    // What the recorder sent appears in the thread at once.
    fireEvent.click(screen.getByTestId("media-voice"));
    // No `settle` comes before this check: `onSent` hands the record to the thread, which shows it
    // within the click. Seq 7 is placed after seq 1 even though 2 to 6 are not there.
    expect(screen.getAllByTestId("media-clip").map((clip) => clip.textContent)).toEqual(["1:2500", "7:900"]);
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение" }), { target: { value: "Привет" } });
    // Typed text replaces the recorder passed in, just as it replaces the built-in voice button.
    expect(screen.queryByTestId("media-voice")).toBeNull();
  });
});
