/*
 * Pins the message format between the app and the calling host: the bytes of commands, requests
 * and snapshots, the malformed input that is refused, and how replies and pushes turn into results
 * or coded failures. Inputs come from three encoders: the codec under test, a standard one whose
 * output gets a type byte in front, and a loose one that can put floats where integers belong.
 * Codec cases work on bytes alone, while api and event cases go through a FakeHost that plays the
 * other side. The shared values are constants and a test that needs a host builds its own, so the
 * order of tests does not matter.
 */
import { inspect } from "node:util";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { FormatError, StandardMessageCodec, type WriteBuffer } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import type { BinaryMessenger } from "../platform/messenger";
import { FakeHost } from "../platform/testing/fake-host";
import {
  CallCommand,
  CallRequest,
  CallSnapshot,
  CallsCodec,
  changedChannelName,
  executeChannelName,
  extractReplyValueOrThrow,
  getSnapshotChannelName,
  NativeCallsEvents,
  NativeCallsPluginApi,
} from "./messages";
import { snapshotOf } from "./testing/fake-calls-host";

const codec = new CallsCodec();
const standard = new StandardMessageCodec();
/**
 * Fixed rather than random, so that the exact bytes of a request can be compared; its 36
 * characters give the length byte 36 expected below.
 */
const uuid = "0f8e9c1a-6b2d-4c3e-9a5f-1e2d3c4b5a69";

/**
 * Mixes true, false and null among the optional fields so that a codec confusing false with null
 * is caught. The Cyrillic name takes two bytes per letter in UTF-8, so a length counted in
 * characters would also fail the round trip.
 */
const fullSnapshot = new CallSnapshot({
  revision: 7,
  state: "active",
  muted: true,
  speaker: false,
  callId: "call-1",
  caller: "acc-a",
  callee: "acc-b",
  accountId: "acc-a",
  reason: null,
  contactsJson: '[{"id":"acc-b","name":"Вера"}]',
  videoState: "requested",
  videoRequestId: "vr-1",
  videoRequestedBy: "acc-b",
  cameraEnabled: false,
  remoteVideoEnabled: null,
  media: "video",
});

/** A type byte followed by `value` in the standard codec (so integers go out as type 3). */
function tagged(type: number, value: unknown): Uint8Array {
  // For example, tagged(129, 4) gives 129, 3, 4, 0, 0, 0: the command type, the int32 type and the
  // index in little-endian order. The value is encoded before the prefix is added, so any padding
  // inside it is computed without that extra byte.
  return Uint8Array.of(type, ...standard.encodeMessage(value)!);
}

/** A number the wire carries as a float64, whatever its value. */
class AsFloat64 {
  /**
   * JavaScript has one number type, so 3.0 and 3 are the same value; the wrapper is what tells
   * writeValue to pick the float form.
   */
  constructor(readonly value: number) {}
}

/** A value behind a calls type byte, written in the same buffer so that alignment holds. */
class Tag {
  constructor(
    readonly type: number,
    readonly value: unknown,
  ) {}
}

/** Writes what a careless host might: integers as int32, chosen numbers as float64. */
class LooseHostCodec extends StandardMessageCodec {
  /**
   * List elements have to come back through this override, because the cases below bury Tag and
   * AsFloat64 values inside field lists that the superclass writes.
   */
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof AsFloat64) {
      // The padding counts from the start of the whole message. For Tag(129, AsFloat64(4)) the
      // bytes 129 and 6 fill offsets 0 and 1, six bytes of padding follow, and the number starts
      // at offset 8.
      buffer.putUint8(6);
      buffer.alignTo(8);
      buffer.putFloat64(value.value);
    } else if (value instanceof Tag) {
      buffer.putUint8(value.type);
      // Calls this.writeValue rather than super, so a tag may hold another tag or a forced float,
      // as a request holding a command does.
      this.writeValue(buffer, value.value);
    } else {
      super.writeValue(buffer, value);
    }
  }
}

const loose = new LooseHostCodec();

