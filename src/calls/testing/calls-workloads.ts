import {
  asReceived,
  type CodecWorkload,
  contactSnapshotValue,
  variantCount,
} from "../../platform/testing/codec-workloads";
import { CallSnapshot, CallsCodec } from "../messages";

/** An active video call whose 50 contacts travel as one JSON text, as the calls interface defines them. */
export function callSnapshotFields(variant = 0) {
  const { accountId, contacts } = contactSnapshotValue(variant) as {
    accountId: string;
    contacts: { id: string }[];
  };
  return {
    revision: 1_766_200_000_123 + variant,
    state: "active",
    muted: false,
    speaker: true,
    callId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
    caller: accountId,
    callee: contacts[3]!.id,
    accountId,
    reason: null,
    contactsJson: JSON.stringify(contacts),
    videoState: "enabled",
    videoRequestId: "4f3e2d1c-0b9a-4877-8665-544332211000",
    videoRequestedBy: accountId,
    cameraEnabled: true,
    remoteVideoEnabled: true,
    media: "video",
  };
}

const calls = new CallsCodec();

/** The calls codec on `changed`'s message, against JSON of the same fields. */
export function callsWorkload(): CodecWorkload {
  return {
    name: "calls snapshot, 50 contacts in JSON",
    variants: Array.from({ length: variantCount }, (_, variant) => {
      const fields = asReceived(callSnapshotFields(variant));
      const message = [new CallSnapshot(fields)];
      return { encode: () => calls.encodeMessage(message), json: [fields] };
    }),
    decode: (bytes) => calls.decodeMessage(bytes),
  };
}
