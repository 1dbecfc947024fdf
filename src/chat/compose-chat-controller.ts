import { type Contact, operationId } from "../calls/calls-model";
import { ChangeNotifier } from "../platform/change-notifier";
import { TextController } from "../ui/text-controller";
import { ChatAvatarCache, type ContactPhotoSource } from "./chat-avatar-cache";
import type { ChatService } from "./chat-service";
import { type JsonRecord, readText } from "./records";

export const composeFailedText = "Не удалось открыть беседу. Попробуйте ещё раз.";
export const groupNameLimit = 80;

/** What the new-chat screen needs of the chat service. */
export type ComposeChatService = Pick<ChatService, "direct" | "group"> & ContactPhotoSource;

export interface ComposeChatOptions {
  /** The people the user can write to, in display order, without the own account. */
  readonly contacts: readonly Contact[];
  readonly service: ComposeChatService;
  /** Closes the screen with the chat to open. */
  readonly close: (chat: JsonRecord) => void;
  /** Reserves a new group identifier; random version-4 UUIDs by default. */
  readonly newId?: () => string;
}

/** The request key of a group: its members in ascending order, then its name. */
export function groupKey(ids: readonly string[], name: string): string {
  return [...ids, name].join("|");
}

/**
 * The state of the new-chat screen: a tap on a contact opens the direct chat, or, once in group
 * mode, picks members for a named group. A group keeps its reserved identifier while its name and
 * members stay the same, so a retry after a lost reply finds the group already made.
 */
export class ComposeChatController extends ChangeNotifier {
  mounted = false;
  groupMode = false;
  busy = false;
  /** Source text of the last failure. */
  error: string | null = null;
  readonly title = new TextController();
  readonly searchText = new TextController();
  readonly avatars: ChatAvatarCache;
  /** Picked members, in the order they were picked. */
  readonly selected = new Set<string>();
  groupKey: string | null = null;
  groupId: string | null = null;

  private readonly contacts: readonly Contact[];
  private readonly service: ComposeChatService;
  private readonly close: (chat: JsonRecord) => void;
  private readonly newId: () => string;
  private closed = false;
  private readonly onEdit = () => this.notifyListeners();

  constructor(options: ComposeChatOptions) {
    super();
    this.contacts = options.contacts;
    this.service = options.service;
    this.close = options.close;
    this.newId = options.newId ?? operationId;
    this.avatars = new ChatAvatarCache(options.service);
    this.title.addListener(this.onEdit);
    this.searchText.addListener(this.onEdit);
  }

  /** The contacts whose name contains the trimmed search text, ignoring case, in their order. */
  get listed(): Contact[] {
    const query = this.searchText.text.trim().toLowerCase();
    if (query === "") return [...this.contacts];
    return this.contacts.filter((contact) => (readText(contact, "name") ?? "").toLowerCase().includes(query));
  }

  get trimmedName(): string {
    return this.title.text.trim();
  }

  /** The group button: a name, at least one member, nothing running. */
  get canCreateGroup(): boolean {
    return !this.busy && this.trimmedName !== "" && this.selected.size > 0;
  }

  /** One way only: leaving the screen is the way back. */
  enterGroupMode(): void {
    if (this.busy || this.groupMode) return;
    this.groupMode = true;
    this.notifyListeners();
  }

  /** A tap on a contact's row: picks or unpicks it in group mode, otherwise opens the direct chat. */
  tap(contact: Contact): Promise<void> {
    const id = readText(contact, "id");
    if (this.busy || id === null) return Promise.resolve();
    if (!this.groupMode) return this.create(id);
    if (!this.selected.delete(id)) this.selected.add(id);
    this.notifyListeners();
    return Promise.resolve();
  }

  /** Opens the direct chat with `peerId`, or without one creates the group. */
  async create(peerId?: string): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      let chat: JsonRecord;
      if (peerId !== undefined) {
        chat = await this.service.direct(peerId);
      } else {
        const name = this.trimmedName;
        const ids = [...this.selected].sort();
        const key = groupKey(ids, name);
        if (key !== this.groupKey || this.groupId === null) {
          this.groupId = this.newId();
          this.groupKey = key;
        }
        chat = await this.service.group(this.groupId, name, ids);
      }
      if (this.mounted) {
        // Nothing more happens here: the screen is on its way out.
        this.closed = true;
        this.close(chat);
        return;
      }
    } catch {
      if (this.mounted) this.error = composeFailedText;
    }
    if (!this.mounted) return;
    this.busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.title.removeListener(this.onEdit);
    this.searchText.removeListener(this.onEdit);
    this.title.dispose();
    this.searchText.dispose();
    super.dispose();
  }
}
