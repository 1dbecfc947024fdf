/*
 * Renders the avatar components in a DOM and follows a photo from the service through
 * ChatAvatarCache and the scaled-image cache to the img element. Two waits lie on that path, the
 * service's answer and the decode, and initials stand in during both. Tests therefore call answer
 * first and decoded second, then read the img's src and look up its decoded width in the fake
 * backend. The online dot is tested apart, driven by a fake presence.
 */
import { act, fireEvent, render as renderView, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change-notifier";
import { PeerPresence } from "../presence/presence";
import { ImageCache, ImageCacheScope } from "../ui/image-cache";
import { FakeImageBackend } from "../ui/testing/fake-image-backend";
import { ChatPeerAvatar, PeerAvatar, PersonAvatar, ProfilePicture } from "./chat-avatar";
import { ChatAvatarCache } from "./chat-avatar-cache";
import type { JsonRecord } from "./records";

/**
 * The two photos differ in both bytes and media type, so a test can tell from the recorded decodes
 * which one was used.
 */
const photo = { data: "iVBORw0KGgo=", mime: "image/png" };
const gif = { data: "R0lGOA==", mime: "image/gif" };

let images: FakeImageBackend;
let cache: ImageCache;
// A fresh backend and cache for each test keep the recorded decodes exact; a picture left from an
// earlier test would be served without a decode.
beforeEach(() => {
  images = new FakeImageBackend();
  cache = new ImageCache(images);
});
// Some tests change the global pixel ratio, and a leftover value would alter the decode widths
// expected by later ones.
afterEach(() => {
  window.devicePixelRatio = 1;
});

/** Renders inside a cache of fake images; `rerender` keeps the cache. */
function render(element: ReactElement) {
  // A rerender replaces the whole tree, so the new element has to be wrapped again with the same
  // cache or it would lose its scope.
  const wrap = (inner: ReactElement) => <ImageCacheScope value={cache}>{inner}</ImageCacheScope>;
  const view = renderView(wrap(element));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/** Lets the fake decodes finish: jsdom's FileReader answers on a later task, maybe after others. */
const decoded = () =>
  act(async () => {
    // Each turn yields one timer task, and running them inside act lets React apply the state
    // updates they cause.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Throws when no photo, or more than one, is on screen, so calling it also asserts that exactly
 * one picture is shown.
 */
const shown = () => screen.getByRole("img", { name: "Фото профиля" }).getAttribute("src")!;

/**
 * Keeps one resolver per id, the latest: after a second request for the same person, answer
 * settles the new one. It must be called only for an id already asked for.
 */
function photoService() {
  const waiting = new Map<string, (photo: JsonRecord | null) => void>();
  const asked: string[] = [];
  return {
    asked,
    getContactPhoto(id: string) {
      asked.push(id);
      return new Promise<JsonRecord | null>((resolve) => waiting.set(id, resolve));
    },
    async answer(id: string, result: JsonRecord | null) {
      await act(async () => waiting.get(id)!(result));
    },
  };
}

/**
 * Changing peers or time informs nobody by itself; a test has to call notifyListeners afterwards
 * for the dot to rebuild.
 */
class FakePresence extends ChangeNotifier {
  time = new Date("2026-01-01T12:00:00Z");
  peers = new Map<string, PeerPresence>();
  peer(id: string) {
    return this.peers.get(id) ?? null;
  }
  now() {
    return this.time;
  }
}

describe("ChatPeerAvatar", () => {
  it("shows initials while the photo loads, then the photo", async () => {
    const service = photoService();
    render(
      <ChatPeerAvatar name="Анна Петрова" peerId="p1" cache={new ChatAvatarCache(service)} radius={20} />,
    );
    expect(screen.getByText("АП")).toBeTruthy();
    await service.answer("p1", photo);
    // Still the initials while the photo decodes.
    expect(screen.getByText("АП")).toBeTruthy();
    await decoded();
    // Radius 20 means a diameter of 40, and at a pixel ratio of 1 the decode width is 40 as well.
    expect(images.widths.get(shown())).toBe(40);
  });

  it("starts a new wait when the row shows another person", async () => {
    const service = photoService();
    const photos = new ChatAvatarCache(service);
    const view = render(<ChatPeerAvatar name="Анна" peerId="p1" cache={photos} radius={20} />);
    await service.answer("p1", photo);
    await decoded();
    view.rerender(<ChatPeerAvatar name="Борис" peerId="p2" cache={photos} radius={20} />);
    // The photo is keyed by person, so p2 starts with fresh state and does not show p1's picture
    // while its own request runs.
    expect(screen.queryByRole("img", { name: "Фото профиля" })).toBeNull();
    expect(screen.getByText("Б")).toBeTruthy();
    // Back to the first person: the cached photo, decoded before, shows at once.
    view.rerender(<ChatPeerAvatar name="Анна" peerId="p1" cache={photos} radius={20} />);
    // There is no wait here on purpose: peek supplies the photo for the first render, and the
    // image cache still holds its decoded form.
    expect(screen.getByRole("img", { name: "Фото профиля" })).toBeTruthy();
    expect(service.asked).toEqual(["p1", "p2"]);
  });

  it("asks again on a rebuild once the photo has expired, keeping the old one meanwhile", async () => {
    const service = photoService();
    let now = 0;
    const photos = new ChatAvatarCache(service, () => now);
    // Builds a new element each time, because React skips a component when it is handed the very
    // same element, and the lookup that runs after every render would not happen.
    const avatar = () => <ChatPeerAvatar name="Анна" peerId="p1" cache={photos} radius={20} />;
    const view = render(avatar());
    await service.answer("p1", photo);
    await decoded();
    view.rerender(avatar());
    expect(service.asked).toEqual(["p1"]);

    // Exactly the lifetime, counted from the request at time 0, so the entry has just expired.
    now = 5 * 60_000;
    view.rerender(avatar());
    expect(service.asked).toEqual(["p1", "p1"]);
    // Read while the second request is still open, which proves that the old photo stays visible
    // until the new one arrives.
    const first = shown();
    await service.answer("p1", gif);
    await decoded();
    expect(shown()).not.toBe(first);
    expect(images.decodes.map((d) => d.type)).toEqual(["image/png", "image/gif"]);
  });

  // A presence is passed as well, to show that a missing id leads to plain initials before any dot
  // or lookup is considered.
  it.each([null, undefined, ""])("without a peer id (%j) shows initials and asks nothing", (peerId) => {
    const service = photoService();
    const presence = new FakePresence();
    render(
      <ChatPeerAvatar
        name="Вера"
        peerId={peerId}
        cache={new ChatAvatarCache(service)}
        radius={20}
        presence={presence}
      />,
    );
    expect(screen.getByText("В")).toBeTruthy();
    expect(screen.queryByTestId("online-dot")).toBeNull();
    expect(service.asked).toEqual([]);
  });
});

describe("ProfilePicture", () => {
  // These photos are refused before the decoder is reached, so the initials are final and no wait
  // is needed.
  it.each([
    ["no photo", null],
    ["data over 1 MiB", { data: "A".repeat(1_398_105), mime: "image/jpeg" }],
    ["data that is no base64", { data: "not base64!", mime: "image/jpeg" }],
  ])("falls back to initials for %s", (_, given) => {
    render(<ProfilePicture name="Анна Петрова" photo={given} size={92} />);
    expect(screen.getByText("АП")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  // The width is size times ratio: 40 × 2.625 = 105. Exactly one decode is expected, with the
  // photo's mime passed on as its type.
  it.each([
    ["1", 1, 40],
    ["2", 2, 80],
    ["2.625", 2.625, 105],
  ])("decodes a 40-point avatar at the displayed size at a pixel ratio of %s", async (_, ratio, width) => {
    window.devicePixelRatio = ratio;
    render(<ProfilePicture name="Анна" photo={photo} size={40} />);
    await decoded();
    expect(images.decodes).toEqual([{ type: "image/png", width }]);
    expect(images.widths.get(shown())).toBe(width);
  });

  // The second photo is a copy in a new object; it still shares the decode because the key comes
  // from the bytes, not from object identity. Sizes 40 and 92 at a ratio of 2 need widths 80 and
  // 184, hence two decodes.
  it("decodes one photo once per size, however many avatars show it", async () => {
    window.devicePixelRatio = 2;
    render(
      <>
        <ProfilePicture name="Анна" photo={photo} size={40} />
        <ProfilePicture name="Анна" photo={{ ...photo }} size={40} />
        <ProfilePicture name="Анна" photo={photo} size={92} />
      </>,
    );
    await decoded();
    expect(images.decodes.map((d) => d.width)).toEqual([80, 184]);
    const urls = screen.getAllByRole("img", { name: "Фото профиля" }).map((img) => img.getAttribute("src"));
    expect(urls[0]).toBe(urls[1]);
    expect(urls.map((url) => images.widths.get(url!))).toEqual([80, 80, 184]);
  });

  it("decodes again once the cache is emptied, as after a change of account", async () => {
    render(<ProfilePicture name="Анна" photo={photo} size={40} />);
    await decoded();
    const first = shown();
    // Emptying the cache revokes the URL on display, so the mounted avatar has to decode again
    // without a new render from its parent.
    act(() => cache.clear());
    expect(images.revoked).toEqual([first]);
    await decoded();
    expect(shown()).not.toBe(first);
    expect(images.decodes).toHaveLength(2);
  });

  // The data is valid base64, so a decode is attempted; when it fails there is no URL and the
  // initials remain.
  it("falls back to initials when the bytes are no image the decoder reads", async () => {
    render(<ProfilePicture name="Анна" photo={{ data: "AAAAAA==", mime: "image/png" }} size={42} />);
    await decoded();
    expect(images.decodes).toHaveLength(1);
    expect(screen.getByText("А")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  // The component remembers the URL that failed rather than a plain flag, so a photo with a
  // different URL gets its own chance.
  it("falls back to initials when the image fails to show, and tries a new photo", async () => {
    const view = render(<ProfilePicture name="Анна" photo={photo} size={42} />);
    await decoded();
    fireEvent.error(screen.getByRole("img", { name: "Фото профиля" }));
    expect(screen.getByText("А")).toBeTruthy();
    view.rerender(<ProfilePicture name="Анна" photo={gif} size={42} />);
    await decoded();
    expect(screen.getByRole("img", { name: "Фото профиля" })).toBeTruthy();
  });
});

describe("PeerAvatar", () => {
  it("shows the online dot while the person is online at the presence's time", () => {
    const presence = new FakePresence();
    render(<PeerAvatar name="Анна" peerId="p1" presence={presence} radius={22} />);
    expect(screen.queryByRole("img", { name: "В сети" })).toBeNull();
    act(() => {
      // The timestamp lies 74 seconds back and still counts as online. Moving the presence's clock
      // on by one second makes it 75, and the dot goes although the peer entry itself has not
      // changed.
      presence.peers.set("p1", new PeerPresence(true, new Date(presence.time.getTime() - 74_000)));
      presence.notifyListeners();
    });
    expect(screen.getByRole("img", { name: "В сети" })).toBeTruthy();
    act(() => {
      presence.time = new Date(presence.time.getTime() + 1_000);
      presence.notifyListeners();
    });
    expect(screen.queryByRole("img", { name: "В сети" })).toBeNull();
  });
});

describe("PersonAvatar", () => {
  it("draws a group mark instead of initials", () => {
    render(<PersonAvatar name="Семья" group radius={20} />);
    expect(screen.queryByText("С")).toBeNull();
    // The icon library puts this test id on its icons, so the mark can be found without an
    // accessible name.
    expect(screen.getByTestId("PeopleIcon")).toBeTruthy();
  });
});
