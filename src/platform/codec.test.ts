/*
 * Pins the wire format of the standard message and method codecs, and how they fail. Values are
 * encoded and decoded again, compared with literal bytes, or fed in as hand-made malformed input.
 * Method calls and envelopes use the same value encoding, so the alignment cases run through all
 * three forms. The last group generates random values and bytes, using the platform's UTF-8 coders
 * as reference and requiring that bad input ends in FormatError, or in PlatformException for an
 * error envelope.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, StandardMessageCodec, StandardMethodCodec } from "./codec";
import { PlatformException } from "./exceptions";

const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec();

/**
 * The assertion holds for values other than null and undefined, which encode to null.
 */
const encode = (value: unknown) => codec.encodeMessage(value)!;
const decode = (bytes: ArrayLike<number>) => codec.decodeMessage(Uint8Array.from(bytes));
/**
 * Four bytes, lowest first, as they follow a 255 size byte: 0x40000000 gives 0, 0, 0, 64.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

describe("StandardMessageCodec values", () => {
  // The optional third element of a row is the value expected back; without it the default
  // parameter expects the input itself.
  it.each<[string, unknown, unknown?]>([
    ["true", true],
    ["false", false],
    ["zero", 0],
    ["the int32 extremes", [-(2 ** 31), 2 ** 31 - 1]],
    ["integers just outside int32", [-(2 ** 31) - 1, 2 ** 31]],
    ["the safe integer extremes", [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]],
    ["int64 extremes as bigints", [-(2n ** 63n), 2n ** 63n - 1n]],
    ["a bigint in the safe range, read as a number", 5n, 5],
    ["fractions and specials", [1.5, -0, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60 + 0.5, 2 ** 53]],
    ["the empty string", ""],
    ["non-ASCII text", "Привет, мир 👋"],
    ["long ASCII text", "x".repeat(300)],
    ["a leading byte-order mark, short and long", ["\uFEFF", `\uFEFF${"ё".repeat(200)}`]],
    ["bytes", Uint8Array.of(0, 1, 255)],
    ["int32 elements", Int32Array.of(-1, 2 ** 31 - 1)],
    ["int64 elements", BigInt64Array.of(-(2n ** 63n), 1n)],
    ["float32 elements", Float32Array.of(1.5, -2)],
    ["float64 elements", Float64Array.of(Math.PI, Number.NaN)],
    ["empty typed lists", [new Uint8Array(0), new Int32Array(0), new BigInt64Array(0), new Float64Array(0)]],
    ["nested lists", [[], [null, [true, "a"]]]],
    [
      "a map with keys of any type",
      new Map<unknown, unknown>([
        [1, "one"],
        [null, [2]],
        ["k", new Map([["x", 1.25]])],
      ]),
    ],
    [
      "a plain object, read as a map",
      { a: 1, b: undefined },
      new Map<string, unknown>([
        ["a", 1],
        ["b", null],
      ]),
    ],
    ["undefined in a list, read as null", [undefined], [null]],
  ])("round-trips %s", (_name, value, expected = value) => {
    // toEqual compares primitives as Object.is does, so NaN matches NaN and −0 must not come back
    // as 0.
    expect(codec.decodeMessage(encode(value))).toEqual(expected);
  });

  it("gives no bytes for no message, and no message for no bytes", () => {
    // Null as a whole message has no bytes, unlike null inside a list, which is the type byte 0.
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
  });

  it.each([
    ["int32", 0x01020304, [3, 4, 3, 2, 1]],
    ["int64", 2 ** 32, [4, 0, 0, 0, 0, 1, 0, 0, 0]],
    [
      "float64, padded from the start of the buffer",
      1.5,
      [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f],
    ],
    ["text", "hé", [7, 3, 104, 0xc3, 0xa9]],
    ["null", [null], [12, 1, 0]],
    ["a lone surrogate as U+FFFD", "\ud800x", [7, 4, 0xef, 0xbf, 0xbd, 0x78]],
  ])("writes %s little-endian", (_name, value, bytes) => {
    // The float64 row shows the padding: the type byte sits at 0, seven zeros fill up to offset 8,
    // and the data follows. For 2^32 the low word is zero and the high word 1.
    expect([...encode(value)]).toEqual(bytes);
  });

  it("refuses what it cannot carry", () => {
    // DataView's setBigInt64 would wrap 2^63 to −2^63 silently, so the encoder has to refuse it by
    // range.
    expect(() => encode(2n ** 63n)).toThrow(RangeError);
    // A Date has no enumerable keys, so treating it as a plain object would turn it into an empty
    // map without any error.
    expect(() => encode(new Date())).toThrow(TypeError);
  });

  it("reads an integer sent as int32 like the same integer sent as int64", () => {
    expect(decode([3, 3, 0, 0, 0])).toBe(3);
    expect(decode([4, 3, 0, 0, 0, 0, 0, 0, 0])).toBe(3);
    // The sender's width does not decide the JavaScript type, the magnitude does: this one is
    // beyond the safe range and stays a bigint.
    expect(decode([4, 255, 255, 255, 255, 255, 255, 255, 127])).toBe(2n ** 63n - 1n);
  });

  it("reads a large integer as its hexadecimal text", () => {
    // The type byte 5 carries digits as text, and they are returned as a string, not parsed into a
    // bigint.
    expect(decode([5, 3, 0x31, 0x61, 0x66])).toBe("1af");
  });
});

describe("alignment", () => {
  const cases: [string, unknown, number][] = [
    ["float64", 2.5, 8],
    ["Int32Array", Int32Array.of(7, -7), 4],
    ["Float32Array", Float32Array.of(0.5), 4],
    ["BigInt64Array", BigInt64Array.of(9n), 8],
    ["Float64Array", Float64Array.of(0.25, 4), 8],
    ["empty Float64Array", new Float64Array(0), 8],
  ];
  // Eight is the widest alignment, so these lengths reach every possible remainder.
  const offsets = [0, 1, 2, 3, 4, 5, 6, 7];
  // The one case that is not a typed array is the float64 scalar, eight bytes long.
  const byteLength = (value: unknown) => (ArrayBuffer.isView(value) ? value.byteLength : 8);

  /** Checks zero padding from `sizeEnd` up to the next multiple of `width`, then the data to the end. */
  function expectAligned(bytes: Uint8Array, sizeEnd: number, width: number, value: unknown) {
    // Rounds up to the alignment: a size ending at 9 with width 8 puts the data at 16, and bytes 9
    // to 15 must be zero. When already aligned, the range is empty and the check passes.
    const dataStart = Math.ceil(sizeEnd / width) * width;
    expect([...bytes.subarray(sizeEnd, dataStart)].every((b) => b === 0)).toBe(true);
    // The exact length also rules out surplus padding. For the empty Float64Array it requires the
    // padding to be written even though no data follows.
    expect(bytes.length).toBe(dataStart + byteLength(value));
  }

  describe.each(cases)("%s", (_name, value, width) => {
    // A scalar has no size byte; typed lists have one.
    const sizeBytes = ArrayBuffer.isView(value) ? 1 : 0;

    it("after a text of every length mod 8 in a list", () => {
      for (const k of offsets) {
        const bytes = encode(["m".repeat(k), value]);
        // The 4 covers the list's type and count and the text's type and size; then come k
        // letters, the value's type byte and, for typed lists, a size byte. With k = 3, a
        // Float64Array's size ends at 9.
        expectAligned(bytes, 4 + k + 1 + sizeBytes, width, value);
        expect(codec.decodeMessage(bytes)).toEqual(["m".repeat(k), value]);
      }
    });

    it("after a method name of every length mod 8", () => {
      for (const k of offsets) {
        const bytes = methods.encodeMethodCall({ method: "m".repeat(k), arguments: value });
        // There is no list around the name here, so just its type and size precede the letters.
        expectAligned(bytes, 2 + k + 1 + sizeBytes, width, value);
        expect(methods.decodeMethodCall(bytes)).toEqual({ method: "m".repeat(k), arguments: value });
      }
    });

    it("in a success envelope, counting the flag byte", () => {
      for (const k of offsets) {
        const bytes = methods.encodeSuccessEnvelope(["m".repeat(k), value]);
        // The envelope's flag byte shifts everything by one. With k = 2 a float64 has 5 + 2 + 1 =
        // 8 bytes before it and needs no padding; counting from after the flag would give a
        // different layout.
        expectAligned(bytes, 5 + k + 1 + sizeBytes, width, value);
        expect(methods.decodeEnvelope(bytes)).toEqual(["m".repeat(k), value]);
      }
    });
  });

  it("pads a method call's float list to the whole buffer", () => {
    // The name, the type 11 and the count 1 fill six bytes, so two zeros pad to 8. The remaining
    // eight bytes are 1.0, itself beginning with six zeros.
    expect([...methods.encodeMethodCall({ method: "ab", arguments: Float64Array.of(1) })]).toEqual([
      7, 2, 97, 98, 11, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f,
    ]);
  });

  it("reads data at offsets that are not aligned in memory", () => {
    const bytes = encode([1, Float64Array.of(3.5)]);
    const shifted = new Uint8Array(bytes.length + 1);
    // The message now starts at memory offset 1, so its float data, at 16 within the message, lies
    // at 17. A Float64Array cannot be laid over such an offset, and padding must be counted from
    // the message and not from its backing buffer.
    shifted.set(bytes, 1);
    expect(codec.decodeMessage(shifted.subarray(1))).toEqual([1, Float64Array.of(3.5)]);
  });
});

