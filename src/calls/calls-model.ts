import { ChangeNotifier } from "../platform/change-notifier";
import { PlatformException } from "../platform/exceptions";
import type { BinaryMessenger } from "../platform/messenger";
import {
  CallCommand,
  CallRequest,
  type CallSnapshot,
  NativeCallsEvents,
  type NativeCallsEventsReceiver,
  NativeCallsPluginApi,
} from "./messages";

/** A random version-4 UUID in lowercase canonical form, sent with every command. */
export function operationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const pollIntervalMs = 3000;
export const endedCallsLimit = 32;

export const serverUnreachableText = "Не удалось связаться с сервером. Попробуй ещё раз.";
export const logoutFailedText = "Не удалось выйти из аккаунта. Попробуйте ещё раз.";
export const actionFailedText = "Действие не выполнено. Проверь подключение и повтори.";
const videoCallCameraText = "Чтобы начать видеозвонок, разреши Кивро доступ к камере в настройках телефона.";
const cameraPermissionText = "Разреши Кивро доступ к камере в настройках телефона. Аудиозвонок продолжается.";
const videoUnavailableText = "Сервер пока не поддерживает прямой видеозвонок. Можно позвонить по аудио.";
const cameraForegroundText = "Чтобы включить камеру, открой Кивро на экране телефона.";
const videoStaleText = "Предложение видео уже завершилось. Можно отправить новое.";

/** The Russian source text shown for a failed command. */
export function commandFailureText(command: CallCommand, failure: unknown): string {
  if (!(failure instanceof PlatformException)) return actionFailedText;
  switch (failure.code) {
    case "camera_permission":
      return command === CallCommand.startVideo ? videoCallCameraText : cameraPermissionText;
    case "video_unavailable":
      return videoUnavailableText;
    case "camera_foreground":
      return cameraForegroundText;
    case "video_stale":
    case "stale_video_request":
    case "stale_call":
      return videoStaleText;
    default:
      return actionFailedText;
  }
}

/** True while `state` is a call in progress; a missing state counts as "idle". */
export function isInCallState(state: string | null | undefined): boolean {
  const current = state ?? "idle";
  return current !== "idle" && current !== "ended";
}

/** One entry of the snapshot's contact list; screens read "id" and "name". */
export type Contact = Readonly<Record<string, unknown>>;

/** The objects of a contacts JSON array; anything else in it, or any other text, gives none. */
export function parseContacts(json: string): Contact[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(
    (entry): entry is Contact => typeof entry === "object" && entry !== null && !Array.isArray(entry),
  );
}

export interface CallsModelOptions {
  /** The host interface; by default one over `messenger` with no channel suffix. */
  api?: NativeCallsPluginApi;
  /** The messenger of the event channel and of the default api; by default the app's. */
  messenger?: BinaryMessenger;
}

export interface CommandOptions {
  /** The snapshot the command was issued from; the current one when not given. */
  callContext?: CallSnapshot | null;
}

/** Who is signed in on this phone and what the call is doing, merged from replies, polls and pushes. */
export class CallsModel extends ChangeNotifier implements NativeCallsEventsReceiver {
  readonly api: NativeCallsPluginApi;
  private readonly eventMessenger: BinaryMessenger | undefined;

  #snapshot: CallSnapshot | null = null;
  #busy = false;
  #error: string | null = null;
  #refreshing = false;
  #loggingOut = false;
  #signedOut = false;
  #changes = 0;
  // A Set keeps insertion order, so the first entry is the oldest.
  readonly #endedCalls = new Set<string>();
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #receiving = false;
  #contacts: { json: string; list: Contact[] } | null = null;

  constructor(options: CallsModelOptions = {}) {
    super();
    this.api = options.api ?? new NativeCallsPluginApi(options.messenger);
    this.eventMessenger = options.messenger;
  }

