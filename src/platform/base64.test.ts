/*
 * Checks the base64 reader and writer with fixed pairs, refusals, random short texts and one
 * buffer of millions of bytes. A refusal shows as `undefined`, not as an exception. The random
 * part holds the hand-written scan to a regular expression that states the same grammar.
 */
import fc from "fast-check";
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

  it.each(["A", "AA", "AA=", "A===", "====", "=AAA", "AA=A", "AA==AA==", "AA AA", "-_8A", "AA\n==", "AAé="])(
    "refuses %j",
    (text) => {
      expect(fromBase64(text)).toBeUndefined();
    },
  );

  it.each([
    ["AA", [0]],
    ["AAE", [0, 1]],
    ["AA==", [0]],
  ])("reads %j when padding is optional", (text, bytes) => {
    expect(fromBase64(text, { allowUnpadded: true })).toEqual(Uint8Array.from(bytes));
  });

  it("judges short texts exactly as the grammar of padded base64 does", () => {
    const grammar = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // Space and newline matter here: `atob` skips ASCII whitespace, so the scan that runs before
    // it has to refuse them.
    const char = fc.constantFrom(..."AZaz09+/=-_ \né");
    fc.assert(
      fc.property(fc.array(char, { maxLength: 12 }), (chars) => {
        const text = chars.join("");
        expect(fromBase64(text) !== undefined).toBe(grammar.test(text));
      }),
      { numRuns: 5000 },
    );
  });

  it("reads and refuses texts of millions of characters without running out of stack", () => {
    const bytes = Uint8Array.from({ length: 3_750_000 }, (_, i) => (i * 31) & 0xff);
    const text = toBase64(bytes);
    expect(text.length).toBe(5_000_000);
    // Compared as one buffer: an element-wise matcher takes far longer than the decoding.
    expect(Buffer.from(fromBase64(text)!).equals(bytes)).toBe(true);
    // A text of 5,000,000 characters made from 3,750,000 bytes has no padding, so the `!` takes
    // the last place the scan reads.
    expect(fromBase64(`${text.slice(0, -1)}!`)).toBeUndefined();
  });
});
