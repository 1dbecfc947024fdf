/*
 * Drives the platform views host from the app's end of an in-memory messenger pair, with fake
 * devices supplying streams and fake slots recording what is shown. Calls travel through the real
 * channel and codec, so argument checks and error codes are exercised as the app would meet them.
 * Stream changes arrive separately, through `CallMedia`. The last suite tests `filterCandidates`
 * alone, on a fixed session description.
 */
import { describe, expect, it } from "vitest";
import { snapshotOf } from "../src/calls/testing/fake-calls-host";
import { MethodChannel } from "../src/platform/channels";
import { StandardMessageCodec } from "../src/platform/codec";
import { createMessengerPair } from "../src/platform/messenger";
import { filterCandidates } from "./browser-media";
import { CallMedia } from "./call-media";
import { installPlatformViewsHost, platformViewsChannel } from "./platform-views-host";
import { FakeCallMedia, FakeVideoViews } from "./testing/fakes";

async function settle() {
  // Each `await` gives up one microtask turn, so promise chains of up to about twenty steps finish
  // without timers. A longer chain in the media code would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp() {
  const { app, host } = createMessengerPair();
  const devices = new FakeCallMedia();
  const media = new CallMedia(devices, async () => "{}");
  const views = new FakeVideoViews();
  const remove = installPlatformViewsHost(host, media, views);
  const channel = new MethodChannel(platformViewsChannel, undefined, app);
  const codec = new StandardMessageCodec();
  // A `Uint8Array` goes out as it is, which lets a test send bytes the codec cannot decode; other
  // values are encoded first, because the host expects `params` as an encoded message.
  const create = (id: number, params: unknown, viewType = "dev.kivro/video") =>
    channel.invokeMethod(
      "create",
      new Map<string, unknown>([
        ["id", id],
        ["viewType", viewType],
        ["params", params instanceof Uint8Array ? params : codec.encodeMessage(params)],
      ]),
    );
  // Only `x` varies, since one bad coordinate is enough to fail the host's check. The host reads
  // `x`, `y`, `width` and `height`, and ignores the clip, radius and layer.
  const geometry = (id: number, x: unknown = 0) =>
    channel.invokeMethod(
      "setGeometry",
      new Map<string, unknown>([
        ["id", id],
        ["x", x],
        ["y", 0],
        ["width", 86],
        ["height", 112],
        ["clip", null],
        ["radius", 10],
        ["layer", 0],
      ]),
    );
  return { devices, media, views, channel, create, geometry, remove };
}

const side = (callId: string, local: boolean) =>
  new Map<string, unknown>([
    ["callId", callId],
    ["local", local],
  ]);

describe("the platform views host", () => {
  it("shows the call's streams in the slots and follows the camera", async () => {
    const { devices, media, views, create, geometry, channel } = setUp();
    const video = { callId: "c1", accountId: "me", caller: "me", callee: "peer", videoRequestId: "r" };
    media.placed("c1");
    media.follow(snapshotOf({ ...video, state: "active", videoState: "enabled", cameraEnabled: false }));
    await settle();
    await create(1, side("c1", false));
    await create(2, side("c1", true));
    expect(views.shown.get(1)).toEqual({ stream: devices.peers[0]?.remote, mirrored: false });
    // No camera yet: the local slot stays empty until there is one.
    expect(views.shown.has(2)).toBe(false);

    media.follow(
      snapshotOf({ ...video, state: "active", videoState: "enabled", cameraEnabled: true, revision: 1 }),
    );
    await settle();
    // No second `create` is sent: the host's stream listener refreshes the views still open.
    // `mirrored` is the view's `local` flag, and the `{ track }` shape comes from
    // `FakeCallMedia.streamOf`.
    expect(views.shown.get(2)).toMatchObject({ mirrored: true, stream: { track: { kind: "video" } } });
    // A fractional coordinate is accepted because geometry need only be finite, while ids must be
    // whole numbers.
    await geometry(2, 12.5);

    await channel.invokeMethod("dispose", new Map([["id", 1]]));
    expect(views.shown.has(1)).toBe(false);
    // There is no `settle` after this, so the slot has to be emptied synchronously while the ended
    // snapshot is handled.
    media.follow(snapshotOf({ ...video, state: "ended", revision: 2 }));
    expect(views.shown.has(2)).toBe(false);
  });

  it("shows a view whose slot appears only after creation", async () => {
    const { media, views, create, geometry } = setUp();
    media.answered("c1");
    await settle();
    // With the slot missing, `show` returns false, yet the host has already remembered the stream
    // for view 7. The later geometry call finds that stream and tries `show` again, which is what
    // fills the slot.
    views.missing.add(7);
    await create(7, side("c1", false));
    expect(views.shown.has(7)).toBe(false);
    views.missing.delete(7);
    await geometry(7);
    expect(views.shown.has(7)).toBe(true);
  });

  // The view type is checked before the params, so the first row fails on its type although its
  // params are valid. A list decodes without error but is not a map, whereas the lone byte 255
  // makes the decoder throw; both end as `bad_args`.
  it.each([
    ["an unknown view type", () => side("c1", true), "other/view", "unknown_view_type"],
    ["params that are not a map", () => ["c1", true], "dev.kivro/video", "bad_args"],
    ["params without a call", () => side("", true), "dev.kivro/video", "bad_args"],
    ["params of undecodable bytes", () => new Uint8Array([255]), "dev.kivro/video", "bad_args"],
  ])("refuses %s", async (_, params, viewType, code) => {
    const { create } = setUp();
    await expect(create(1, params(), viewType)).rejects.toMatchObject({ code });
  });

  it("refuses geometry that is not numbers, and an id that is not a positive integer", async () => {
    const { create, geometry } = setUp();
    // The view must exist first: geometry for an id that is not open answers null before its
    // numbers are checked, so the next expectation would fail.
    await create(3, side("c1", true));
    await expect(geometry(3, "left")).rejects.toMatchObject({ code: "bad_args" });
    await expect(create(0, side("c1", true))).rejects.toMatchObject({ code: "bad_args" });
  });
});

describe("filterCandidates", () => {
  // The final empty element makes the joined text end in a line break, which the check for the
  // end-of-candidates line relies on.
  const sdp = [
    "v=0",
    "a=candidate:1 1 udp 2122194687 127.0.0.1 46282 typ host generation 0",
    "a=candidate:2 1 udp 2122063615 192.0.2.2 34700 typ host generation 0",
    "a=candidate:3 1 udp 2113937151 3868b1ed.local 51535 typ host generation 0",
    "a=candidate:4 1 udp 1686052607 203.0.113.9 4000 typ srflx raddr 192.0.2.2 rport 34700",
    "a=candidate:5 1 udp 2122267903 ::1 49902 typ host generation 0",
    "a=end-of-candidates",
    "",
  ].join("\r\n");
  // Cuts each surviving line at its first space, so a candidate is named by its prefix alone, such
  // as `a=candidate:1`.
  const kept = (policy: "loopback" | "host") =>
    filterCandidates(sdp, policy)
      .split("\r\n")
      .filter((line) => line.startsWith("a=candidate:"))
      .map((line) => line.split(" ")[0]);

  it.each([
    ["loopback", ["a=candidate:1"]],
    ["host", ["a=candidate:1", "a=candidate:2", "a=candidate:3", "a=candidate:5"]],
  ] as const)("keeps for %s only %j", (policy, expected) => {
    expect(kept(policy)).toEqual(expected);
    expect(filterCandidates(sdp, policy)).toContain("a=end-of-candidates\r\n");
  });
});
