/**
 * A small HTTP client for the app's few direct exchanges with a server. Redirects are never
 * followed: a redirect reaches the caller as a reply of its own (in a browser an opaque reply
 * with status 0 and no body, elsewhere the real 3xx), so it is never mistaken for success.
 */

/** Time limits of one exchange, in milliseconds. */
export interface HttpLimits {
  /** Opening the connection. */
  readonly connectMs: number;
  /** From the request being sent until the reply's status line and headers are in. */
  readonly headersMs: number;
  /** Reading the whole reply body once the headers are in. */
  readonly bodyMs: number;
}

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
    let timedOut: HttpPhase | null = null;
    const fail = (error: unknown): never => {
      this.open.delete(abort);
      if (timedOut !== null) throw new HttpTimeoutError(timedOut);
      if (this.closed) throw new HttpClosedError();
      throw error;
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
      return fail(error);
    } finally {
      clearTimeout(untilHeaders);
    }
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => {
      headers.set(name.toLowerCase(), value);
    });
    const bodyMs = this.limits.bodyMs;
    return {
      // An opaque redirect already reports 0; keep it so it can never pass as success.
      status: response.type === "opaqueredirect" ? 0 : response.status,
      headers,
      bytes: async () => {
        const timer = setTimeout(() => {
          timedOut = "body";
          abort.abort();
        }, bodyMs);
        try {
          const bytes = await readAll(response);
          this.open.delete(abort);
          return bytes;
        } catch (error) {
          return fail(error);
        } finally {
          clearTimeout(timer);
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

async function readAll(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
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
