/*
 * Pins the texts that chat times and dates produce in Russian and English, mostly as tables of
 * input, options and expected text. Each case passes its own `now`, so no result depends on the
 * day the tests run. The options build on each other: `ru` and `en` alone give a bubble's time,
 * and spreading `history` or `list` over them adds the date and then the word for yesterday.
 */
import { describe, expect, it } from "vitest";
import { localeUses24HourClock } from "../ui/clock-setting";
import { type ChatTimeOptions, chatDayLabel, chatTime, messageDay } from "./chat-time";

/** Newer engines put a narrow no-break space before AM/PM. */
const plain = (text: string) => text.replace(/\s/g, " ");

// Local times without a zone, so the cases hold in every time zone.
const now = new Date(2025, 0, 6, 0, 30);
/**
 * `now` lies half an hour after midnight, so a message only 40 minutes old already belongs to the
 * day before.
 */
const ru: ChatTimeOptions = { language: "ru", use24HourClock: true, now };
const en: ChatTimeOptions = { language: "en", use24HourClock: false, now };
const list = { day: true, relative: true } as const;
/**
 * Without `relative`, yesterday is written as a date: "05.01" where `list` gives "Вчера".
 */
const history = { day: true } as const;

describe("chatTime", () => {
  // The first column is only the case's title. Days are compared by calendar and not by elapsed
  // hours, and the short date never names the year, so 3 March 2023 reads "03.03". Absent,
  // unreadable and impossible dates all give an empty text; 30 February must not roll over into
  // March.
  it.each<[string, string | null | undefined, ChatTimeOptions, string]>([
    // 00:30, a message from 23:50 the evening before.
    ["list, yesterday", "2025-01-05T23:50:00", { ...ru, ...list }, "Вчера"],
    ["list, yesterday in English", "2025-01-05T23:50:00", { ...en, ...list }, "Yesterday"],
    ["history, yesterday", "2025-01-05T23:50:00", { ...ru, ...history }, "05.01"],
    ["bubble, yesterday", "2025-01-05T23:50:00", ru, "23:50"],
    ["list, today", "2025-01-06T00:05:00", { ...ru, ...list }, "00:05"],
    ["list, two days ago", "2025-01-04T12:00:00", { ...ru, ...list }, "04.01"],
    ["list, another year", "2023-03-03T09:05:00", { ...ru, ...list }, "03.03"],
    ["list, another year in English", "2023-01-05T09:05:00", { ...en, ...list }, "Jan 5"],
    ["English, 12-hour", "2025-01-06T17:05:00", en, "5:05 PM"],
    ["English, 24-hour", "2025-01-06T17:05:00", { ...en, use24HourClock: true }, "17:05"],
    ["English, 24-hour at midnight", "2025-01-06T00:05:00", { ...en, use24HourClock: true }, "00:05"],
    ["Russian ignores the 12-hour setting", "2025-01-06T09:05:00", { ...ru, use24HourClock: false }, "09:05"],
    ["no time", null, { ...ru, ...list }, ""],
    ["empty time", "", ru, ""],
    ["not a date", "yesterday", { ...en, ...list }, ""],
    ["impossible date", "2025-02-30T10:00:00Z", ru, ""],
  ])("%s", (_, text, options, expected) => {
    // `\s` also matches the narrow no-break space, so "5:05 PM" compares equal whichever space the
    // engine writes.
    expect(plain(chatTime(text, options))).toBe(expected);
  });

  it("reads a UTC time in local time", () => {
    const utc = new Date(Date.UTC(2025, 0, 5, 12, 7));
    // The expected text is built from the local getters, so it follows the machine's zone: at
    // UTC+3 it is "15:07".
    const local = `${String(utc.getHours()).padStart(2, "0")}:${String(utc.getMinutes()).padStart(2, "0")}`;
    expect(chatTime("2025-01-05T12:07:00Z", ru)).toBe(local);
  });

  it("counts yesterday by the calendar across a month and a year", () => {
    // Subtracting a day from 1 January gives day 0, which `Date` turns into 31 December 2024. So
    // 31 December reads "Вчера" and 30 December falls back to "30.12".
    const newYear = new Date(2025, 0, 1, 0, 10);
    expect(chatTime("2024-12-31T23:59:00", { ...ru, ...list, now: newYear })).toBe("Вчера");
    expect(chatTime("2024-12-30T23:59:00", { ...ru, ...list, now: newYear })).toBe("30.12");
  });
});

describe("messageDay", () => {
  // Only a readable date text counts. A number gives null too, even one that would be a valid
  // timestamp in milliseconds.
  it.each([
    [{ createdAt: "2025-01-05T23:50:00" }, new Date(2025, 0, 5, 23, 50)],
    [{}, null],
    [{ createdAt: null }, null],
    [{ createdAt: 1736110200000 }, null],
    [{ createdAt: "not a date" }, null],
  ])("%j", (record, expected) => {
    expect(messageDay(record)).toEqual(expected);
  });
});

describe("chatDayLabel", () => {
  // Midday, with the cases for today and yesterday at 00:01 and 23:59, right on either side of
  // midnight.
  const march = new Date(2025, 2, 10, 12, 0);
  // The year is added only when it differs from that of `now`: 5 January 2025 gives "05.01", 3
  // March 2024 gives "03.03.2024".
  it.each<[string, Date, ChatTimeOptions, string]>([
    ["today", new Date(2025, 2, 10, 0, 1), { ...ru, now: march }, "Сегодня"],
    ["yesterday", new Date(2025, 2, 9, 23, 59), { ...ru, now: march }, "Вчера"],
    ["this year", new Date(2025, 0, 5), { ...ru, now: march }, "05.01"],
    ["previous year", new Date(2024, 2, 3), { ...ru, now: march }, "03.03.2024"],
    ["today in English", new Date(2025, 2, 10), { ...en, now: march }, "Today"],
    ["this year in English", new Date(2025, 0, 5), { ...en, now: march }, "Jan 5"],
    ["previous year in English", new Date(2024, 2, 3), { ...en, now: march }, "Mar 3, 2024"],
  ])("%s", (_, day, options, expected) => {
    expect(chatDayLabel(day, options)).toBe(expected);
  });
});

describe("the locale's hour cycle", () => {
  // The two English rows differ, so the region has to count and not just the language.
  it.each([
    ["en-US", false],
    ["en-GB", true],
    ["ru-RU", true],
  ])("%s", (locale, expected) => {
    expect(localeUses24HourClock(locale)).toBe(expected);
  });
});
