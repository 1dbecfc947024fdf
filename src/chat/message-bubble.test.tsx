/*
 * Checks which parts of a message bubble appear for a given record, how its text is offered for
 * forwarding, whether its colours have enough contrast and how the day separator is worded.
 * Components are rendered through inScope, which supplies the light theme and the locale they
 * read. The forwarding tests work on the document's selection, which outlives a single test, so
 * each of them ends with it collapsed or emptied.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { KivroColors } from "../ui/kivro-theme";
import { contrastRatio } from "../ui/material-scheme-seed";
import type { ChatService } from "./chat-service";
import { bubbleColors, ChatDay, MessageBubble, type MessageBubbleProps } from "./message-bubble";
import type { JsonRecord } from "./records";

/**
 * The bubble hands the service to the photo slot and compares it by identity, without calling it,
 * so an empty object will do. It has to be one shared constant: a new object per render would
 * count as a changed input.
 */
const service = {} as ChatService;

/**
 * The given props are spread last, so they override the defaults of someone else's message in a
 * chat of two.
 */
function renderBubble(
  message: JsonRecord,
  props: Partial<MessageBubbleProps> = {},
  language: "ru" | "en" = "ru",
) {
  const element = (
    <MessageBubble service={service} chatId="c1" message={message} own={false} group={false} {...props} />
  );
  return render(inScope(element, language));
}

/**
 * Built once so that the context value keeps its identity across rerenders. A fresh object would
 * redraw the context's consumers in spite of memo and upset the test that counts photo renders.
 */
const scopes = {
  ru: { locale: KivroLocale.russian, choose: () => {} },
  en: { locale: KivroLocale.english, choose: () => {} },
};

function inScope(element: ReactNode, language: "ru" | "en" = "ru") {
  return (
    <ThemeProvider theme={KivroColors.theme("light")}>
      <LocaleScope.Provider value={scopes[language]}>{element}</LocaleScope.Provider>
    </ThemeProvider>
  );
}

/**
 * There is no zone offset, which JavaScript reads as local time, so 23:50 is expected in whatever
 * zone the tests run.
 */
const at = "2025-01-05T23:50:00";

