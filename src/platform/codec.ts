import { PlatformException } from "./exceptions";

/** Any malformed input to a codec. */
export class FormatError extends Error {
  override name = "FormatError";
}

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to strip.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const littleEndian = true;

const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);
const spareLimit = 1 << 20;
// Allocating a backing store costs more than writing a typical message, so one is reused:
// a buffer takes the spare when it starts and hands it back from `done()`.
let spare: Uint8Array | null = new Uint8Array(4096);

/** A growable output buffer; alignment is counted from the start of the whole message. */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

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

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, littleEndian);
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

  /** Writes UTF-8 text preceded by its byte size. */
  putSizedText(text: string, writeSize: (size: number) => void): void {
    if (text.length > 1024) {
      const encoded = utf8Encoder.encode(text);
      writeSize(encoded.length);
      this.putBytes(encoded);
      return;
    }
    // Short texts are encoded here: the platform encoder's per-call cost dominates for them.
    const size = utf8Length(text);
    writeSize(size);
    this.reserve(size);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code < 0x80) {
        bytes[at++] = code;
        continue;
      }
      if (code < 0x800) {
        bytes[at++] = 0xc0 | (code >> 6);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = text.charCodeAt(i + 1);
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
          bytes[at++] = 0xf0 | (code >> 18);
          bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
          bytes[at++] = 0x80 | (code & 0x3f);
          continue;
        }
        code = 0xfffd; // a lone surrogate, as the platform encoder writes it
      }
      bytes[at++] = 0xe0 | (code >> 12);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    }
    this.length = at;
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

/** The UTF-8 size of `text`, lone surrogates counting as U+FFFD. */
function utf8Length(text: string): number {
  let size = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      size += 1;
    } else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      size += 2; // four bytes for the pair's two units
      i++;
    } else {
      size += 2;
    }
  }
  return size;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Strict UTF-8 decoding of a short run of bytes (the platform decoder's per-call cost dominates
 * for them); null for anything the strict platform decoder would refuse.
 */
function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  const units: number[] = [];
  let i = start;
  while (i < end) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units.push(first);
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need >= end) return null;
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) return null;
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += need + 1;
  }
  return String.fromCharCode(...units);
}

