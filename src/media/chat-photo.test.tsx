/*
 * Exercises the composer's attach button and the in-bubble photo through the rendered DOM, with a
 * real navigator and image cache over a faked service and image backend. A test mounts an element,
 * clicks through it, and settles the service requests that follow one at a time with `next`.
 * Because a request stays pending until then, the states in between, such as disabled buttons, can
 * be checked. Decoding is a separate asynchronous step after the bytes arrive, so assertions about
 * a decoded image wait for `decoded` or a `find` query.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatService } from "../chat/chat-service";
import type { JsonRecord } from "../chat/records";
import { toBase64 } from "../platform/base64";
import { BackHandlerRegistry } from "../ui/back-handlers";
import { ImageCache, ImageCacheScope } from "../ui/image-cache";
import { NavigatorView } from "../ui/navigator";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { FakeImageBackend } from "../ui/testing/fake-image-backend";
import { createUi, UiScope } from "../ui/ui-port";
import { ChatPhotoButton, ChatPhotoView } from "./chat-photo";

/**
 * The fake backend accepts these bytes as an image, while the four in `notAnImage` make the decode
 * fail.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = toBase64(pngBytes);
const notAnImage = toBase64(new Uint8Array([1, 2, 3, 4]));

let images: FakeImageBackend;
beforeEach(() => {
  images = new FakeImageBackend();
});
// The window is shared by the tests of this file, so a ratio left at 3 would change the decode
// widths of later ones.
afterEach(() => {
  window.devicePixelRatio = 1;
});

/** A chat service whose answers the test gives by hand, one per request. */
function fakeService() {
  // Unanswered requests of all three methods, in the order they were made.
  const waiting: { method: string; args: unknown[]; settle: (value: unknown, ok?: boolean) => void }[] = [];
  const ask = (method: string) =>
    vi.fn(
      (...args: unknown[]) =>
        new Promise((resolve, reject) =>
          waiting.push({ method, args, settle: (value, ok = true) => (ok ? resolve(value) : reject(value)) }),
        ),
    );
  const service = { pickPhoto: ask("pickPhoto"), sendPhoto: ask("sendPhoto"), photo: ask("photo") };
  // Waits for a request to `method`, settles the oldest one and returns its arguments; with `ok`
  // false the promise rejects with `value`.
  const next = async (method: string, value: unknown, ok = true) => {
    await waitFor(() => expect(waiting.some((entry) => entry.method === method)).toBe(true));
    const index = waiting.findIndex((entry) => entry.method === method);
    // Removing the entry lets the next call for the same method reach the following request, as
    // the repeated "photo" answers below rely on.
    const [entry] = waiting.splice(index, 1);
    // The async `act` lets the state updates that follow the answer finish before the test goes
    // on.
    await act(async () => entry!.settle(value, ok));
    return entry!.args;
  };
  // Only these three methods exist behind the cast; `calls` is the same object with its mock types
  // kept.
  return { service: service as unknown as ChatService, calls: service, next };
}

function mount(element: ReactElement) {
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  const backs = new BackHandlerRegistry();
  render(
    <ImageCacheScope value={new ImageCache(images)}>
      <UiScope value={createUi(navigator, snackBars)}>
        <NavigatorView navigator={navigator} backHandlers={backs}>
          {element}
        </NavigatorView>
      </UiScope>
    </ImageCacheScope>,
  );
  return { navigator, snackBars, backs };
}

