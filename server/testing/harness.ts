/*
 * Runs the development server inside the test process and talks to it over real HTTP and WebSocket
 * connections. A test starts a server, obtains an account through the invitation, challenge, SMS
 * and verify steps, and passes the resulting device token to the helpers for host calls. Plain
 * helpers return the status and body so that refusals can be checked, while others throw unless
 * the status is 200. Starting comes before any request because it fills in the base URL, and
 * closing ends the event sockets before the server.
 */
import { WebSocket } from "ws";
import { ManualClock } from "../clock";
import { createServer, type DevServer, type ServerOptions } from "../server";

/**
 * `body` is the parsed JSON, or null when the response body could not be parsed.
 */
export interface Reply {
  status: number;
  body: unknown;
}

/** A JSON object from a reply, for reading keys in tests. */
export type Json = Record<string, unknown>;

/**
 * The phone stays with the token because a further device signs in by phone, not by account id.
 */
export interface SignedIn {
  accountId: string;
  token: string;
  phone: string;
}

/** The event stream of one device, as the host stand-in sees it. */
export class EventsClient {
  /**
   * Frames are kept in arrival order and never removed, so `next` can also find one that came
   * before it was called.
   */
  readonly frames: Json[] = [];
  private waiters: { match: (frame: Json) => boolean; resolve: (frame: Json) => void }[] = [];

  /**
   * The listener is attached at construction, so a client made before the socket opens misses no
   * frame.
   */
  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Json;
      this.frames.push(frame);
      // One frame may settle several waiters. Each is removed before it resolves, so a later frame
      // is not matched against it again.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          waiter.resolve(frame);
        }
      }
    });
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (frame: Json) => boolean): Promise<Json> {
    // The oldest match wins, so repeating a call with the same predicate gives the same frame
    // again. To wait for a second one, the predicate must tell them apart. There is no timeout:
    // without a match the promise stays pending.
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Frames of one type received so far. */
  ofType(type: string): Json[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A socket that is already closed emits no further "close", so waiting for the event would
      // hang.
      if (this.socket.readyState === this.socket.CLOSED) resolve();
      else {
        this.socket.once("close", () => resolve());
        this.socket.close();
      }
    });
  }
}

/** A server on a free loopback port with in-memory storage and a clock that only the test moves. */
export class TestServer {
  readonly clock = new ManualClock();
  readonly logs: string[] = [];
  readonly server: DevServer;
  base = "";
  private sockets: EventsClient[] = [];
  private phones = 0;

