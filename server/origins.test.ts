/*
 * Runs one test server over real HTTP and WebSocket connections and checks which Origin and Host
 * headers it answers, then calls the two origin parsers directly. The server is started once with
 * a single allowed origin and shared by the tests, so whatever one test adds stays for the later
 * ones. Requests whose headers matter go through a raw node:http helper that sends what it is
 * given; the harness client covers the simpler posts.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { normaliseOrigin, parseOriginList } from "./origins";
import { type Json, startTestServer, type TestServer } from "./testing/harness";

const shell = "https://appassets.androidplatform.net";
const evil = "https://evil.example";

let t: TestServer;
let port: string;
beforeAll(async () => {
  t = await startTestServer({ allowedOrigins: [shell] });
  port = new URL(t.base).port;
});
afterAll(async () => {
  await t.close();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given, as a browser, curl or another page would send it. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node fills in Host only when the caller gives none, so a test can claim a foreign host name
    // while still connecting to 127.0.0.1.
    const outgoing = request(
      { host: "127.0.0.1", port, path, method, headers, setHost: headers.host === undefined },
      (response) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    // Only a failed connection rejects; an HTTP refusal resolves like any other reply, so tests
    // can check for 403.
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * A browser sends a text/plain post to another site without a preflight, so the refusal has to
 * come on the post itself. The length is counted in bytes, not characters.
 */
const crossSite = (body: string) => ({
  "content-type": "text/plain;charset=UTF-8",
  origin: evil,
  "content-length": String(Buffer.byteLength(body)),
});