/** Lets the fake decodes finish: jsdom's FileReader answers on a later task. */
const decoded = () =>
  act(async () => {
    // A fixed number of turns, not a wait for an image, so it also serves the test where no image
    // may appear.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("ChatPhotoButton", () => {
  // Walks the flow up to a decoded preview and leaves sending to the test.
  async function openPreview() {
    const fake = fakeService();
    const onSent = vi.fn<(record: JsonRecord) => void>();
    const shell = mount(<ChatPhotoButton service={fake.service} chatId="c1" onSent={onSent} />);
    const button = screen.getByRole("button", { name: "Прикрепить фото" }) as HTMLButtonElement;
    fireEvent.click(button);
    // The button is disabled within the click itself, before anything is answered, so a second
    // flow cannot start over the first.
    expect(button.disabled).toBe(true);
    expect(screen.getByText("Вложения")).toBeTruthy();
    fireEvent.click(screen.getByText("Выбрать фото"));
    await fake.next("pickPhoto", { data: png, mime: "image/png" });
    await screen.findByText("Отправить фото?");
    await decoded();
    return { ...fake, ...shell, onSent, button };
  }

  it("previews the picked photo, sends it and hands the record to the composer", async () => {
    const { next, onSent, button, calls } = await openPreview();
    expect(screen.getByRole("img", { name: "Выбранное фото" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    // With "sendPhoto" still pending, neither a second send nor a cancel is possible.
    expect(screen.getByRole("button", { name: "Отправляем…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Отменить" })).toHaveProperty("disabled", true);
    await next("sendPhoto", { seq: 3, photoMime: "image/png" });
    await waitFor(() => expect(onSent).toHaveBeenCalledWith({ seq: 3, photoMime: "image/png" }));
    // The second argument is only checked to be a string, and anything after the fourth is
    // ignored; the photo goes out as the same base64 that was picked.
    expect(calls.sendPhoto.mock.calls[0]?.slice(0, 4)).toEqual(["c1", expect.any(String), "image/png", png]);
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it("holds the dialog while sending, and offers a retry after a failure", async () => {
    const { next, navigator, backs } = await openPreview();
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    // Back is refused by the preview's guard while the send is pending, so the route stays on top.
    act(() => {
      backs.handleBack();
    });
    expect(navigator.top.name).toBe("PhotoPreview");
    await next("sendPhoto", new Error("offline"), false);
    expect(screen.getByText("Не удалось отправить. Можно повторить.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Повторить" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Отменить" }));
    // After the failure the guard lets go; the mounted element is not a route itself, so closing
    // the dialog leaves the list empty.
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
  });
});

describe("ChatPhotoView", () => {
  it("shows the photo decoded at most 720 pixels wide, and opens it in the viewer", async () => {
    // At ratio 3 the 248-point tile covers 248 × 3 = 744 device pixels, which is over the 720 cap;
    // at ratio 1 the cap would not come into play.
    window.devicePixelRatio = 3;
    const { service, next, calls } = fakeService();
    const { navigator } = mount(<ChatPhotoView service={service} chatId="c1" seq={5} />);
    expect(screen.getByRole("button", { name: "Открыть фото" })).toBeTruthy();
    expect(await next("photo", { data: png, mime: "image/png" })).toEqual(["c1", 5]);
    await decoded();
    // Once there is a URL the button drops its own label, and the name comes from the image's alt
    // text.
    const image = screen.getByRole("img", { name: "Открыть фото" });
    expect(images.widths.get(image.getAttribute("src")!)).toBe(720);

    fireEvent.click(image);
    await screen.findByRole("img", { name: "Фото из беседы" });
    expect(navigator.top.name).toBe("PhotoPage");
    // The tile hands its bytes to the viewer, so opening it costs no second request.
    expect(calls.photo).toHaveBeenCalledTimes(1);
  });

  it("stands in with the text when the bytes are no image", async () => {
    const { service, next } = fakeService();
    mount(<ChatPhotoView service={service} chatId="c1" seq={5} />);
    await next("photo", { data: notAnImage, mime: "image/png" });
    await decoded();
    expect(screen.queryByRole("img")).toBeNull();
    // The button carries the label as an aria-label even while decoding, when it is empty; only
    // the text content shows that the fallback was rendered.
    expect(screen.getByRole("button", { name: "Открыть фото" }).textContent).toBe("Открыть фото");
  });

  it("opens the viewer after a failed load; the viewer loads anew and offers a retry", async () => {
    const { service, next, calls } = fakeService();
    mount(<ChatPhotoView service={service} chatId="c1" seq={5} />);
    await next("photo", new Error("offline"), false);
    // With no bytes loaded the tile opens the viewer with null, and the next "photo" request is
    // the viewer's own.
    fireEvent.click(screen.getByRole("button", { name: "Открыть фото" }));
    await next("photo", new Error("still offline"), false);
    fireEvent.click(await screen.findByRole("button", { name: "Загрузить фото ещё раз" }));
    await next("photo", { data: png, mime: "image/png" });
    const full = await screen.findByRole("img", { name: "Фото из беседы" });
    // One request from the tile, one from the viewer and one from the retry.
    expect(calls.photo).toHaveBeenCalledTimes(3);

    // An image element can still fail after a successful load; the viewer then swaps it for a
    // text.
    fireEvent.error(full);
    expect(screen.getByText("Не удалось показать фото")).toBeTruthy();
  });
});
