/*
 * Ties the calls model, presence, profile cache, notifications and page pushes to one signed-in
 * account. Each model notification runs callUpdate, which compares the new snapshot with the
 * stored accountId, wasInCall and shown fields, resets per-account state when the account differs,
 * and rebuilds the view when the result is visible. Steps that wait for the host or the person
 * capture accountEpoch first and act afterwards only if isCurrentSession still accepts it.
 * Notification taps go through checkNotification into a single drain loop that ends in open. The
 * constructor only wires things up: start must run before model changes reach this code, and
 * dispose ends it.
 */
import { InviteLinks } from "../account/invite-links";
import { ProfileCache } from "../account/profile-cache";
import { CallsModel, type Contact, isInCallState } from "../calls/calls-model";
import { CallCommand, type CallSnapshot } from "../calls/messages";
import type { ChatService } from "../chat/chat-service";
import type { ChatThreadInputs } from "../chat/chat-thread-controller";
import { MessageDraft, type PendingTextStore } from "../chat/pending-text";
import { type JsonRecord, readText } from "../chat/records";
import { ChatNotifications } from "../device/chat-notifications";
import { ChangeNotifier } from "../platform/change-notifier";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { openUrl, type UrlOpener } from "../platform/url-opener";
import { PresenceController } from "../presence/presence";
import type { AppLifecycle } from "../ui/app-lifecycle";
import { FocusHandle } from "../ui/focus-handle";
import type { RouteContent } from "../ui/navigator-state";
import { rebuildEverything } from "../ui/row-memo";
import { TextController } from "../ui/text-controller";
import type { Ui } from "../ui/ui-port";

export type HomeTab = "chats" | "calls" | "contacts" | "settings";
export const homeTabs: readonly HomeTab[] = ["chats", "calls", "contacts", "settings"];

export const openChatFailedText = "Не удалось открыть беседу. Проверьте подключение.";
export const chatUnavailableText = "Эта беседа больше недоступна";
export const chatLoadFailedText = "Не удалось загрузить беседу";
export const retryText = "Повторить";
export const pageOpenFailedText = "Не удалось открыть страницу.";

export interface ComposeChatInputs {
  readonly contacts: readonly Contact[];
  readonly service: ChatService;
}

export interface AccountDeletionInputs {
  readonly service: ChatService;
  readonly accountId: string;
  /**
   * A callback and not a flag, because the page outlives the moment it was opened: it can ask
   * again after each wait whether its account is still the signed-in one.
   */
  readonly isCurrentSession: () => boolean;
}

export type { ChatThreadInputs };

/**
 * The screens the home pushes. A screen that this build does not have yet is absent, and the
 * operation that would open it does nothing.
 */
export interface HomePages {
  chatThread?(inputs: ChatThreadInputs): RouteContent<unknown>;
  /**
   * The route's result is the chat to open next; null means none was picked, and compose then
   * stops.
   */
  composeChat?(inputs: ComposeChatInputs): RouteContent<JsonRecord | null>;
  phoneSetup?(inputs: { afterEnrollment: boolean }): RouteContent<unknown>;
  privacyPolicy?(): RouteContent<unknown>;
  accountDeletion?(inputs: AccountDeletionInputs): RouteContent<unknown>;
  devices?(inputs: { service: ChatService }): RouteContent<unknown>;
  phoneContacts?(): RouteContent<unknown>;
  /** Starts loading a page's code because the person is about to open it (a chat about to open). */
  prefetch?(page: HomePageName): void;
}

/**
 * Derived from HomePages, so a page added there can be prefetched without another edit here;
 * prefetch itself is left out because it is not a page.
 */
export type HomePageName = Exclude<keyof HomePages, "prefetch">;

/**
 * Optional collaborators fall back to defaults in the constructor. A model, presence or profile
 * passed in here is handed over for good: the controller's dispose disposes them as well.
 */
