import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallsModel } from "../calls/calls-model";
import { CallCommand } from "../calls/messages";
import { FakeCallsHost, snapshotOf } from "../calls/testing/fake-calls-host";
import { ChatService } from "../chat/chat-service";
import type { PendingTextStore } from "../chat/pending-text";
import { ChatNotifications } from "../device/chat-notifications";
import { MethodChannel } from "../platform/channels";
import { PlatformException } from "../platform/exceptions";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { KivroRoot } from "../ui/kivro-root";
import { FakeUi } from "../ui/testing/fake-ui";
import { KivroHome } from "./home";
import { HomeController } from "./home-controller";

// Every avatar of a person sits in a profiler of its own: a commit anywhere inside it (a render
// the row caused, or one the avatar's own subscription caused) counts for that person.
const counts = vi.hoisted(() => ({
  avatarCommits: new Map<string, number>(),
  /** Renders of the avatar element by its row (a row that rendered again). */
  rowRenders: new Map<string, number>(),
}));

vi.mock("../chat/chat-avatar", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../chat/chat-avatar")>();
  const { createElement, Profiler: CountingProfiler } = await import("react");
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  return {
    ...actual,
    PeerAvatar(props: Parameters<typeof actual.PeerAvatar>[0]) {
      const key = props.peerId ?? "";
      bump(counts.rowRenders, key);
      return createElement(
        CountingProfiler,
        { id: key, onRender: () => bump(counts.avatarCommits, key) },
        createElement(actual.PeerAvatar, props),
      );
    },
  };
});

const me = "aaaaaaaa-0000-4000-8000-000000000001";
const boris = "bbbbbbbb-0000-4000-8000-000000000002";
const vera = "cccccccc-0000-4000-8000-000000000003";
const gleb = "dddddddd-0000-4000-8000-000000000004";
const people = [
  { id: me, name: "Анна" },
  { id: boris, name: "Борис" },
  { id: vera, name: "Вера" },
  { id: gleb, name: "Глеб" },
];

async function settle() {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const homes: HomeController[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.dispose();
});
beforeEach(() => {
  counts.avatarCommits.clear();
  counts.rowRenders.clear();
});

function resetCounts() {
  counts.avatarCommits.clear();
  counts.rowRenders.clear();
}

async function renderHome(host: FakeHost) {
  const chatService = new ChatService(host.messenger);
  const lifecycle = new AppLifecycle(new ManualLifecycleSource("resumed"));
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
    afterFirstFrame: (callback) => callback(),
  });
  homes.push(home);
  // Each commit, and whether it showed the tabs over the first poll's progress.
  const commits = { count: 0, tabsOverProgress: 0 };
  const onCommit = () => {
    commits.count++;
    const tabs = document.querySelector('[data-testid="home-navigation"]') !== null;
    if (tabs && document.querySelector('[data-testid="home-progress"]') !== null) commits.tabsOverProgress++;
  };
  render(
    <KivroRoot browserBack={false} lifecycle={lifecycle}>
      <Profiler id="home" onRender={onCommit}>
        <KivroHome
          inviteCode={null}
          pendingTexts={home.pendingTexts}
          chatService={chatService}
          controller={home}
        />
      </Profiler>
    </KivroRoot>,
  );
  await act(settle);
  return { home, commits };
}

async function renderContactsTab() {
  const host = new FakeHost();
  const calls = new FakeCallsHost(host);
  calls.current = snapshotOf({ accountId: me, contactsJson: JSON.stringify(people), revision: 1 });
  let online: string[] = [];
  host.on("dev.kivro/chat", "presence", JSON.stringify({ revision: 1 }));
  host.on("dev.kivro/chat", "setPresence", () =>
    JSON.stringify({
      revision: 1,
      serverTime: new Date().toISOString(),
      users: people.map(({ id }) => ({
        accountId: id,
        online: online.includes(id),
        lastSeenAt: new Date().toISOString(),
      })),
    }),
  );
  host.on("dev.kivro/chat", "listChats", "[]");
  host.on("dev.kivro/chat", "callHistory", "[]");
  host.on("dev.kivro/chat", "getProfileSummary", JSON.stringify({ name: "Анна", hasPhoto: false }));
  host.on("dev.kivro/chat", "adminPermissions", JSON.stringify({ manageInvitations: false }));
  const { home, commits } = await renderHome(host);
  fireEvent.click(screen.getByTestId("Контакты"));
  await screen.findByTestId("contacts-tab");
  await act(settle);
  resetCounts();
  commits.count = 0;
  return {
    home,
    calls,
    goOnline(ids: string[]) {
      online = ids;
    },
    homeCommits: () => commits.count,
  };
}

