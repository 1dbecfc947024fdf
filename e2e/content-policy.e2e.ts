/*
 * Tests the content security policy in running pages: the browser page gets it in a response
 * header, the phone page in a meta tag. Both tests first use the page normally and expect no
 * reported violation, then plant forbidden content and expect exactly the matching reports. That
 * order is required, because planted reports would spoil the check for an empty list. The two
 * policies differ on inline styles: the browser page accepts them only with the nonce of its
 * response, the phone page accepts them all.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { phonePagePolicy } from "../web/content-policy.mjs";
import {
  expect,
  newPerson,
  policyViolations,
  type RunningServer,
  register,
  smsCode,
  startServer,
  takePolicyViolations,
  test,
} from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Read as text because it is evaluated inside the page as a string, not imported here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Things a policy in force refuses: an inline script, a style without the nonce, another origin. */
async function plantViolations(page: Page): Promise<{ scriptRan: boolean; styleApplied: boolean }> {
  return page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.plantedScriptRan = true";
    document.body.append(script);
    const style = document.createElement("style");
    style.textContent = "body { outline: 7px solid rgb(1, 2, 3) }";
    document.head.append(style);
    // A refused fetch rejects, which would end the whole evaluation before the image is tried, so
    // the rejection is swallowed. The image needs no such care: its failure throws nothing.
    await fetch("http://127.0.0.2:9/elsewhere").catch(() => null);
    const image = new Image();
    image.src = "http://127.0.0.2:9/elsewhere.png";
    // Gives the browser time to try the image and to report the violations before the results are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      scriptRan: (window as unknown as { plantedScriptRan?: boolean }).plantedScriptRan === true,
      styleApplied: getComputedStyle(document.body).outlineWidth === "7px",
    };
  });
}

test("the browser page: a policy with a fresh nonce per response, and no violation on the way through the app", async ({
  browser,
}) => {
  // Two responses are needed to show that the nonce changes from one to the next.
  const pages = await Promise.all([fetch(server.url), fetch(server.url)]);
  const policies = pages.map((page) => page.headers.get("content-security-policy") ?? "");
  const nonces = policies.map((policy) => /'nonce-([^']+)'/.exec(policy)?.[1]);
  // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters, and two equals signs
  // fill the base64 group up to 24.
  expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  expect(nonces[1]).not.toBe(nonces[0]);
  const html = await pages[0]!.text();
  // The page must carry the nonce of its own header. With a different one, the styles added at run
  // time would be refused.
  expect(html).toContain(`<meta property="csp-nonce" nonce="${nonces[0]}"`);
  expect(html).not.toContain("__KIVRO_CSP_NONCE__");
  // Splits each directive into its name and its list of sources: "img-src 'self' data:" becomes
  // the key img-src with two entries. The comparison below then fails on an extra or missing
  // directive, but not on a different order of directives.
  const directives = new Map(policies[0]!.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
  // Only the scheme changes; host and port stay, so the live connection to the same server is
  // allowed by name.
  const ws = server.url.replace("http:", "ws:");
  expect(Object.fromEntries(directives)).toEqual({
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", `'nonce-${nonces[0]}'`],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "frame-ancestors": ["'none'"],
    "img-src": ["'self'", "data:", "blob:"],
    "media-src": ["'self'", "data:", "blob:"],
    "connect-src": ["'self'", server.url, ws],
  });

  // Two people: registration, the tabs, a settings page, a call rung and cancelled.
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await register(server, anna, "+79990003001", "Анна");
  await expect(anna.page.getByText("Перейти в Кивро")).toBeVisible();
  await anna.page.getByText("Перейти в Кивро").click();
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible();
  // The run-time styles arrived: the bar has the theme's colour, not the browser's transparent default.
  expect(
    await anna.page.getByTestId("home-navigation").evaluate((bar) => getComputedStyle(bar).backgroundColor),
  ).not.toBe("rgba(0, 0, 0, 0)");
  await register(server, boris, "+79990003002", "Борис");
  await boris.page.getByText("Перейти в Кивро").click();
  for (const tab of ["Контакты", "Настройки", "Звонки"]) await anna.page.getByTestId(tab).click();
  await anna.page.getByRole("button", { name: "Позвонить Борис" }).click();
  await expect(boris.page.getByTestId("call-screen-incoming")).toBeVisible({ timeout: 10_000 });
  await anna.page.getByTestId("call-action-cancel").click();
  await expect(boris.page.getByTestId("home-navigation")).toBeVisible({ timeout: 10_000 });

  // Signing in again by phone, in a third profile, and the app in English after a reload.
  const again = await newPerson(browser);
  await again.page.goto(server.url);
  await again.page.getByTestId("beta-phone-sign-in").click();
  await again.page.getByTestId("sign-in-phone").fill("+79990003001");
  // Read before the submit asks for a new code. Passed as the previous one below, it makes sure
  // that the fresh code is filled in and not this one.
  const previous = await smsCode(server, "+79990003001");
  await again.page.getByTestId("sign-in-submit").click();
  await again.page.getByTestId("sign-in-otp").fill(await smsCode(server, "+79990003001", previous));
  await again.page.getByTestId("sign-in-submit").click();
  await expect(again.page.getByTestId("home-navigation")).toBeVisible();
  await again.page.getByTestId("Настройки").click();
  await again.page.getByTestId("language-tile").click();
  await again.page.getByTestId("language-en").click();
  await again.page.keyboard.press("Escape");
  await again.page.reload();
  await expect(again.page.getByTestId("Настройки")).toHaveText("Settings");

  // The accessibility check is injected through the DevTools protocol, which the policy does not cover.
  await again.page.evaluate(axeSource);
  // One passed rule is enough to prove that axe ran under the policy. The page's accessibility is
  // not judged here.
  const axeRan = await again.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ passes: unknown[] }> } }).axe;
    return (await axe.run()).passes.length > 0;
  });
  expect(axeRan).toBe(true);

  // Checked before anything is planted, for all three profiles, so it covers registration, the
  // call, the sign-in and the reload.
  for (const person of [anna, boris, again]) expect(policyViolations(person.page)).toEqual([]);

  // And the policy is in force: each of these is refused and reported.
  expect(await plantViolations(again.page)).toEqual({ scriptRan: false, styleApplied: false });
  // The first word of a report is the directive. A set is compared because one directive may be
  // reported more than once. The browser names the narrower script-src-elem and style-src-elem,
  // although the policy only sets script-src and style-src.
  const reported = takePolicyViolations(again.page).map((line) => line.split(" ")[0]);
  expect(new Set(reported)).toEqual(new Set(["script-src-elem", "style-src-elem", "connect-src", "img-src"]));
  for (const person of [anna, boris, again]) await person.context.close();
});

