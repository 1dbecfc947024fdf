import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { WebSocketServer } from "ws";
import { browserPagePolicy, connectSources } from "../web/content-policy.mjs";
import { AccessApi, isInternationalPhone } from "./access-api";
import { Accounts } from "./accounts";
import { type CallRequest, Calls } from "./calls";
import { type Caller, chatMethods } from "./chat-methods";
import { Chats, previewText } from "./chats";
import { type Clock, systemClock } from "./clock";
import { openDatabase } from "./database";
import { EventHub } from "./events";
import { Faults } from "./faults";
import { HttpError, isObject, type JsonObject, readJson, sendError, sendJson } from "./http";
import { Invitations } from "./invitations";
import {
  corsHeaders,
  DEFAULT_ALLOWED_ORIGINS,
  isLoopbackHost,
  isPreflight,
  OriginPolicy,
  preflightHeaders,
} from "./origins";
import { Presence } from "./presence";
import { parseSeedRequest, seedAccount } from "./seed";
import { SmsSink } from "./sms";
import { serveStatic } from "./static-files";

export const DEFAULT_REVIEW_PIN = "0807";
export const DEFAULT_REVIEW_CODE = "kivro-review-access-code-0808";
const REVIEW_PIN = /^[0-9]{4}$/;
const REVIEW_CODE = /^[A-Za-z0-9_-]{20,128}$/;

const ACCESS_BODY_LIMIT = 16 * 1024;
const HOST_BODY_LIMIT = 12 * 1024 * 1024;

export interface ServerOptions {
  /** Keep everything in memory (tests, throw-away trials). */
  memory?: boolean;
  /** The folder of the SQLite database; default ".kivro-dev". */
  dataDir?: string;
  /** The built app; default "dist". */
  distDir?: string;
  clock?: Clock;
  reviewPin?: string;
  reviewCode?: string;
  /** Console lines: the SMS texts and internal errors. */
  log?: (line: string) => void;
  /**
   * Origins besides the server's own whose pages may call it (answered with CORS headers); every
   * other `Origin` is refused. Default `DEFAULT_ALLOWED_ORIGINS`, the phone shells' own origins.
   */
  allowedOrigins?: readonly string[];
  /**
   * The server a build names with `VITE_KIVRO_SERVER`, when it is not this one: the pages' policy
   * lets them connect to it as well as to their own origin.
   */
  appServer?: string;
  /**
   * Which ICE candidates the hosts may use for call media: "host" (this machine's own addresses,
   * the default) or "loopback" (127.0.0.1 only, so that no media leaves this machine's loopback).
   */
  iceCandidates?: IceCandidates;
}

export type IceCandidates = "host" | "loopback";

export function isIceCandidates(value: unknown): value is IceCandidates {
  return value === "host" || value === "loopback";
}

export interface DevServer {
  /** Binds to 127.0.0.1 only; port 0 picks a free one. */
  /** On an empty database the first listen also creates an administrator invitation and gives its page. */
  listen(port: number): Promise<{ port: number; url: string; firstInvitationPage: string | null }>;
  close(): Promise<void>;
  readonly url: string;
  /** Whether an account has an open event socket (for diagnostics and tests). */
  isConnected(accountId: string): boolean;
  /** Allows one more origin, for a test harness whose page server starts after this one. */
  allowOrigin(origin: string): void;
}

const hostError = (status: number, code: string, message: string) => new HttpError(status, code, message);
const unauthorized = () => hostError(401, "unauthorized", "Sign in again");
const invalidHostBody = () => hostError(400, "http_400", "The body must be UTF-8 JSON");

function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The request's address; one that Node's parser took but URL cannot read (`GET http://[`) is null. */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

/**
 * Sends the reply's head and one byte of its body, then cuts the connection. A browser resends a
 * request whose reused connection closes before any reply, so the cut comes after the head.
 */
function dropReply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.write(text.slice(0, 1), () => response.destroy());
}

function nullableText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw hostError(400, "http_400", `"${key}" must be a text or null`);
  return value;
}