export interface HomeOptions {
  readonly chatService: ChatService;
  readonly pendingTexts: PendingTextStore;
  readonly ui: Ui;
  readonly lifecycle: AppLifecycle;
  /** The sign-in API and enrolment address; trimmed before use. */
  readonly serverAddress: string;
  /** The product website, opened by the support row. */
  readonly projectUrl: string;
  readonly pages?: HomePages;
  readonly inviteCode?: string | null;
  readonly model?: CallsModel;
  readonly presence?: PresenceController;
  readonly profile?: ProfileCache;
  readonly notifications?: ChatNotifications;
  readonly inviteLinks?: InviteLinks;
  /** Empties decoded and live images when another account signs in. */
  readonly clearImages?: () => void;
  readonly openUrl?: UrlOpener;
  /** Runs after the first frame; the view passes a post-render scheduler. */
  readonly afterFirstFrame?: (callback: () => void) => void;
  /** Fetches the call screen's code ahead: a call is about to be shown. */
  readonly prefetchCallScreen?: () => void;
}

/** Everything the home renders from the calls model. */
interface ModelView {
  readonly snapshot: CallSnapshot | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly loggingOut: boolean;
  readonly signedOut: boolean;
}

/**
 * Takes a copy of the fields because the model object is the same one on every notification;
 * comparing it with itself would never show a change.
 */
function viewOf(model: CallsModel): ModelView {
  const { snapshot, error, busy, loggingOut, signedOut } = model;
  return { snapshot, error, busy, loggingOut, signedOut };
}

function sameView(a: ModelView, b: ModelView): boolean {
  // Field by field: every poll brings a new snapshot object, and a revision alone does not tell
  // (the contacts change without one).
  const sameSnapshot = a.snapshot === null ? b.snapshot === null : a.snapshot.equals(b.snapshot);
  return (
    sameSnapshot &&
    a.error === b.error &&
    a.busy === b.busy &&
    a.loggingOut === b.loggingOut &&
    a.signedOut === b.signedOut
  );
}

/** A failure of `enroll` that goes back to the sign-in form. */
export class EnrollmentError extends Error {
  override name = "EnrollmentError";
  constructor(readonly code: "enrollment_in_progress" | "enrollment_failed") {
    // The code doubles as the message, so it also appears where only the message is logged.
    super(code);
  }
}

/**
 * The signed-in session's orchestrator: owns the three models, binds them to the account the calls
 * model reports, reacts to calls, enrols, signs out, routes notification taps and opens every page.
 */
export class HomeController extends ChangeNotifier {
  readonly model: CallsModel;
  readonly presence: PresenceController;
  readonly profile: ProfileCache;
  readonly chatService: ChatService;
  readonly pendingTexts: PendingTextStore;
  readonly chatSearch = new TextController();
  readonly chatSearchFocus = new FocusHandle();
  readonly contactSearch = new TextController();
  /**
   * Unsent message drafts keyed by account and chat, so reopening a chat finds the same draft.
   * Emptied whenever the account changes, including on sign-out.
   */
  readonly drafts = new Map<string, MessageDraft>();

  /**
   * True until dispose. Code that resumes after an await checks it, since the controller may have
   * been disposed in between.
   */
  mounted = true;
  /**
   * Whether the first load has finished. It starts true when the model passed in already holds a
   * snapshot; otherwise start sets it.
   */
  initialized: boolean;
  tab: HomeTab = "chats";
  /**
   * The account callUpdate last handled, not necessarily the one in the model's current snapshot;
   * the difference between the two is how an account change is detected.
   */
  accountId: string | null;
  /**
   * Goes up by one on every account change, sign-out included. An id alone would not do: signing
   * in as A (1), out (2) and in as A again (3) gives the same id, yet a callback created at epoch
   * 1 must stay dead.
   */
  accountEpoch = 0;
  /**
   * The call state at the previous model notification, kept so that callUpdate can tell a call
   * starting or ending from one that merely continues.
   */
  wasInCall: boolean;
  /**
   * True while drainNotifications runs, which keeps a second loop from starting beside it.
   */
  draining = false;
  /**
   * A request to look for a tapped chat. It is a flag and not a counter, so several requests
   * during one round lead to a single further round.
   */
  tapPending = false;
  /**
   * A tapped chat id already taken from the notifications but not opened yet. It survives a call
   * or a failed chat list, so a later round can still use it.
   */
  pendingChatId: string | null = null;
  inviteCode: string | null;

