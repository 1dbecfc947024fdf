import { bench, describe } from "vitest";
import { CallSnapshot, CallsCodec } from "./messages";

const contacts = Array.from({ length: 50 }, (_, i) => ({
  id: `2c4e6a8b-1d3f-4a5c-8e7b-${String(i).padStart(12, "0")}`,
  name: i % 2 === 0 ? `Контакт ${i}` : `Contact ${i}`,
}));

const fields = {
  revision: 42,
  state: "active",
  muted: false,
  speaker: true,
  callId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
  caller: "acc-self",
  callee: contacts[3]!.id,
  accountId: "acc-self",
  reason: null,
  contactsJson: JSON.stringify(contacts),
  videoState: "enabled",
  videoRequestId: "vr-1",
  videoRequestedBy: "acc-self",
  cameraEnabled: true,
  remoteVideoEnabled: true,
  media: "video",
};
const snapshot = new CallSnapshot(fields);
const codec = new CallsCodec();

describe("a call snapshot with 50 contacts", () => {
  bench("CallsCodec encode + decode", () => {
    codec.decodeMessage(codec.encodeMessage([snapshot]));
  });

  bench("JSON.stringify + JSON.parse (baseline)", () => {
    JSON.parse(JSON.stringify([fields]));
  });
});
