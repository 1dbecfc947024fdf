import { ChangeNotifier } from "../platform/change-notifier";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import type { PresenceController } from "../presence/presence";
import type { ValueListenable } from "../ui/listenable";
import type { RouteContent } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import { ChatAvatarCache } from "./chat-avatar-cache";
import type { ChatService } from "./chat-service";
import type { MessageDraft, PendingTextStore } from "./pending-text";
import { type JsonRecord, readBool, readText } from "./records";
import { ThreadComposer } from "./thread-composer-controller";
import { messageSeq, sameRecord, type ThreadRow, ThreadRows } from "./thread-rows";

/** Inputs of the chat screen, as the home hands them over. */
export interface ChatThreadInputs {
  readonly accountId: string;
  readonly chat: JsonRecord;
  readonly service: ChatService;
  readonly draft: MessageDraft;
  /** Given for direct chats only. */
  readonly pendingStore: PendingTextStore | null;
  readonly onAudioCall: () => void;
  readonly onVideoCall: () => void;
  readonly presence: PresenceController;
  readonly isCurrentSession: () => boolean;
}

/** The host answers at most this many messages per page, and fewer only at the start of the chat. */
export const pageSize = 60;
export const refreshPeriodMs = 4000;
/** Scrolled this far (or farther) from the newest message, nothing is marked read. */
export const markReadDistance = 80;

/** The id of the details sheet's title, which names the sheet. */
export const detailsTitleId = "chat-details-title";

export const refreshFailedText = "Не удалось обновить переписку";
export const muteFailedText = "Не удалось изменить уведомления беседы";

/** Where the message list is: the view attaches one once the list has a scroll position. */
export interface ThreadScroll {
  /** Points between the bottom of the viewport and the newest message. */
  distanceFromNewest(): number;
  jumpToNewest(): void;
}

/** What the details sheet closes with: the call row, or the mute row. */
export type ThreadSheetAction = "call" | "mute";

export interface ChatThreadOptions extends ChatThreadInputs {
  readonly ui: Ui;
  readonly lifecycle: ValueListenable<AppLifecycleState | null>;
  /** Whether the thread's route is the topmost one. */
  readonly topmost: ValueListenable<boolean>;
  /** The details sheet's content; the view gives its own, tests a stand-in. */
  readonly detailsSheet?: (thread: ChatThreadController) => RouteContent<ThreadSheetAction>;
  /** A new message identifier (a random version 4 UUID); injectable for tests. */
  readonly newId?: () => string;
  /** The emoji sheet's content. */
  readonly emojiSheet?: () => RouteContent<string>;
  /** The forwarding screen for a message's whole text; without it nothing is forwarded. */
  readonly forwardText?: (text: string) => RouteContent<boolean>;
  /** Starts loading the forwarding screen's code: the person is about to forward. */
  readonly prefetchForward?: () => void;
}

/**
 * The state of one open conversation: pages of messages merged by "seq", the catch-up after a gap,
 * read marks, the 4-second refresh while visible, mute and the details sheet. The composer's
 * state lives in `composer`.
 */
export class ChatThreadController extends ChangeNotifier {
  mounted = false;
  readonly id: string;
  readonly group: boolean;
  readonly accountId: string;
  readonly chat: JsonRecord;
  readonly service: ChatService;
  readonly presence: PresenceController;
  readonly avatars: ChatAvatarCache;
  readonly composer: ThreadComposer;

  /** Every message received while the screen lives, by "seq". */
  readonly messages = new Map<number, JsonRecord>();
  loadingFirst = true;
  refreshing = false;
  loadingOlder = false;
  reachedStart = false;
  loadError: string | null = null;
  latest: number | null = null;
  gapBefore: number | null = null;
  gapLatest: number | null = null;
  lastRead = 0;
  muted: boolean;
  muting = false;
  scroll: ThreadScroll | null = null;

  private ascending: number[] = [];
  private readonly rowBuilder: ThreadRows;
  private rowsStale = true;
  private dirty = false;
  private started = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastLifecycle: AppLifecycleState | null;
  private readonly ui: Ui;
  private readonly lifecycle: ValueListenable<AppLifecycleState | null>;
  private readonly topmost: ValueListenable<boolean>;
  private readonly isCurrentSession: () => boolean;
  private readonly detailsSheet: (thread: ChatThreadController) => RouteContent<ThreadSheetAction>;
  private readonly onAudioCall: () => void;
  private readonly onVideoCall: () => void;
  private readonly forwardText: ((text: string) => RouteContent<boolean>) | null;
  private readonly onLifecycle = () => this.lifecycleChanged();

