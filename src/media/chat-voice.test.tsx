/*
 * Drives the recorder button, the preview dialog and the message player with fake voice clips
 * inside a KivroRoot, so routes, dialogs and snack bars take part. Time is faked for every test
 * here, and timers move only when `wait` advances them, so a test waits before it reads an
 * asynchronous outcome. A call that a test holds on the fake stays pending until it is settled,
 * which makes the states in between observable. The fake's log then shows which recorder and
 * player calls were made, and in what order.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../chat/records";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { AppLifecycle } from "../ui/app-lifecycle";
import { BackHandlerRegistry } from "../ui/back-handlers";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { ChatVoiceButton, ChatVoiceView, duration, playingView, VoicePreview } from "./chat-voice";
import { autoStopMs, longPressMs, recordingUnavailableText } from "./chat-voice-button-controller";
import { FakeVoiceClips } from "./testing/fake-voice-clips";
import type { VoiceClips } from "./voice-clips";

/**
 * Hands back the navigator, the snack bars and the lifecycle source, so a test can push a route,
 * read the current message or pause the app itself. They are new for each call, which keeps one
 * test's routes and messages out of the next. Russian is the default, so tests that name no
 * language look up Russian labels.
 */
function mount(element: ReactElement, language: "ru" | "en" = "ru") {
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  const source = new ManualLifecycleSource("resumed");
  const lifecycle = new AppLifecycle(source);
  const locale = language === "ru" ? KivroLocale.russian : KivroLocale.english;
  render(
    <LocaleScope.Provider value={{ locale, choose: () => {} }}>
      <KivroRoot
        navigator={navigator}
        snackBars={snackBars}
        lifecycle={lifecycle}
        backHandlers={new BackHandlerRegistry()}
        browserBack={false}
      >
        {element}
      </KivroRoot>
    </LocaleScope.Provider>,
  );
  return { navigator, snackBars, source };
}

/** Lets timers and settled promises run inside React's act. */
const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

