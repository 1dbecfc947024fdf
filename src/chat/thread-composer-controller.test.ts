/*
 * Drives the message composer through a real thread controller and a real pending-text store, with
 * the chat host, file system and UI replaced by in-memory fakes. Each test builds a device, opens
 * a thread on it, lets the start-up work settle, then types and sends while the host is made to
 * hold or fail calls. The checks compare three places that must agree: the files in the outbox,
 * the identifiers the host received, and the text and notice the composer shows. Opening a second
 * thread on the same device plays the part of a reload, since files and host messages outlive the
 * first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../platform/change-notifier";
import { MethodChannel } from "../platform/channels";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import { MemoryFileSystem } from "../platform/testing/memory-file-system";
import { PresenceController } from "../presence/presence";
import { FakeUi } from "../ui/testing/fake-ui";
import { chatChannelName } from "./chat-service";
import { ChatThreadController } from "./chat-thread-controller";
import { MessageDraft, PendingTextStore } from "./pending-text";
import { accountA, accountB, directChatId, FakeChatHost, groupChatId } from "./testing/fake-chat-host";
import {
  composerEmoji,
  pendingNoticeText,
  restoreFailedText,
  tooLongText,
  unconfirmedText,
} from "./thread-composer-controller";

/**
 * Lets chained promises settle by yielding 200 microtask turns. Waiting on setTimeout would hang,
 * because the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Nine distinct identifiers in UUID form, which the store demands of a file name: index 0 gives
 * 11111111-1111-4111-8111-111111111111, index 1 starts with 22221111. Being predictable, they let
 * a test tell a reused identifier from a fresh one.
 */
const ids = Array.from(
  { length: 9 },
  (_, i) => `${i + 1}${i + 1}${i + 1}${i + 1}1111-1111-4111-8111-111111111111`,
);

/** One device: the chat host, its file system and the drafts the home keeps. */
function device() {
  const host = new FakeChatHost();
  // The store refuses to work when the host answers null, so a path must be set before a thread
  // opens.
  host.pendingDirectory = "/data/pending";
  const files = new MemoryFileSystem();
  const store = new PendingTextStore(
    files,
    new MethodChannel(chatChannelName, undefined, host.host.messenger),
  );
  // An object rather than a plain boolean, so that a test can end the session after the controller
  // has been built.
  const session = { current: true };
  // Shared by all openings on this device, so a reopened thread draws the next identifier and
  // can't repeat an earlier one by accident.
  let nextId = 0;
  const open = (options: { group?: boolean; draft?: MessageDraft } = {}) => {
    const ui = new FakeUi();
    const draft = options.draft ?? new MessageDraft();
    const thread = new ChatThreadController({
      accountId: accountA,
      chat: {
        id: options.group === true ? groupChatId : directChatId,
        kind: options.group === true ? "group" : "direct",
        title: "Борис",
        peerId: accountB,
      },
      service: host.service,
      draft,
      pendingStore: options.group === true ? null : store,
      onAudioCall: () => {},
      onVideoCall: () => {},
      presence: new PresenceController(host.service),
      isCurrentSession: () => session.current,
      ui,
      lifecycle: new ValueNotifier<AppLifecycleState | null>("resumed"),
      topmost: new ValueNotifier(true),
      newId: () => ids[nextId++]!,
    });
    // No view mounts the thread here, so the flag is set by hand before starting.
    thread.mounted = true;
    thread.start();
    return { thread, composer: thread.composer, ui, draft };
  };
  // Leaves out half-written files: an entry counts as stored only once its rename is done. The
  // last path segment is the message identifier.
  const pendingFiles = () =>
    [...files.files.keys()]
      .filter((path) => !path.endsWith(".writing"))
      .map((path) => path.split("/").at(-1));
  return { host, files, store, session, open, pendingFiles };
}

/**
 * Failed attempts are included, which is what makes retries visible.
 */
