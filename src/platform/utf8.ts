// UTF-8 for the binary codec. Browsers pay a fixed cost of several hundred nanoseconds for each
// TextEncoder or TextDecoder call, more than a whole short text takes here, so the platform coders
// serve only long texts (and ASCII ones past the shortest, which the decoder reads at memory speed).

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to strip.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Texts of more UTF-16 units than this are written by the platform encoder. */
export const longTextUnits = 4096;
/** Texts of more bytes than this are read by the platform decoder, as are ASCII ones of more than 64. */
export const longTextBytes = 512;

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * Writes `text` as UTF-8 from `at`, where there is room for three bytes per UTF-16 unit, and
 * returns the end. A lone surrogate becomes U+FFFD, as the platform encoder writes it.
 */
export function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
  const length = text.length;
  if (length > longTextUnits) return at + utf8Encoder.encodeInto(text, bytes.subarray(at)).written;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes[at++] = code;
    } else if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
          bytes[at++] = 0xf0 | (code >> 18);
          bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
          bytes[at++] = 0x80 | (code & 0x3f);
          continue;
        }
        code = 0xfffd;
      }
      bytes[at++] = 0xe0 | (code >> 12);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

const shortUnits = 64;
// An array of each short length, filled in place for `String.fromCharCode` (which copies what it is
// given): a short text, an identifier or a name, then costs no array of its own.
const exactUnits: number[][] = Array.from({ length: shortUnits + 1 }, (_, n) => new Array(n).fill(0));
// Where the units of a text go as they are decoded; a longer text copies out the part it used.
const unitScratch: number[] = new Array(longTextBytes).fill(0);

/** Strict UTF-8 decoding of `bytes[start, end)`: null for anything the strict platform decoder refuses. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  const length = end - start;
  if (length <= shortUnits) {
    const codes = exactUnits[length]!;
    let bits = 0;
    for (let k = 0; k < length; k++) {
      const byte = bytes[start + k]!;
      bits |= byte;
      codes[k] = byte;
    }
    if (bits < 0x80) return String.fromCharCode.apply(null, codes);
  } else if (length > longTextBytes || isAscii(bytes, start, end)) {
    // The platform decoder reads ASCII many times faster than a loop here can.
    try {
      return strictDecoder.decode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  }
  const units = unitScratch;
  let n = 0;
  let i = start;
  while (i < end) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units[n++] = first;
      i++;
    } else if (first < 0xe0) {
      // 0x80..0xc1 are continuations or overlong leads.
      if (first < 0xc2 || i + 1 >= end) return null;
      const second = bytes[i + 1]!;
      if ((second & 0xc0) !== 0x80) return null;
      units[n++] = ((first & 0x1f) << 6) | (second & 0x3f);
      i += 2;
    } else if (first < 0xf0) {
      if (i + 2 >= end) return null;
      const second = bytes[i + 1]!;
      const third = bytes[i + 2]!;
      if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80) return null;
      const code = ((first & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
      // Overlong forms and encoded surrogates.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return null;
      units[n++] = code;
      i += 3;
    } else {
      if (first > 0xf4 || i + 3 >= end) return null;
      const second = bytes[i + 1]!;
      const third = bytes[i + 2]!;
      const fourth = bytes[i + 3]!;
      if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80 || (fourth & 0xc0) !== 0x80) return null;
      const code =
        (((first & 0x07) << 18) | ((second & 0x3f) << 12) | ((third & 0x3f) << 6) | (fourth & 0x3f)) -
        0x10000;
      // Overlong forms and code points beyond U+10FFFF.
      if (code < 0 || code > 0xfffff) return null;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
      i += 4;
    }
  }
  if (n > shortUnits) return String.fromCharCode.apply(null, units.slice(0, n));
  const codes = exactUnits[n]!;
  for (let k = 0; k < n; k++) codes[k] = units[k]!;
  return String.fromCharCode.apply(null, codes);
}

const cacheSlots = 4096;
/** Longer map keys are decoded every time. */
export const cachedKeyBytes = 32;

/**
 * The texts of map keys by their bytes. Keys repeat in every record of a message and across
 * messages; a repeated key costs a hash and a comparison instead of a new string, and the same
 * string also keeps its hash for the map it goes into.
 */
export class KeyCache {
  private readonly keyBytes: (Uint8Array | undefined)[] = new Array(cacheSlots).fill(undefined);
  private readonly keyTexts: string[] = new Array(cacheSlots).fill("");

  /** The text of `bytes[start, end)` (at most `cachedKeyBytes` long), or null when it is not UTF-8. */
  text(bytes: Uint8Array, start: number, end: number): string | null {
    let hash = end - start;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 0x01000193) ^ bytes[i]!) | 0;
    const slot = (hash ^ (hash >>> 12)) & (cacheSlots - 1);
    const known = this.keyBytes[slot];
    if (known !== undefined && known.length === end - start) {
      let same = true;
      for (let i = 0; i < known.length; i++) {
        if (known[i] !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return this.keyTexts[slot]!;
    }
    const text = decodeUtf8(bytes, start, end);
    if (text === null) return null;
    this.keyBytes[slot] = bytes.slice(start, end);
    this.keyTexts[slot] = text;
    return text;
  }
}
