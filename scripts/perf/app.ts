// Driving the home screen from the suites: opening it signed in, switching tabs, timing frames.
import type { Page } from "playwright-core";
import { type Account, type PerfContext, type PhonePage, sleep } from "./context";

export const navigationSelector = '[data-testid="home-navigation"]';

/**
 * Records, in the page, the time from navigation start until the frame in which `selector` first
 * exists, as `window.perfVisibleAt`. Set before the page loads.
 */
export async function recordFirstFrameOf(phone: PhonePage, selector: string): Promise<void> {
  await phone.context.addInitScript((wanted) => {
    const state = window as unknown as { perfVisibleAt?: number };
    const seen = () => {
      if (document.querySelector(wanted) === null) return false;
      observer.disconnect();
      requestAnimationFrame(() => {
        state.perfVisibleAt = performance.now();
      });
      return true;
    };
    const observer = new MutationObserver(() => seen());
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
}

/**
 * Waits for the time `recordFirstFrameOf` took, in ms since navigation start. It asks over the
 * page's own CDP session: Playwright's waiting helpers would load their script into the page while
 * it starts, and that would count.
 */
export async function firstFrameTime(phone: PhonePage, timeoutMs = 60_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { result } = await phone.cdp.send("Runtime.evaluate", {
      expression: "window.perfVisibleAt",
      returnByValue: true,
    });
    if (typeof result.value === "number") return result.value;
    await sleep(100);
  }
  throw new Error("The first screen did not show in time");
}

/** A phone page signed in as `account` (the seeded user by default) with the tabs on screen. */
export async function openHome(
  context: PerfContext,
  url: string,
  options: { cpu: number; account?: Account; before?: (phone: PhonePage) => Promise<void> },
): Promise<PhonePage> {
  const phone = await context.newPhonePage({
    account: options.account ?? context.seeded.user,
    cpu: options.cpu,
  });
  await options.before?.(phone);
  await phone.page.goto(url);
  await phone.page.waitForSelector(navigationSelector, { timeout: 60_000 });
  return phone;
}

/**
 * Presses a tab of the bottom navigation and resolves, in the page, once the frame showing it has
 * been painted: the time from the press until then, in ms.
 */
export async function switchTab(page: Page, title: string): Promise<number> {
  return page.evaluate(async (testId) => {
    const button = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (button === null) throw new Error(`No tab ${testId}`);
    const start = performance.now();
    button.click();
    // The click's update commits synchronously; the frame after it is painted before the timeout runs.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, title);
}

export const tabTitles = ["Чаты", "Звонки", "Контакты", "Настройки"] as const;

/** The contacts tab with every seeded contact listed. */
export async function showContacts(context: PerfContext, page: Page): Promise<void> {
  await switchTab(page, "Контакты");
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll('[data-testid^="contact-"]')].filter((row) =>
        /^contact-[0-9a-f-]{36}$/.test(row.getAttribute("data-testid") ?? ""),
      ).length >= count,
    context.seeded.contactCount,
    { timeout: 60_000 },
  );
}

/** Makes `account` present or absent on the server, as its own device would report it. */
export async function reportPresence(context: PerfContext, account: Account, active: boolean): Promise<void> {
  const { revision } = (await context.chat(account, "presence")) as { revision: number };
  await context.chat(account, "setPresence", { accountId: account.accountId, active, revision });
}

/** The two builds every home figure compares: the app against its full-rebuild baseline. */
export function builds(context: PerfContext) {
  return [
    { name: "app", url: context.pages.app },
    { name: "full rebuild", url: context.pages.fullRebuild },
  ] as const;
}
