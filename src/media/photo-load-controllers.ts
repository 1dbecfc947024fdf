import type { ChatService } from "../chat/chat-service";
import { ChangeNotifier } from "../platform/change-notifier";
import type { RouteContent } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import { loadPhoto } from "./photo-bytes";

/** Gives the photo bytes (from memory, or fetched anew). */
export type PhotoLoader = () => Promise<Uint8Array>;

export type PhotoLoadState =
  | { readonly status: "running" }
  | { readonly status: "loaded"; readonly bytes: Uint8Array }
  | { readonly status: "failed" };

const running: PhotoLoadState = { status: "running" };

/**
 * The running or finished load of one photo. A new load replaces the current one; a replaced load
 * that finishes late changes nothing. Loads start from `start` (the view's effect), never from the
 * constructor, so a controller that React throws away fetches nothing.
 */
abstract class PhotoLoadController extends ChangeNotifier {
  mounted = false;
  private loadState: PhotoLoadState | null = null;
  private generation = 0;

  /** Null until the first load is made. */
  get photo(): PhotoLoadState | null {
    return this.loadState;
  }

  /** The loaded bytes, or null while running or after a failure. */
  get bytes(): Uint8Array | null {
    return this.loadState?.status === "loaded" ? this.loadState.bytes : null;
  }

  protected async begin(loader: PhotoLoader): Promise<void> {
    const generation = ++this.generation;
    this.loadState = running;
    this.notifyListeners();
    let next: PhotoLoadState;
    try {
      next = { status: "loaded", bytes: await loader() };
    } catch {
      next = { status: "failed" };
    }
    if (generation !== this.generation || this.isDisposed) return;
    this.loadState = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    // Whatever is still running now belongs to nobody.
    this.generation++;
    super.dispose();
  }
}

/** Builds the full-screen viewer for a loader (the view supplies it). */
export type PhotoPageView = (loader: PhotoLoader) => RouteContent<unknown>;

/**
 * The thumbnail of a photo message, keyed by (chat, seq): one load per key, made on first use and
 * again whenever the key changes; a tap opens the viewer.
 */
export class ChatPhotoViewController extends PhotoLoadController {
  private key: { chatId: string; seq: number } | null = null;

  constructor(
    private readonly service: Pick<ChatService, "photo">,
    private readonly ui: Ui,
    private readonly page: PhotoPageView,
  ) {
    super();
  }

  /** Shows the photo of (`chatId`, `seq`): loads it unless that is the key already loaded. */
  show(chatId: string, seq: number): void {
    if (this.isDisposed) return;
    if (this.key !== null && this.key.chatId === chatId && this.key.seq === seq) return;
    this.key = { chatId, seq };
    void this.begin(() => this.load());
  }

  /** Fetches the photo of the current key and decodes its base64 "data". */
  load(): Promise<Uint8Array> {
    const key = this.key;
    if (key === null) return Promise.reject(new Error("No photo to load yet"));
    return loadPhoto(this.service, key.chatId, key.seq);
  }

  /** Pushes the viewer: with the bytes at hand, or (none) loading the photo anew itself. */
  open(bytes: Uint8Array | null): void {
    if (this.isDisposed || this.key === null) return;
    const { chatId, seq } = this.key;
    const loader: PhotoLoader =
      bytes === null ? () => loadPhoto(this.service, chatId, seq) : () => Promise.resolve(bytes);
    void this.ui.push(this.page(loader), { name: "PhotoPage" });
  }
}

/** The full-screen viewer's photo: loaded once per opening, and again on each retry. */
export class PhotoPageController extends PhotoLoadController {
  constructor(private readonly loader: PhotoLoader) {
    super();
  }

  /** Makes the first load; later calls change nothing. */
  start(): void {
    if (this.photo === null && !this.isDisposed) void this.begin(this.loader);
  }

  retry(): void {
    if (this.photo?.status !== "failed" || this.isDisposed) return;
    void this.begin(this.loader);
  }
}
