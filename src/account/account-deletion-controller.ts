import type { ChatService } from "../chat/chat-service";
import { ChangeNotifier } from "../platform/change-notifier";
import { reportUnexpected } from "../platform/host-failure";
import type { Ui } from "../ui/ui-port";
import type { AccountDeletionRequest } from "./account-deletion-request";

export const submitFailedText = "Не удалось подтвердить отправку.";

export const confirmDeletionOptions = {
  title: "Отправить запрос на удаление аккаунта?",
  text: "После отправки вы получите номер запроса. Аккаунт останется доступен, пока запрос обрабатывается.",
  cancelLabel: "Отмена",
  confirmLabel: "Отправить запрос",
  name: "AccountDeletionConfirm",
} as const;

/** What the page knows about the account's deletion request. */
export type DeletionStatus =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "none" }
  | { readonly kind: "request"; readonly request: AccountDeletionRequest };

export type DeletionService = Pick<ChatService, "accountDeletionRequest" | "requestAccountDeletion">;

/**
 * The account deletion page's state. Everything it does is tied to the session that opened it:
 * once that session is gone, results are dropped and nothing more is sent.
 */
export class AccountDeletionController extends ChangeNotifier {
  mounted = false;
  status: DeletionStatus = { kind: "loading" };
  submitting = false;
  /** Raised by every new status; a load applies only while it is the latest. */
  private generation = 0;
  private started = false;

  constructor(
    readonly service: DeletionService,
    /** The account signed in when the page opened; the only one a request may name. */
    readonly accountId: string,
    private readonly isCurrentSession: () => boolean,
    private readonly ui: Pick<Ui, "confirm" | "showSnackBar">,
  ) {
    super();
  }

  get hasSession(): boolean {
    return this.mounted && this.isCurrentSession();
  }

  /** The view is shown: load the status the first time. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.reload();
  }

  /** Loads the current request again, replacing whatever the page shows. */
  async reload(): Promise<void> {
    if (!this.hasSession) return;
    const generation = ++this.generation;
    this.status = { kind: "loading" };
    this.notifyListeners();
    let next: DeletionStatus;
    try {
      const request = await this.service.accountDeletionRequest();
      next = request === null ? { kind: "none" } : { kind: "request", request };
    } catch (error) {
      reportUnexpected("Loading the account deletion request", error);
      next = { kind: "failed" };
    }
    if (generation !== this.generation || !this.mounted) return;
    // A session that ended meanwhile empties the page; the stale answer is not kept.
    if (this.hasSession) this.status = next;
    this.notifyListeners();
  }

  /** Asks for confirmation, then sends the request for the account the page was opened for. */
  async confirmRequest(): Promise<void> {
    if (!this.hasSession || this.submitting) return;
    this.submitting = true;
    this.notifyListeners();
    try {
      const yes = await this.ui.confirm(confirmDeletionOptions);
      if (!yes || !this.hasSession) return;
      try {
        const request = await this.service.requestAccountDeletion(this.accountId);
        if (!this.hasSession) return;
        this.generation++;
        this.status = { kind: "request", request };
      } catch (error) {
        reportUnexpected("Requesting the account deletion", error);
        if (!this.hasSession) return;
        this.ui.showSnackBar(submitFailedText);
        // The request may have been recorded even though its reply was lost.
        void this.reload();
      }
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