describe("MessageBubble", () => {
  // Each row gives a record, the props to override and what must be visible. A null tick means
  // neither icon; a row without createdAt expects no time, yet an own message still shows its
  // tick.
  it.each<
    [string, JsonRecord, Partial<MessageBubbleProps>, { text: boolean; time: boolean; tick: string | null }]
  >([
    ["someone's text", { seq: 1, text: "Привет", createdAt: at }, {}, { text: true, time: true, tick: null }],
    [
      "own, unread",
      { seq: 1, text: "Привет", createdAt: at },
      { own: true },
      { text: true, time: true, tick: "Отправлено" },
    ],
    [
      "own, read",
      { seq: 1, text: "Привет", createdAt: at, readByPeer: true },
      { own: true },
      { text: true, time: true, tick: "Прочитано" },
    ],
    [
      "own in a group, read",
      { seq: 1, text: "Привет", readByPeer: true },
      { own: true, group: true },
      { text: true, time: false, tick: "Отправлено" },
    ],
    [
      "readByPeer not exactly true",
      { seq: 1, text: "Привет", readByPeer: "true" },
      { own: true },
      { text: true, time: false, tick: "Отправлено" },
    ],
    [
      "voiceMs 0 shows the text",
      { seq: 1, text: "Текст", voiceMs: 0, createdAt: at },
      {},
      { text: true, time: true, tick: null },
    ],
    [
      "a voice clip hides the text",
      { seq: 1, text: "Текст", voiceMs: 1200, createdAt: at },
      {},
      { text: false, time: true, tick: null },
    ],
    ["empty text", { seq: 1, text: "", createdAt: at }, {}, { text: false, time: true, tick: null }],
  ])("%s", (_, message, props, expected) => {
    renderBubble(message, props);
    expect(screen.queryByTestId("message-text") !== null).toBe(expected.text);
    expect(screen.queryByText("23:50") !== null).toBe(expected.time);
    // The bubble draws at most one of the two icons, so the order of these lookups doesn't matter.
    const tick = screen.queryByTestId("message-read") ?? screen.queryByTestId("message-sent");
    // The icon's titleAccess ends up in a title element inside the SVG. Without an icon the chain
    // gives null, which matches the null in the table.
    expect(tick?.querySelector("title")?.textContent ?? null).toBe(expected.tick);
  });

  it("has no footer at all on someone else's message without a time", () => {
    const { container } = renderBubble({ seq: 1, text: "Без даты" });
    // The text paragraph is the single child; even an empty footer box would make it two.
    expect(screen.getByTestId("message-bubble").childElementCount).toBe(1);
    expect(container.textContent).toBe("Без даты");
  });

  it("names the sender on others' messages in a group only", () => {
    const message = { seq: 1, text: "Всем привет", senderName: "Ольга" };
    const { rerender } = renderBubble(message, { group: true });
    expect(screen.getByText("Ольга")).toBeTruthy();
    // Group stays on and own is switched on, so the name can have gone only because the message is
    // the user's own.
    rerender(inScope(<MessageBubble service={service} chatId="c1" message={message} own group />));
    expect(screen.queryByText("Ольга")).toBeNull();
  });

  it("fills the photo slot before the caption and the voice slot in place of the text", () => {
    const renderPhoto = vi.fn(({ seq }: { seq: number }) => <div data-testid="photo">{seq}</div>);
    const renderVoice = vi.fn(({ voiceMs }: { voiceMs: number }) => <div data-testid="voice">{voiceMs}</div>);
    renderBubble({ seq: 7, text: "Закат", photoMime: "image/jpeg" }, { renderPhoto, renderVoice });
    const bubble = screen.getByTestId("message-bubble");
    // The photo stub prints its seq, so "7" before the caption proves both the order and the value
    // passed to the slot.
    expect([...bubble.children].map((child) => child.textContent)).toEqual(["7", "Закат"]);
    expect(renderVoice).not.toHaveBeenCalled();
    // This adds a second tree beside the first. From here "message-bubble" would match twice and
    // getByTestId would throw, so the voice stub is looked up instead.
    renderBubble({ seq: 8, text: "ignored", voiceMs: 4321 }, { renderPhoto, renderVoice });
    expect(screen.getByTestId("voice").textContent).toBe("4321");
  });

  it("shows 12-hour English times", () => {
    // jsdom's default locale is en-US, which writes 12 hours.
    renderBubble({ seq: 1, text: "Hi", createdAt: "2025-01-05T17:05:00" }, {}, "en");
    // Some ICU data puts a narrow no-break space before PM. Turning any whitespace into a plain
    // space makes the match hold either way: 17:05 becomes "5:05 PM".
    expect(screen.getByText((text) => text.replace(/\s/g, " ") === "5:05 PM")).toBeTruthy();
  });

  it("skips rebuilds for a new record with the same fields", () => {
    const renderPhoto = vi.fn(() => <div />);
    const message = { seq: 1, text: "Фото", photoMime: "image/png", unrelated: 1 };
    const { rerender } = renderBubble(message, { renderPhoto });
    const again = (record: JsonRecord) =>
      rerender(
        inScope(
          <MessageBubble
            service={service}
            chatId="c1"
            message={record}
            own={false}
            group={false}
            renderPhoto={renderPhoto}
          />,
        ),
      );
    again({ ...message, unrelated: 2 });
    // The extra field isn't among the compared keys, so the memoised bubble is skipped although
    // the record is a new object.
    expect(renderPhoto).toHaveBeenCalledTimes(1);
    // readByPeer goes from absent to true. It is a compared key, so the bubble redraws even though
    // someone else's message shows no tick.
    again({ ...message, readByPeer: true });
    expect(renderPhoto).toHaveBeenCalledTimes(2);
  });

  it("offers to forward the whole text while a part of it is selected", () => {
    const onForward = vi.fn();
    renderBubble({ seq: 1, text: "Встречаемся в семь у метро" }, { onForward });
    expect(screen.queryByTestId("forward-text")).toBeNull();
    const textNode = screen.getByTestId("message-text").firstChild!;
    act(() => {
      // Offsets 0 to 11 cover just the first word, while the callback below must still receive the
      // whole sentence.
      document.getSelection()!.setBaseAndExtent(textNode, 0, textNode, 11);
      // Dispatched by hand inside act, so that the resulting state update is applied before the
      // next query.
      document.dispatchEvent(new Event("selectionchange"));
    });
    fireEvent.click(screen.getByTestId("forward-text"));
    expect(onForward).toHaveBeenCalledWith("Встречаемся в семь у метро");
    // Using the entry also drops the selection, and the entry disappears with it.
    expect(document.getSelection()!.isCollapsed).toBe(true);
    expect(screen.queryByTestId("forward-text")).toBeNull();
  });

  it("offers to forward the whole text from its context menu, and leaves the page's menu to a selection", () => {
    const onForward = vi.fn();
    renderBubble({ seq: 1, text: "Встречаемся в семь у метро" }, { onForward });
    const text = screen.getByTestId("message-text");
    // It must bubble to reach listeners above the text, and be cancelable, or defaultPrevented
    // would stay false whatever a handler did.
    const event = new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: 40,
      clientY: 60,
    });
    act(() => {
      text.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByTestId("forward-text-menu"));
    expect(onForward).toHaveBeenCalledWith("Встречаемся в семь у метро");
    expect(screen.queryByTestId("forward-text-menu")).toBeNull();

    const textNode = text.firstChild!;
    act(() => {
      document.getSelection()!.setBaseAndExtent(textNode, 0, textNode, 5);
    });
    // A new event is needed, as defaultPrevented stays true on the one already handled.
    const onSelection = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    act(() => {
      text.dispatchEvent(onSelection);
    });
    expect(onSelection.defaultPrevented).toBe(false);
    expect(screen.queryByTestId("forward-text-menu")).toBeNull();
    act(() => document.getSelection()!.removeAllRanges());
  });

  it("has no forwarding entry without onForward", () => {
    renderBubble({ seq: 1, text: "Текст" });
    const textNode = screen.getByTestId("message-text").firstChild!;
    act(() => {
      document.getSelection()!.setBaseAndExtent(textNode, 0, textNode, 3);
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(screen.queryByTestId("forward-text")).toBeNull();
    // The selection is cleared first: with one present the page's menu is left alone even when
    // onForward is given, so the check below would prove nothing.
    act(() => document.getSelection()!.removeAllRanges());
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    screen.getByTestId("message-text").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("bubbleColors", () => {
  // Bitwise OR gives a signed 32-bit number, and the shift by zero makes it unsigned: "#FFFFFF"
  // becomes 4294967295 instead of -1.
  const argb = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
  /** A colour, "#rrggbb" or "rgba(r, g, b, a)", as laid over `ground`. */
  function over(color: string, ground: number): number {
    const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
    // A hex colour is opaque, so the ground has no part in the result.
    if (rgba === null) return argb(color);
    const [r, g, b, a] = rgba.slice(1).map(Number) as [number, number, number, number];
    // Blends one channel with the same channel of the ground. For white at 0.75 over #3C617F, red
    // is 255 * 0.75 + 60 * 0.25 = 206.25, rounded to 206.
    const mix = (value: number, shift: number) =>
      Math.round(value * a + ((ground >> shift) & 0xff) * (1 - a));
    return (0xff000000 | (mix(r, 16) << 16) | (mix(g, 8) << 8) | mix(b, 0)) >>> 0;
  }

  it.each([
    [false, true],
    [false, false],
    [true, true],
    [true, false],
  ])("dark %s, own %s: the text and the small time read on the bubble", (dark, own) => {
    const colors = bubbleColors(dark, own);
    const ground = argb(colors.background);
    // 4.5:1 is the WCAG AA minimum for text of normal size. Translucent colours are blended first,
    // because the ratio is taken between two opaque ones.
    expect(contrastRatio(over(colors.text, ground), ground)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(over(colors.time, ground), ground)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("ChatDay", () => {
  // Months count from zero, so 2 is March. The first day is four hours before the fixed now on the
  // same date; the second lies a year back and is written out with its year.
  it.each([
    ["ru", "Сегодня", new Date(2025, 2, 10, 8)],
    ["en", "Mar 3, 2024", new Date(2024, 2, 3)],
  ] as const)("%s: %s", (language, label, day) => {
    render(inScope(<ChatDay day={day} now={new Date(2025, 2, 10, 12)} />, language));
    expect(screen.getByTestId("chat-day").textContent).toBe(label);
  });
});
