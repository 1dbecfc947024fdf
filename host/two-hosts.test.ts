// Two browser profiles, each with its own host stand-in, against a running development server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../server/server";
import {
  CallCommand,
  CallRequest,
  type CallSnapshot,
  NativeCallsEvents,
  NativeCallsPluginApi,
} from "../src/calls/messages";
import { VoiceClips } from "../src/media/voice-clips";
import { MethodChannel } from "../src/platform/channels";
import { PlatformException } from "../src/platform/exceptions";
import { createMessengerPair } from "../src/platform/messenger";
import { chatChannel } from "./chat-host";
import { fetchTransport } from "./fetch-transport";
import { type HostStandIn, installHostStandIn } from "./host-stand-in";
import { nodeSocketOpener } from "./node/ws-socket";
import { notificationsChannel, randomUuid } from "./notifications-host";
import { type FakeBrowser, FakeCallMedia, FakeNetwork, fakeBrowser } from "./testing/fakes";

/**
 * Both describe blocks share this one server, so accounts, chats and calls outlive the test that
 * made them. A later test may rely on them, and none may assume an empty server.
 */
const devServer = createServer({ memory: true, log: () => {} });
/**
 * Known only after `beforeAll` has run. `Person` copies it into its host's dependencies on
 * construction, so create people inside a test, never in a describe body.
 */
