import { ChangeNotifier } from "../platform/change-notifier";
import { MethodChannel } from "../platform/channels";
import type { BinaryMessenger } from "../platform/messenger";
import { isHostFailure } from "./phone-setup-service";

export const incomingCallSetupChannelName = "dev.kivro/incoming-call-setup";

/** The channel methods that open a system settings screen the user must change by hand. */
export type CallSettingsFix = "openPhoneAccountSettings" | "openFullScreenSettings";

/**
 * The facade of the incoming-call setup channel: the host checks (and where it can, completes)
 * what incoming calls need and names the outcome; two outcomes have a settings screen to open.
 */
export class IncomingCallSetupService {
  readonly channel: MethodChannel;

  constructor(channelOrMessenger?: MethodChannel | BinaryMessenger) {
    this.channel =
      channelOrMessenger instanceof MethodChannel
        ? channelOrMessenger
        : new MethodChannel(incomingCallSetupChannelName, undefined, channelOrMessenger);
  }

  /** The outcome code; null when the host answered no text. */
  async prepare(): Promise<string | null> {
    const code = await this.channel.invokeMethod("prepare");
    return typeof code === "string" ? code : null;
  }

  /** Whether the host opened that settings screen: only an answer of exactly true counts. */
  async open(fix: CallSettingsFix): Promise<boolean> {
    return (await this.channel.invokeMethod(fix)) === true;
  }
}

export interface CallSetupOutcome {
  /** A Russian source text. */
  readonly message: string;
  readonly fix: CallSettingsFix | null;
}

const outcomes: ReadonlyMap<string, CallSetupOutcome> = new Map([
  [
    "phone_account",
    {
      message:
        "В настройках приложения «Телефон» включите учётную запись «Кивро», затем вернитесь и повторите проверку.",
      fix: "openPhoneAccountSettings",
    },
  ],
  [
    "system_ready",
    { message: "Входящие звонки Кивро принимает приложение «Телефон». Микрофон разрешён.", fix: null },
  ],
  [
    "fullscreen",
    {
      message: "Разрешите полноэкранные уведомления для звонков и повторите проверку.",
      fix: "openFullScreenSettings",
    },
  ],
  [
    "registered",
    {
      message: "Микрофон разрешён, уведомления включены. Устройство зарегистрировано для звонков.",
      fix: null,
    },
  ],
  ["microphone", { message: "Разрешите микрофон в настройках приложения.", fix: null }],
  [
    "notifications",
    {
      message: "В настройках Android включите уведомления «Звонки Кивро», звук и всплывающий показ.",
      fix: null,
    },
  ],
  ["firebase_missing", { message: "Для этой сборки не настроены входящие push-уведомления.", fix: null }],
  ["sign_in", { message: "Войдите в KIVRO, затем повторите проверку.", fix: null }],
]);

const unfinished: CallSetupOutcome = {
  message: "Регистрация устройства не завершена. Проверьте сеть и сервисы Google, затем повторите.",
  fix: null,
};

/** What the row says for an outcome code; a code this app does not know is an unfinished registration. */
export function callSetupOutcome(code: string | null): CallSetupOutcome {
  return (code === null ? undefined : outcomes.get(code)) ?? unfinished;
}

export const checkFailedMessage = "Не удалось проверить. Откройте приложение и повторите.";

/** What to do by hand when the host could not open the settings screen. */
export const manualInstructions: Readonly<Record<CallSettingsFix, string>> = {
  openPhoneAccountSettings:
    "Откройте настройки приложения «Телефон», найдите учётные записи для звонков и включите «Кивро».",
  openFullScreenSettings: "Откройте настройки Android → Специальный доступ → Полноэкранные уведомления.",
};

/** The state of the incoming-call preparation row. */
export class PrepareAndroidCallsController extends ChangeNotifier {
  mounted = false;
  /** The outcome sentence (a Russian source text); null before the first check. */
  message: string | null = null;
  busy = false;
  fix: CallSettingsFix | null = null;
  /** Counts checks, so a settings answer that comes back after a newer check leaves its outcome alone. */
  private checks = 0;

  constructor(readonly service: IncomingCallSetupService) {
    super();
  }

  /** Asks the host to check; a missing plug-in is not this row's to absorb. */
  async prepare(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.checks++;
    this.notifyListeners();
    try {
      const outcome = callSetupOutcome(await this.service.prepare());
      if (this.mounted) {
        this.message = outcome.message;
        this.fix = outcome.fix;
      }
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      if (this.mounted) {
        this.message = checkFailedMessage;
        this.fix = null;
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens the settings screen of the last outcome; when the host cannot, says how to get there. */
  async openSettings(): Promise<void> {
    const fix = this.fix;
    if (fix === null) return;
    const check = this.checks;
    let opened: boolean;
    try {
      opened = await this.service.open(fix);
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      opened = false;
    }
    if (opened || !this.mounted || check !== this.checks) return;
    this.message = manualInstructions[fix];
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
