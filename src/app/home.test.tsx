/*
 * Renders the whole home over fake hosts and checks what a person sees in each main state: signed
 * in, signed out, after a failed poll and during a call. Each test hands `renderHome` a snapshot,
 * which the fake calls host serves to the real model and controller; some then replace the host's
 * answer and refresh to move the home to another state. Colours are compared after resolving the
 * theme's CSS variables. Controllers are collected in a shared list and disposed after each test.
 */
import { Hct } from "@material/material-color-utilities";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CallsModel } from "../calls/calls-model";
import type { CallSnapshot } from "../calls/messages";
import { FakeCallsHost, snapshotOf } from "../calls/testing/fake-calls-host";
import { ChatService } from "../chat/chat-service";
import type { PendingTextStore } from "../chat/pending-text";
import { ChatNotifications } from "../device/chat-notifications";
import { MethodChannel } from "../platform/channels";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { KivroRoot } from "../ui/kivro-root";
import { KivroColors } from "../ui/kivro-theme";
import { cssColor } from "../ui/material-scheme";
import { contrastRatio } from "../ui/material-scheme-seed";
import { FakeUi } from "../ui/testing/fake-ui";
import { KivroHome } from "./home";
import { HomeController } from "./home-controller";

const me = "aaaaaaaa-0000-4000-8000-000000000001";
const boris = "bbbbbbbb-0000-4000-8000-000000000002";
const vera = "cccccccc-0000-4000-8000-000000000003";
/**
 * The own account is in the list on purpose: the contacts test relies on it to prove that the tab
 * filters it out.
 */
const contactsJson = JSON.stringify([
  { id: me, name: "Анна" },
  { id: boris, name: "Борис" },
  { id: vera, name: "Вера" },
]);

/**
 * Each zero-delay timer lets the promise callbacks queued before it run, so six rounds carry a
 * chain of fake host replies through to the state updates. Call it inside `act`, or React may not
 * have applied those updates when the assertions run.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const homes: HomeController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its items, so no controller is disposed again
  // after the next test.
  for (const home of homes.splice(0)) home.dispose();
});

async function renderHome(snapshot: CallSnapshot, theme = KivroColors.theme("light")) {
  const host = new FakeHost();
  const calls = new FakeCallsHost(host);
  // Set before rendering, so that the first poll already finds this snapshot.
  calls.current = snapshot;
  host.on("dev.kivro/chat", "listChats", "[]");
  host.on("dev.kivro/chat", "getProfileSummary", JSON.stringify({ name: "Анна", hasPhoto: false }));
  host.on("dev.kivro/chat", "adminPermissions", JSON.stringify({ manageInvitations: false }));
  host.on("dev.kivro/chat-notifications", "status", true);
  const chatService = new ChatService(host.messenger);
  const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
  // The controller and the chat service share one fake messenger, so the answers registered above
  // reach both. `pendingTexts` is an empty object under a cast: a test that makes the home call
  // one of its methods would throw.
  const home = new HomeController({
    chatService,
    pendingTexts: {} as PendingTextStore,
    ui: new FakeUi(),
    lifecycle,
    serverAddress: "http://127.0.0.1:8080",
    projectUrl: "https://example.test/",
    model: new CallsModel({ messenger: host.messenger }),
    notifications: new ChatNotifications(
      new MethodChannel("dev.kivro/chat-notifications", undefined, host.messenger),
    ),
    // Runs the deferred work at once, so the tests need not wait for a painted frame.
    afterFirstFrame: (callback) => callback(),
  });
  // Registered before `render`, so the controller is disposed even when rendering throws.
  homes.push(home);
  render(
    <KivroRoot browserBack={false} lifecycle={lifecycle} theme={theme}>
      <KivroHome
        inviteCode={null}
        pendingTexts={home.pendingTexts}
        chatService={chatService}
        controller={home}
      />
    </KivroRoot>,
  );
  await act(settle);
  return { home, calls };
}

/** A computed colour with the theme's CSS variables filled in (jsdom leaves var() as written). */
function colorOf(element: Element, property: "backgroundColor" | "color"): string {
  let value = getComputedStyle(element)[property];
  const root = getComputedStyle(document.documentElement);
  // One variable may point to another, so the lookup repeats, at most five times; the limit also
  // ends a cycle of variables.
  for (let depth = 0; depth < 5; depth++) {
    // Captures the name up to a comma or bracket, so `var(--a, #fff)` gives `--a` and the fallback
    // is ignored. A plain colour does not match and ends the loop.
    const name = /^var\((--[^,)]+)/.exec(value)?.[1];
    if (name === undefined) break;
    // Looks on the root element only, so a variable defined on a nested element resolves to the
    // empty text here.
    value = root.getPropertyValue(name).trim();
  }
  return value;
}

/**
 * Takes six hex digits after the `#` and adds full opacity. The bitwise OR yields a signed number,
 * which `>>> 0` turns unsigned: `#2563eb` becomes 0xff2563eb, 4280640491 instead of -14326805.
 */
const argbOf = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

/**
 * Shared by several tests, so none may change it in place.
 */
const signedIn = snapshotOf({ accountId: me, contactsJson, revision: 1 });

