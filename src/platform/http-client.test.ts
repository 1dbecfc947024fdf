/*
 * Runs the HTTP clients through redirects, time limits, size limits and closing, mostly against a
 * loopback server whose handlers answer late, partly or not at all. Where a reply cannot come from
 * that server, `FetchHttpClient` is given its own fetch function instead. Each `describe` block
 * that needs a server starts one and keeps it for all its cases without a reset, so `received`
 * grows from case to case and paths have to differ. Awaiting a received request's `closed` shows
 * that the client really dropped the connection and did not just reject its promise.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_MAX_BODY_BYTES,
  FetchHttpClient,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpClosedError,
  type HttpLimits,
  HttpTimeoutError,
} from "./http-client";
import { LoopbackTestServer } from "./node/loopback-test-server";
import { NodeHttpClient } from "./node/node-http-client";

/**
 * The two bytes are "{}" in UTF-8, the text that the server's recorded body is compared with
 * below.
 */
const request = (url: string) => ({ method: "POST", url, headers: {}, body: new Uint8Array([123, 125]) });

describe("FetchHttpClient", () => {
  let server: LoopbackTestServer;
  beforeAll(async () => {
    server = await LoopbackTestServer.start();
  });
  afterAll(() => server.close());

  it("reports a browser's opaque redirect as status 0, never as success", async () => {
    let init: RequestInit | undefined;
    // A plain object, because the `Response` constructor refuses status 0 and cannot set `type`.
    // It holds just the four fields the client reads.
    const opaque = { type: "opaqueredirect", status: 0, headers: new Headers(), body: null } as Response;
    const client = new FetchHttpClient(
      { connectMs: 1000, headersMs: 1000, bodyMs: 1000 },
      async (_, given) => {
        init = given;
        return opaque;
      },
    );
    const response = await client.send(request("https://api.example.org/v1/beta/verify"));
    expect(init?.redirect).toBe("manual");
    expect(response.status).toBe(0);
    // A null body has no reader, so the client returns an empty array.
    expect(await response.bytes()).toEqual(new Uint8Array(0));
  });

  it("gives connecting and waiting for headers one shared limit", async () => {
    // The promise executor runs synchronously, so `arrived` is assigned before the handler can use
    // it; the `!` tells the compiler so.
    let arrived!: (answer: () => void) => void;
    const answer = new Promise<() => void>((resolve) => {
      arrived = resolve;
    });
    // The handler does not answer; it hands the test a function that will, so the test decides
    // when the headers go out.
    server.on("/late", (response) => arrived(() => response.writeHead(200).end("{}")));
    // The shared limit is 10,000 + 1 = 10,001 ms, so a reply after about 50 ms is in time although
    // `headersMs` alone is 1.
    const client = new FetchHttpClient({ connectMs: 10_000, headersMs: 1, bodyMs: 1000 });
    const pending = client.send(request(`${server.origin}/late`));
    const respond = await answer;
    // Well past the header limit alone, well within the two together.
    await new Promise((resolve) => setTimeout(resolve, 50));
    respond();
    const response = await pending;
    expect(new TextDecoder().decode(await response.bytes())).toBe("{}");
    // Index 0 holds because the case before this one never contacts the server.
    expect(server.received[0]?.body).toBe("{}");
  });

  // Only the phase under test has a short limit, so a slow machine cannot trip the other one.
  it.each([
    ["headers", () => {}, { connectMs: 20, headersMs: 20, bodyMs: 10_000 }],
    [
      "body",
      (response: import("node:http").ServerResponse) => response.writeHead(200).write("{"),
      { connectMs: 10_000, headersMs: 10_000, bodyMs: 40 },
    ],
  ] as const)("times out on the %s and abandons the exchange", async (phase, handler, limits) => {
    server.on(`/stall-${phase}`, handler);
    const client = new FetchHttpClient(limits);
    // A header timeout rejects `send` and a body timeout rejects `bytes`; the chain brings both to
    // one `catch`, which turns the error into a value to compare.
    const failure = await client
      .send(request(`${server.origin}/stall-${phase}`))
      .then((response) => response.bytes())
      .catch((error: unknown) => error);
    expect(failure).toEqual(new HttpTimeoutError(phase as "headers" | "body"));
    await server.received.find((r) => r.path === `/stall-${phase}`)?.closed;
  });

  it("refuses to send once closed and aborts what is open on a forced close", async () => {
    // One byte and no end: `send` resolves, but the body read stays pending until something cuts
    // it off.
    server.on("/open", (response) => response.writeHead(200).write("{"));
    const client = new FetchHttpClient({ connectMs: 10_000, headersMs: 10_000, bodyMs: 10_000 });
    const reading = (await client.send(request(`${server.origin}/open`))).bytes();
    // The read has to be under way by now, so that the close interrupts it.
    client.close(true);
    await expect(reading).rejects.toBeInstanceOf(HttpClosedError);
    await expect(client.send(request(`${server.origin}/open`))).rejects.toBeInstanceOf(HttpClosedError);
  });
});

