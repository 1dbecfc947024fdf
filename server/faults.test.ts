/*
 * Checks the fault endpoint end to end over HTTP, against a server started afresh for each test. A
 * fault is armed with one request, then one account sends a chat message while the other account
 * reads the chat, so the reply the sender got and what was really stored are observed separately.
 * The module variables hold the current server, both accounts and their direct chat; they are
 * refilled before each test, so no armed fault or message carries over.
 */
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Json, type SignedIn, startTestServer, TestServer } from "./testing/harness";

let t: TestServer;
let anna: SignedIn;
let boris: SignedIn;
let chatId: string;

beforeEach(async () => {
  t = await startTestServer();
  anna = await t.signUp("Анна");
  boris = await t.signUp("Борис");
  chatId = (TestServer.ok(await t.chat(anna, "openDirect", { peerId: boris.accountId })) as Json)
    .id as string;
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads as the receiving account, so a message shows up here even when its sender never got a
 * reply.
 */
const texts = async () =>
  ((await t.chatOk(boris, "messages", { chatId })) as Json[]).map((message) => message.text);

/** Sends without letting a cut connection fail the test: a lost reply comes back as null. */
async function send(text: string, id = randomUUID()) {
  try {
    const reply = await t.chat(anna, "send", { chatId, id, text });
    // The head of a dropped reply arrives, its body never does.
    return reply.body === null ? null : reply;
  } catch {
    // A thrown error of any kind becomes null, so null alone does not tell whether the message was
    // stored; the drop test also looks at `texts()`.
    return null;
  }
}

describe("/dev/faults", () => {
  it("answers a 5xx for the next N calls of the method, then works again", async () => {
    // With count 2, "a" lowers the remaining calls to 1, "b" lowers them to 0 and removes the
    // fault, and "c" finds nothing armed.
    const armed = await t.post("/dev/faults", { method: "send", fault: "error", count: 2, status: 502 });
    expect(armed.body).toEqual({
      faults: [{ method: "send", fault: "error", remaining: 2, status: 502, delayMs: 0 }],
    });
    expect(await send("a")).toEqual({ status: 502, body: { code: "http_502", message: "Fault injected" } });
    // Other methods are not touched.
    expect((await t.chat(anna, "listChats")).status).toBe(200);
    expect((await send("b"))?.status).toBe(502);
    expect((await send("c"))?.status).toBe(200);
    // "a" and "b" are absent because an "error" fault answers instead of running the call.
    expect(await texts()).toEqual(["c"]);
    expect((await t.get("/dev/faults")).body).toEqual({ faults: [] });
  });

  it("commits and then drops the reply, so a retry with the same id finds the stored message", async () => {
    // The count is left out and defaults to 1, so the retry below is not dropped as well.
    await t.post("/dev/faults", { method: "send", fault: "drop" });
    // Both attempts must share this id; the default of `send` would make a new one each time and
    // the retry would be a second message.
    const id = randomUUID();
    expect(await send("Привет", id)).toBeNull();
    expect(await texts()).toEqual(["Привет"]);
    const retry = await send("Привет", id);
    expect(retry?.status).toBe(200);
    // A sequence number of 1 shows that the retry was answered with the first message, not with a
    // newly stored one.
    expect((retry?.body as Json | undefined)?.seq).toBe(1);
    expect(await texts()).toEqual(["Привет"]);
  });

  it("delays a call and then answers it normally", async () => {
    await t.post("/dev/faults", { method: "send", fault: "delay", delayMs: 300 });
    const started = performance.now();
    expect((await send("поздно"))?.status).toBe(200);
    // The bound is 50 ms below the armed delay, which leaves room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(await texts()).toEqual(["поздно"]);
  });

  it("names the other host calls by their path, and is cleared by DELETE", async () => {
    await t.post("/dev/faults", { method: "calls/command", fault: "error", count: 5 });
    expect((await t.command(anna, "start", { value: boris.accountId })).status).toBe(503);
    const cleared = await fetch(`${t.base}/dev/faults`, { method: "DELETE" });
    expect(await cleared.json()).toEqual({ faults: [] });
    // One of the five armed calls was used above, so without the DELETE this call would still
    // fail.
    expect((await t.command(anna, "start", { value: boris.accountId })).status).toBe(200);
  });

  // Vitest spreads each row into the arguments, which is why the array body is itself wrapped:
  // `[[1], ...]` posts `[1]`.
  it.each([
    [{ fault: "error" }, '"method"'],
    [{ method: "../x", fault: "error" }, '"method"'],
    [{ method: "send", fault: "hang" }, '"fault"'],
    [{ method: "send", fault: "error", count: 0 }, '"count"'],
    [{ method: "send", fault: "error", status: 404 }, '"status"'],
    [{ method: "send", fault: "delay" }, '"delayMs"'],
    [{ method: "send", fault: "delay", delayMs: 1e9 }, '"delayMs"'],
    [[1], "JSON object"],
  ])("refuses %j", async (body, complaint) => {
    const reply = await t.post("/dev/faults", body);
    expect(reply.status).toBe(400);
    expect((reply.body as Json).message).toContain(complaint);
  });

  it("answers only on a loopback host name", async () => {
    // fetch cannot set Host, so this request goes out by hand.
    const status = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ method: "send", fault: "error" });
      const request = httpRequest(
        `${t.base}/dev/faults`,
        { method: "POST", headers: { host: "kivro.example", "content-type": "application/json" } },
        (response) => {
          // The body is not needed, but an unread response would keep its connection occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    expect(status).toBe(403);
    // The refused request must not have armed anything either.
    expect((await t.get("/dev/faults")).body).toEqual({ faults: [] });
  });

  it("ends a pending delay when the server closes", async () => {
    await t.post("/dev/faults", { method: "send", fault: "delay", delayMs: 60_000 });
    const pending = send("никогда");
    // Gives the request time to reach the server and begin its wait before the server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = t.close();
    expect(await pending).toBeNull();
    await closing;
    // `afterEach` closes whatever `t` holds, so it gets a running server instead of the one
    // already closed here.
    t = await startTestServer();
  });
});
