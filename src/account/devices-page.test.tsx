/*
 * Renders the devices page inside a real navigator and locale scope and checks what a user sees:
 * the rows with icon and text, the progress indicator, and the retry button. The fake host answers
 * without being held back, so the progress indicator is checked right after the page opens or the
 * button is clicked, and the outcome after settle has run inside act.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatService, chatChannelName as channel } from "../chat/chat-service";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { DevicesPage } from "./devices-page";

/**
 * Waits for a real timer task, by which time promise callbacks already queued, and those they
 * queue in turn, have run. This file keeps real timers, so the timeout fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page is pushed over a plain home screen, as a route would be, and act applies the resulting
 * render and effects before returning. The locale feeds both the scope and the root's translate
 * function.
 */
function openPage(host: FakeHost, locale = KivroLocale.russian) {
  const navigator = new NavigatorState();
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false} translate={(source) => locale.translate(source)}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  act(() => {
    void navigator.push(() => <DevicesPage service={new ChatService(host.messenger)} />);
  });
  return navigator;
}

/**
 * Reads each row as an icon test id, which the MUI icons set themselves, and the row's text. Title
 * and status are joined without a space, so "iPhone" and "This device" read as "iPhoneThis
 * device".
 */
const rows = () =>
  within(screen.getByTestId("devices-list"))
    .queryAllByRole("listitem")
    .map((row) => [row.querySelector("svg")?.dataset.testid, row.textContent]);

describe("DevicesPage", () => {
  it("lists the devices in the host's order, the product names untranslated", async () => {
    const host = new FakeHost().on(
      channel,
      "devices",
      JSON.stringify([
        { platform: "ios", current: true, revoked: true },
        { revoked: true },
        { platform: "web" },
      ]),
    );
    // English makes the difference visible: the statuses change from their Russian source texts
    // while "iPhone" and "Android" stay.
    openPage(host, KivroLocale.english);
    expect(screen.getByRole("heading", { name: "My devices" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(rows()).toEqual([
      ["PhoneIphoneIcon", "iPhoneThis device"],
      ["PhoneAndroidIcon", "AndroidAccess revoked"],
      ["PhoneAndroidIcon", "AndroidConnected"],
    ]);
  });

  it("offers a reload after a failure, and the list replaces it", async () => {
    const host = new FakeHost().fail(channel, "devices", "http_500");
    openPage(host);
    await act(settle);
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Replaces the failing answer before the click, so the second request succeeds with an empty
    // list.
    host.on(channel, "devices", JSON.stringify([]));
    fireEvent.click(screen.getByRole("button", { name: "Повторить загрузку устройств" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(screen.queryByRole("button", { name: "Повторить загрузку устройств" })).toBeNull();
    // An empty reply still renders the list element, with no rows in it; rows would throw if the
    // list were absent.
    expect(rows()).toEqual([]);
    expect(host.callsOf(channel, "devices")).toHaveLength(2);
  });
});
