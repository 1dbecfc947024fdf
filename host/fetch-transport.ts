import type { HttpTransport } from "./ports";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The host's HTTP on `fetch` (the browser's, or Node's in tests). Redirects are never followed:
 * a browser reports them as an opaque reply, read here as status 0, so they count as failures.
 */
export function fetchTransport(timeoutMs = 20_000): HttpTransport {
  return async ({ method, url, headers, body }) => {
    const response = await fetch(url, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: "manual",
      credentials: "omit",
      signal: AbortSignal.timeout(timeoutMs),
    });
    const status = response.type === "opaqueredirect" ? 0 : response.status;
    return { status, body: strictUtf8.decode(await response.arrayBuffer()) };
  };
}
