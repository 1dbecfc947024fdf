// What every performance suite is given: the browser, the server, the seeded accounts, and helpers
// for phone-sized pages, sign-in, CPU throttling and main-thread time.
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";

/** One account of the seeded server, with a device of its own for API calls. */
export interface Account {
  readonly accountId: string;
  readonly token: string;
  readonly phone: string;
  readonly name: string;
}

/** What the seed created: the person who uses the app, the others, and the chats. */
export interface Seeded {
  /** The account the measured pages sign in as. */
  readonly user: Account;
  /**
   * People whose devices a suite may act as (a rename, a presence report), each with a token. Every
   * account is a contact of every other; the contacts tab lists `contactCount` of them.
   */
  readonly others: readonly Account[];
  /** How many contacts the user has. */
  readonly contactCount: number;
  /** Ids of the user's chats. */
  readonly chatIds: readonly string[];
}

/** The builds served by the development server, as page addresses. */
export interface Pages {
  /** The app as it ships (`index.html`). */
  readonly app: string;
  /** The same app built with `VITE_KIVRO_PERF_FULL_REBUILD=1`: every notification rebuilds everything. */
  readonly fullRebuild: string;
  /** A bare React page built by the same Vite: the floor for a first screen. */
  readonly bare: string;
}

/** A figure next to the baseline it is compared with, both measured in this run. */
export interface PerfRow {
  /** What was measured, for example "no-op poll, contacts tab". */
  readonly figure: string;
  /** CPU slowdown the figure was taken at (1 = none). */
  readonly cpu: number;
  readonly value: number;
  readonly baseline: number;
  /** What the baseline is, for example "full rebuild". */
  readonly baselineName: string;
  readonly unit: "ms" | "µs" | "%" | "MB" | "KB" | "px" | "count";
  /** The ratio the figure should stay under (value / baseline), when there is a goal. */
  readonly goal?: number;
}

/** A suite: one exported function that measures and returns its rows. */
export type PerfSuite = (context: PerfContext) => Promise<PerfRow[]>;

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

export interface PhonePageOptions {
  /** Signed in as this account (its device session put into the page's storage); none: signed out. */
  readonly account?: Account | null;
  readonly locale?: string;
  /** CPU slowdown, set before the first navigation. */
  readonly cpu?: number;
}

export interface PerfContext {
  readonly browser: Browser;
  /** The development server's origin, "http://127.0.0.1:<port>". */
  readonly serverUrl: string;
  readonly pages: Pages;
  readonly seeded: Seeded;
  /** CPU slowdowns every suite measures at. */
  readonly cpuRates: readonly number[];
  /** Shorter windows and fewer samples (`--quick`), for trying a suite out. */
  readonly quick: boolean;
  /** A fresh browser profile at 390×844 with one page; signed in when given an account. */
  newPhonePage(options?: PhonePageOptions): Promise<PhonePage>;
  /** Creates one more account through the server's own API. */
  createAccount(name: string): Promise<Account>;
  /** Calls a chat method of the development server as `account`; throws on a failure status. */
  chat(account: Account, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** A line on the console while a suite runs. */
  log(line: string): void;
}

/** Sets the CPU slowdown of `cdp`'s page (1 = none). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const found = metrics.find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`Chromium reports no ${name}`);
  return found.value;
}

/**
 * The page's main-thread busy time so far, in ms: the summed duration of every task the renderer's
 * main thread ran (script, style, layout, paint), as wall time, so CPU throttling shows in it.
 */
export async function mainThreadTime(cdp: CDPSession): Promise<number> {
  return (await metric(cdp, "TaskDuration")) * 1000;
}

/** Used JS heap after a full garbage collection, in MB. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await metric(cdp, "JSHeapUsedSize")) / (1024 * 1024);
}

/** Main-thread time spent from now until `during` has finished and `settleMs` have passed after it. */
export async function mainThreadTimeOf(
  cdp: CDPSession,
  during: () => Promise<unknown>,
  settleMs: number,
): Promise<number> {
  const before = await mainThreadTime(cdp);
  await during();
  await sleep(settleMs);
  return (await mainThreadTime(cdp)) - before;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Holds the page's requests to one path of the server until released, so a measurement can start
 * the moment a reply arrives and nothing else of that kind runs meanwhile. While holding, each new
 * request waits in the queue; `pass` lets everything through again.
 */
export class RequestGate {
  private holding = false;
  private readonly held: Route[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly page: Page) {}

  /** A gate for the page's requests to a path ending in `pathSuffix`, or to addresses `match` takes. */
  static async on(page: Page, match: string | ((url: URL) => boolean)): Promise<RequestGate> {
    const gate = new RequestGate(page);
    const takes = typeof match === "string" ? (url: URL) => url.pathname.endsWith(match) : match;
    await page.route(takes, (route) => gate.arrived(route));
    return gate;
  }

  private arrived(route: Route): void {
    if (!this.holding) {
      void route.continue().catch(() => {});
      return;
    }
    this.held.push(route);
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** From now on requests wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Lets held and later requests through. */
  pass(): void {
    this.holding = false;
    for (const route of this.held.splice(0)) void route.continue().catch(() => {});
  }

  /** Resolves once a request is waiting (immediately if one is). */
  async next(timeoutMs = 30_000): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("No request reached the gate in time")), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Lets the oldest waiting request through and resolves once its reply has reached the page. */
  async releaseOne(): Promise<void> {
    const route = this.held.shift();
    if (route === undefined) throw new Error("No request is waiting at the gate");
    const url = route.request().url();
    const finished = this.page.waitForEvent("requestfinished", { predicate: (r) => r.url() === url });
    await route.continue();
    await finished;
  }
}
