import { KivroLocale, type LanguageCode } from "../locale/app-locale";
import { type JsonRecord, readText, tryParseDateTime } from "./records";

/** How a time is written: the UI language, the device's clock setting and the current moment. */
export interface ChatClock {
  readonly language: LanguageCode;
  /** The device asks for a 24-hour clock (English only; Russian always uses one). */
  readonly use24HourClock: boolean;
  /** The current local time; only its calendar day and the year matter. */
  readonly now: Date;
}

export interface ChatTimeOptions extends ChatClock {
  /** A time on another day than `now` shows the date instead of the time of day. */
  readonly day?: boolean;
  /** With `day`: the day before `now` reads "Вчера". */
  readonly relative?: boolean;
}

// Built once: a formatter is costly to make, and a list formats a time per row.
const englishFormats = {
  /** CLDR skeleton "MMMd": Jan 5. */
  monthDay: new Intl.DateTimeFormat("en", { month: "short", day: "numeric" }),
  /** "yMMMd": Jan 5, 2024. */
  yearMonthDay: new Intl.DateTimeFormat("en", { year: "numeric", month: "short", day: "numeric" }),
  /** "Hm": 17:05. */
  hours24: new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
  /** "jm": 5:05 PM. */
  hours12: new Intl.DateTimeFormat("en", { hour: "numeric", minute: "2-digit" }),
};

const twoDigits = (value: number) => String(value).padStart(2, "0");

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar day before `now`'s, by year, month and day (so also across a clock change). */
function isDayBefore(time: Date, now: Date): boolean {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameDay(time, yesterday);
}

function timeOfDay(time: Date, clock: ChatClock): string {
  if (clock.language === "en") {
    return (clock.use24HourClock ? englishFormats.hours24 : englishFormats.hours12).format(time);
  }
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

function dayAndMonth(time: Date, language: LanguageCode): string {
  if (language === "en") return englishFormats.monthDay.format(time);
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}`;
}

/** Parses a date-time text leniently; absent or unreadable gives none. */
function parse(text: string | null | undefined): Date | null {
  return tryParseDateTime(text ?? "");
}

/**
 * The short time or date of a chat list row, a bubble or a call: the time of day, or with `day`
 * the date (or "Вчера" with `relative`) when it is not today. A text that is no date gives "".
 */
export function chatTime(text: string | null | undefined, options: ChatTimeOptions): string {
  const time = parse(text);
  if (time === null) return "";
  if (options.day === true && !sameDay(time, options.now)) {
    if (options.relative === true && isDayBefore(time, options.now)) {
      return KivroLocale.of(options.language).translate("Вчера");
    }
    return dayAndMonth(time, options.language);
  }
  return timeOfDay(time, options);
}

/** The local date-time of a message's "createdAt", or none when it is absent or unreadable. */
export function messageDay(record: JsonRecord): Date | null {
  return parse(readText(record, "createdAt"));
}

/** The text of the day separator above a thread's first message of `day`. */
export function chatDayLabel(day: Date, options: ChatClock): string {
  const locale = KivroLocale.of(options.language);
  if (sameDay(day, options.now)) return locale.translate("Сегодня");
  if (isDayBefore(day, options.now)) return locale.translate("Вчера");
  const thisYear = day.getFullYear() === options.now.getFullYear();
  if (options.language === "en") {
    return (thisYear ? englishFormats.monthDay : englishFormats.yearMonthDay).format(day);
  }
  const date = dayAndMonth(day, "ru");
  return thisYear ? date : `${date}.${day.getFullYear()}`;
}

/** A key of `time`'s calendar day, to tell when a shown "today" has moved on. */
export function calendarDayKey(time: Date): number {
  return time.getFullYear() * 10_000 + (time.getMonth() + 1) * 100 + time.getDate();
}