  constructor(options: ChatThreadOptions) {
    super();
    this.chat = options.chat;
    this.id = readText(options.chat, "id") ?? "";
    this.group = readText(options.chat, "kind") === "group";
    this.accountId = options.accountId;
    this.service = options.service;
    this.presence = options.presence;
    this.muted = readBool(options.chat, "muted");
    this.ui = options.ui;
    this.lifecycle = options.lifecycle;
    this.lastLifecycle = options.lifecycle.value;
    this.topmost = options.topmost;
    this.isCurrentSession = options.isCurrentSession;
    this.onAudioCall = options.onAudioCall;
    this.onVideoCall = options.onVideoCall;
    this.detailsSheet = options.detailsSheet ?? (() => null);
    this.forwardText = options.forwardText ?? null;
    this.offerForward = options.prefetchForward ?? (() => {});
    this.avatars = new ChatAvatarCache(options.service);
    this.rowBuilder = new ThreadRows(this.id, options.accountId);
    this.composer = new ThreadComposer(this, {
      service: options.service,
      draft: options.draft,
      pendingStore: options.pendingStore,
      ui: options.ui,
      ...(options.newId === undefined ? {} : { newId: options.newId }),
      ...(options.emojiSheet === undefined ? {} : { emojiSheet: options.emojiSheet }),
    });
  }

  /** The screen is shown and its session is still the signed-in one. */
  get current(): boolean {
    return this.mounted && this.isCurrentSession();
  }

  /** Current, on top of the navigation stack, and the app in the foreground (or not yet known). */
  get visible(): boolean {
    const state = this.lifecycle.value;
    return this.current && this.topmost.value && (state === "resumed" || state === null);
  }

  /** The chat's "peerId" in a direct chat. */
  get peerId(): string | null {
    return this.group ? null : readText(this.chat, "peerId");
  }

  get title(): string {
    return readText(this.chat, "title") ?? "";
  }

  /** The loaded messages, oldest first, with their separators. */
  get rows(): readonly ThreadRow[] {
    if (this.rowsStale) {
      this.rowsStale = false;
      this.rowBuilder.rebuild(this.ascending, this.messages);
    }
    return this.rowBuilder.current;
  }

  /** The view is shown: start listening, load, restore the composer and tick. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.lifecycle.addListener(this.onLifecycle);
    void this.fetch();
    this.composer.start();
    this.timer = setInterval(() => {
      if (this.visible) void this.fetch();
    }, refreshPeriodMs);
  }

  /**
   * Opens the forwarding screen with a message's whole text, while the session lasts. Stable, so
   * the bubbles that are handed it skip rebuilding.
   */
  readonly forward = (text: string): void => {
    if (!this.current || this.forwardText === null) return;
    void this.ui.push(this.forwardText(text), { name: "ForwardText" });
  };

  /** A bubble offers forwarding (its menu opened): the screen's code starts loading. */
  readonly offerForward: () => void;

  audioCall(): void {
    this.onAudioCall();
  }

  videoCall(): void {
    this.onVideoCall();
  }

  /** Loads the newest page (walking down a gap) or, with `older`, the page before the oldest one. */
  async fetch(options: { older?: boolean } = {}): Promise<void> {
    const older = options.older === true;
    if (this.refreshing || this.loadingOlder) return;
    if (!this.current) return;
    if (older) {
      this.loadingOlder = true;
      this.changed();
    } else {
      this.refreshing = true;
    }
    try {
      for (let round = 0; round < 2; round++) {
        const cursor = older ? (this.ascending[0] ?? this.gapBefore) : this.gapBefore;
        const page = await this.service.messages(this.id, cursor);
        if (!this.current) return;
        this.merge(page, older);
        this.flush();
        if (older || this.gapBefore === null || !this.visible) break;
      }
      if (!older && this.gapBefore === null) await this.markRead();
    } catch {
      if (this.mounted) this.set("loadError", refreshFailedText);
    } finally {
      if (this.mounted) {
        this.set("loadingFirst", false);
        this.set("loadingOlder", false);
        this.refreshing = false;
        this.flush();
      }
    }
  }