const sentIds = (host: FakeChatHost) => host.calls("send").map((args) => args.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("sending", () => {
  it("stores the text, sends it, acknowledges it, shows the stored message and clears the draft", async () => {
    const { host, open, pendingFiles } = device();
    const { thread, composer, draft } = open();
    await flush();
    composer.input.text = "  Привет  ";
    expect(draft.text).toBe("  Привет  ");
    // Holding the call freezes the send midway, so the state before the host's answer can be
    // examined.
    const held = host.hold("send");
    const sending = composer.send();
    const call = await held;
    expect(composer.sending).toBe(true);
    // The file must exist before the host answers; otherwise a text lost in transit could not be
    // offered again.
    expect(pendingFiles()).toEqual([ids[0]]);
    // The host gets the trimmed text, although the draft above kept the spaces as typed.
    expect(call.args).toEqual({ chatId: directChatId, id: ids[0], text: "Привет" });
    call.release();
    await sending;
    await flush();
    expect(pendingFiles()).toEqual([]);
    expect(composer.input.text).toBe("");
    expect([draft.text, draft.pendingId, draft.pendingText]).toEqual(["", null, null]);
    expect(thread.rows.map((row) => [row.message.text, row.own])).toEqual([["Привет", true]]);
    expect(composer.sending).toBe(false);
    expect(composer.notice).toBeNull();
  });

  // The limit is inclusive: 4000 passes and 4001 is refused before anything reaches the store or
  // the host.
  it.each([
    [4000, true],
    [4001, false],
  ])("a text of %i characters is sent: %s", async (length, sent) => {
    const { host, open, pendingFiles } = device();
    const { composer } = open();
    await flush();
    composer.input.text = "я".repeat(length);
    await composer.send();
    await flush();
    expect(host.calls("send")).toHaveLength(sent ? 1 : 0);
    expect(composer.notice).toBe(sent ? null : tooLongText);
    // A refused text stays whole in the input, so the user can shorten it.
    if (!sent) {
      expect(pendingFiles()).toEqual([]);
      expect(composer.input.text).toHaveLength(length);
    }
  });

  it("does nothing for a text of spaces, which shows the voice button", async () => {
    const { host, open } = device();
    const { composer } = open();
    await flush();
    composer.input.text = "   ";
    expect(composer.hasText).toBe(false);
    await composer.send();
    expect(host.calls("send")).toEqual([]);
    composer.input.text = " a";
    expect(composer.hasText).toBe(true);
  });

  it("retries the same text with the same id, and an edited text with a new one", async () => {
    const { host, open, pendingFiles } = device();
    const { composer } = open();
    await flush();
    composer.input.text = "Привет";
    // This failure comes before the host does its work, so no message is stored by the first two
    // attempts.
    host.failNext("send", "unavailable");
    await composer.send();
    expect(composer.notice).toBe(unconfirmedText);
    expect(composer.input.text).toBe("Привет");
    host.failNext("send", "unavailable");
    await composer.send();
    composer.input.text = "Привет!";
    await composer.send();
    await flush();
    // Two attempts with the unchanged text share the first identifier; adding "!" makes it another
    // message, which draws the second.
    expect(sentIds(host)).toEqual([ids[0], ids[0], ids[1]]);
    // The first text stays stored until confirmed, and comes back after the edited one was sent.
    expect(pendingFiles()).toEqual([ids[0]]);
    expect(composer.input.text).toBe("Привет");
    expect(composer.notice).toBe(pendingNoticeText);
  });

  it("a lost confirmation is retried with the same id, and the host keeps one message", async () => {
    const { host, open, pendingFiles } = device();
    const { composer } = open();
    await flush();
    composer.input.text = "Как дела?";
    // The host stores the message and then loses the reply. The retry finds the message by its
    // identifier and gets the stored one back, so the chat holds one message and not two.
    host.failNext("send", "unavailable", true);
    await composer.send();
    expect(composer.notice).toBe(unconfirmedText);
    await composer.send();
    await flush();
    expect(sentIds(host)).toEqual([ids[0], ids[0]]);
    expect(host.chats.get(directChatId)?.map((m) => m.text)).toEqual(["Как дела?"]);
    expect(pendingFiles()).toEqual([]);
  });

  // A group thread is opened without a store, so even the directory is never asked for. The
  // message still carries an identifier.
  it("writes nothing to the store in a group", async () => {
    const { host, open, files } = device();
    const { composer, thread } = open({ group: true });
    await flush();
    composer.input.text = "всем привет";
    await composer.send();
    await flush();
    expect(files.writes).toEqual([]);
    expect(host.calls("pendingTextDirectory")).toEqual([]);
    expect(sentIds(host)).toEqual([ids[0]]);
    expect(thread.rows).toHaveLength(1);
  });

  it("jumps to the newest message after a send", async () => {
    const { open } = device();
    const { composer, thread } = open();
    let jumps = 0;
    // A stub view that reports being away from the newest message and counts the jumps; exactly
    // one is expected for one send.
    thread.scroll = { distanceFromNewest: () => 300, jumpToNewest: () => jumps++ };
    await flush();
    composer.input.text = "x";
    await composer.send();
    await flush();
    expect(jumps).toBe(1);
  });

  it("stops quietly when the session ends during a send, leaving the text stored", async () => {
    const { host, open, session, pendingFiles } = device();
    const { composer } = open();
    await flush();
    composer.input.text = "Привет";
    const held = host.hold("send");
    const sending = composer.send();
    const call = await held;
    // The session ends while the host still holds the call, so the answer arrives for a session
    // that is over. The host does store the message, but the file is not acknowledged; a later
    // send under the same identifier would find that message instead of adding another.
    session.current = false;
    call.release();
    await sending;
    expect(composer.notice).toBeNull();
    expect(composer.sending).toBe(false);
    expect(pendingFiles()).toEqual([ids[0]]);
  });

  // The faults strike on either side of the host call. Without a directory the store throws first,
  // giving 0 sends; a failing delete comes after the host accepted the text, giving 1. In both
  // cases the draft keeps its identifier for the retry.
  it.each([
    ["storage is unavailable", "storage"],
    ["the acknowledgement fails", "acknowledge"],
  ])("keeps the text when %s", async (_, fault) => {
    const { host, open, files } = device();
    const { composer, draft } = open();
    await flush();
    composer.input.text = "Привет";
    // Changed only after the thread has settled, so the fault hits the send and not the restore at
    // opening.
    if (fault === "storage") host.pendingDirectory = null;
    else files.deleteFile = () => Promise.reject(new Error("disk"));
    await composer.send();
    expect(composer.notice).toBe(unconfirmedText);
    expect(composer.input.text).toBe("Привет");
    expect(draft.pendingId).toBe(ids[0]);
    expect(host.calls("send")).toHaveLength(fault === "storage" ? 0 : 1);
  });
});

describe("restoring unconfirmed texts", () => {
  it("offers the text again after reopening, with the pending notice, and sends it under the stored id", async () => {
    const { host, open, pendingFiles } = device();
    const first = open();
    await flush();
    first.composer.input.text = "Привет";
    // The host keeps the message although the sender sees a failure, so the resend below must not
    // create a second one.
    host.failNext("send", "unavailable", true);
    await first.composer.send();
    first.thread.dispose();

    // A reload: the home's drafts are gone, the stored text is not.
    const again = open();
    await flush();
    expect(again.composer.input.text).toBe("Привет");
    expect(again.composer.notice).toBe(pendingNoticeText);
    await again.composer.send();
    await flush();
    // The second opening has an empty draft, so the repeated identifier can only have come from
    // the stored file's name.
    expect(sentIds(host)).toEqual([ids[0], ids[0]]);
    expect(host.chats.get(directChatId)).toHaveLength(1);
    expect(pendingFiles()).toEqual([]);
    expect(again.composer.input.text).toBe("");
  });

  it("keeps the draft across openings and leaves it alone when it is not empty", async () => {
    const { open, store } = device();
    // Written straight to the store, as if left over from an earlier opening.
    await store.prepare(accountA, directChatId, ids[5]!, "сохранённый");
    const draft = new MessageDraft();
    draft.text = "черновик";
    const { composer } = open({ draft });
    await flush();
    expect(composer.input.text).toBe("черновик");
    expect(composer.notice).toBeNull();
  });

  it("offers the second stored text after the first was sent", async () => {
    const { open, store, host } = device();
    // Indexes 7 and 8 lie far from those handed out to new messages, which start at 0, so the
    // check on sent identifiers shows that the stored one was used.
    await store.prepare(accountA, directChatId, ids[7]!, "первый");
    await store.prepare(accountA, directChatId, ids[8]!, "второй");
    const { composer } = open();
    await flush();
    expect(composer.input.text).toBe("первый");
    await composer.send();
    await flush();
    expect(sentIds(host)).toEqual([ids[7]]);
    // Acknowledging the first text removes its file, and the emptied composer then takes up the
    // one that remains.
    expect(composer.input.text).toBe("второй");
    expect(composer.notice).toBe(pendingNoticeText);
  });

  it("says so when the stored texts cannot be read, and leaves the composer empty", async () => {
    const { open, files, store } = device();
    await store.prepare(accountA, directChatId, ids[0]!, "x");
    // Replaced after the text was stored, so only reading it back fails.
    files.readText = () => Promise.reject(new Error("disk"));
    const { composer } = open();
    await flush();
    expect(composer.notice).toBe(restoreFailedText);
    expect(composer.input.text).toBe("");
    expect(composer.restoring).toBe(false);
    // Its retry reads the texts again.
    files.readText = (path) => Promise.resolve(path.endsWith(ids[0]!) ? "x" : "");
    // Nothing has been typed, so the retry repeats the failed restore instead of sending.
    await composer.retry();
    expect(composer.input.text).toBe("x");
    expect(composer.notice).toBe(pendingNoticeText);
  });
});

describe("emoji", () => {
  it("lands at the cursor in the middle of the text, with the cursor after it", async () => {
    const { open } = device();
    // A group has no store, so no restored text can interfere with the input.
    const { composer, ui } = open({ group: true });
    await flush();
    composer.input.value = { text: "ab", selection: { start: 1, end: 1 } };
    // Not awaited yet: it finishes only after the sheet has been answered, so awaiting it here
    // would block the test.
    const picking = composer.insertEmoji();
    const sheet = await ui.whenShown("sheet");
    expect(sheet.name).toBe("EmojiSheet");
    sheet.answer(composerEmoji[1]);
    await picking;
    expect(composer.input.text).toBe("a\u2764\uFE0Fb");
    // Positions count UTF-16 units. This heart is two of them, a base character and a variation
    // selector, so a cursor at 1 moves to 1 + 2 = 3.
    expect(composer.input.selection).toEqual({ start: 3, end: 3 });
  });

  it("replaces a selection, and a dismissed sheet changes nothing", async () => {
    const { open } = device();
    const { composer, ui } = open({ group: true });
    await flush();
    composer.input.value = { text: "abcd", selection: { start: 1, end: 3 } };
    let picking = composer.insertEmoji();
    (await ui.whenShown("sheet")).answer("😊");
    await picking;
    // The selected "bc" gives way to the emoji, a surrogate pair of two units, and the selection
    // collapses to 1 + 2 = 3.
    expect(composer.input.value).toEqual({ text: "a😊d", selection: { start: 3, end: 3 } });
    picking = composer.insertEmoji();
    // Answering undefined stands for closing the sheet without a choice.
    (await ui.whenShown("sheet")).answer(undefined);
    await picking;
    expect(composer.input.text).toBe("a😊d");
  });
});
