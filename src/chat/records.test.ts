/*
 * Pins down how values are read out of parsed JSON and how date-time texts become instants. One
 * shared record feeds the field readers, and dates are compared as epoch milliseconds, so
 * different spellings of one moment can expect the same number.
 */
import { describe, expect, it } from "vitest";
import { asRecord, readBool, readInt, readText, tryParseDateTime } from "./records";

describe("record readers", () => {
  const record = JSON.parse('{"n": 5, "s": "5", "f": 1.5, "t": true, "one": 1, "str": "true", "nil": null}');

  // The readers run while the table is being built, so each row carries a finished result and the
  // test body only compares it.
  it.each([
    ["integer", readInt(record, "n"), 5],
    ["integer written as text", readInt(record, "s"), null],
    ["fraction", readInt(record, "f"), null],
    ["text", readText(record, "s"), "5"],
    ["number is no text", readText(record, "n"), null],
    ["inherited name", readText(record, "constructor"), null],
    ["exactly true", readBool(record, "t"), true],
    ["1 is not true", readBool(record, "one"), false],
    ["'true' is not true", readBool(record, "str"), false],
    ["null is not true", readBool(record, "nil"), false],
    ["absent is not true", readBool(record, "missing"), false],
  ])("%s", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([[null], [[1]], ["x"], [3]])("asRecord refuses %j", (value) => {
    expect(asRecord(value)).toBeNull();
  });
});

describe("tryParseDateTime", () => {
  // Offsets are taken off to reach UTC: 01:30 at +03:00 is 180 minutes earlier, 22:30 on the
  // previous day, and 20:00 at -0230 is 150 minutes later, also 22:30. The row without a zone
  // builds its expectation in local time, so it holds in whatever zone the tests run.
  it.each([
    ["2024-01-31T22:30:00Z", Date.UTC(2024, 0, 31, 22, 30)],
    ["2024-01-31T22:30:00.123456Z", Date.UTC(2024, 0, 31, 22, 30, 0, 123)],
    ["2024-02-01T01:30:00+03:00", Date.UTC(2024, 0, 31, 22, 30)],
    ["2024-01-31T20:00-0230", Date.UTC(2024, 0, 31, 22, 30)],
    ["2024-02-29 00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2024-01-31T22:30:00", new Date(2024, 0, 31, 22, 30).getTime()],
    ["0024-01-31T22:30:00Z", new Date(Date.UTC(2024, 0, 31, 22, 30)).setUTCFullYear(24)],
  ])("%s", (text, expected) => {
    // A refused text gives undefined here, which can't equal a number, so an unexpected null fails
    // the row.
    expect(tryParseDateTime(text)?.getTime()).toBe(expected);
  });

  // The shape alone is not enough: 2023-02-29 matches the pattern but February 2023 has 28 days,
  // and hour 24 exceeds 23. Surrounding characters fail because the pattern is anchored at both
  // ends.
  it.each([
    "",
    "yesterday",
    "2024-01-31",
    "2023-02-29T00:00:00Z",
    "2024-13-01T00:00:00Z",
    "2024-01-31T24:00:00Z",
    "2024-01-31T22:30:00Zjunk",
    " 2024-01-31T22:30:00Z",
  ])("refuses %j", (text) => {
    expect(tryParseDateTime(text)).toBeNull();
  });
});
