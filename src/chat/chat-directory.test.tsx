/*
 * Renders ChatDirectory inside KivroRoot on a fake host and checks what the user sees and can do.
 * Each test gives setUp a function that answers listChats, and the real ChatService and controller
 * carry its result to the rows, the retry line or the empty text. Timers are real here, so the
 * tests wait with findBy queries or waitFor until a reply or the search delay has passed.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../platform/change-notifier";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { FocusHandle } from "../ui/focus-handle";
import { KivroRoot } from "../ui/kivro-root";
import { TextController } from "../ui/text-controller";
import { ChatDirectory } from "./chat-directory";
import { ChatService } from "./chat-service";
import type { JsonRecord } from "./records";

/**
 * A presence source with no data: it knows no peer and never notifies.
 */
class NoPresence extends ChangeNotifier {
  peer() {
    return null;
  }
  now() {
    return new Date();
  }
}

const anna = { id: "a", title: "Анна", kind: "direct", peerId: "p1", lastText: "Привет", unread: 2 };
const family = { id: "g", title: "Семья", kind: "group", lastKind: "voice" };

function setUp(reply: () => unknown) {
  const host = new FakeHost();
  // The reply is a function so that a test can change the outcome between loads, as the failed
  // refresh does with its flag.
  host.on("dev.kivro/chat", "listChats", reply);
  host.on("dev.kivro/chat", "getContactPhoto", JSON.stringify({ photo: null }));
  const search = new TextController();
  // Settles at once, which the controller takes as a thread that was closed immediately.
  const onOpen = vi.fn(async (_chat: JsonRecord) => {});
  const onCompose = vi.fn();
  const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
  render(
    <KivroRoot browserBack={false} lifecycle={lifecycle}>
      <ChatDirectory
        accountId="me"
        service={new ChatService(host.messenger)}
        onOpen={onOpen}
        onCompose={onCompose}
        search={search}
        searchFocus={new FocusHandle()}
        presence={new NoPresence()}
      />
    </KivroRoot>,
  );
  // Counts list requests only, since photo requests go through the same host.
  const lists = () => host.calls.filter((call) => call.method === "listChats").length;
  return { search, onOpen, onCompose, lists };
}

// jsdom lays nothing out; the virtualised list needs a screen's size to show rows.
beforeAll(() => {
  // Configurable, so that afterAll can delete it; without that flag the override would stay in
  // place.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  // Deleting the override uncovers the getter inherited from Element.prototype again.
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});

describe("ChatDirectory", () => {
  it("shows the progress bar, then the rows with their previews and marks", async () => {
    setUp(() => JSON.stringify([anna, family]));
    // No await before this check: the bar stands while chats is null, that is, until the first
    // reply.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const list = await screen.findByTestId("chat-list");
    await within(list).findByText("Анна");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(
      within(list)
        .getAllByTestId("chat-preview")
        .map((node) => node.textContent),
    ).toEqual(["Привет", "Голосовое сообщение"]);
    expect(within(list).getByRole("img", { name: "Непрочитанных: 2" }).textContent).toBe("2");
  });

  it("keeps the list and offers a retry when a refresh fails", async () => {
    let fail = false;
    setUp(() => {
      if (fail) throw new Error("offline");
      return JSON.stringify([anna]);
    });
    await screen.findByText("Анна");
    fail = true;
    // Pulled down, by mouse.
    const row = screen.getByText("Анна");
    // A drag 200 pixels down, from 100 to 300, in two moves and then released, which asks the list
    // to refresh.
    fireEvent.pointerDown(row, {
      pointerId: 1,
      isPrimary: true,
      pointerType: "mouse",
      button: 0,
      clientY: 100,
    });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "mouse", clientY: 200 });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "mouse", clientY: 300 });
    fireEvent.pointerUp(row, { pointerId: 1, pointerType: "mouse", clientY: 300 });
    const retry = await screen.findByTestId("chat-retry");
    expect(retry.textContent).toBe("Не удалось обновить чаты · Повторить");
    // A failed load leaves the previous chats in place, so the row stays beside the retry line.
    expect(screen.getByText("Анна")).toBeTruthy();
    fail = false;
    fireEvent.click(retry);
    // The reply holds the same chat as before; the line still goes, because accepting a list after
    // a failure counts as a change.
    await vi.waitFor(() => expect(screen.queryByTestId("chat-retry")).toBeNull());
  });

  it("opens a tapped chat and loads again once it is closed", async () => {
    const { onOpen, lists } = setUp(() => JSON.stringify([anna]));
    fireEvent.click(await screen.findByText("Анна"));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: "a" }));
    // One load from mounting and one after onOpen settles. waitFor gives up after a second by
    // default, well before the 4-second refresh could add a call.
    await vi.waitFor(() => expect(lists()).toBe(2));
  });

  it("offers a new chat on the empty list, but not for a search without results", async () => {
    const { onCompose, search } = setUp(() => JSON.stringify([]));
    // Checked with toContain because the element's text also includes the compose button's label;
    // the later exact match works because a search shows no button.
    expect((await screen.findByTestId("chat-empty")).textContent).toContain("Здесь будут ваши беседы");
    fireEvent.click(screen.getByTestId("chat-empty-compose"));
    expect(onCompose).toHaveBeenCalledTimes(1);
    // Setting the text notifies the controller synchronously and re-renders the screen, so it is
    // wrapped in act.
    act(() => {
      search.text = "Анна";
    });
    // While the new search is unanswered the empty block is absent and getByTestId throws; waitFor
    // retries through the 250 ms delay and the reply.
    await vi.waitFor(() => expect(screen.getByTestId("chat-empty").textContent).toBe("Ничего не найдено"));
    expect(screen.queryByTestId("chat-empty-compose")).toBeNull();
  });

  it("cuts the search at 100 characters and hides its hint once something is typed", async () => {
    const { search } = setUp(() => JSON.stringify([]));
    const field = screen.getByRole("searchbox", { name: "Поиск по чатам и сообщениям" });
    expect(screen.getByTestId("chat-search-hint").style.visibility).not.toBe("hidden");
    // A value set by script is not cut by a native maxlength attribute, so the limit has to be
    // applied when the change is handled: 120 letters in, 100 kept.
    fireEvent.change(field, { target: { value: "я".repeat(120) } });
    expect(search.text).toHaveLength(100);
    expect(getComputedStyle(screen.getByTestId("chat-search-hint")).visibility).toBe("hidden");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
  });
});
