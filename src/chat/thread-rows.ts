import { calendarDayKey, messageDay } from "./chat-time";
import { type JsonRecord, readInt, readText } from "./records";

/** One message of the thread as the list shows it, oldest first. */
export interface ThreadRow {
  /** Stable across loads: chat, "seq" and the signed-in account. */
  readonly key: string;
  readonly seq: number;
  readonly message: JsonRecord;
  readonly own: boolean;
  /** The day of the separator drawn above this message, or null when it has none. */
  readonly day: Date | null;
}

/** A message's "seq", or null when the host gave none that can be a key. */
export function messageSeq(record: JsonRecord): number | null {
  return readInt(record, "seq");
}

/** Two host records carry the same values (each poll brings new objects for the same message). */
export function sameRecord(a: JsonRecord, b: JsonRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

interface DayInfo {
  readonly date: Date | null;
  readonly key: number | null;
}

const noDay: DayInfo = { date: null, key: null };

/**
 * Builds the list rows from the loaded messages and keeps the row objects of messages whose record
 * and separator did not change, so memoised rows skip their render.
 */
export class ThreadRows {
  private rows: readonly ThreadRow[] = [];
  private bySeq = new Map<number, ThreadRow>();
  private readonly days = new WeakMap<JsonRecord, DayInfo>();

  constructor(
    private readonly chatId: string,
    private readonly accountId: string,
  ) {}

  get current(): readonly ThreadRow[] {
    return this.rows;
  }

  /** `ascending` holds the keys of `messages` from the oldest to the newest. */
  rebuild(ascending: readonly number[], messages: ReadonlyMap<number, JsonRecord>): readonly ThreadRow[] {
    const next: ThreadRow[] = new Array(ascending.length);
    const bySeq = new Map<number, ThreadRow>();
    let olderDay: number | null | undefined;
    for (let i = 0; i < ascending.length; i++) {
      const seq = ascending[i]!;
      const message = messages.get(seq)!;
      const day = this.dayOf(message);
      // A message with a day gets a separator when it is the oldest loaded one or the day changed.
      const separator = day.key !== null && (i === 0 || olderDay !== day.key) ? day.date : null;
      olderDay = day.key;
      const previous = this.bySeq.get(seq);
      const row =
        previous !== undefined && previous.message === message && sameDay(previous.day, separator)
          ? previous
          : {
              key: `${this.chatId}/${seq}/${this.accountId}`,
              seq,
              message,
              own: readText(message, "senderId") === this.accountId,
              day: separator,
            };
      next[i] = row;
      bySeq.set(seq, row);
    }
    this.rows = next;
    this.bySeq = bySeq;
    return next;
  }

  private dayOf(message: JsonRecord): DayInfo {
    let info = this.days.get(message);
    if (info === undefined) {
      const date = messageDay(message);
      info = date === null ? noDay : { date, key: calendarDayKey(date) };
      this.days.set(message, info);
    }
    return info;
  }
}

function sameDay(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return calendarDayKey(a) === calendarDayKey(b);
}
