import type { RawData } from "ws";

const HEARTBEAT_MS = 30_000;
/** How long a fresh socket may stay silent before its auth frame. */
export const AUTH_TIMEOUT_MS = 10_000;
/** Close code for a device that was signed out: the host must not reconnect with that token. */
export const CLOSE_SIGNED_OUT = 4001;
/** Close code for a socket whose first frame was not a well-formed auth frame, or came too late. */
export const CLOSE_AUTH_EXPECTED = 4002;
/** Close code for a device's oldest socket when the device signs in on one socket too many. */
export const CLOSE_REPLACED = 4003;
/**
 * Bytes a socket may hold unsent before the hub gives up on it. A client that stops reading would
 * otherwise make the server buffer every frame until the heartbeat drops it.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Signed-in sockets one device may hold: a few tabs of one browser profile, or a phone reconnecting. */
export const MAX_SOCKETS_PER_DEVICE = 8;

const OPEN = 1;

/** The part of a `ws` server socket the hub uses. */
export interface HubSocket {
  readonly readyState: number;
  /** Bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: "pong" | "error" | "close", listener: () => void): unknown;
}

export interface EventDevice {
  readonly id: string;
  readonly accountId: string;
}

export interface EventHubOptions {
  /** The live device a token belongs to; null for an unknown or revoked one. */
  authenticate(token: string): EventDevice | null;
  /** The frame a device gets right after it signed in on the socket. */
  firstFrame(accountId: string): unknown;
  /** An account gained or lost a signed-in socket. */
  connectionChanged(accountId: string): void;
  /** A device's socket signed in and had its first frame. */
  deviceReady?(accountId: string, deviceId: string): void;
}

interface Client {
  socket: HubSocket;
  deviceId: string;
  accountId: string;
  alive: boolean;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** The token of `{"type": "auth", "token": "..."}`, or null for any other frame. */
export function authToken(frame: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { type, token } = value as Record<string, unknown>;
  return type === "auth" && typeof token === "string" && token !== "" ? token : null;
}

/**
 * The event sockets of the signed-in devices, grouped by account. The token travels in the first
 * frame rather than the address, which browsers print and servers log; until it has been checked the
 * socket hears nothing and does not count as connected.
 */
export class EventHub {
  private readonly clients = new Map<string, Set<Client>>();
  private readonly waiting = new Set<HubSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: EventHubOptions) {
    // Transport keep-alive runs on real time: it is about sockets, not about the call logic's clock.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes a freshly upgraded socket, which must sign in with its first frame. */
  accept(socket: HubSocket): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    this.waiting.add(socket);
    let client: Client | null = null;
    const refuse = (code: number, reason: string) => {
      this.waiting.delete(socket);
      socket.close(code, reason);
    };
    const timer = setTimeout(() => refuse(CLOSE_AUTH_EXPECTED, "auth expected"), AUTH_TIMEOUT_MS);
    timer.unref();
    socket.on("message", (data, isBinary) => {
      // After the auth frame the host only listens; anything else it sends is ignored, and so are
      // frames still arriving after a refusal.
      if (client !== null || !this.waiting.has(socket)) return;
      clearTimeout(timer);
      this.waiting.delete(socket);
      const token = isBinary ? null : authToken(text(data));
      if (token === null) {
        refuse(CLOSE_AUTH_EXPECTED, "auth expected");
        return;
      }
      let device: EventDevice | null;
      try {
        device = this.options.authenticate(token);
      } catch {
        device = null;
      }
      if (device === null) {
        refuse(CLOSE_SIGNED_OUT, "signed out");
        return;
      }
      client = this.add(socket, device);
    });
    socket.on("pong", () => {
      if (client !== null) client.alive = true;
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      clearTimeout(timer);
      this.waiting.delete(socket);
      if (client !== null) this.remove(client);
    });
  }

  isConnected(accountId: string): boolean {
    return (this.clients.get(accountId)?.size ?? 0) > 0;
  }

  send(accountId: string, frame: unknown): void {
    for (const client of this.clients.get(accountId) ?? []) this.sendTo(client, frame);
  }

  /** Sends to one device's sockets; false when it has none open. */
  sendToDevice(accountId: string, deviceId: string, frame: unknown): boolean {
    let sent = false;
    for (const client of this.clients.get(accountId) ?? []) {
      if (client.deviceId !== deviceId || client.socket.readyState !== OPEN) continue;
      this.sendTo(client, frame);
      sent = true;
    }
    return sent;
  }

  sendEach(accountIds: Iterable<string>, frame: (accountId: string) => unknown): void {
    for (const accountId of accountIds) {
      if (this.isConnected(accountId)) this.send(accountId, frame(accountId));
    }
  }

  /** A signed-out device loses its sockets at once. */
  closeDevice(deviceId: string): void {
    for (const set of this.clients.values()) {
      for (const client of set) {
        if (client.deviceId === deviceId) client.socket.close(CLOSE_SIGNED_OUT, "signed out");
      }
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const socket of this.waiting) socket.terminate();
    this.waiting.clear();
    for (const set of this.clients.values()) {
      for (const client of set) client.socket.terminate();
    }
    this.clients.clear();
  }

  private add(socket: HubSocket, device: EventDevice): Client {
    const client: Client = { socket, deviceId: device.id, accountId: device.accountId, alive: true };
    let set = this.clients.get(device.accountId);
    if (!set) {
      set = new Set();
      this.clients.set(device.accountId, set);
    }
    // The newest socket wins: the old ones are most likely half-open after a network change, and a
    // socket still alive reconnects. Sets keep insertion order, so the first is the oldest.
    const ofDevice = [...set].filter((other) => other.deviceId === device.id);
    for (const old of ofDevice.slice(0, Math.max(0, ofDevice.length + 1 - MAX_SOCKETS_PER_DEVICE))) {
      set.delete(old);
      old.socket.close(CLOSE_REPLACED, "too many sockets");
    }
    set.add(client);
    this.sendTo(client, { type: "ready" });
    this.sendTo(client, this.options.firstFrame(device.accountId));
    this.options.connectionChanged(device.accountId);
    this.options.deviceReady?.(device.accountId, device.id);
    return client;
  }

  private remove(client: Client): void {
    const set = this.clients.get(client.accountId);
    if (!set?.delete(client)) return;
    if (set.size === 0) this.clients.delete(client.accountId);
    this.options.connectionChanged(client.accountId);
  }

  private sendTo(client: Client, frame: unknown): void {
    const { socket } = client;
    if (socket.readyState !== OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A close frame would only queue behind the backlog. Once terminated the socket is no longer
      // open, so nothing more is queued; its close event removes it, and the host reconnects and
      // catches up.
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(frame));
  }

  private beat(): void {
    for (const set of this.clients.values()) {
      for (const client of set) {
        if (!client.alive) {
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
      }
    }
  }
}
