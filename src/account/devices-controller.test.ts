/*
 * Checks how a device entry becomes a title and a status text, and how the controller moves
 * between loading, loaded and failed. The load tests go through a real ChatService over a fake
 * host whose replies stay pending, so a test can look at the state before a reply, then settle it
 * by hand. Requests reach the host and answers travel back through promise callbacks, so a flush
 * stands between each such step and the check after it. The console test swaps in a bare service
 * object that rejects directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatService, chatChannelName as channel } from "../chat/chat-service";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { DevicesController, deviceStatusText, deviceTitle } from "./devices-controller";

/**
 * Drains promise callbacks without a timer, because the suite runs on fake timers and a setTimeout
 * wait would never finish. Fifty turns leave ample room for the chain of awaits between the
 * controller and the host; a much longer chain would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Returns with the first load already started, since attach calls reload. Every "devices" request
 * adds one entry to loads in call order, so loads[0] is the first load and loads[1] the retry. An
 * entry exists only once the request has reached the host, hence the flush before a test indexes
 * the array.
 */
function setup() {
  const host = new FakeHost();
  const loads: Pending[] = [];
  host.on(
    channel,
    "devices",
    () =>
      new Promise((resolve, reject) => {
        // The host answers with JSON text, so the value is encoded here and tests can pass plain
        // objects. Rejections pass through unchanged.
        loads.push({ resolve: (value) => resolve(JSON.stringify(value)), reject });
      }),
  );
  const controller = new DevicesController(new ChatService(host.messenger));
  controller.attach();
  return { host, loads, controller };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("device rows", () => {
  it.each([
    [{ platform: "ios" }, "iPhone", "Подключено"],
    [{ platform: "android", current: true }, "Android", "Текущее устройство"],
    [{}, "Android", "Подключено"],
    [{ platform: "iOS", revoked: true }, "Android", "Доступ отозван"],
    [{ platform: "ios", current: true, revoked: true }, "iPhone", "Текущее устройство"],
    [{ current: "true", revoked: 1 }, "Android", "Подключено"],
  ])("%j is %s, %s", (device, title, status) => {
    // Matching is exact: "iOS" is not "ios" and gives Android, and the string "true" or the number
    // 1 does not count as a set flag. With both flags true, current wins because it is tested
    // first.
    expect(deviceTitle(device)).toBe(title);
    expect(deviceStatusText(device)).toBe(status);
  });
});

describe("DevicesController", () => {
  it("loads the entries in the host's order", async () => {
    const { host, loads, controller } = setup();
    expect(controller.entries).toBeNull();
    await flush();
    loads[0]!.resolve([{ platform: "ios" }, { platform: "android", current: true }]);
    await flush();
    expect(controller.entries).toEqual([{ platform: "ios" }, { platform: "android", current: true }]);
    expect(controller.failed).toBe(false);
    // Attaching again (the view shown again) starts no second load.
    controller.attach();
    await flush();
    expect(host.callsOf(channel, "devices")).toHaveLength(1);
  });

  it.each([
    ["a host failure", (pending: Pending) => pending.reject(new PlatformException("http_500"))],
    ["a reply that is not a list", (pending: Pending) => pending.resolve({ platform: "ios" })],
    ["an entry that is not an object", (pending: Pending) => pending.resolve([{ platform: "ios" }, "x"])],
  ])("fails on %s, and a retry shows progress and then the list", async (_, fail) => {
    const { loads, controller } = setup();
    await flush();
    // One of the three failures is a rejection; the other two are successful replies whose content
    // is refused. All must end in the same failed state.
    fail(loads[0]!);
    await flush();
    expect(controller.failed).toBe(true);

    void controller.reload();
    // No flush is needed here: reload resets its fields and notifies before its first await, so
    // the new state is visible as soon as the call returns.
    expect(controller).toMatchObject({ failed: false, loading: true, entries: null });
    // A second tap while the retry runs is dropped.
    void controller.reload();
    await flush();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve([]);
    await flush();
    expect(controller).toMatchObject({ failed: false, loading: false, entries: [] });
  });

  it.each([
    ["a host failure stays off the console", new PlatformException("http_500", "down"), 0],
    ["a missing handler stays off the console", new MissingPluginException("no devices"), 0],
    ["a bug reaches the console", new TypeError("entries is undefined"), 1],
  ])("fails the load either way: %s", async (_, error, logged) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The constructor asks for nothing but a devices method, so an object literal is enough and
    // the exact error object reaches the controller's catch block.
    const controller = new DevicesController({ devices: () => Promise.reject(error) });
    controller.attach();
    await flush();
    expect(controller.failed).toBe(true);
    expect(log).toHaveBeenCalledTimes(logged);
    if (logged > 0) expect(log).toHaveBeenCalledWith(expect.stringContaining("devices"), error);
  });

  it("keeps quiet about a load that ends after the page closed", async () => {
    const { loads, controller } = setup();
    await flush();
    const changes = vi.fn();
    controller.addListener(changes);
    // Dispose clears mounted while the load is still waiting. When the reply arrives, reload
    // returns before it stores entries or notifies, which is why entries stays null below.
    controller.dispose();
    loads[0]!.resolve([{ platform: "ios" }]);
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(controller.entries).toBeNull();
  });
});
