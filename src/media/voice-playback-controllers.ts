import { operationId } from "../calls/calls-model";
import { type JsonRecord, readText } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { FormatError } from "../platform/codec";
import type { Ui } from "../ui/ui-port";
import type { VoiceClips } from "./voice-clips";

export const previewPlayFailedText = "Не удалось воспроизвести запись";
export const previewSendFailedText = "Не удалось подтвердить отправку";
export const messagePlayFailedText = "Не удалось воспроизвести сообщение";

/**
 * The preview dialog of a finished recording: listen, send, cancel. The message identifier is made
 * once, when the dialog opens, so a retried send is the same operation for the host.
 */
export class VoicePreviewController extends ChangeNotifier {
  mounted = false;
  readonly id: string;
  sending = false;
  /** Source text of the line under the player, or null. */
  error: string | null = null;
  /** Playback of this clip was started. */
  listened = false;

  constructor(
    private readonly clips: Pick<VoiceClips, "play" | "stop" | "send">,
    private readonly chatId: string,
    private readonly data: string,
    /** Closes the dialog with the sent message record. */
    private readonly close: (record: JsonRecord) => void,
    makeId: () => string = operationId,
  ) {
    super();
    this.id = makeId();
  }

  /** Back and the barrier may close the dialog only while nothing is being sent. */
  readonly canLeave = (): boolean => !this.sending;

  async listen(): Promise<void> {
    if (this.sending) return;
    this.listened = true;
    if (this.error === previewPlayFailedText) {
      this.error = null;
      this.notifyListeners();
    }
    try {
      await this.clips.play(this.data);
    } catch {
      if (!this.mounted) return;
      this.error = previewPlayFailedText;
      this.notifyListeners();
    }
  }

  async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (this.listened) await this.clips.stop();
      const record = await this.clips.send(this.chatId, this.id, this.data);
      if (this.mounted) this.close(record);
    } catch {
      if (!this.mounted) return;
      this.sending = false;
      this.error = previewSendFailedText;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.mounted = false;
    if (this.listened) this.clips.stop().catch(() => {});
    super.dispose();
  }
}

/** The one bubble whose clip was last started, application-wide. */
export interface PlayingSlot {
  current: ChatVoiceViewController | null;
}

/** The play control of a voice message in a bubble. */
export class ChatVoiceViewController extends ChangeNotifier {
  mounted = false;
  loading = false;

  constructor(
    private readonly clips: Pick<VoiceClips, "load" | "play" | "stop">,
    private readonly chatId: string,
    private readonly seq: number,
    private readonly ui: Ui,
    private readonly slot: PlayingSlot,
  ) {
    super();
  }

  async play(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const clip = await this.clips.load(this.chatId, this.seq);
      if (!this.mounted) return;
      const data = readText(clip, "data");
      if (data === null) throw new FormatError('The clip has no "data" text');
      this.slot.current = this;
      await this.clips.play(data);
    } catch {
      if (this.mounted) this.ui.showSnackBar(messagePlayFailedText);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Removal stops the playback only when this view started the current one. */
  override dispose(): void {
    this.mounted = false;
    if (this.slot.current === this) {
      this.slot.current = null;
      this.clips.stop().catch(() => {});
    }
    super.dispose();
  }
}
