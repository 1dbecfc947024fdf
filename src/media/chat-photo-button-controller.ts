import { operationId } from "../calls/calls-model";
import type { ChatService } from "../chat/chat-service";
import { type JsonRecord, readText } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { FormatError } from "../platform/codec";
import type { RouteContent } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import { pickedPhotoBytes } from "./photo-bytes";

/** The attachment sheet's heading, which names the sheet. */
export const attachmentsTitleId = "photo-attachments-title";

export const photoOpenFailedText = "Не удалось открыть фото. Попробуйте другое изображение.";

/** The chat service operations the photo flow uses. */
export type PhotoSending = Pick<ChatService, "pickPhoto" | "sendPhoto">;

/** Sends the previewed photo; resolves with the stored message record. */
export type PhotoSend = () => Promise<JsonRecord>;

/** The routes the flow shows, built by the view (the controller stays free of elements). */
export interface PhotoFlowViews {
  /** The attachment sheet: closes with true when "Выбрать фото" is tapped. */
  sheet(): RouteContent<boolean>;
  /** The preview dialog: closes with the sent record, or nothing when cancelled. */
  preview(bytes: Uint8Array, mime: string | null, onSend: PhotoSend): RouteContent<JsonRecord>;
}

/**
 * The attach button of the composer: sheet, pick, the 1 MiB check, preview and send, one flow at a
 * time. `busy` holds from the tap until the flow ends, whatever the outcome.
 */
export class ChatPhotoButtonController extends ChangeNotifier {
  mounted = false;
  busy = false;

  constructor(
    private readonly service: PhotoSending,
    private readonly chatId: string,
    /** The composer's callback; read on each send, so the view can pass a fresh one. */
    public onSent: (record: JsonRecord) => void,
    private readonly ui: Ui,
    private readonly views: PhotoFlowViews,
    private readonly makeId: () => string = operationId,
  ) {
    super();
  }

  async pick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const answer = await this.ui.showSheet<boolean>(this.views.sheet(), {
        name: "PhotoAttachments",
        labelledBy: attachmentsTitleId,
      });
      if (answer !== true || !this.mounted) return;
      const picked = await this.service.pickPhoto();
      if (picked === null || !this.mounted) return;
      const bytes = pickedPhotoBytes(picked);
      const data = readText(picked, "data") ?? "";
      const mime = readText(picked, "mime");
      // One identifier per picked photo: every retry of its send is the same operation.
      const id = this.makeId();
      const send: PhotoSend = () => {
        if (mime === null) return Promise.reject(new FormatError('The photo has no "mime" text'));
        return this.service.sendPhoto(this.chatId, id, mime, data);
      };
      const record = await this.ui.showDialog<JsonRecord>(this.views.preview(bytes, mime, send), {
        name: "PhotoPreview",
        barrierDismissible: false,
      });
      if (this.mounted && record !== undefined) this.onSent(record);
    } catch {
      if (this.mounted) this.ui.showSnackBar(photoOpenFailedText);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
