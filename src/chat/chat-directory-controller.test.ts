/*
 * Drives ChatDirectoryController without a screen, with fake timers in place of real waiting. Each
 * test calls setUp, which starts the controller, so the first load with an empty query is already
 * waiting when the test body begins. The test then answers loads by hand through FakeChats, moves
 * the clock, and reads the controller's state, the recorded calls or the snack bars. A reply
 * reaches the controller only after microtasks run, which is why resolve or reject is followed by
 * settle or another clock step before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../platform/change-notifier";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import { FakeUi } from "../ui/testing/fake-ui";
import { TextController } from "../ui/text-controller";
import {
  ChatDirectoryController,
  pinFailedText,
  refreshPeriodMs,
  searchDebounceMs,
} from "./chat-directory-controller";
import type { JsonRecord } from "./records";

/**
 * One pending load: the query it was sent with and the two ends of its promise, so replies can be
 * given late or out of order.
 */
interface Call {
  readonly query: string;
  resolve(chats: JsonRecord[]): void;
  reject(error: Error): void;
}

/** A chat service whose "listChats" replies the test gives by hand. */
class FakeChats {
  readonly calls: Call[] = [];
  readonly pins: [string, boolean][] = [];
  /**
   * When set, pin records the request and then rejects with this error.
   */
  pinError: Error | null = null;

  /**
   * The promise executor runs synchronously, so the call is recorded before load returns and the
   * test can use service.last on the next line without awaiting.
   */
  list = (query = ""): Promise<JsonRecord[]> =>
    new Promise((resolve, reject) => this.calls.push({ query, resolve, reject }));

  pin = async (chatId: string, pinned: boolean): Promise<void> => {
    this.pins.push([chatId, pinned]);
    if (this.pinError !== null) throw this.pinError;
  };

  getContactPhoto = async (): Promise<JsonRecord | null> => null;

  /**
   * Throws instead of returning undefined, so a load that was never sent fails here with a clear
   * message.
   */
  get last(): Call {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error("No listChats was sent");
    return call;
  }
}

const anna = { id: "a", title: "Анна", kind: "direct", lastText: "Привет", unread: 1 };
const team = { id: "g", title: "Семья", kind: "group", pinned: true };

function setUp() {
  const service = new FakeChats();
  const search = new TextController();
  const ui = new FakeUi();
  const lifecycle = new ValueNotifier<AppLifecycleState | null>("resumed");
  const isTopmost = new ValueNotifier(true);
  const opened: JsonRecord[] = [];
  // Does nothing until onOpen replaces it with the resolver of the thread just opened.
  let closeThread: () => void = () => {};
  const controller = new ChatDirectoryController({
    service,
    search,
    ui,
    lifecycle,
    isTopmost,
    // The returned promise stays pending until the test calls closeThread, as a thread that is
    // still open would.
    onOpen: (chat) => {
      opened.push(chat);
      return new Promise<void>((resolve) => {
        closeThread = resolve;
      });
    },
    pinSheet: (pinned) => `pin sheet ${pinned}`,
  });
  const stop = controller.start();
  return {
    service,
    search,
    ui,
    lifecycle,
    isTopmost,
    controller,
    stop,
    opened,
    // The wrapper reads the variable at call time; returning closeThread itself would hand out the
    // initial empty function.
    closeThread: () => closeThread(),
  };
}

