import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, newInvitation, type RunningServer, shot, smsCode, startServer, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

// The conformance page in a stand-in shell: its checks cross the JSON bridge to the host stand-in,
// which answers from the development server.
let server: RunningServer;
let pages: VitePages;

test.beforeAll(async () => {
  server = await startServer();
  pages = await startVitePages({ backend: server.url });
});

// Closes in reverse order, since the pages use the server as backend. The optional calls let the
// clean-up run even if the start failed halfway.
test.afterAll(async () => {
  await pages?.close();
  await server?.close();
});

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

const rows = (page: Page, status: string) => page.locator(`[data-status="${status}"]`);

async function finished(page: Page) {
  await expect(page.getByRole("status").first()).not.toContainText("Running");
  await expect(page.getByRole("status").first()).toContainText("passed");
}

test("the suite passes against the stand-in behind the shell's bridge, read-only and after sign-in", async ({
  page,
}) => {
  const phone = "+79990024101";
  // The account is made over HTTP before the page opens: the invitation gives a challenge, and the
  // challenge with its SMS code gives a registered number. The page then only has to sign in.
  const invitation = await newInvitation(server);
  const { challengeId } = await post("/v1/beta/challenges", { phone, invitation });
  // Kept so that the sign-in below can pass it as the previous code and get the newer one instead
  // of this one again.
  const registration = await smsCode(server, phone);
  await post("/v1/beta/verify", { challengeId, code: registration, name: "Тестер" });

  await page.goto(pages.url("pages/conformance-shell-page.html"));
  await finished(page);
  await expect(rows(page, "fail")).toHaveCount(0);
  await expect(page.locator('[data-check="bridge.bad-base64"]')).toHaveAttribute("data-status", "pass");
  await expect(page.locator('[data-check="session.signed-in"]')).toContainText("nobody is signed in");
  await expect(page.getByTestId("run-taps")).toBeDisabled();
  await shot(page, "conformance-read-only");

  await page.getByLabel("Phone number of your test account").fill(phone);
  await page.getByTestId("get-code").click();
  await page.getByLabel("Code from the SMS").fill(await smsCode(server, phone, registration));
  await page.getByTestId("sign-in").click();
  await page.getByTestId("run-taps").click();
  await finished(page);
  await expect(rows(page, "fail")).toHaveCount(0);
  // Named one by one because having no failed rows is not enough: a skipped check does not count
  // as a failure either.
  for (const id of ["session.sign-in", "chat.devices", "chat.getProfile", "session.sign-out"]) {
    await expect(page.locator(`[data-check="${id}"]`)).toHaveAttribute("data-status", "pass");
  }
  // The ticket went to that run; another needs a new sign-in.
  await expect(page.getByTestId("run-taps")).toBeDisabled();
  await shot(page, "conformance-after-sign-in");
  await page.screenshot({ path: "e2e/screenshots/conformance-report-full.png", fullPage: true });

  await page.getByTestId("copy-json").click();
  await expect(page.getByText("The report is on the clipboard.")).toBeVisible();
  const report = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as {
    counts: Record<string, number>;
    results: { id: string; status: string }[];
  };
  // The copied report must agree with what the page showed: no failures, and the sign-in check
  // passed.
  expect(report.counts.fail).toBe(0);
  expect(report.results.find((r) => r.id === "session.sign-in")?.status).toBe("pass");
});

test("a host with planted faults fails exactly the checks of those faults and skips their dependants", async ({
  page,
}) => {
  // The parameter is repeated, one fault each. The missing reply shows at calls.snapshot as a
  // time-out and the wrong type at phone_setup.status, which leaves locale.get for the missing
  // method.
  await page.goto(
    pages.url("pages/conformance-shell-page.html?fault=wrong-type&fault=missing-method&fault=no-reply"),
  );
  // The reply that never comes takes the page's whole time limit.
  await expect(page.getByRole("status").first()).not.toContainText("Running", { timeout: 20_000 });
  const failed = await rows(page, "fail").evaluateAll((items) =>
    items.map((item) => item.getAttribute("data-check")),
  );
  // Sorted because the rows come in page order. Comparing the full list also catches a check that
  // fails without a planted fault.
  expect(failed.sort()).toEqual(["calls.snapshot", "locale.get", "phone_setup.status"]);
  await expect(page.locator('[data-check="calls.snapshot"]')).toContainText("Received: no reply (time-out)");
  await expect(page.locator('[data-check="phone_setup.status"]')).toContainText('"camera": one of granted');
  // These checks build on a failed one. They name it as their reason and must not be in the list
  // of failures above.
  for (const id of [
    "calls.refresh",
    "chat.listChats",
    "locale.set-same",
    "bridge.extra-keys",
    "phone_setup.contacts",
  ]) {
    await expect(page.locator(`[data-check="${id}"]`)).toContainText("which failed");
  }
  await shot(page, "conformance-faults");
});

test("outside a shell the built page says what it needs, under its own meta policy", async ({ page }) => {
  await page.goto(`${server.url}/conformance.html`);
  await expect(page.getByText("load it in the phone shell")).toBeVisible();
  await shot(page, "conformance-no-shell");
});

test("the built page stays within its script budget and carries none of the app's screens", () => {
  const dist = join(process.cwd(), "dist");
  const seen = new Set<string>();
  // Follows the imports from file to file. Marking a file before reading it ends import cycles and
  // counts a shared chunk once.
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(join(dist, "assets", file), "utf8");
    // Matches static imports and dynamic import() calls of files in the same folder, so chunks
    // loaded later count towards the budget too.
    for (const match of source.matchAll(/(?:from|import)\s*\(?\s*["']\.\/([\w.-]+\.js)["']/g))
      visit(match[1]!);
  };
  const html = readFileSync(join(dist, "conformance.html"), "utf8");
  for (const match of html.matchAll(/(?:src|href)="\.\/assets\/([\w.-]+\.js)"/g)) visit(match[1]!);
  let bytes = 0;
  for (const file of seen) {
    const source = readFileSync(join(dist, "assets", file), "utf8");
    bytes += source.length;
    // The second argument puts the chunk's file name into the failure message.
    expect(source, file).not.toContain("react.production");
  }
  // Script budget of the conformance page: 128 KiB before compression.
  expect(bytes).toBeLessThan(128 * 1024);
});
