/*
 * Renders the call screen into a DOM and checks what a user meets: names, texts, buttons, the
 * running time, the photo and the backdrop. Clicks are followed to the onCommand and onRetry
 * mocks, and a new snapshot is delivered by rendering the same screen again with changed props.
 * Buttons are mostly found by accessible name and description, so the tests also pin what
 * assistive technology is told.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ImageCache, ImageCacheScope } from "../ui/image-cache";
import { FakeImageBackend } from "../ui/testing/fake-image-backend";
import { CallScreen, type CallScreenProps } from "./call-screen";
import { CallCommand, type CallSnapshot } from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";

const me = "aaaaaaaa-0000-4000-8000-000000000001";
const anna = "bbbbbbbb-0000-4000-8000-000000000002";

/**
 * Renders with the defaults of a ringing incoming call; overrides are spread last and win. The
 * props are returned so that a test can rerender with one field changed and keep the rest. The
 * returned mocks are the default ones, so a test overriding a callback must watch its own.
 */
function renderScreen(snapshot: CallSnapshot, overrides: Partial<CallScreenProps> = {}) {
  const onCommand = vi.fn();
  const onRetry = vi.fn();
  const props: CallScreenProps = {
    snapshot,
    name: "Анна Петровна Иванова",
    status: "Входящий звонок",
    endCommand: CallCommand.decline,
    endLabel: "Отклонить",
    busy: false,
    onCommand,
    onRetry,
    photoLoader: async () => null,
    ...overrides,
  };
  const view = render(<CallScreen {...props} />);
  return { ...view, onCommand, onRetry, props };
}

/**
 * The own account is the callee, which makes Anna the peer here and in the active snapshot derived
 * from it.
 */
const incoming = snapshotOf({ state: "ringing", callId: "c", caller: anna, callee: me, accountId: me });
const active = incoming.copyWith({ state: "active", revision: 1 });

