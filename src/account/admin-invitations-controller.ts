import type { ChatService } from "../chat/chat-service";
import { asRecord, readBool, readDateTime, readText } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { FormatError } from "../platform/codec";
import { reportUnexpected } from "../platform/host-failure";
import type { RouteContent, RouteHandle } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import { invitationFromUri } from "./invite-links";

/** One invitation as the list shows it; keys of the wrong type read as absent. */
export interface Invitation {
  readonly id: string | null;
  readonly status: string | null;
  readonly expiresAt: Date | null;
}

const activeStatuses: ReadonlySet<string> = new Set(["active", "pending", "unused"]);

/** The label of a status, a Russian source text. */
export function invitationStatusLabel(status: string | null): string {
  if (status !== null && activeStatuses.has(status)) return "Действует";
  switch (status) {
    case "expired":
      return "Истекло";
    case "consumed":
    case "used":
      return "Использовано";
    case "revoked":
      return "Отозвано";
    default:
      return "Приглашение";
  }
}

/** Only an invitation that still works can be revoked, and only when we know which one it is. */
export function canRevoke(invitation: Invitation): boolean {
  return invitation.id !== null && invitation.status !== null && activeStatuses.has(invitation.status);
}

/** The expiry in local time as day.month.year without leading zeros (5.3.2027). */
export function expiryDate(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

export function invitationLink(code: string): string {
  return `kivro://invite/${code}`;
}

/** The invitation methods of the chat channel. Every reply is JSON text; any other reply is a `FormatError`. */
export class InvitationsService {
  constructor(readonly chat: ChatService) {}

  /** Whether the signed-in account may manage invitations: only an exact `true` counts. */
  async canManage(): Promise<boolean> {
    const reply = asRecord(await this.chat.request("adminPermissions"));
    return reply !== null && readBool(reply, "manageInvitations");
  }

  /** The invitations in the host's order; anything but a list of objects fails the whole load. */
  async list(): Promise<Invitation[]> {
    const reply = await this.chat.request("listInvites");
    if (!Array.isArray(reply)) throw new FormatError("Reply to listInvites is not a list");
    return reply.map((element) => {
      const record = asRecord(element);
      if (record === null) throw new FormatError("Reply to listInvites holds a non-object");
      return {
        id: readText(record, "id"),
        status: readText(record, "status"),
        expiresAt: readDateTime(record, "expires_at"),
      };
    });
  }

  /**
   * Creates an invitation and gives its link. A code that would not make a link the app itself
   * accepts is a failure: showing it would hand out a link that cannot register anyone.
   */
  async create(): Promise<string> {
    const reply = asRecord(await this.chat.request("createInvite"));
    const code = reply === null ? null : readText(reply, "code");
    if (code === null) throw new FormatError("Reply to createInvite has no code");
    const link = invitationLink(code);
    if (invitationFromUri(link) !== code) throw new FormatError("Reply to createInvite has an unusable code");
    return link;
  }

  async revoke(id: string): Promise<void> {
    await this.chat.request("revokeInvite", { id });
  }
}

/** The settings row's permission check: asked once, when the row is first shown, for the row's life. */
export class AdminInvitationEntryController extends ChangeNotifier {
  mounted = false;
  /** The row is shown only once the host said the account may manage invitations. */
  visible = false;
  private started = false;

  constructor(readonly service: InvitationsService) {
    super();
  }

  /** The row is shown; the first showing asks for the permission. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.check();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private async check(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.service.canManage();
    } catch (error) {
      reportUnexpected("Checking the invitation permission", error);
      // A failed check hides the row; reopening the settings asks again.
      allowed = false;
    }
    if (!this.mounted || !allowed) return;
    this.visible = true;
    this.notifyListeners();
  }
}

export type InvitationsLoad =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "loaded"; readonly invitations: readonly Invitation[] };

export const changeFailedText = "Не удалось изменить приглашения. Проверьте список.";

/** What the page's controller shows; the link dialog's content comes from the view. */
export type InvitationsUi = Pick<Ui, "showDialog" | "confirm" | "showSnackBar">;

/** The state of the invitations page: the list load and one change at a time. */
export class InvitationsController extends ChangeNotifier {
  mounted = false;
  invitations: InvitationsLoad = { state: "loading" };
  busy = false;
  /**
   * The reload after a change is still out: the rows show what the server held before the change
   * (a revoked invitation still looks active), so their actions wait for the new list.
   */
  reloading = false;
  /** Raised by every load; only the newest load's answer is shown. */
  private generation = 0;
  private started = false;

  constructor(
    readonly service: InvitationsService,
    private readonly ui: InvitationsUi,
    /** The dialog that shows a new invitation's link. */
    private readonly linkDialog: (link: string) => RouteContent<unknown>,
  ) {
    super();
  }

  /** The page is shown; the first showing loads the list. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** Loads the list again. A shown list stays until the answer replaces it. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.invitations.state === "failed") {
      this.invitations = { state: "loading" };
      this.notifyListeners();
    }
    let next: InvitationsLoad;
    try {
      next = { state: "loaded", invitations: await this.service.list() };
    } catch (error) {
      reportUnexpected("Loading the invitations", error);
      next = { state: "failed" };
    }
    if (!this.mounted || generation !== this.generation) return;
    this.invitations = next;
    this.reloading = false;
    this.notifyListeners();
  }

  /** Whether a row may offer its revoke now: no change runs and the list is not out of date. */
  get rowActionsEnabled(): boolean {
    return !this.busy && !this.reloading;
  }

  /** Creates an invitation (no `id`) or, after asking, revokes the one with `id`; then reloads. */
  async change(id?: string): Promise<void> {
    if (this.busy || (id !== undefined && this.reloading)) return;
    this.busy = true;
    this.notifyListeners();
    try {
      if (id === undefined) {
        const link = await this.service.create();
        if (!this.mounted) return;
        await this.ui.showDialog(this.linkDialog(link), {
          name: "InvitationLink",
          barrierDismissible: false,
        });
      } else {
        const yes = await this.ui.confirm({
          title: "Отозвать приглашение?",
          text: "По этой ссылке больше нельзя будет зарегистрироваться.",
          cancelLabel: "Оставить",
          confirmLabel: "Да, отозвать",
          name: "RevokeInvitation",
        });
        if (yes && this.mounted) await this.service.revoke(id);
      }
    } catch (error) {
      reportUnexpected("Changing the invitations", error);
      if (this.mounted) this.ui.showSnackBar(changeFailedText);
    } finally {
      // Also after a cancelled revoke: the list then shows what the server holds now.
      if (this.mounted) {
        this.busy = false;
        this.reloading = true;
        this.notifyListeners();
        void this.load();
      }
    }
  }
}

/**
 * The link dialog's copy button: copies the link, then closes the dialog if it is still shown.
 * When the clipboard refuses, the dialog stays so the link, shown only this once, is not lost.
 */
export async function copyInvitationLink(
  link: string,
  copy: (text: string) => Promise<boolean>,
  route: Pick<RouteHandle, "isActive" | "pop">,
): Promise<boolean> {
  const copied = await copy(link);
  if (copied && route.isActive) route.pop();
  return copied;
}
