/**
 * A small HTTP client for the app's few direct exchanges with a server. Redirects are never
 * followed: a redirect reaches the caller as a reply of its own (in a browser an opaque reply
 * with status 0 and no body, elsewhere the real 3xx), so it is never mistaken for success.
 */

/** Limits of one exchange: times in milliseconds, the reply's size in bytes. */
export interface HttpLimits {
  /** Opening the connection. */
  readonly connectMs: number;
  /** From the request being sent until the reply's status line and headers are in. */
  readonly headersMs: number;
  /** Reading the whole reply body once the headers are in. */
  readonly bodyMs: number;
  /** The largest reply body read; `DEFAULT_MAX_BODY_BYTES` when absent. */
  readonly maxBodyBytes?: number;
}

/** A reply body larger than this is refused unless the limits name another size. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  /** The status code; 0 for a browser's opaque redirect. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** Reads the whole body as bytes, within the body limit. Call it at most once. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  /** Sends one request and resolves once the reply's headers are in. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; `force` also abandons every exchange still open. */
  close(force?: boolean): void;
}

export type HttpClientFactory = (limits: HttpLimits) => HttpClient;

export type HttpPhase = "connect" | "headers" | "body";

/** One of the client's time limits ran out. */
export class HttpTimeoutError extends Error {
  constructor(readonly phase: HttpPhase) {
    super(`HTTP ${phase} timed out`);
    this.name = "HttpTimeoutError";
  }
}

/** The reply body is larger than the client's size limit; the exchange was abandoned. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`HTTP reply body is larger than ${limit} bytes`);
    this.name = "HttpBodyTooLargeError";
  }
}

/**
 * The declared length of a reply body, when the headers give a valid one. A client checks it before
 * reading, so a reply that announces too much is refused without being read.
 */
export function declaredLength(headers: ReadonlyMap<string, string>): number | null {
  const value = headers.get("content-length");
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The client was closed before or during the exchange. */
export class HttpClosedError extends Error {
  constructor() {
    super("HTTP client closed");
    this.name = "HttpClosedError";
  }
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The browser client on `fetch`. `fetch` cannot tell connecting from waiting for headers, so
 * those two limits add up to one limit until the headers arrive; the body has its own.
 */
export class FetchHttpClient implements HttpClient {
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly limits: HttpLimits,
    private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClosedError();
    const abort = new AbortController();
    this.open.add(abort);
    // Every way out of the exchange lets go of its controller, so `open` never outgrows what is open.
    const release = () => this.open.delete(abort);
    let timedOut: HttpPhase | null = null;
    const failure = (error: unknown): unknown => {
      if (timedOut !== null) return new HttpTimeoutError(timedOut);
      if (this.closed && abort.signal.aborted) return new HttpClosedError();
      return error;
    };
    const untilHeaders = setTimeout(() => {
      timedOut = "headers";
      abort.abort();
    }, this.limits.connectMs + this.limits.headersMs);
    let response: Response;
    try {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        redirect: "manual",
        cache: "no-store",
        signal: abort.signal,
      };
      if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
      response = await this.fetchFunction(request.url, init);
    } catch (error) {
      release();
      throw failure(error);
    } finally {
      clearTimeout(untilHeaders);
    }
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => {
      headers.set(name.toLowerCase(), value);
    });
    const { bodyMs } = this.limits;
    const maxBytes = this.limits.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    let read = false;
    return {
      // An opaque redirect already reports 0; keep it so it can never pass as success.
      status: response.type === "opaqueredirect" ? 0 : response.status,
      headers,
      bytes: async () => {
        if (read) throw new Error("The reply body was already read");
        read = true;
        const timer = setTimeout(() => {
          timedOut = "body";
          abort.abort();
        }, bodyMs);
        try {
          const declared = declaredLength(headers);
          if (declared !== null && declared > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
          return await readAll(response, maxBytes);
        } catch (error) {
          const reported = failure(error);
          // Whatever was left of the reply is dropped, connection and all.
          abort.abort();
          throw reported;
        } finally {
          clearTimeout(timer);
          release();
        }
      },
    };
  }

  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const abort of this.open) abort.abort();
    this.open.clear();
  }
}

async function readAll(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export const createFetchHttpClient: HttpClientFactory = (limits) => new FetchHttpClient(limits);