  private readonly ui: Ui;
  private readonly lifecycle: AppLifecycle;
  private readonly server: string;
  private readonly projectUrl: string;
  readonly pages: HomePages;
  private readonly notifications: ChatNotifications;
  private readonly inviteLinks: InviteLinks;
  private readonly clearImages: () => void;
  private readonly opener: UrlOpener;
  /**
   * The listeners are stored as fields because removal needs the same function object that was
   * added; an arrow written inline in dispose would remove nothing.
   */
  private readonly onModel = () => this.callUpdate();
  private readonly onLifecycle = () => this.lifecycleChanged();
  private readonly onContactSearch = () => this.rebuild();
  private readonly prefetchCallScreen: () => void;
  /** What the home last rendered from the model. */
  private shown: ModelView;

  constructor(options: HomeOptions) {
    super();
    this.chatService = options.chatService;
    this.pendingTexts = options.pendingTexts;
    this.ui = options.ui;
    this.lifecycle = options.lifecycle;
    this.server = options.serverAddress.trim();
    this.projectUrl = options.projectUrl;
    this.pages = options.pages ?? {};
    this.inviteCode = options.inviteCode ?? null;
    this.notifications = options.notifications ?? ChatNotifications.shared;
    this.inviteLinks = options.inviteLinks ?? InviteLinks.instance;
    this.clearImages = options.clearImages ?? (() => {});
    this.opener = options.openUrl ?? openUrl;
    this.prefetchCallScreen = options.prefetchCallScreen ?? (() => {});

    this.model = options.model ?? new CallsModel();
    this.initialized = this.model.snapshot !== null;
    this.accountId = this.model.snapshot?.accountId ?? null;
    this.presence = options.presence ?? new PresenceController(this.chatService);
    this.profile = options.profile ?? new ProfileCache(this.chatService);
    // The profile is unbound while signing out even though the snapshot may still name the
    // account; callUpdate and lifecycleChanged apply the same rule.
    this.profile.bind(this.model.loggingOut ? null : this.accountId);
    this.wasInCall = this.model.inCall;
    this.shown = viewOf(this.model);

    // Without a scheduler from the view, a microtask still delays the callback until the code
    // calling start has finished.
    this.afterFirstFrame = options.afterFirstFrame ?? ((callback) => queueMicrotask(callback));
  }

  private readonly afterFirstFrame: (callback: () => void) => void;
  private started = false;

  /** Starts listening and the calls model; the view calls it once it is mounted. */
  start(): void {
    // A second call would register the listeners and initialize the model again.
    if (this.started) return;
    this.started = true;
    this.lifecycle.addListener(this.onLifecycle);
    this.presence.update(this.accountId, this.foreground);
    this.notifications.listen(() => this.checkNotification());
    this.afterFirstFrame(() => {
      // Checked when the callback runs, not when it is scheduled: the controller may be disposed
      // or the account gone by then.
      if (this.mounted && this.model.snapshot?.accountId != null) this.syncNotifications();
    });
    // Added before initialize, so changes reported during the first load already pass through
    // callUpdate.
    this.model.addListener(this.onModel);
    this.contactSearch.addListener(this.onContactSearch);
    // Uses finally so that a failed first load also ends the progress state. The rebuild is needed
    // because callUpdate may have recorded changes without drawing them before this point.
    void this.model.initialize().finally(() => {
      this.initialized = true;
      this.rebuild();
    });
  }

  /** The trimmed server address handed to the sign-in form and to enrolment. */
  get serverAddress(): string {
    return this.server;
  }

  private get foreground(): boolean {
    // A lifecycle that has not reported a state yet (null) counts as foreground, so presence does
    // not have to wait for the first event.
    return this.lifecycle.value === "resumed" || this.lifecycle.value === null;
  }

  /** The model's contacts without the own account, in the model's order. */
  get contacts(): Contact[] {
    const own = this.model.snapshot?.accountId ?? null;
    return this.model.contacts.filter((contact) => contact.id !== own);
  }

  /** The own display name from the contact list, when the host lists the own account. */
  get ownName(): string | null {
    const own = this.model.snapshot?.accountId ?? null;
    if (own === null) return null;
    const contact = this.model.contacts.find((entry) => entry.id === own);
    return contact === undefined ? null : readText(contact, "name");
  }