describe("the origin rule", () => {
  it("refuses a cross-site text/plain post to every unauthenticated route, which then changes nothing", async () => {
    const phone = t.nextPhone();
    // The challenge is repeated for one number so that refused requests which still counted
    // against it could show up in the last check.
    const posts: [string, string][] = [
      ["/dev/invitations", '{"admin":true}'],
      ["/dev/approvals", JSON.stringify({ phone })],
      ...Array.from(
        { length: 6 },
        () => ["/v1/beta/challenges", JSON.stringify({ phone })] as [string, string],
      ),
    ];
    for (const [path, body] of posts) {
      const reply = await raw("POST", path, crossSite(body), body);
      // The path is part of the compared value so that a failure names the route.
      expect([path, reply.status, JSON.parse(reply.body).code]).toEqual([path, 403, "origin_forbidden"]);
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // No approval was recorded and the number is not locked out.
    expect(await t.lastSms(phone)).toBeNull();
    expect((await t.post("/v1/beta/challenges", { phone })).status).toBe(200);
  });

  it("keeps the documented curl commands working, as curl sends them", async () => {
    const curl = { "user-agent": "curl/8.5.0", accept: "*/*" };
    const plain = await raw("POST", "/dev/invitations", curl);
    expect(plain.status).toBe(200);
    // 24 characters is what 18 random bytes give in base64url: 144 bits at 6 bits each, with no
    // padding.
    expect(JSON.parse(plain.body).link).toMatch(/^kivro:\/\/invite\/[A-Za-z0-9_-]{24}$/);
    const admin = '{"admin":true}';
    // curl labels `-d` data as a form by default, so the JSON has to be accepted under that type.
    // The body is 14 bytes long.
    const form = { ...curl, "content-type": "application/x-www-form-urlencoded", "content-length": "14" };
    expect((await raw("POST", "/dev/invitations", form, admin)).status).toBe(200);
    const phone = t.nextPhone();
    const approval = JSON.stringify({ phone, name: "Ольга" });
    // The Cyrillic name takes two bytes a letter, so a length in characters would cut the body
    // five bytes short.
    const approved = await raw(
      "POST",
      "/dev/approvals",
      { ...form, "content-length": String(Buffer.byteLength(approval)) },
      approval,
    );
    expect(approved.status).toBe(200);
    const sms = await raw("GET", `/dev/sms?phone=${encodeURIComponent(phone)}`, curl);
    expect(JSON.parse(sms.body).code).toMatch(/^\d{4}$/);
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set `port`.
  it.each([
    ["the server's own page", () => `http://127.0.0.1:${port}`],
    ["the same server under localhost", () => `http://localhost:${port}`],
    ["an allowed phone shell", () => shell],
  ])("lets %s post", async (_, origin) => {
    const reply = await t.post("/dev/invitations", {}, { origin: origin() });
    expect(reply.status).toBe(200);
  });

  // An origin matches only as a whole: loopback with another port, or the allowed shell with http
  // in place of https, is a stranger.
  it.each([
    ["another site", evil],
    ["another port of loopback", "http://127.0.0.1:1"],
    ["a sandboxed page", "null"],
    ["the shell's origin over http", "http://appassets.androidplatform.net"],
  ])("refuses %s, on reads too", async (_, origin) => {
    // Without an Origin the snapshot route answers 401, as the next test shows, so 403 here means
    // the origin is judged before the credentials.
    for (const path of ["/dev/sms?phone=%2B79120000001", "/host/v1/calls/snapshot", "/"]) {
      expect((await raw("GET", path, { origin })).status).toBe(403);
    }
  });

  it("answers only under a loopback host name, on every route and on the event socket", async () => {
    for (const path of ["/", "/v1/beta/challenges", "/host/v1/calls/snapshot", "/dev/sms?phone=x"]) {
      const reply = await raw("GET", path, { host: `rebound.example:${port}` });
      expect([path, reply.status]).toEqual([path, 403]);
    }
    for (const host of ["127.0.0.1", "localhost", "[::1]", "10.0.2.2"]) {
      expect((await raw("GET", "/host/v1/calls/snapshot", { host: `${host}:${port}` })).status).toBe(401);
    }
    // Resolves with 101 once the socket opens, or with the HTTP status of a refused upgrade.
    const opened = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${t.base.replace("http", "ws")}/host/v1/events`, { headers });
        socket.on("open", () => {
          socket.close();
          resolve(101);
        });
        socket.on("unexpected-response", (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        // Terminating a socket that is still connecting emits "error", which would be thrown if
        // nobody listened.
        socket.on("error", () => {});
      });
    expect(await opened({ origin: evil })).toBe(403);
    expect(await opened({ host: `rebound.example:${port}` })).toBe(403);
    expect(await opened({ origin: `http://127.0.0.1:${port}` })).toBe(101);
    expect(await opened({ origin: shell })).toBe(101);
  });
});

describe("preflights", () => {
  // Both `origin` and `access-control-request-method` are needed for isPreflight to recognise the
  // request.
  const preflight = (origin: string) =>
    raw("OPTIONS", "/v1/beta/challenges", {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type,x-kivro-language,x-kivro-sms-code-length",
    });

  it("answers an allowed origin's preflight and lets it read the reply", async () => {
    const reply = await preflight(shell);
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe(shell);
    expect(String(reply.headers["access-control-allow-methods"])).toContain("POST");
    const allowedHeaders = String(reply.headers["access-control-allow-headers"]).split(/,\s*/);
    expect(allowedHeaders).toEqual(
      expect.arrayContaining(["content-type", "x-kivro-language", "x-kivro-sms-code-length"]),
    );
    // The allowed origin is echoed from the request, so a cache must keep replies for different
    // origins apart.
    expect(reply.headers.vary).toBe("Origin");

    const phone = t.nextPhone();
    const body = JSON.stringify({ phone });
    // The reply to the post needs the header as well: a passed preflight alone does not let the
    // page read it.
    const post = await raw(
      "POST",
      "/v1/beta/challenges",
      { origin: shell, "content-type": "application/json", "x-kivro-sms-code-length": "4" },
      body,
    );
    expect(post.status).toBe(200);
    expect(post.headers["access-control-allow-origin"]).toBe(shell);
    expect((JSON.parse(post.body) as Json).challengeId).toEqual(expect.any(String));
  });

  it("refuses another origin's preflight without any CORS header", async () => {
    const reply = await preflight(evil);
    expect(reply.status).toBe(403);
    expect(Object.keys(reply.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  it("takes an origin added at run time", async () => {
    const late = "http://127.0.0.1:9";
    // Refused first, to prove that allowOrigin makes the difference.
    expect((await preflight(late)).status).toBe(403);
    t.server.allowOrigin(late);
    expect((await preflight(late)).headers["access-control-allow-origin"]).toBe(late);
  });
});

describe("origin settings", () => {
  // Only a scheme's own default port is dropped: 443 goes for https and 80 for http, while 8080
  // stays.
  it.each([
    ["https://appassets.androidplatform.net/", "https://appassets.androidplatform.net"],
    ["HTTP://LocalHost:8080", "http://localhost:8080"],
    ["https://example.org:443", "https://example.org"],
    ["http://[::1]:80", "http://[::1]"],
    ["capacitor://localhost", "capacitor://localhost"],
  ])("writes %s as a browser does: %s", (given, origin) => {
    expect(normaliseOrigin(given)).toBe(origin);
  });

  it.each([
    "*",
    "null",
    "https://example.org/app",
    "https://example.org?x",
    "example.org",
    "http://x:70000",
    "",
  ])("refuses %j", (given) => {
    expect(() => normaliseOrigin(given)).toThrow();
  });

  it("reads a list separated by commas or spaces", () => {
    // The leading and trailing spaces produce empty items, which have to be dropped before
    // normaliseOrigin, as it would throw on them.
    expect(parseOriginList(" capacitor://localhost, http://localhost:5173  ionic://localhost ")).toEqual([
      "capacitor://localhost",
      "http://localhost:5173",
      "ionic://localhost",
    ]);
    expect(parseOriginList("")).toEqual([]);
  });
});