function snapshotFields(overrides: Record<number, unknown> = {}, length = 16): unknown[] {
  // The list position is the wire position: 0 is the revision, 1 the state, 7 the accountId and 9
  // the contactsJson. With no overrides the fields equal snapshotOf({ revision: 3 }), which later
  // tests rely on.
  const fields: unknown[] = [3, "idle", false, false, null, null, null, null, null, "[]"];
  while (fields.length < 16) fields.push(null);
  // Object.entries yields the keys as strings, hence the conversion back to a number.
  for (const [index, value] of Object.entries(overrides)) fields[Number(index)] = value;
  // Cutting comes last, so a length of 15 drops the media field; a length above 16 adds nothing.
  return fields.slice(0, length);
}

describe("CallCommand", () => {
  it("keeps the wire order of its 18 members", () => {
    // A command travels as its index, so inserting or moving a member would change the meaning of
    // those after it for a host that still uses the old order. New members belong at the end.
    expect(CallCommand.values.map((c) => c.name)).toEqual([
      "configure",
      "enroll",
      "refresh",
      "start",
      "answer",
      "decline",
      "cancel",
      "end",
      "mute",
      "speaker",
      "requestVideo",
      "acceptVideo",
      "declineVideo",
      "stopVideo",
      "setCamera",
      "switchCamera",
      "startVideo",
      "logout",
    ]);
    expect(CallCommand.values.every((c, i) => c.index === i)).toBe(true);
    // With 18 members the last index is 17, so 18 is the first one that has no command.
    expect(CallCommand.fromIndex(18)).toBeUndefined();
  });
});

