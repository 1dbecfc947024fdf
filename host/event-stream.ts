import type { EventSocket, SocketOpener } from "./ports";
import { parseObject } from "./server-client";

/** The server's close code for a device that was signed out: its token is dead, so no reconnecting. */
export const signedOutCloseCode = 4001;
/** The server's close code for a missing, malformed or late auth frame: worth another try. */
export const authExpectedCloseCode = 4002;

/** Waits before the n-th reconnection attempt (the last one repeats). */
export const reconnectDelaysMs = [500, 1000, 2000, 4000, 8000, 15000] as const;

export interface EventStreamHandlers {
  /** A JSON object frame with a text "type". */
  onEvent(event: Record<string, unknown>): void;
  /** The server accepted the token: catch up on what was missed while the socket was closed. */
  onConnected(): void;
  /** The socket closed; it is reopened after a delay unless `stop` is called meanwhile. */
  onDisconnected(): void;
}

/**
 * The server's event socket, reopened with a growing delay whenever it drops. The device token goes
 * in the first frame, never in the address, which browsers print when a connection fails.
 */
export class EventStream {
  private socket: EventSocket | null = null;
  private live: object | null = null;
  private url: string | null = null;
  private token = "";
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly open: SocketOpener,
    private readonly handlers: EventStreamHandlers,
  ) {}

  get running(): boolean {
    return this.url !== null;
  }

  /** Connects to `url` and signs in with `token`, replacing any earlier connection. */
  start(url: string, token: string): void {
    this.stop();
    this.url = url;
    this.token = token;
    this.attempt = 0;
    this.connect();
  }

  stop(): void {
    this.url = null;
    this.token = "";
    this.live = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private connect(): void {
    const url = this.url;
    if (url === null) return;
    // Each attempt has its own identity, so late callbacks of an abandoned socket do nothing.
    const attempt = {};
    this.live = attempt;
    let closed = false;
    let ready = false;
    let socket: EventSocket | null = null;
    socket = this.open(url, {
      onOpen: () => {
        if (this.live !== attempt) return;
        socket?.send(JSON.stringify({ type: "auth", token: this.token }));
      },
      onMessage: (text) => {
        if (this.live !== attempt) return;
        const event = parseObject(text);
        if (event === null || typeof event.type !== "string") return;
        if (event.type !== "ready") {
          this.handlers.onEvent(event);
          return;
        }
        if (ready) return;
        ready = true;
        // Only an accepted token resets the backoff: a server refusing every attempt is not hammered.
        this.attempt = 0;
        this.handlers.onConnected();
      },
      onClose: (code) => {
        if (closed) return;
        closed = true;
        if (this.live !== attempt) return;
        this.live = null;
        this.socket = null;
        if (code === signedOutCloseCode) this.url = null;
        this.handlers.onDisconnected();
        this.scheduleReconnect();
      },
    });
    if (this.live === attempt) this.socket = socket;
  }

  private scheduleReconnect(): void {
    if (this.url === null) return;
    const delay = reconnectDelaysMs[Math.min(this.attempt, reconnectDelaysMs.length - 1)]!;
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }
}