  /** A record that arrived outside a page (a sent message): shown under its "seq". */
  receive(record: JsonRecord): void {
    if (!this.mounted) return;
    this.store(record);
    this.flush();
  }

  /** Opens the details sheet, then calls or mutes as the row tapped in it says. */
  async details(): Promise<void> {
    if (!this.mounted) return;
    const action = await this.ui.showSheet(this.detailsSheet(this), {
      name: "ChatDetails",
      labelledBy: detailsTitleId,
    });
    if (!this.mounted) return;
    if (action === "call" && !this.group) this.onAudioCall();
    else if (action === "mute") await this.toggleMute();
  }

  async toggleMute(): Promise<void> {
    if (!this.current || this.muting) return;
    this.muting = true;
    this.changed();
    const target = !this.muted;
    try {
      await this.service.mute(this.id, target);
      if (this.mounted) this.muted = target;
    } catch {
      if (this.mounted) this.ui.showSnackBar(muteFailedText);
    } finally {
      if (this.mounted) {
        this.muting = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.lifecycle.removeListener(this.onLifecycle);
    this.composer.dispose();
    this.avatars.clear();
    this.scroll = null;
    super.dispose();
  }

  private async markRead(): Promise<void> {
    const a = this.latest ?? 0;
    if (!this.visible || a <= this.lastRead) return;
    const scroll = this.scroll;
    if (scroll !== null && !(scroll.distanceFromNewest() < markReadDistance)) return;
    await this.service.read(this.id, a);
    if (!this.current) return;
    this.lastRead = Math.max(this.lastRead, a);
  }

  /** Merges one page; see the catch-up rules on `latest`, `gapBefore` and `gapLatest`. */
  private merge(page: readonly JsonRecord[], older: boolean): void {
    let first: number | null = null;
    let last: number | null = null;
    for (const record of page) {
      const seq = this.store(record);
      if (seq === null) continue;
      first = first === null ? seq : Math.min(first, seq);
      last = last === null ? seq : Math.max(last, seq);
    }
    if (older || this.latest === null) this.set("reachedStart", page.length < pageSize);
    if (!older) {
      if (this.latest !== null && page.length === pageSize && first !== null && this.latest < first) {
        // The page does not reach back to what is known: walk down until a page overlaps.
        if (this.gapLatest === null) this.gapLatest = last;
        this.set("gapBefore", first);
        this.set("loadError", null);
        return;
      }
      this.latest = this.gapLatest ?? last ?? 0;
      this.set("gapBefore", null);
      this.gapLatest = null;
    }
    this.set("loadError", null);
  }

  /** Keeps `record` under its "seq" unless an equal copy is already there; returns the "seq". */
  private store(record: JsonRecord): number | null {
    const seq = messageSeq(record);
    if (seq === null) return null;
    const known = this.messages.get(seq);
    if (known !== undefined && sameRecord(known, record)) return seq;
    this.messages.set(seq, record);
    if (known === undefined) this.insertKey(seq);
    this.rowsStale = true;
    this.dirty = true;
    return seq;
  }

  private insertKey(seq: number): void {
    const keys = this.ascending;
    if (keys.length === 0 || seq > keys[keys.length - 1]!) {
      keys.push(seq);
      return;
    }
    // Binary search: older pages land at the front, single records anywhere.
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (keys[middle]! < seq) low = middle + 1;
      else high = middle;
    }
    keys.splice(low, 0, seq);
  }

  private set<K extends "loadingFirst" | "loadingOlder" | "reachedStart" | "loadError" | "gapBefore">(
    key: K,
    value: this[K],
  ): void {
    if (this[key] === value) return;
    this[key] = value;
    this.dirty = true;
  }

  /** Tells the view, once, about everything changed since the last time. */
  private flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.changed();
  }

  /** Rebuilds the view (never after the screen is gone). */
  changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private lifecycleChanged(): void {
    const state = this.lifecycle.value;
    const returned = state === "resumed" && this.lastLifecycle !== "resumed";
    this.lastLifecycle = state;
    if (returned && this.visible) void this.fetch();
  }
}
