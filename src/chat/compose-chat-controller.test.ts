/*
 * Tests the controller behind starting a chat without drawing any screen. The fake service leaves
 * each chat request open until the test answers it, so the state can be checked before, during and
 * after a request. The usual order is to start an action without awaiting it, take the waiting
 * request with `next()`, answer it, and only then await the action; awaiting earlier would hang.
 * Results are read from the controller's fields, the calls the service received and what `close`
 * was given.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/exceptions";
import { ComposeChatController, type ComposeChatService, composeFailedText } from "./compose-chat-controller";
import type { JsonRecord } from "./records";

/**
 * The ids sort in the opposite order to the contact list: вера (a), Борис (b), Анна (c). Members
 * sent in list order or in tap order would therefore fail the check for sorted ids.
 */
const anna = { id: "c0000000-0000-4000-8000-000000000001", name: "Анна Петрова" };
const boris = { id: "b0000000-0000-4000-8000-000000000002", name: "Борис" };
/**
 * Written in lower case so that the search for "ВЕР" shows that case is ignored.
 */
const vera = { id: "a0000000-0000-4000-8000-000000000003", name: "вера" };

/**
 * The two ends of an open promise, kept so that the test can settle it later.
 */
interface Deferred {
  resolve(chat: JsonRecord): void;
  reject(error: unknown): void;
}

/** A chat service whose replies the test gives by hand, in the order the calls were made. */
function fakeService() {
  const pending: Deferred[] = [];
  // The function given to `Promise` runs at once, so the request is already in the queue when the
  // service call returns. That is why `next()` works right after an action that hasn't been
  // awaited.
  const answer = () =>
    new Promise<JsonRecord>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  // Photo requests answer null by themselves and never enter the queue, so they can't be mistaken
  // for a chat request. `satisfies` checks the shape but keeps the mock types, which
  // `mock.lastCall` needs.
  const service = {
    direct: vi.fn((_peerId: string) => answer()),
    group: vi.fn((_id: string, _title: string, _memberIds: readonly string[]) => answer()),
    getContactPhoto: vi.fn(async () => null),
  } satisfies ComposeChatService;
  // Takes the oldest open request. It throws when there is none, so an action that sent nothing
  // fails here with a clear message.
  const next = () => {
    const deferred = pending.shift();
    if (deferred === undefined) throw new Error("No request is waiting");
    return deferred;
  };
  return { service, next };
}

function setUp() {
  const { service, next } = fakeService();
  const close = vi.fn();
  let ids = 0;
  const controller = new ComposeChatController({
    contacts: [anna, boris, vera],
    service,
    close,
    // Numbered ids show how often a new one was asked for: "group-2" means that the first was
    // given up.
    newId: () => `group-${++ids}`,
  });
  // No view is there to set this, and while it is false a reply doesn't reach `close`.
  controller.mounted = true;
  return { controller, service, next, close };
}