// Has to come before `mount`: the long press, the automatic stop and the tooltip delay must start
// on the fake clock to be moved by `wait`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A begun second counts as a whole one, so 1 ms already reads 0:01, and 59 001 ms becomes 60 s and
// carries over to 1:00. A negative length is shown as 0:00.
describe("duration", () => {
  it.each([
    [0, "0:00"],
    [1, "0:01"],
    [999, "0:01"],
    [59_001, "1:00"],
    [61_000, "1:01"],
    [600_000, "10:00"],
    [-5, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

/**
 * One scripted action. The numbers of `down` and `move` are clientX and clientY, that of `wait` is
 * milliseconds, and `answer begin` settles a start that the row holds back.
 */
type Step =
  | readonly ["down" | "move", number, number]
  | readonly ["up" | "cancel" | "background" | "answer begin"]
  | readonly ["wait", number];

/**
 * Goes 50 ms past the threshold, so the press already counts as long when the next step comes.
 */
const hold = longPressMs + 50;

describe("ChatVoiceButton gestures", () => {
  // Slides are measured from the point of the press: from y 10 to -39 is 49 up, one past the lock
  // line of 48, and x -56 is one past the cancel line of 55. When a single move crosses both
  // lines, cancelling wins. In the rows that end with a preview the state is `finishing`, because
  // the button stays in it while the dialog is open.
  it.each<[string, readonly Step[], { log: string[]; state: string; preview: boolean; held?: boolean }]>([
    [
      "a quick tap records hands-free",
      [["down", 0, 0], ["wait", 100], ["up"]],
      {
        log: ["begin"],
        state: "locked",
        preview: false,
      },
    ],
    [
      "a second tap stops and previews",
      [["down", 0, 0], ["up"], ["wait", 1000], ["down", 0, 0], ["up"]],
      { log: ["begin", "finish"], state: "finishing", preview: true },
    ],
    [
      "a long press records while held",
      [
        ["down", 0, 0],
        ["wait", hold],
      ],
      {
        log: ["begin"],
        state: "recording",
        preview: false,
      },
    ],
    [
      "releasing a long press previews",
      [["down", 0, 0], ["wait", hold], ["up"]],
      {
        log: ["begin", "finish"],
        state: "finishing",
        preview: true,
      },
    ],
    [
      "a release before begin answers leaves nothing behind",
      [["down", 0, 0], ["wait", hold], ["up"], ["answer begin"]],
      { log: ["begin", "cancel"], state: "idle", preview: false, held: true },
    ],
    [
      "sliding up past 48 locks: the release does nothing",
      [["down", 10, 10], ["wait", hold], ["move", 10, -39], ["up"]],
      { log: ["begin"], state: "locked", preview: false },
    ],
    [
      "a tap stops a locked recording",
      [["down", 0, 0], ["wait", hold], ["move", 0, -49], ["up"], ["down", 0, 0], ["up"]],
      { log: ["begin", "finish"], state: "finishing", preview: true },
    ],
    [
      "sliding left past 55 cancels",
      [["down", 0, 0], ["wait", hold], ["move", -56, 0], ["up"]],
      { log: ["begin", "cancel"], state: "idle", preview: false },
    ],
    [
      "exactly 55 left does not cancel",
      [["down", 0, 0], ["wait", hold], ["move", -55, 0], ["up"]],
      { log: ["begin", "finish"], state: "finishing", preview: true },
    ],
    [
      "a diagonal past both lines cancels",
      [["down", 0, 0], ["wait", hold], ["move", -60, -60], ["up"]],
      { log: ["begin", "cancel"], state: "idle", preview: false },
    ],
    [
      "after a lock, slides are ignored",
      [["down", 0, 0], ["wait", hold], ["move", 0, -60], ["move", -100, -60], ["up"]],
      { log: ["begin"], state: "locked", preview: false },
    ],
    [
      "a finger that wanders before the long press starts nothing",
      [["down", 0, 0], ["move", 30, 0], ["wait", hold], ["up"]],
      { log: [], state: "idle", preview: false },
    ],
    [
      "a cancelled pointer discards a held recording",
      [["down", 0, 0], ["wait", hold], ["cancel"]],
      { log: ["begin", "cancel"], state: "idle", preview: false },
    ],
    [
      "the recording stops itself at 59 seconds",
      [["down", 0, 0], ["up"], ["wait", autoStopMs - 1]],
      { log: ["begin"], state: "locked", preview: false },
    ],
    [
      "and previews then",
      [["down", 0, 0], ["up"], ["wait", autoStopMs]],
      { log: ["begin", "finish"], state: "finishing", preview: true },
    ],
    [
      "going to the background discards the recording",
      [["down", 0, 0], ["wait", hold], ["background"], ["up"]],
      { log: ["begin", "cancel"], state: "idle", preview: false },
    ],
  ])("%s", async (_name, steps, expected) => {
    const clips = new FakeVoiceClips();
    // Set before the press, because the long wait that follows already asks the recorder to begin.
    // The release then arrives while the start is pending, and the late answer must lead to a
    // `cancel` and not to a recording nobody is holding.
    if (expected.held === true) clips.hold("begin");
    const { source } = mount(
      <ChatVoiceButton chatId="c1" onSent={() => {}} clips={clips as unknown as VoiceClips} />,
    );
    // Looked up once and used for all steps and for the final state, so the rows also depend on
    // this element surviving the state changes.
    const button = screen.getByTestId("composer-voice");
    // Shared by all pointer events of a row, so that a move or release carries the same id as its
    // press.
    const pointer = { pointerId: 7, pointerType: "touch" };
    for (const step of steps) {
      switch (step[0]) {
        case "down":
          fireEvent.pointerDown(button, { ...pointer, clientX: step[1], clientY: step[2] });
          break;
        case "move":
          fireEvent.pointerMove(button, { ...pointer, clientX: step[1], clientY: step[2] });
          break;
        case "up":
          // The quick-tap row expects a single `begin` from this pair of events.
          fireEvent.pointerUp(button, pointer);
          // The click that follows a pointer's release is not a second tap.
          fireEvent.click(button, { detail: 1 });
          break;
        case "cancel":
          fireEvent.pointerCancel(button, pointer);
          break;
        case "background":
          // Goes through the source that `mount` gave to AppLifecycle, which is what the button
          // observes.
          act(() => source.set("paused"));
          break;
        case "answer begin":
          await act(async () => clips.settle("begin"));
          break;
        case "wait":
          await wait(step[1]);
          break;
      }
      // Zero milliseconds lets settled promises run without moving the clock. The rows on the
      // automatic stop rely on that: after `down` and `up` no time has passed, so autoStopMs - 1
      // still finds the recording locked, and one millisecond more finishes it.
      await wait();
    }
    expect(clips.log).toEqual(expected.log);
    expect(button.dataset.state).toBe(expected.state);
    expect(screen.queryByTestId("voice-preview") !== null).toBe(expected.preview);
  });

  it("is one button whose label, tooltip and icon follow the recording, and a keyboard press taps", async () => {
    // Holding `begin` keeps the button in `starting` long enough to see its ring.
    const clips = new FakeVoiceClips().hold("begin");
    mount(<ChatVoiceButton chatId="c1" onSent={() => {}} clips={clips as unknown as VoiceClips} />, "en");
    const button = screen.getByRole("button", { name: "Record a voice message" });
    // A detail of 0 marks a click made without a pointer, as the Enter key produces.
    fireEvent.click(button, { detail: 0 });
    await wait();
    expect(button.dataset.state).toBe("starting");
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => clips.settle("begin"));
    // `toBe` compares the element itself: the label changes on the same node, so keyboard focus
    // stays on the button between start and stop.
    expect(screen.getByRole("button", { name: "Stop recording" })).toBe(button);
    expect(button.querySelector('[data-testid="StopIcon"]')).not.toBeNull();
    fireEvent.mouseOver(button);
    // The tooltip opens after a delay, so the fake clock has to move before it can be found.
    await wait(1000);
    expect(screen.getByRole("tooltip").textContent).toBe("Swipe left to cancel or up to lock recording");
  });

  it("says when the microphone cannot record", async () => {
    const clips = new FakeVoiceClips().fail("begin");
    const { snackBars } = mount(
      <ChatVoiceButton chatId="c1" onSent={() => {}} clips={clips as unknown as VoiceClips} />,
    );
    fireEvent.click(screen.getByTestId("composer-voice"), { detail: 0 });
    await wait();
    expect(snackBars.current?.text).toBe(recordingUnavailableText);
    // A failed start must not leave the button in `starting`; it is ready for another press.
    expect(screen.getByTestId("composer-voice").dataset.state).toBe("idle");
  });

  it("sends from the preview and hands the stored record to the composer", async () => {
    const clips = new FakeVoiceClips();
    // The length is rounded up only for display: the preview reads 0:04, while the stored record
    // below keeps 3400.
    clips.clip = { data: "clip", durationMs: 3400 };
    const sent: JsonRecord[] = [];
    mount(
      <ChatVoiceButton
        chatId="c1"
        onSent={(record) => sent.push(record)}
        clips={clips as unknown as VoiceClips}
      />,
    );
    const button = screen.getByTestId("composer-voice");
    // The first press starts hands-free recording and the second ends it and opens the preview.
    // The wait between them lets the start be answered first.
    fireEvent.click(button, { detail: 0 });
    await wait();
    fireEvent.click(button, { detail: 0 });
    await wait();
    expect(screen.getByText("Прослушать · 0:04")).toBeDefined();
    fireEvent.click(screen.getByTestId("voice-preview-send"));
    // The record travels from the send through the closing dialog to `onSent`; half a second also
    // covers the dialog's way out.
    await wait(500);
    expect(sent).toEqual([{ seq: 9, voiceMs: 3400, text: "" }]);
    expect(clips.calls.at(-1)).toMatchObject({ method: "send", args: ["c1", expect.any(String), "clip"] });
    expect(button.dataset.state).toBe("idle");
  });
});

describe("VoicePreview", () => {
  it("disables everything while sending and shows the failure under the player", async () => {
    const clips = new FakeVoiceClips().hold("send");
    const { navigator } = mount(<div />, "en");
    act(() => {
      // Pushed as a route and not simply rendered, because the preview closes itself through its
      // route. The result is not awaited, since the dialog stays open until Cancel is clicked near
      // the end.
      void navigator.push(
        <VoicePreview clips={clips} chatId="c1" data="clip" durationMs={61_000} />,
        "dialog",
        {
          barrierDismissible: false,
        },
      );
    });
    await wait();
    expect(screen.getByRole("heading", { name: "Voice message" })).toBeDefined();
    const play = screen.getByRole("button", { name: "Play · 1:01" });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await wait();
    expect(screen.getByRole("button", { name: "Sending…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    expect(play).toHaveProperty("disabled", true);
    // Set while the first send is still pending, so settling it produces the error. The user can
    // then try again or leave, which is why both buttons must be enabled afterwards.
    clips.fail("send");
    await act(async () => clips.settle("send"));
    expect(screen.getByRole("alert").textContent).toBe("Could not confirm sending");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await wait(500);
    expect(screen.queryByTestId("voice-preview")).toBeNull();
    // A single entry: the failed send was not repeated without a new click.
    expect(clips.log).toEqual(["send"]);
  });
});

describe("ChatVoiceView", () => {
  it("shows the length, a ring while loading, and plays the loaded clip", async () => {
    // The load is answered at once and only `play` is held, so the ring checked below has to last
    // until playback has started, not just until the clip has arrived.
    const clips = new FakeVoiceClips().hold("play");
    mount(<ChatVoiceView chatId="c1" seq={3} voiceMs={2500} clips={clips} />);
    const row = screen.getByRole("button", { name: "Голосовое · 0:03" });
    fireEvent.click(row);
    await wait();
    expect(row.dataset.loading).toBe("true");
    expect(row.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(row).toHaveProperty("disabled", true);
    await act(async () => clips.settle("play"));
    expect(row.dataset.loading).toBe("false");
    // The player gets the data that the load returned, and one click causes one load.
    expect(clips.calls).toEqual([
      { method: "load", args: ["c1", 3] },
      { method: "play", args: [clips.clip.data] },
    ]);
    // The slot belongs to the module, not to the component; after a successful start it is filled.
    expect(playingView.current).not.toBeNull();
  });
});
