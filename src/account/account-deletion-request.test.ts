/*
 * Checks how a deletion request is read from JSON and how its dates are shown. The parsing tests
 * start from one valid record and vary a field at a time, and the date tests parse a text under a
 * chosen time zone and format the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError } from "../platform/codec";
import { AccountDeletionRequest, requestDateText } from "./account-deletion-request";

const valid = { id: "R-17", requestedAt: "2024-01-31T22:30:00Z", status: "pending" };

describe("AccountDeletionRequest.fromJson", () => {
  it.each([
    [{ ...valid }, null],
    [{ ...valid, targetAt: null }, null],
    [{ ...valid, targetAt: "2024-03-01T00:00:00Z" }, Date.UTC(2024, 2, 1)],
  ])("accepts %j", (json, targetAt) => {
    const request = AccountDeletionRequest.fromJson(json);
    expect(request.id).toBe("R-17");
    expect(request.requestedAt.getTime()).toBe(Date.UTC(2024, 0, 31, 22, 30));
    // Turns the date into a number or null, so an absent targetAt and an explicit null both
    // compare as null.
    expect(request.targetAt?.getTime() ?? null).toBe(targetAt);
  });

  // The numeric requestedAt is the same moment as the valid text, in milliseconds, and is still
  // refused because only text counts. 30 February must fail and not roll over into March.
  it.each([
    ["status done", { ...valid, status: "done" }],
    ["status missing", { id: valid.id, requestedAt: valid.requestedAt }],
    ["empty id", { ...valid, id: "" }],
    ["numeric id", { ...valid, id: 17 }],
    ["requestedAt missing", { id: valid.id, status: "pending" }],
    ["requestedAt as a number", { ...valid, requestedAt: 1706740200000 }],
    ["malformed requestedAt", { ...valid, requestedAt: "31.01.2024" }],
    ["impossible targetAt", { ...valid, targetAt: "2024-02-30T00:00:00Z" }],
    ["targetAt as a number", { ...valid, targetAt: 5 }],
  ])("refuses %s", (_, json) => {
    // Matches class and message together, so an error of another kind thrown on the way doesn't
    // pass.
    expect(() => AccountDeletionRequest.fromJson(json)).toThrow(
      expect.objectContaining({ constructor: FormatError, message: "Invalid account deletion request" }),
    );
  });
});

describe("requestDateText", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    // POSIX zone names count the offset the other way round: Etc/GMT-3 is three hours ahead of UTC.
    ["Etc/GMT-3", "2024-01-31T22:30:00Z", "01.02.2024"],
    ["UTC", "2024-01-31T22:30:00Z", "31.01.2024"],
    ["Etc/GMT+5", "2025-01-01T03:00:00Z", "31.12.2024"],
    ["Etc/GMT+5", "2024-03-05T09:00:00", "05.03.2024"],
  ])("in %s shows %s as %s", (timeZone, text, expected) => {
    // Set before parsing, since a text without a zone is read as local time. In Etc/GMT-3, 22:30
    // UTC is 01:30 the next day, hence 01.02.2024.
    process.env.TZ = timeZone;
    const request = AccountDeletionRequest.fromJson({ ...valid, requestedAt: text });
    expect(requestDateText(request.requestedAt)).toBe(expected);
  });
});
