import { operationId } from "../calls/calls-model";
import { ChangeNotifier } from "../platform/change-notifier";
import type { RouteHandle } from "../ui/navigator-state";
import type { ChatService } from "./chat-service";
import type { JsonRecord } from "./records";

export const forwardFailedText = "Не удалось подтвердить отправку. Можно повторить.";

/** What the forwarding screen needs of the chat service. */
export type ForwardTextService = Pick<ChatService, "list" | "send">;

/** The chat list to choose from: on its way, failed, or the chats in the host's order. */
export type Rooms =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "loaded"; readonly chats: readonly JsonRecord[] };

export interface ForwardTextOptions {
  readonly service: ForwardTextService;
  /** The message's whole text, sent as it is. */
  readonly text: string;
  /** The screen's own route: it closes with true once sent and refuses back while sending. */
  readonly route: Pick<RouteHandle<boolean>, "pop" | "addBackGuard">;
  /** Reserves a new message identifier; random version-4 UUIDs by default. */
  readonly newId?: () => string;
}

/**
 * The state of the forwarding screen. Each chat keeps the identifier first reserved for it while
 * the screen lives, so a send whose confirmation was lost, retried, never makes a second message.
 */
export class ForwardTextController extends ChangeNotifier {
  mounted = false;
  rooms: Rooms = { state: "loading" };
  /** The chosen chat's "id". */
  target: string | null = null;
  /** The identifier reserved for forwarding into each chat. */
  readonly ids = new Map<string, string>();
  sending = false;
  /** Source text of the last failure. */
  error: string | null = null;
  readonly text: string;

  private readonly service: ForwardTextService;
  private readonly route: ForwardTextOptions["route"];
  private readonly newId: () => string;
  private readonly removeGuard: () => void;
  private started = false;
  private loads = 0;

  constructor(options: ForwardTextOptions) {
    super();
    this.service = options.service;
    this.text = options.text;
    this.route = options.route;
    this.newId = options.newId ?? operationId;
    this.removeGuard = this.route.addBackGuard(() => !this.sending);
  }

  /** Asks for the chat list once, when the screen first shows. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadRooms();
  }

  /** Asks for the chat list (again); only the newest request's answer is shown. */
  async loadRooms(): Promise<void> {
    const load = ++this.loads;
    this.rooms = { state: "loading" };
    this.notifyListeners();
    let next: Rooms;
    try {
      next = { state: "loaded", chats: await this.service.list() };
    } catch {
      next = { state: "failed" };
    }
    if (!this.mounted || load !== this.loads) return;
    this.rooms = next;
    this.notifyListeners();
  }

  /** The send button: a chat is chosen and nothing is running. */
  get canSend(): boolean {
    return this.target !== null && !this.sending;
  }

  choose(chatId: string): void {
    if (this.sending || this.target === chatId) return;
    this.target = chatId;
    this.notifyListeners();
  }

  async send(): Promise<void> {
    const target = this.target;
    if (target === null || this.sending) return;
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    let id = this.ids.get(target);
    if (id === undefined) {
      id = this.newId();
      this.ids.set(target, id);
    }
    try {
      await this.service.send(target, id, this.text);
    } catch {
      if (!this.mounted) return;
      this.sending = false;
      this.error = forwardFailedText;
      this.notifyListeners();
      return;
    }
    // Still sending as far as the screen goes, until it is gone.
    if (this.mounted) this.route.pop(true);
  }

  override dispose(): void {
    this.mounted = false;
    this.removeGuard();
    super.dispose();
  }
}