describe("the first poll", () => {
  it("shows progress until it is done, then the tabs, never the tabs over the progress", async () => {
    const host = new FakeHost();
    const calls = new FakeCallsHost(host);
    let answer!: () => void;
    calls.onGetSnapshot(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve(snapshotOf({ accountId: me, contactsJson: JSON.stringify(people), revision: 1 }));
        }),
    );
    host.on("dev.kivro/chat", "listChats", "[]");
    const { commits } = await renderHome(host);
    expect(screen.getByTestId("home-progress")).toBeTruthy();
    expect(screen.queryByTestId("home-navigation")).toBeNull();
    await act(async () => {
      answer();
      await settle();
    });
    expect(screen.getByTestId("home-navigation")).toBeTruthy();
    expect(screen.queryByTestId("home-progress")).toBeNull();
    expect(commits.tabsOverProgress).toBe(0);
  });

  it("shows an incoming call pushed while the first poll is still out", async () => {
    const host = new FakeHost();
    const calls = new FakeCallsHost(host);
    calls.onGetSnapshot(() => new Promise(() => {}));
    await renderHome(host);
    await act(async () => {
      await calls.push(
        snapshotOf({
          accountId: me,
          contactsJson: "[]",
          revision: 2,
          state: "ringing",
          callId: "c",
          caller: boris,
          callee: me,
        }),
      );
      await settle();
    });
    expect(await screen.findByTestId("call-screen-incoming")).toBeTruthy();
  });
});

const onlineDot = (id: string) => within(screen.getByTestId(`contact-${id}`)).queryByTestId("online-dot");

describe("what the home renders again", () => {
  it("renders nothing again after a poll that changes nothing, though the model notified", async () => {
    const { home, homeCommits } = await renderContactsTab();
    const notified = vi.fn();
    home.model.addListener(notified);
    await act(async () => {
      await home.model.refresh();
      await settle();
    });
    expect(notified).toHaveBeenCalledOnce();
    expect(homeCommits()).toBe(0);
    expect(counts.avatarCommits.size).toBe(0);
  });

  it("re-renders only the avatars of the person whose presence changed", async () => {
    const { home, goOnline } = await renderContactsTab();
    goOnline([vera]);
    await act(async () => {
      home.presence.refresh();
      await settle();
    });
    expect(onlineDot(vera)).not.toBeNull();
    expect(Object.fromEntries(counts.avatarCommits)).toEqual({ [vera]: 1 });
    expect(counts.rowRenders.size).toBe(0);

    resetCounts();
    goOnline([vera, gleb]);
    await act(async () => {
      home.presence.refresh();
      await settle();
    });
    expect(onlineDot(gleb)).not.toBeNull();
    expect(onlineDot(boris)).toBeNull();
    expect(Object.fromEntries(counts.avatarCommits)).toEqual({ [gleb]: 1 });
  });

  it("re-renders only the row of a contact whose fields changed, though every record is new", async () => {
    const { home, calls } = await renderContactsTab();
    const renamed = people.map((person) => (person.id === vera ? { ...person, name: "Вера Н." } : person));
    calls.current = snapshotOf({ accountId: me, contactsJson: JSON.stringify(renamed), revision: 1 });
    await act(async () => {
      await home.model.refresh();
      await settle();
    });
    expect(screen.getByText("Вера Н.")).toBeTruthy();
    expect(Object.fromEntries(counts.rowRenders)).toEqual({ [vera]: 1 });
  });

  it("follows busy and error, which change no snapshot field", async () => {
    const { home, calls } = await renderContactsTab();
    fireEvent.click(screen.getByTestId("Звонки"));
    await screen.findByTestId("calls-tab");
    let answer!: () => void;
    calls.onExecute(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(calls.current);
        }),
    );
    const callButton = () => screen.getByRole("button", { name: "Позвонить Вера" });
    await act(async () => {
      void home.model.command(CallCommand.mute, "true");
      await settle();
    });
    expect(callButton().hasAttribute("disabled")).toBe(true);
    await act(async () => {
      answer();
      await settle();
    });
    expect(callButton().hasAttribute("disabled")).toBe(false);

    calls.onGetSnapshot(() => {
      throw new PlatformException("offline");
    });
    await act(async () => {
      await home.model.refresh();
    });
    expect(screen.getByTestId("home-error")).toBeTruthy();
  });
});
