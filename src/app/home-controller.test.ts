/*
 * Tests HomeController against a fake host: what it does with its session, enrolment, notification
 * taps, calls and pages. Each test calls `setup`, which wires a real controller, calls model and
 * chat service to scripted channel replies and a fake UI. The test then pushes snapshots, sends
 * taps or answers pages, lets the queued work run with `settle`, and checks the controller, the
 * requests sent and the pages opened. Homes created on the way are collected in a list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InviteLinks } from "../account/invite-links";
import { CallsModel } from "../calls/calls-model";
import { CallCommand, type CallSnapshot } from "../calls/messages";
import { FakeCallsHost, snapshotOf } from "../calls/testing/fake-calls-host";
import { ChatService } from "../chat/chat-service";
import type { PendingTextStore } from "../chat/pending-text";
import { ChatNotifications } from "../device/chat-notifications";
import { MethodChannel } from "../platform/channels";
import type { AppLifecycleState, LifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { FakeUi } from "../ui/testing/fake-ui";
import { type ChatThreadInputs, type ComposeChatInputs, HomeController } from "./home-controller";

const alice = "aaaaaaaa-0000-4000-8000-000000000001";
const bob = "bbbbbbbb-0000-4000-8000-000000000002";
const carol = "cccccccc-0000-4000-8000-000000000003";
const chat1 = "11111111-1111-4111-8111-111111111111";
const chat2 = "22222222-2222-4222-8222-222222222222";
const message = "33333333-3333-4333-8333-333333333333";
const chatChannel = "dev.kivro/chat";
const notificationChannel = "dev.kivro/chat-notifications";

/**
 * Contains Alice, who is also the signed-in account, so the tests can check that she is left out
 * of the contact list and that her name becomes `ownName`.
 */
const contactsJson = JSON.stringify([
  { id: alice, name: "Алиса" },
  { id: bob, name: "Борис" },
]);
/**
 * The given fields are spread last and so override the defaults; `ringing` uses this to replace
 * the revision.
 */
const signedIn = (fields: Partial<Parameters<typeof snapshotOf>[0]> = {}) =>
  snapshotOf({ accountId: alice, contactsJson, revision: 1, ...fields });
/**
 * Bob calls Alice, which makes the call an incoming one for the signed-in account. The revision
 * goes up along the story: 1 when signed in, 2 while ringing, 3 in the snapshot that ends the
 * call.
 */
const ringing = (callId = "call-1") =>
  signedIn({ state: "ringing", callId, caller: bob, callee: alice, revision: 2 });

/**
 * Holds a single listener: a second `listen` would replace the first.
 */
class ManualLifecycle implements LifecycleSource {
  state: AppLifecycleState = "resumed";
  private listener: ((state: AppLifecycleState) => void) | null = null;
  current() {
    return this.state;
  }
  listen(onState: (state: AppLifecycleState) => void) {
    this.listener = onState;
    return () => {
      this.listener = null;
    };
  }
  set(state: AppLifecycleState) {
    // Stored before the listener runs, so a `current()` call made inside the callback already sees
    // the new state.
    this.state = state;
    this.listener?.(state);
  }
}

/** Lets every queued message, reply and microtask run. */
async function settle(rounds = 8): Promise<void> {
  // Waits on a timer and not on a resolved promise: the microtasks queued so far all run before a
  // timer fires. Several rounds are needed because a reply can set off another message, which
  // needs a turn of its own.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred<T>() {
  // The `!` holds because the Promise constructor runs its function at once, so `resolve` is
  // assigned before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const homes: HomeController[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what was in it, so a home is disposed once and does
  // not come back after the next test.
  for (const home of homes.splice(0)) home.dispose();
});

/**
 * The order matters: the channel handlers are registered before `home.start()`, because the
 * controller begins to ask the host for data as soon as it starts. The final `settle` lets those
 * first replies arrive, so a test begins with a bound session.
 */
