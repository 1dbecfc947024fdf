import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/codec";
import { AccountDeletionRequest } from "./account-deletion-request";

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
    expect(request.targetAt?.getTime() ?? null).toBe(targetAt);
  });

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
    expect(() => AccountDeletionRequest.fromJson(json)).toThrow(
      expect.objectContaining({ constructor: FormatError, message: "Invalid account deletion request" }),
    );
  });
});
