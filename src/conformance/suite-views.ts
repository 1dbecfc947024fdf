/*
 * Builds the checks that send view requests over one channel and judge the reply envelope. Two
 * checks pass arguments the host has to turn down, so an error envelope is the passing answer
 * there. The lifecycle check walks a single view through creation, placement and disposal, and
 * expects a success holding null at each step. View ids are offsets from one high base, a
 * different offset per check, so the checks do not depend on each other's views.
 */
import { StandardMessageCodec } from "../platform/codec";
import { replyText } from "./probe";
import type { Check } from "./runner";
import { expectThat } from "./shapes";
import { unknownMethodCheck } from "./suite-device";

const views = "dev.kivro/platform_views";
const codec = new StandardMessageCodec();
// Far above the ids a page counts from 1, so no view of the app is ever touched.
const firstId = 1_000_000;

/**
 * The params are encoded on their own before they enter the map, so the outer message carries the
 * codec's output and not the value itself.
 */
const create = (id: number, viewType: string, params: unknown) =>
  new Map<string, unknown>([
    ["id", id],
    ["viewType", viewType],
    ["params", codec.encodeMessage(params)],
  ]);

/**
 * A fresh random callId on each use means the view belongs to no call in progress.
 */
const videoParams = () =>
  new Map<string, unknown>([
    ["callId", crypto.randomUUID()],
    ["local", false],
  ]);

/**
 * Takes the arguments as a function, so the map is built when the check runs and not when the
 * module loads.
 */
function refused(id: string, title: string, args: () => Map<string, unknown>): Check {
  return {
    id,
    channel: views,
    title,
    kind: "read",
    async run({ probe }) {
      const reply = await probe.call(views, "create", args());
      expectThat(reply.kind === "error", "an error envelope: the view cannot be made", replyText(reply));
    },
  };
}

export const viewChecks: readonly Check[] = [
  unknownMethodCheck(views, "views"),
  refused("views.unknown-type", '"create" of an unknown view type answers an error envelope', () =>
    create(firstId + 1, "dev.kivro/conformance.none", null),
  ),
  refused(
    "views.bad-params",
    '"create" of a video view without {"callId", "local"} answers an error envelope',
    () => create(firstId + 2, "dev.kivro/video", "not a map"),
  ),
  {
    id: "views.video-lifecycle",
    channel: views,
    title: "A video view of a call without a picture is created, placed and disposed, each answering null",
    kind: "read",
    async run({ probe }) {
      const id = firstId + 3;
      const steps: [string, Map<string, unknown>][] = [
        ["create", create(id, "dev.kivro/video", videoParams())],
        [
          "setGeometry",
          new Map<string, unknown>([
            ["id", id],
            ["x", 0],
            ["y", -100.5],
            ["width", 64],
            ["height", 48],
            ["clip", null],
            ["radius", 8],
            ["layer", 0],
          ]),
        ],
        ["dispose", new Map([["id", id]])],
      ];
      // Each reply is awaited before the next step goes out, because placing and disposing refer
      // to the view that "create" has just made.
      for (const [method, args] of steps) {
        const reply = await probe.call(views, method, args);
        expectThat(
          reply.kind === "success" && reply.value === null,
          `a success with null for "${method}"`,
          replyText(reply),
        );
      }
    },
  },
  {
    id: "views.dispose-unknown",
    channel: views,
    title: '"dispose" of a view that was never created answers null',
    kind: "read",
    async run({ probe }) {
      // No other check here uses 1_000_004, so the host has no view to dispose under it.
      const reply = await probe.call(views, "dispose", new Map([["id", firstId + 4]]));
      expectThat(reply.kind === "success" && reply.value === null, "a success with null", replyText(reply));
    },
  },
];
