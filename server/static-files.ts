import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, resolve, sep } from "node:path";
import { NONCE_PLACEHOLDER } from "../src/platform/page-nonce";

/** The header policy of a page for one response, given that response's style nonce. */
export type PagePolicy = (nonce: string) => string;

/** The pages a phone shell loads carry their own policy in a meta tag, as they will when a shell serves them. */
const SHELL_PAGES: ReadonlySet<string> = new Set(["phone.html", "conformance.html"]);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KIVRO development server</title>
<style nonce="${NONCE_PLACEHOLDER}">body { font-family: sans-serif; max-width: 40em; margin: 3em auto }</style></head>
<body>
<h1>The app is not built yet</h1>
<p>This server serves the built app from <code>dist/</code>, which does not exist.</p>
<p>Run <code>npm run build</code> and reload this page, or start everything with <code>npm start</code>.</p>
</body></html>`;

function plain(response: ServerResponse, status: number, text: string) {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "x-content-type-options": "nosniff",
  });
  response.end(text);
}

/**
 * Resolves a request path to a file under `root`, or null when it would leave it. Symbolic links are
 * followed and must still land inside the root.
 */
export async function resolveStaticPath(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const realRoot = await realpath(root);
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = resolve(realRoot, relative);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return null;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return candidate;
  }
  return real === realRoot || real.startsWith(realRoot + sep) ? real : null;
}

/**
 * A page with a fresh nonce in place of the placeholder, and the header policy that names it. The
 * nonce is random per response, so a page that injects markup cannot guess it.
 */
function withNonce(html: string, policy: PagePolicy): { html: string; policy: string } {
  const nonce = randomBytes(16).toString("base64");
  return { html: html.replaceAll(`nonce="${NONCE_PLACEHOLDER}"`, `nonce="${nonce}"`), policy: policy(nonce) };
}

/** Serves the built app; GET and HEAD only. Pages other than the phone build's get `policy` as a header. */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  policy: PagePolicy,
) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("allow", "GET, HEAD");
    plain(response, 405, "Method not allowed");
    return;
  }
  try {
    await stat(root);
  } catch {
    const page = withNonce(NOT_BUILT, policy);
    response.writeHead(503, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": page.policy,
    });
    response.end(request.method === "HEAD" ? undefined : page.html);
    return;
  }
  const file = await resolveStaticPath(root, path);
  if (file === null) {
    plain(response, 404, "Not found");
    return;
  }
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    plain(response, 404, "Not found");
    return;
  }
  if (!info.isFile()) {
    plain(response, 404, "Not found");
    return;
  }
  const isPage = extname(file).toLowerCase() === ".html";
  if (isPage && !SHELL_PAGES.has(basename(file))) {
    const page = withNonce(await readFile(file, "utf8"), policy);
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": Buffer.byteLength(page.html),
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
      "content-security-policy": page.policy,
    });
    response.end(request.method === "HEAD" ? undefined : page.html);
    return;
  }
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": info.size,
    "x-content-type-options": "nosniff",
    // Hashed asset names may be cached; the pages (index.html, phone.html) are always fetched fresh.
    "cache-control": isPage ? "no-cache" : "public, max-age=3600",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
