/*
 * Checks the pure call-screen rules with tables of inputs: which mode a snapshot gives, how
 * elapsed time and names become text, how sizes follow the height, and which round controls are
 * offered with which values. Snapshots come from snapshotOf, where a case names just the fields it
 * depends on; the control tests vary one shared active snapshot through copyWith. Nothing is
 * rendered and no clock runs, so a result follows from the row alone.
 */
import { describe, expect, it } from "vitest";
import {
  callControls,
  callDuration,
  callInitials,
  callLayout,
  callPeer,
  endControl,
  hasPreview,
  incomingControls,
  isVideoCall,
  modeOf,
} from "./call-layout";
import { CallCommand } from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";

const me = "me";
const peer = "peer";

describe("modeOf", () => {
  // The own account stays "me" in these rows, so caller and callee decide the direction. That
  // matters only while ringing: modeOf returns "active" for any other state before it looks at the
  // parties.
  it.each([
    { state: "ringing", caller: peer, callee: me, mode: "incoming" },
    { state: "ringing", caller: me, callee: peer, mode: "outgoing" },
    // A ringing snapshot about someone else's call never counts as incoming.
    { state: "ringing", caller: peer, callee: "third", mode: "outgoing" },
    { state: "connecting", caller: peer, callee: me, mode: "active" },
    { state: "active", caller: me, callee: peer, mode: "active" },
    { state: "reconnecting", caller: me, callee: peer, mode: "active" },
    { state: "ending", caller: peer, callee: me, mode: "active" },
  ])("$state from $caller to $callee is $mode", ({ state, caller, callee, mode }) => {
    expect(modeOf(snapshotOf({ state, caller, callee, accountId: me }))).toBe(mode);
  });

  it("names the other party and tells video calls apart", () => {
    // With the own account as caller the peer is the callee; with the parties swapped it is the
    // caller. Both must give the same person.
    expect(callPeer(snapshotOf({ caller: me, callee: peer, accountId: me }))).toBe(peer);
    expect(callPeer(snapshotOf({ caller: peer, callee: me, accountId: me }))).toBe(peer);
    expect(isVideoCall(snapshotOf({ media: "video" }))).toBe(true);
    // A call placed as audio counts as video once video is enabled; a mere request does not change
    // it.
    expect(isVideoCall(snapshotOf({ media: "audio", videoState: "enabled" }))).toBe(true);
    expect(isVideoCall(snapshotOf({ media: "audio", videoState: "requested" }))).toBe(false);
  });

  // The preview needs an active state, enabled video and a request id together. Each of the three
  // false rows breaks exactly one of these conditions, so dropping one check from hasPreview fails
  // one row.
  it.each([
    { state: "active", videoState: "enabled", videoRequestId: "r", preview: true },
    { state: "active", videoState: "enabled", videoRequestId: null, preview: false },
    { state: "active", videoState: "requested", videoRequestId: "r", preview: false },
    { state: "reconnecting", videoState: "enabled", videoRequestId: "r", preview: false },
  ])("preview for $state, $videoState, request $videoRequestId: $preview", (row) => {
    expect(hasPreview(snapshotOf(row))).toBe(row.preview);
  });
});

