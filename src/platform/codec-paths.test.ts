/*
 * Compares the message codec's output with bytes worked out independently of its shortcuts, at the
 * lengths, number ranges and key shapes where a shortcut begins or ends. Expected bytes come from
 * helpers over the platform's text encoder and DataView, from hand-written arrays, or from
 * encoding an equivalent Map. Fixed cases pin the boundaries and random ones cover the space
 * between them. One codec instance serves all tests, so state kept between calls is exercised as
 * well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, StandardMessageCodec } from "./codec";

// The fast paths of the codec against the plain forms they stand in for.
const codec = new StandardMessageCodec();
const encode = (value: unknown) => codec.encodeMessage(value)!;

/**
 * The size prefix, low byte first. The last form fixes its top byte at zero, so it holds for sizes
 * below 2^24: 21846 euro signs take 65538 bytes, giving 255, 2, 0, 1, 0.
 */
function sizeOf(n: number): number[] {
  return n < 254 ? [n] : n <= 0xffff ? [254, n & 0xff, n >> 8] : [255, n & 0xff, (n >> 8) & 0xff, n >> 16, 0];
}

/** The standard bytes of a text, built from the platform encoder. */
function textBytes(text: string): number[] {
  const utf8 = [...new TextEncoder().encode(text)];
  return [7, ...sizeOf(utf8.length), ...utf8];
}

/**
 * Type byte 4 followed by the eight little-endian bytes, with no padding between them.
 */
function int64Bytes(value: bigint): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigInt64(0, value, true);
  return [4, ...new Uint8Array(view.buffer)];
}

