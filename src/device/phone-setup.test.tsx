/*
 * Renders the setup page and the incoming-call tile against a `FakeHost` and checks what the user
 * sees after each answer. The page cases go through `openPage`, which pushes the page onto a
 * navigator and waits for the first status read. Later steps follow one pattern: set the host's
 * answer, click, let `settle` run inside `act`, then look at the DOM. Lifecycles are collected as
 * they are created and disposed after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { BackHandlerRegistry } from "../ui/back-handlers";
import { NavigatorView } from "../ui/navigator";
import { NavigatorState } from "../ui/navigator-state";
import { PhoneSetupPage } from "./phone-setup";
import { phoneSetupChannelName as channel, PhoneSetupService } from "./phone-setup-service";
import { PrepareAndroidCallsTile } from "./prepare-android-calls";
import { IncomingCallSetupService, incomingCallSetupChannelName } from "./prepare-android-calls-controller";

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved awaits
 * finishes first. Passed to `act`, it also lets React apply the state changes those answers cause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const lifecycles: AppLifecycle[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no lifecycle is disposed
  // again after the next test.
  for (const lifecycle of lifecycles.splice(0)) lifecycle.dispose();
});

/**
 * Opens the page over a home screen with the given statuses. A permission left out of `status` has
 * no entry in the host's map and reads as unavailable.
 */
async function openPage(status: Record<string, string>, afterEnrollment: boolean) {
  const host = new FakeHost();
  host.on(channel, "status", new Map(Object.entries(status)));
  const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
  lifecycles.push(lifecycle);
  const navigator = new NavigatorState();
  render(
    <NavigatorView navigator={navigator} backHandlers={new BackHandlerRegistry()}>
      <p>home</p>
    </NavigatorView>,
  );
  let closed = false;
  act(() => {
    void navigator
      .push(
        <PhoneSetupPage
          afterEnrollment={afterEnrollment}
          service={new PhoneSetupService(host.messenger)}
          lifecycle={lifecycle}
        />,
      )
      .then(() => {
        // Set when the pushed route finishes. It is returned through `isClosed` because a plain
        // boolean in the result would keep the value it had at return time.
        closed = true;
      });
  });
  await act(settle);
  return { host, navigator, isClosed: () => closed };
}

describe("PhoneSetupPage", () => {
  it("reads every row as checking in its very first frame, before any effect has run", () => {
    // The status answer never comes, so the rows cannot leave the checking state.
    const host = new FakeHost().on(channel, "status", () => new Promise(() => {}));
    const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
    lifecycles.push(lifecycle);
    // Markup rendered on the server runs no effects: it is the first commit exactly.
    const html = renderToStaticMarkup(
      <PhoneSetupPage service={new PhoneSetupService(host.messenger)} lifecycle={lifecycle} />,
    );
    // One match for each of the four rows in `permissionTable`. `busy` is still false here; the
    // pending first answer alone selects this text.
    expect(html.match(/Проверяем…/g)).toHaveLength(4);
    expect(html).not.toContain("Недоступно");
    // The read starts in `attach`, which the page calls from an effect, so the host has not been
    // asked yet.
    expect(host.callsOf(channel, "status")).toHaveLength(0);
  });

  it("asks for a permission from its row and shows the whole new status", async () => {
    const { host } = await openPage(
      { microphone: "granted", camera: "notDetermined", notifications: "granted" },
      false,
    );
    expect(screen.getByTestId("permission-status-camera").textContent).toBe("Ещё не запрашивали");
    // A granted permission has no action, hence no button, while its status line is still shown.
    expect(screen.queryByTestId("permission-microphone")).toBeNull();
    expect(screen.getByText("Подготовить входящие звонки")).toBeTruthy();
    expect(screen.getByText("Изменить разрешения в настройках телефона")).toBeTruthy();

    // The answer names the camera alone. It replaces the earlier map instead of being merged into
    // it, so microphone and notifications lose their entries.
    host.on(channel, "request", new Map([["camera", "granted"]]));
    fireEvent.click(screen.getByTestId("permission-camera"));
    // `read` sets `busy` and notifies before its first await, so the button is disabled before the
    // host answers.
    expect((screen.getByTestId("permission-camera") as HTMLButtonElement).disabled).toBe(true);
    await act(settle);
    expect(host.callsOf(channel, "request")[0]?.arguments).toEqual(new Map([["permission", "camera"]]));
    expect(screen.getByTestId("permission-status-camera").textContent).toBe("Разрешено");
    // The map has arrived but lacks this key, which gives "Недоступно" and not the checking text.
    // The call tile below goes for the same reason: the microphone no longer reads "granted".
    expect(screen.getByTestId("permission-status-microphone").textContent).toBe("Недоступно");
    expect(screen.queryByText("Подготовить входящие звонки")).toBeNull();
  });

  it("after a first sign-in welcomes the user, hides the settings button and leads into the app", async () => {
    // The microphone is granted, which would normally bring up the settings button;
    // `afterEnrollment` suppresses it.
    const { isClosed } = await openPage({ microphone: "granted", contacts: "denied" }, true);
    expect(screen.getByText(/^Вход выполнен\./)).toBeTruthy();
    expect(screen.queryByText("Изменить разрешения в настройках телефона")).toBeNull();
    fireEvent.click(screen.getByText("Перейти в Кивро"));
    await act(settle);
    expect(isClosed()).toBe(true);
  });

  it("shows a failed settings opening as the error row, whose retry reads again", async () => {
    const { host } = await openPage({ contacts: "denied" }, false);
    host.on(channel, "openSettings", false);
    // "denied" maps to the settings action, so this click calls `openSettings` and sends no
    // permission request.
    fireEvent.click(screen.getByTestId("permission-contacts"));
    await act(settle);
    expect(screen.getByRole("alert").textContent).toBe(
      "Откройте настройки телефона и выберите приложение «Кивро».",
    );
    fireEvent.click(screen.getByText("Повторить"));
    await act(settle);
    // One read came from opening the page and one from the retry; the failed settings call made
    // none. The retry also clears the error as it starts, so the alert is gone below.
    expect(host.callsOf(channel, "status")).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("PrepareAndroidCallsTile", () => {
  it("checks on a tap, offers the settings screen and falls back to the manual instruction, in English", async () => {
    const host = new FakeHost();
    host.on(incomingCallSetupChannelName, "prepare", "phone_account");
    // Refuses to open the settings screen, which makes the tile show the manual instruction.
    host.on(incomingCallSetupChannelName, "openPhoneAccountSettings", false);
    render(
      <LocaleScope.Provider value={{ locale: KivroLocale.english, choose: () => {} }}>
        <PrepareAndroidCallsTile service={new IncomingCallSetupService(host.messenger)} />
      </LocaleScope.Provider>,
    );
    expect(screen.getByText("Check microphone access and incoming calls")).toBeTruthy();
    fireEvent.click(screen.getByText("Set up incoming calls"));
    // Checked before `settle`, while the answer to the tap is still outstanding.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(
      screen.getByText("Enable KIVRO in the Phone app settings, then return and try again."),
    ).toBeTruthy();
    fireEvent.click(screen.getByText("Open call settings"));
    await act(settle);
    expect(
      screen.getByText("Open the Phone app settings, find calling accounts and enable KIVRO."),
    ).toBeTruthy();
    // The button stays beside the manual instruction, so the user can try again.
    expect(screen.getByText("Open call settings")).toBeTruthy();
  });
});