test("the phone build's page: the phone policy from its meta tag, as a shell serves it", async ({
  browser,
}) => {
  const response = await fetch(`${server.url}/phone.html`);
  // Without a header, the meta tag is the only source of a policy, so what is refused below is
  // refused by the tag.
  expect(response.headers.get("content-security-policy")).toBeNull();
  const person = await newPerson(browser);
  const { page } = person;
  // A shell that answers every message with "no handler", injected before the page's scripts.
  await page.addInitScript(() => {
    // Stays null until the page registers its handler through onFrame; a reply that is due before
    // that is dropped.
    let deliver: ((json: string) => void) | null = null;
    (window as unknown as { KivroShell: unknown }).KivroShell = {
      post(json: string) {
        const frame = JSON.parse(json) as { id?: number; replyTo?: number };
        // Only requests get an answer: a frame with id 7 is answered with replyTo 7 and null data,
        // while frames that are replies themselves are ignored. The timer delivers the answer
        // after post has returned, as a real bridge would.
        if (frame.replyTo === undefined && frame.id !== undefined) {
          setTimeout(() => deliver?.(JSON.stringify({ replyTo: frame.id, data: null })));
        }
      },
      onFrame(handler: (json: string) => void) {
        deliver = handler;
      },
    };
  });
  await page.goto(`${server.url}/phone.html`);
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  // Compared with the function that builds the policy, so the tag in the built page cannot drift
  // away from it.
  expect(await meta.getAttribute("content")).toBe(phonePagePolicy(undefined));
  await expect(page.locator("#root")).not.toBeEmpty();
  // The page's own inline style and the run-time styles both apply under 'unsafe-inline'.
  expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe("0px");
  expect(await page.evaluate(() => document.querySelectorAll("style[data-emotion]").length)).toBeGreaterThan(
    0,
  );
  expect(policyViolations(page)).toEqual([]);
  // Unlike on the browser page, the planted style applies here, so the reports below hold no style
  // directive. The inline script is still refused.
  expect(await plantViolations(page)).toEqual({ scriptRan: false, styleApplied: true });
  const reported = takePolicyViolations(page).map((line) => line.split(" ")[0]);
  expect(new Set(reported)).toEqual(new Set(["script-src-elem", "connect-src", "img-src"]));
  await person.context.close();
});