describe("sizes", () => {
  // 253 is the last size held in one byte, and 65535 the last in 16 bits after 254. 65536 moves to
  // 32 bits after 255.
  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [65535, [254, 255, 255]],
    [65536, [255, 0, 0, 1, 0]],
  ])("of %i are written as %j", (size, header) => {
    const bytes = new Uint8Array(size).fill(7);
    // Each letter "a" is one byte of UTF-8, so the text has the same byte size as the byte list
    // and both must get the same header.
    for (const [value, typeByte] of [
      [bytes, 8],
      ["a".repeat(size), 7],
    ] as const) {
      const encoded = encode(value);
      expect([...encoded.subarray(0, 1 + header.length)]).toEqual([typeByte, ...header]);
      expect(encoded.length).toBe(1 + header.length + size);
      expect(codec.decodeMessage(encoded)).toEqual(value);
    }
  });

  it("of lists and maps use the same form", () => {
    const list = new Array(300).fill(true);
    // 300 is 44 + 1 × 256, hence 44, 1 after the marker 254.
    expect([...encode(list).subarray(0, 4)]).toEqual([12, 254, 44, 1]);
    expect(codec.decodeMessage(encode(list))).toEqual(list);
    const map = new Map(list.map((_, i) => [i, i]));
    expect(codec.decodeMessage(encode(map))).toEqual(map);
  });
});

