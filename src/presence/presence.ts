import { ChatService } from "../chat/chat-service";
import {
  asRecord,
  type JsonRecord,
  parseDateTime,
  readBool,
  readDateTime,
  readInt,
  readText,
  readValue,
} from "../chat/records";
import { KivroLocale } from "../locale/app-locale";
import { ChangeNotifier } from "../platform/change-notifier";
import { PlatformException } from "../platform/exceptions";
import { lastSeenSource } from "./presence-labels";

/** A peer counts as online for this long after it was last seen. */
export const onlineWindowMs = 75_000;
/** How often presence is reported while the app is in the foreground. */
export const reportPeriodMs = 25_000;

/** The longest delay timers honour; a longer one would fire at once, again and again. */
const longestTimerMs = 2_147_483_647;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** The presence of one account, as the server last reported it. */
export class PeerPresence {
  constructor(
    readonly online: boolean,
    readonly lastSeenAt: Date | null,
  ) {}

  onlineAt(time: Date): boolean {
    return (
      this.online && this.lastSeenAt !== null && time.getTime() < this.lastSeenAt.getTime() + onlineWindowMs
    );
  }

  /** The status line at `time`, in English for "en" and in Russian for any other code. */
  label(time: Date, languageCode: string): string {
    const locale = KivroLocale.of(languageCode === "en" ? "en" : "ru");
    if (this.onlineAt(time)) return locale.translate("В сети");
    if (this.lastSeenAt === null) return locale.translate("Время посещения неизвестно");
    const elapsed = time.getTime() - this.lastSeenAt.getTime();
    const minutes = Math.trunc(elapsed / minuteMs);
    const hours = Math.trunc(elapsed / hourMs);
    const days = Math.trunc(elapsed / dayMs);
    if (minutes < 1) return locale.translate("В сети только что");
    const { source, values } =
      hours < 1
        ? lastSeenSource("minutes", minutes)
        : days >= 1
          ? lastSeenSource("days", days)
          : lastSeenSource("hours", hours);
    return locale.translate(source, values);
  }
}

type TimerHandle = unknown;