async function setup(options: { snapshot?: CallSnapshot; inviteCode?: string | null } = {}) {
  const host = new FakeHost();
  const calls = new FakeCallsHost(host);
  calls.current = options.snapshot ?? signedIn();
  // Reassigned by `setChats`. The handler below reads the variable when it is called, so a new
  // list counts from the next lookup.
  let chats: Record<string, unknown>[] = [
    { id: chat1, title: "Борис", kind: "direct", peerId: bob },
    { id: chat2, title: "Семья", kind: "group" },
  ];
  host.on(chatChannel, "listChats", () => JSON.stringify(chats));
  host.on(chatChannel, "setPresence", () =>
    JSON.stringify({ revision: 1, serverTime: new Date().toISOString(), users: [] }),
  );
  host.on(chatChannel, "presence", () => JSON.stringify({ revision: 1 }));
  host.on(chatChannel, "getProfileSummary", () => JSON.stringify({ name: "Алиса", hasPhoto: false }));
  host.on(notificationChannel, "sync", null);
  // Holds functions and not values, so that a test can queue a tap whose reply is a promise it
  // resolves later.
  const taps: (() => unknown)[] = [];
  // Each request takes one tap off the front; with none waiting the host answers null.
  host.on(notificationChannel, "takeTap", () => (taps.length > 0 ? taps.shift()!() : null));
  const ui = new FakeUi();
  const source = new ManualLifecycle();
  const lifecycle = new AppLifecycle(source);
  const chatService = new ChatService(host.messenger);
  const inviteLinks = new InviteLinks();
  const clearImages = vi.fn();
  // The page builders below return short strings in place of screens and keep their inputs here,
  // so a test can check both which page was shown and what it was given.
  const opened: ChatThreadInputs[] = [];
  const composed: ComposeChatInputs[] = [];
  const home = new HomeController({
    chatService,
    pendingTexts: {} as PendingTextStore,
    ui,
    lifecycle,
    serverAddress: "  http://127.0.0.1:8080  ",
    projectUrl: "https://example.test/",
    inviteCode: options.inviteCode ?? null,
    model: new CallsModel({ messenger: host.messenger }),
    notifications: new ChatNotifications(new MethodChannel(notificationChannel, undefined, host.messenger)),
    inviteLinks,
    clearImages,
    afterFirstFrame: (callback) => callback(),
    pages: {
      chatThread: (inputs) => {
        opened.push(inputs);
        return `chat:${String(inputs.chat.id)}`;
      },
      composeChat: (inputs) => {
        composed.push(inputs);
        return "compose";
      },
      phoneSetup: ({ afterEnrollment }) => `phone-setup:${afterEnrollment}`,
    },
  });
  // Registered before the start, so that the home is disposed even when the rest of `setup` fails.
  homes.push(home);
  home.start();
  await settle();
  // Queues the tap on the host's side and then only announces it. The tap itself reaches the
  // controller when that asks with `takeTap`, which lets a test see whether it asked at all.
  const tap = async (chatId: string | (() => unknown)) => {
    taps.push(
      typeof chatId === "function"
        ? chatId
        : () =>
            new Map([
              ["chat_id", chatId],
              ["message_id", message],
            ]),
    );
    await host.invokeApp(notificationChannel, "tapAvailable");
  };
  return {
    host,
    calls,
    ui,
    home,
    source,
    inviteLinks,
    clearImages,
    opened,
    composed,
    tap,
    setChats: (next: Record<string, unknown>[]) => {
      chats = next;
    },
  };
}