  /** Signed in, no call, not signing out: the tabs are shown. */
  get signedInView(): boolean {
    return this.model.snapshot?.accountId != null && !this.model.inCall && !this.model.loggingOut;
  }

  isCurrentSession(epoch: number): boolean {
    // The epoch must be the one captured before the wait. During sign-out this is already false,
    // although the account id may still be present, so nothing new is started for an account that
    // is leaving.
    return (
      this.mounted &&
      this.model.snapshot?.accountId != null &&
      !this.model.loggingOut &&
      this.accountEpoch === epoch
    );
  }

  /** The person is about to open `page` (pressed its row): its code starts loading. */
  prefetchPage(page: HomePageName): void {
    this.pages.prefetch?.(page);
  }

  rebuild(): void {
    // The shared gate for redraws: late callbacks may call it after dispose without reaching the
    // listeners.
    if (this.mounted) this.notifyListeners();
  }

  selectTab(tab: HomeTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.rebuild();
  }

  /** The invitation code changed (a newer link arrived). */
  setInviteCode(code: string | null): void {
    if (this.inviteCode === code) return;
    this.inviteCode = code;
    this.rebuild();
  }

  notify(text: string): void {
    if (this.mounted) this.ui.showSnackBar(text);
  }

  private lifecycleChanged(): void {
    const resumed = this.lifecycle.value === "resumed";
    this.presence.update(this.model.loggingOut ? null : this.accountId, resumed);
    // Coming back to the foreground syncs again, which also looks for a chat tapped while the app
    // was in the background.
    if (resumed && this.model.snapshot?.accountId != null && !this.model.loggingOut) {
      this.syncNotifications();
    }
  }

  callUpdate(): void {
    const next = this.model.snapshot?.accountId ?? null;
    // Computed before accountId is overwritten below. Going from A to B or from A to null counts
    // as leaving; the first sign-in, null to A, does not, so it keeps the search text and open
    // routes.
    const leftAccount = this.accountId !== null && this.accountId !== next;
    const bound = this.model.loggingOut ? null : next;
    this.profile.bind(bound);
    this.presence.update(bound, this.foreground);
    if (next !== this.accountId) {
      this.accountId = next;
      // Raised before syncNotifications below, because the drain it may start captures the epoch
      // at once and must capture the new one.
      this.accountEpoch++;
      this.pendingChatId = null;
      this.tapPending = false;
      // Drafts and a waiting chat id belong to the previous account and must not show up under the
      // next one.
      this.drafts.clear();
      if (next !== null) this.syncNotifications();
    }
    if (leftAccount) {
      this.chatSearch.clear();
      this.contactSearch.clear();
      this.tab = "chats";
      this.ui.clearSnackBars();
      this.clearImages();
    }
    const inCall = this.model.inCall;
    if (inCall) this.prefetchCallScreen();
    // Runs on the update where a call starts, not on each poll during it, so a page opened in
    // mid-call is not closed again. Leaving an account also closes its pages.
    if ((inCall && !this.wasInCall) || leftAccount) {
      this.ui.popToRoot();
      // Comes after the reset to "chats" above, so when an account change and a call arrive
      // together the calls tab wins.
      if (inCall) this.tab = "calls";
    }
    // Both values need the previous call state, so they are computed before wasInCall is
    // overwritten. callShown includes it so that the update ending a call is drawn too, even
    // before the first load is done.
    const callEnded = this.wasInCall && !inCall;
    const callShown = inCall || this.wasInCall;
    this.wasInCall = inCall;
    // Taps are held back during a call; this is where they are taken up again. It follows the
    // assignment of wasInCall, so the stored state is already current.
    if (callEnded) this.checkNotification();
    // The model notifies after every poll, changed or not; the screen follows only real changes.
    // Until the first poll is done it shows progress whatever the model holds, except a call.
    const view = viewOf(this.model);
    const changed = !sameView(view, this.shown);
    // Stored even when nothing is drawn. A change skipped before the first load is finished is
    // covered by the rebuild in start.
    this.shown = view;
    if ((changed || rebuildEverything) && (this.initialized || callShown)) this.rebuild();
  }