// Both factories return the `HttpClient` interface, so the same size rules are checked on each
// implementation.
describe.each([
  ["FetchHttpClient", (limits: HttpLimits): HttpClient => new FetchHttpClient(limits)],
  ["NodeHttpClient", (limits: HttpLimits): HttpClient => new NodeHttpClient(limits)],
])("%s reads replies up to a size", (name, makeClient) => {
  let server: LoopbackTestServer;
  beforeAll(async () => {
    server = await LoopbackTestServer.start();
  });
  afterAll(() => server.close());

  // The body limit is far longer than any case should take, so a timeout cannot pass for a size
  // refusal.
  const slow = { connectMs: 10_000, headersMs: 10_000, bodyMs: 60_000 };
  // A body in two parts without a declared length, the second never followed by an end.
  const inParts = (first: number, second: number) => (response: ServerResponse) => {
    // Writing before the end leaves the length undeclared, so only counting can catch the excess:
    // with a limit of 64, the first 40 bytes pass and the next 40 make 80.
    response.writeHead(200).write(Buffer.alloc(first, 97));
    setTimeout(() => response.write(Buffer.alloc(second, 98)), 20);
  };
  // `end` with the whole buffer and no earlier `writeHead` lets Node declare the content length.
  // The last column is the byte count expected, or null for a refusal.
  it.each([
    ["a declared body of exactly the limit", 64, (r: ServerResponse) => r.end(Buffer.alloc(64, 97)), 64],
    ["a declared body one byte over", 64, (r: ServerResponse) => r.end(Buffer.alloc(65, 97)), null],
    ["an undeclared body that grows past the limit", 64, inParts(40, 40), null],
    ["an undeclared body past the default limit", undefined, inParts(DEFAULT_MAX_BODY_BYTES, 1), null],
  ])("%s", async (what, maxBodyBytes, handler, expected) => {
    // Client name and case name together make the path unique, so the lookup in `received` finds
    // this case's own request.
    const path = `/${name}/${what.replaceAll(" ", "-")}`;
    server.on(path, handler);
    // The default case leaves `maxBodyBytes` out, which puts the client's own fallback to the
    // test.
    const client = makeClient(maxBodyBytes === undefined ? slow : { ...slow, maxBodyBytes });
    const result = await client
      .send(request(`${server.origin}${path}`))
      .then((response) => response.bytes())
      .then((bytes) => bytes.byteLength)
      .catch((error: unknown) => error);
    if (expected === null) {
      expect(result).toEqual(new HttpBodyTooLargeError(maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES));
      // Abandoned at once, long before the body's time limit.
      await server.received.find((r) => r.path === path)?.closed;
    } else {
      expect(result).toBe(expected);
    }
  });
});

describe("FetchHttpClient exchanges", () => {
  it("let go of their abort controllers however they end, so a later forced close touches none", async () => {
    const signals: AbortSignal[] = [];
    // One reply per exchange, in order: read to the end, failed in fetch, over the limit of 10
    // bytes, and never read.
    const replies: (() => Promise<Response>)[] = [
      async () => new Response("{}"),
      async () => {
        throw new TypeError("Failed to fetch");
      },
      async () => new Response("x".repeat(100)),
      async () => new Response("unread"),
    ];
    const client = new FetchHttpClient(
      { connectMs: 1000, headersMs: 1000, bodyMs: 1000, maxBodyBytes: 10 },
      async (_, init) => {
        signals.push(init.signal as AbortSignal);
        // The signal was pushed just before, so the first call sees length 1 and takes reply 0.
        return replies[signals.length - 1]!();
      },
    );
    const outcome = (exchange: Promise<unknown>) =>
      exchange.then(
        () => "read",
        (error: unknown) => (error as Error).name,
      );
    const url = "https://api.example.org/v1/beta/verify";
    expect(await outcome(client.send(request(url)).then((r) => r.bytes()))).toBe("read");
    expect(await outcome(client.send(request(url)))).toBe("TypeError");
    expect(await outcome(client.send(request(url)).then((r) => r.bytes()))).toBe("HttpBodyTooLargeError");
    // Without a call to `bytes` nothing releases this controller, so it is still in the client's
    // open set when the close comes.
    const unread = await client.send(request(url));
    client.close(true);
    // Only the exchange whose body nobody read was still open; the refused one was cut off itself.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false, true, true]);
    expect(unread.status).toBe(200);
  });
});
