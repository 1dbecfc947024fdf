import type { JsonRecord } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import type { AppLifecycleState } from "../platform/lifecycle-source";
import type { ValueListenable } from "../ui/listenable";
import type { RouteContent } from "../ui/navigator-state";
import type { Ui } from "../ui/ui-port";
import type { VoiceClip, VoiceClips } from "./voice-clips";

export const recordingUnavailableText = "Запись недоступна. Проверьте разрешение на микрофон.";
export const recordingInterruptedText = "Запись прервана. Попробуйте ещё раз.";

/** A recording stops by itself after this long and opens the preview. */
export const autoStopMs = 59_000;
/** A press held this long is a long press (hold to record). */
export const longPressMs = 500;
/** A finger that wanders further than this before the long press is neither a tap nor a hold. */
export const touchSlop = 18;
/** Sliding further left than this (logical pixels from the press origin) cancels. */
export const cancelOffset = -55;
/** Sliding further up than this locks the recording. */
export const lockOffset = -48;

/** The recorder operations the button uses. */
export type VoiceRecorder = Pick<VoiceClips, "begin" | "finish" | "cancel">;

/** The preview dialog for a finished clip: closes with the sent message record, or nothing. */
export type VoicePreviewRoute = (clip: VoiceClip) => RouteContent<JsonRecord>;

export interface ChatVoiceButtonDeps {
  readonly recorder: VoiceRecorder;
  readonly ui: Ui;
  readonly preview: VoicePreviewRoute;
  /** Whether the button's page is the current page (nothing above it). */
  readonly isCurrentPage: () => boolean;
}

type Press =
  | { readonly phase: "pending"; readonly pointer: number; readonly x: number; readonly y: number }
  | { readonly phase: "held"; readonly pointer: number; readonly x: number; readonly y: number }
  | { readonly phase: "rejected"; readonly pointer: number };

/**
 * The composer's microphone button: hold to record, slide left to cancel, slide up to lock, tap
 * for hands-free. Pointer events come in raw and are told apart here (tap, long press and its
 * moves), so touch and mouse behave alike and tests drive the whole table with fake timers. The
 * flags serialise "begin", "finish" and "cancel"; `cancelled` is how a release, a pause or the
 * button's removal reaches a start whose "begin" has not answered yet.
 */