/** Timers and clocks, injectable so tests control time. */
export interface PresenceEnvironment {
  /** The device's wall clock in milliseconds since the epoch. */
  deviceTime(): number;
  /** A monotonic clock in milliseconds, for the stopwatch. */
  monotonicTime(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const browserEnvironment: PresenceEnvironment = {
  deviceTime: () => Date.now(),
  monotonicTime: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The presence calls this controller makes, so tests can pass a fake. */
export type PresenceChannel = Pick<ChatService, "presence" | "setPresence">;

/**
 * Reports whether the signed-in user is present and keeps the presence of the accounts the
 * server lists in return. Judged on the server's clock, advanced locally.
 */
export class PresenceController extends ChangeNotifier {
  private peerMap: ReadonlyMap<string, PeerPresence> = new Map();
  serverTime: Date | null = null;
  private clockStartedAt: number | null = null;
  accountId: string | null = null;
  revision: number | null = null;
  generation = 0;
  active = false;
  draining = false;
  pending = false;
  disposed = false;
  private pollTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private readonly env: PresenceEnvironment;

  constructor(
    readonly chatService: PresenceChannel = new ChatService(),
    environment: Partial<PresenceEnvironment> = {},
  ) {
    super();
    this.env = { ...browserEnvironment, ...environment };
  }

  get peers(): ReadonlyMap<string, PeerPresence> {
    return this.peerMap;
  }

  peer(accountId: string): PeerPresence | null {
    return this.peerMap.get(accountId) ?? null;
  }

  /** The current time as the server sees it. */
  now(): Date {
    const base = this.serverTime?.getTime() ?? this.env.deviceTime();
    const elapsed = this.clockStartedAt === null ? 0 : this.env.monotonicTime() - this.clockStartedAt;
    return new Date(base + elapsed);
  }

  /** Follows the signed-in account and whether the app is in the foreground. */
  update(accountId: string | null, foreground: boolean): void {
    if (this.disposed) return;
    const present = accountId !== null && foreground;
    if (accountId === this.accountId && present === this.active) return;
    const stepDown = accountId === this.accountId && this.active && !present;
    if (accountId !== this.accountId) {
      this.generation++;
      this.revision = null;
    }
    this.accountId = accountId;
    this.active = present;
    this.cancelPoll();
    this.clear();
    if (present) this.pollTimer = this.env.setInterval(() => this.refresh(), reportPeriodMs);
    // A step down is reported too, so the server learns at once that the user left.
    if (present || stepDown) this.refresh();
  }

  /** Asks for a report; requests during a running report fold into one more. */
  refresh(): void {
    if (this.disposed || this.accountId === null) return;
    this.pending = true;
    if (!this.draining) void this.drain();
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelPoll();
    this.cancelExpiry();
    super.dispose();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.pending && !this.disposed) {
        this.pending = false;
        const generation = this.generation;
        const active = this.active;
        const accountId = this.accountId;
        if (accountId === null) continue;
        await this.report(generation, active, accountId);
      }
    } finally {
      this.draining = false;
    }
  }

  private async report(generation: number, active: boolean, accountId: string): Promise<void> {
    const stale = () => this.disposed || this.generation !== generation;
    let retried = false;
    try {
      for (;;) {
        try {
          if (this.revision === null) {
            const answer = await this.chatService.presence();
            if (stale()) return;
            this.revision = requireInt(answer, "revision");
          }
          // The flag changed meanwhile: that change asked for the next report already.
          if (this.active !== active) return;
          const state = await this.chatService.setPresence(accountId, active, this.revision);
          if (stale()) return;
          this.revision = requireInt(state, "revision");
          if (active && this.active) this.accept(state);
          return;
        } catch (error) {
          const staleRevision = error instanceof PlatformException && error.code === "http_409";
          if (!staleRevision || retried || stale()) throw error;
          retried = true;
          this.revision = null;
        }
      }
    } catch {
      if (stale()) return;
      this.revision = null;
      this.clear();
    }
  }

  /** Takes the peers of a `setPresence` answer; a malformed answer changes nothing and throws. */
  private accept(state: JsonRecord): void {
    const serverTimeText = readText(state, "serverTime");
    if (serverTimeText === null) throw new TypeError("Presence answer without serverTime");
    const serverTime = parseDateTime(serverTimeText);
    const users = readValue(state, "users");
    if (!Array.isArray(users)) throw new TypeError("Presence answer without users");
    const peers = new Map<string, PeerPresence>();
    for (const element of users) {
      const user = asRecord(element);
      const accountId = user === null ? null : readText(user, "accountId");
      if (user === null || accountId === null) continue;
      peers.set(accountId, new PeerPresence(readBool(user, "online"), readDateTime(user, "lastSeenAt")));
    }
    this.serverTime = serverTime;
    this.peerMap = peers;
    this.clockStartedAt = this.env.monotonicTime();
    this.scheduleExpiry();
    this.notifyListeners();
  }

  /** Forgets the peers; listeners hear of it only when there were some. */
  private clear(): void {
    this.cancelExpiry();
    if (this.peerMap.size === 0) return;
    this.peerMap = new Map();
    if (!this.disposed) this.notifyListeners();
  }

  /** Wakes when the next online peer's window closes, so its dot goes away on time. */
  private scheduleExpiry(): void {
    this.cancelExpiry();
    const now = this.now().getTime();
    let delay: number | null = null;
    for (const peer of this.peerMap.values()) {
      if (!peer.onlineAt(new Date(now)) || peer.lastSeenAt === null) continue;
      const left = peer.lastSeenAt.getTime() + onlineWindowMs - now;
      if (delay === null || left < delay) delay = left;
    }
    if (delay === null) return;
    // A "lastSeenAt" far ahead of the server's clock: wake at the timer limit and look again.
    delay = Math.min(delay, longestTimerMs);
    this.expiryTimer = this.env.setTimeout(() => {
      this.expiryTimer = null;
      if (this.disposed) return;
      this.notifyListeners();
      this.scheduleExpiry();
    }, delay);
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) this.env.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private cancelExpiry(): void {
    if (this.expiryTimer !== null) this.env.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

function requireInt(record: JsonRecord, key: string): number {
  const value = readInt(record, key);
  if (value === null) throw new TypeError(`Presence answer without an integer "${key}"`);
  return value;
}
