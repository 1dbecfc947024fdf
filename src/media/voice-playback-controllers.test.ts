/*
 * Exercises the two voice playback controllers with a fake clip gateway whose log records the
 * order of calls. The preview suite covers listening, sending, retrying and closing the dialog.
 * The message suite shares one playing slot between views to check who may stop the playback. Held
 * calls let a test look at a controller midway, and settling them lets it finish.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../chat/records";
import { FakeUi } from "../ui/testing/fake-ui";
import { FakeVoiceClips } from "./testing/fake-voice-clips";
import {
  ChatVoiceViewController,
  messagePlayFailedText,
  type PlayingSlot,
  previewPlayFailedText,
  previewSendFailedText,
  VoicePreviewController,
} from "./voice-playback-controllers";

/**
 * The array collects each record the dialog is closed with, so an empty one means it is still
 * open.
 */
function preview() {
  const clips = new FakeVoiceClips();
  const closed: JsonRecord[] = [];
  // Numbers each identifier made, so a second one would show up as "id-2" in the send arguments.
  let ids = 0;
  const controller = new VoicePreviewController(
    clips,
    "c1",
    "clip",
    (record) => closed.push(record),
    () => `id-${++ids}`,
  );
  controller.mounted = true;
  return { clips, closed, controller };
}

describe("VoicePreviewController", () => {
  it("retries a failed send with the same identifier, made once when the dialog opened", async () => {
    const { clips, closed, controller } = preview();
    clips.fail("send");
    await controller.send();
    expect(controller).toMatchObject({ sending: false, error: previewSendFailedText });
    expect(closed).toEqual([]);
    clips.answer("send", { seq: 5 });
    await controller.send();
    expect(clips.calls.map((call) => call.args)).toEqual([
      ["c1", "id-1", "clip"],
      ["c1", "id-1", "clip"],
    ]);
    expect(closed).toEqual([{ seq: 5 }]);
    expect(controller.error).toBeNull();
  });

  it("stops the playback before sending once listened, and fails the send when stop fails", async () => {
    const { clips, closed, controller } = preview();
    await controller.listen();
    // Makes the fake's stop reject. The log must then end at "stop": no clip goes out while the
    // playback could not be stopped.
    clips.fail("stop");
    await controller.send();
    expect(clips.log).toEqual(["play", "stop"]);
    expect(controller.error).toBe(previewSendFailedText);
    clips.answer("stop", undefined);
    await controller.send();
    // The second "stop" belongs to the retry: the failed attempt still counts as listened, so stop
    // runs again and "send" follows only once it succeeds.
    expect(clips.log).toEqual(["play", "stop", "stop", "send"]);
    expect(closed).toHaveLength(1);
  });

  it("keeps the dialog open with an error line when playback fails, and clears it on the next listen", async () => {
    const { clips, controller } = preview();
    clips.fail("play");
    await controller.listen();
    expect(controller).toMatchObject({ listened: true, error: previewPlayFailedText });
    clips.answer("play", undefined);
    await controller.listen();
    expect(controller.error).toBeNull();
  });

  it("refuses a second send while one runs, and blocks leaving meanwhile", async () => {
    const { clips, controller } = preview();
    clips.hold("send");
    void controller.send();
    // Awaiting is possible only because this call is refused. If it reached the fake it would be
    // held too, and the test would hang here.
    await controller.send();
    expect(controller.canLeave()).toBe(false);
    expect(clips.log).toEqual(["send"]);
    clips.settle("send");
  });

  it.each([
    ["without listening: no channel call", false, []],
    ["after listening: stop, whose failure is ignored", true, ["play", "stop"]],
  ])("closes %s", async (_name, listen, log) => {
    const { clips, controller } = preview();
    if (listen) await controller.listen();
    // Set in both rows, but only the one that listened calls stop, and its rejection must not
    // escape from dispose.
    clips.fail("stop");
    controller.dispose();
    await Promise.resolve();
    expect(clips.log).toEqual(log);
  });
});

/**
 * Views given the same slot compete for playback; passing a fresh one isolates a view.
 */
function view(clips: FakeVoiceClips, slot: PlayingSlot, seq: number, ui = new FakeUi()) {
  const controller = new ChatVoiceViewController(clips, "c1", seq, ui, slot);
  controller.mounted = true;
  return controller;
}

describe("ChatVoiceViewController", () => {
  it("plays one view at a time: only removing the one that started playback stops it", async () => {
    const clips = new FakeVoiceClips();
    const slot: PlayingSlot = { current: null };
    const first = view(clips, slot, 1);
    const second = view(clips, slot, 2);
    await first.play();
    expect(slot.current).toBe(first);
    await second.play();
    expect(slot.current).toBe(second);
    // The slot already belongs to the second view, so removing the first must not add a "stop"
    // that would cut off the second's clip.
    first.dispose();
    expect(clips.log).toEqual(["load", "play", "load", "play"]);
    second.dispose();
    expect(slot.current).toBeNull();
    expect(clips.log).toEqual(["load", "play", "load", "play", "stop"]);
    expect(clips.calls.filter((call) => call.method === "load").map((call) => call.args)).toEqual([
      ["c1", 1],
      ["c1", 2],
    ]);
  });

  it("ignores taps while loading and shows the ring until play answers", async () => {
    const clips = new FakeVoiceClips().hold("play");
    const controller = view(clips, { current: null }, 1);
    const playing = controller.play();
    // A second tap while the first is still loading. It must return without a call, or it would
    // wait on the held play as well.
    await controller.play();
    // Gives the first tap another turn to get past load; settling "play" below throws if no such
    // call is waiting yet.
    await Promise.resolve();
    expect(controller.loading).toBe(true);
    clips.settle("play");
    await playing;
    expect(controller.loading).toBe(false);
    expect(clips.log).toEqual(["load", "play"]);
  });

  it.each<[string, (clips: FakeVoiceClips) => void]>([
    ["load fails", (clips) => clips.fail("load")],
    ["the clip is not text", (clips) => clips.answer("load", { data: 5 })],
    ["play fails", (clips) => clips.fail("play")],
  ])("%s: a note for 4 seconds, then tappable again", async (_name, arrange) => {
    const clips = new FakeVoiceClips();
    arrange(clips);
    const ui = new FakeUi();
    const controller = view(clips, { current: null }, 1, ui);
    await controller.play();
    expect(ui.snackBarTexts).toEqual([messagePlayFailedText]);
    // Passes for a note that states 4000 and for one that leaves its duration unset; 3000 would
    // fail.
    expect(ui.snackBars[0]?.duration ?? 4000).toBe(4000);
    expect(controller.loading).toBe(false);
  });

  it("stops quietly when removed while loading", async () => {
    const clips = new FakeVoiceClips().hold("load");
    const slot: PlayingSlot = { current: null };
    const ui = new FakeUi();
    const controller = view(clips, slot, 1, ui);
    const playing = controller.play();
    // The view goes away while its load is held. When the clip arrives afterwards, nothing may be
    // played, the slot stays empty and no note appears.
    controller.dispose();
    clips.settle("load");
    await playing;
    expect(clips.log).toEqual(["load"]);
    expect(slot.current).toBeNull();
    expect(ui.snackBars).toEqual([]);
  });
});