  constructor(options: ServerOptions = {}) {
    // The caller's options are spread last and replace these defaults. A test that passes its own
    // clock must move that one, because `this.clock` then no longer drives the server.
    this.server = createServer({
      memory: true,
      clock: this.clock,
      log: (line) => this.logs.push(line),
      ...options,
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so the address is known only from the result of
    // `listen`.
    const { url } = await this.server.listen(0);
    this.base = url;
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(this.sockets.map((socket) => socket.close()));
    await this.server.close();
  }

  /**
   * A string body is sent as it stands, which lets a test post malformed JSON; any other value is
   * serialised. Given headers override the default content type if they use the same key.
   */
  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const response = await fetch(this.base + path, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json().catch(() => null) };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    const response = await fetch(this.base + path, { headers });
    return { status: response.status, body: await response.json().catch(() => null) };
  }

  /** The body of a reply that must have succeeded. */
  static ok(reply: Reply): Json {
    if (reply.status !== 200)
      throw new Error(`Expected 200, got ${reply.status}: ${JSON.stringify(reply.body)}`);
    return reply.body as Json;
  }

  async invitation(admin = false): Promise<string> {
    return TestServer.ok(await this.post("/dev/invitations", { admin })).code as string;
  }

  /**
   * Gives null for any status but 200. The sign-in helpers then post an undefined code, which JSON
   * leaves out, and the verify step has to answer for it.
   */
  async lastSms(phone: string): Promise<{ text: string; code: string } | null> {
    const reply = await this.get(`/dev/sms?phone=${encodeURIComponent(phone)}`);
    return reply.status === 200 ? (reply.body as { text: string; code: string }) : null;
  }

  /**
   * Numbers are unique within one TestServer: the first call ends in 0001, the second in 0002.
   */
  nextPhone(): string {
    this.phones += 1;
    return `+7912000${String(this.phones).padStart(4, "0")}`;
  }

  /** Registers a new account by invitation and enrols one device for it. */
  async signUp(name: string, options: { admin?: boolean; phone?: string } = {}): Promise<SignedIn> {
    const phone = options.phone ?? this.nextPhone();
    const invitation = await this.invitation(options.admin);
    const challenge = TestServer.ok(await this.post("/v1/beta/challenges", { phone, invitation }));
    const sms = await this.lastSms(phone);
    const verified = TestServer.ok(
      await this.post("/v1/beta/verify", { challengeId: challenge.challengeId, code: sms?.code, name }),
    );
    return { ...(await this.enroll(verified.ticket as string)), phone };
  }

  /** Signs the account in on one more device, by phone and SMS code. */
  async anotherDevice(who: SignedIn): Promise<SignedIn> {
    // No invitation is sent here and no name below, unlike in `signUp`; the phone alone ties the
    // new device to the account.
    const challenge = TestServer.ok(await this.post("/v1/beta/challenges", { phone: who.phone }));
    const sms = await this.lastSms(who.phone);
    const verified = TestServer.ok(
      await this.post("/v1/beta/verify", { challengeId: challenge.challengeId, code: sms?.code }),
    );
    return { ...(await this.enroll(verified.ticket as string)), phone: who.phone };
  }

  /**
   * Exchanges the ticket from the verify step for a device token, which later calls send as their
   * bearer.
   */
  async enroll(ticket: string): Promise<{ accountId: string; token: string }> {
    const reply = TestServer.ok(
      await this.post("/host/v1/enroll", { ticket, platform: "web", deviceName: "test" }),
    );
    return { accountId: reply.accountId as string, token: reply.deviceToken as string };
  }

  chat(who: { token: string }, method: string, args: Json = {}): Promise<Reply> {
    return this.post(`/host/v1/chat/${method}`, args, { authorization: `Bearer ${who.token}` });
  }

  async chatOk(who: { token: string }, method: string, args: Json = {}): Promise<unknown> {
    return TestServer.ok(await this.chat(who, method, args)) as unknown;
  }

  /**
   * Every call gets a fresh operation id, but `fields` is spread after it, so a test can pass its
   * own `operationId` to repeat an operation.
   */
  command(who: { token: string }, command: string, fields: Json = {}): Promise<Reply> {
    return this.post(
      "/host/v1/calls/command",
      { command, operationId: crypto.randomUUID(), ...fields },
      {
        authorization: `Bearer ${who.token}`,
      },
    );
  }

  /** A host's report that its call media connected or dropped. */
  media(who: { token: string }, callId: string, state: string): Promise<Reply> {
    return this.post("/host/v1/calls/media", { callId, state }, { authorization: `Bearer ${who.token}` });
  }

  signal(who: { token: string }, fields: Json): Promise<Reply> {
    return this.post("/host/v1/calls/signal", fields, { authorization: `Bearer ${who.token}` });
  }

  async snapshot(who: { token: string }): Promise<Json> {
    return TestServer.ok(await this.get("/host/v1/calls/snapshot", { authorization: `Bearer ${who.token}` }));
  }

  /** Opens a device's event socket, signs it in with its first frame and waits for "ready". */
  async events(who: { token: string; accountId?: string }): Promise<EventsClient> {
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves the host and
    // port alone.
    const socket = new WebSocket(`${this.base.replace("http", "ws")}/host/v1/events`);
    const client = new EventsClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // Registered before sign-in, so `close` also ends a socket whose sign-in fails.
    this.sockets.push(client);
    socket.send(JSON.stringify({ type: "auth", token: who.token }));
    await new Promise<void>((resolve, reject) => {
      // A close before "ready" fails the call with its code instead of leaving it waiting. After
      // "ready" the promise is settled and a later close has no effect on it.
      socket.once("close", (code) => reject(new Error(`The event socket closed with ${code}`)));
      void client.next((frame) => frame.type === "ready").then(() => resolve());
    });
    // Also waits for the server's own view of the connection, when the account id is known.
    if (who.accountId) await this.until(() => this.server.isConnected(who.accountId!));
    return client;
  }

  /** Waits (on real time, a bounded number of turns) until the server has caught up with socket I/O. */
  async until(condition: () => boolean): Promise<void> {
    // The condition is tested before the first pause, so a true one returns at once. 500 turns of
    // 2 ms give up after roughly a second or more.
    for (let turn = 0; turn < 500; turn++) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error("The server did not reach the expected state");
  }
}

/**
 * Resolves once the server is listening; the caller has to close it.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  return new TestServer(options).start();
}
