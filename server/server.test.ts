/*
 * Writes hand-made request text over plain TCP to one shared server and checks the status line of
 * the answer. Each case then makes an ordinary request, so a malformed one that brought the server
 * down would fail there.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/harness";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** Writes raw request bytes; resolves to the reply's status line once the reply has arrived. */
function exchange(request: string, resetAfterReply: boolean): Promise<string> {
  const { port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(request));
    let reply = "";
    const status = () => reply.split("\r\n")[0] ?? "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      reply += chunk;
      // The blank line ends the reply's head. The reset skips the orderly close, so the promise is
      // settled here rather than left to `end`.
      if (resetAfterReply && reply.includes("\r\n\r\n")) {
        socket.resetAndDestroy();
        resolve(status());
      }
    });
    socket.on("end", () => {
      socket.destroy();
      resolve(status());
    });
    socket.on("error", reject);
  });
}

const upgrade = "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n";

describe("malformed requests", () => {
  // The same unreadable address gives 400 as a plain request but 404 as an upgrade: the upgrade
  // path compares a missing pathname with the events path and refuses the mismatch.
  it.each([
    {
      what: "an address URL cannot read",
      line: "GET http://[",
      headers: "Connection: close\r\n",
      status: 400,
      reset: false,
    },
    {
      what: "an upgrade to an address URL cannot read",
      line: "GET http://[",
      headers: upgrade,
      status: 404,
      reset: false,
    },
    {
      what: "an upgrade elsewhere that the client resets",
      line: "GET /elsewhere",
      headers: upgrade,
      status: 404,
      reset: true,
    },
  ])("answers $what and goes on serving", async ({ line, headers, status, reset }) => {
    expect(await exchange(`${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`, reset)).toMatch(
      new RegExp(`^HTTP/1\\.1 ${status} `),
    );
    // Without a token 401 is the normal answer, which proves the server still handles requests.
    expect((await t.get("/host/v1/calls/snapshot")).status).toBe(401);
  });
});