export function createServer(options: ServerOptions = {}): DevServer {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const reviewPin = options.reviewPin ?? DEFAULT_REVIEW_PIN;
  const reviewCode = options.reviewCode ?? DEFAULT_REVIEW_CODE;
  if (!REVIEW_PIN.test(reviewPin)) throw new Error("The review PIN must be exactly 4 digits");
  if (!REVIEW_CODE.test(reviewCode)) {
    throw new Error("The review code must be 20 to 128 letters, digits, underscores or hyphens");
  }
  const origins = new OriginPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const appServers = options.appServer ? [options.appServer] : [];
  // Refuses a malformed address at start rather than on the first page.
  appServers.forEach(connectSources);
  const distDir = resolve(options.distDir ?? "dist");
  const iceCandidates: IceCandidates = options.iceCandidates ?? "host";
  const db = openDatabase(options.memory ? null : resolve(options.dataDir ?? ".kivro-dev"));

  const accounts = new Accounts(db, clock);
  const invitations = new Invitations(db, clock);
  const sms = new SmsSink(log);
  const presence = new Presence(db, clock);
  // The hub and the call machine need each other; the hub only calls back once sockets exist.
  let calls: Calls | null = null;
  const hub = new EventHub({
    authenticate: (token) => accounts.deviceByToken(token),
    firstFrame: (accountId): unknown => ({ type: "snapshot", snapshot: callsMachine.snapshot(accountId) }),
    connectionChanged: (accountId) => calls?.connectionChanged(accountId),
    deviceReady: (accountId, deviceId) => calls?.deviceReady(accountId, deviceId),
  });
  const callsMachine = new Calls(db, clock, accounts, (accountId) => hub.isConnected(accountId), {
    snapshotsChanged: (accountIds) =>
      hub.sendEach(accountIds, (id) => ({ type: "snapshot", snapshot: callsMachine.snapshot(id) })),
    sendToDevice: (accountId, deviceId, frame) => hub.sendToDevice(accountId, deviceId, frame),
  });
  calls = callsMachine;
  const chats: Chats = new Chats(db, clock, accounts, {
    messageSent(chatId, message, senderId) {
      const others = chats.memberIds(chatId).filter((id) => id !== senderId);
      hub.sendEach(others, (id) => ({
        type: "message",
        chatId,
        chatTitle: chats.titleFor(id, chatId),
        senderName: message.senderName,
        text: previewText(message.kind as "text" | "photo" | "voice", String(message.text)),
        seq: message.seq,
        messageId: message.id,
        muted: chats.isMuted(id, chatId),
      }));
    },
    chatsChanged(accountIds) {
      hub.sendEach(accountIds, () => ({ type: "chats" }));
    },
  });
  const contactsChanged = () => {
    callsMachine.contactsChanged();
    hub.sendEach(accounts.allIds(), () => ({ type: "chats" }));
  };
  const access = new AccessApi(
    db,
    clock,
    accounts,
    invitations,
    sms,
    { pin: reviewPin, code: reviewCode },
    () => contactsChanged(),
  );
  const methods = chatMethods({
    accounts,
    chats,
    calls: callsMachine,
    presence,
    invitations,
    profileChanged: contactsChanged,
  });

  const faults = new Faults();

  const authenticate = (request: IncomingMessage): Caller => {
    const device = accounts.deviceByToken(bearer(request));
    const account = device ? accounts.byId(device.accountId) : null;
    if (!device || !account) throw unauthorized();
    return { device, account };
  };

  async function handleAccess(request: IncomingMessage, response: ServerResponse, operation: string) {
    if (request.method !== "POST") throw hostError(405, "method_not_allowed", "Use POST");
    const body = await readJson(request, ACCESS_BODY_LIMIT, () =>
      hostError(400, "invalid_request", "The body must be UTF-8 JSON"),
    );
    let reply: JsonObject;
    if (operation === "challenges") {
      const length = request.headers["x-kivro-sms-code-length"];
      reply = access.challenges(body, typeof length === "string" ? length : undefined);
    } else if (operation === "verify") {
      reply = access.verify(body);
    } else if (operation === "approval-login") {
      reply = access.approvalLogin(body);
    } else {
      throw hostError(404, "not_found", "No such operation");
    }
    sendJson(response, 200, reply);
  }

  /** Runs a host call under the fault armed for its method, if any. */
  async function handleHost(request: IncomingMessage, response: ServerResponse, path: string) {
    const fault = faults.take(path.slice("/host/v1/".length).replace(/^chat\//, ""));
    if (fault === null) return answerHost(request, response, path);
    if (fault.fault === "error") throw hostError(fault.status, `http_${fault.status}`, "Fault injected");
    if (fault.fault === "delay") {
      if (!(await faults.wait(fault.delayMs))) {
        response.destroy();
        return;
      }
      return answerHost(request, response, path);
    }
    // Committed, and then the reply is lost on its way.
    await answerHost(request, response, path, { drop: true });
  }

  async function answerHost(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    options: { drop?: boolean } = {},
  ) {
    const reply = (status: number, body: unknown) => {
      if (options.drop === true) dropReply(response, status, body);
      else sendJson(response, status, body);
    };
    if (path === "/host/v1/calls/snapshot") {
      if (request.method !== "GET") throw hostError(405, "method_not_allowed", "Use GET");
      const caller = authenticate(request);
      reply(200, callsMachine.snapshot(caller.account.id));
      return;
    }
    if (path === "/host/v1/calls/ice") {
      if (request.method !== "GET") throw hostError(405, "method_not_allowed", "Use GET");
      authenticate(request);
      reply(200, { iceServers: [], candidates: iceCandidates });
      return;
    }
    if (path === "/host/v1/events")
      throw hostError(426, "upgrade_required", "Open this address as a WebSocket");
    if (request.method !== "POST") throw hostError(405, "method_not_allowed", "Use POST");
    if (path === "/host/v1/enroll") {
      const body = await readJson(request, ACCESS_BODY_LIMIT, invalidHostBody);
      const ticket = isObject(body) ? body.ticket : undefined;
      const accountId = typeof ticket === "string" ? accounts.redeemTicket(ticket) : null;
      if (!accountId || !isObject(body))
        throw hostError(400, "ticket_invalid", "The ticket is unknown, used or expired");
      const platform =
        typeof body.platform === "string" && body.platform.trim() ? body.platform.trim() : "web";
      const name = typeof body.deviceName === "string" ? body.deviceName.trim() : "";
      const { token } = accounts.enrollDevice(accountId, platform.slice(0, 32), name.slice(0, 100));
      reply(200, { deviceToken: token, accountId });
      return;
    }
    const caller = authenticate(request);
    const body = await readJson(request, HOST_BODY_LIMIT, invalidHostBody);
    if (!isObject(body)) throw hostError(400, "http_400", "The body must be a JSON object");
    if (path === "/host/v1/logout") {
      accounts.revokeDevice(caller.device.id);
      hub.closeDevice(caller.device.id);
      reply(200, {});
      return;
    }
    if (path === "/host/v1/calls/command") {
      const command = body.command;
      if (typeof command !== "string") throw hostError(400, "http_400", '"command" must be a text');
      const callRequest: CallRequest = {
        command,
        value: nullableText(body, "value"),
        operationId: nullableText(body, "operationId"),
        callId: nullableText(body, "callId"),
        videoRequestId: nullableText(body, "videoRequestId"),
      };
      reply(200, callsMachine.command({ id: caller.device.id, accountId: caller.account.id }, callRequest));
      return;
    }
    const device = { id: caller.device.id, accountId: caller.account.id };
    if (path === "/host/v1/calls/signal") {
      callsMachine.signal(device, {
        callId: nullableText(body, "callId"),
        kind: nullableText(body, "kind"),
        sdp: nullableText(body, "sdp"),
      });
      reply(200, {});
      return;
    }
    if (path === "/host/v1/calls/media") {
      const report = { callId: nullableText(body, "callId"), state: nullableText(body, "state") };
      reply(200, callsMachine.media(device, report));
      return;
    }
    const chatMethod = /^\/host\/v1\/chat\/([A-Za-z]+)$/.exec(path)?.[1];
    const method = chatMethod && Object.hasOwn(methods, chatMethod) ? methods[chatMethod] : undefined;
    if (!method) throw hostError(404, "unknown_method", "No such chat method");
    reply(200, method(caller, body));
  }

  async function handleDev(request: IncomingMessage, response: ServerResponse, url: URL) {
    if (url.pathname === "/dev/sms" && request.method === "GET") {
      const phone = url.searchParams.get("phone") ?? "";
      const last = sms.lastTo(phone);
      if (!last) throw hostError(404, "not_found", "No SMS was sent to that number");
      sendJson(response, 200, last);
      return;
    }
    if (url.pathname === "/dev/faults" && request.method === "GET") {
      sendJson(response, 200, { faults: faults.list() });
      return;
    }
    if (url.pathname === "/dev/faults" && request.method === "DELETE") {
      faults.clear();
      sendJson(response, 200, { faults: [] });
      return;
    }
    if (request.method !== "POST") throw hostError(404, "not_found", "No such page");
    const body = await readJson(request, ACCESS_BODY_LIMIT, () =>
      hostError(400, "invalid_request", "Bad JSON"),
    );
    if (url.pathname === "/dev/faults") {
      faults.arm(body);
      sendJson(response, 200, { faults: faults.list() });
      return;
    }
    const args = isObject(body) ? body : {};
    if (url.pathname === "/dev/invitations") {
      const { code } = invitations.create(args.admin === true, null);
      sendJson(response, 200, { code, link: `kivro://invite/${code}` });
      return;
    }
    if (url.pathname === "/dev/approvals") {
      const phone = typeof args.phone === "string" ? args.phone : "";
      if (!isInternationalPhone(phone))
        throw hostError(400, "invalid_request", '"phone" must be like +79123456789');
      const name = typeof args.name === "string" ? args.name.slice(0, 80) : undefined;
      const { expiresAt } = access.approve(phone, name);
      sendJson(response, 200, { phone, expiresAt: new Date(expiresAt).toISOString() });
      return;
    }
    if (url.pathname === "/dev/seed") {
      sendJson(response, 200, seedAccount(db, clock, accounts, parseSeedRequest(body)));
      contactsChanged();
      return;
    }
    throw hostError(404, "not_found", "No such page");
  }

  /**
   * The rules every route inherits, checked before any of them runs: the server answers only under a
   * loopback name, so a page that points a host name of its own at 127.0.0.1 (DNS rebinding) gets
   * nothing; and a request that a page of another origin sent is refused unless that origin is
   * allowed, so a page elsewhere cannot post a form at the unauthenticated routes. Requests without
   * `Origin` (curl, the Node host stand-in) pass. Gives the refusal, or the allowed origin that gets
   * CORS headers (null for the server's own pages and for requests without `Origin`).
   */
  function admit(request: IncomingMessage): HttpError | { corsOrigin: string | null } {
    if (!isLoopbackHost(request.headers.host)) return hostError(403, "forbidden", "Loopback only");
    const verdict = origins.judge(request);
    if (verdict.kind === "refused") {
      return hostError(403, "origin_forbidden", `Requests from ${verdict.origin} are not allowed`);
    }
    return { corsOrigin: verdict.kind === "allowed" ? verdict.origin : null };
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = requestUrl(request);
    if (url === null) {
      sendError(response, hostError(400, "http_400", "Malformed address"));
      return;
    }
    const admitted = admit(request);
    if (admitted instanceof HttpError) {
      sendError(response, admitted);
      return;
    }
    const { corsOrigin } = admitted;
    // Whether a reply carries CORS headers depends on `Origin`, so caches must keep them apart.
    response.setHeader("vary", "Origin");
    if (corsOrigin !== null) {
      for (const [name, value] of Object.entries(corsHeaders(corsOrigin))) response.setHeader(name, value);
    }
    if (isPreflight(request)) {
      response.writeHead(204, corsOrigin === null ? {} : preflightHeaders(corsOrigin));
      response.end();
      return;
    }
    const path = url.pathname;
    try {
      if (path.startsWith("/v1/beta/")) await handleAccess(request, response, path.slice("/v1/beta/".length));
      else if (path.startsWith("/host/v1/")) await handleHost(request, response, path);
      else if (path.startsWith("/dev/")) await handleDev(request, response, url);
      else {
        // The gate admitted only loopback host names, so this is the origin the page was loaded from.
        const own = `http://${request.headers.host}`;
        await serveStatic(distDir, request, response, path, (nonce) =>
          browserPagePolicy(nonce, [own, ...appServers]),
        );
      }
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(response, error);
        return;
      }
      log(
        `Internal error on ${request.method} ${path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      sendJson(response, 500, { code: "internal", message: "Internal server error" });
    }
  }

  const http = createHttpServer((request, response) => {
    void handle(request, response);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket: unheard, a client's reset would end the process.
    socket.on("error", () => socket.destroy());
    // Destroyed once written, so a client that never closes its side cannot hold up `close`.
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
        socket.destroy(),
      );
    if (admit(request) instanceof HttpError) {
      refuse("403 Forbidden");
      return;
    }
    if (requestUrl(request)?.pathname !== "/host/v1/events") {
      refuse("404 Not Found");
      return;
    }
    // The device signs in with the socket's first frame, so its token stays out of the address.
    sockets.handleUpgrade(request, socket, head, (ws) => hub.accept(ws));
  });

  let url = "";
  let closed = false;
  return {
    get url() {
      return url;
    },
    isConnected: (accountId) => hub.isConnected(accountId),
    allowOrigin: (origin) => origins.allow(origin),
    listen(port: number) {
      return new Promise((resolveListen, reject) => {
        http.once("error", reject);
        http.listen(port, "127.0.0.1", () => {
          http.off("error", reject);
          const actual = (http.address() as AddressInfo).port;
          url = `http://127.0.0.1:${actual}`;
          origins.listening(actual);
          let firstInvitationPage: string | null = null;
          if (accounts.count() === 0 && invitations.count() === 0) {
            const { code } = invitations.create(true, null);
            firstInvitationPage = `${url}/?link=kivro://invite/${code}`;
          }
          resolveListen({ port: actual, url, firstInvitationPage });
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      faults.close();
      callsMachine.close();
      await new Promise<void>((done) => sockets.close(() => done()));
      await new Promise<void>((done) => {
        http.close(() => done());
        http.closeAllConnections();
      });
      db.close();
    },
  };
}
