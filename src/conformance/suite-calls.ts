/*
 * Defines the checks of the raw bridge frames, of the calls channels, and of signing this phone in
 * and out. Calls traffic goes through `callsReply`, which decodes a reply into a `CallSnapshot` or
 * throws; `command` builds on it for requests that must succeed, and `checkSnapshot` then tests
 * the contents. The expected failures go round that path and look at the undigested reply. Checks
 * are linked by ids: `needs` names the ones that must come first, and `found` gives a later check
 * the value an earlier one returned.
 */
import {
  CallCommand,
  CallRequest,
  CallSnapshot,
  CallsCodec,
  executeChannelName,
  extractReplyValueOrThrow,
  getSnapshotChannelName,
} from "../calls/messages";
import { toBase64 } from "../platform/base64";
import { FormatError, StandardMessageCodec } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import { CheckFailure, CheckSkipped, type HostProbe, hex, show } from "./probe";
import type { Check, CheckContext } from "./runner";
import { expectThat } from "./shapes";

const calls = new CallsCodec();
const execute = executeChannelName();
const getSnapshot = getSnapshotChannelName();
const callStates = new Set(["idle", "ringing", "connecting", "active", "reconnecting", "ending", "ended"]);

function randomUuid(): string {
  return crypto.randomUUID();
}

/** The reply of a calls request read as the app reads it: a snapshot, or a `PlatformException`. */
async function callsReply(
  probe: HostProbe,
  channel: string,
  message: Uint8Array | null,
): Promise<CallSnapshot> {
  const reply = await probe.send(channel, message);
  let decoded: unknown;
  try {
    decoded = calls.decodeMessage(reply);
  } catch (error) {
    // Only bytes that arrived and could not be decoded count as a wrong answer here. A null reply
    // has no bytes to show, so its error goes on unchanged, as does one of another type.
    if (error instanceof FormatError && reply !== null) {
      throw new CheckFailure(
        "a list of one CallSnapshot (type 131) or a failure triple",
        `undecodable bytes ${hex(reply)}`,
      );
    }
    throw error;
  }
  // The envelope is opened before the type is tested, so a failure triple surfaces as the host's
  // own `PlatformException` with its code, not as a complaint about a missing snapshot.
  const value = extractReplyValueOrThrow(decoded, channel);
  expectThat(value instanceof CallSnapshot, "a list of one CallSnapshot (type 131)", value);
  return value as CallSnapshot;
}

/** Runs a command that must succeed. */
async function command(
  probe: HostProbe,
  command: CallCommand,
  value: string | null = null,
): Promise<CallSnapshot> {
  // Each command gets its own operation id, so "configure" followed by "enroll" are two separate
  // operations to the host.
  const request = new CallRequest({ command, value, operationId: randomUuid() });
  try {
    return await callsReply(probe, execute, calls.encodeMessage([request]));
  } catch (error) {
    // For a command that must succeed, a refusal is a failed check, and the message names both the
    // command and the host's code. A `CheckFailure` from `callsReply` passes through as it is,
    // keeping its more exact text.
    if (error instanceof PlatformException) {
      throw new CheckFailure(
        `a snapshot after "${command.name}"`,
        `the failure "${error.code}" (${error.message})`,
      );
    }
    throw error;
  }
}

/** A snapshot's fields beyond what the codec already checked. */
function checkSnapshot(snapshot: CallSnapshot): void {
  expectThat(callStates.has(snapshot.state), `a state of ${[...callStates].join(", ")}`, snapshot.state);
  let contacts: unknown;
  try {
    contacts = JSON.parse(snapshot.contactsJson);
  } catch {
    throw new CheckFailure("contactsJson as a JSON array", snapshot.contactsJson);
  }
  // Valid JSON is not enough: "{}" parses without error and is stopped here, before the loop
  // treats it as a list.
  expectThat(Array.isArray(contacts), "contactsJson as a JSON array", snapshot.contactsJson);
  for (const contact of contacts as unknown[]) {
    // The cast allows null because `typeof null` is "object"; without the null test below, a list
    // such as [null] would crash on `entry.id` instead of failing the check.
    const entry = contact as Record<string, unknown> | null;
    expectThat(
      typeof entry === "object" &&
        entry !== null &&
        typeof entry.id === "string" &&
        typeof entry.name === "string",
      'contacts with text "id" and "name"',
      contact,
    );
  }
  // The rule holds one way only: signed out means no contacts, while an account with an empty list
  // passes.
  if (snapshot.accountId === null)
    expectThat(
      (contacts as unknown[]).length === 0,
      'contactsJson "[]" while signed out',
      snapshot.contactsJson,
    );
  // Also one way: "ringing" with a null callId fails, but an idle snapshot that still carries a
  // callId is accepted.
  if (snapshot.state !== "idle")
    expectThat(snapshot.callId !== null, `a callId in state "${snapshot.state}"`, "null");
}

