// Faults planted in a host, for the conformance suite to find: each breaks one thing only.
import { getSnapshotChannelName } from "../../src/calls/messages";
import { StandardMethodCodec } from "../../src/platform/codec";
import type { BinaryMessenger, MessageHandler } from "../../src/platform/messenger";

const methods = new StandardMethodCodec();
const method = (message: Uint8Array | null) => methods.decodeMethodCall(message).method;

type Fault = readonly [channel: string, wrap: (handler: MessageHandler) => MessageHandler];

export const hostFaults = {
  /** "status" on the phone setup channel answers the camera's status as a number. */
  "wrong-type": [
    "dev.kivro/phone_setup",
    (handler) => async (message) =>
      method(message) === "status"
        ? methods.encodeSuccessEnvelope(
            new Map<string, unknown>([
              ["contacts", "granted"],
              ["camera", 1],
            ]),
          )
        : handler(message),
  ],
  /** "getLanguage" has no handler. */
  "missing-method": [
    "dev.kivro.locale",
    (handler) => (message) => (method(message) === "getLanguage" ? null : handler(message)),
  ],
  /** "getSnapshot" never replies. */
  "no-reply": [getSnapshotChannelName(), () => () => new Promise<never>(() => {})],
} satisfies Record<string, Fault>;

export type HostFaultName = keyof typeof hostFaults;

export const isHostFault = (name: string): name is HostFaultName => Object.hasOwn(hostFaults, name);

/** The host end, with the named faults planted in the handlers the host installs. */
export function plantFaults(host: BinaryMessenger, names: readonly HostFaultName[]): BinaryMessenger {
  const faults = new Map<string, Fault[1]>(names.map((name) => hostFaults[name]));
  return {
    send: (channel, message) => host.send(channel, message),
    setMessageHandler(channel, handler) {
      const fault = faults.get(channel);
      host.setMessageHandler(channel, handler !== null && fault !== undefined ? fault(handler) : handler);
    },
  };
}