describe("CallsCodec", () => {
  it("sends execute exactly as the host expects", async () => {
    // The canned snapshot is there so that execute gets a valid reply and resolves; the assertion
    // looks at what was sent.
    const host = new FakeHost().onMessage(executeChannelName(), codec, () => [snapshotOf()]);
    const api = new NativeCallsPluginApi(host.messenger);
    await api.execute(new CallRequest({ command: CallCommand.mute, value: "true", operationId: uuid }));
    const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
    // Reads as a list of one (12, 1) holding a request (130), which is a list of five (12, 5). The
    // command is 129, then 4 for int64, then mute's index 8 in eight little-endian bytes. The
    // texts follow as 7, length and characters, and the two closing zeros are the null callId and
    // videoRequestId. Character codes can stand for UTF-8 bytes here because both texts are ASCII.
    expect([...host.messagesOf(executeChannelName())[0]!.bytes!]).toEqual([
      12,
      1,
      130,
      12,
      5,
      129,
      4,
      8,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      7,
      4,
      ...ascii("true"),
      7,
      36,
      ...ascii(uuid),
      0,
      0,
    ]);
  });

  // Even 5, which would fit an int32, goes out with type 4 and eight bytes, lowest first. So −1 is
  // eight times 255, and 2^40, being 256^5, sets the sixth byte to 1. The list case shows that the
  // rule reaches nested values too.
  it.each([
    ["a small integer", 5, [4, 5, 0, 0, 0, 0, 0, 0, 0]],
    ["a negative integer", -1, [4, 255, 255, 255, 255, 255, 255, 255, 255]],
    ["a bigint", 2n ** 40n, [4, 0, 0, 0, 0, 0, 1, 0, 0]],
    ["a list of integers", [1], [12, 1, 4, 1, 0, 0, 0, 0, 0, 0, 0]],
  ])("writes %s as a 64-bit integer", (_name, value, bytes) => {
    expect([...codec.encodeMessage(value)!]).toEqual(bytes);
  });

  it.each([
    ["a full snapshot", fullSnapshot],
    ["a signed-out snapshot", snapshotOf()],
    ["a snapshot with a revision beyond 2^53", snapshotOf({ revision: 2n ** 60n })],
    [
      "a request with every field",
      new CallRequest({
        command: CallCommand.acceptVideo,
        value: "vr-1",
        operationId: uuid,
        callId: "call-1",
        videoRequestId: "vr-1",
      }),
    ],
    ["a request with only a command", new CallRequest({ command: CallCommand.logout })],
  ])("round-trips %s", (_name, record) => {
    // Decoding builds a new object, so the comparison is by value. The revision of 2^60 has to
    // survive as a bigint, since a plain number is exact only up to 2^53.
    const decoded = codec.decodeMessage(codec.encodeMessage([record]));
    expect(Array.isArray(decoded) && record.equals(decoded[0])).toBe(true);
  });

  it("reads a command index sent as a 32-bit integer, and no index as no command", () => {
    expect(codec.decodeMessage(tagged(129, 4))).toBe(CallCommand.answer);
    // A null index decodes to null instead of failing; a request whose command is null is still
    // refused, as the cases below show.
    expect(codec.decodeMessage(Uint8Array.of(129, 0))).toBeNull();
  });

  it("decodes revision 3 sent as a 32-bit integer like the same 64-bit integer", () => {
    const as32 = codec.decodeMessage(tagged(131, snapshotFields()));
    const as64 = codec.decodeMessage(codec.encodeMessage(snapshotOf({ revision: 3 })));
    expect(as32).toBeInstanceOf(CallSnapshot);
    expect((as32 as CallSnapshot).equals(as64)).toBe(true);
    // toBe(3) also rules out the bigint 3n: small revisions come out as plain numbers whichever
    // integer width the host used.
    expect((as32 as CallSnapshot).revision).toBe(3);
  });

  it("ignores fields after the known ones", () => {
    // A seventeenth element is skipped while a list of fifteen is refused, so a host may append
    // fields but not leave out known ones.
    const decoded = codec.decodeMessage(tagged(131, [...snapshotFields(), "later field"]));
    expect(snapshotOf({ revision: 3 }).equals(decoded)).toBe(true);
  });

  // Each entry breaks one rule on size, type or null. In the numeric value case the bytes after
  // the command are 3, 1, 0, 0, 0, an int32 of 1 where text belongs, and then three zeros for the
  // remaining null fields, so the list still has its five elements.
  it.each([
    ["command index 18", tagged(129, 18)],
    ["a negative command index", tagged(129, -1)],
    ["a command index as text", tagged(129, "mute")],
    ["a request list of four", tagged(130, [null, null, null, null])],
    ["a request without a command", tagged(130, [null, null, null, null, null])],
    ["a request with a numeric value", Uint8Array.of(130, 12, 5, ...tagged(129, 8), 3, 1, 0, 0, 0, 0, 0, 0)],
    ["a request that is not a list", tagged(130, "mute")],
    ["a snapshot list of fifteen", tagged(131, snapshotFields({}, 15))],
    ["a fractional revision", tagged(131, snapshotFields({ 0: 1.5 }))],
    ["a revision as text", tagged(131, snapshotFields({ 0: "3" }))],
    ["no state", tagged(131, snapshotFields({ 1: null }))],
    ["muted as text", tagged(131, snapshotFields({ 2: "true" }))],
    ["no contactsJson", tagged(131, snapshotFields({ 9: null }))],
    ["a numeric accountId", tagged(131, snapshotFields({ 7: 12 }))],
    ["cameraEnabled as a number", tagged(131, snapshotFields({ 13: 1 }))],
    ["an unknown extension type", Uint8Array.of(132, 0)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => codec.decodeMessage(bytes)).toThrow(new FormatError("Message corrupted"));
  });

  // Nests the index the way a real request does, to check that the integer rule also holds for a
  // command read as part of a larger record.
  const request = (index: unknown) => new Tag(130, [new Tag(129, index), null, null, null, null]);
  // Once read, a float64 3.0 equals the integer 3 and passes Number.isInteger, as does −0. A check
  // on the decoded value alone would let these through, so refusing them takes a look at the type
  // byte on the wire.
  it.each([
    ["a revision as float64 3.0", new Tag(131, snapshotFields({ 0: new AsFloat64(3) }))],
    ["a revision as float64 −0.0", new Tag(131, snapshotFields({ 0: new AsFloat64(-0) }))],
    ["a revision as float64 NaN", new Tag(131, snapshotFields({ 0: new AsFloat64(Number.NaN) }))],
    ["a revision as a large-integer text", new Tag(131, snapshotFields({ 0: new Tag(5, "3") }))],
    ["a revision as a list", new Tag(131, snapshotFields({ 0: [3] }))],
    ["a command index as float64 4.0", new Tag(129, new AsFloat64(4))],
    ["a command index as float64 −0.0", new Tag(129, new AsFloat64(-0))],
    ["a command index as float64 0.0", new Tag(129, new AsFloat64(0))],
    ["a command index as a bool", new Tag(129, true)],
    ["a request whose command index is float64 8.0", [request(new AsFloat64(8))]],
    ["a request whose command index is float64 −0.0", [request(new AsFloat64(-0))]],
    [
      "a snapshot inside a reply with a float64 revision",
      [new Tag(131, snapshotFields({ 0: new AsFloat64(7) }))],
    ],
  ])("refuses %s as an integer", (_name, message) => {
    const bytes = loose.encodeMessage(message);
    expect(() => codec.decodeMessage(bytes)).toThrow(new FormatError("Message corrupted"));
  });

  // Counterpart of the refusals above: the same loose encoder with true integers must be accepted,
  // so the float check cannot be tightened to the point of rejecting int32.
  it.each([
    ["int32", 3],
    ["int64", 2n ** 60n],
  ])("still reads an %s revision and command index", (_name, integer) => {
    // Both values share one message, so reading too many or too few bytes of the snapshot would
    // also spoil the command after it.
    const [snapshot, command] = codec.decodeMessage(
      loose.encodeMessage([new Tag(131, snapshotFields({ 0: integer })), new Tag(129, 4)]),
    ) as [CallSnapshot, CallCommand];
    expect(snapshot.revision).toBe(integer);
    expect(command).toBe(CallCommand.answer);
  });

  it("writes a revision of −0 as the integer 0", () => {
    const decoded = codec.decodeMessage(codec.encodeMessage(snapshotOf({ revision: -0 })));
    // Object.is tells 0 from −0, which === does not. A −0 written as a float64 would be refused by
    // this codec's own decoder.
    expect(Object.is((decoded as CallSnapshot).revision, 0)).toBe(true);
  });
});