describe("texts", () => {
  // Lengths around the size prefix widths and the switch to the platform coders, in 1- to 3-byte
  // characters, so the prefix is sometimes first reserved wider than needed.
  const lengths = [
    0, 1, 13, 63, 64, 65, 84, 85, 126, 127, 170, 171, 253, 254, 256, 257, 4096, 4097, 21845, 21846,
  ];
  it.each(["a", "ж", "€"])(
    "of every boundary length in %s are written and read as the platform does",
    (unit) => {
      // WriteBuffer.putText reserves three bytes a unit: 85 letters "a" could need 255 bytes, so
      // three prefix bytes are set aside, but the 85 bytes written need one, and the text moves
      // back by two.
      for (const length of lengths) {
        const text = unit.repeat(length);
        const bytes = encode(text);
        expect([...bytes]).toEqual(textBytes(text));
        expect(codec.decodeMessage(bytes)).toBe(text);
      }
    },
  );

  it("mixing scripts, emoji and lone surrogates keep their bytes", () => {
    // TextEncoder turns a lone surrogate into U+FFFD, three bytes, so these texts are compared as
    // bytes and not read back as the original string.
    for (const text of [
      "id-Ж😀",
      `${"x".repeat(80)}\ud83d`,
      `\ufeff${"€".repeat(90)}😀`,
      "a\udc00b".repeat(40),
    ]) {
      expect([...encode(text)]).toEqual(textBytes(text));
    }
  });

  it("of any length are read exactly as the strict platform decoder reads them, refusing what it refuses", () => {
    // With fatal set, bad input throws instead of yielding U+FFFD; ignoreBOM keeps a leading
    // U+FEFF in the text, where the default would drop it.
    const platform = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const text = fc.oneof(
      fc.string({ unit: "grapheme-ascii", minLength: 60, maxLength: 700 }),
      fc.string({ unit: "grapheme", minLength: 20, maxLength: 300 }),
    );
    // The replacement byte is 0x80 or more, so it always breaks a pure ASCII text, while in
    // multi-byte text it may happen to leave valid UTF-8.
    const damage = fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0x80, max: 0xff })), { freq: 2 });
    fc.assert(
      fc.property(text, damage, (value, change) => {
        const raw = new TextEncoder().encode(value);
        if (change !== null && raw.length > 0) raw[change[0] % raw.length] = change[1];
        const message = Uint8Array.from([7, ...sizeOf(raw.length), ...raw]);
        let expected: string | null;
        try {
          expected = platform.decode(raw);
        } catch {
          // Null marks a refusal; an empty string remains a valid result.
          expected = null;
        }
        if (expected === null) expect(() => codec.decodeMessage(message)).toThrow(FormatError);
        else expect(codec.decodeMessage(message)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it("of ASCII around the kept array lengths decode alike", () => {
    for (const length of [1, 36, 63, 64, 65, 100]) {
      // Two different texts of one length, so anything left over from reading the first would show
      // in the second.
      const texts = ["x", "y"].map((c) => c.repeat(length));
      expect(codec.decodeMessage(encode(texts))).toEqual(texts);
    }
  });
});

describe("64-bit integers", () => {
  const twoTo53 = 2n ** 53n;
  it.each([
    ["the largest safe integer", Number.MAX_SAFE_INTEGER],
    ["the smallest safe integer", Number.MIN_SAFE_INTEGER],
    ["just outside int32 below", -(2 ** 31) - 1],
    ["just outside int32 above", 2 ** 31],
    ["a negative millisecond time", -1_766_200_000_123],
    ["2^32 − 1 below zero", -(2 ** 32) + 1],
  ])("write %s without a bigint as the bigint would be written", (_name, value) => {
    // WriteBuffer.putInt64 splits a number into a signed high and an unsigned low half: −2^31 − 1
    // becomes high −1 and low 2^31 − 1, the same bytes as its bigint.
    expect([...encode(value)]).toEqual(int64Bytes(BigInt(value)));
    expect(codec.decodeMessage(encode(value))).toBe(value);
  });

  it.each([
    ["2^53", twoTo53],
    ["−2^53", -twoTo53],
    ["−2^53 − 1", -twoTo53 - 1n],
    ["the int64 minimum", -(2n ** 63n)],
  ])("read %s, beyond the safe range, as a bigint", (_name, value) => {
    // 2^53 has the high word 0x200000, the first one ReadBuffer.getInteger64 leaves to a bigint.
    // −2^53 has −0x200000 with a zero low word, which is excluded separately.
    expect(codec.decodeMessage(Uint8Array.from(int64Bytes(value)))).toBe(value);
  });

  it("of any value are written and read as through a bigint", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        const safe = value >= -(twoTo53 - 1n) && value <= twoTo53 - 1n;
        const bytes = Uint8Array.from(int64Bytes(value));
        expect(codec.decodeMessage(bytes)).toBe(safe ? Number(value) : value);
        // Integers within int32 are written in the shorter four-byte form, so their bytes cannot
        // equal the int64 ones.
        if (safe && (value < -(2n ** 31n) || value >= 2n ** 31n))
          expect(encode(Number(value))).toEqual(bytes);
      }),
      { numRuns: 5000 },
    );
  });

  it("read −2^53 + 1 and the values around a zero high word as numbers", () => {
    // −2^53 + 1 shares its high word with −2^53 but has the low word 1, so it must still come back
    // as a number.
    for (const value of [-twoTo53 + 1n, -1n, 0n, 2n ** 32n - 1n, -(2n ** 32n)]) {
      expect(codec.decodeMessage(Uint8Array.from(int64Bytes(value)))).toBe(Number(value));
    }
  });
});

