import type { IncomingMessage } from "node:http";

/** Host names under which the loopback server is reached; any other `Host` is refused. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\]|10\.0\.2\.2)(?::(\d{1,5}))?$/i;
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]", "10.0.2.2"];

/**
 * Origins of WebView shells that serve a phone build from an origin of their own, which no website
 * can take: Android's asset loader and the custom schemes of Capacitor and Ionic on iOS.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  "https://appassets.androidplatform.net",
  "capacitor://localhost",
  "ionic://localhost",
];

// A scheme, "://", and a host with an optional port: nothing after it, not even "/".
const ORIGIN_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;
const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443" };

/**
 * An origin as a browser writes it in `Origin` (lower case, no default port, no trailing slash), or
 * an error that says what is wrong. "*" and "null" are refused: either would let any page in.
 */
export function normaliseOrigin(text: string): string {
  const trimmed = text.trim().toLowerCase().replace(/\/$/, "");
  const match = ORIGIN_SHAPE.exec(trimmed);
  if (match === null) {
    throw new Error(`Not an origin (scheme://host[:port], nothing after it): ${JSON.stringify(text)}`);
  }
  const [, scheme, host, port] = match;
  if (port === undefined) return trimmed;
  if (Number(port) > 65535) throw new Error(`Not a port in ${JSON.stringify(text)}`);
  return port === DEFAULT_PORTS[scheme!] ? `${scheme}://${host}` : `${scheme}://${host}:${Number(port)}`;
}

/** A comma- or space-separated list of origins, as the flag and the environment variable give it. */
export function parseOriginList(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .filter((item) => item !== "")
    .map(normaliseOrigin);
}

/** Whether the request's `Host` names the loopback server (a DNS-rebound name does not). */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

export type OriginVerdict =
  /** No `Origin`: curl, the Node host stand-in, a same-origin navigation. */
  | { kind: "none" }
  /** The server's own pages. */
  | { kind: "own" }
  /** A configured origin: answered with CORS headers. */
  | { kind: "allowed"; origin: string }
  | { kind: "refused"; origin: string };

/** The origins the server answers: its own, under each loopback name, and the configured ones. */
export class OriginPolicy {
  private readonly allowed: Set<string>;
  private own = new Set<string>();

  constructor(allowed: readonly string[]) {
    this.allowed = new Set(allowed.map(normaliseOrigin));
  }

  /** The server's own origins once the port is known. */
  listening(port: number): void {
    // A browser leaves the default port out of `Origin`.
    const suffix = port === 80 ? "" : `:${port}`;
    this.own = new Set(LOOPBACK_NAMES.map((name) => `http://${name}${suffix}`));
  }

  /** Adds an origin at run time (a test harness that learns a page server's address late). */
  allow(origin: string): void {
    this.allowed.add(normaliseOrigin(origin));
  }

  judge(request: IncomingMessage): OriginVerdict {
    const header = request.headers.origin;
    if (header === undefined) return { kind: "none" };
    const origin = header.toLowerCase();
    if (this.own.has(origin)) return { kind: "own" };
    if (this.allowed.has(origin)) return { kind: "allowed", origin };
    return { kind: "refused", origin: header };
  }
}

/** Headers that let an allowed origin read a reply. */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    "access-control-allow-origin": origin,
    "access-control-expose-headers": "retry-after",
    vary: "Origin",
  };
}

/** What a preflight for an allowed origin is answered with; no cookies are used, so no credentials. */
export function preflightHeaders(origin: string): Record<string, string> {
  return {
    ...corsHeaders(origin),
    "access-control-allow-methods": "GET, HEAD, POST",
    "access-control-allow-headers": "authorization, content-type, x-kivro-language, x-kivro-sms-code-length",
    "access-control-max-age": "600",
  };
}

export function isPreflight(request: IncomingMessage): boolean {
  return (
    request.method === "OPTIONS" &&
    request.headers.origin !== undefined &&
    request.headers["access-control-request-method"] !== undefined
  );
}
