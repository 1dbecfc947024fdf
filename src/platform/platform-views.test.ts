/*
 * Drives PlatformViews against an in-memory host and checks which messages reach it, and in what
 * order. The host's answer to "create" is held back until a test releases it, which exposes what
 * is sent while a view is still being made. Tests let pending promises run before they read the
 * recorded calls.
 */
import { describe, expect, it, vi } from "vitest";
import { StandardMessageCodec } from "./codec";
import { PlatformException } from "./exceptions";
import { PlatformViews, platformViewsChannelName, type ViewGeometry } from "./platform-views";
import { FakeHost } from "./testing/fake-host";

const channel = platformViewsChannelName;

function geometry(
  x: number,
  clip: ViewGeometry["clip"] = { x, y: 10, width: 86, height: 112 },
): ViewGeometry {
  return { x, y: 10, width: 86, height: 112, clip, radius: 10, layer: 1 };
}

/**
 * Ten microtask turns let the promise chains between the views, the channel and the fake host run
 * without timers; a longer chain would need more turns.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp() {
  const host = new FakeHost();
  let answerCreate: (() => void) | null = null;
  // Each "create" overwrites the stored resolver, so a release answers just the latest one the
  // host has handled.
  host.on(channel, "create", () => new Promise<null>((resolve) => (answerCreate = () => resolve(null))));
  host.on(channel, "setGeometry", null);
  host.on(channel, "dispose", null);
  const views = new PlatformViews(host.messenger);
  return { host, views, answerCreate: () => answerCreate?.() };
}

/**
 * Only the outer map becomes a plain object; a nested clip stays a Map, as the expectations below
 * show.
 */
const sent = (host: FakeHost) =>
  host.calls.map((call) => [call.method, Object.fromEntries(call.arguments as Map<string, unknown>)]);

describe("PlatformViews", () => {
  it("creates with the parameters in the standard codec, then sends each new geometry once", async () => {
    const { host, views, answerCreate } = setUp();
    const id = views.nextId();
    expect(views.nextId()).toBe(id + 1);
    const created = views.create(
      id,
      "dev.kivro/video",
      new Map<string, unknown>([
        ["callId", "c"],
        ["local", true],
      ]),
    );
    views.setGeometry(id, geometry(0));
    // Replaces the pending geometry at 0 before anything is sent, so the first "setGeometry"
    // carries x 5.5.
    views.setGeometry(id, geometry(5.5));
    await settle();
    // Nothing about the view's place is said before the host made it.
    expect(sent(host).map(([method]) => method)).toEqual(["create"]);
    answerCreate();
    await expect(created).resolves.toBe(true);
    await settle();
    // Equal to the geometry already sent, so it is dropped; the next call differs only in its null
    // clip and does go out.
    views.setGeometry(id, geometry(5.5));
    views.setGeometry(id, geometry(5.5, null));
    await settle();

    const [create, ...rest] = sent(host);
    const args = create?.[1] as Record<string, unknown>;
    expect(args).toMatchObject({ id, viewType: "dev.kivro/video" });
    const params = new StandardMessageCodec().decodeMessage(args.params as Uint8Array);
    expect(params).toEqual(
      new Map<string, unknown>([
        ["callId", "c"],
        ["local", true],
      ]),
    );
    expect(
      rest.map(([method, value]) => [method, (value as { x: number }).x, (value as { clip: unknown }).clip]),
    ).toEqual([
      [
        "setGeometry",
        5.5,
        new Map([
          ["x", 5.5],
          ["y", 10],
          ["width", 86],
          ["height", 112],
        ]),
      ],
      ["setGeometry", 5.5, null],
    ]);
    expect(rest[0]?.[1]).toMatchObject({ radius: 10, layer: 1, width: 86, height: 112 });
  });

  it("disposes at once, so a view made again with the same id is not lost to a late dispose", async () => {
    const { host, views, answerCreate } = setUp();
    const id = views.nextId();
    void views.create(id, "dev.kivro/video", null);
    views.dispose(id);
    void views.create(id, "dev.kivro/video", null);
    await settle();
    // Answers the second "create"; the first stays unanswered, and its state is already marked as
    // disposed.
    answerCreate();
    await settle();
    expect(sent(host).map(([method]) => method)).toEqual(["create", "dispose", "create"]);
    views.setGeometry(id, geometry(1));
    await settle();
    expect(sent(host).at(-1)?.[0]).toBe("setGeometry");
  });

  it("sends no geometry for a view the host refused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const host = new FakeHost();
    host.on(channel, "create", () => {
      throw new PlatformException("unknown_view_type");
    });
    const views = new PlatformViews(host.messenger);
    await expect(views.create(1, "nope", null)).resolves.toBe(false);
    // The geometry is stored as pending, but the creation promise resolved to false, so it is
    // never flushed.
    views.setGeometry(1, geometry(0));
    await settle();
    expect(host.calls.map((call) => call.method)).toEqual(["create"]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
