import type { WebSocket } from "ws";

const HEARTBEAT_MS = 30_000;
/** Close code for a device that was signed out: the host must not reconnect with that token. */
export const CLOSE_SIGNED_OUT = 4001;

interface Client {
  socket: WebSocket;
  deviceId: string;
  alive: boolean;
}

/** The event sockets of the signed-in devices, grouped by account. */
export class EventHub {
  private readonly clients = new Map<string, Set<Client>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly connectionChanged: (accountId: string) => void) {
    // Transport keep-alive runs on real time: it is about sockets, not about the call logic's clock.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  attach(socket: WebSocket, device: { id: string; accountId: string }, first: unknown): void {
    const client: Client = { socket, deviceId: device.id, alive: true };
    let set = this.clients.get(device.accountId);
    if (!set) {
      set = new Set();
      this.clients.set(device.accountId, set);
    }
    set.add(client);
    socket.on("pong", () => {
      client.alive = true;
    });
    // The host only listens; anything it sends is ignored.
    socket.on("message", () => {});
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      const current = this.clients.get(device.accountId);
      if (!current?.delete(client)) return;
      if (current.size === 0) this.clients.delete(device.accountId);
      this.connectionChanged(device.accountId);
    });
    this.sendTo(client, first);
    this.connectionChanged(device.accountId);
  }

  isConnected(accountId: string): boolean {
    return (this.clients.get(accountId)?.size ?? 0) > 0;
  }

  send(accountId: string, frame: unknown): void {
    for (const client of this.clients.get(accountId) ?? []) this.sendTo(client, frame);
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
    clearInterval(this.heartbeat);
    for (const set of this.clients.values()) {
      for (const client of set) client.socket.terminate();
    }
    this.clients.clear();
  }

  private sendTo(client: Client, frame: unknown): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(frame));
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
