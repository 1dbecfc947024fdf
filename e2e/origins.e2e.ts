import { serveDist } from "./static-server";
import { allowPagesOf, expect, type RunningServer, startServer, test } from "./support";

// A page of another origin: the built app served by a plain file server on another port.
let server: RunningServer;
let elsewhere: { url: string; close(): Promise<void> };
test.beforeAll(async () => {
  server = await startServer();
  elsewhere = await serveDist();
});
test.afterAll(async () => {
  await elsewhere?.close();
  await server?.close();
});

const lastSms = async (phone: string) =>
  (await fetch(`${server.url}/dev/sms?phone=${encodeURIComponent(phone)}`)).status;

test("a page on another site cannot post to the unauthenticated routes, with fetch or with a form", async ({
  page,
}) => {
  await page.goto(elsewhere.url);
  const phone = "+79990004001";
  const body = JSON.stringify({ phone });
  // Simple requests: no preflight, so only the server's own check stands in the way.
  await page.evaluate(
    async ({ server, body }) => {
      const post = (path: string) =>
        fetch(`${server}${path}`, {
          method: "POST",
          mode: "no-cors",
          headers: { "content-type": "text/plain" },
          body,
        });
      await post("/dev/approvals");
      for (let i = 0; i < 6; i++) await post("/v1/beta/challenges");
    },
    { server: server.url, body },
  );
  await page.setContent(
    `<form method="post" enctype="text/plain" action="${server.url}/dev/approvals"><input name='{"phone":"${phone}","x":"' value='"}'></form>`,
  );
  await Promise.all([
    page.waitForURL(`${server.url}/dev/approvals`),
    page.locator("form").evaluate((f) => (f as HTMLFormElement).submit()),
  ]);
  await expect(page.locator("body")).toContainText("origin_forbidden");
  // That refusal is a JSON reply, not a screen of the app to check.
  await page.goto("about:blank");

  expect(await lastSms(phone)).toBe(404);
  const challenge = await fetch(`${server.url}/v1/beta/challenges`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  expect(challenge.status).toBe(200);
});

test("a page of an allowed origin reads the sign-in API's replies; until allowed, it cannot", async ({
  page,
}) => {
  await page.goto(elsewhere.url);
  const challenge = (phone: string) =>
    page.evaluate(
      async ({ server, phone }) => {
        try {
          const reply = await fetch(`${server}/v1/beta/challenges`, {
            method: "POST",
            headers: { "content-type": "application/json; charset=utf-8", "x-kivro-sms-code-length": "4" },
            body: JSON.stringify({ phone }),
          });
          return Object.keys(await reply.json()).sort();
        } catch (error) {
          return (error as Error).name;
        }
      },
      { server: server.url, phone },
    );
  expect(await challenge("+79990004002")).toBe("TypeError");
  allowPagesOf(elsewhere.url, server.url);
  expect(await challenge("+79990004003")).toEqual(["challengeId", "codeLength", "codeMode"]);
});