/** A request the host cannot take must come back as a failure triple, never as a snapshot. */
async function expectFailureTriple(probe: HostProbe, message: Uint8Array | null): Promise<void> {
  // Sent directly and not through `callsReply`, which would turn the very triple wanted here into
  // an exception.
  const reply = await probe.send(execute, message);
  let decoded: unknown;
  try {
    decoded = new StandardMessageCodec().decodeMessage(reply);
  } catch {
    throw new CheckFailure(
      "a failure triple [code, message, details]",
      `undecodable bytes ${hex(reply ?? new Uint8Array())}`,
    );
  }
  // The length separates a triple from a snapshot reply, which is a list of one. The third element
  // is not examined, so ["bad", null, null] passes while [7, null, null] fails for its code.
  const ok =
    Array.isArray(decoded) &&
    decoded.length === 3 &&
    typeof decoded[0] === "string" &&
    (decoded[1] === null || typeof decoded[1] === "string");
  expectThat(
    ok,
    "a failure triple [code (text), message (text or null), details]",
    reply === null ? "no handler (null reply)" : show(decoded),
  );
}

const bridgeOnly = (context: CheckContext) => {
  const frames = context.probe.frames;
  // Outside the shell's bridge there are no frames to exchange, so the check is skipped and the
  // host is not blamed.
  if (frames === null) throw new CheckSkipped("runs only over the shell's bridge");
  return frames;
};

// Frame ids far above the app's own counter, so they never meet a pending message of the page.
let rawId = Number.MAX_SAFE_INTEGER - 1_000_000;

async function rawReply(
  context: CheckContext,
  frame: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // Counting starts at 9007199253740991, which leaves a million ids before integers stop being
  // exact. The id is spread in last, so it wins over an `id` in the given frame, and the reply is
  // matched by the same number.
  const id = rawId++;
  return context.probe.within(
    bridgeOnly(context).exchange(JSON.stringify({ ...frame, id }), id),
    "a raw frame",
  );
}

export const transportChecks: readonly Check[] = [
  {
    id: "bridge.unknown-channel",
    channel: "bridge",
    title: "A message on a channel without a handler gets a null reply",
    kind: "read",
    async run(context) {
      const reply = await rawReply(context, { channel: "dev.kivro/conformance.none", data: "" });
      // Strict equality matters: a reply that leaves out `data` gives undefined and fails.
      expectThat(reply.data === null, '{"replyTo": id, "data": null}', reply);
    },
  },
  {
    id: "bridge.bad-base64",
    channel: "bridge",
    title: 'A message whose "data" is not base64 gets a null reply',
    kind: "read",
    async run(context) {
      // The locale channel is one the host does handle, so a null reply points to the broken
      // base64 (a space and "!") and not to an unknown channel.
      const reply = await rawReply(context, { channel: "dev.kivro.locale", data: "not base64!" });
      expectThat(reply.data === null, '{"replyTo": id, "data": null}', reply);
    },
  },
  {
    id: "bridge.extra-keys",
    channel: "bridge",
    title: "Unknown frame keys are ignored and the message is answered",
    kind: "read",
    // Carries a "getLanguage" call, so it needs that method to work on its own first.
    needs: ["locale.get"],
    async run(context) {
      const call = context.probe.methods.encodeMethodCall({ method: "getLanguage", arguments: null });
      const reply = await rawReply(context, { channel: "dev.kivro.locale", data: toBase64(call), extra: 1 });
      // The envelope is not decoded here; getting a non-empty one is enough, since "locale.get"
      // judges the value itself.
      expectThat(typeof reply.data === "string" && reply.data !== "", "a reply envelope in base64", reply);
    },
  },
];

