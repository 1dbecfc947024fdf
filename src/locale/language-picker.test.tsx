/*
 * Runs the language tile, its dialog and the language host together against a fake native host.
 * Most tests render a small settings screen through renderApp, open the dialog from the tile and
 * then read the visible texts, the recorded host calls or the back-handler state. The last test
 * leaves out the language host to pin down the fallback. KivroLocale.current is shared by the
 * tests, so it is reset after each one.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../platform/testing/fake-host";
import { backHandlers } from "../ui/back-handlers";
import { KivroRoot } from "../ui/kivro-root";
import { KivroLocale } from "./app-locale";
import { KivroLanguageTile } from "./language-picker";
import { KivroLanguagePicker } from "./language-switch";
import { KivroLocaleHost } from "./locale-host";
import { localeChannelName } from "./locale-host-state";
import { useTr } from "./locale-scope";

// The language host replaces this static when a language is set. The first test ends in English,
// and without the reset that choice would carry over into later tests.
afterEach(() => {
  KivroLocale.current = KivroLocale.russian;
});

/**
 * Covers a plain text, a text with a placeholder and the tile itself, so one language switch can
 * be seen in all three.
 */
function Settings() {
  const tr = useTr();
  return (
    <main>
      <h1 data-testid="title">{tr("Настройки")}</h1>
      <p>{tr("Позвонить {name}", { name: "Анна" })}</p>
      <KivroLanguageTile />
    </main>
  );
}

/**
 * Returns the live array that the builder appends to on each run, so a test can read the latest
 * language with at(-1) after further renders.
 */
function renderApp(host: FakeHost, preferredLanguages: readonly string[] = ["ru-RU"]) {
  const builds: string[] = [];
  render(
    <KivroLocaleHost
      messenger={host.messenger}
      preferredLanguages={preferredLanguages}
      builder={(language) => {
        builds.push(language);
        return (
          <KivroRoot browserBack={false}>
            <Settings />
          </KivroRoot>
        );
      }}
    />,
  );
  return builds;
}

describe("language tile and picker", () => {
  it("switches every visible text at once while the dialog stays open, even without a handler", async () => {
    const user = userEvent.setup();
    const builds = renderApp(new FakeHost());
    expect(screen.getByTestId("title").textContent).toBe("Настройки");

    await user.click(screen.getByTestId("language-tile"));
    const dialog = screen.getByRole("dialog", { name: "Язык / Language" });
    expect(
      within(dialog)
        .getByRole("button", { name: /Русский/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");

    // A string name must match the button's whole accessible name, while the patterns used
    // elsewhere accept a part of it.
    await user.click(within(dialog).getByRole("button", { name: "English" }));
    expect(screen.getByTestId("title").textContent).toBe("Settings");
    expect(screen.getByText("Call Анна")).toBeTruthy();
    expect(
      within(dialog)
        .getByRole("button", { name: /English/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    // The dialog's own button must change from "Закрыть" to "Close" while it is open, which shows
    // that the dialog content follows the language too and not just the screen behind it.
    expect(within(dialog).getByRole("button", { name: "Close" })).toBeTruthy();
    expect(within(screen.getByTestId("language-tile")).getByText("English")).toBeTruthy();
    expect(within(screen.getByTestId("language-tile")).getByText("Язык / Language")).toBeTruthy();
    expect(builds.at(-1)).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");

    // Pressing the selected segment keeps exactly one selected.
    await user.click(within(dialog).getByRole("button", { name: /English/ }));
    expect(
      within(dialog)
        .getByRole("button", { name: /English/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");

    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    // Waits because the dialog may stay in the document for a while after the click, until its
    // closing transition ends.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows the stored language once the native host answers and stores a later choice", async () => {
    const user = userEvent.setup();
    const host = new FakeHost()
      .on(localeChannelName, "getLanguage", "en")
      .on(localeChannelName, "setLanguage", null);
    // The preferred language here is still ru-RU, so the English title can come only from the
    // host's answer to getLanguage.
    renderApp(host);
    await waitFor(() => expect(screen.getByTestId("title").textContent).toBe("Settings"));

    await user.click(screen.getByTestId("language-tile"));
    await user.click(screen.getByRole("button", { name: "Русский" }));
    expect(screen.getByTestId("title").textContent).toBe("Настройки");
    // Compares the complete list of stored values: writing back the "en" that was just read, or
    // storing "ru" twice, would fail as surely as storing nothing.
    await waitFor(() =>
      expect(host.callsOf(localeChannelName, "setLanguage").map((call) => call.arguments)).toEqual(["ru"]),
    );
  });

  it("closes the dialog on a back request instead of leaving the screen below", async () => {
    const user = userEvent.setup();
    renderApp(new FakeHost());
    expect(backHandlers.wantsBack.value).toBe(false);
    await user.click(screen.getByTestId("language-tile"));
    expect(backHandlers.wantsBack.value).toBe(true);

    let handled = false;
    // The back request is made outside a user event, so act is needed to flush the React updates
    // it causes before the assertions run.
    act(() => {
      handled = backHandlers.handleBack();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backHandlers.wantsBack.value).toBe(false);
  });

  it("without a language host shows Russian and no picker", () => {
    const { container } = render(
      <div data-testid="picker">
        <KivroLanguagePicker />
      </div>,
    );
    // The wrapper gives a fixed element to count in: zero children means the picker rendered no
    // element at all.
    expect(container.querySelector("[data-testid=picker]")?.childElementCount).toBe(0);
    render(
      <KivroRoot browserBack={false}>
        <Settings />
      </KivroRoot>,
    );
    expect(screen.getByTestId("title").textContent).toBe("Настройки");
  });
});