describe("CallsCodec on damaged messages", () => {
  it("fails only with FormatError", () => {
    const messages = [
      codec.encodeMessage([fullSnapshot])!,
      codec.encodeMessage([
        new CallRequest({ command: CallCommand.mute, value: "true", operationId: uuid }),
      ])!,
    ];
    // Damage is up to three bytes cut from the end plus one to four overwritten bytes. A cut of 7
    // removes 7 % 4 = 3 bytes, and at % bytes.length maps any position into the message.
    fc.assert(
      fc.property(
        fc.constantFrom(...messages),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
        fc.nat(),
        (message, changes, cut) => {
          // slice makes a copy, so the overwrites below do not leak into the shared messages and
          // from there into later runs.
          const bytes = message.slice(0, message.length - (cut % 4));
          for (const [at, byte] of changes) bytes[at % bytes.length] = byte;
          try {
            codec.decodeMessage(bytes);
          } catch (error) {
            // Decoding without an error is fine too, since a changed letter can still be valid
            // text. Anything else, such as a RangeError from reading past the end, is rethrown and
            // fails the property.
            if (!(error instanceof FormatError)) throw error;
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("records", () => {
  it("compare and hash by value, field by field", () => {
    const copy = fullSnapshot.copyWith({});
    expect(copy).not.toBe(fullSnapshot);
    expect(copy.equals(fullSnapshot)).toBe(true);
    // Equal records must have equal hashes; the reverse is not promised, so the unequal pairs
    // below check equals alone.
    expect(copy.hashCode()).toBe(fullSnapshot.hashCode());
    expect(fullSnapshot.copyWith({ revision: 8 }).equals(fullSnapshot)).toBe(false);
    // Null and false are different values for an optional flag, so replacing one by the other must
    // break equality.
    expect(fullSnapshot.copyWith({ remoteVideoEnabled: false }).equals(fullSnapshot)).toBe(false);
    const request = new CallRequest({ command: CallCommand.end, callId: "c" });
    expect(request.equals(new CallRequest({ command: CallCommand.end, callId: "c" }))).toBe(true);
    expect(request.equals(new CallRequest({ command: CallCommand.cancel, callId: "c" }))).toBe(false);
    // A record of another type compares as unequal rather than throwing.
    expect(request.equals(fullSnapshot)).toBe(false);
  });

  it("give their text form in wire order", () => {
    expect(fullSnapshot.toString()).toBe(
      "CallSnapshot(revision: 7, state: active, muted: true, speaker: false, callId: call-1, caller: acc-a, " +
        'callee: acc-b, accountId: acc-a, reason: null, contactsJson: [{"id":"acc-b","name":"Вера"}], ' +
        "videoState: requested, videoRequestId: vr-1, videoRequestedBy: acc-b, cameraEnabled: false, " +
        "remoteVideoEnabled: null, media: video)",
    );
    expect(new CallRequest({ command: CallCommand.mute, value: "true", operationId: uuid }).toString()).toBe(
      `CallRequest(command: mute, value: true, operationId: ${uuid}, callId: null, videoRequestId: null)`,
    );
  });

  it("never show an enrolment ticket in text", () => {
    const request = new CallRequest({ command: CallCommand.enroll, value: "secret-ticket" });
    // inspect does not go through toString for class instances, so the plain, inspected and nested
    // forms are checked separately. The redaction depends on the command: the mute request above
    // shows its value in full.
    for (const text of [String(request), inspect(request), inspect({ nested: [request] })]) {
      expect(text).not.toContain("secret-ticket");
      expect(text).toContain("value: <redacted>");
    }
  });
});

describe("extractReplyValueOrThrow", () => {
  const channel = executeChannelName();
  // The length of the reply decides its meaning: one element is a result, three are code, message
  // and details. A null reply means that nobody answered. Where the expected message is any
  // string, its wording may change but the code may not.
  it.each([
    ["no reply", null, "channel-error", `Unable to establish connection on channel: "${channel}".`, null],
    ["a failure triple", ["stale_call", "gone", { at: 1 }], "stale_call", "gone", { at: 1 }],
    ["a failure without message", ["busy", null, null], "busy", null, null],
    ["a failure of two elements", ["busy", "m"], "malformed-reply", expect.any(String), null],
    ["a failure with a numeric code", [5, "m", null], "malformed-reply", expect.any(String), null],
    [
      "a null result",
      [null],
      "null-error",
      "Host platform returned null value for non-null return value.",
      null,
    ],
    ["an empty list", [], "null-error", "Host platform returned null value for non-null return value.", null],
    ["a reply that is not a list", "ok", "malformed-reply", expect.any(String), null],
  ])("turns %s into a failure", (_name, reply, code, message, details) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails instead of
    // the test passing unnoticed.
    let failure: unknown;
    try {
      extractReplyValueOrThrow(reply, channel);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, hostMessage: message, details });
  });

  it("returns the single element of a success reply", () => {
    expect(extractReplyValueOrThrow([fullSnapshot], channel)).toBe(fullSnapshot);
  });
});

describe("NativeCallsPluginApi", () => {
  it("names its channels with the prefix and an optional suffix", () => {
    // Only names are read here, so no messenger is needed. The suffix goes after a dot on both api
    // channels, and the names must match the host's exactly or a call finds no handler.
    const api = new NativeCallsPluginApi(undefined, "second");
    expect(api.executeChannel).toBe("dev.kivro.native_calls.NativeCallsPluginApi.execute.second");
    expect(api.getSnapshotChannel).toBe("dev.kivro.native_calls.NativeCallsPluginApi.getSnapshot.second");
    expect(getSnapshotChannelName()).toBe("dev.kivro.native_calls.NativeCallsPluginApi.getSnapshot");
    expect(changedChannelName).toBe("dev.kivro.native_calls.NativeCallsEvents.changed");
  });

  it("asks for the snapshot with no payload and returns the decoded reply", async () => {
    const host = new FakeHost().onMessage(getSnapshotChannelName(), codec, () => [fullSnapshot]);
    const snapshot = await new NativeCallsPluginApi(host.messenger).getSnapshot();
    expect(snapshot.equals(fullSnapshot)).toBe(true);
    // A call without arguments sends null, not an encoded empty list.
    expect(host.messages[0]!.bytes).toBeNull();
  });

  // The undecodable bytes announce a list of one snapshot (12, 1, 131) and end before its fields.
  // The decoding error must arrive as a coded PlatformException like the other failures, not as a
  // bare FormatError.
  it.each([
    ["no handler", null, "channel-error"],
    ["a reply that is not a snapshot", codec.encodeMessage(["text"]), "malformed-reply"],
    ["undecodable bytes", Uint8Array.of(12, 1, 131), "malformed-reply"],
  ])("fails with a code for %s", async (_name, replyBytes, code) => {
    const host = new FakeHost();
    if (replyBytes !== null) host.onRawMessage(executeChannelName(), () => replyBytes);
    const api = new NativeCallsPluginApi(host.messenger);
    await expect(api.execute(new CallRequest({ command: CallCommand.end }))).rejects.toMatchObject({ code });
  });

  it("turns a failing transport into a coded failure", async () => {
    const broken: BinaryMessenger = {
      send: () => Promise.reject(new Error("bridge closed")),
      setMessageHandler: () => {},
    };
    // A rejected send gets the same code as a missing handler, with the original error kept as
    // text, so callers deal with one kind of failure.
    await expect(new NativeCallsPluginApi(broken).getSnapshot()).rejects.toMatchObject({
      code: "channel-error",
      hostMessage: "Error: bridge closed",
    });
  });
});

describe("NativeCallsEvents", () => {
  function receiverThatThrows(error: unknown) {
    return {
      changed: vi.fn(() => {
        throw error;
      }),
    };
  }

  it("hands a pushed snapshot to the receiver and replies with an empty list", async () => {
    const host = new FakeHost();
    const receiver = { changed: vi.fn() };
    NativeCallsEvents.setUp(receiver, host.messenger);
    // The empty list means success with nothing to return, which the host can tell from a null
    // reply, where no handler was registered.
    expect(await host.sendApp(changedChannelName, [fullSnapshot], codec)).toEqual([]);
    expect(receiver.changed).toHaveBeenCalledOnce();
    expect(fullSnapshot.equals(receiver.changed.mock.calls[0]![0])).toBe(true);
  });

  // A PlatformException passes its code, message and details on unchanged. Any other error becomes
  // the code "error", its string form and null details, so a throwing receiver still answers the
  // host.
  it.each([
    ["a platform failure", new PlatformException("busy", "later", 3), ["busy", "later", 3]],
    ["any other failure", new Error("boom"), ["error", "Error: boom", null]],
  ])("replies to %s of the receiver with a failure triple", async (_name, error, reply) => {
    const host = new FakeHost();
    NativeCallsEvents.setUp(receiverThatThrows(error), host.messenger);
    expect(await host.sendApp(changedChannelName, [fullSnapshot], codec)).toEqual(reply);
  });

  // The first payload promises a snapshot of two fields and then stops. In all three cases the
  // host still gets a failure triple, so a bad push is reported back and not silently dropped.
  it.each([
    ["undecodable bytes", Uint8Array.of(12, 1, 131, 12, 2)],
    ["a list without a snapshot", codec.encodeMessage(["idle"])],
    ["no payload", null],
  ])("never hands %s to the receiver", async (_name, bytes) => {
    const host = new FakeHost();
    const receiver = { changed: vi.fn() };
    NativeCallsEvents.setUp(receiver, host.messenger);
    // Sent as raw bytes because the first payload could not be produced by encoding a value; the
    // reply therefore has to be decoded by hand.
    const reply = codec.decodeMessage(await host.sendAppBytes(changedChannelName, bytes));
    expect(receiver.changed).not.toHaveBeenCalled();
    expect(reply).toEqual(["invalid-message", expect.any(String), null]);
  });

  it("removes the handler when set up with no receiver", async () => {
    const host = new FakeHost();
    NativeCallsEvents.setUp({ changed: vi.fn() }, host.messenger);
    NativeCallsEvents.setUp(null, host.messenger);
    // Null is the answer of a channel without a handler. CallsModel.dispose depends on this
    // removal to stop receiving pushes.
    expect(await host.sendAppBytes(changedChannelName, codec.encodeMessage([fullSnapshot]))).toBeNull();
  });
});
