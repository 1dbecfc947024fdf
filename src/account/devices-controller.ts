import type { ChatService } from "../chat/chat-service";
import { type JsonRecord, readBool, readValue } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { reportUnexpected } from "../platform/host-failure";

/** "ios" is an iPhone; anything else, or nothing, is shown as an Android phone. */
export function isIphone(device: JsonRecord): boolean {
  return readValue(device, "platform") === "ios";
}

/** The device's row title; product names, so never translated. */
export function deviceTitle(device: JsonRecord): string {
  return isIphone(device) ? "iPhone" : "Android";
}

/** The row's subtitle, a source text: this phone first, then a revoked access. */
export function deviceStatusText(device: JsonRecord): string {
  if (readBool(device, "current")) return "Текущее устройство";
  if (readBool(device, "revoked")) return "Доступ отозван";
  return "Подключено";
}

/** The devices page's one load and its retry. */
export class DevicesController extends ChangeNotifier {
  mounted = false;
  /** The host's entries in its order, or null until a load succeeds. */
  entries: readonly JsonRecord[] | null = null;
  loading = false;
  failed = false;
  private started = false;

  constructor(readonly service: Pick<ChatService, "devices">) {
    super();
  }

  /** The view is shown: load the first time. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.reload();
  }

  /** Starts a new load in place of the last one; a tap while one runs is dropped. */
  async reload(): Promise<void> {
    if (!this.mounted || this.loading) return;
    this.loading = true;
    this.failed = false;
    this.entries = null;
    this.notifyListeners();
    let entries: readonly JsonRecord[] | null = null;
    try {
      entries = await this.service.devices();
    } catch (error) {
      reportUnexpected("Loading the devices", error);
      entries = null;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.entries = entries;
    this.failed = entries === null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