describe("plain objects", () => {
  const objectOf = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));

  it.each([0, 1, 253, 254, 300])("of %i keys are written as the map of their entries", (count) => {
    const object = objectOf(count);
    // The count fits one byte up to 253 and takes three from 254 on.
    expect(encode(object)).toEqual(encode(new Map(Object.entries(object))));
  });

  it("keep their key order and floats aligned when rewritten at 254 keys", () => {
    // Enumeration puts the integer-like key 2 first, ahead of z, and the Map built from
    // Object.entries follows the same order.
    const object: Record<string, unknown> = { z: 1.5, 2: "two", a: [0.25] };
    // The object ends with 263 keys, so its count takes three bytes. The halves keep the values
    // float64, whose padding depends on every byte before them, the wider count included.
    for (let i = 0; i < 260; i++) object[`f${i}`] = i + 0.5;
    const bytes = encode(["m", object]);
    expect(bytes).toEqual(encode(["m", new Map(Object.entries(object))]));
    expect(codec.decodeMessage(bytes)).toEqual(["m", new Map(Object.entries(object))]);
  });

  it("without a prototype are maps too", () => {
    const object = Object.assign(Object.create(null), { b: 2, a: "x" });
    expect(encode(object)).toEqual(
      encode(
        new Map<string, unknown>([
          ["b", 2],
          ["a", "x"],
        ]),
      ),
    );
  });

  it("never carry keys inherited from a tampered Object.prototype", () => {
    const expected = encode(new Map([["a", 1]]));
    let polluted: Uint8Array;
    Object.defineProperty(Object.prototype, "injected", {
      value: "x",
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      // Encoded while the extra key is in place but compared after its removal, so the matcher
      // never runs with a changed prototype. WriteBuffer tests the prototype anew for each buffer.
      polluted = encode({ a: 1 });
    } finally {
      delete (Object.prototype as Record<string, unknown>).injected;
    }
    expect(polluted).toEqual(expected);
    expect(encode({ a: 1 })).toEqual(expected);
  });
});

describe("map keys", () => {
  it("read through the cache stay right when thousands of keys share its slots", () => {
    const map = new Map(Array.from({ length: 6000 }, (_, i) => [`key-${i}-ключ`, i]));
    // The second round reads the same keys again after all 6000 have passed through.
    for (let round = 0; round < 2; round++) expect(codec.decodeMessage(encode(map))).toEqual(map);
  });

  it("of every cached length, and longer, read back as written", () => {
    // Key i is exactly i bytes long, from 0 to 39, since "ж" takes two bytes: for 5 it is "жжk".
    const map = new Map(Array.from({ length: 40 }, (_, i) => ["ж".repeat(i >> 1) + "k".repeat(i & 1), i]));
    expect(codec.decodeMessage(encode(map))).toEqual(map);
    expect(codec.decodeMessage(encode(map))).toEqual(map);
  });

  it("that are not UTF-8 make the message corrupted, cached or not", () => {
    const known = encode(new Map([["ab", 1]]));
    expect(codec.decodeMessage(known)).toEqual(new Map([["ab", 1]]));
    // The second case has the length and first byte of the key just read, "ab", so a match on
    // those alone would wrongly accept it. The third fails on its last byte, and the fourth claims
    // nine bytes where one remains.
    for (const bytes of [
      [13, 1, 7, 2, 0xc3, 0x28, 0],
      [13, 1, 7, 2, 0x61, 0xff, 0],
      [13, 1, 7, 40, ...new Array(39).fill(0x61), 0x80, 0],
      [13, 1, 7, 9, 0x61],
    ]) {
      expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(new FormatError("Message corrupted"));
    }
  });
});

describe("nesting of maps", () => {
  /** `levels` maps inside each other; the innermost holds one entry unless `empty`. */
  function nested(levels: number, empty = false): number[] {
    const bytes: number[] = [];
    // Each outer map is one entry with the key "k", and the next map is its value. The loop adds
    // levels − 1 of these before the innermost one.
    for (let i = 1; i < levels; i++) bytes.push(13, 1, 7, 1, 0x6b);
    bytes.push(13, empty ? 0 : 1);
    if (!empty) bytes.push(7, 1, 0x6b, 0);
    return bytes;
  }

  it("is limited as for lists: an entry 64 levels down is refused, an empty map there is not", () => {
    expect(() => codec.decodeMessage(Uint8Array.from(nested(63)))).not.toThrow();
    expect(() => codec.decodeMessage(Uint8Array.from(nested(64, true)))).not.toThrow();
    expect(() => codec.decodeMessage(Uint8Array.from(nested(64)))).toThrow(
      new FormatError("Message corrupted"),
    );
  });
});
