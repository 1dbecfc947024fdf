import { ChangeNotifier, ValueNotifier } from "../platform/change-notifier";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import type { Listenable, ValueListenable } from "../ui/listenable";
import type { RouteContent } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import { ChatAvatarCache } from "./chat-avatar-cache";
import { type ChatFilter, passesFilter, sameChatRow } from "./chat-preview";
import type { ChatService } from "./chat-service";
import { calendarDayKey } from "./chat-time";
import { type JsonRecord, readBool, readText } from "./records";

/** A burst of typing becomes one search this long after the last key. */
export const searchDebounceMs = 250;
/** The list refreshes this often while it is on screen in a resumed app. */
export const refreshPeriodMs = 4000;

export const pinFailedText = "Не удалось изменить закрепление";
/** The pin sheet's one item names the sheet, for screen readers. */
export const pinSheetLabelId = "pin-sheet-action";

/** What the list reads of the search field: its text, and a notice on every change. */
export interface SearchText extends Listenable {
  readonly text: string;
}

export interface ChatDirectoryOptions {
  readonly service: Pick<ChatService, "list" | "pin" | "getContactPhoto">;
  readonly search: SearchText;
  readonly ui: Ui;
  /** The app's lifecycle; the list refreshes only while it is resumed. */
  readonly lifecycle: ValueListenable<AppLifecycleState | null>;
  /** Whether the list's route is the topmost (no thread, sheet or page above it). */
  readonly isTopmost: ValueListenable<boolean>;
  /** Opens a chat; settles when the thread is closed again. */
  readonly onOpen: (chat: JsonRecord) => Promise<unknown>;
  /** The long-press sheet; closes with true to toggle the pin. */
  readonly pinSheet: (pinned: boolean) => RouteContent<boolean>;
  readonly now?: () => Date;
}

type LoadResult = "loaded" | "failed" | "dropped";

/** The chats the list shows (those that pass the filter) and today, as the rows read them. */
export interface RowsState {
  readonly chats: readonly JsonRecord[];
  readonly today: Date;
}

/**
 * The chat list: loads it for the current search, refreshes it every 4 seconds while it is seen,
 * drops answers to superseded searches, and pins or unpins a chat from its long-press sheet.
 */
export class ChatDirectoryController extends ChangeNotifier {
  mounted = false;
  /** The last list for the current search; null until the current search is answered. */
  chats: readonly JsonRecord[] | null = null;
  failed = false;
  generation = 0;
  /** The generation whose load is running. */
  loading: number | null = null;
  query: string;
  filter: ChatFilter = 0;
  /** Today, as the rows compare their times against; replaced only when the day changes. */
  today: Date;
  readonly avatars: ChatAvatarCache;
  onOpen: (chat: JsonRecord) => Promise<unknown>;

  private debounce: ReturnType<typeof setTimeout> | null = null;
  private refresh: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => Date;
  private readonly onSearch = () => this.updateSearch();

  constructor(private readonly options: ChatDirectoryOptions) {
    super();
    this.query = options.search.text.trim();
    this.onOpen = options.onOpen;
    this.now = options.now ?? (() => new Date());
    this.today = this.now();
    this.avatars = new ChatAvatarCache(options.service);
    this.rows = new ValueNotifier<RowsState>({ chats: [], today: this.today });
  }

  private filtered: {
    chats: readonly JsonRecord[] | null;
    filter: ChatFilter;
    visible: readonly JsonRecord[];
  } = {
    chats: null,
    filter: 0,
    visible: [],
  };

  /** The chats that pass the selected filter, in the host's order; the same array until either changes. */
  get visible(): readonly JsonRecord[] {
    const { chats, filter } = this;
    if (this.filtered.chats !== chats || this.filtered.filter !== filter) {
      const all = chats ?? [];
      const visible = filter === 0 ? all : all.filter((chat) => passesFilter(chat, filter));
      this.filtered = { chats, filter, visible };
    }
    return this.filtered.visible;
  }

  /** Loads at once, follows the search field and starts the refresh; returns the stop. */
  start(): () => void {
    this.mounted = true;
    this.query = this.options.search.text.trim();
    void this.load();
    this.options.search.addListener(this.onSearch);
    this.refresh = setInterval(() => this.tick(), refreshPeriodMs);
    return () => this.stop();
  }

  private stop(): void {
    this.mounted = false;
    if (this.refresh !== null) clearInterval(this.refresh);
    this.refresh = null;
    this.cancelDebounce();
    this.options.search.removeListener(this.onSearch);
  }

