import { FormatError } from "../platform/codec";

/** Account, chat and message identifiers: UUID texts with hexadecimal digits in either case. */
export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A parsed JSON object from the chat host: text keys to values. */
export type JsonRecord = Record<string, unknown>;

/** The value as a JSON object, or null for anything else (arrays included). */
export function asRecord(value: unknown): JsonRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as JsonRecord;
}

/** The record's own value for `key`; inherited names such as "constructor" are never read. */
export function readValue(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function readText(record: JsonRecord, key: string): string | null {
  const value = readValue(record, key);
  return typeof value === "string" ? value : null;
}

/** A JSON integer; a number written as text is not one. */
export function readInt(record: JsonRecord, key: string): number | null {
  const value = readValue(record, key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** True only when the value is exactly `true`; absent, null and anything else are false. */
export function readBool(record: JsonRecord, key: string): boolean {
  return readValue(record, key) === true;
}

export function readRecord(record: JsonRecord, key: string): JsonRecord | null {
  return asRecord(readValue(record, key));
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Parses an ISO 8601 date-time ("2024-01-31T22:30:00Z", with an offset, fractions of a second,
 * or without a zone, which means local time). Returns null when the text is not a valid date-time.
 */
export function tryParseDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zulu !== undefined || sign !== undefined) {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    // Years 0-99 would otherwise be read as 1900-1999.
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime();
    if (sign !== undefined) {
      const offsetHours = Number(oh);
      const offsetMinutes = om === undefined ? 0 : Number(om);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      time += sign === "+" ? -offset : offset;
    }
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years 0-99 would otherwise be read as 1900-1999.
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** Strict form: a malformed date-time is a format failure. */
export function parseDateTime(text: string): Date {
  const date = tryParseDateTime(text);
  if (date === null) throw new FormatError(`Invalid date format: ${text}`);
  return date;
}

/** Lenient form for display times: absent, not text or not parseable all mean no time. */
export function readDateTime(record: JsonRecord, key: string): Date | null {
  const text = readText(record, key);
  return text === null ? null : tryParseDateTime(text);
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0)) return 29;
  return monthLengths[month - 1]!;
}