describe("CallScreen", () => {
  it("shows an incoming call with the caller's name and initials and answers it", () => {
    const { onCommand } = renderScreen(incoming);
    expect(screen.getByTestId("call-screen-incoming")).toBeTruthy();
    expect(screen.getByTestId("call-name").textContent).toBe("Анна Петровна Иванова");
    expect(screen.getByTestId("call-initials").textContent).toBe("АП");
    expect(screen.getByTestId("call-header").textContent).toContain("Входящий аудиозвонок");
    // A status text is passed in, yet the incoming screen must not show it as a status line.
    expect(screen.queryByTestId("call-status")).toBeNull();
    // The control's label is the accessible name and its hint the description; the description is
    // what tells an audio answer from a video one.
    const answer = screen.getByRole("button", { name: "Принять", description: "Ответить" });
    expect(within(answer).getByTestId("CallIcon")).toBeTruthy();
    fireEvent.click(answer);
    // The second argument is the control's value, null for a plain answer.
    expect(onCommand).toHaveBeenCalledWith(CallCommand.answer, null);
    // getByRole throws on more than one match, so this also proves that the decline button isn't
    // drawn twice.
    fireEvent.click(screen.getByRole("button", { name: "Отклонить" }));
    expect(onCommand).toHaveBeenLastCalledWith(CallCommand.decline, null);
  });

  it("answers a video call with video", () => {
    const { onCommand } = renderScreen(incoming.copyWith({ media: "video" }));
    expect(screen.getByTestId("call-header").textContent).toContain("Входящий видеозвонок");
    fireEvent.click(screen.getByRole("button", { name: "Принять", description: "Ответить на видеозвонок" }));
    expect(onCommand).toHaveBeenCalledWith(CallCommand.answer, "video");
  });

  it("while busy disables and announces every round button, and the retry still works", () => {
    const { onCommand, onRetry } = renderScreen(active, {
      busy: true,
      endCommand: CallCommand.end,
      errorText: "Действие не выполнено. Проверь подключение и повтори.",
    });
    const round = screen.getAllByTestId(/^call-action-/);
    // The matches come in document order: the controls from callControls first, then the end
    // button.
    expect(round.map((button) => button.dataset.testid)).toEqual([
      "call-action-mute",
      "call-action-requestVideo",
      "call-action-speaker",
      "call-action-end",
    ]);
    for (const button of round) {
      expect(button).toHaveProperty("disabled", true);
      // Clicking a disabled button must not reach onCommand, which is checked after the loop.
      fireEvent.click(button);
    }
    // Disabled buttons have to stay in the accessibility tree under their names, not merely in the
    // DOM.
    expect(screen.getAllByRole("button", { name: /Микрофон|Видео|Динамик|Завершить звонок/ })).toHaveLength(
      4,
    );
    expect(onCommand).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe(
      "Действие не выполнено. Проверь подключение и повтори.",
    );
    // Retry is not one of the round controls, so being busy must not block it.
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("mutes with the value true, and shows the muted state as pressed", () => {
    const { onCommand, rerender, props } = renderScreen(active, { endCommand: CallCommand.end });
    const mute = screen.getByRole("button", { name: "Микрофон", description: "Выключить микрофон" });
    // While the microphone is on, the attribute is absent, not "false".
    expect(mute.getAttribute("aria-pressed")).toBeNull();
    fireEvent.click(mute);
    expect(onCommand).toHaveBeenCalledWith(CallCommand.mute, "true");
    // The same props go back in, so the onCommand mock is still the one being watched. Clicking
    // now sends "false", the request to unmute.
    rerender(<CallScreen {...props} snapshot={active.copyWith({ muted: true, revision: 2 })} />);
    const muted = screen.getByRole("button", { name: "Микрофон", description: "Включить микрофон" });
    expect(muted.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(muted);
    expect(onCommand).toHaveBeenLastCalledWith(CallCommand.mute, "false");
    expect(screen.getByTestId("call-action-end").getAttribute("aria-label")).toBe("Завершить звонок");
  });

  it("counts the elapsed time once the call is active", () => {
    // With shouldAdvanceTime the fake clock also follows real time, besides the jump made below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { rerender, props } = renderScreen(active.copyWith({ state: "connecting" }));
      expect(screen.queryByTestId("call-elapsed")).toBeNull();
      expect(screen.getByTestId("call-status").textContent).toBe("Входящий звонок");
      rerender(<CallScreen {...props} snapshot={active} />);
      expect(screen.getByTestId("call-elapsed").textContent).toBe("00:00");
      // Ticks change what the screen shows outside a React event, so act applies those updates
      // before the text is read. 61 seconds make 01:01.
      act(() => {
        vi.advanceTimersByTime(61_000);
      });
      expect(screen.getByTestId("call-elapsed").textContent).toBe("01:01");
    } finally {
      // Restored even when an assertion throws, so that later tests, some of which wait for
      // elements, don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("shows the peer's photo when there is one", async () => {
    const photoLoader = vi.fn(async () => ({ data: "iVBORw0KGgo=", mime: "image/png" }));
    const props: CallScreenProps = {
      snapshot: active,
      name: "Анна",
      status: "Соединение установлено",
      endCommand: CallCommand.end,
      endLabel: "Завершить",
      busy: false,
      onCommand: () => {},
      onRetry: () => {},
      photoLoader,
    };
    // Rendered without the helper because the photo test wraps the screen in an image cache of its
    // own, built on a fake backend.
    render(
      <ImageCacheScope value={new ImageCache(new FakeImageBackend())}>
        <CallScreen {...props} />
      </ImageCacheScope>,
    );
    // The photo arrives through a promise, so the query waits for the image instead of expecting
    // it at once.
    expect(await screen.findByRole("img", { name: "Фото профиля" })).toBeTruthy();
    // The loader must be asked for the other party: in this snapshot the own account is the
    // callee, so the caller's id is passed.
    expect(photoLoader).toHaveBeenCalledWith(anna);
    // The photo takes the place of the initials; both must not show together.
    expect(screen.queryByTestId("call-initials")).toBeNull();
  });

  it("paints the backdrop of the mode", () => {
    const { rerender, props, container } = renderScreen(incoming);
    // A function, not a stored value, so that each call reads the DOM as it is after the latest
    // render.
    const mode = () => container.querySelector("svg[data-mode]")?.getAttribute("data-mode");
    expect(mode()).toBe("incoming");
    expect(container.querySelectorAll("radialGradient")).toHaveLength(3);
    rerender(<CallScreen {...props} snapshot={active} />);
    expect(mode()).toBe("active");
    // Going from three gradients to one shows that the incoming backdrop was replaced, not painted
    // over.
    expect(container.querySelectorAll("radialGradient")).toHaveLength(1);
    expect(container.querySelector("svg path")).toBeTruthy();
  });
});