  /** Enrols with a sign-in ticket; fails with "enrollment_in_progress" or "enrollment_failed". */
  async enroll(ticket: string, options: { returning?: boolean } = {}): Promise<void> {
    // Refuses while an account is present or the model is busy, before the ticket is used.
    if (this.model.snapshot?.accountId != null || this.model.busy) {
      throw new EnrollmentError("enrollment_in_progress");
    }
    const epoch = this.accountEpoch;
    await this.model.enroll(this.server, ticket);
    // After dispose the form is gone, so this returns quietly instead of reporting a failure.
    if (!this.mounted) return;
    const snapshot = this.model.snapshot;
    // Success needs an account, no error and exactly one account change since the call. With epoch
    // 0 before, it must be 1 now: 0 means callUpdate saw no sign-in, 2 means the account changed
    // again meanwhile. This relies on start having registered the model listener and on the model
    // notifying before its enroll resolves.
    if (
      snapshot === null ||
      snapshot.accountId === null ||
      this.model.error !== null ||
      this.accountEpoch !== epoch + 1
    ) {
      throw new EnrollmentError("enrollment_failed");
    }
    // Clears the shared pending link only if it is still the code held here; a newer link that
    // arrived during enrolment stays pending.
    if (this.inviteCode !== null && this.inviteLinks.pending.value === this.inviteCode) {
      this.inviteLinks.pending.value = null;
    }
    this.tab = "chats";
    this.rebuild();
    // Not awaited, so the sign-in form's promise settles without waiting for the setup page.
    // Returning users and a call in progress skip it.
    if (options.returning !== true && !this.model.inCall) void this.openPhoneSetup({ afterEnrollment: true });
  }

  /** The call history's call action, stable across rebuilds. */
  readonly callBack = (peerId: string, options: { video?: boolean } = {}): void => this.call(peerId, options);

  /** The call screen's photo loader: the chat service's contact photo. */
  readonly contactPhoto = (accountId: string): Promise<JsonRecord | null> =>
    this.chatService.getContactPhoto(accountId);

  /** Stable callbacks for the sign-in form, so its inputs do not change on every rebuild. */
  readonly onEnroll = (ticket: string): Promise<void> => this.enroll(ticket);
  readonly onReturningEnroll = (ticket: string): Promise<void> => this.enroll(ticket, { returning: true });

  async confirmLogout(): Promise<void> {
    const epoch = this.accountEpoch;
    const yes = await this.ui.confirm({
      title: "Выйти из аккаунта на этом телефоне?",
      cancelLabel: "Отмена",
      confirmLabel: "Выйти",
      name: "logout",
    });
    // The dialog may stay open for long. If the account changed meanwhile, the answer was meant
    // for another session and is ignored.
    if (yes && this.isCurrentSession(epoch)) await this.model.logout();
  }

  async open(chat: JsonRecord): Promise<void> {
    const accountId = this.model.snapshot?.accountId ?? null;
    const epoch = this.accountEpoch;
    // The epoch was read just above, so here this tests mounted, signed in and not signing out;
    // the same epoch matters later, inside the callbacks handed to the page.
    if (!this.isCurrentSession(epoch) || accountId === null || this.model.inCall) return;
    const page = this.pages.chatThread;
    if (page === undefined) return;
    const chatId = readText(chat, "id") ?? "";
    // For account "a1" and chat "c7" the key is "a1/c7". A chat without a readable id gets "a1/",
    // so all such chats of one account share a draft.
    const key = `${accountId}/${chatId}`;
    let draft = this.drafts.get(key);
    if (draft === undefined) {
      draft = new MessageDraft();
      this.drafts.set(key, draft);
    }
    const peerId = chat.peerId;
    // Checked again at press time, since the thread may still be showing after the session ended.
    // Chats whose peerId is not a string ignore the call buttons.
    const callPeer = (video: boolean) => {
      if (this.isCurrentSession(epoch) && typeof peerId === "string") this.call(peerId, { video });
    };
    // Resolves when the pushed route does, so callers that await open wait for it too. The pending
    // text store is passed for direct chats alone; other kinds get null.
    await this.ui.push(
      page({
        accountId,
        chat,
        service: this.chatService,
        draft,
        pendingStore: chat.kind === "direct" ? this.pendingTexts : null,
        onAudioCall: () => callPeer(false),
        onVideoCall: () => callPeer(true),
        presence: this.presence,
        isCurrentSession: () => this.isCurrentSession(epoch),
      }),
      { name: "ChatThread" },
    );
  }