describe("HomeController session", () => {
  it("binds to the account of the first snapshot and lists contacts without the own account", async () => {
    const { home } = await setup();
    expect(home.initialized).toBe(true);
    expect(home.accountId).toBe(alice);
    // The first account counts as epoch 1; the test with a second account below expects 2.
    expect(home.accountEpoch).toBe(1);
    expect(home.signedInView).toBe(true);
    expect(home.contacts.map((contact) => contact.id)).toEqual([bob]);
    expect(home.ownName).toBe("Алиса");
    // `setup` passes the address with spaces around it, so this also checks that it is trimmed.
    expect(home.serverAddress).toBe("http://127.0.0.1:8080");
  });

  it("closes open pages and selects the calls tab when a call comes in", async () => {
    const { home, ui, calls } = await setup();
    // The promise is left alone on purpose: it stands for a page that is still open when the call
    // arrives.
    void ui.push("some page");
    home.selectTab("settings");
    // Compared with the count just before the call, so pops made during `setup` do not matter.
    const before = ui.popToRootCount;
    await calls.push(ringing());
    await settle();
    expect(ui.popToRootCount).toBe(before + 1);
    expect(home.tab).toBe("calls");
    expect(home.model.inCall).toBe(true);
  });

  it("clears drafts, searches, notes and images when another account signs in", async () => {
    const { home, ui, calls, clearImages } = await setup();
    // The draft's key joins the account and the chat as "account/chat".
    home.drafts.set(`${alice}/${chat1}`, { text: "привет", pendingId: null, pendingText: null });
    home.chatSearch.text = "поиск";
    home.contactSearch.text = "Бор";
    home.selectTab("contacts");
    ui.showSnackBar("note");
    void ui.push("page");
    await calls.push(snapshotOf({ accountId: carol, contactsJson: "[]", revision: 1 }));
    await settle();
    expect(home.accountId).toBe(carol);
    expect(home.accountEpoch).toBe(2);
    expect(home.drafts.size).toBe(0);
    expect(home.chatSearch.text).toBe("");
    expect(home.contactSearch.text).toBe("");
    expect(home.tab).toBe("chats");
    expect(ui.snackBar).toBeNull();
    expect(ui.open).toHaveLength(0);
    // The mock is new for this `setup`, so one call covers both the first sign-in and the switch:
    // binding the first account must not clear the images.
    expect(clearImages).toHaveBeenCalledTimes(1);
  });

  it("keeps a notification sync that fails unexpectedly from escaping as an unhandled rejection", async () => {
    // Replaced on the prototype, because `setup` creates its own ChatNotifications and starts the
    // home before returning it.
    vi.spyOn(ChatNotifications.prototype, "sync").mockRejectedValue(new Error("garbled reply"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await setup();
      // A further wait, since Node reports an unhandled rejection only after the microtasks of the
      // turn have run.
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalled();
    } finally {
      // Done in `finally` so that a failed expectation does not leave the broken `sync` and the
      // silent console to the tests that follow.
      process.off("unhandledRejection", unhandled);
      vi.restoreAllMocks();
    }
  });

  it("isCurrentSession fails once the epoch moves or the home is gone", async () => {
    const { home, calls } = await setup();
    const epoch = home.accountEpoch;
    expect(home.isCurrentSession(epoch)).toBe(true);
    await calls.push(snapshotOf({ accountId: null, contactsJson: "[]", revision: 1 }));
    await settle();
    // The epoch taken while signed in is now out of date.
    expect(home.isCurrentSession(epoch)).toBe(false);
    // Even the present epoch does not count as a session once there is no account.
    expect(home.isCurrentSession(home.accountEpoch)).toBe(false);
  });
});

describe("HomeController enrolment", () => {
  const signedOut = snapshotOf({ accountId: null, contactsJson: "[]" });

  it("configures, enrols, clears the used invitation and opens phone setup", async () => {
    const code = "A".repeat(24);
    const { home, calls, ui, inviteLinks } = await setup({ snapshot: signedOut, inviteCode: code });
    // Holds the same code the home was created with, so the later null shows that enrolment used
    // it up.
    inviteLinks.pending.value = code;
    // Only `enroll` changes the host's snapshot; `configure` is answered with the signed-out one,
    // as it would be before an account exists.
    calls.onExecute((request) => {
      if (request.command === CallCommand.enroll) calls.current = signedIn();
      return calls.current;
    });
    await home.enroll("ticket-1");
    // Compares the full list, so the order counts too: the server address has to be set before the
    // ticket is sent.
    expect(calls.requests.map((request) => [request.command.name, request.value])).toEqual([
      ["configure", "http://127.0.0.1:8080"],
      ["enroll", "ticket-1"],
    ]);
    expect(inviteLinks.pending.value).toBeNull();
    expect(home.tab).toBe("chats");
    // The suffix is the `afterEnrollment` flag that the page builder was given.
    expect(ui.last("page")?.content).toBe("phone-setup:true");
  });

  it("does not open phone setup for a returning person or during a call", async () => {
    // Each case has one reason to skip phone setup: the first person is returning but not in a
    // call, the second is new but already has a call ringing.
    for (const [returning, reply] of [
      [true, signedIn()],
      [false, ringing()],
    ] as const) {
      const { home, calls, ui } = await setup({ snapshot: signedOut });
      calls.onExecute((request) => (request.command === CallCommand.enroll ? reply : calls.current));
      await home.enroll("ticket", { returning });
      expect(ui.shown.filter((shown) => shown.kind === "page")).toEqual([]);
    }
  });

  it("refuses a second enrolment while signed in or busy, sending nothing", async () => {
    const { home, calls } = await setup();
    await expect(home.enroll("t")).rejects.toMatchObject({ code: "enrollment_in_progress" });
    expect(calls.requests).toHaveLength(0);

    const out = await setup({ snapshot: signedOut });
    // Keeps the host's reply back, so that the model stays busy for as long as the test needs.
    const hold = deferred<CallSnapshot>();
    out.calls.onExecute(() => hold.promise);
    void out.home.model.command(CallCommand.refresh);
    await settle();
    await expect(out.home.enroll("t")).rejects.toMatchObject({ code: "enrollment_in_progress" });
    // The one request is the refresh sent above; the refused enrolment added none.
    expect(out.calls.requests).toHaveLength(1);
    // Releases the refresh at the end, so that it does not stay pending.
    hold.resolve(signedOut);
  });

  it("fails with enrollment_failed when the host stays signed out", async () => {
    const { home, calls } = await setup({ snapshot: signedOut });
    // The host answers without an error but also without an account, and that alone has to count
    // as a failure.
    calls.onExecute(() => signedOut);
    await expect(home.enroll("t")).rejects.toMatchObject({ code: "enrollment_failed" });
  });
});

describe("HomeController notification taps", () => {
  it("opens the tapped chat on the chats tab", async () => {
    const { home, ui, tap, opened } = await setup();
    home.selectTab("settings");
    await tap(chat1);
    await settle();
    expect(opened.map((inputs) => inputs.chat.id)).toEqual([chat1]);
    expect(home.tab).toBe("chats");
    expect(ui.last("page")?.content).toBe(`chat:${chat1}`);
    // Chat 1 is a direct chat and gets a store for pending text. The tests below that open the
    // group, chat 2, and check this field expect null.
    expect(opened[0]?.pendingStore).not.toBeNull();
  });

  it("keeps a tap during a call and opens it when the call ends", async () => {
    const { host, calls, tap, opened } = await setup({ snapshot: ringing() });
    await tap(chat2);
    await settle();
    // The tap is not even asked for during the call, so it stays with the host and is still there
    // once the call has ended.
    expect(host.callsOf(notificationChannel, "takeTap")).toHaveLength(0);
    await calls.push(signedIn({ state: "ended", callId: "call-1", reason: "cancelled", revision: 3 }));
    await settle();
    expect(opened.map((inputs) => inputs.chat.id)).toEqual([chat2]);
    expect(opened[0]?.pendingStore).toBeNull();
  });

  it("opens only the later of two quick taps", async () => {
    const { tap, opened } = await setup();
    // Holds back the answer to the first tap while the second is taken and answered, so the
    // replies arrive in the opposite order to the taps.
    const first = deferred<unknown>();
    await tap(() => first.promise);
    await tap(chat2);
    // The first answer is valid and names an existing chat; it has to be dropped only because a
    // later tap has taken its place.
    first.resolve(
      new Map([
        ["chat_id", chat1],
        ["message_id", message],
      ]),
    );
    // Twice the usual number of rounds, to give a wrongly kept first tap time to open its chat and
    // fail the check.
    await settle(16);
    expect(opened.map((inputs) => inputs.chat.id)).toEqual([chat2]);
  });

  it("says so when the tapped chat is gone, and offers a retry when the lookup fails", async () => {
    const { host, ui, tap, opened, setChats } = await setup();
    // The lookup succeeds but no longer contains the chat, which is final; the failed lookup
    // further down is the case that offers a retry.
    setChats([]);
    await tap(chat1);
    await settle();
    expect(opened).toHaveLength(0);
    expect(ui.snackBarTexts).toContain("Эта беседа больше недоступна");

    host.fail(chatChannel, "listChats", "http_500");
    await tap(chat2);
    await settle();
    expect(ui.snackBar?.text).toBe("Не удалось загрузить беседу");
    // The channel works again before the retry is pressed. No new tap is sent, so the chat that
    // opens must be the one remembered from the failed attempt.
    host.on(chatChannel, "listChats", () => JSON.stringify([{ id: chat2, title: "Семья", kind: "group" }]));
    ui.snackBar?.action?.onPress();
    await settle();
    expect(opened.map((inputs) => inputs.chat.id)).toEqual([chat2]);
  });
});

describe("HomeController calls and pages", () => {
  it("starts a call from the calls tab, and ignores a second while one runs", async () => {
    const { home, calls, ui } = await setup();
    void ui.push("page");
    home.call(bob, { video: true });
    await settle();
    // The `video` option selects the command: `startVideo` with the contact's id as its value.
    expect(calls.requests.map((request) => [request.command.name, request.value])).toEqual([
      ["startVideo", bob],
    ]);
    expect(home.tab).toBe("calls");
    expect(ui.open).toHaveLength(0);
    calls.current = ringing();
    await calls.push(ringing());
    await settle();
    home.call(bob);
    await settle();
    // Still the single request from the first call; the second was dropped without reaching the
    // host.
    expect(calls.requests).toHaveLength(1);
  });

  it("signs out only after a yes for the same session", async () => {
    const { home, calls, ui } = await setup();
    calls.onExecute(() => snapshotOf({ accountId: null, contactsJson: "[]", revision: 1 }));
    // Not awaited yet, because the promise settles only after the dialog has been answered below.
    const asked = home.confirmLogout();
    const dialog = await ui.whenShown("confirm");
    expect(dialog.confirm?.title).toBe("Выйти из аккаунта на этом телефоне?");
    dialog.answer(false);
    await asked;
    // A "no" sends nothing, so the `logout` found at the end can only come from the second dialog.
    expect(calls.requests).toHaveLength(0);
    const again = home.confirmLogout();
    (await ui.whenShown("confirm")).answer(true);
    await again;
    expect(calls.requests.map((request) => request.command.name)).toEqual(["logout"]);
    expect(home.model.snapshot?.accountId).toBeNull();
  });

  it("reports a website that does not open", async () => {
    const { home, ui } = await setup();
    await home.openProjectPage();
    expect(ui.snackBarTexts).toContain("Не удалось открыть страницу.");
  });

  it("opens the chat the new-chat screen closes with on the chats tab, and nothing when it is left", async () => {
    const { home, ui, opened, composed } = await setup();
    home.selectTab("contacts");
    const composing = home.compose();
    expect(ui.top?.name).toBe("ComposeChat");
    // The new-chat screen gets the contacts without the own account, just like the contacts tab.
    expect(composed[0]?.contacts).toEqual([{ id: bob, name: "Борис" }]);
    // Closing the screen with a chat is the signal to open it. The record is used as given: its
    // title differs from the one in the host's list.
    ui.top?.answer({ id: chat2, kind: "group", title: "Поход" });
    await settle();
    expect(home.tab).toBe("chats");
    expect(opened.map((inputs) => inputs.chat.id)).toEqual([chat2]);
    expect(opened[0]?.pendingStore).toBeNull();
    // Closes the chat page that is now on top; left open, it would still be in `ui.open` at the
    // end of the test.
    ui.top?.answer();
    await composing;

    const left = home.compose();
    // Answered without a value, which stands for leaving the screen with no chat chosen.
    ui.top?.answer();
    await left;
    // The one entry is the chat from the first round, so leaving the screen opened nothing.
    expect(opened).toHaveLength(1);
    expect(ui.open).toEqual([]);
  });

  it("tells the user when a direct chat cannot be opened", async () => {
    const { home, host, ui } = await setup();
    host.fail(chatChannel, "openDirect", "http_500");
    await home.direct({ id: bob, name: "Борис" });
    // Compares the whole list, so exactly one note may appear for the failure.
    expect(ui.snackBarTexts).toEqual(["Не удалось открыть беседу. Проверьте подключение."]);
  });
});
