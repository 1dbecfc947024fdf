/*
 * Runs the voice button's controller without a view, against a fake recorder, a fake UI and fake
 * timers. The tests call the gesture and recording methods directly instead of sending pointer
 * events, then flush so that recorder and dialog answers take effect. Results are read from the
 * recorder's call log, the dialogs and notes shown, the state flags and the records handed on.
 * Recorder calls can be held open or made to fail, which puts a cancel or a removal in the middle
 * of a pending step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../chat/records";
import { FakeUi } from "../ui/testing/fake-ui";
import {
  ChatVoiceButtonController,
  recordingInterruptedText,
  recordingUnavailableText,
} from "./chat-voice-button-controller";
import { FakeVoiceClips } from "./testing/fake-voice-clips";
import type { VoiceClip } from "./voice-clips";

function setup(options: { current?: boolean } = {}) {
  const clips = new FakeVoiceClips();
  const ui = new FakeUi();
  const sent: JsonRecord[] = [];
  const previewed: VoiceClip[] = [];
  let current = options.current ?? true;
  const controller = new ChatVoiceButtonController(
    {
      recorder: clips,
      ui,
      isCurrentPage: () => current,
      preview: (clip) => {
        previewed.push(clip);
        return "preview";
      },
    },
    (record) => sent.push(record),
  );
  // The controller starts unmounted, and in that state a start cancels itself as soon as "begin"
  // answers and no note is shown.
  controller.mounted = true;
  return {
    clips,
    ui,
    sent,
    previewed,
    controller,
    leavePage: () => {
      current = false;
    },
  };
}

/**
 * Lets pending promise callbacks run without moving the clock towards the 59-second auto-stop.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChatVoiceButtonController", () => {
  it("offers whatever finish returns in a dialog a tap outside cannot close, and hands the sent record on", async () => {
    const { controller, clips, ui, sent, previewed } = setup();
    // No minimum length applies: a clip of 0 ms still reaches the preview.
    clips.clip = { data: "tiny", durationMs: 0 };
    controller.tap();
    await flush();
    controller.tap();
    await flush();
    expect(previewed).toEqual([{ data: "tiny", durationMs: 0 }]);
    const dialog = ui.top!;
    expect(dialog).toMatchObject({ kind: "dialog", name: "VoicePreview", content: "preview" });
    // The flag stays set until the dialog is answered, which keeps a new recording from starting
    // underneath it.
    expect(controller.finishing).toBe(true);
    dialog.answer({ seq: 12 });
    await flush();
    expect(sent).toEqual([{ seq: 12 }]);
    expect(controller.finishing).toBe(false);
  });

  it("sends nothing on when the preview is cancelled", async () => {
    const { controller, ui, sent } = setup();
    controller.tap();
    await flush();
    controller.tap();
    await flush();
    ui.top!.answer(undefined);
    await flush();
    expect(sent).toEqual([]);
    expect(controller.finishing).toBe(false);
  });

  it("drops the clip when its page is no longer the current one", async () => {
    const { controller, clips, ui, leavePage } = setup();
    controller.tap();
    await flush();
    // The page is checked only after "finish" has answered, so the recorder is still stopped
    // properly and just the dialog is left out.
    leavePage();
    controller.tap();
    await flush();
    expect(clips.log).toEqual(["begin", "finish"]);
    expect(ui.shown).toEqual([]);
  });

  // The first tap calls "begin" and the second "finish", so `taps` is the number needed to reach
  // the failing call.
  it.each([
    ["begin fails", "begin", 1, [recordingUnavailableText]],
    ["finish fails", "finish", 2, [recordingInterruptedText]],
  ] as const)("%s: a note, then idle", async (_name, method, taps, notes) => {
    const { controller, clips, ui } = setup();
    clips.fail(method);
    for (let i = 0; i < taps; i++) {
      controller.tap();
      await flush();
    }
    expect(ui.snackBarTexts).toEqual(notes);
    expect(controller).toMatchObject({ starting: false, recording: false, finishing: false });
  });

  it("says nothing when begin fails after the recording was cancelled, or when cancel fails", async () => {
    const { controller, clips, ui } = setup();
    clips.hold("begin").fail("cancel");
    controller.longPressStart();
    // "begin" is still pending, so this only marks the start as cancelled and calls nothing on the
    // recorder.
    void controller.discard();
    clips.fail("begin");
    clips.settle("begin");
    await flush();
    clips.release("begin").answer("begin", undefined);
    controller.longPressStart();
    await flush();
    await controller.discard();
    expect(ui.snackBarTexts).toEqual([]);
    // The first "begin" rejected, so there was nothing to cancel; the single "cancel" belongs to
    // the second recording, and its failure is swallowed.
    expect(clips.log).toEqual(["begin", "begin", "cancel"]);
  });

  it("refuses a second start while one is starting, recording or finishing", async () => {
    const { controller, clips } = setup();
    clips.hold("begin", "finish");
    controller.tap();
    // The three refused starts meet the flags in turn: `starting` here, `recording` after "begin"
    // settles, and `finishing` while "finish" is held.
    await controller.start(false);
    clips.settle("begin");
    await flush();
    await controller.start(false);
    controller.tap();
    await flush();
    await controller.start(true);
    expect(clips.log).toEqual(["begin", "finish"]);
  });

  it("cancels the pending begin when the button is removed, and stops the auto-stop", async () => {
    const { controller, clips, ui } = setup();
    clips.hold("begin");
    controller.tap();
    controller.dispose();
    expect(clips.log).toEqual(["begin", "cancel"]);
    clips.settle("begin");
    await vi.advanceTimersByTimeAsync(60_000);
    // Removal cancels at once, and the start cancels again when its "begin" answers late; it
    // returns before arming the auto-stop, so a minute later no "finish" has been called.
    expect(clips.log).toEqual(["begin", "cancel", "cancel"]);
    expect(ui.shown).toEqual([]);
  });

  it("cancels a running recording when removed, without waiting for the host", async () => {
    const { controller, clips } = setup();
    controller.tap();
    await flush();
    clips.hold("cancel");
    controller.dispose();
    // The call is made synchronously inside `dispose`, although its answer is still held.
    expect(clips.log).toEqual(["begin", "cancel"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clips.log).toEqual(["begin", "cancel"]);
  });

  it("shows no note once the button is gone", async () => {
    const { controller, clips, ui } = setup();
    clips.hold("finish").fail("finish");
    controller.tap();
    await flush();
    controller.tap();
    // Set while "finish" is pending, so the rejection arrives at a controller that no longer shows
    // notes.
    controller.mounted = false;
    clips.settle("finish");
    await flush();
    expect(ui.snackBarTexts).toEqual([]);
  });
});
