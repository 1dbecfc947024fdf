/*
 * Sends each request over its own socket and moves one timer through the phases: connecting, then
 * headers, then a separate timer for the body once `bytes` is called. `send` settles when the
 * headers arrive or the exchange is abandoned, and `bytes` settles on the first of end, error,
 * early close, timeout or excess size. The `open` set and the `closed` flag tie the exchanges to
 * `close`, which uses the set to cut them off and the flag to explain why.
 */
import http from "node:http";
import https from "node:https";
import type { LookupFunction, Socket } from "node:net";
import {
  DEFAULT_MAX_BODY_BYTES,
  declaredLength,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpClosedError,
  type HttpLimits,
  type HttpPhase,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../http-client";

export interface NodeHttpClientOptions {
  /** Host-name resolution, as `net.connect` takes it; the system resolver when absent. */
  readonly lookup?: LookupFunction;
}

/**
 * A client on `node:http`/`node:https` that keeps the three limits apart: connecting (TCP and,
 * for https, the TLS handshake), waiting for the reply's headers, and reading the body.
 * Redirects are never followed. Each client has its own agent, so closing it ends its sockets.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * Holds a request from its creation until it is abandoned or its body read settles, so that a
   * forced close can reach it.
   */
  private readonly open = new Set<http.ClientRequest>();
  private readonly httpAgent = new http.Agent({ keepAlive: false });
  private readonly httpsAgent = new https.Agent({ keepAlive: false });
  private closed = false;

  constructor(
    private readonly limits: HttpLimits,
    private readonly options: NodeHttpClientOptions = {},
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClosedError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    const secure = url.protocol === "https:";
    // `URL.protocol` keeps its colon, hence "http:".
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(new TypeError(`Unsupported URL scheme ${url.protocol}`));
    }
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let failed = false;
      // Replaces the running timer, so each phase gets its full limit: with 1000 ms to connect and
      // 500 ms for headers, connecting after 900 ms still leaves all 500.
      const arm = (phase: HttpPhase, ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => abandon(new HttpTimeoutError(phase)), ms);
      };
      const abandon = (error: Error) => {
        if (failed) return;
        // Set before `destroy`, whose error event leads back into `abandon`; the first error is
        // the one reported.
        failed = true;
        clearTimeout(timer);
        this.open.delete(outgoing);
        outgoing.destroy(error);
        reject(error);
      };
      // The computed length is spread last and so wins over a caller's `content-length`; without a
      // body none is added.
      const requestOptions: https.RequestOptions = {
        method: request.method,
        headers: {
          ...request.headers,
          ...(request.body === undefined ? {} : { "content-length": String(request.body.byteLength) }),
        },
        agent: secure ? this.httpsAgent : this.httpAgent,
      };
      if (this.options.lookup !== undefined) requestOptions.lookup = this.options.lookup;
      // A throw here, for an invalid header say, rejects the promise, and no timer or `open` entry
      // exists yet to clean up.
      const outgoing = (secure ? https : http).request(url, requestOptions);
      this.open.add(outgoing);
      arm("connect", this.limits.connectMs);
      outgoing.on("socket", (socket: Socket) => {
        const connected = () => arm("headers", this.limits.headersMs);
        // For https the wait is for `secureConnect`, so the TLS handshake still counts as
        // connecting.
        if (!socket.connecting && !secure) connected();
        else socket.once(secure ? "secureConnect" : "connect", connected);
      });
      outgoing.on("error", (error) => abandon(this.closed ? new HttpClosedError() : error));
      outgoing.on("response", (incoming) => {
        // From here until `bytes` is called no time limit runs.
        clearTimeout(timer);
        const headers = new Map<string, string>();
        for (const [name, value] of Object.entries(incoming.headers)) {
          // Node gives repeated `set-cookie` headers as an array; they become one comma-separated
          // string.
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers,
          bytes: () =>
            new Promise<Uint8Array>((done, fail) => {
              let settled = false;
              // The first outcome wins. Callers run this before `destroy`, so the error and close
              // events that follow cannot replace the real reason.
              const finish = (error: Error | null, body?: Buffer) => {
                if (settled) return;
                settled = true;
                clearTimeout(bodyTimer);
                this.open.delete(outgoing);
                // The result is a view of just the buffer's own range, since a small Buffer may
                // lie inside a larger shared pool.
                if (error !== null) fail(error);
                else if (body !== undefined)
                  done(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
              };
              // Must come before the first possible `finish`, which reads `bodyTimer`; calling it
              // earlier would throw.
              const bodyTimer = setTimeout(() => {
                const error = new HttpTimeoutError("body");
                finish(error);
                outgoing.destroy(error);
              }, this.limits.bodyMs);
              // A destroyed request may emit nothing more, and the read would then hang until its
              // timer fired.
              if (failed || outgoing.destroyed) {
                finish(new HttpClosedError());
                return;
              }
              const maxBytes = this.limits.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
              const tooLarge = () => {
                const error = new HttpBodyTooLargeError(maxBytes);
                finish(error);
                outgoing.destroy(error);
              };
              const declared = declaredLength(headers);
              // Exactly the limit is allowed: with 64, a declared 64 passes and 65 is refused
              // unread.
              if (declared !== null && declared > maxBytes) {
                tooLarge();
                return;
              }
              const chunks: Buffer[] = [];
              let size = 0;
              incoming.on("data", (chunk: Buffer) => {
                size += chunk.length;
                // Checked before the chunk is kept, so the stored chunks never add up to more than
                // the limit.
                if (size > maxBytes) tooLarge();
                else chunks.push(chunk);
              });
              incoming.on("end", () => finish(null, Buffer.concat(chunks)));
              incoming.on("error", (error) => finish(this.closed ? new HttpClosedError() : error));
              // A connection that drops (or is abandoned) mid-body ends the read.
              incoming.on("close", () => {
                // `close` also follows a normal end; `complete` tells a whole reply from one cut
                // short.
                if (!incoming.complete) {
                  finish(this.closed ? new HttpClosedError() : new Error("HTTP reply ended early"));
                }
              });
            }),
        });
      });
      // `Buffer.from` copies the bytes, so the caller may reuse its array afterwards.
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  close(force = false): void {
    // Set before anything is destroyed, because the event handlers read it to report
    // `HttpClosedError`.
    this.closed = true;
    // Without keep-alive each socket ends with its exchange, so a plain close lets open ones finish;
    // destroying the agents would cut them off too.
    if (!force) return;
    for (const outgoing of this.open) outgoing.destroy(new HttpClosedError());
    this.open.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export const createNodeHttpClient = (limits: HttpLimits, options?: NodeHttpClientOptions): NodeHttpClient =>
  new NodeHttpClient(limits, options);
