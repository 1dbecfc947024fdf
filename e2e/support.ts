// Shared pieces of the browser tests. Import `test` and `expect` from here, not from
// "@playwright/test": this `test` checks accessibility and the pages' Content-Security-Policy
// automatically.
//
// - `shot(page, name)` checks the screen with axe-core, then saves a screenshot to
//   e2e/screenshots/<name>.png (ignored by git; look at the latest run there).
// - Every page a test opens, in any browser context it makes, is checked again when its context
//   closes or the test ends, if it changed since its last check.
// - `checkA11y(page, screen)` checks a screen without a screenshot.
//
// A serious or critical violation fails the test with the rule, the element and the screen.
// So does any `securitypolicyviolation` a page of such a context reported, at its next `shot` or
// when its context closes (`takePolicyViolations` clears those a test provokes on purpose, and
// `ignorePolicyViolations` leaves out a page planted under a policy of the test's own).
import type { Browser, BrowserContext, Page, TestInfo } from "@playwright/test";
import { test as base, expect } from "@playwright/test";
import type { Result } from "axe-core";
import { createServer, type DevServer } from "../server/server";
import { type A11yFindings, auditPage, checkA11y as checkNow, describeViolations } from "./a11y";

export { expect };

export interface RunningServer {
  readonly url: string;
  readonly firstInvitationPage: string | null;
  close(): Promise<void>;
}

/** The servers this process started, by address, so a page server started later can be let in. */
const running = new Map<string, DevServer>();

/** The development server on a free loopback port, in memory, serving the built app. */
export async function startServer(): Promise<RunningServer> {
  // Call media between the test's pages stays on 127.0.0.1.
  const server: DevServer = createServer({
    memory: true,
    distDir: "dist",
    log: () => {},
    iceCandidates: "loopback",
  });
  const { url: address, firstInvitationPage } = await server.listen(0);
  const url = address.replace(/\/$/, "");
  running.set(url, server);
  return {
    url,
    firstInvitationPage,
    close: () => {
      running.delete(url);
      return server.close();
    },
  };
}

/**
 * Adds `origin` to the allowed origins of the server at `url`: the test pages that Vite serves talk
 * to it from an origin of their own, which it refuses like any other unless told.
 */
export function allowPagesOf(origin: string, url: string): void {
  const server = running.get(url.replace(/\/$/, ""));
  if (server === undefined) throw new Error(`No development server of this run answers at ${url}`);
  server.allowOrigin(origin);
}

export async function newInvitation(server: RunningServer, admin = false): Promise<string> {
  const reply = await fetch(`${server.url}/dev/invitations`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ admin }),
  });
  const body = (await reply.json()) as { code: string };
  return body.code;
}

/** The code of the last SMS sent to `phone`, waiting until one arrives after `since`. */
export async function smsCode(
  server: RunningServer,
  phone: string,
  previous: string | null = null,
): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const reply = await fetch(`${server.url}/dev/sms?phone=${encodeURIComponent(phone)}`);
    if (reply.ok) {
      const body = (await reply.json()) as { code: string; text: string };
      if (body.code !== previous) return body.code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No SMS reached ${phone}`);
}

export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
}

const violations = new WeakMap<Page, string[]>();
const exempt = new WeakSet<Page>();

/** Every Content-Security-Policy violation a page of `context` reports, kept across navigations. */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding("kivroPolicyViolation", ({ page }, text: string) => {
    if (exempt.has(page)) return;
    const list = violations.get(page) ?? [];
    list.push(text);
    violations.set(page, list);
  });
  // Injected scripts run before the page's own and are not subject to its policy.
  await context.addInitScript(() => {
    document.addEventListener(
      "securitypolicyviolation",
      (event) => {
        const report = (window as unknown as { kivroPolicyViolation(text: string): void })
          .kivroPolicyViolation;
        report(
          `${event.effectiveDirective} blocked ${event.blockedURI || "inline"} (${event.sourceFile}:${event.lineNumber})`,
        );
      },
      true,
    );
  });
}

/** The policy violations a page has reported so far. */
export const policyViolations = (page: Page): readonly string[] => violations.get(page) ?? [];

/** Hands over a page's violations and forgets them, for a test that provokes some on purpose. */
export function takePolicyViolations(page: Page): string[] {
  const taken = violations.get(page) ?? [];
  violations.delete(page);
  return taken;
}

/** Stops recording a page's violations: one that a test plants under a policy of its own. */
export function ignorePolicyViolations(page: Page): void {
  exempt.add(page);
  violations.delete(page);
}

function expectNoPolicyViolations(page: Page, screen: string): void {
  expect(policyViolations(page), `Content-Security-Policy violations on ${screen}`).toEqual([]);
}

/** A fresh browser profile at a phone size; `media` allows its (fake) camera and microphone. */
export async function newPerson(
  browser: Browser,
  locale = "ru-RU",
  options: { media?: boolean } = {},
): Promise<Person> {
  const context = await browser.newContext({
    ...(options.media ? { permissions: ["microphone", "camera"] } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId: "Europe/Moscow",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`pageerror: ${error.message}`));
  return { context, page };
}

/** Registers through an invitation link and lands on the phone setup page. */
export async function register(
  server: RunningServer,
  person: Person,
  phone: string,
  name: string,
  code?: string,
) {
  const invitation = code ?? (await newInvitation(server));
  const { page } = person;
  await page.goto(`${server.url}/?link=kivro://invite/${invitation}`);
  await expect(page.getByTestId("beta-invitation")).toHaveValue(invitation);
  await page.getByTestId("beta-phone").fill(phone);
  await page.getByTestId("beta-submit").click();
  const sms = await smsCode(server, phone);
  await page.getByTestId("beta-otp").fill(sms);
  await page.getByTestId("beta-name").fill(name);
  await page.getByTestId("beta-submit").click();
}

