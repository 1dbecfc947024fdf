import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change-notifier";
import { PeerPresence } from "../presence/presence";
import { ChatPeerAvatar, PeerAvatar, PersonAvatar, ProfilePicture } from "./chat-avatar";
import { ChatAvatarCache } from "./chat-avatar-cache";
import type { JsonRecord } from "./records";

const photo = { data: "iVBORw0KGgo=", mime: "image/png" };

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
    expect(screen.getByRole("img", { name: "Фото профиля" }).getAttribute("src")).toBe(
      `data:image/png;base64,${photo.data}`,
    );
  });

  it("starts a new wait when the row shows another person", async () => {
    const service = photoService();
    const cache = new ChatAvatarCache(service);
    const view = render(<ChatPeerAvatar name="Анна" peerId="p1" cache={cache} radius={20} />);
    await service.answer("p1", photo);
    view.rerender(<ChatPeerAvatar name="Борис" peerId="p2" cache={cache} radius={20} />);
    expect(screen.queryByRole("img", { name: "Фото профиля" })).toBeNull();
    expect(screen.getByText("Б")).toBeTruthy();
    // Back to the first person: the cached photo shows at once.
    view.rerender(<ChatPeerAvatar name="Анна" peerId="p1" cache={cache} radius={20} />);
    expect(screen.getByRole("img", { name: "Фото профиля" })).toBeTruthy();
    expect(service.asked).toEqual(["p1", "p2"]);
  });

  it("asks again on a rebuild once the photo has expired, keeping the old one meanwhile", async () => {
    const service = photoService();
    let now = 0;
    const cache = new ChatAvatarCache(service, () => now);
    const avatar = () => <ChatPeerAvatar name="Анна" peerId="p1" cache={cache} radius={20} />;
    const view = render(avatar());
    await service.answer("p1", photo);
    view.rerender(avatar());
    expect(service.asked).toEqual(["p1"]);

    now = 5 * 60_000;
    view.rerender(avatar());
    expect(service.asked).toEqual(["p1", "p1"]);
    const image = () => screen.getByRole("img", { name: "Фото профиля" }).getAttribute("src");
    expect(image()).toBe(`data:image/png;base64,${photo.data}`);
    await service.answer("p1", { data: "R0lGOA==", mime: "image/gif" });
    expect(image()).toBe("data:image/gif;base64,R0lGOA==");
  });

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
  it.each([
    ["no photo", null],
    ["data over 1 MiB", { data: "A".repeat(1_398_105), mime: "image/jpeg" }],
    ["data that is no base64", { data: "not base64!", mime: "image/jpeg" }],
  ])("falls back to initials for %s", (_, given) => {
    render(<ProfilePicture name="Анна Петрова" photo={given} size={92} />);
    expect(screen.getByText("АП")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("falls back to initials when the image cannot be decoded, and tries a new photo", () => {
    const view = render(<ProfilePicture name="Анна" photo={photo} size={42} />);
    fireEvent.error(screen.getByRole("img", { name: "Фото профиля" }));
    expect(screen.getByText("А")).toBeTruthy();
    view.rerender(<ProfilePicture name="Анна" photo={{ data: "R0lGOA==", mime: "image/gif" }} size={42} />);
    expect(screen.getByRole("img", { name: "Фото профиля" })).toBeTruthy();
  });
});

describe("PeerAvatar", () => {
  it("shows the online dot while the person is online at the presence's time", () => {
    const presence = new FakePresence();
    render(<PeerAvatar name="Анна" peerId="p1" presence={presence} radius={22} />);
    expect(screen.queryByRole("img", { name: "В сети" })).toBeNull();
    act(() => {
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
    expect(screen.getByTestId("PeopleIcon")).toBeTruthy();
  });
});
