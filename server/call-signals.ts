import { HttpError } from "./http";

/** The longest session description a host may send. */
export const SDP_LIMIT = 64 * 1024;

export interface SignalRequest {
  callId: string | null;
  kind: string | null;
  sdp: string | null;
}

/** What a host gets to pass a session description to the other side's host. */
export interface SignalFrame {
  type: "signal";
  callId: string;
  kind: "offer" | "answer";
  sdp: string;
}

/**
 * Passes offers and answers between the two media devices of a call. A signal for a device whose
 * sockets are all closed is kept, the newest per kind, and sent once that device is back.
 */
export class SignalRelay {
  private readonly held = new Map<string, Map<string, SignalFrame>>();

  constructor(
    private readonly sendToDevice: (accountId: string, deviceId: string, frame: SignalFrame) => boolean,
  ) {}

  /** Checks the request and sends it to `peer`'s device `peerDevice` for call `callId`. */
  forward(callId: string, peer: string, peerDevice: string, request: SignalRequest): void {
    if (request.kind !== "offer" && request.kind !== "answer") {
      throw new HttpError(400, "http_400", '"kind" must be "offer" or "answer"');
    }
    if (typeof request.sdp !== "string" || request.sdp === "" || request.sdp.length > SDP_LIMIT) {
      throw new HttpError(400, "http_400", `"sdp" must be a text of 1 to ${SDP_LIMIT} characters`);
    }
    const frame: SignalFrame = { type: "signal", callId, kind: request.kind, sdp: request.sdp };
    if (this.sendToDevice(peer, peerDevice, frame)) return;
    const held = this.held.get(peerDevice) ?? new Map<string, SignalFrame>();
    held.set(frame.kind, frame);
    this.held.set(peerDevice, held);
  }

  /** A device signed in again: it gets what it missed of the call `liveCallId`, if that is still on. */
  deviceReady(accountId: string, deviceId: string, liveCallId: string | null): void {
    const held = this.held.get(deviceId);
    if (held === undefined) return;
    this.held.delete(deviceId);
    for (const frame of held.values()) {
      if (frame.callId === liveCallId) this.sendToDevice(accountId, deviceId, frame);
    }
  }

  /** Drops what is kept for these devices (their call ended). */
  forget(deviceIds: Iterable<string>): void {
    for (const deviceId of deviceIds) this.held.delete(deviceId);
  }

  clear(): void {
    this.held.clear();
  }
}
