import type { JsonRecord } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import type { PhotoSend } from "./chat-photo-button-controller";

/**
 * The send confirmation of a picked photo. `onSend` carries the photo's one identifier, so a
 * retry after a failure repeats the same operation.
 */
export class PhotoPreviewController extends ChangeNotifier {
  mounted = false;
  sending = false;
  failed = false;

  constructor(
    private readonly onSend: PhotoSend,
    /** Closes the dialog: with the sent record, or with nothing when cancelled. */
    private readonly close: (record?: JsonRecord) => void,
  ) {
    super();
  }

  /** The dialog may be left (back, Escape) unless a send is running. */
  get canLeave(): boolean {
    return !this.sending;
  }

  async send(): Promise<void> {
    if (this.sending || !this.mounted) return;
    this.sending = true;
    this.failed = false;
    this.notifyListeners();
    let record: JsonRecord;
    try {
      record = await this.onSend();
    } catch {
      if (this.mounted) {
        this.sending = false;
        this.failed = true;
        this.notifyListeners();
      }
      return;
    }
    if (this.mounted) this.close(record);
  }

  cancel(): void {
    if (this.sending) return;
    this.close();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
