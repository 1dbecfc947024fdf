/*
 * Starts a real HTTP server on a free loopback port and lets tests script its answers. Each
 * request is read to its end, recorded in `received`, and then passed to the handler registered
 * for its path. Tests await `start`, register handlers with `on` or `reply`, and finish with
 * `close`; `reset` gives a shared server a fresh start between tests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the test server received it. */
export interface ReceivedRequest {
  readonly method: string;
  /**
   * The raw request target, query included: a handler for "/a" does not get "/a?x=1".
   */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** Settles when the exchange ends, whether answered or abandoned by the client. */
  readonly closed: Promise<void>;
}

/**
 * Nobody ends the response for the handler, so it can stall on purpose or answer later.
 */
export type Handler = (response: http.ServerResponse, request: ReceivedRequest) => void;

/** A test HTTP server on 127.0.0.1 with handlers per path; unknown paths answer 404. */
export class LoopbackTestServer {
  readonly received: ReceivedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackTestServer> {
    const server = http.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const test = new LoopbackTestServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (incoming: http.IncomingMessage, response: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        // Listening starts before the handler runs, so even an immediate answer cannot close
        // unnoticed.
        const closed = new Promise<void>((resolve) => response.once("close", () => resolve()));
        const received: ReceivedRequest = {
          method: incoming.method ?? "",
          path: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
          closed,
        };
        test.received.push(received);
        const handler = test.handlers.get(received.path);
        if (handler === undefined) response.writeHead(404).end();
        else handler(response, received);
      });
    });
    return test;
  }

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Answers `path` with a status and a body (bytes, text, or a value sent as JSON). */
  reply(path: string, status: number, body?: unknown, headers: http.OutgoingHttpHeaders = {}): this {
    // Strings go out as they are, without JSON quotes, while null is sent as the text "null".
    return this.on(path, (response) => {
      const bytes =
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? body
            : typeof body === "string"
              ? body
              : JSON.stringify(body);
      response.writeHead(status, headers).end(bytes);
    });
  }

  reset(): void {
    this.handlers.clear();
    this.received.length = 0;
    this.server.closeAllConnections();
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections, so a stalled handler would keep it pending if
    // they were not ended first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
