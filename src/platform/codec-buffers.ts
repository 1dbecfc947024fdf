import { decodeUtf8, encodeUtf8, writeUtf8 } from "./utf8";

/** Any malformed input to a codec. */
export class FormatError extends Error {
  override name = "FormatError";
}

export function corrupted(): FormatError {
  return new FormatError("Message corrupted");
}

const littleEndian = true;
const twoTo32 = 2 ** 32;

/** Bytes of the size prefix for `size`: one below 254, then 254 with 16 bits, then 255 with 32 bits. */
function sizeWidth(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);
const spareLimit = 1 << 20;
// Allocating a backing store costs more than writing a typical message, so one is reused:
// a buffer takes the spare when it starts and hands it back from `done()`.
let spare: Uint8Array | null = new Uint8Array(4096);

function hasEnumerableKey(object: object): boolean {
  for (const _ in object) return true;
  return false;
}

/** A growable output buffer; alignment is counted from the start of the whole message. */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  /** No key is inherited from `Object.prototype`, so for-in over a plain object sees only its own. */
  readonly ownKeysByForIn = !hasEnumerableKey(Object.prototype);

  constructor() {
    this.bytes = spare ?? new Uint8Array(256);
    spare = null;
    this.view = new DataView(this.bytes.buffer);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let size = Math.max(this.bytes.length * 2, 256);
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, littleEndian);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, littleEndian);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, littleEndian);
    this.length += 4;
  }

  /** A 64-bit integer: a bigint, or a safe integer as a number (written without making a bigint). */
  putInt64(value: number | bigint): void {
    this.reserve(8);
    if (typeof value === "bigint") {
      this.view.setBigInt64(this.length, value, littleEndian);
    } else {
      // Both halves are exact for a safe integer; the low one is unsigned, the high one signed.
      const high = Math.floor(value / twoTo32);
      this.view.setUint32(this.length, value - high * twoTo32, littleEndian);
      this.view.setInt32(this.length + 4, high, littleEndian);
    }
    this.length += 8;
  }

  putFloat32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, value, littleEndian);
    this.length += 4;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, littleEndian);
    this.length += 8;
  }

  putBytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** A size prefix. */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.putUint8(254);
      this.putUint16(size);
    } else {
      this.putUint8(255);
      this.putUint32(size);
    }
  }

  /** UTF-8 text preceded by its byte size. */
  putText(text: string): void {
    const units = text.length;
    if (units > 0xffff) {
      // Reserving three bytes a unit would be too much for a text this long.
      const encoded = encodeUtf8(text);
      this.putSize(encoded.length);
      this.putBytes(encoded);
      return;
    }
    // The text is written once, after room for the widest size prefix it can need; a narrower
    // prefix then moves it back.
    const widest = sizeWidth(units * 3);
    this.reserve(widest + units * 3);
    const at = this.length;
    const start = at + widest;
    const end = writeUtf8(this.bytes, start, text);
    const size = end - start;
    const width = sizeWidth(size);
    if (width === 1) {
      this.bytes[at] = size;
    } else if (width === 3) {
      this.bytes[at] = 254;
      this.view.setUint16(at + 1, size, littleEndian);
    } else {
      this.bytes[at] = 255;
      this.view.setUint32(at + 1, size, littleEndian);
    }
    if (width < widest) this.bytes.copyWithin(at + width, start, end);
    this.length = at + width + size;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.length;
  }

  /** Drops what was written from `size` on. */
  truncate(size: number): void {
    if (size < this.length) this.length = size;
  }

  /** Overwrites one byte already written. */
  setUint8At(at: number, value: number): void {
    this.bytes[at] = value;
  }

  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.reserve(pad);
    this.bytes.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  /** The bytes written; the buffer is spent afterwards. */
  done(): Uint8Array {
    const result = this.bytes.slice(0, this.length);
    if (this.bytes.length <= spareLimit) spare = this.bytes;
    this.bytes = noBytes;
    this.view = noView;
    this.length = 0;
    return result;
  }
}

/**
 * A reader over one whole message; every read checks the bytes that remain. A read that throws
 * leaves the buffer spent.
 */
export class ReadBuffer {
  private readonly view: DataView;
  position = 0;
  /** Nesting depth of the value being read, bounded so forged input cannot overflow the stack. */
  depth = 0;

  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get remaining(): number {
    return this.data.length - this.position;
  }

  get hasRemaining(): boolean {
    return this.position < this.data.length;
  }

  private need(count: number): void {
    if (count > this.data.length - this.position) throw corrupted();
  }

  getUint8(): number {
    this.need(1);
    return this.data[this.position++]!;
  }

  getUint16(): number {
    this.need(2);
    const value = this.view.getUint16(this.position, littleEndian);
    this.position += 2;
    return value;
  }

  getUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, littleEndian);
    this.position += 4;
    return value;
  }

  getInt32(): number {
    this.need(4);
    const value = this.view.getInt32(this.position, littleEndian);
    this.position += 4;
    return value;
  }

  getInt64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.position, littleEndian);
    this.position += 8;
    return value;
  }

  /** A 64-bit integer as a number when it is a safe integer, as a bigint only beyond that. */
  getInteger64(): number | bigint {
    this.need(8);
    const low = this.view.getUint32(this.position, littleEndian);
    const high = this.view.getInt32(this.position + 4, littleEndian);
    // |high| below 2^21 keeps the value within ±2^53; −2^53 itself is not safe.
    if (high >= -0x200000 && high < 0x200000 && !(high === -0x200000 && low === 0)) {
      this.position += 8;
      return high * twoTo32 + low;
    }
    const value = this.view.getBigInt64(this.position, littleEndian);
    this.position += 8;
    return value;
  }

  getFloat32(): number {
    this.need(4);
    const value = this.view.getFloat32(this.position, littleEndian);
    this.position += 4;
    return value;
  }

  getFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, littleEndian);
    this.position += 8;
    return value;
  }

  getBytes(count: number): Uint8Array {
    this.need(count);
    const value = this.data.slice(this.position, this.position + count);
    this.position += count;
    return value;
  }

  /** A size prefix. */
  getSize(): number {
    const first = this.getUint8();
    if (first < 254) return first;
    return first === 254 ? this.getUint16() : this.getUint32();
  }

  getText(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    const text = decodeUtf8(this.data, start, start + count);
    if (text === null) throw corrupted();
    return text;
  }

  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) this.skip(alignment - mod);
  }

  skip(count: number): void {
    this.need(count);
    this.position += count;
  }
}