export class ChatVoiceButtonController extends ChangeNotifier {
  mounted = false;
  starting = false;
  recording = false;
  handsFree = false;
  cancelled = false;
  finishing = false;
  readonly recorder: VoiceRecorder;
  /** The composer's callback; read on each send, so the view can pass a fresh one. */
  onSent: (record: JsonRecord) => void;
  private autoStop: ReturnType<typeof setTimeout> | null = null;
  private press: Press | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: ChatVoiceButtonDeps,
    onSent: (record: JsonRecord) => void,
  ) {
    super();
    this.recorder = deps.recorder;
    this.onSent = onSent;
  }

  /** Discards the recording whenever the app leaves the foreground; returns the unsubscribe. */
  observeLifecycle(lifecycle: ValueListenable<AppLifecycleState | null>): () => void {
    const listener = () => {
      if (lifecycle.value === "paused" || lifecycle.value === "hidden") void this.discard();
    };
    lifecycle.addListener(listener);
    return () => lifecycle.removeListener(listener);
  }

  // Pointer input: one pointer at a time; others are ignored until it lifts.

  pointerDown(pointer: number, x: number, y: number): void {
    if (this.press !== null) return;
    this.press = { phase: "pending", pointer, x, y };
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      const press = this.press;
      if (press?.phase !== "pending") return;
      this.press = { ...press, phase: "held" };
      this.longPressStart();
    }, longPressMs);
  }

  pointerMove(pointer: number, x: number, y: number): void {
    const press = this.press;
    if (press === null || press.pointer !== pointer || press.phase === "rejected") return;
    const dx = x - press.x;
    const dy = y - press.y;
    if (press.phase === "held") {
      this.longPressMove(dx, dy);
    } else if (Math.hypot(dx, dy) > touchSlop) {
      this.clearHoldTimer();
      this.press = { phase: "rejected", pointer };
    }
  }

  pointerUp(pointer: number): void {
    const press = this.endPress(pointer);
    if (press?.phase === "pending") this.tap();
    else if (press?.phase === "held") this.longPressEnd();
  }

  pointerCancel(pointer: number): void {
    if (this.endPress(pointer)?.phase === "held") this.longPressCancel();
  }

  // The gesture table.

  /** A tap, or the accessibility action of the button. */
  tap(): void {
    if (this.recording) void this.preview();
    else void this.start(true);
  }

  longPressStart(): void {
    void this.start(false);
  }

  /** `dx` and `dy` from where the long press began; left and up are negative. */
  longPressMove(dx: number, dy: number): void {
    if (this.handsFree || this.cancelled) return;
    // Cancel is tested first, so a diagonal past both lines cancels.
    if (dx < cancelOffset) {
      void this.discard();
    } else if (dy < lockOffset) {
      this.handsFree = true;
      this.notifyListeners();
    }
  }

  longPressEnd(): void {
    if (!this.handsFree) void this.preview();
  }

  longPressCancel(): void {
    if (!this.handsFree) void this.discard();
  }

  // Recording.

  async start(handsFree: boolean): Promise<void> {
    if (this.starting || this.recording || this.finishing) return;
    this.starting = true;
    this.handsFree = handsFree;
    this.cancelled = false;
    this.notifyListeners();
    try {
      await this.recorder.begin();
      if (!this.mounted || this.cancelled) {
        await this.quietCancel();
        return;
      }
      this.recording = true;
      this.autoStop = setTimeout(() => {
        this.autoStop = null;
        void this.preview();
      }, autoStopMs);
      this.notifyListeners();
    } catch {
      if (!this.cancelled) this.note(recordingUnavailableText);
    } finally {
      this.starting = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  /** Stops the recording and offers the clip in the preview dialog. */
  async preview(): Promise<void> {
    if (this.starting && !this.recording) {
      // Released before the recorder answered.
      await this.discard();
      return;
    }
    if (!this.recording || this.finishing) return;
    this.clearAutoStop();
    this.recording = false;
    this.handsFree = false;
    this.finishing = true;
    this.notifyListeners();
    try {
      const clip = await this.recorder.finish();
      // On a page that is no longer on top the clip is dropped.
      if (this.mounted && this.deps.isCurrentPage()) {
        const record = await this.deps.ui.showDialog<JsonRecord>(this.deps.preview(clip), {
          name: "VoicePreview",
          barrierDismissible: false,
        });
        if (this.mounted && record !== undefined) this.onSent(record);
      }
    } catch {
      this.note(recordingInterruptedText);
    } finally {
      this.finishing = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  /** Drops the current recording, or the one whose "begin" is still pending. */
  async discard(): Promise<void> {
    if (!this.recording && !this.starting) return;
    this.cancelled = true;
    this.clearAutoStop();
    // While only starting, the pending start cancels once "begin" answers.
    if (!this.recording) return;
    this.recording = false;
    this.finishing = true;
    this.handsFree = false;
    this.notifyListeners();
    await this.quietCancel();
    this.finishing = false;
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.clearAutoStop();
    this.clearHoldTimer();
    this.press = null;
    if (this.starting || this.recording) {
      this.cancelled = true;
      void this.quietCancel();
    }
    super.dispose();
  }

  private async quietCancel(): Promise<void> {
    try {
      await this.recorder.cancel();
    } catch {
      // The recording is gone either way.
    }
  }

  private note(text: string): void {
    if (this.mounted) this.deps.ui.showSnackBar(text);
  }

  private endPress(pointer: number): Press | null {
    const press = this.press;
    if (press === null || press.pointer !== pointer) return null;
    this.press = null;
    this.clearHoldTimer();
    return press;
  }

  private clearHoldTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private clearAutoStop(): void {
    if (this.autoStop !== null) clearTimeout(this.autoStop);
    this.autoStop = null;
  }
}
