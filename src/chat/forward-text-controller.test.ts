/*
 * Checks the forwarding controller without rendering anything: a real navigator supplies the
 * route, and the chat service is a mock whose send replies are released by hand. Holding a reply
 * back lets a test act in the middle of a send, for example by going back, choosing another chat
 * or disposing the controller, and then settle it either way. The tests cover which identifier
 * goes out with each attempt, when back is refused, and how the chat list moves between loading,
 * loaded and failed.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/exceptions";
import { NavigatorState } from "../ui/navigator-state";
import { ForwardTextController, type ForwardTextService, forwardFailedText } from "./forward-text-controller";
import type { JsonRecord } from "./records";

const withBoris = { id: "d0000000-0000-4000-8000-000000000001", kind: "direct", title: "Борис" };
const hike = { id: "d0000000-0000-4000-8000-000000000002", kind: "group", title: "Поход" };

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen pushed on a real navigator, with a chat service answered by hand. */
function setUp(chats: JsonRecord[] | Error = [withBoris, hike]) {
  // Unanswered sends in call order; nextSend takes the oldest.
  const sends: ReturnType<typeof deferred<JsonRecord>>[] = [];
  const service = {
    list: vi.fn(async () => {
      // Thrown inside an async function, so the controller sees a rejected promise rather than a
      // synchronous throw.
      if (chats instanceof Error) throw chats;
      return chats;
    }),
    send: vi.fn((_chatId: string, _id: string, _text: string) => {
      const reply = deferred<JsonRecord>();
      sends.push(reply);
      return reply.promise;
    }),
  } satisfies ForwardTextService;
  const navigator = new NavigatorState();
  const result = navigator.push<boolean>("forward", "page", { name: "ForwardText" });
  // The route just pushed is the only one on this navigator, hence index 0. The controller puts
  // its back guard on it.
  const route = navigator.routes[0]!;
  let ids = 0;
  const controller = new ForwardTextController({
    service,
    text: "  Встречаемся в семь  ",
    route,
    // Numbered identifiers show which attempts reserved a new one: a reused identifier keeps its
    // number.
    newId: () => `message-${++ids}`,
  });
  // No view exists to set this. Without it the controller would drop list answers and send
  // failures, and would not close the route after a success.
  controller.mounted = true;
  const nextSend = () => {
    const reply = sends.shift();
    if (reply === undefined) throw new Error("No send is waiting");
    return reply;
  };
  return { controller, service, navigator, result, nextSend };
}

/**
 * Makes one send fail from start to finish. The reply can be taken right after the call, because
 * send runs synchronously up to the service call.
 */
async function failOnce(controller: ForwardTextController, nextSend: () => { reject(e: unknown): void }) {
  const sending = controller.send();
  nextSend().reject(new PlatformException("http_503", "down"));
  await sending;
}

describe("ForwardTextController", () => {
  // Four sends go Boris, Boris, hike, Boris. Only the first send to each chat reserves an
  // identifier, so they carry message-1, message-1, message-2 and message-1 again.
  it("reuses a chat's id after a failure, gives another chat its own, and keeps the first for the first", async () => {
    const { controller, service, nextSend, result } = setUp();
    controller.choose(withBoris.id);
    await failOnce(controller, nextSend);
    expect(controller.error).toBe(forwardFailedText);
    expect(controller.sending).toBe(false);
    expect(controller.target).toBe(withBoris.id);
    await failOnce(controller, nextSend);
    controller.choose(hike.id);
    await failOnce(controller, nextSend);
    controller.choose(withBoris.id);
    const last = controller.send();
    // The old failure is cleared as soon as the retry starts, before its reply.
    expect(controller.error).toBeNull();
    nextSend().resolve({ seq: 7 });
    await last;
    expect(service.send.mock.calls).toEqual([
      [withBoris.id, "message-1", "  Встречаемся в семь  "],
      [withBoris.id, "message-1", "  Встречаемся в семь  "],
      [hike.id, "message-2", "  Встречаемся в семь  "],
      [withBoris.id, "message-1", "  Встречаемся в семь  "],
    ]);
    await expect(result).resolves.toBe(true);
  });

  it("ignores back, another send and row taps while sending, and allows back again after a failure", async () => {
    const { controller, service, navigator, nextSend } = setUp();
    controller.choose(withBoris.id);
    const sending = controller.send();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    // Returns at once because a send is running, so it queues no second reply.
    void controller.send();
    controller.choose(hike.id);
    expect(service.send).toHaveBeenCalledTimes(1);
    expect(controller.target).toBe(withBoris.id);
    expect(controller.canSend).toBe(false);
    nextSend().reject(new Error("lost"));
    await sending;
    expect(navigator.maybePop()).toBe(true);
  });

  it("loads the chats once at start and offers nothing to send to without any", async () => {
    const { controller, service } = setUp([]);
    controller.start();
    controller.start();
    // The list has been asked for, but its answer can't arrive before this test first awaits.
    expect(controller.rooms).toEqual({ state: "loading" });
    // Polls, because start does not hand out the loading promise.
    await vi.waitFor(() => expect(controller.rooms).toEqual({ state: "loaded", chats: [] }));
    expect(service.list).toHaveBeenCalledTimes(1);
    expect(service.list).toHaveBeenCalledWith();
    expect(controller.canSend).toBe(false);
    await controller.send();
    expect(service.send).not.toHaveBeenCalled();
  });

  it("shows a failed list until a retry brings it", async () => {
    const { controller, service } = setUp(new PlatformException("http_503", "down"));
    await controller.loadRooms();
    expect(controller.rooms).toEqual({ state: "failed" });
    // Overrides the throwing mock for the next call only.
    service.list.mockResolvedValueOnce([hike]);
    await controller.loadRooms();
    expect(controller.rooms).toEqual({ state: "loaded", chats: [hike] });
  });

  // After a success the controller leaves its sending flag set, so the guard would go on refusing
  // back if dispose didn't remove it. The late reply must not pop the route either, which is why
  // one route is still there.
  it("drops a reply that comes after the view was gone, and takes its back guard with it", async () => {
    const { controller, navigator, nextSend } = setUp();
    controller.choose(hike.id);
    const sending = controller.send();
    controller.dispose();
    nextSend().resolve({ seq: 1 });
    await sending;
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.maybePop()).toBe(true);
  });
});