  get snapshot(): CallSnapshot | null {
    return this.#snapshot;
  }
  get busy(): boolean {
    return this.#busy;
  }
  /** A Russian source text, translated by the screen that shows it. */
  get error(): string | null {
    return this.#error;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get loggingOut(): boolean {
    return this.#loggingOut;
  }
  get signedOut(): boolean {
    return this.#signedOut;
  }
  get changes(): number {
    return this.#changes;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }
  get endedCalls(): readonly string[] {
    return [...this.#endedCalls];
  }
  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  get inCall(): boolean {
    return isInCallState(this.#snapshot?.state);
  }

  /** The command of the end button in the current state. */
  get endCommand(): CallCommand {
    const snapshot = this.#snapshot;
    if (snapshot?.state !== "ringing") return CallCommand.end;
    return snapshot.caller !== null && snapshot.caller === snapshot.accountId
      ? CallCommand.cancel
      : CallCommand.decline;
  }

  /** The Russian source text of the end button. */
  get endLabel(): string {
    const command = this.endCommand;
    if (command === CallCommand.cancel) return "Отменить";
    if (command === CallCommand.decline) return "Отклонить";
    return "Завершить";
  }

  get contacts(): Contact[] {
    const json = this.#snapshot?.contactsJson;
    if (json === undefined) return [];
    if (this.#contacts?.json !== json) this.#contacts = { json, list: parseContacts(json) };
    return this.#contacts.list;
  }

  /** Registers for pushed snapshots, waits for the first poll, then polls every 3 seconds. */
  async initialize(): Promise<void> {
    if (this.isDisposed) return;
    NativeCallsEvents.setUp(this, this.eventsMessenger());
    this.#receiving = true;
    await this.refresh();
    if (this.isDisposed || this.#pollTimer !== null) return;
    this.#pollTimer = setInterval(() => {
      if (!this.#busy) void this.refresh();
    }, pollIntervalMs);
  }

  /** One poll of the host's snapshot; never throws. */
  async refresh(): Promise<void> {
    if (this.#refreshing || this.#loggingOut) return;
    this.#refreshing = true;
    const changesBefore = this.#changes;
    try {
      const reply = await this.api.getSnapshot();
      if (this.#changes === changesBefore && (!this.#signedOut || reply.accountId === null)) {
        this.accept(reply);
        this.#error = null;
      }
    } catch {
      if (this.#changes === changesBefore) this.#error = serverUnreachableText;
    } finally {
      this.#refreshing = false;
      this.notifyListeners();
    }
  }

  /** A snapshot pushed by the host. */
  changed(snapshot: CallSnapshot): void {
    if (this.isDisposed || this.#loggingOut) return;
    if (this.#signedOut && snapshot.accountId !== null) return;
    if (this.accept(snapshot)) this.notifyListeners();
  }

  /** Sends one command; dropped while another command or the logout runs. Never throws. */
  async command(
    command: CallCommand,
    value: string | null = null,
    options: CommandOptions = {},
  ): Promise<void> {
    await this.runCommand(command, value, options.callContext ?? null);
  }

  /** Configures the server, then enrols with the ticket only when that worked. */
  async enroll(serverAddress: string, ticket: string): Promise<void> {
    if (!(await this.runCommand(CallCommand.configure, serverAddress, null))) return;
    await this.runCommand(CallCommand.enroll, ticket, null);
  }

  /** Signs out on this phone; on failure the user stays signed in. Never throws. */
  async logout(): Promise<void> {
    if (this.#snapshot?.accountId == null || this.#busy) return;
    this.#busy = true;
    this.#loggingOut = true;
    this.#changes++;
    this.#error = null;
    this.notifyListeners();
    try {
      const reply = await this.api.execute(
        new CallRequest({ command: CallCommand.logout, operationId: operationId() }),
      );
      if (reply.accountId !== null) throw new PlatformException("logout_incomplete");
      this.#signedOut = true;
      this.accept(reply);
    } catch {
      this.#error = logoutFailedText;
    } finally {
      this.#busy = false;
      this.#loggingOut = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    if (this.#receiving) NativeCallsEvents.setUp(null, this.eventsMessenger());
    this.#receiving = false;
    super.dispose();
  }

  /** Resolves to true when the command was sent and succeeded. */
  private async runCommand(command: CallCommand, value: string | null, callContext: CallSnapshot | null) {
    if (this.#busy) return false;
    const context = callContext ?? this.#snapshot;
    this.#busy = true;
    this.#error = null;
    this.notifyListeners();
    const request = new CallRequest({
      command,
      value,
      operationId: operationId(),
      callId: context?.callId ?? null,
      videoRequestId: context?.videoRequestId ?? null,
    });
    let succeeded = false;
    try {
      const reply = await this.api.execute(request);
      if (command === CallCommand.enroll && reply.accountId !== null) this.#signedOut = false;
      // After a logout only an enrolment may name an account again.
      if (!this.#signedOut || reply.accountId === null) this.accept(reply);
      succeeded = true;
    } catch (failure) {
      this.#error = commandFailureText(command, failure);
    } finally {
      this.#busy = false;
      this.notifyListeners();
    }
    return succeeded;
  }

  /** Makes `arriving` current unless the acceptance rules reject it; never notifies. */
  private accept(arriving: CallSnapshot): boolean {
    const held = this.#snapshot;
    if ((held?.accountId ?? null) !== arriving.accountId) this.#endedCalls.clear();
    if (arriving.callId !== null && this.#endedCalls.has(arriving.callId) && arriving.state !== "ended") {
      return false;
    }
    if (held !== null && held.accountId === arriving.accountId && held.callId !== null) {
      if (held.callId !== arriving.callId && isInCallState(held.state)) return false;
      if (held.callId === arriving.callId) {
        if (arriving.revision < held.revision) return false;
        if (held.state === "ended" && arriving.state !== "ended") return false;
      }
    }
    if (arriving.callId !== null && arriving.state === "ended") {
      this.#endedCalls.add(arriving.callId);
      if (this.#endedCalls.size > endedCallsLimit) {
        const oldest = this.#endedCalls.values().next().value;
        if (oldest !== undefined) this.#endedCalls.delete(oldest);
      }
    }
    this.#snapshot = arriving;
    this.#changes++;
    return true;
  }

  private eventsMessenger(): BinaryMessenger {
    return this.eventMessenger ?? this.api.messenger;
  }
}