describe("malformed messages", () => {
  // Lists of one element around a null: deep(2) is 12, 1, 12, 1, 0.
  const deep = (depth: number) => [...new Array(depth).fill([12, 1]).flat(), 0];
  // Two of the forged sizes are chosen by element width: 0x40000000 int32s and 0x20000000 float64s
  // both come to 2^32 bytes, which would wrap to zero in 32-bit arithmetic and look like an empty
  // list.
  it.each([
    ["an empty buffer", []],
    ["a reserved type", [15]],
    ["the last reserved type", [127]],
    ["an extension type", [128]],
    ["a truncated int32", [3, 1, 2]],
    ["a truncated float64", [6, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ["bytes left over", [0, 0]],
    ["a text running out", [7, 5, 97]],
    ["a truncated 16-bit size", [7, 254, 1]],
    ["invalid UTF-8", [7, 2, 0xc3, 0x28]],
    ["an encoded surrogate", [7, 3, 0xed, 0xa0, 0x80]],
    ["an overlong encoding", [7, 2, 0xc0, 0xaf]],
    ["a code point beyond U+10FFFF", [7, 4, 0xf4, 0x90, 0x80, 0x80]],
    ["a forged list size", [12, 255, ...le32(0x7fffffff)]],
    ["a forged map size", [13, 255, ...le32(0xffffffff)]],
    ["a forged byte list size", [8, 255, ...le32(0xffffffff)]],
    ["a forged int32 list size", [9, 255, ...le32(0x40000000), 0, 0]],
    ["a forged float64 list size", [11, 255, ...le32(0x20000000), 0, 0]],
    ["a forged float32 list size", [14, 254, 255, 255, 0]],
    ["a forged int64 list size", [10, 254, 255, 255, 0]],
    ["a map without its last value", [13, 1, 0]],
    ["nesting deeper than the limit", deep(10_000)],
  ])("fail on %s", (_name, bytes) => {
    // The message is compared too, so a stack overflow from the deep nesting or a failed
    // allocation for a forged size would not pass as a refusal.
    expect(() => decode(bytes)).toThrow(new FormatError("Message corrupted"));
  });

  it("accept nesting within the limit", () => {
    expect(() => decode(deep(50))).not.toThrow();
  });
});

describe("StandardMethodCodec", () => {
  it("round-trips a method call", () => {
    // Arguments are given as a Map because maps are read back as Map; a plain object would not
    // equal the decoded call.
    const call = { method: "send", arguments: new Map<unknown, unknown>([["chatId", "c1"]]) };
    expect(methods.decodeMethodCall(methods.encodeMethodCall(call))).toEqual(call);
    expect(methods.decodeMethodCall(methods.encodeMethodCall({ method: "list", arguments: null }))).toEqual({
      method: "list",
      arguments: null,
    });
  });

  it.each([
    ["no bytes", null],
    ["an empty buffer", []],
    ["a numeric method name", [3, 1, 0, 0, 0, 0]],
    ["a name without arguments", [7, 1, 97]],
    ["bytes left over", [7, 1, 97, 0, 0]],
    ["a corrupted name", [7, 9, 97, 0]],
  ])("refuses a method call with %s", (_name, bytes) => {
    // All failures share this message. The name that claims nine bytes fails inside the text
    // reader as "Message corrupted", and the caller must still see the method codec's own wording.
    expect(() => methods.decodeMethodCall(bytes === null ? null : Uint8Array.from(bytes))).toThrow(
      new FormatError("Invalid method call"),
    );
  });

  it("returns the value of a success envelope", () => {
    expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope([1, "a"]))).toEqual([1, "a"]);
    // Flag 0 followed by the null value: a call that succeeded with nothing. This differs from a
    // null reply, which MethodChannel.invokeMethod treats as a missing handler.
    expect(methods.decodeEnvelope(Uint8Array.of(0, 0))).toBeNull();
  });

  it.each([
    ["with details and stack", ["busy", "later", new Map([["n", 1]]), "at x"]],
    ["without message or stack", ["busy", null, null, undefined]],
  ] as const)(
    "throws an error envelope %s as PlatformException",
    (_name, [code, message, details, stack]) => {
      // Kept outside the try so that its fields can be checked; if nothing is thrown it stays
      // undefined and the first expectation fails.
      let thrown: unknown;
      try {
        methods.decodeEnvelope(methods.encodeErrorEnvelope(code, message, details, stack));
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(PlatformException);
      // An omitted stack trace is read back as null, not undefined.
      expect(thrown).toMatchObject({ code, hostMessage: message, details, stacktrace: stack ?? null });
    },
  );

  it("fails on an empty envelope", () => {
    // An empty envelope has its own message, apart from the one used for malformed contents.
    expect(() => methods.decodeEnvelope(new Uint8Array(0))).toThrow(
      new FormatError("Expected envelope, got nothing"),
    );
  });

  // After a nonzero flag come code, message and details, then an optional stack trace that must
  // end the envelope. In the row with bytes after the stack trace, the code is "a", three nulls
  // fill the other fields, and one byte is left.
  it.each([
    ["a success envelope with bytes left over", [0, 0, 0]],
    ["a success envelope without a value", [0]],
    ["a numeric error code", [1, 3, 1, 0, 0, 0, 0, 0]],
    ["a numeric error message", [1, 7, 1, 97, 3, 1, 0, 0, 0, 0]],
    ["a truncated error", [1, 7, 1, 97, 0]],
    ["a numeric stack trace", [1, 7, 1, 97, 0, 0, 1]],
    ["bytes after the stack trace", [1, 7, 1, 97, 0, 0, 0, 0]],
    ["a corrupted code", [1, 7, 5, 97]],
    ["any other first byte with a bad error", [2, 1, 0, 0]],
  ])("fails on %s", (_name, bytes) => {
    expect(() => methods.decodeEnvelope(Uint8Array.from(bytes))).toThrow(new FormatError("Invalid envelope"));
  });
});

describe("decoding arbitrary bytes", () => {
  // Lists and dictionaries refer back to the whole generator through tie, and depthSize keeps that
  // recursion shallow.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constantFrom(null, true, false),
      fc.integer(),
      fc.maxSafeInteger(),
      // Bigints in the safe range come back as numbers, so only those beyond it keep their bytes.
      fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
      fc.double(),
      fc.string({ unit: "grapheme" }),
      fc.uint8Array({ maxLength: 8 }),
      fc.int32Array({ maxLength: 4 }),
      fc.float64Array({ maxLength: 4 }),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 4 }), tie("value"), { maxKeys: 4 }),
    ),
  })).value;

  type Mutation =
    | { kind: "set"; at: number; byte: number }
    | { kind: "cut"; at: number }
    | { kind: "insert"; at: number; bytes: Uint8Array };
  // Positions are arbitrary natural numbers, since the length is not known here; mutate brings
  // them into range.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant("set" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 6 }) }),
  );

  function mutate(bytes: Uint8Array, steps: Mutation[]): Uint8Array {
    let out = [...bytes];
    for (const step of steps) {
      // The extra position lets an insertion go after the last byte, and a cut there changes
      // nothing. Overwriting needs an existing byte, so it takes the remainder by the length alone
      // and is skipped once a cut has emptied the array.
      const at = step.at % (out.length + 1);
      if (step.kind === "set") {
        if (out.length > 0) out[at % out.length] = step.byte;
      } else if (step.kind === "cut") {
        out = out.slice(0, at);
      } else {
        out.splice(at, 0, ...step.bytes);
      }
    }
    return Uint8Array.from(out);
  }

  /** Each decoder gives a value or fails with FormatError; only an error envelope may be a PlatformException. */
  function expectOnlyFormatErrors(bytes: Uint8Array): void {
    // The flag tells whether a PlatformException is an acceptable outcome for that decoder.
    const attempts: [() => unknown, boolean][] = [
      [() => codec.decodeMessage(bytes), false],
      [() => methods.decodeMethodCall(bytes), false],
      [() => methods.decodeEnvelope(bytes), true],
    ];
    for (const [run, envelope] of attempts) {
      try {
        run();
      } catch (error) {
        if (error instanceof FormatError) continue;
        // A first byte of 0 means success, so even the envelope decoder must not report a host
        // error for it.
        if (envelope && error instanceof PlatformException && bytes[0] !== 0) continue;
        // Rethrown so that fast-check sees the failure and shrinks the input that caused it.
        throw error;
      }
    }
  }

  it("re-encodes every decoded value to the same bytes", () => {
    fc.assert(
      fc.property(value, (v) => {
        const bytes = codec.encodeMessage(v);
        // Bytes are compared instead of values, because a plain object is read back as a Map and
        // would not equal its source. A generated null passes through as null on every step.
        expect(codec.encodeMessage(codec.decodeMessage(bytes))).toEqual(bytes);
      }),
      { numRuns: 3000 },
    );
  });

  it("writes text exactly as the platform's UTF-8 encoder, lone surrogates included", () => {
    const platform = new TextEncoder();
    // Half of the choices draw from the surrogate range, so lone, reversed and properly paired
    // surrogates turn up often.
    const codeUnits = fc
      .array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0xd800, max: 0xdfff })), {
        maxLength: 40,
      })
      .map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 300 }), codeUnits), (text) => {
        const bytes = encode(text);
        const expected = platform.encode(text);
        // Compares the tail alone, which skips the type byte and a size prefix of varying width.
        expect(bytes.subarray(bytes.length - expected.length)).toEqual(expected);
        // The expectation is decoded from the platform's bytes and not taken from the original
        // text, because lone surrogates have become U+FFFD by then.
        expect(codec.decodeMessage(bytes)).toBe(
          new TextDecoder("utf-8", { ignoreBOM: true }).decode(expected),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("reads text exactly as the strict platform UTF-8 decoder, refusing what it refuses", () => {
    const platform = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const anyByte = fc.integer({ min: 0, max: 255 });
    const encoded = fc
      .string({ unit: "grapheme", maxLength: 30 })
      .map((text) => [...new TextEncoder().encode(text)]);
    // Three kinds of input: bytes weighted towards lead and continuation values, valid text, and
    // valid text with one byte replaced. Uniformly random bytes alone would seldom form long valid
    // sequences.
    const utf8ish = fc.oneof(
      fc.array(
        fc.oneof(anyByte, fc.integer({ min: 0x80, max: 0xbf }), fc.integer({ min: 0xc0, max: 0xf7 })),
        {
          maxLength: 40,
        },
      ),
      encoded,
      fc
        .tuple(encoded, fc.nat(), anyByte)
        .map(([bytes, at, byte]) => bytes.map((b, i) => (i === at % Math.max(bytes.length, 1) ? byte : b))),
    );
    fc.assert(
      fc.property(utf8ish, (raw) => {
        let expected: string | undefined;
        try {
          expected = platform.decode(Uint8Array.from(raw));
        } catch {
          // Undefined stands for a refusal, so a valid empty text is still compared as a result.
          expected = undefined;
        }
        const message = Uint8Array.from([7, raw.length, ...raw]);
        if (expected === undefined) expect(() => codec.decodeMessage(message)).toThrow(FormatError);
        else expect(codec.decodeMessage(message)).toBe(expected);
      }),
      { numRuns: 10000 },
    );
  });

  it("fails only with FormatError on random bytes", () => {
    // The check returns nothing when satisfied, which fast-check counts as a pass; an unexpected
    // error leaves it as an exception.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 48 }), expectOnlyFormatErrors), { numRuns: 5000 });
  });

  it("fails only with FormatError on mutated messages and envelopes", () => {
    fc.assert(
      fc.property(
        value,
        fc.constantFrom("message", "call", "success", "error"),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        (v, form, steps) => {
          const bytes =
            form === "message"
              ? encode([v])
              : form === "call"
                ? methods.encodeMethodCall({ method: "m", arguments: v })
                : form === "success"
                  ? methods.encodeSuccessEnvelope(v)
                  : methods.encodeErrorEnvelope("code", "text", v);
          // The steps apply in sequence, each to the result of the one before, so a later position
          // is wrapped to the already changed length.
          expectOnlyFormatErrors(mutate(bytes, steps));
        },
      ),
      { numRuns: 5000 },
    );
  });
});