let base = "";

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the thrown error can quote the server's
  // answer. A reply that is not JSON therefore rejects here, whatever its status.
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** Registers a new account through the access API, as the sign-in form does; resolves to its ticket. */
async function ticketFor(phone: string, name: string): Promise<string> {
  // Each step feeds the next: the invitation opens a challenge, the challenge makes the server
  // issue a code, and challenge and code together buy the ticket.
  const { code: invitation } = await post("/dev/invitations", {});
  const { challengeId } = await post("/v1/beta/challenges", { phone, invitation });
  // The numbers start with "+", which a query string would decode as a space, hence the encoding.
  const sms = (await (await fetch(`${base}/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as {
    code: string;
  };
  const { ticket } = await post("/v1/beta/verify", { challengeId, code: sms.code, name });
  return ticket as string;
}

/** Resolves once `list` holds an element matching `predicate` (the test's timeout bounds the wait). */
async function arrival<T>(list: readonly T[], predicate: (item: T) => boolean): Promise<T> {
  // Searches from the start of the list on every pass, 10 ms apart, so an item that came before
  // the call counts as well. The predicate has to be narrow enough not to match something older.
  for (;;) {
    const found = list.find(predicate);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

class Person {
  readonly browser: FakeBrowser;
  readonly host: HostStandIn;
  readonly api: NativeCallsPluginApi;
  readonly chat: MethodChannel;
  readonly notifications: MethodChannel;
  readonly clips: VoiceClips;
  /**
   * Every pushed snapshot in order of arrival. It is never cleared, so waits and filters pick out
   * their own call by `callId`.
   */
  readonly pushed: CallSnapshot[] = [];
  /**
   * Set by `enroll` alone. A person built over an already enrolled browser does not get it filled
   * in, so read the id from a snapshot there.
   */
  accountId = "";

  /**
   * Passing in an earlier person's browser puts a new host over the same store, which is how a
   * page reload is played.
   */
  constructor(browser = fakeBrowser()) {
    this.browser = browser;
    const { app, host } = createMessengerPair();
    this.host = installHostStandIn(host, browser.deps(fetchTransport(), base, nodeSocketOpener));
    // Subscribed before any command can be sent, so the pushes that enrolment sets off are
    // recorded too.
    NativeCallsEvents.setUp({ changed: (snapshot) => this.pushed.push(snapshot) }, app);
    this.api = new NativeCallsPluginApi(app);
    this.chat = new MethodChannel(chatChannel, undefined, app);
    this.notifications = new MethodChannel(notificationsChannel, undefined, app);
    this.clips = new VoiceClips(app);
  }

  /**
   * Only the `callId` of `context` is sent, and null without one, as when starting a call. A fresh
   * `operationId` makes each command an operation of its own.
   */
  command(command: CallCommand, value: string | null = null, context?: CallSnapshot): Promise<CallSnapshot> {
    return this.api.execute(
      new CallRequest({ command, value, operationId: randomUuid(), callId: context?.callId ?? null }),
    );
  }

  async enroll(ticket: string): Promise<CallSnapshot> {
    await this.command(CallCommand.configure, "");
    const snapshot = await this.command(CallCommand.enroll, ticket);
    this.accountId = snapshot.accountId ?? "";
    return snapshot;
  }

  contactIds(snapshot: CallSnapshot): string[] {
    return (JSON.parse(snapshot.contactsJson) as { id: string }[]).map((contact) => contact.id);
  }
}

/**
 * Collects everyone made through `person`, so that `afterAll` can dispose their hosts even when a
 * test fails halfway.
 */
const people: Person[] = [];
const person = (browser?: FakeBrowser) => {
  const created = new Person(browser);
  people.push(created);
  return created;
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the address really in use comes back as `url`.
  ({ url: base } = await devServer.listen(0));
});

afterAll(async () => {
  // Hosts go before the server they talk to. Anna's first host was already disposed by the reload
  // test, so `dispose` has to bear a second call.
  for (const each of people) each.host.dispose();
  await devServer.close();
});

describe("two host stand-ins and the development server", () => {
  // Assigned by the first test and used by those after it, so the tests in this block depend on
  // their order and cannot be run singly.
  let anna: Person;
  let boris: Person;

  it("enrol with tickets from the access API and see each other as contacts", async () => {
    anna = person();
    boris = person();
    const annaTicket = await ticketFor("+79123450001", "Анна");
    const first = await anna.enroll(annaTicket);
    expect(first.accountId).toMatch(/^[0-9a-f-]{36}$/);
    await boris.enroll(await ticketFor("+79123450002", "Борис"));

    // The same ticket a second time must be refused. `catch` turns the rejection into a value;
    // were the command to succeed, `error` would be a snapshot and the next line would fail.
    const error = await anna.command(CallCommand.enroll, annaTicket).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("ticket_invalid");

    // Asked for afresh, because `first` was taken before Boris had enrolled and cannot list him.
    const annaSees = await anna.api.getSnapshot();
    expect(anna.contactIds(annaSees)).toContain(boris.accountId);
    expect(boris.contactIds(await boris.api.getSnapshot())).toContain(anna.accountId);
  });

  it("ring on both sides, and the caller's cancel ends the call for both as cancelled", async () => {
    // Both event sockets are up once each side has had its first pushed snapshot.
    await arrival(anna.pushed, (s) => s.accountId === anna.accountId);
    await arrival(boris.pushed, (s) => s.accountId === boris.accountId);

    const ringing = await anna.command(CallCommand.start, boris.accountId);
    expect(ringing).toMatchObject({ state: "ringing", caller: anna.accountId, callee: boris.accountId });
    const callId = ringing.callId!;
    // Ties the wait to this call and one state, as `pushed` also holds snapshots from before it.
    const sameCall = (state: string) => (s: CallSnapshot) => s.callId === callId && s.state === state;
    await arrival(anna.pushed, sameCall("ringing"));
    const incoming = await arrival(boris.pushed, sameCall("ringing"));
    // A snapshot is its receiver's own view: `accountId` is Boris here, although Anna placed the
    // call.
    expect(incoming.accountId).toBe(boris.accountId);

    await anna.command(CallCommand.cancel, null, ringing);
    for (const side of [anna, boris]) {
      const ended = await arrival(side.pushed, sameCall("ended"));
      expect(ended.reason).toBe("cancelled");
      const revisions = side.pushed.filter((s) => s.callId === callId).map((s) => Number(s.revision));
      // Sorting a copy matters: `sort` works in place, and the array would otherwise be compared
      // with itself. Revisions 3, 3, 5 pass, while 3, 5, 4 fail.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    }
  });

  it("carries chat methods, and notifies a hidden page of a new message", async () => {
    const opened = JSON.parse(
      (await anna.chat.invokeMethod("openDirect", new Map([["peerId", boris.accountId]]))) as string,
    ) as { id: string };
    // Must come before the send, since the notification is expected for a page that is hidden when
    // the message arrives.
    boris.browser.hidden = true;
    await anna.chat.invokeMethod(
      "send",
      new Map([
        ["chatId", opened.id],
        ["id", randomUuid()],
        ["text", "Привет, Борис"],
      ]),
    );
    const shown = await arrival(boris.browser.notifier.shown, () => true);
    expect(shown).toMatchObject({ tag: opened.id, body: expect.stringContaining("Привет, Борис") });
    // The click comes first, as `takeTap` then hands over the chat that was tapped.
    shown.onClick();
    const tap = (await boris.notifications.invokeMethod("takeTap")) as Map<string, string>;
    expect(tap.get("chat_id")).toBe(opened.id);

    const messages = JSON.parse(
      (await boris.chat.invokeMethod("messages", new Map([["chatId", opened.id]]))) as string,
    ) as { text: string }[];
    expect(messages.map((m) => m.text)).toEqual(["Привет, Борис"]);
  });

  it("store a recorded clip with the length the recorder measured, the clip text passed on untouched", async () => {
    const browser = fakeBrowser();
    // The recorder is replaced before `person` builds the host from this browser. Its fractional
    // length is there to exercise the rounding.
    browser.voice = {
      begin: async () => {},
      finish: async () => ({ data: "data:audio/webm;base64,GkXfow==", durationMs: 3120.6 }),
      cancel: async () => {},
      play: async () => {},
      stop: async () => {},
    };
    const vera = person(browser);
    await vera.enroll(await ticketFor("+79123450003", "Вера"));
    const chat = JSON.parse(
      (await vera.chat.invokeMethod("openDirect", new Map([["peerId", boris.accountId]]))) as string,
    ) as { id: string };

    await vera.clips.begin();
    const clip = await vera.clips.finish();
    // 3120.6 rounds to 3121; cutting off the fraction would give 3120.
    expect(clip.durationMs).toBe(3121);
    // No length is passed to `send`, so the 3121 in the reply must have been kept from `finish`.
    const sent = await vera.clips.send(chat.id, randomUuid(), clip.data);
    expect(sent).toMatchObject({ voiceMs: 3121 });
    const [stored] = JSON.parse(
      (await boris.chat.invokeMethod("messages", new Map([["chatId", chat.id]]))) as string,
    ) as { seq: number; voiceMs: number }[];
    expect(stored?.voiceMs).toBe(3121);
    expect(await boris.clips.load(chat.id, stored!.seq)).toEqual({ data: clip.data });
  });

  it("stays signed in after a reload, and a logout revokes the device", async () => {
    // The old host is gone before the new one starts on the same store, so the session is all that
    // carries over.
    anna.host.dispose();
    const reloaded = person(anna.browser);
    expect((await reloaded.api.getSnapshot()).accountId).toBe(anna.accountId);
    // Read before the logout, which clears this entry. The old token is then tried directly on the
    // server, to show that it was revoked there and not merely forgotten by the browser.
    const { token } = JSON.parse(anna.browser.store.get("kivro.host.session")!) as { token: string };

    expect((await reloaded.command(CallCommand.logout)).accountId).toBeNull();
    expect(anna.browser.store.get("kivro.host.session")).toBeNull();
    const revoked = await fetch(`${base}/host/v1/calls/snapshot`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(revoked.status).toBe(401);
    await expect(reloaded.chat.invokeMethod("listChats", new Map())).rejects.toMatchObject({
      code: "unauthorized",
    });
  });
});

describe("call media between two host stand-ins", () => {
  it("connects on answer through the server's signalling, turns active and stops every track at the end", async () => {
    // One network shared by both browsers' media, so that the two fake peers belong to the same
    // one.
    const network = new FakeNetwork();
    const withMedia = () => {
      const browser = fakeBrowser();
      browser.callMedia = new FakeCallMedia(network);
      return person(browser);
    };
    const vera = withMedia();
    const gleb = withMedia();
    await vera.enroll(await ticketFor("+79123450003", "Вера"));
    await gleb.enroll(await ticketFor("+79123450004", "Глеб"));
    await arrival(vera.pushed, (s) => s.accountId === vera.accountId);
    await arrival(gleb.pushed, (s) => s.accountId === gleb.accountId);

    const ringing = await vera.command(CallCommand.start, gleb.accountId);
    const callId = ringing.callId!;
    const sameCall = (state: string) => (s: CallSnapshot) => s.callId === callId && s.state === state;
    await arrival(gleb.pushed, sameCall("ringing"));
    // Answering replies "connecting" at once; "active" comes later, as a push to each side.
    expect((await gleb.command(CallCommand.answer, null, ringing)).state).toBe("connecting");
    for (const side of [vera, gleb]) await arrival(side.pushed, sameCall("active"));

    const media = [vera, gleb].map((side) => side.browser.callMedia!);
    expect(media.map((devices) => devices.peers.map((peer) => peer.candidates))).toEqual([
      ["host"],
      ["host"],
    ]);
    expect(media.map((devices) => devices.live.map((track) => track.kind))).toEqual([["audio"], ["audio"]]);

    await gleb.command(CallCommand.mute, "true", ringing);
    // Index 1 is Gleb, following the order of `[vera, gleb]`. Muting disables his track but leaves
    // it in `live`.
    expect(media[1]!.live[0]!.enabled).toBe(false);

    await vera.command(CallCommand.end, null, ringing);
    for (const side of [vera, gleb]) await arrival(side.pushed, sameCall("ended"));
    expect(media.map((devices) => devices.live)).toEqual([[], []]);
    // `every` also passes on an empty list, but the candidates check above has already found one
    // peer on each side.
    expect(media.every((devices) => devices.peers.every((peer) => peer.closed))).toBe(true);
  });
});