describe("callDuration", () => {
  // Milliseconds are floored to whole seconds, so 59_999 still reads 00:59. For 754_000 the total
  // is 754 s: 754 / 60 floors to 12 and 754 % 60 leaves 34. The hours part appears from 3600 s on
  // and is padded but not wrapped, which is why 100 hours keeps three digits.
  it.each([
    [0, "00:00"],
    [7_000, "00:07"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [754_000, "12:34"],
    [3_599_000, "59:59"],
    [3_600_000, "01:00:00"],
    [3_605_000, "01:00:05"],
    [360_000_000, "100:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(callDuration(ms)).toBe(text);
  });
});

describe("callInitials", () => {
  // Two words at most contribute, extra spaces are ignored, and blank names give an empty string.
  // The last row holds a family emoji joined from several code points: it must survive as one
  // character, and the third word must be dropped.
  it.each([
    ["Анна Петровна Иванова", "АП"],
    ["  борис   ", "Б"],
    ["   ", ""],
    ["", ""],
    ["élodie 👩‍👩‍👧 x", "É👩‍👩‍👧"],
  ])("%j gives %j", (name, expected) => {
    expect(callInitials(name)).toBe(expected);
  });
});

describe("callLayout", () => {
  // At 100 every factor is under its lower bound, at 1200 over its upper bound; 700 lies between.
  it.each([
    { mode: "outgoing", h: 100, preview: false, want: [16, 32, 96, 28, 18, null] },
    { mode: "outgoing", h: 700, preview: false, want: [25.2, 106.4, 123.9, 88.9, 41.3, null] },
    { mode: "outgoing", h: 1200, preview: false, want: [29, 113, 132, 91, 46, null] },
    { mode: "incoming", h: 100, preview: false, want: [16, 24, 112, null, null, 32] },
    { mode: "incoming", h: 700, preview: false, want: [25.2, 53.2, 158.2, null, null, 136.5] },
    { mode: "incoming", h: 1200, preview: false, want: [29, 58, 172, null, null, 145] },
    { mode: "active", h: 100, preview: false, want: [16, 18, 108, 16, 16, null] },
    { mode: "active", h: 700, preview: false, want: [25.2, 34.3, 148.4, 28.7, 32.2, null] },
    { mode: "active", h: 1200, preview: false, want: [29, 35, 155, 32, 34, null] },
    { mode: "active", h: 100, preview: true, want: [16, 12, 60, 14, 16, null] },
    { mode: "active", h: 700, preview: true, want: [25.2, 12, 60, 14, 32.2, null] },
    { mode: "active", h: 1200, preview: true, want: [29, 12, 60, 14, 34, null] },
  ] as const)("$mode at $h (preview $preview)", ({ mode, h, preview, want }) => {
    // The wanted numbers are height times factor, held within the bounds. For the top inset at
    // factor 0.036: 100 gives 3.6, raised to 16; 700 gives 25.2, kept; 1200 gives 43.2, lowered to
    // 29. With the preview on, an active call fixes gapA, circle and gapB at 12, 60 and 14, while
    // topInset and gapC still follow the height.
    const layout = callLayout(mode, h, preview);
    // This order must match the columns of want, since values are compared by index.
    const got = [layout.topInset, layout.gapA, layout.circle, layout.gapB, layout.gapC, layout.gapE];
    got.forEach((value, i) => {
      const expected = want[i];
      // A null column means the mode has no such block, which a size of 0 would not satisfy. Other
      // sizes are floating-point products and are compared with a tolerance; a missing column
      // becomes NaN, which can't pass the comparison.
      if (expected === null) expect(value).toBeNull();
      else expect(value).toBeCloseTo(expected ?? Number.NaN, 6);
    });
  });

  // Just the active branch of callLayout reads the flag, so passing true for another mode must
  // change nothing.
  it("keeps the outgoing preview flag out of the sizes", () => {
    expect(callLayout("outgoing", 700, true)).toEqual(callLayout("outgoing", 700, false));
  });
});

describe("round controls", () => {
  const active = snapshotOf({ state: "active", accountId: me, caller: me, callee: peer });

  // The value sent is the state being asked for, not the present one: an unmuted microphone sends
  // "true" to become muted. The selected flag shows the present state.
  it.each([
    { muted: false, icon: "mic", hint: "Выключить микрофон", value: "true" },
    { muted: true, icon: "mic_off", hint: "Включить микрофон", value: "false" },
  ])("mute while muted=$muted sends $value", ({ muted, icon, hint, value }) => {
    // Mute is taken by position, so this also pins it as the first control.
    const [mute] = callControls(active.copyWith({ muted }));
    expect(mute).toMatchObject({ command: CallCommand.mute, icon, hint, value, selected: muted });
    expect(mute?.label).toBe("Микрофон");
  });

  it.each([
    { speaker: false, icon: "volume_up_outlined", hint: "Громкая связь", value: "true" },
    { speaker: true, icon: "volume_up", hint: "Выключить громкую связь", value: "false" },
  ])("speaker while on=$speaker sends $value", ({ speaker, icon, hint, value }) => {
    const controls = callControls(active.copyWith({ speaker }));
    // The speaker comes last whether or not the video button stands before it, hence the index
    // from the end.
    expect(controls.at(-1)).toMatchObject({
      command: CallCommand.speaker,
      icon,
      hint,
      value,
      selected: speaker,
    });
  });

  // A null video state counts as "off". The connecting and ringing rows have no video either, so
  // there the state alone withholds the button.
  it.each([
    { state: "active", videoState: null, offered: true },
    { state: "active", videoState: "off", offered: true },
    { state: "active", videoState: "requested", offered: false },
    { state: "active", videoState: "enabled", offered: false },
    { state: "connecting", videoState: null, offered: false },
    { state: "ringing", videoState: null, offered: false },
  ])(
    "offers the video button in $state with video $videoState: $offered",
    ({ state, videoState, offered }) => {
      const commands = callControls(active.copyWith({ state, videoState })).map((c) => c.command);
      // Comparing the whole list checks the order too, and that the video button sits between the
      // other two.
      expect(commands).toEqual(
        offered
          ? [CallCommand.mute, CallCommand.requestVideo, CallCommand.speaker]
          : [CallCommand.mute, CallCommand.speaker],
      );
    },
  );

  // For the end command the given label is replaced by the longer text; for cancel and decline it
  // passes through unchanged.
  it.each([
    { command: CallCommand.end, label: "Завершить", shown: "Завершить звонок" },
    { command: CallCommand.cancel, label: "Отменить", shown: "Отменить" },
    { command: CallCommand.decline, label: "Отклонить", shown: "Отклонить" },
  ])("the end button for $command reads $shown", ({ command, label, shown }) => {
    expect(endControl(command, label)).toMatchObject({
      command,
      label: shown,
      color: 0xffeb2534,
      size: 72,
      icon: "call_end",
      value: null,
    });
  });

  it.each([
    { video: false, icon: "call", hint: "Ответить", value: null },
    { video: true, icon: "videocam", hint: "Ответить на видеозвонок", value: "video" },
  ])("answers a video=$video call with $value", ({ video, icon, hint, value }) => {
    // Decline comes first, and the view receives the pair in this order. The value "video" is what
    // tells an answer with video from a plain one, which sends null.
    const [decline, answer] = incomingControls(video);
    expect(decline).toMatchObject({ command: CallCommand.decline, label: "Отклонить", color: 0xffeb2534 });
    expect(answer).toMatchObject({
      command: CallCommand.answer,
      icon,
      hint,
      value,
      color: 0xff28ac63,
      size: 72,
    });
  });
});
