/*
 * Checks which panel view a call snapshot yields and what its buttons send. Each case builds a
 * snapshot with snapshotOf from partial fields and passes it to videoPanelView; nothing is
 * rendered. The first table looks only at the kind of view, while the later tests compare labels,
 * commands and values. Labels are matched as Russian source texts, so rewording one in the rules
 * means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { CallCommand, type CallSnapshotFields } from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";
import { videoPanelView } from "./video-panel-rules";

const me = "me";
/**
 * An active call with an id passes the first gate of videoPanelView, so a case that adds only
 * video fields tests the video rules alone. The own side is recognised by comparing accountId with
 * videoRequestedBy; who placed the call plays no part.
 */
const base: Partial<CallSnapshotFields> = {
  state: "active",
  callId: "call",
  accountId: me,
  caller: me,
  callee: "peer",
};

/**
 * Later fields win over base, so a row can also spoil the call state or id. A request view splits
 * in two by peerAsked, which tells an answerable question from a wait.
 */
const shown = (fields: Partial<CallSnapshotFields>) => {
  const view = videoPanelView(snapshotOf({ ...base, ...fields }));
  if (view.kind === "empty") return "nothing";
  if (view.kind === "request") return view.peerAsked ? "question" : "waiting";
  return "video";
};

describe("what the video panel shows", () => {
  // The "connecting" row has enabled video and a request id, so the call state alone turns it into
  // nothing. "paused" ends there too, because only "requested" and "enabled" lead to a view.
  it.each<[string, Partial<CallSnapshotFields>, string]>([
    ["off", { videoState: "off", videoRequestId: "r" }, "nothing"],
    ["absent video state", { videoState: null }, "nothing"],
    ["own request", { videoState: "requested", videoRequestId: "r", videoRequestedBy: me }, "waiting"],
    [
      "the peer's request",
      { videoState: "requested", videoRequestId: "r", videoRequestedBy: "peer" },
      "question",
    ],
    [
      "requested, no asker",
      { videoState: "requested", videoRequestId: "r", videoRequestedBy: null },
      "waiting",
    ],
    [
      "requested, no request id",
      { videoState: "requested", videoRequestId: null, videoRequestedBy: "peer" },
      "nothing",
    ],
    ["enabled", { videoState: "enabled", videoRequestId: "r" }, "video"],
    ["enabled, no request id", { videoState: "enabled", videoRequestId: null }, "nothing"],
    ["an unknown state", { videoState: "paused", videoRequestId: "r" }, "nothing"],
    ["connecting", { state: "connecting", videoState: "enabled", videoRequestId: "r" }, "nothing"],
    ["reconnecting", { state: "reconnecting", videoState: "requested", videoRequestId: "r" }, "nothing"],
    ["no call id", { callId: null, videoState: "enabled", videoRequestId: "r" }, "nothing"],
  ])("%s: %s", (_, fields, expected) => {
    expect(shown(fields)).toBe(expected);
  });

  it("answers the peer's request with the request id, and withdraws an own one", () => {
    const question = videoPanelView(
      snapshotOf({ ...base, videoState: "requested", videoRequestId: "r1", videoRequestedBy: "peer" }),
    );
    // toMatchObject ignores properties not listed, such as kind, but arrays must agree in length,
    // so an extra button would fail.
    expect(question).toMatchObject({
      title: "Собеседник предлагает включить видео",
      line: "Камера включится после твоего согласия.",
      buttons: [
        { command: CallCommand.acceptVideo, label: "Включить видео", icon: "videocam_outlined", value: "r1" },
        {
          command: CallCommand.declineVideo,
          label: "Остаться без видео",
          icon: "videocam_off_outlined",
          value: "r1",
        },
      ],
    });
    const waiting = videoPanelView(
      snapshotOf({ ...base, videoState: "requested", videoRequestId: "r2", videoRequestedBy: me }),
    );
    expect(waiting).toMatchObject({
      title: "Ждём согласия на видео…",
      line: "Пока продолжается аудиозвонок.",
      buttons: [
        { command: CallCommand.stopVideo, label: "Отменить предложение", icon: "close", value: "r2" },
      ],
    });
  });

  // The setCamera value is the state to change to, not the current one: "false" while the camera
  // is on. A null camera counts as off and so gets no switch button.
  it.each([
    {
      camera: true,
      buttons: [
        [CallCommand.setCamera, "Выключить камеру", "false"],
        [CallCommand.switchCamera, "Сменить камеру", null],
        [CallCommand.stopVideo, "Только звук", "r"],
      ],
    },
    {
      camera: false,
      buttons: [
        [CallCommand.setCamera, "Включить камеру", "true"],
        [CallCommand.stopVideo, "Только звук", "r"],
      ],
    },
    {
      camera: null,
      buttons: [
        [CallCommand.setCamera, "Включить камеру", "true"],
        [CallCommand.stopVideo, "Только звук", "r"],
      ],
    },
  ])("with the camera $camera the video area offers its toggle and audio only", ({ camera, buttons }) => {
    const view = videoPanelView(
      snapshotOf({
        ...base,
        videoState: "enabled",
        videoRequestId: "r",
        cameraEnabled: camera,
        remoteVideoEnabled: null,
      }),
    );
    expect(view.kind).toBe("video");
    // Narrows the union so that camera, remote and buttons can be read; the expectation above has
    // already failed for another kind.
    if (view.kind !== "video") return;
    expect(view.camera).toBe(camera === true);
    expect(view.remote).toBe(false);
    expect(view.buttons.map((b) => [b.command, b.label, b.value])).toEqual(buttons);
  });
});
