// `npm run perf`: the app measured in headless Chromium at a phone size, as a user runs it.
//
// It builds the app (and, for baselines, the same app with a full rebuild on every notification and
// a bare React page), starts the development server in memory, seeds it through its own API, and
// runs every suite at each CPU slowdown. Each figure is printed next to a baseline measured in the
// same run, with their ratio; nothing here passes or fails.
//
//   npm run perf                      every suite at 1× and 4× CPU
//   npm run perf -- --suite home-idle only the suites named (comma-separated file names)
//   npm run perf -- --quick           short windows and few samples, for trying a suite out
//   npm run perf -- --cpu 1           other CPU slowdowns
//   npm run perf -- --markdown        the table as Markdown, for docs/performance.md
//
// Adding a suite: put a module in scripts/perf/suites/ whose default export is a `PerfSuite`
// (scripts/perf/context.ts): an async function that takes the `PerfContext` (browser, server
// address, pages, seeded accounts, helpers for phone pages, accounts and chat calls; CPU throttling
// and main-thread time are in context.ts too) and returns rows, each a figure next to the baseline
// it measured in the same run. The runner finds the file by itself; its name is the suite's name.
// Measure in fresh pages from `newPhonePage`, close them when done, and leave the seeded data as
// you found it (or make your own accounts with `createAccount`), since suites share one server.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../e2e/chromium.mjs";
import {
  type Account,
  type Pages,
  type PerfContext,
  type PerfRow,
  type PerfSuite,
  type PhonePage,
  type PhonePageOptions,
  throttle,
} from "./context";
import { SeedClient, seed } from "./seed";
import { formatTable } from "./table";

const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "dist");
const suitesDir = join(import.meta.dirname, "suites");

interface Options {
  readonly suites: readonly string[] | null;
  readonly quick: boolean;
  readonly cpuRates: readonly number[];
  readonly markdown: boolean;
}

function parseOptions(args: readonly string[]): Options {
  let suites: string[] | null = null;
  let quick = false;
  let cpuRates = [1, 4];
  let markdown = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--quick") quick = true;
    else if (arg === "--markdown") markdown = true;
    else if (arg === "--suite") suites = (args[++i] ?? "").split(",").filter(Boolean);
    else if (arg === "--cpu") {
      cpuRates = (args[++i] ?? "").split(",").map(Number);
      if (cpuRates.some((rate) => !Number.isFinite(rate) || rate < 1))
        throw new Error("--cpu takes rates ≥ 1");
    } else throw new Error(`Unknown option ${arg}`);
  }
  return { suites, quick, cpuRates, markdown };
}

/** The app, the app with a full rebuild per notification, and the bare page, all by the same Vite. */
async function buildPages(): Promise<void> {
  const quiet = { logLevel: "warn" as const };
  await build({ ...quiet, configFile: join(root, "vite.config.ts") });
  process.env.VITE_KIVRO_PERF_FULL_REBUILD = "1";
  try {
    await build({
      ...quiet,
      configFile: join(root, "vite.config.ts"),
      build: {
        outDir: join(dist, "perf/full-rebuild"),
        emptyOutDir: true,
        rollupOptions: { input: { index: join(root, "web/index.html") } },
      },
    });
  } finally {
    delete process.env.VITE_KIVRO_PERF_FULL_REBUILD;
  }
  const react = (await import("@vitejs/plugin-react")).default;
  await build({
    ...quiet,
    configFile: false,
    root: join(import.meta.dirname, "bare"),
    base: "./",
    plugins: [react()],
    build: { outDir: join(dist, "perf/bare"), emptyOutDir: true },
  });
}

/**
 * The development server in memory, in a process of its own: in this one it would share the event
 * loop with the browser's driver, and its answers would wait behind the driver's work.
 */
async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--memory", "--port", "0"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("The development server did not start")), 30_000);
    child.once("exit", (code) => reject(new Error(`The development server stopped (${code})`)));
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString("utf8");
      const match = /development server on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
  });
  // Its console (SMS codes) is of no use here; read it so the pipe never fills.
  child.stdout.resume();
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) resolve();
        else {
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }
      }),
  };
}

async function loadSuites(only: readonly string[] | null): Promise<[string, PerfSuite][]> {
  const names = readdirSync(suitesDir)
    .filter((file) => file.endsWith(".ts"))
    .map((file) => file.replace(/\.ts$/, ""))
    .sort();
  if (only !== null) {
    const unknown = only.filter((name) => !names.includes(name));
    if (unknown.length > 0) throw new Error(`No suite ${unknown.join(", ")}; there are ${names.join(", ")}`);
  }
  const chosen = only === null ? names : names.filter((name) => only.includes(name));
  const suites: [string, PerfSuite][] = [];
  for (const name of chosen) {
    const module = (await import(pathToFileURL(join(suitesDir, `${name}.ts`)).href)) as {
      default?: PerfSuite;
    };
    if (typeof module.default !== "function") throw new Error(`Suite ${name} has no default export`);
    suites.push([name, module.default]);
  }
  return suites;
}

async function newPhonePage(
  browser: Browser,
  serverUrl: string,
  options: PhonePageOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  // tsx keeps function names with a `__name` helper, which the functions handed to the page carry along.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const account = options.account ?? null;
  if (account !== null) {
    // The host stand-in's device session, as an earlier sign-in in this profile would have left it.
    const session = JSON.stringify({ server: serverUrl, token: account.token, accountId: account.accountId });
    await context.addInitScript((value) => {
      localStorage.setItem("kivro.host.session", value);
    }, session);
  }
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  // Wall time (the default), so a throttled CPU shows as longer tasks.
  await cdp.send("Performance.enable");
  if (options.cpu !== undefined && options.cpu !== 1) await throttle(cdp, options.cpu);
  return { context, page, cdp, close: () => context.close() };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const suites = await loadSuites(options.suites);
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error("No Chromium found; install Debian's chromium or set CHROMIUM_PATH");

  console.log("Building the app and its baselines…");
  await buildPages();
  const server = await startServer();
  const serverUrl = server.url;
  const client = new SeedClient(serverUrl);
  console.log("Seeding 121 contacts and 100 chats…");
  const seeded = await seed(client, { contacts: 121, chats: 100, actors: 60 });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  const pages: Pages = {
    app: `${serverUrl}/index.html`,
    fullRebuild: `${serverUrl}/perf/full-rebuild/index.html`,
    bare: `${serverUrl}/perf/bare/index.html`,
  };
  const context: PerfContext = {
    browser,
    serverUrl,
    pages,
    seeded,
    cpuRates: options.cpuRates,
    quick: options.quick,
    newPhonePage: (pageOptions) => newPhonePage(browser, serverUrl, pageOptions),
    createAccount: (name) => client.createAccount(name),
    chat: (account: Account, method, args) => client.chat(account, method, args),
    log: (line) => console.log(`  ${line}`),
  };

  const results: [string, PerfRow[]][] = [];
  try {
    for (const [name, suite] of suites) {
      console.log(`Suite ${name}…`);
      const started = Date.now();
      results.push([name, await suite(context)]);
      console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log();
  console.log(formatTable(results, { markdown: options.markdown }));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