export const callsChecks: readonly Check[] = [
  {
    id: "calls.snapshot",
    channel: "native_calls",
    title: '"getSnapshot" with a null message answers the full current snapshot',
    kind: "read",
    async run({ probe }) {
      const snapshot = await callsReply(probe, getSnapshot, null);
      checkSnapshot(snapshot);
      // Returned as the baseline that "calls.refresh" compares its account with.
      return snapshot;
    },
  },
  {
    id: "calls.refresh",
    channel: "native_calls",
    title: '"execute" with "refresh" answers the same account\'s snapshot',
    kind: "read",
    needs: ["calls.snapshot"],
    async run({ probe, found }) {
      const before = found.get("calls.snapshot") as CallSnapshot;
      const snapshot = await command(probe, CallCommand.refresh);
      checkSnapshot(snapshot);
      // Two nulls are equal, so the check also passes on a phone where nobody is signed in.
      expectThat(
        snapshot.accountId === before.accountId,
        `accountId ${show(before.accountId)}`,
        snapshot.accountId,
      );
    },
  },
  {
    id: "calls.not-a-request",
    channel: "native_calls",
    title: '"execute" with a list that holds no CallRequest answers a failure triple',
    kind: "read",
    // The bytes decode without trouble into a list with one text, so the host has to notice the
    // wrong element type, not a codec error.
    run: ({ probe }) => expectFailureTriple(probe, calls.encodeMessage(["refresh"])),
  },
  {
    id: "calls.null-request",
    channel: "native_calls",
    title: '"execute" with a null message answers a failure triple',
    kind: "read",
    run: ({ probe }) => expectFailureTriple(probe, null),
  },
  {
    id: "calls.undecodable",
    channel: "native_calls",
    title: '"execute" with bytes that break the codec answers a failure triple',
    kind: "read",
    // A list that declares two elements and holds none.
    run: ({ probe }) => expectFailureTriple(probe, new Uint8Array([12, 2])),
  },
  {
    id: "session.sign-in",
    channel: "native_calls",
    title: '"configure" then "enroll" sign this phone in',
    kind: "tap",
    does: 'signs this phone\'s host in with your account: "configure" with the server address, then "enroll" with a fresh ticket',
    needs: ["calls.snapshot"],
    async run({ probe, account }) {
      if (account === null) throw new CheckSkipped("sign in on this page first");
      // The order matters: "configure" sets the server that the ticket belongs to. If it fails, it
      // throws before the ticket is asked for.
      await command(probe, CallCommand.configure, account.server);
      const snapshot = await command(probe, CallCommand.enroll, await account.ticket());
      checkSnapshot(snapshot);
      expectThat(
        snapshot.accountId !== null,
        "a snapshot that names the account after enroll",
        "accountId null",
      );
    },
  },
  {
    id: "session.signed-in",
    channel: "native_calls",
    title: "An account is signed in, for the checks of its data",
    kind: "read",
    needs: ["calls.snapshot"],
    async run({ probe }) {
      const snapshot = await callsReply(probe, getSnapshot, null);
      // Being signed out is a state of the phone and no fault of the host, hence a skip. The chat
      // checks that need an account list this check in their `needs`.
      if (snapshot.accountId === null) {
        throw new CheckSkipped(
          "nobody is signed in on this phone: sign in on this page and run the checks that change state",
        );
      }
      return snapshot.accountId;
    },
  },
];

export const signOutCheck: Check = {
  id: "session.sign-out",
  channel: "native_calls",
  title: '"logout" answers a snapshot without an account',
  kind: "tap",
  does: "signs this phone's host out at the end of the run",
  needs: ["session.signed-in"],
  // This check stands outside `callsChecks` because its place matters: after "logout" the snapshot
  // has no account, so checks that need one must have run before it.
  async run({ probe }) {
    const snapshot = await command(probe, CallCommand.logout);
    expectThat(snapshot.accountId === null, "accountId null after logout", snapshot.accountId);
  },
};
