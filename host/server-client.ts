import { PlatformException } from "../src/platform/exceptions";
import type { HttpTransport } from "./ports";

/** A failed exchange with the development server: its code and message, as the app will see them. */
export class HostFailure extends Error {
  override name = "HostFailure";

  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status, or 0 when no reply arrived. */
    readonly status = 0,
  ) {
    super(message);
  }
}

/** A JSON object; anything else is null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The server's address for the host API: an http(s) origin. An empty or relative address means
 * `origin` (the page's own); a path on an absolute address is dropped, since the API sits at the root.
 */
export function resolveServer(address: string, origin: string): string | null {
  const trimmed = address.trim();
  let url: URL;
  try {
    url = new URL(trimmed === "" ? origin : trimmed, origin);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.origin;
}

/** The host API of the development server (`/host/v1/...`). */
export class ServerClient {
  constructor(private readonly http: HttpTransport) {}

  /**
   * Sends one request and resolves to the reply body of a 2xx answer. Fails with `HostFailure`:
   * the server's own code and message, or "unavailable" when the server could not be reached.
   */
  async call(
    server: string,
    method: "GET" | "POST",
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<string> {
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let text: string | undefined;
    if (body !== undefined) {
      headers["Content-Type"] = "application/json; charset=utf-8";
      text = JSON.stringify(body);
    }
    let reply: Awaited<ReturnType<HttpTransport>>;
    try {
      reply = await this.http({
        method,
        url: `${server}/host/v1/${path}`,
        headers,
        ...(text === undefined ? {} : { body: text }),
      });
    } catch {
      // The transport's error may quote the request; it never reaches the app or the log.
      throw new HostFailure("unavailable", "The development server could not be reached");
    }
    if (reply.status >= 200 && reply.status < 300) return reply.body;
    const failure = parseObject(reply.body);
    const code =
      typeof failure?.code === "string" && failure.code !== "" ? failure.code : `http_${reply.status}`;
    const message = typeof failure?.message === "string" ? failure.message : `HTTP ${reply.status}`;
    throw new HostFailure(code, message, reply.status);
  }
}

/** Rethrows a failure in the shape the app's channel expects: a platform error with a code. */
export function rethrowForChannel(error: unknown): never {
  if (error instanceof HostFailure) throw new PlatformException(error.code, error.message);
  throw error;
}