/**
 * Lets the promise callbacks already queued run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ComposeChatController", () => {
  it("sends a group's trimmed name and sorted members, keeping its id on a retry until either changes", async () => {
    const { controller, service, next, close } = setUp();
    controller.enterGroupMode();
    await controller.tap(boris);
    await controller.tap(vera);
    controller.title.text = "  Поход в горы ";

    const first = controller.create();
    expect(controller.busy).toBe(true);
    next().reject(new PlatformException("http_503", "down"));
    await first;
    expect(controller.error).toBe(composeFailedText);
    expect(controller.busy).toBe(false);
    expect(service.group).toHaveBeenLastCalledWith("group-1", "Поход в горы", [vera.id, boris.id]);

    // Neither name nor members changed since the failure, so the second attempt must carry
    // "group-1" again.
    const retry = controller.create();
    next().reject(new Error("lost"));
    await retry;
    expect(service.group).toHaveBeenLastCalledWith("group-1", "Поход в горы", [vera.id, boris.id]);

    // A new name makes it a different group, so the next attempt takes a new id. Adding a member
    // further down does the same and leads to "group-3".
    controller.title.text = "Поход";
    const renamed = controller.create();
    next().reject(new Error("lost"));
    await renamed;
    expect(service.group.mock.lastCall?.[0]).toBe("group-2");

    await controller.tap(anna);
    const grown = controller.create();
    // Checked before the reply arrives: starting a request already clears the error of the
    // previous one.
    expect(controller.error).toBeNull();
    const group = { id: "group-3", kind: "group", title: "Поход" };
    next().resolve(group);
    await grown;
    // Анна comes last because of her id, not because she was tapped last: Борис was tapped before
    // вера and still follows her.
    expect(service.group).toHaveBeenLastCalledWith("group-3", "Поход", [vera.id, boris.id, anna.id]);
    expect(close).toHaveBeenCalledWith(group);
  });

  it.each([
    ["a name of spaces", "   ", [boris]],
    ["no member", "Поход", []],
  ])("keeps the group button disabled with %s", async (_, name, members) => {
    const { controller } = setUp();
    controller.enterGroupMode();
    // Taps are awaited one by one. In group mode they only pick the member, so no reply has to be
    // given.
    for (const member of members) await controller.tap(member);
    controller.title.text = name;
    expect(controller.canCreateGroup).toBe(false);
  });

  it("opens the direct chat of a tapped contact outside group mode and closes with it", async () => {
    const { controller, service, next, close } = setUp();
    const tapped = controller.tap(boris);
    // Busy: a second tap sends nothing more.
    void controller.tap(anna);
    expect(service.direct).toHaveBeenCalledTimes(1);
    expect(service.direct).toHaveBeenCalledWith(boris.id);
    const chat = { id: "d0000000-0000-4000-8000-000000000009", kind: "direct", title: "Борис" };
    next().resolve(chat);
    await tapped;
    expect(close).toHaveBeenCalledWith(chat);
    expect(service.group).not.toHaveBeenCalled();
  });

  it("drops a reply that arrives after the screen has left", async () => {
    const { controller, next, close } = setUp();
    const tapped = controller.tap(boris);
    // Set after the request went out and before its reply, the moment at which a user leaves the
    // screen.
    controller.mounted = false;
    next().resolve({ id: "late" });
    await tapped;
    expect(close).not.toHaveBeenCalled();
  });

  // The search text is trimmed, ignores case and matches anywhere in the name: "петр" finds "Анна
  // Петрова" by her surname. An empty search lists everyone in the order given.
  it.each([
    ["", ["Анна Петрова", "Борис", "вера"]],
    ["  ВЕР ", ["вера"]],
    ["петр", ["Анна Петрова"]],
    ["Глеб", []],
  ])("lists the contacts matching %j", (search, names) => {
    const { controller } = setUp();
    controller.searchText.text = search;
    expect(controller.listed.map((contact) => contact.name)).toEqual(names);
  });

  it("unpicks a picked member, which lowers the count", async () => {
    const { controller } = setUp();
    const changes = vi.fn();
    controller.addListener(changes);
    controller.enterGroupMode();
    await controller.tap(vera);
    await controller.tap(boris);
    expect(controller.selected.size).toBe(2);
    await controller.tap(vera);
    expect([...controller.selected]).toEqual([boris.id]);
    // One notification for entering group mode and one for each of the three taps, 1 + 3 = 4;
    // unpicking counts like picking.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it("refuses group mode and row taps while a request runs", async () => {
    const { controller, service } = setUp();
    // Never answered, so the controller stays busy for the rest of the test.
    void controller.tap(boris);
    controller.enterGroupMode();
    expect(controller.groupMode).toBe(false);
    // Gives anything postponed a chance to run, so that a second request would show in the count.
    await flush();
    expect(service.direct).toHaveBeenCalledTimes(1);
  });
});
