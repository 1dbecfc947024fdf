/*
 * Turns values into the bytes of the standard platform-channel format and back. Writing goes
 * through `writeValue`, which puts a type byte and then the payload, calling itself for what lists
 * and maps contain; reading goes through `readValue`, which passes the type byte to
 * `readValueOfType`, and that returns to `readValue` for nested values. Position and depth live in
 * the buffer made for one message, while the key cache is shared by the codecs of this module.
 * Method calls and envelopes are sequences of such values, so a subclassed message codec serves
 * them too.
 */
import { corrupted, FormatError, ReadBuffer, WriteBuffer } from "./codec-buffers";
import { PlatformException } from "./exceptions";
import { cachedKeyBytes, KeyCache } from "./utf8";

export { FormatError, ReadBuffer, WriteBuffer };

/**
 * These numbers go on the wire, so changing one breaks every peer that knows the old value.
 * `LargeInt` is only ever read here: the writer refuses integers beyond 64 bits.
 */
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

/**
 * Counts nested values, leaves included: from depth 0, 63 lists around one number can be read, and
 * a 64th list makes the read fail before the stack is at risk.
 */
const maxDepth = 64;
/**
 * Bigints, because a number cannot hold 2^63 − 1 exactly. The range has one more negative value
 * than positive ones.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const keys = new KeyCache();

/** The standard binary message codec of platform channels. */
export class StandardMessageCodec {
  /**
   * A null message becomes no bytes at all, whereas a null inside a message is written as its type
   * byte.
   */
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
    // A message is exactly one value, so leftover bytes mean that it was cut or joined wrongly.
    if (buffer.hasRemaining) throw corrupted();
    return value;
  }

  /**
   * Chooses by the runtime type alone. `undefined` is written as null and therefore comes back as
   * null; symbols and functions end in the TypeError.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case "string":
        buffer.putUint8(Type.String);
        buffer.putText(value);
        return;
      case "number":
        this.writeNumber(buffer, value);
        return;
      case "boolean":
        buffer.putUint8(value ? Type.True : Type.False);
        return;
      case "undefined":
        buffer.putUint8(Type.Null);
        return;
      case "bigint":
        // Checked before the type byte, so a refused value adds nothing of its own to the buffer.
        // Every accepted bigint goes out as int64, even 5n.
        if (value < int64Min || value > int64Max) throw new RangeError(`Integer outside 64 bits: ${value}`);
        buffer.putUint8(Type.Int64);
        buffer.putInt64(value);
        return;
      case "object":
        if (value === null) {
          buffer.putUint8(Type.Null);
        } else if (Array.isArray(value)) {
          buffer.putUint8(Type.List);
          buffer.putSize(value.length);
          // Runs by index so that holes in a sparse array are written too, as null; skipping them
          // would leave fewer elements than the size announced.
          for (let i = 0; i < value.length; i++) this.writeValue(buffer, value[i]);
        } else if (isPlainObject(value)) {
          this.writeObject(buffer, value);
        } else if (value instanceof Map) {
          buffer.putUint8(Type.Map);
          buffer.putSize(value.size);
          // Keys go through `writeValue` as well, so unlike those of a plain object they need not
          // be strings.
          for (const [key, element] of value) {
            this.writeValue(buffer, key);
            this.writeValue(buffer, element);
          }
        } else {
          this.writeTypedList(buffer, value);
        }
        return;
      default:
        throw new TypeError(`Value cannot be encoded: ${Object.prototype.toString.call(value)}`);
    }
  }

  /** A plain object as a map of its own enumerable keys, in their order. */
  private writeObject(buffer: WriteBuffer, value: Record<string, unknown>): void {
    const start = buffer.size;
    buffer.putUint8(Type.Map);
    // for-in also visits inherited enumerable names, so this path is only right while the buffer's
    // flag says that it yields the own keys.
    if (buffer.ownKeysByForIn) {
      // for-in lets the engine read each field from its known place in the object, so the count
      // is only known at the end: one byte is kept for it, and an object of 254 keys or more is
      // written again below with the wider count.
      buffer.putUint8(0);
      let count = 0;
      for (const name in value) {
        buffer.putUint8(Type.String);
        buffer.putText(name);
        this.writeValue(buffer, value[name]);
        count++;
      }
      // With 3 fields the kept byte at `start + 1` changes from 0 to 3; 253 is the largest count
      // that fits there.
      if (count < 254) {
        buffer.setUint8At(start + 1, count);
        return;
      }
      // Keeps the type byte and drops the count with all entries. They cannot just be shifted to
      // make room, because the padding inside them depends on their position in the buffer. Field
      // values are therefore read a second time.
      buffer.truncate(start + 1);
    }
    // The names are fixed before the count is written, so the count and the number of entries
    // agree.
    const names = Object.keys(value);
    buffer.putSize(names.length);
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      buffer.putUint8(Type.String);
      buffer.putText(name);
      this.writeValue(buffer, value[name]);
    }
  }

  /**
   * Picks the narrowest of three forms: 5 is an int32; 3000000000 turns into −1294967296 under `|
   * 0`, differs from itself and becomes an int64; 0.5, NaN and integers beyond 2^53 − 1 go out as
   * float64. A whole number such as 3.0 is the same value as 3 and so is an int32.
   */
  private writeNumber(buffer: WriteBuffer, value: number): void {
    // −0 is not an integer here: it goes out as a float64 to come back as −0.
    if ((value | 0) === value && (value !== 0 || 1 / value > 0)) {
      buffer.putUint8(Type.Int32);
      buffer.putInt32(value);
    } else if (Number.isSafeInteger(value) && value !== 0) {
      buffer.putUint8(Type.Int64);
      buffer.putInt64(value);
    } else {
      buffer.putUint8(Type.Float64);
      // The padding comes after the type byte, and the reader skips it at the same point. With the
      // type byte at position 0, the eight bytes of the number start at position 8.
      buffer.alignTo(8);
      buffer.putFloat64(value);
    }
  }

  /**
   * The size counts elements, not bytes, and stands before the padding; the reader relies on this
   * order. Bytes need no alignment. Dates, sets and class instances also arrive here and end in
   * the TypeError.
   */
  private writeTypedList(buffer: WriteBuffer, value: object): void {
    if (value instanceof Uint8Array) {
      buffer.putUint8(Type.Uint8List);
      buffer.putSize(value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(Type.Int32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      for (const element of value) buffer.putInt32(element);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(Type.Int64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      for (const element of value) buffer.putInt64(element);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(Type.Float32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      for (const element of value) buffer.putFloat32(element);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(Type.Float64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      for (const element of value) buffer.putFloat64(element);
    } else {
      throw new TypeError(`Value cannot be encoded: ${Object.prototype.toString.call(value)}`);
    }
  }

  /** One value: its type byte, then what `readValueOfType` reads for it. */
  readValue(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining || buffer.depth >= maxDepth) throw corrupted();
    // No try/finally: a failed read abandons the whole buffer, depth and all.
    buffer.depth++;
    // The position moves past the type byte first, so the callee starts at the payload.
    const value = this.readValueOfType(buffer.data[buffer.position++]!, buffer);
    buffer.depth--;
    return value;
  }

  /**
   * The value after its type byte. Subclasses read their own types here, and whoever must know
   * which type byte a number came with (int32, int64 and float64 all come out as numbers) reads
   * the byte itself and passes it on.
   */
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
        return buffer.getInteger64();
      case Type.LargeInt:
        // Comes out as its text, not as a number, so no digits are lost.
        return buffer.getText(buffer.getSize());
      case Type.Float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case Type.String:
        return buffer.getText(buffer.getSize());
      case Type.Uint8List:
        return buffer.getBytes(buffer.getSize());
      case Type.Int32List: {
        const length = this.readSizeOf(buffer, 4);
        buffer.alignTo(4);
        // The size is checked again because the padding has used up some of the bytes counted by
        // the first check.
        const list = new Int32Array(this.checkElements(buffer, length, 4));
        for (let i = 0; i < length; i++) list[i] = buffer.getInt32();
        return list;
      }
      case Type.Int64List: {
        const length = this.readSizeOf(buffer, 8);
        buffer.alignTo(8);
        const list = new BigInt64Array(this.checkElements(buffer, length, 8));
        // The elements stay bigints, the only kind a `BigInt64Array` accepts.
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
        // An entry takes at least two bytes, one for the key and one for the value.
        const length = this.readSizeOf(buffer, 2);
        // A repeated key keeps its first place but takes the last value, so the map can be smaller
        // than the size read. Encoded plain objects come back as maps too.
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < length; i++) {
          // A text key is read here at once, through the key cache: type 7 is text for every codec.
          const key =
            buffer.data[buffer.position] === Type.String ? this.readKey(buffer) : this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw corrupted();
    }
  }

  /** A text key of a map, through the key cache when it is short. */
  private readKey(buffer: ReadBuffer): string {
    // The caller only looked at the type byte; this steps over it.
    buffer.position++;
    const size = buffer.getSize();
    if (size > cachedKeyBytes) return buffer.getText(size);
    const start = buffer.position;
    // The cache is given the raw bytes and a range, so the end must be checked here first. With 5
    // bytes left, a size of 6 fails.
    if (size > buffer.data.length - start) throw corrupted();
    const text = keys.text(buffer.data, start, start + size);
    if (text === null) throw corrupted();
    // The cache does not move the buffer, so the position is set past the text by hand.
    buffer.position = start + size;
    return text;
  }

  /**
   * Gives subclasses the size encoding used for strings, lists and maps, for types of their own.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    buffer.putSize(size);
  }

  /**
   * Unlike `readSizeOf`, this does not compare the size with the bytes that remain; the caller has
   * to.
   */
  readSize(buffer: ReadBuffer): number {
    return buffer.getSize();
  }

  /** Reads a size and checks that `minBytes` per element can still follow. */
  private readSizeOf(buffer: ReadBuffer, minBytes: number): number {
    const size = buffer.getSize();
    if (size * minBytes > buffer.remaining) throw corrupted();
    return size;
  }

  /**
   * Repeats the size check after alignment, before allocation: two int32 need 8 bytes, so 8
   * remaining pass the first check, but 3 bytes of padding leave 5 and fail here.
   */
  private checkElements(buffer: ReadBuffer, length: number, width: number): number {
    if (length * width > buffer.remaining) throw corrupted();
    return length;
  }
}

/**
 * Accepts object literals and `Object.create(null)`. Class instances are refused, so they are not
 * silently flattened into maps.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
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

  /**
   * Name and arguments follow each other with no count or wrapper, which is why decoding reads
   * exactly two values and then expects the end.
   */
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
      // Any format error gets the same message for the caller; other errors, such as one thrown by
      // a subclass, pass unchanged.
      if (error instanceof FormatError) throw new FormatError("Invalid method call");
      throw error;
    }
    if (typeof method !== "string" || buffer.hasRemaining) throw new FormatError("Invalid method call");
    return { method, arguments: args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // This is the envelope's own marker, not a type byte: a null result is encoded as 0 followed
    // by the null type byte.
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
    // Left out altogether when undefined, not written as null; `decodeEnvelope` notices by whether
    // bytes remain after the details.
    if (stacktrace !== undefined) this.messageCodec.writeValue(buffer, stacktrace);
    return buffer.done();
  }

  /** The result of a success envelope; throws `PlatformException` for an error envelope. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new FormatError("Expected envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    // Any marker other than 0 is read as an error envelope.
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
      // Reached only when the fields have the right types and nothing is left over, so callers can
      // tell a host failure from a `FormatError` for bad bytes.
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
