/*
 * Tests the host's device channels: notifications, phone setup, incoming-call setup, language and
 * voice. A test sets fields on a fake browser, installs the host through start() and calls a
 * channel from the app side; server pushes are imitated by calling the message handler of the
 * browser's last socket. Profiles are signed in by default through the stored session, and a
 * signed-out case uses a new fake browser instead. Work that the host does after a push is awaited
 * with flush() before anything is checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException } from "../src/platform/exceptions";
import { createMessengerPair } from "../src/platform/messenger";
import { installHostStandIn } from "./host-stand-in";
import { incomingCallChannel } from "./incoming-call-host";
import { localeChannel } from "./locale-host";
import { clipText, voiceChannel } from "./media-host";
import { notificationsChannel } from "./notifications-host";
import { phoneSetupChannel } from "./phone-setup-host";
import { type FakeBrowser, FakeServer, fakeBrowser, json, MemoryStore } from "./testing/fakes";

const origin = "http://127.0.0.1:8123";
/**
 * The same id appears in the pushed message and in the chat list reply, which is how the host can
 * find the chat's muted setting.
 */
const chatId = "6f1d2c3b-4a59-4687-9786-a5b4c3d2e1f0";
/**
 * Waits for one timer task. Promise steps already queued run before it, which is enough here
 * because the fakes do no real input or output.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: FakeServer;
let browser: FakeBrowser;

/**
 * The default is evaluated on each call, so it picks up the browser that beforeEach made for the
 * current test. Device parts such as browser.voice are set before calling this.
 */
function start(profile: FakeBrowser = browser) {
  const { app, host } = createMessengerPair();
  installHostStandIn(host, profile.deps(server.transport, origin));
  const channel = (name: string) => new MethodChannel(name, undefined, app);
  return { app, channel };
}

beforeEach(() => {
  server = new FakeServer();
  browser = fakeBrowser();
  browser.store.set("kivro.host.session", JSON.stringify({ server: origin, token: "t", accountId: "a1" }));
});