/**
 * Checks the screen's accessibility as it is now: a serious or critical violation throws, naming
 * the rule, the element and `screen`.
 */
export async function checkA11y(page: Page, screen: string): Promise<A11yFindings> {
  const findings = await checkNow(page, screen);
  noteFindings(test.info(), screen, findings.notes);
  await markChecked(page);
  return findings;
}

/** Checks the screen's accessibility, then saves a screenshot of it as e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  expectNoPolicyViolations(page, name);
  await checkA11y(page, name);
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: "disabled" });
}

/** Moderate and minor findings pass, but stay visible among the test's annotations in a report. */
function noteFindings(testInfo: TestInfo, screen: string, notes: readonly Result[]): void {
  for (const note of notes) {
    testInfo.annotations.push({ type: "a11y", description: `${note.impact} ${note.id} on ${screen}` });
  }
}

// A page counts as checked until its document changes; an observer in the page clears the mark.
const checkedMark = "__kivroA11yChecked";

async function markChecked(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    const flags = window as unknown as Record<string, boolean>;
    if (!(mark in flags)) {
      new MutationObserver(() => {
        flags[mark] = false;
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    flags[mark] = true;
  }, checkedMark);
}

async function needsCheck(page: Page): Promise<boolean> {
  // A blank page (where a test may go before closing) is no screen of the app.
  if (page.isClosed() || page.url().startsWith("about:")) return false;
  return page.evaluate((mark) => (window as unknown as Record<string, boolean>)[mark] !== true, checkedMark);
}

/** Checks what a page shows as a test lets go of it, naming the test and the page's heading. */
async function checkLeftOpen(page: Page, testInfo: TestInfo): Promise<void> {
  // After a failure the test's own error is the one worth reading.
  if (testInfo.status !== "passed") return;
  expectNoPolicyViolations(page, `${testInfo.title}: ${page.url()}`);
  if (!(await needsCheck(page))) return;
  const findings = await auditPage(page);
  noteFindings(testInfo, page.url(), findings.notes);
  if (findings.failures.length === 0) {
    await markChecked(page);
    return;
  }
  const heading = await page.evaluate(() => {
    const shown = [...document.querySelectorAll("h1")].find((h) => h.checkVisibility());
    return shown?.textContent?.trim() ?? "";
  });
  const screen = `${testInfo.title}: the screen left open${heading === "" ? "" : ` ("${heading}")`}`;
  throw new Error(describeViolations(screen, page.url(), findings.failures));
}

/** Checks a context's pages before it closes, whoever closes it. */
function guardContext(context: BrowserContext, testInfo: TestInfo, guarded: Set<BrowserContext>): void {
  if (guarded.has(context)) return;
  guarded.add(context);
  const close = context.close.bind(context);
  context.close = async (options) => {
    try {
      for (const page of context.pages()) await checkLeftOpen(page, testInfo);
    } finally {
      guarded.delete(context);
      await close(options);
    }
  };
}

export const test = base.extend<{ a11yGuard: undefined }>({
  a11yGuard: [
    async ({ browser }, use, testInfo) => {
      const guarded = new Set<BrowserContext>();
      const newContext = browser.newContext;
      browser.newContext = async (options) => {
        const context = await newContext.call(browser, options);
        await recordPolicyViolations(context);
        guardContext(context, testInfo, guarded);
        return context;
      };
      try {
        await use(undefined);
      } finally {
        browser.newContext = newContext;
      }
      for (const context of guarded) {
        for (const page of context.pages()) await checkLeftOpen(page, testInfo);
      }
    },
    { auto: true },
  ],
});