/** A reader over one whole message; every read checks the bytes that remain. */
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
    if (count > this.data.length - this.position) throw new FormatError("Message corrupted");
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

  getText(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    if (count <= 256) {
      const text = decodeShortUtf8(this.data, start, start + count);
      if (text === null) throw new FormatError("Message corrupted");
      return text;
    }
    try {
      return utf8Decoder.decode(this.data.subarray(start, start + count));
    } catch {
      throw new FormatError("Message corrupted");
    }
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

enum Type {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

const maxDepth = 64;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function int64ToValue(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/** The standard binary message codec of platform channels. */
export class StandardMessageCodec {
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw new FormatError("Message corrupted");
    return value;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(Type.Null);
    } else if (value === true) {
      buffer.putUint8(Type.True);
    } else if (value === false) {
      buffer.putUint8(Type.False);
    } else if (typeof value === "number") {
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        if (value >= -0x80000000 && value <= 0x7fffffff) {
          buffer.putUint8(Type.Int32);
          buffer.putInt32(value);
        } else {
          buffer.putUint8(Type.Int64);
          buffer.putInt64(BigInt(value));
        }
      } else {
        buffer.putUint8(Type.Float64);
        buffer.alignTo(8);
        buffer.putFloat64(value);
      }
    } else if (typeof value === "bigint") {
      if (value < int64Min || value > int64Max) throw new RangeError(`Integer outside 64 bits: ${value}`);
      buffer.putUint8(Type.Int64);
      buffer.putInt64(value);
    } else if (typeof value === "string") {
      buffer.putUint8(Type.String);
      buffer.putSizedText(value, (size) => this.writeSize(buffer, size));
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(Type.Uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(Type.Int32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const element of value) buffer.putInt32(element);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(Type.Int64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const element of value) buffer.putInt64(element);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(Type.Float32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const element of value) buffer.putFloat32(element);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(Type.Float64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const element of value) buffer.putFloat64(element);
    } else if (Array.isArray(value)) {
      buffer.putUint8(Type.List);
      this.writeSize(buffer, value.length);
      for (const element of value) this.writeValue(buffer, element);
    } else if (value instanceof Map) {
      buffer.putUint8(Type.Map);
      this.writeSize(buffer, value.size);
      for (const [key, element] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, element);
      }
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      buffer.putUint8(Type.Map);
      this.writeSize(buffer, entries.length);
      for (const [key, element] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, element);
      }
    } else {
      throw new TypeError(`Value cannot be encoded: ${Object.prototype.toString.call(value)}`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining) throw new FormatError("Message corrupted");
    if (buffer.depth >= maxDepth) throw new FormatError("Message corrupted");
    buffer.depth++;
    try {
      return this.readValueOfType(buffer.getUint8(), buffer);
    } finally {
      buffer.depth--;
    }
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case Type.Null:
        return null;
      case Type.True:
        return true;
      case Type.False:
        return false;
      case Type.Int32:
        return buffer.getInt32();
      case Type.Int64:
        return int64ToValue(buffer.getInt64());
      case Type.LargeInt:
        return buffer.getText(this.readSize(buffer));
      case Type.Float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case Type.String:
        return buffer.getText(this.readSize(buffer));
      case Type.Uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case Type.Int32List: {
        const length = this.readSizeOf(buffer, 4);
        buffer.alignTo(4);
        const list = new Int32Array(this.checkElements(buffer, length, 4));
        for (let i = 0; i < length; i++) list[i] = buffer.getInt32();
        return list;
      }
      case Type.Int64List: {
        const length = this.readSizeOf(buffer, 8);
        buffer.alignTo(8);
        const list = new BigInt64Array(this.checkElements(buffer, length, 8));
        for (let i = 0; i < length; i++) list[i] = buffer.getInt64();
        return list;
      }
      case Type.Float32List: {
        const length = this.readSizeOf(buffer, 4);
        buffer.alignTo(4);
        const list = new Float32Array(this.checkElements(buffer, length, 4));
        for (let i = 0; i < length; i++) list[i] = buffer.getFloat32();
        return list;
      }
      case Type.Float64List: {
        const length = this.readSizeOf(buffer, 8);
        buffer.alignTo(8);
        const list = new Float64Array(this.checkElements(buffer, length, 8));
        for (let i = 0; i < length; i++) list[i] = buffer.getFloat64();
        return list;
      }
      case Type.List: {
        // Every element takes at least one byte, so a forged size fails before allocating.
        const length = this.readSizeOf(buffer, 1);
        const list: unknown[] = new Array(length);
        for (let i = 0; i < length; i++) list[i] = this.readValue(buffer);
        return list;
      }
      case Type.Map: {
        const length = this.readSizeOf(buffer, 2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < length; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new FormatError("Message corrupted");
    }
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /** Reads a size and checks that `minBytes` per element can still follow. */
  private readSizeOf(buffer: ReadBuffer, minBytes: number): number {
    const size = this.readSize(buffer);
    if (size * minBytes > buffer.remaining) throw new FormatError("Message corrupted");
    return size;
  }

  private checkElements(buffer: ReadBuffer, length: number, width: number): number {
    if (length * width > buffer.remaining) throw new FormatError("Message corrupted");
    return length;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Method calls and result envelopes over a message codec. */
export class StandardMethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(data: Uint8Array | null): MethodCall {
    if (data === null) throw new FormatError("Invalid method call");
    const buffer = new ReadBuffer(data);
    let method: unknown;
    let args: unknown;
    try {
      method = this.messageCodec.readValue(buffer);
      args = this.messageCodec.readValue(buffer);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError("Invalid method call");
      throw error;
    }
    if (typeof method !== "string" || buffer.hasRemaining) throw new FormatError("Invalid method call");
    return { method, arguments: args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(
    code: string,
    message?: string | null,
    details?: unknown,
    stacktrace?: string,
  ): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message ?? null);
    this.messageCodec.writeValue(buffer, details ?? null);
    if (stacktrace !== undefined) this.messageCodec.writeValue(buffer, stacktrace);
    return buffer.done();
  }

  /** The result of a success envelope; throws `PlatformException` for an error envelope. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new FormatError("Expected envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    if (buffer.getUint8() === 0) {
      const result = this.readOrInvalid(buffer);
      if (buffer.hasRemaining) throw new FormatError("Invalid envelope");
      return result;
    }
    const code = this.readOrInvalid(buffer);
    const message = this.readOrInvalid(buffer);
    const details = this.readOrInvalid(buffer);
    const stacktrace = buffer.hasRemaining ? this.readOrInvalid(buffer) : null;
    if (
      typeof code === "string" &&
      (message === null || typeof message === "string") &&
      (stacktrace === null || typeof stacktrace === "string") &&
      !buffer.hasRemaining
    ) {
      throw new PlatformException(code, message, details, stacktrace);
    }
    throw new FormatError("Invalid envelope");
  }

  private readOrInvalid(buffer: ReadBuffer): unknown {
    try {
      return this.messageCodec.readValue(buffer);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError("Invalid envelope");
      throw error;
    }
  }
}
