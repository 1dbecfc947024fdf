/*
 * Checks the policy builders by their output strings: first which server addresses become
 * connection sources, then how the browser and phone policies differ and what they share.
 */
import { describe, expect, it } from "vitest";
import { browserPagePolicy, connectSources, phonePagePolicy } from "./content-policy.mjs";

describe("page policies", () => {
  it.each([
    ["https://api.kivro.example", ["https://api.kivro.example", "wss://api.kivro.example"]],
    [
      "https://api.kivro.example:8443/some/path?x",
      ["https://api.kivro.example:8443", "wss://api.kivro.example:8443"],
    ],
    ["http://10.0.2.2:8080", ["http://10.0.2.2:8080", "ws://10.0.2.2:8080"]],
  ])("lets a page reach %s over HTTP and its WebSocket form", (server, sources) => {
    // Order counts here: the HTTP origin comes first, then the WebSocket one. Port 8443 survives
    // in both, while the path and query are dropped.
    expect(connectSources(server)).toEqual(sources);
  });

  // These fail at two places: a bare host name has no scheme and does not parse as a URL, while
  // `ftp:` and `javascript:` addresses parse and are then refused by the protocol check.
  it.each(["ftp://files.example", "api.kivro.example", "", "javascript:alert(1)"])(
    "refuses %j as a server",
    (server) => {
      expect(() => connectSources(server)).toThrow();
    },
  );

  it("keeps inline styles out of the browser page and lets them into the phone page, which cannot carry a nonce", () => {
    const browser = browserPagePolicy("abc", ["http://127.0.0.1:8080"]);
    expect(browser).toContain("style-src 'self' 'nonce-abc'");
    expect(browser).toContain("connect-src 'self' http://127.0.0.1:8080 ws://127.0.0.1:8080");
    expect(browser).toContain("frame-ancestors 'none'");
    const phone = phonePagePolicy("https://api.kivro.example");
    expect(phone).toContain("style-src 'self' 'unsafe-inline'");
    expect(phone).toContain("connect-src 'self' https://api.kivro.example wss://api.kivro.example");
    expect(phone).not.toContain("frame-ancestors");
    // The semicolon right after `'self'` proves that no server source was added.
    expect(phonePagePolicy(undefined)).toContain("connect-src 'self';");
    for (const policy of [browser, phone]) {
      for (const directive of [
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "img-src 'self' data: blob:",
        "media-src 'self' data: blob:",
      ]) {
        expect(policy).toContain(directive);
      }
    }
  });
});