describe('"dev.kivro/chat-notifications"', () => {
  // The given fields come last and override the defaults. A field set to undefined disappears from
  // the JSON text altogether.
  const message = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: "message",
      chatId,
      chatTitle: "Команда",
      senderName: "Анна",
      text: "Привет",
      seq: 3,
      ...fields,
    });

  function withChats(muted: boolean) {
    server.on("POST chat/listChats", json(200, [{ id: chatId, title: "Команда", kind: "group", muted }]));
  }

  // Either condition is enough: the first row is hidden although focused, the second visible but
  // without focus.
  it.each([
    ["the page is hidden", true, true],
    ["the page is visible but another window has the focus", false, false],
  ])(
    "shows a new message while %s; a click announces the tap and hands it over once",
    async (_, hidden, focused) => {
      withChats(false);
      const { channel } = start();
      const notifications = channel(notificationsChannel);
      let announced = 0;
      // Plays the app's side of the channel and counts the announcements that the host sends to
      // it.
      notifications.setMethodCallHandler(({ method }) => {
        if (method === "tapAvailable") announced++;
        return null;
      });
      browser.hidden = hidden;
      browser.focusedPage = focused;
      // The host opened this socket because the profile holds a session. Calling its handler has
      // the effect of a message pushed by the server.
      browser.sockets.last!.handlers.onMessage(message());
      // Showing the notification takes several asynchronous steps, as the host first asks the
      // server whether the chat is muted.
      await flush();

      expect(browser.notifier.shown).toMatchObject([{ title: "Команда", body: "Анна: Привет", tag: chatId }]);
      browser.notifier.shown[0]!.onClick();
      await flush();
      expect(announced).toBe(1);
      expect(browser.focused).toBe(1);
      // The click only announces that a tap exists; the app fetches the details with this call.
      // Taking the tap also clears it, so the second call below gets null.
      const tap = (await notifications.invokeMethod("takeTap")) as Map<string, string>;
      expect(tap.get("chat_id")).toBe(chatId);
      // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
      // pushed message carries no such id, so it is not copied from there.
      expect(tap.get("message_id")).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(await notifications.invokeMethod("takeTap")).toBeNull();
    },
  );

  // The last two rows keep the page hidden, so the muted chat or the denied permission is the only
  // thing that can hold the notification back.
  it.each([
    ["the page is visible and focused", false, "granted", false],
    ["the chat is muted", true, "granted", true],
    ["notifications are not allowed", true, "denied", false],
  ] as const)("shows nothing when %s", async (_, hidden, permission, muted) => {
    withChats(muted);
    start();
    browser.hidden = hidden;
    browser.notifier.state = permission;
    browser.sockets.last!.handlers.onMessage(message());
    await flush();
    expect(browser.notifier.shown).toEqual([]);
  });

  it("shows nothing when the person comes back to the page while the chat list is asked", async () => {
    let answer!: () => void;
    server.on(
      "POST chat/listChats",
      () =>
        new Promise((resolve) => {
          // The reply stays open until the test calls answer(), which is assigned only once the
          // host's request has arrived. The flush before that call is therefore required.
          answer = () => resolve(json(200, [{ id: chatId, muted: false }]));
        }),
    );
    start();
    browser.focusedPage = false;
    browser.sockets.last!.handlers.onMessage(message({ muted: undefined }));
    await flush();
    // Focus returns while the request is still open. A host that looked at the page only before
    // asking would show the notification anyway, so it has to look again after the reply.
    browser.focusedPage = true;
    answer();
    await flush();
    expect(browser.notifier.shown).toEqual([]);
  });

  // The columns are the method, the permission before the call, what a prompt would give and the
  // expected answer. In the last row a permission already denied stays denied, even though a
  // prompt would grant it.
  it.each([
    ["status", "default", null, false],
    ["status", "granted", null, true],
    ["prepare", "default", "granted", true],
    ["prepare", "default", "denied", false],
    ["prepare", "denied", "granted", false],
  ] as const)(
    "answers %s with the permission (%s, prompt gives %s)",
    async (method, state, afterPrompt, allowed) => {
      browser.notifier.state = state;
      if (afterPrompt !== null) browser.notifier.afterPrompt = afterPrompt;
      expect(await start().channel(notificationsChannel).invokeMethod(method)).toBe(allowed);
    },
  );

  it("reports a browser without notifications as a missing feature and cannot open settings", async () => {
    const notifications = start().channel(notificationsChannel);
    await expect(notifications.invokeMethod("settings")).rejects.toMatchObject({
      code: "settings_unavailable",
    });
    expect(await notifications.invokeMethod("sync")).toBeNull();
    // Changed after the host was installed, so this also shows that the state is read at the time
    // of the call.
    browser.notifier.state = null;
    await expect(notifications.invokeMethod("status")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('"dev.kivro/phone_setup"', () => {
  // Both "prompt" and "default" become notDetermined. An unknown state, given as null, leaves its
  // key out of the map entirely. Contacts do not follow the browser's states and stay
  // notDetermined in every row.
  it.each([
    [
      "prompt",
      "default",
      { microphone: "notDetermined", camera: "notDetermined", notifications: "notDetermined" },
    ],
    ["granted", "granted", { microphone: "granted", camera: "granted", notifications: "granted" }],
    ["denied", "denied", { microphone: "denied", camera: "denied", notifications: "denied" }],
    [null, null, {}],
  ] as const)("maps browser states %s/%s onto status values", async (media, notifications, expected) => {
    browser.media.states.set("microphone", media);
    browser.media.states.set("camera", media);
    browser.notifier.state = notifications;
    const status = (await start().channel(phoneSetupChannel).invokeMethod("status")) as Map<string, string>;
    expect(Object.fromEntries(status)).toEqual({ ...expected, contacts: "notDetermined" });
  });

  it("asks for a permission and answers the whole map; contacts open after their request", async () => {
    const setup = start().channel(phoneSetupChannel);
    await expect(setup.invokeMethod("contacts")).rejects.toMatchObject({ code: "permission_denied" });
    // The request changes the microphone alone, yet the reply is the full status map, in which the
    // camera is still notDetermined.
    const afterMic = (await setup.invokeMethod("request", new Map([["permission", "microphone"]]))) as Map<
      string,
      string
    >;
    expect(Object.fromEntries(afterMic)).toMatchObject({ microphone: "granted", camera: "notDetermined" });
    await setup.invokeMethod("request", new Map([["permission", "contacts"]]));
    const contacts = (await setup.invokeMethod("contacts")) as Map<string, unknown>[];
    expect(contacts.length).toBeGreaterThan(0);
    // Only the shape is fixed, a text name and a list of phones, so the sample contacts can change
    // without breaking this test.
    expect(contacts.every((c) => typeof c.get("name") === "string" && Array.isArray(c.get("phones")))).toBe(
      true,
    );
    // Settings that cannot be opened are answered with false on this channel, whereas the
    // notifications channel rejects the call with settings_unavailable.
    expect(await setup.invokeMethod("openSettings")).toBe(false);
  });
});

describe('"dev.kivro/incoming-call-setup"', () => {
  // Each of the first three rows lacks exactly one condition, so the code names what is missing.
  // Which code wins when several are missing is not covered here.
  it.each([
    ["signed out", false, "granted", "granted", "sign_in"],
    ["without the microphone", true, "prompt", "granted", "microphone"],
    ["without notifications", true, "granted", "default", "notifications"],
    ["ready", true, "granted", "granted", "registered"],
  ] as const)("prepares %s", async (_, signedIn, microphone, notifications, code) => {
    const profile = signedIn ? browser : fakeBrowser();
    profile.media.states.set("microphone", microphone);
    profile.notifier.state = notifications;
    const setup = start(profile).channel(incomingCallChannel);
    expect(await setup.invokeMethod("prepare")).toBe(code);
    expect(await setup.invokeMethod("openPhoneAccountSettings")).toBe(false);
  });
});

describe('"dev.kivro.locale"', () => {
  it("keeps the chosen language in the profile's storage for the next start", async () => {
    // Two browsers sharing one store act as two starts of the same profile; nothing else carries
    // over between them.
    const store = new MemoryStore();
    const first = start(fakeBrowser(store)).channel(localeChannel);
    expect(await first.invokeMethod("getLanguage")).toBeNull();
    await first.invokeMethod("setLanguage", "en");
    // The language must be plain text, so a map is refused. The later start still reads "en",
    // which shows that the refused call did not overwrite the stored choice.
    await expect(first.invokeMethod("setLanguage", new Map([["code", "de"]]))).rejects.toMatchObject({
      code: "bad_args",
    });

    const next = start(fakeBrowser(store)).channel(localeChannel);
    expect(await next.invokeMethod("getLanguage")).toBe("en");
  });
});

describe('"dev.kivro/voice"', () => {
  it("records and plays through the browser's device, refusing clips it did not make", async () => {
    const played: string[] = [];
    browser.voice = {
      begin: async () => {},
      // The length has a fraction on purpose: 1234.4 has to come out as 1234, both in the
      // durationMs field and inside the clip text.
      finish: async () => ({ data: "data:audio/webm;base64,GkXfow==", durationMs: 1234.4 }),
      cancel: async () => {},
      play: async (data) => {
        played.push(data);
      },
      stop: async () => {},
    };
    const voice = start().channel(voiceChannel);
    expect(await voice.invokeMethod("begin")).toBe(true);
    const clip = JSON.parse((await voice.invokeMethod("finish")) as string);
    expect(clip).toEqual({ data: "data:audio/webm;durationMs=1234;base64,GkXfow==", durationMs: 1234 });
    await voice.invokeMethod("play", new Map([["data", clip.data]]));
    // The URL must be refused before it reaches the device, where playing it would mean a network
    // request. The played list confirms this by holding only the recorded clip.
    await expect(
      voice.invokeMethod("play", new Map([["data", "https://tracker.example/pixel"]])),
    ).rejects.toMatchObject({ code: "bad_args" });
    expect(played).toEqual([clip.data]);
  });

  // The length goes in just before ";base64". A length already present is replaced, so 9 becomes
  // 2500 while the codecs parameter stays, and text that is no data URL comes back unchanged.
  it.each([
    [
      "a recording",
      "data:audio/webm;base64,GkXfow==",
      2500,
      "data:audio/webm;durationMs=2500;base64,GkXfow==",
    ],
    [
      "a clip that already names a length",
      "data:audio/ogg;codecs=opus;durationMs=9;base64,T2dn",
      2500,
      "data:audio/ogg;codecs=opus;durationMs=2500;base64,T2dn",
    ],
    ["text that is no data URL", "opaque", 2500, "opaque"],
  ])("carries the length inside the clip text: %s", (_name, data, durationMs, expected) => {
    expect(clipText(data, durationMs)).toBe(expected);
  });

  it("answers not_implemented without a recorder", async () => {
    // No voice device is set on this browser, in contrast to the recording test above, so the call
    // fails with a code the app can recognise.
    await expect(start().channel(voiceChannel).invokeMethod("begin")).rejects.toMatchObject({
      code: "not_implemented",
    });
  });
});
