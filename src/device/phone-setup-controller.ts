import { ChangeNotifier } from "../platform/change-notifier";
import { MissingPluginException } from "../platform/exceptions";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import type { ValueListenable } from "../ui/listenable";
import {
  isHostFailure,
  type PermissionKey,
  type PermissionStatusMap,
  type PhoneSetupService,
} from "./phone-setup-service";

/** The application's lifecycle as screens observe it (`AppLifecycle` is one). */
export type LifecycleValue = ValueListenable<AppLifecycleState | null>;

export interface LifecycleHandlers {
  /** The app came back to the foreground (resumed after any other known state). */
  readonly resumed?: () => void;
  /** The app left for the background (hidden or paused), once per stay there. */
  readonly background?: () => void;
}

const inBackground = (state: AppLifecycleState | null) => state === "hidden" || state === "paused";

/** Calls the handlers on the moves they name; returns the function that stops watching. */
export function watchLifecycle(lifecycle: LifecycleValue, handlers: LifecycleHandlers): () => void {
  let last = lifecycle.value;
  const listener = () => {
    const state = lifecycle.value;
    if (state === last) return;
    const previous = last;
    last = state;
    if (state === "resumed") {
      // The first state a source learns is no return: the screen has just read on opening.
      if (previous !== null) handlers.resumed?.();
    } else if (inBackground(state) && !inBackground(previous)) {
      handlers.background?.();
    }
  };
  lifecycle.addListener(listener);
  return () => lifecycle.removeListener(listener);
}

/** Whether the app is in front now; a state not known yet counts as in front, as the screen is in use. */
export function isForeground(lifecycle: LifecycleValue): boolean {
  return lifecycle.value === "resumed" || lifecycle.value === null;
}

/** For view handlers: a failure the controller does not absorb is reported, never left unhandled. */
export function reportUnexpected(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

export interface PermissionEntry {
  readonly key: PermissionKey;
  /** Russian source texts. */
  readonly title: string;
  readonly description: string;
}

export const permissionTable: readonly PermissionEntry[] = [
  { key: "microphone", title: "Микрофон", description: "Для разговоров и голосовых сообщений." },
  { key: "camera", title: "Камера", description: "Чтобы собеседник видел вас во время видеозвонка." },
  {
    key: "contacts",
    title: "Контакты телефона",
    description: "Для поиска имён и номеров из телефонной книги на этом устройстве.",
  },
  {
    key: "notifications",
    title: "Уведомления",
    description: "Чтобы видеть новые сообщения и входящие звонки.",
  },
];

export const unavailableText = "Настройка разрешений недоступна в этой версии приложения.";
export const checkFailedText = "Не удалось проверить разрешения. Попробуйте ещё раз.";
export const settingsFailedText = "Откройте настройки телефона и выберите приложение «Кивро».";

/** The status line of a permission row (a Russian source text). */
export function statusLine(
  key: PermissionKey,
  status: string | undefined,
  arrived: boolean,
  busy: boolean,
): string {
  switch (status) {
    case "granted":
      return "Разрешено";
    case "limited":
      if (key === "contacts") return "Выбраны отдельные контакты";
      if (key === "notifications") return "Разрешены тихие уведомления";
      return "Разрешено частично";
    case "notDetermined":
      return "Ещё не запрашивали";
    case "canAskAgain":
    case "denied":
      return "Доступ выключен";
    case "restricted":
      return "Ограничено системой";
    default:
      return !arrived && busy ? "Проверяем…" : "Недоступно";
  }
}

/** What a row's button does: ask for the permission, open the phone's settings, or nothing. */
export type PermissionAction = "request" | "settings" | null;

export function permissionAction(status: string | undefined): PermissionAction {
  if (status === "notDetermined" || status === "canAskAgain") return "request";
  if (status === "limited" || status === "denied" || status === "restricted") return "settings";
  return null;
}

export interface PermissionRow extends PermissionEntry {
  readonly statusLine: string;
  readonly action: PermissionAction;
}

/** The state of the phone setup page: the host's status map, the error line and the busy flag. */
export class PhoneSetupController extends ChangeNotifier {
  mounted = false;
  /** The last status map the host gave; null until the first answer. */
  status: PermissionStatusMap | null = null;
  /** A Russian source text, or null. */
  error: string | null = null;
  busy = false;
  /** The first read has not answered yet: the page opens checking, not unavailable. */
  private firstAnswerPending = true;
  private started = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly service: PhoneSetupService,
    private readonly lifecycle: LifecycleValue,
    readonly afterEnrollment = false,
  ) {
    super();
  }

  /**
   * The view is shown: follow the lifecycle, so a permission changed in the phone's settings shows
   * when the user comes back, and read once on the first showing. Gives the function that stops.
   */
  attach(): () => void {
    this.mounted = true;
    this.stopWatching?.();
    const stop = watchLifecycle(this.lifecycle, { resumed: () => reportUnexpected(this.read()) });
    this.stopWatching = stop;
    if (!this.started) {
      this.started = true;
      reportUnexpected(this.read());
    }
    return () => {
      stop();
      if (this.stopWatching === stop) this.stopWatching = null;
    };
  }

  /** Reads the status map, or with `request` asks for that permission first; one call at a time. */
  async read(request: PermissionKey | null = null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const answer = request === null ? await this.service.status() : await this.service.request(request);
      if (this.mounted) this.status = answer;
    } catch (error) {
      if (error instanceof MissingPluginException) this.fail(unavailableText);
      else if (isHostFailure(error)) this.fail(checkFailedText);
      else throw error;
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.firstAnswerPending = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens the phone's settings for the app; on failure the error line tells the user how. */
  async settings(): Promise<void> {
    try {
      await this.service.openSettings();
    } catch (error) {
      if (!(error instanceof MissingPluginException) && !isHostFailure(error)) throw error;
      if (this.mounted) {
        this.error = settingsFailedText;
        this.notifyListeners();
      }
    }
  }

  get rows(): PermissionRow[] {
    const arrived = this.status !== null;
    return permissionTable.map((entry) => {
      const status = this.status?.get(entry.key);
      return {
        ...entry,
        statusLine: statusLine(entry.key, status, arrived, this.busy || this.firstAnswerPending),
        action: permissionAction(status),
      };
    });
  }

  /** The incoming-call check is offered once microphone and notifications are fully granted. */
  get showsIncomingCalls(): boolean {
    return this.status?.get("microphone") === "granted" && this.status.get("notifications") === "granted";
  }

  /** Outside the first-sign-in flow, once anything is granted, the phone's settings can take it back. */
  get showsChangeInSettings(): boolean {
    if (this.afterEnrollment || this.status === null) return false;
    return [...this.status.values()].includes("granted");
  }

  override dispose(): void {
    this.mounted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  private fail(text: string): void {
    if (this.mounted) this.error = text;
  }
}