  /** What the rows draw; replaced only when the visible chats or the day change. */
  readonly rows: ValueNotifier<RowsState>;
  private status = "";

  /**
   * Tells the rows and the rest of the screen apart: a reply that changes one chat reaches only the
   * rows, while the screen around them (title, search, chips, status lines) rebuilds only when
   * what it shows changed.
   */
  private rebuild(): void {
    if (!this.mounted) return;
    const visible = this.visible;
    const rows = this.rows.value;
    if (rows.chats !== visible || rows.today !== this.today)
      this.rows.value = { chats: visible, today: this.today };
    const status = [this.chats === null, this.failed, this.filter, this.query, visible.length === 0].join(
      "|",
    );
    if (status === this.status) return;
    this.status = status;
    this.notifyListeners();
  }

  tick(): void {
    const state = this.options.lifecycle.value;
    const resumed = state === "resumed" || state === null;
    if (this.options.isTopmost.value && resumed) void this.load();
  }

  /** Loads the list for the current search; a second call while one runs for it does nothing. */
  readonly load = (): Promise<LoadResult> => this.loadFor(this.generation);

  private async loadFor(g: number): Promise<LoadResult> {
    if (this.loading === g) return "dropped";
    this.loading = g;
    try {
      const result = await this.options.service.list(this.query);
      if (!this.mounted || this.generation !== g) return "dropped";
      this.accept(result);
      return "loaded";
    } catch {
      if (!this.mounted || this.generation !== g) return "dropped";
      this.failed = true;
      this.rebuild();
      return "failed";
    } finally {
      if (this.loading === g) this.loading = null;
    }
  }

  /**
   * Takes a new list, keeping the old record of every chat whose shown fields are unchanged, so
   * the rows see the same objects; an unchanged list (the usual poll) rebuilds nothing.
   */
  private accept(result: readonly JsonRecord[]): void {
    const before = this.chats ?? [];
    let changed = this.chats === null || before.length !== result.length || this.failed;
    // Usually the order holds and the old record sits at the same place; a map only for the rest.
    let byId: Map<unknown, JsonRecord> | null = null;
    const next: JsonRecord[] = new Array(result.length);
    for (let index = 0; index < result.length; index++) {
      const chat = result[index]!;
      const id = chat.id;
      let old = before[index];
      if (old === undefined || typeof id !== "string" || old.id !== id) {
        if (byId === null) byId = new Map(before.map((record) => [record.id, record]));
        old = typeof id === "string" ? byId.get(id) : undefined;
      }
      const kept = old !== undefined && sameChatRow(old, chat) ? old : chat;
      if (kept !== before[index]) changed = true;
      next[index] = kept;
    }
    const now = this.now();
    if (calendarDayKey(now) !== calendarDayKey(this.today)) {
      this.today = now;
      changed = true;
    }
    if (!changed) return;
    this.chats = next;
    this.failed = false;
    this.rebuild();
  }

  /** The search field changed (text or caret): a new search only when the trimmed text did. */
  updateSearch(): void {
    const text = this.options.search.text.trim();
    if (text === this.query) return;
    this.query = text;
    this.generation++;
    this.chats = null;
    this.failed = false;
    this.rebuild();
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.load();
    }, searchDebounceMs);
  }

  selectFilter(filter: ChatFilter): void {
    if (this.filter === filter) return;
    this.filter = filter;
    this.rebuild();
  }

  /** A row was tapped: open the chat, and once its thread is closed, load again. */
  readonly open = async (chat: JsonRecord): Promise<void> => {
    await this.onOpen(chat);
    if (this.mounted) await this.load();
  };

  /** A row was long-pressed: the pin sheet, then the change when it was confirmed. */
  readonly showPinSheet = async (chat: JsonRecord): Promise<void> => {
    const answer = await this.options.ui.showSheet(this.options.pinSheet(readBool(chat, "pinned")), {
      name: "PinSheet",
      labelledBy: pinSheetLabelId,
    });
    if (answer === true && this.mounted) await this.pin(chat);
  };

  async pin(chat: JsonRecord): Promise<void> {
    let failed = false;
    try {
      await this.options.service.pin(readText(chat, "id") ?? "", !readBool(chat, "pinned"));
      failed = (await this.load()) === "failed";
    } catch {
      failed = true;
    }
    if (failed && this.mounted) this.options.ui.showSnackBar(pinFailedText);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  override dispose(): void {
    this.stop();
    this.rows.dispose();
    super.dispose();
  }
}
