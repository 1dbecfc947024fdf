import { operationId } from "../calls/calls-model";
import { ChangeNotifier } from "../platform/change-notifier";
import type { RouteContent } from "../ui/navigator-state";
import { TextController } from "../ui/text-controller";
import type { Ui } from "../ui/ui-port";
import type { ChatService } from "./chat-service";
import type { MessageDraft, PendingTextStore } from "./pending-text";
import type { JsonRecord } from "./records";

/** The longest text a message may have, in UTF-16 code units. */
export const maxTextLength = 4000;

export const tooLongText = "Сообщение должно быть не длиннее 4000 символов";
export const unconfirmedText = "Не удалось подтвердить отправку. Текст сохранён.";
export const pendingNoticeText = "Отправка ожидает подтверждения.";
export const restoreFailedText = "Не удалось прочитать сохранённые отправки.";

/** The id of the emoji sheet's title, which names the sheet. */
export const emojiTitleId = "emoji-sheet-title";

/** The emoji sheet's choices, in this order; ❤️ is U+2764 with U+FE0F. */
export const composerEmoji: readonly string[] = [
  "😊",
  "\u2764\uFE0F",
  "👍",
  "😂",
  "🙏",
  "😘",
  "🎉",
  "👋",
  "😍",
  "🔥",
  "💙",
  "😢",
];

/** What the composer needs of the thread it sits in. */
export interface ComposerThread {
  readonly id: string;
  readonly accountId: string;
  readonly mounted: boolean;
  /** Shown and still in the session that opened it. */
  readonly current: boolean;
  readonly scroll: { jumpToNewest(): void } | null;
  /** Shows a stored message under its "seq". */
  receive(record: JsonRecord): void;
}

export interface ThreadComposerOptions {
  readonly service: Pick<ChatService, "send">;
  readonly draft: MessageDraft;
  readonly pendingStore: PendingTextStore | null;
  readonly ui: Ui;
  readonly newId?: () => string;
  readonly emojiSheet?: () => RouteContent<string>;
}

/**
 * The composer of a thread: the text kept in the chat's draft, one reserved identifier per text,
 * the pending store around each send in direct chats, the restore of unconfirmed texts, the notice
 * line and the emoji picker.
 */
export class ThreadComposer extends ChangeNotifier {
  readonly input: TextController;
  sending = false;
  restoring = false;
  notice: string | null = null;

  private readonly draft: MessageDraft;
  private readonly store: PendingTextStore | null;
  private readonly service: Pick<ChatService, "send">;
  private readonly ui: Ui;
  private readonly newId: () => string;
  private readonly emojiSheet: () => RouteContent<string>;
  private readonly onInput = () => {
    this.draft.text = this.input.text;
  };
  /** Whether the text has something to send; the send and voice buttons switch on it. */
  private hadText: boolean;
  private readonly onTextPresence = () => {
    const has = this.input.text.trim() !== "";
    if (has === this.hadText) return;
    this.hadText = has;
    this.changed();
  };

  constructor(
    private readonly thread: ComposerThread,
    options: ThreadComposerOptions,
  ) {
    super();
    this.draft = options.draft;
    this.store = options.pendingStore;
    this.service = options.service;
    this.ui = options.ui;
    this.newId = options.newId ?? operationId;
    this.emojiSheet = options.emojiSheet ?? (() => null);
    this.input = new TextController(options.draft.text);
    this.hadText = this.input.text.trim() !== "";
    this.input.addListener(this.onInput);
    this.input.addListener(this.onTextPresence);
  }

  /** The trimmed text is not empty: the send button shows instead of the voice button. */
  get hasText(): boolean {
    return this.hadText;
  }

  /** The field, the emoji button and the send button are locked while a send or restore runs. */
  get busy(): boolean {
    return this.sending || this.restoring;
  }

  get direct(): boolean {
    return this.store !== null;
  }

  /** At the start of the screen: offer an unconfirmed text of a direct chat again. */
  start(): void {
    if (this.store !== null) void this.restoreText();
  }

  async send(): Promise<void> {
    const thread = this.thread;
    const t = this.input.text.trim();
    if (!thread.current || this.sending || this.restoring || t === "") return;
    if (t.length > maxTextLength) {
      this.setNotice(tooLongText);
      return;
    }
    const draft = this.draft;
    if (draft.pendingText !== t || draft.pendingId === null) {
      draft.pendingId = this.newId();
      draft.pendingText = t;
    }
    this.sending = true;
    this.notice = null;
    this.changed();
    const store = this.store;
    try {
      const m =
        store === null
          ? draft.pendingId
          : await store.prepare(thread.accountId, thread.id, draft.pendingId, t);
      draft.pendingId = m;
      if (!thread.current) return;
      const record = await this.service.send(thread.id, m, t);
      if (!thread.current) return;
      if (store !== null) await store.acknowledge(thread.accountId, thread.id, m);
      if (draft.text.trim() === t) {
        draft.text = "";
        draft.pendingId = null;
        draft.pendingText = null;
      }
      if (!thread.current) return;
      thread.receive(record);
      if (this.input.text.trim() === t) this.input.clear();
      thread.scroll?.jumpToNewest();
      this.changed();
      if (store !== null && this.input.text === "") await this.restoreText();
    } catch {
      if (thread.mounted) this.notice = unconfirmedText;
    } finally {
      if (thread.mounted) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /**
   * The notice's retry: sends the text again, or, after the stored texts could not be read, reads
   * them again (a send would have nothing to send).
   */
  retry(): Promise<void> {
    if (this.notice === restoreFailedText && this.input.text === "") return this.restoreText();
    return this.send();
  }

  /** Puts the first unconfirmed text of this chat back into the empty composer. */
  async restoreText(): Promise<void> {
    const thread = this.thread;
    const store = this.store;
    if (store === null || !thread.current || this.input.text !== "" || this.restoring) return;
    this.restoring = true;
    this.changed();
    try {
      const entries = await store.entries(thread.accountId, thread.id);
      const first = entries[0];
      if (thread.current && this.input.text === "" && first !== undefined) {
        this.draft.pendingId = first.id;
        this.draft.pendingText = first.text;
        this.input.text = first.text;
        this.notice = pendingNoticeText;
      }
    } catch {
      if (thread.mounted) this.notice = restoreFailedText;
    } finally {
      if (thread.mounted) {
        this.restoring = false;
        this.changed();
      }
    }
  }

  /** Lets the user pick an emoji and puts it at the cursor, the cursor right after it. */
  async insertEmoji(): Promise<void> {
    const emoji = await this.ui.showSheet(this.emojiSheet(), {
      name: "EmojiSheet",
      labelledBy: emojiTitleId,
    });
    if (typeof emoji !== "string" || emoji === "") return;
    if (!this.thread.current || this.sending || this.restoring) return;
    this.insertAtCursor(emoji);
  }

  /** Replaces the selection (the end of the text when there is none) with `text`. */
  insertAtCursor(text: string): void {
    const { text: current, selection } = this.input.value;
    const start = selection.start < 0 ? current.length : selection.start;
    const end = selection.end < 0 ? current.length : selection.end;
    const caret = start + text.length;
    this.input.value = {
      text: current.slice(0, start) + text + current.slice(end),
      selection: { start: caret, end: caret },
    };
  }

  override dispose(): void {
    this.input.removeListener(this.onInput);
    this.input.removeListener(this.onTextPresence);
    this.input.dispose();
    super.dispose();
  }

  private setNotice(notice: string): void {
    this.notice = notice;
    this.changed();
  }

  private changed(): void {
    if (this.thread.mounted) this.notifyListeners();
  }
}
