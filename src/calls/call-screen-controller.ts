import type { JsonRecord } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { FormatError } from "../platform/codec";
import { MissingPluginException, PlatformException } from "../platform/exceptions";
import { callDuration, callPeer } from "./call-layout";
import type { CallSnapshot } from "./messages";

/** Loads the other party's photo record, or none. */
export type PhotoLoader = (accountId: string) => Promise<JsonRecord | null>;

export interface CallScreenControllerOptions {
  readonly photoLoader: PhotoLoader;
  /** A monotonic clock in milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

export const tickMs = 1000;

/**
 * The call screen's own state: the stopwatch with its one-second ticker, and the peer's photo with
 * the generation that makes an older load harmless. The view hands it every new snapshot.
 */
export class CallScreenController extends ChangeNotifier {
  mounted = false;
  /** Tells of every second while the stopwatch runs, and of its start and stop. */
  readonly ticks = new ChangeNotifier();
  photo: JsonRecord | null = null;
  photoGeneration = 0;

  private readonly photoLoader: PhotoLoader;
  private readonly now: () => number;
  private snapshot: CallSnapshot | null = null;
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(options: CallScreenControllerOptions) {
    super();
    this.photoLoader = options.photoLoader;
    this.now = options.now ?? (() => performance.now());
  }

  get running(): boolean {
    return this.startedAt !== null;
  }

  get ticking(): boolean {
    return this.ticker !== null;
  }

  get elapsedMs(): number {
    return this.startedAt === null ? 0 : this.now() - this.startedAt;
  }

  /** The stopwatch as text: 00:07, 01:00:05. */
  get duration(): string {
    return callDuration(this.elapsedMs);
  }

  /** Takes the snapshot the screen is built from; the first one is the screen's creation. */
  update(snapshot: CallSnapshot): void {
    const previous = this.snapshot;
    if (previous?.equals(snapshot)) return;
    this.snapshot = snapshot;
    const accountChanged = previous === null || previous.accountId !== snapshot.accountId;
    // Another call, or another account: the time starts from zero.
    if (previous !== null && (previous.callId !== snapshot.callId || accountChanged)) this.startedAt = null;
    const reload = previous === null || accountChanged || callPeer(previous) !== callPeer(snapshot);
    this.updateTimer();
    if (reload) void this.loadPhoto();
  }

  /** Starts counting once the call is active; never stops for a later state of the same call. */
  updateTimer(): void {
    if (this.snapshot?.state === "active" && this.startedAt === null) this.startedAt = this.now();
    if (this.startedAt === null) {
      if (this.ticker === null) return;
      clearInterval(this.ticker);
      this.ticker = null;
      this.ticks.notifyListeners();
    } else if (this.ticker === null) {
      this.ticker = setInterval(() => this.ticks.notifyListeners(), tickMs);
      this.ticks.notifyListeners();
    }
  }

  async loadPhoto(): Promise<void> {
    const generation = ++this.photoGeneration;
    this.photo = null;
    const peer = this.snapshot === null ? null : callPeer(this.snapshot);
    if (peer === null) return;
    let photo: JsonRecord | null;
    try {
      photo = await this.photoLoader(peer);
    } catch (error) {
      // The initials stay; anything else is a fault worth hearing about.
      if (
        error instanceof MissingPluginException ||
        error instanceof PlatformException ||
        error instanceof FormatError
      ) {
        return;
      }
      throw error;
    }
    if (!this.mounted || generation !== this.photoGeneration || photo === null) return;
    this.photo = photo;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.mounted = false;
    this.ticks.dispose();
    super.dispose();
  }
}
