import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { createServer, type DevServer } from "../server/server";

export interface RunningServer {
  readonly url: string;
  readonly firstInvitationPage: string | null;
  close(): Promise<void>;
}

/** The development server on a free loopback port, in memory, serving the built app. */
export async function startServer(): Promise<RunningServer> {
  const server: DevServer = createServer({ memory: true, distDir: "dist", log: () => {} });
  const { url, firstInvitationPage } = await server.listen(0);
  return { url: url.replace(/\/$/, ""), firstInvitationPage, close: () => server.close() };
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

/** A fresh browser profile at a phone size. */
export async function newPerson(browser: Browser, locale = "ru-RU"): Promise<Person> {
  const context = await browser.newContext({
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

export const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/${name}.png` });