  async direct(contact: Contact): Promise<void> {
    const epoch = this.accountEpoch;
    // The screen's code loads while the host opens the chat.
    this.prefetchPage("chatThread");
    const id = contact.id;
    try {
      // Thrown inside the try so that a contact without an id ends in the same message as a failed
      // request.
      if (typeof id !== "string") throw new TypeError("The contact has no id");
      const chat = await this.chatService.direct(id);
      // Awaited inside the try, so a failure while opening the page is reported as well. The
      // session check in the catch keeps an old account's error off the new one's screen.
      if (this.isCurrentSession(epoch)) await this.open(chat);
    } catch {
      if (this.isCurrentSession(epoch)) this.notify(openChatFailedText);
    }
  }

  call(peerId: string, options: { video?: boolean } = {}): void {
    // Ignored during a call or while the model is busy, before any page is closed or tab switched.
    if (this.model.inCall || this.model.busy) return;
    // The call screen is needed as soon as the host answers.
    this.prefetchCallScreen();
    // The pages are closed and the tab changed without waiting for the host, so the press has a
    // visible effect at once; the command is sent last and not awaited.
    this.ui.popToRoot();
    this.tab = "calls";
    this.rebuild();
    void this.model.command(options.video === true ? CallCommand.startVideo : CallCommand.start, peerId);
  }

  /** A compose button is about to be pressed (hovered, focused, touched). */
  prefetchCompose(): void {
    this.prefetchPage("composeChat");
  }

  async compose(): Promise<void> {
    const epoch = this.accountEpoch;
    const page = this.pages.composeChat;
    if (page === undefined) return;
    const chat = await this.ui.push(page({ contacts: this.contacts, service: this.chatService }), {
      name: "ComposeChat",
    });
    // Dismissing the page gives undefined or null, and a session that ended meanwhile makes the
    // picked chat useless.
    if (chat === undefined || chat === null || !this.isCurrentSession(epoch)) return;
    this.tab = "chats";
    this.rebuild();
    await this.open(chat);
    this.rebuild();
  }

  syncNotifications(): void {
    // Nobody waits for it, so a reply the channel cannot read must not become an unhandled rejection.
    this.notifications.sync().catch((error: unknown) => console.warn("Notification sync failed", error));
    // Runs without waiting for the sync, so a slow or failing sync does not delay opening a tapped
    // chat.
    this.checkNotification();
  }

  checkNotification(): void {
    if (
      !this.mounted ||
      this.model.snapshot?.accountId == null ||
      this.model.inCall ||
      this.model.loggingOut
    ) {
      return;
    }
    // Set before looking at draining: a loop already running sees the flag and makes another
    // round, so the request is not lost and no second loop starts.
    this.tapPending = true;
    if (!this.draining) void this.drainNotifications();
  }

  private get callInProgress(): boolean {
    // With no snapshot the state is taken as "idle".
    return isInCallState(this.model.snapshot?.state ?? "idle");
  }

