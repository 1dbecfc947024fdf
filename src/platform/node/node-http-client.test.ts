/*
 * Checks that the Node client times connecting, headers and body separately, leaves redirects
 * alone, and treats a plain and a forced close differently. All tests share one server, which is
 * reset before each of them, so `received` can be indexed from 0. In the timeout tests only the
 * limit under test is short, so the phase named in the error shows which timer fired.
 */
import type { LookupFunction } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClosedError, HttpTimeoutError } from "../http-client";
import { LoopbackTestServer } from "./loopback-test-server";
import { NodeHttpClient } from "./node-http-client";

let server: LoopbackTestServer;
beforeAll(async () => {
  server = await LoopbackTestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The body is "hi" in UTF-8; no content length is passed, so the "2" expected below is the
 * client's own.
 */
const post = (client: NodeHttpClient, url: string) =>
  client.send({
    method: "POST",
    url,
    headers: { "content-type": "text/plain" },
    body: new Uint8Array([104, 105]),
  });

describe("NodeHttpClient", () => {
  it("sends the body and reads a reply, leaving a redirect to the caller", async () => {
    // "/b" has no handler and would answer 404; a followed redirect would also show up as a second
    // received request.
    server.reply("/a", 302, "moved", { location: "/b" });
    const client = new NodeHttpClient({ connectMs: 1000, headersMs: 1000, bodyMs: 1000 });
    const response = await post(client, `${server.origin}/a`);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/b");
    expect(new TextDecoder().decode(await response.bytes())).toBe("moved");
    expect(server.received.map((r) => [r.path, r.body, r.headers["content-length"]])).toEqual([
      ["/a", "hi", "2"],
    ]);
    client.close();
  });

  it("limits connecting on its own, resolution included", async () => {
    // Never calls back, so the socket stays in its connecting state until the 50 ms run out.
    const neverResolves: LookupFunction = () => {};
    const client = new NodeHttpClient(
      { connectMs: 50, headersMs: 60_000, bodyMs: 60_000 },
      { lookup: neverResolves },
    );
    const port = new URL(server.origin).port;
    await expect(post(client, `http://localhost:${port}/a`)).rejects.toEqual(new HttpTimeoutError("connect"));
    expect(server.received).toEqual([]);
  });

  it("limits waiting for headers apart from connecting", async () => {
    server.on("/slow", () => {});
    // A generous connection limit must not extend the header limit, as it does for fetch.
    const client = new NodeHttpClient({ connectMs: 60_000, headersMs: 50, bodyMs: 60_000 });
    await expect(post(client, `${server.origin}/slow`)).rejects.toEqual(new HttpTimeoutError("headers"));
    // Settles once the client has dropped the connection; the handler never ends the response.
    await server.received[0]?.closed;
  });

  it("limits reading the body, and a forced close abandons an open exchange", async () => {
    server.on("/stall", (response) => response.writeHead(200).write("par"));
    const client = new NodeHttpClient({ connectMs: 60_000, headersMs: 60_000, bodyMs: 50 });
    const response = await post(client, `${server.origin}/stall`);
    await expect(response.bytes()).rejects.toEqual(new HttpTimeoutError("body"));

    const other = new NodeHttpClient({ connectMs: 60_000, headersMs: 60_000, bodyMs: 60_000 });
    const open = await post(other, `${server.origin}/stall`);
    // Starts the read before the forced close, so that the close hits it midway.
    const reading = open.bytes();
    other.close(true);
    await expect(reading).rejects.toBeInstanceOf(HttpClosedError);
    await server.received[1]?.closed;
    await expect(post(other, `${server.origin}/stall`)).rejects.toBeInstanceOf(HttpClosedError);
  });

  it("lets an open exchange finish after a plain close, and rejects a bad address", async () => {
    // Replaced when the handler runs, which has happened by the time `post` resolves with the
    // headers.
    let finish = () => {};
    server.on("/slow-body", (response) => {
      response.writeHead(200).write("par");
      finish = () => response.end("t");
    });
    const client = new NodeHttpClient({ connectMs: 60_000, headersMs: 60_000, bodyMs: 60_000 });
    const response = await post(client, `${server.origin}/slow-body`);
    const reading = response.bytes();
    client.close();
    finish();
    expect(new TextDecoder().decode(await reading)).toBe("part");
    // The bad address has to come back as a rejection, not a synchronous throw; no timer is armed
    // for it, so the 1 ms limits play no part.
    await expect(
      post(new NodeHttpClient({ connectMs: 1, headersMs: 1, bodyMs: 1 }), "not a url"),
    ).rejects.toThrow(TypeError);
  });
});
