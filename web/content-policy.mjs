// The Content-Security-Policy of the two pages. The device session lives in the page's storage, so
// only the page's own scripts run, and the page talks only to its own origin and the configured
// server. The browser page gets the policy as a header, with a fresh nonce for the run-time styles
// of the UI library; the phone build is a static page that a shell serves, so it carries the policy
// in a meta tag, which cannot hold a per-response nonce (inline styles are allowed there instead) and
// in which browsers ignore `frame-ancestors`. Plain JavaScript, so that the Vite config loads it as is.

/** The origin of an http(s) server address and its WebSocket form; an error for anything else. */
export function connectSources(server) {
  let url;
  try {
    url = new URL(server);
  } catch {
    throw new Error(`Not a server address: ${JSON.stringify(server)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The server address must be http or https: ${JSON.stringify(server)}`);
  }
  return [url.origin, `${url.protocol === "https:" ? "wss" : "ws"}://${url.host}`];
}

function policy(directives) {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(" "))
    .join("; ");
}

const common = (servers) => ({
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "img-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "data:", "blob:"],
  "connect-src": ["'self'", ...servers.flatMap(connectSources)],
});

/** The header policy of a page served with `nonce`; `servers` are its own origin and any other it calls. */
export function browserPagePolicy(nonce, servers) {
  return policy({
    ...common(servers),
    "style-src": ["'self'", `'nonce-${nonce}'`],
    "frame-ancestors": ["'none'"],
  });
}

/** The meta policy of the phone build; `server` is the build's configured server, if it names one. */
export function phonePagePolicy(server) {
  return policy({ ...common(server ? [server] : []), "style-src": ["'self'", "'unsafe-inline'"] });
}
