/*
 * Renders `ProfileEntry` inside a navigator and drives it through clicks and field changes, with a
 * real `ProfileCache` over a fake service. `setup` binds the account and may answer the summary
 * before rendering; `open` then brings up the page from the row. Service answers and account
 * changes made after rendering are wrapped in `act`, so React has applied the resulting updates
 * before the screen is queried.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/exceptions";
import { BackHandlerRegistry } from "../ui/back-handlers";
import { NavigatorView } from "../ui/navigator";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { createUi, UiScope } from "../ui/ui-port";
import { ProfileCache } from "./profile-cache";
import { ProfileEntry } from "./profile-page";
import { FakeProfileService, settle } from "./testing/fake-profile-service";

/**
 * Passing null leaves the summary request pending, which shows the row in its fallback state and
 * lets a test choose the outcome.
 */
async function setup(summary: object | null = { name: "Анна", phone: "+79123456789", hasPhoto: false }) {
  const service = new FakeProfileService();
  const cache = new ProfileCache(service);
  cache.bind("a");
  await settle();
  if (summary !== null) await service.answer("getProfileSummary", summary);
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  const backs = new BackHandlerRegistry();
  render(
    <UiScope value={createUi(navigator, snackBars)}>
      <NavigatorView navigator={navigator} backHandlers={backs}>
        <ProfileEntry profile={cache} fallbackName="Вера" />
      </NavigatorView>
    </UiScope>,
  );
  const open = async () => {
    fireEvent.click(screen.getByTestId("profile-entry"));
    // Gives the promise work started by opening the page time to finish, including the load it
    // requests.
    await act(settle);
  };
  return { service, cache, navigator, snackBars, open };
}

/**
 * A function, so each use finds the element currently on screen; the cast gives access to
 * `disabled` and `value`.
 */
const nameField = () => screen.getByTestId("profile-name") as HTMLInputElement;
const saveButton = () => screen.getByTestId("profile-save") as HTMLButtonElement;

describe("ProfileEntry", () => {
  it("shows the fallback name until the summary arrives, and is disabled while unbound", async () => {
    const { service, cache } = await setup(null);
    expect(screen.getByText("Вера")).toBeTruthy();
    await act(() => service.answer("getProfileSummary", { name: "Анна" }));
    expect(screen.getByText("Анна")).toBeTruthy();
    // Unbinding clears the summary and notifies, and the row shows its disabled state through
    // `aria-disabled`, which is read here as an attribute.
    act(() => cache.bind(null));
    expect(screen.getByTestId("profile-entry").getAttribute("aria-disabled")).toBe("true");
  });

  it("saves a new name, closes the page and confirms it", async () => {
    const { service, navigator, snackBars, open } = await setup();
    await open();
    expect(navigator.routes).toHaveLength(1);
    expect((screen.getByTestId("profile-phone") as HTMLInputElement).value).toBe("+7 912 345-67-89");
    // Nothing has changed yet: the name equals the saved one and no photo is picked.
    expect(saveButton().disabled).toBe(true);

    fireEvent.change(nameField(), { target: { value: "Анна К" } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(screen.getByText("Сохраняем…")).toBeTruthy();
    expect(nameField().disabled).toBe(true);
    // Back does not leave the page while it saves.
    expect(navigator.maybePop()).toBe(false);

    expect(service.callsOf("updateProfile")[0]!.args).toEqual(["Анна К", null]);
    // The save closes the page with true. The note follows because the row is still shown and the
    // account is unchanged.
    await act(() => service.answer("updateProfile", { name: "Анна К", photo: null }));
    expect(navigator.routes).toHaveLength(0);
    expect(snackBars.current?.text).toBe("Профиль сохранён");
    // The cache builds its new summary from the reply, so the row has the saved name without
    // another summary request.
    expect(screen.getByText("Анна К")).toBeTruthy();
  });
});

describe("ProfilePage", () => {
  it("shows a failed load with a retry that loads the summary again", async () => {
    const { service, open } = await setup(null);
    await act(() => service.fail("getProfileSummary", new PlatformException("http_500")));
    // Opening the page asks again for what is missing.
    await open();
    // The first request came from `bind`, the second from opening the page: a failed load leaves
    // no summary and no pending promise, so `loadSummary` starts again.
    expect(service.callsOf("getProfileSummary")).toHaveLength(2);
    await act(() => service.fail("getProfileSummary", new PlatformException("http_500")));
    expect(screen.getByRole("status").textContent).toBe("Не удалось загрузить профиль");
    expect((screen.getByTestId("profile-phone") as HTMLInputElement).value).toBe("Не удалось загрузить");
    fireEvent.click(screen.getByText("Повторить загрузку"));
    await act(settle);
    // The failure flag is cleared when the reload starts, not when it ends, so the message is gone
    // and the phone reads as loading while the third request is unanswered.
    expect(screen.queryByRole("status")).toBeNull();
    expect((screen.getByTestId("profile-phone") as HTMLInputElement).value).toBe("Загружаем…");
    expect(service.callsOf("getProfileSummary")).toHaveLength(3);
  });

  it("keeps the input and shows the message when saving fails", async () => {
    const { service, navigator, open } = await setup();
    await open();
    fireEvent.click(screen.getByTestId("profile-pick-photo"));
    expect(screen.getByText("Открываем фото…")).toBeTruthy();
    await act(() => service.answer("pickPhoto", { data: "iVBORw0KGgo=", mime: "image/png" }));
    expect(screen.getByText("Отменить выбор фото")).toBeTruthy();
    // The name was never edited; the picked photo is enough to enable the button.
    fireEvent.click(saveButton());
    await act(() => service.fail("updateProfile", new PlatformException("http_500")));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe(
      "Не удалось сохранить профиль. Изменения можно отправить ещё раз.",
    );
    // The button is usable again only because `saving` was reset and the picked photo was kept.
    // Losing the photo would leave nothing to save.
    expect(saveButton().disabled).toBe(false);
    expect(screen.getByText("Отменить выбор фото")).toBeTruthy();
  });

  it("empties itself down to the app bar when the account changes", async () => {
    const { cache, open } = await setup();
    await open();
    // The page keeps the epoch it was opened with, so the new binding makes it stale and its
    // fields disappear.
    act(() => cache.bind("b"));
    // `getAllByText` accepts several matches, where `getByText` would throw on more than one.
    expect(screen.getAllByText("Мой профиль").length).toBeGreaterThan(0);
    expect(screen.queryByTestId("profile-name")).toBeNull();
    expect(screen.queryByTestId("profile-save")).toBeNull();
  });
});
