/*
 * Renders the contacts page over a scripted host and checks what a person sees: spinner, list,
 * permission prompt or retry button. openPage waits for the first read inside act; after that the
 * cases swap host answers, click, type or move the lifecycle, and look at the screen again.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { phoneSetupChannelName as channel, PhoneSetupService } from "../device/phone-setup-service";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { createUi, UiScope } from "../ui/ui-port";
import { PhoneContactsPage } from "./phone-contacts-page";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const entry = (name: string, ...phones: string[]) =>
  new Map<string, unknown>([
    ["name", name],
    ["phones", phones],
  ]);

/**
 * The snack bars and the lifecycle live outside React, so unmounting the page would not dispose
 * them.
 */
const disposables: { dispose(): void }[] = [];
afterEach(() => {
  for (const item of disposables.splice(0)) item.dispose();
});

/** Opens the page on a host reporting `status` for the contacts (none: a status without them). */
async function openPage(status: string | null) {
  const host = new FakeHost();
  // With null the map has no contacts key, so the controller ends with a null status and the page
  // shows the retry button.
  host.on(channel, "status", new Map(status === null ? [] : [["contacts", status]]));
  host.on(channel, "contacts", [
    entry("Анна Смирнова", "+7 (912) 345-67-89"),
    entry("", "+79001112233", "+74951234567"),
  ]);
  const source = new ManualLifecycleSource("resumed");
  const lifecycle = new AppLifecycle(source);
  const snackBars = new SnackBarController();
  disposables.push(lifecycle, snackBars);
  render(
    <UiScope value={createUi(new NavigatorState(), snackBars)}>
      <PhoneContactsPage service={new PhoneSetupService(host.messenger)} lifecycle={lifecycle} />
    </UiScope>,
  );
  expect(screen.getByRole("progressbar")).toBeTruthy();
  // act applies the state changes that the finished read causes before the next query of the
  // screen.
  await act(settle);
  return { host, source, snackBars };
}

const search = (text: string) => fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });

describe("PhoneContactsPage", () => {
  it("lists the address book, searches it, and forgets it in the background", async () => {
    const { source } = await openPage("limited");
    expect(screen.getByText("Доступ к выбранным контактам")).toBeTruthy();
    expect(screen.getByText("Без имени")).toBeTruthy();
    expect(screen.getByText("+79001112233")).toBeTruthy();
    expect(screen.getByText("+74951234567")).toBeTruthy();

    // 912 is part of 79123456789 and of neither number of the nameless entry.
    search("912");
    expect(screen.getByText("Анна Смирнова")).toBeTruthy();
    expect(screen.queryByText("Без имени")).toBeNull();
    search("Пётр");
    expect(screen.getByText("Контактов не найдено")).toBeTruthy();

    act(() => source.set("paused"));
    expect(screen.queryByText("Анна Смирнова")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("leads to the phone's settings without permission, and says so when they do not open", async () => {
    const { host, snackBars } = await openPage("denied");
    expect(screen.getByText(/^Разрешите доступ/)).toBeTruthy();
    host.on(channel, "openSettings", false);
    fireEvent.click(screen.getByText("Открыть настройки телефона"));
    // This has to be checked before the wait: allow sets allowing and notifies before its first
    // await, and once the settings answer arrives the button is enabled again.
    expect(
      (screen.getByText("Открыть настройки телефона").closest("button") as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(settle);
    expect(snackBars.current?.text).toBe("Не удалось открыть настройки доступа");
    // One read on opening and one after the refusal, since the app never left the front.
    expect(host.callsOf(channel, "status")).toHaveLength(2);
  });

  it("offers a retry after a failed read", async () => {
    const { host } = await openPage(null);
    host.on(channel, "status", new Map([["contacts", "granted"]]));
    fireEvent.click(screen.getByText("Не удалось прочитать контакты. Повторить"));
    await act(settle);
    expect(screen.getByText("Анна Смирнова")).toBeTruthy();
  });
});
