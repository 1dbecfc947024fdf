import { uuidPattern } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { MethodChannel } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/exceptions";

export const chatNotificationsChannelName = "dev.kivro/chat-notifications";

/**
 * Message notifications are posted and tapped on the native side; the app hears that a tap is
 * available, takes the tapped chat and asks the host to resynchronise.
 */
export class ChatNotifications {
  /** The instance on the default messenger, for the home and the settings row. */
  static readonly shared = new ChatNotifications();

  constructor(readonly channel = new MethodChannel(chatNotificationsChannelName)) {}

  /** Calls `onTap` on every "tapAvailable"; null removes the handler. Every call is answered. */
  listen(onTap: (() => void) | null): void {
    if (onTap === null) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      if (call.method === "tapAvailable") {
        try {
          onTap();
        } catch (error) {
          console.error("Notification tap handler failed", error);
        }
      }
      return null;
    });
  }

  /** The chat of the tapped notification in lower case, once; none unless both ids are UUIDs. */
  async takeChatId(): Promise<string | null> {
    const tap = await this.channel.invokeMethod("takeTap");
    const chatId = entry(tap, "chat_id");
    const messageId = entry(tap, "message_id");
    if (typeof chatId !== "string" || typeof messageId !== "string") return null;
    if (!uuidPattern.test(chatId) || !uuidPattern.test(messageId)) return null;
    return chatId.toLowerCase();
  }

  /**
   * Asks the host to resynchronise; a missing plug-in or a host failure is not the caller's concern.
   * Callers fire and forget, so anything else (a garbled reply) is logged rather than left unhandled.
   */
  async sync(): Promise<void> {
    try {
      await this.channel.invokeMethod("sync");
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      console.error("Notification sync failed", error);
    }
  }

  static listen(onTap: (() => void) | null): void {
    ChatNotifications.shared.listen(onTap);
  }

  static takeChatId(): Promise<string | null> {
    return ChatNotifications.shared.takeChatId();
  }

  static sync(): Promise<void> {
    return ChatNotifications.shared.sync();
  }
}

function entry(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return undefined;
}

/** The state behind the "message notifications" settings row. */
export class ChatNotificationSettingsController extends ChangeNotifier {
  /** Whether notifications are allowed; null until the first answer. */
  allowed: boolean | null = null;
  busy = false;
  /** The user declined the system prompt: only the phone's settings can help now. */
  needsSettings = false;
  /** A Russian source text that replaces the status line. */
  note: string | null = null;
  mounted = true;

  constructor(private readonly channel = ChatNotifications.shared.channel) {
    super();
  }

  /** The status line as a Russian source text. */
  get status(): string {
    if (this.note !== null) return this.note;
    if (this.allowed === true) return "Разрешены на этом телефоне";
    if (this.needsSettings) return "Разрешите уведомления в настройках телефона";
    if (this.allowed === false) return "Нажмите, чтобы разрешить";
    return "Проверяем разрешение…";
  }

  /** What a tap on the row does; nothing while a check runs. */
  async tap(): Promise<void> {
    if (this.busy) return;
    if (this.allowed === true || this.needsSettings) await this.settings();
    else await this.check({ request: true });
  }

  /** Reads the permission, or with `request` asks the user for it first. */
  async check({ request = false }: { request?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const answer = await this.channel.invokeMethod(request ? "prepare" : "status");
      if (!this.mounted) return;
      this.allowed = typeof answer === "boolean" ? answer : null;
      if (answer !== false) this.needsSettings = false;
      else if (request) this.needsSettings = true;
      this.note = null;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        if (this.mounted) this.note = "Недоступны в этой сборке";
      } else if (error instanceof PlatformException) {
        if (this.mounted) this.note = "Не удалось проверить разрешение";
      } else {
        throw error;
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens the phone's notification settings for the app. */
  async settings(): Promise<void> {
    try {
      await this.channel.invokeMethod("settings");
    } catch (error) {
      // Without a working settings call, the user can still get there by hand.
      if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
      if (!this.mounted) return;
      this.note = "Откройте настройки уведомлений Кивро на телефоне";
      this.notifyListeners();
    }
  }
}