/** Lets awaited replies run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must run before setUp, because start registers the refresh interval at once and a real
  // interval would not follow the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChatDirectoryController", () => {
  it("loads at once, then shows the list", async () => {
    const { service, controller } = setUp();
    expect(service.calls.map((call) => call.query)).toEqual([""]);
    expect(controller.chats).toBeNull();
    service.last.resolve([anna, team]);
    await settle();
    expect(controller.chats).toEqual([anna, team]);
  });

  it("sends one search for a burst of typing, 250 ms after the last key", async () => {
    const { service, search, controller } = setUp();
    service.last.resolve([anna]);
    await settle();
    // Keys fall at 0, 100 and 200 ms and the loop ends at 300 ms, so 100 ms have already passed
    // since the last key.
    for (const text of ["a", "ab", "abc"]) {
      search.text = text;
      await vi.advanceTimersByTimeAsync(100);
    }
    // The first key already cleared the old list, before any search was sent.
    expect(controller.chats).toBeNull();
    expect(service.calls).toHaveLength(1);
    // 250 - 101 = 149 ms more makes 249 ms since the last key, one short of the limit; the next
    // single millisecond sends the search.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 101);
    expect(service.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls.map((call) => call.query)).toEqual(["", "abc"]);
  });

  it("starts no search for a trailing space or a caret move", async () => {
    const { service, search, controller } = setUp();
    search.text = "Анна";
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The generation rises once per change of the trimmed text, so an equal value afterwards
    // proves that no search was begun.
    const generation = controller.generation;
    search.text = "Анна ";
    search.selection = { start: 0, end: 0 };
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(controller.generation).toBe(generation);
    expect(service.calls.map((call) => call.query)).toEqual(["", "Анна"]);
  });

  it("drops the reply and the failure of an older search", async () => {
    const { service, search, controller } = setUp();
    const first = service.last;
    search.text = "Сем";
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    const second = service.last;
    // The first load belongs to generation 0 while the controller is at 1, so its late list is
    // ignored and chats stays null.
    first.resolve([anna, team]);
    await settle();
    expect(controller.chats).toBeNull();
    second.resolve([team]);
    await settle();
    expect(controller.chats).toEqual([team]);
    search.text = "Ан";
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // Moves the generation on while the load for "Ан" still runs. Its own debounce has not fired,
    // so calls[2] is the outdated load, and its failure must not mark the new search as failed.
    search.text = "Анна";
    service.calls[2]!.reject(new Error("offline"));
    await settle();
    expect(controller.failed).toBe(false);
  });

  it("sends nothing on a tick while a load of the same search runs", async () => {
    const { service } = setUp();
    // Two ticks pass, and both find the load of the current generation still unanswered.
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    expect(service.calls).toHaveLength(1);
    service.last.resolve([]);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    expect(service.calls).toHaveLength(2);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ["a page covers the list", (s) => (s.isTopmost.value = false)],
    ["the app is inactive", (s) => (s.lifecycle.value = "inactive")],
    ["the app is in the background", (s) => (s.lifecycle.value = "paused")],
  ])("does not refresh while %s", async (_, cover) => {
    const s = setUp();
    s.service.last.resolve([anna]);
    await settle();
    cover(s);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 3);
    expect(s.service.calls).toHaveLength(1);
    // Both values are restored whichever one the case changed; the next tick needs a topmost route
    // and a resumed app together.
    s.isTopmost.value = true;
    s.lifecycle.value = "resumed";
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    expect(s.service.calls).toHaveLength(2);
  });

  it("keeps the list on a failed load, and a later load clears the failure", async () => {
    const { service, controller } = setUp();
    service.last.resolve([anna]);
    await settle();
    void controller.load();
    service.last.reject(new Error("offline"));
    await settle();
    expect(controller.failed).toBe(true);
    expect(controller.chats).toEqual([anna]);
    void controller.load();
    // The list is the same as before, yet it must be accepted: a set failure counts as a change,
    // otherwise the retry line would stay.
    service.last.resolve([anna]);
    await settle();
    expect(controller.failed).toBe(false);
  });

  it("keeps unchanged records, tells nobody of a poll with nothing new, and only the rows of a changed chat", async () => {
    const { service, controller } = setUp();
    service.last.resolve([anna, team]);
    await settle();
    const first = controller.chats!;
    const screen = vi.fn();
    const rows = vi.fn();
    controller.addListener(screen);
    controller.rows.addListener(rows);
    void controller.load();
    // Copies with equal fields but new identity, as a fresh reply would bring; the controller must
    // keep its old records and even the old array.
    service.last.resolve([{ ...anna }, { ...team }]);
    await settle();
    expect(screen).not.toHaveBeenCalled();
    expect(rows).not.toHaveBeenCalled();
    expect(controller.chats).toBe(first);
    void controller.load();
    // The order is swapped as well, so the old team record is found by id and not by position. The
    // list is still non-empty and not failed, so the screen's status string stays equal and only
    // the rows are told.
    service.last.resolve([{ ...team }, { ...anna, lastText: "Пока" }]);
    await settle();
    expect(screen).not.toHaveBeenCalled();
    expect(rows).toHaveBeenCalledTimes(1);
    expect(controller.rows.value.chats[0]).toBe(team);
    expect(controller.rows.value.chats[1]).toMatchObject({ lastText: "Пока" });
    void controller.load();
    service.last.resolve([]);
    await settle();
    // The list turned empty: the screen shows its empty text.
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it("reloads once when the opened thread is closed", async () => {
    const s = setUp();
    s.service.last.resolve([anna]);
    await settle();
    const opening = s.controller.open(anna);
    expect(s.opened).toEqual([anna]);
    // Opening a thread covers the list, so the two ticks that follow send nothing and the later
    // second call can come only from closing it.
    s.isTopmost.value = false;
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    expect(s.service.calls).toHaveLength(1);
    s.isTopmost.value = true;
    s.closeThread();
    await settle();
    expect(s.service.calls).toHaveLength(2);
    // open also awaits the reload, so awaiting it before this reply would never finish.
    s.service.last.resolve([anna]);
    await opening;
  });

  it.each([
    [false, true],
    [true, false],
  ])("pins a chat whose pinned is %s through the sheet", async (pinned, next) => {
    const { service, ui, controller } = setUp();
    service.last.resolve([]);
    await settle();
    // The chat need not be in the loaded list: the pin works from the record passed in.
    const done = controller.showPinSheet({ ...anna, pinned });
    expect(ui.top?.content).toBe(`pin sheet ${pinned}`);
    ui.top?.answer(true);
    await settle();
    expect(service.pins).toEqual([["a", next]]);
    expect(service.calls).toHaveLength(2);
    // showPinSheet settles only after the reload that follows the pin, so that load is answered
    // first.
    service.last.resolve([]);
    await done;
    expect(ui.snackBarTexts).toEqual([]);
  });

  it("does nothing when the sheet is dismissed", async () => {
    const { service, ui, controller } = setUp();
    const done = controller.showPinSheet(anna);
    // Dismissal gives undefined, and only an answer of exactly true goes on to the pin.
    ui.top?.answer(undefined);
    await done;
    expect(service.pins).toEqual([]);
  });

  it.each([
    ["the pin", true],
    ["the reload", false],
  ])("says so when %s fails", async (_, pinFails) => {
    const { service, ui, controller } = setUp();
    service.last.resolve([anna]);
    await settle();
    if (pinFails) service.pinError = new Error("offline");
    const done = controller.pin(anna);
    await settle();
    // By now the pin has succeeded and the last call is the reload; its failure shows the same
    // message as a failed pin.
    if (!pinFails) service.last.reject(new Error("offline"));
    await done;
    expect(ui.snackBarTexts).toEqual([pinFailedText]);
  });

  it("stops its timers and the search listener when stopped", async () => {
    const { service, search, stop } = setUp();
    stop();
    search.text = "abc";
    await vi.advanceTimersByTimeAsync(refreshPeriodMs * 2);
    expect(service.calls).toHaveLength(1);
    // Zero timers means that the interval was cleared and that the typing after stop started no
    // debounce.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, ["a", "g"]],
    [1, ["a"]],
    [2, ["g"]],
  ] as const)("filter %i shows %j without asking again", async (filter, ids) => {
    const { service, controller } = setUp();
    service.last.resolve([anna, team]);
    await settle();
    // The filter applies to the list already held, so ids change at once, with no settle.
    controller.selectFilter(filter);
    expect(controller.visible.map((chat) => chat.id)).toEqual(ids);
    expect(service.calls).toHaveLength(1);
  });
});
