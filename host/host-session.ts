import type { KeyValueStore } from "./ports";
import { HostFailure, parseObject, resolveServer, type ServerClient } from "./server-client";

/** This browser profile's enrolment: the server it enrolled with and its device token (a secret). */
export interface DeviceSession {
  readonly server: string;
  readonly token: string;
  readonly accountId: string;
}

const sessionKey = "kivro.host.session";

function loadSession(store: KeyValueStore): DeviceSession | null {
  const stored = parseObject(store.get(sessionKey) ?? "");
  if (stored === null) return null;
  const { server, token, accountId } = stored;
  if (typeof server !== "string" || typeof token !== "string" || typeof accountId !== "string") return null;
  if (token === "" || accountId === "") return null;
  return { server, token, accountId };
}

/**
 * The device session of the host stand-in. It lives in the browser profile's storage, so a reload
 * stays signed in and two people need two browser contexts. The ticket and the token never go into
 * a log or an error text.
 */
export class HostSession {
  private configured: string | null = null;
  private current: DeviceSession | null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly client: ServerClient,
    /** The page's origin: the server when the app configures an empty or relative address. */
    private readonly origin: string,
    private readonly deviceName: string,
  ) {
    this.current = loadSession(store);
  }

  get session(): DeviceSession | null {
    return this.current;
  }

  get accountId(): string | null {
    return this.current?.accountId ?? null;
  }

  /** Listens to sign-in and sign-out; returns the function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Remembers the server address that the next enrolment talks to. */
  configure(address: string | null): void {
    const server = resolveServer(address ?? "", this.origin);
    if (server === null)
      throw new HostFailure("invalid_server", "The server address is not an http(s) address");
    this.configured = server;
  }

  /** Exchanges a sign-in ticket for a device token and keeps the new session. */
  async enroll(ticket: string | null): Promise<void> {
    if (ticket === null || ticket === "")
      throw new HostFailure("ticket_invalid", "No sign-in ticket was given");
    const server = this.configured ?? this.current?.server ?? resolveServer("", this.origin);
    if (server === null) throw new HostFailure("invalid_server", "No server address is configured");
    const body = await this.client.call(server, "POST", "enroll", null, {
      ticket,
      platform: "web",
      deviceName: this.deviceName,
    });
    const reply = parseObject(body);
    const token = reply?.deviceToken;
    const accountId = reply?.accountId;
    if (typeof token !== "string" || token === "" || typeof accountId !== "string" || accountId === "") {
      throw new HostFailure("invalid_reply", "The server's enrolment reply has no device token");
    }
    this.replace({ server, token, accountId });
  }

  /** Revokes this device on the server, then forgets the session; an unreachable server keeps it. */
  async logout(): Promise<void> {
    const session = this.current;
    if (session === null) return;
    try {
      await this.client.call(session.server, "POST", "logout", session.token, {});
    } catch (error) {
      // A token the server no longer knows is as good as revoked.
      if (!(error instanceof HostFailure && error.status === 401)) throw error;
    }
    if (this.current === session) this.replace(null);
  }

  /** An authenticated request; a rejected token signs this host out. */
  async request(method: "GET" | "POST", path: string, body?: unknown): Promise<string> {
    const session = this.current;
    if (session === null) throw new HostFailure("unauthorized", "Not signed in", 401);
    try {
      return await this.client.call(session.server, method, path, session.token, body);
    } catch (error) {
      // Only the session that was rejected ends: a newer enrolment meanwhile stays.
      if (error instanceof HostFailure && error.status === 401 && this.current === session)
        this.replace(null);
      throw error;
    }
  }

  private replace(session: DeviceSession | null): void {
    this.current = session;
    if (session === null) this.store.remove(sessionKey);
    else this.store.set(sessionKey, JSON.stringify(session));
    for (const listener of [...this.listeners]) listener();
  }
}
