import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient, HttpClosedError, HttpTimeoutError } from "./http-client";
import { LoopbackTestServer } from "./node/loopback-test-server";

const request = (url: string) => ({ method: "POST", url, headers: {}, body: new Uint8Array([123, 125]) });

describe("FetchHttpClient", () => {
  let server: LoopbackTestServer;
  beforeAll(async () => {
    server = await LoopbackTestServer.start();
  });
  afterAll(() => server.close());

  it("reports a browser's opaque redirect as status 0, never as success", async () => {
    let init: RequestInit | undefined;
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
    expect(await response.bytes()).toEqual(new Uint8Array(0));
  });

  it("gives connecting and waiting for headers one shared limit", async () => {
    let arrived!: (answer: () => void) => void;
    const answer = new Promise<() => void>((resolve) => {
      arrived = resolve;
    });
    server.on("/late", (response) => arrived(() => response.writeHead(200).end("{}")));
    const client = new FetchHttpClient({ connectMs: 10_000, headersMs: 1, bodyMs: 1000 });
    const pending = client.send(request(`${server.origin}/late`));
    const respond = await answer;
    // Well past the header limit alone, well within the two together.
    await new Promise((resolve) => setTimeout(resolve, 50));
    respond();
    const response = await pending;
    expect(new TextDecoder().decode(await response.bytes())).toBe("{}");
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
    const failure = await client
      .send(request(`${server.origin}/stall-${phase}`))
      .then((response) => response.bytes())
      .catch((error: unknown) => error);
    expect(failure).toEqual(new HttpTimeoutError(phase as "headers" | "body"));
    await server.received.find((r) => r.path === `/stall-${phase}`)?.closed;
  });

  it("refuses to send once closed and aborts what is open on a forced close", async () => {
    server.on("/open", (response) => response.writeHead(200).write("{"));
    const client = new FetchHttpClient({ connectMs: 10_000, headersMs: 10_000, bodyMs: 10_000 });
    const reading = (await client.send(request(`${server.origin}/open`))).bytes();
    client.close(true);
    await expect(reading).rejects.toBeInstanceOf(HttpClosedError);
    await expect(client.send(request(`${server.origin}/open`))).rejects.toBeInstanceOf(HttpClosedError);
  });
});