describe("KivroHome", () => {
  it("shows the subtitle and the app bar buttons only on the chats tab", async () => {
    await renderHome(signedIn);
    expect(screen.getByText("Звонки · Сообщения · Близкие")).toBeTruthy();
    const header = screen.getByRole("banner");
    expect(within(header).getByRole("button", { name: "Новая беседа" })).toBeTruthy();
    fireEvent.click(screen.getByTestId("Звонки"));
    await act(settle);
    expect(screen.queryByText("Звонки · Сообщения · Близкие")).toBeNull();
    expect(screen.queryByRole("button", { name: "Новая беседа" })).toBeNull();
    expect(screen.getByTestId("Звонки").getAttribute("aria-pressed")).toBe("true");
  });

  it("never lists the own account, and searches contact names ignoring case and blanks", async () => {
    await renderHome(signedIn);
    fireEvent.click(screen.getByTestId("Контакты"));
    const tab = await screen.findByTestId("contacts-tab");
    expect(within(tab).queryByText("Анна")).toBeNull();
    expect(within(tab).getByText("Борис")).toBeTruthy();
    const search = within(tab).getByRole("searchbox");
    // Trimmed and lowercased this is "вер", which is in "Вера" but not in "Борис".
    fireEvent.change(search, { target: { value: "  вЕр " } });
    await act(settle);
    expect(within(tab).queryByText("Борис")).toBeNull();
    expect(within(tab).getByText("Вера")).toBeTruthy();
    // An id typed as the query finds nobody, which shows that the search does not match ids.
    fireEvent.change(search, { target: { value: boris } });
    await act(settle);
    expect(within(tab).getByText("Контактов не найдено")).toBeTruthy();
  });

  it("shows the last call's outcome on the calls tab", async () => {
    await renderHome(
      snapshotOf({
        accountId: me,
        contactsJson,
        revision: 3,
        state: "ended",
        callId: "c",
        reason: "timeout",
      }),
    );
    // The call has ended, so the tabs are on screen and the outcome has to be looked up on the
    // calls tab.
    fireEvent.click(screen.getByTestId("Звонки"));
    expect((await screen.findByTestId("last-call")).textContent).toBe("Нет ответа");
  });

  it("shows only the sign-in form and the error banner while signed out", async () => {
    const { home, calls } = await renderHome(snapshotOf({ accountId: null }));
    expect(screen.getByTestId("onboarding")).toBeTruthy();
    expect(screen.queryByTestId("home-navigation")).toBeNull();
    calls.onGetSnapshot(() => {
      throw new Error("offline");
    });
    await act(async () => {
      // `refresh` must turn the failure into an error state; if it rejected, this await would fail
      // the test.
      await home.model.refresh();
    });
    expect(screen.getByTestId("home-error").textContent).toContain("Не удалось связаться с сервером");
    expect(screen.getByTestId("onboarding")).toBeTruthy();
    // The host has to recover before the button is pressed, since the retry polls again and this
    // time must find an account.
    calls.onGetSnapshot(() => signedIn);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
      await settle();
    });
    expect(screen.queryByTestId("home-error")).toBeNull();
    expect(screen.getByTestId("home-navigation")).toBeTruthy();
  });

  // The Part's colours: the error container for the banner; the pill 0xFFD7E8FF (light) or the
  // secondary container 0xFF3C617F (dark) under the selected tab, its icon primary, the others
  // bare in the on-surface-variant colour.
  it.each([
    ["light", "#d7e8ff", "#2563eb", "#45617f"],
    ["dark", "#3c617f", "#a0c8ff", "#b5c9e0"],
  ] as const)("paints the error banner and the tabs in the %s theme", async (mode, pill, primary, other) => {
    // The first poll succeeds and only the next one fails, so the banner and the tabs are on
    // screen together.
    const { home, calls } = await renderHome(signedIn, KivroColors.theme(mode));
    calls.onGetSnapshot(() => {
      throw new Error("offline");
    });
    await act(async () => {
      await home.model.refresh();
    });
    const scheme = KivroColors.scheme(mode);
    const banner = screen.getByTestId("home-error");
    expect(colorOf(banner, "backgroundColor")).toBe(cssColor(scheme.errorContainer));
    expect(colorOf(banner, "color")).toBe(cssColor(scheme.onErrorContainer));

    const selected = screen.getByTestId("Чаты");
    expect(colorOf(selected, "backgroundColor")).toBe(pill);
    expect(colorOf(selected.querySelector("svg")!, "color")).toBe(primary);
    // The small title keeps the primary hue, toned only as far as it needs to read on the pill.
    const label = argbOf(colorOf(selected.querySelector("span")!, "color"));
    // 4.5 is the WCAG AA minimum contrast for text of normal size.
    expect(contrastRatio(label, argbOf(pill))).toBeGreaterThanOrEqual(4.5);
    // Hue is an angle in degrees; a plain difference is enough because these blues lie far from
    // the point where 360 wraps to 0.
    expect(Math.abs(Hct.fromInt(label).hue - Hct.fromInt(argbOf(primary)).hue)).toBeLessThan(2);

    const unselected = screen.getByTestId("Звонки");
    expect(getComputedStyle(unselected).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(colorOf(unselected, "color")).toBe(other);
    // An unselected title has the same colour as its button, unlike the selected one, which is
    // toned separately.
    expect(colorOf(unselected.querySelector("span")!, "color")).toBe(other);
  });

  it("shows the call screen's status and end button during a call", async () => {
    await renderHome(
      snapshotOf({
        accountId: me,
        contactsJson,
        revision: 2,
        state: "ringing",
        callId: "c",
        caller: me,
        callee: boris,
      }),
    );
    // The own account is the caller, so the outgoing variant is expected; `findBy` waits in case
    // the screen appears late.
    expect(await screen.findByTestId("call-screen-outgoing")).toBeTruthy();
    expect(screen.getByTestId("call-status").textContent).toBe("Вызываем…");
    // The snapshot carries only ids, so the name has to come from `contactsJson` by the callee's
    // id.
    expect(screen.getByTestId("call-name").textContent).toBe("Борис");
    expect(screen.getByTestId("call-action-cancel").getAttribute("aria-label")).toBe("Отменить");
    expect(screen.queryByTestId("home-navigation")).toBeNull();
  });
});