  async drainNotifications(): Promise<void> {
    this.draining = true;
    try {
      while (this.mounted && this.tapPending) {
        // Leaves with tapPending still set, so the request itself is not used up by a call or a
        // sign-out.
        if (this.model.snapshot?.accountId == null || this.callInProgress || this.model.loggingOut) break;
        // Cleared before the first await, so that a tap arriving during the waits below sets it
        // again and causes another round.
        this.tapPending = false;
        const epoch = this.accountEpoch;
        const taken = await this.notifications.takeChatId();
        // An id taken while the session changed is neither stored nor opened under the new
        // account.
        if (!this.mounted || !this.isCurrentSession(epoch)) continue;
        // A freshly tapped chat wins over a remembered one. If "c1" was kept because of a call, a
        // round that takes null uses "c1", while one that takes "c2" replaces it.
        const chatId = taken ?? this.pendingChatId;
        this.pendingChatId = chatId;
        // When a call has begun, the id stays in pendingChatId, and the check at the end of the
        // call picks it up.
        if (chatId === null || this.callInProgress) continue;
        const chats = await this.chatService.list();
        // Loading the list takes time, so everything is checked again. A new tap also restarts the
        // round here, with the current id still remembered in case the new round takes null.
        if (!this.mounted || !this.isCurrentSession(epoch) || this.callInProgress || this.tapPending)
          continue;
        // Forgotten only once the list has loaded; if list throws, the id is still there for the
        // retry action.
        this.pendingChatId = null;
        const chat = chats.find((entry) => entry.id === chatId);
        if (chat === undefined) {
          this.notify(chatUnavailableText);
        } else {
          this.ui.popToRoot();
          this.tab = "chats";
          this.rebuild();
          // Not awaited: open lasts as long as its route, and the loop would stay marked as
          // draining and hold back later taps.
          void this.open(chat);
        }
      }
    } catch (error) {
      // The retry message appears only when there is a chat to retry. A PlatformException without
      // a pending id and a MissingPluginException pass silently; anything else is logged.
      if (error instanceof PlatformException && this.mounted && this.pendingChatId !== null) {
        this.ui.showSnackBar(chatLoadFailedText, {
          action: { label: retryText, onPress: () => this.checkNotification() },
        });
      } else if (!(error instanceof MissingPluginException) && !(error instanceof PlatformException)) {
        console.warn("Notification lookup failed", error);
      }
    } finally {
      this.draining = false;
    }
    // A request made while draining was still true did not start a loop of its own, so one left
    // over after an error or an early exit is taken up here.
    if (this.tapPending) this.checkNotification();
  }

  async openPhoneSetup(options: { afterEnrollment?: boolean } = {}): Promise<void> {
    const page = this.pages.phoneSetup;
    if (page === undefined) return;
    await this.ui.push(page({ afterEnrollment: options.afterEnrollment === true }), {
      name: "PhoneSetupPage",
    });
  }

  async openPrivacyPolicy(): Promise<void> {
    const page = this.pages.privacyPolicy;
    if (page !== undefined) await this.ui.push(page(), { name: "PrivacyPolicyPage" });
  }

  async openDevices(): Promise<void> {
    const page = this.pages.devices;
    if (page !== undefined) await this.ui.push(page({ service: this.chatService }), { name: "DevicesPage" });
  }

  async openPhoneContacts(): Promise<void> {
    const page = this.pages.phoneContacts;
    if (page !== undefined) await this.ui.push(page(), { name: "PhoneContactsPage" });
  }

  async openAccountDeletion(): Promise<void> {
    const accountId = this.model.snapshot?.accountId ?? null;
    const epoch = this.accountEpoch;
    const page = this.pages.accountDeletion;
    // The account id is fixed when the page opens, and the callback given with it lets the page
    // notice when that account is no longer the current session.
    if (accountId === null || !this.isCurrentSession(epoch) || page === undefined) return;
    await this.ui.push(
      page({ service: this.chatService, accountId, isCurrentSession: () => this.isCurrentSession(epoch) }),
      { name: "AccountDeletionPage" },
    );
  }

  async openProjectPage(): Promise<void> {
    let opened = false;
    try {
      // An opener that returns false and one that throws lead to the same message.
      opened = await this.opener(this.projectUrl);
    } catch {
      opened = false;
    }
    if (!opened) this.notify(pageOpenFailedText);
  }

  override dispose(): void {
    // Comes first so that anything triggered during the teardown, or resuming later from an await,
    // finds the controller unmounted and does not notify.
    this.mounted = false;
    this.lifecycle.removeListener(this.onLifecycle);
    // The notifications object may be the shared one, so it is detached from this controller and
    // not disposed.
    this.notifications.listen(null);
    this.model.removeListener(this.onModel);
    this.contactSearch.removeListener(this.onContactSearch);
    this.presence.dispose();
    this.profile.dispose();
    this.chatSearchFocus.dispose?.();
    // Disposed after its listener is removed, so callUpdate does not run against presence and
    // profile objects that are already gone.
    this.model.dispose();
    this.chatSearch.dispose();
    this.contactSearch.dispose();
    super.dispose();
  }
}
