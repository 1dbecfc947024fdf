import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["+/8A", [251, 255, 0]],
  ])("reads %j and writes it back", (text, bytes) => {
    expect(fromBase64(text)).toEqual(Uint8Array.from(bytes));
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it.each(["A", "AA", "AA=", "A===", "AA==AA==", "AA AA", "-_8A", "AA\n=="])("refuses %j", (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
