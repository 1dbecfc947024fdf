/*
 * Builds a small site in a temporary folder, starts a server on it and checks over HTTP what can
 * be fetched, with which headers, and what stays out of reach. The tests share that folder and
 * server, and only read from them. Path cases go through `raw`, which sends the path untouched,
 * while header and policy cases use `fetch`. One test starts a second server on a folder that does
 * not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "./testing/harness";

let dir: string;
let t: TestServer;

/** A raw request, so that the path reaches the server exactly as written. */
function raw(path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    // `fetch` would tidy the address first, turning `/../secret.txt` into `/secret.txt`, and the
    // traversal cases would no longer test the server.
    const req = request({ host: "127.0.0.1", port, path, method }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivro-static-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "phone.html"), "<!doctype html><title>phone</title>");
  writeFileSync(join(dist, "conformance.html"), "<!doctype html><title>conformance</title>");
  // Holds the placeholder twice, in the meta tag and in the style tag; the nonce test counts on
  // both.
  writeFileSync(
    join(dist, "nonced.html"),
    '<!doctype html><meta property="csp-nonce" nonce="__KIVRO_CSP_NONCE__"><style nonce="__KIVRO_CSP_NONCE__"></style>',
  );
  writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "mark.png"), "png");
  writeFileSync(join(dir, "secret.txt"), "secret");
  // The link's own path lies inside `dist` and only its target lies outside, so a check of the
  // path text alone would let it through.
  symlinkSync(join(dir, "secret.txt"), join(dist, "assets", "link.txt"));
  t = await new TestServer({ distDir: dist }).start();
});
afterAll(async () => {
  await t.close();
  // Removes the parent folder, so the file outside `dist` goes too.
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  // The second row shows that a query does not affect which file is chosen.
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/?link=kivro://invite/abc", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/assets/app-1a2b.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/mark.png", "image/png", "png"],
  ])("serves %s as %s", async (path, type, body) => {
    expect(await raw(path)).toEqual({ status: 200, type, body });
  });

  // Each row fails in its own way. `%2f` decodes to a slash, so `/assets%2f..%2f..%2fsecret.txt`
  // climbs from `assets` past `dist` to the real file; `%5c` is a backslash, `%00` a NUL byte,
  // `%E0%A4%A` an incomplete escape that cannot be decoded, and `/assets` a folder.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/link.txt",
    "/assets/%00.js",
    "/%E0%A4%A",
    "/missing.js",
    "/assets",
  ])("does not serve %s", async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    // Several paths contain this word themselves, so an error body that echoed the path would fail
    // as well.
    expect(reply.body).not.toContain("secret");
  });

  // `no-cache` lets a browser keep a page but makes it ask again before each use, while a script
  // may be reused for an hour.
  it.each([
    ["/", "no-cache"],
    ["/phone.html", "no-cache"],
    ["/assets/app-1a2b.js", "public, max-age=3600"],
  ])("answers %s with cache-control %s", async (path, cacheControl) => {
    const response = await fetch(new URL(path, t.base));
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("explains a missing build instead of failing, under the page policy", async () => {
    const unbuilt = await new TestServer({ distDir: join(dir, "nowhere") }).start();
    try {
      const { port } = new URL(unbuilt.base);
      const response = await fetch(`http://127.0.0.1:${port}/`);
      expect(response.status).toBe(503);
      const page = await response.text();
      expect(page).toContain("npm run build");
      // Read from the header and then looked for in the page, since a style whose nonce differs
      // from the policy's would be blocked.
      const nonce = /'nonce-([^']+)'/.exec(response.headers.get("content-security-policy") ?? "")?.[1];
      expect(page).toContain(`<style nonce="${nonce}">`);
    } finally {
      await unbuilt.close();
    }
  });

  it("gives each page response a fresh nonce, in its policy and in the page, but leaves the phone page to its own", async () => {
    const responses = await Promise.all([1, 2].map(() => fetch(new URL("/nonced.html", t.base))));
    const nonces: string[] = [];
    for (const response of responses) {
      const policy = response.headers.get("content-security-policy") ?? "";
      const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1] ?? "";
      expect(policy).toContain("script-src 'self'");
      const page = await response.text();
      // Splitting at two occurrences gives three parts, so both placeholders must carry the nonce
      // named in the header.
      expect(page.split(`nonce="${nonce}"`)).toHaveLength(3);
      expect(page).not.toContain("__KIVRO_CSP_NONCE__");
      // The length must be that of the page after the nonce is filled in, not of the file on disk.
      expect(Number(response.headers.get("content-length"))).toBe(Buffer.byteLength(page));
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    for (const shellPage of ["/phone.html", "/conformance.html"]) {
      const page = await fetch(new URL(shellPage, t.base));
      expect(page.headers.get("content-security-policy"), shellPage).toBeNull();
    }
    const asset = await fetch(new URL("/assets/app-1a2b.js", t.base));
    expect(asset.headers.get("content-security-policy")).toBeNull();
  });
});
