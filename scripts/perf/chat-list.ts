// The chat list's update cost in headless Chromium, against a full re-render of the same list in
// the same run. Builds scripts/perf/chat-list-page.tsx in production mode, serves it on loopback
// and reports the main-thread time from a list reply (or a presence change) to React's commit.
//
//   npx tsx scripts/perf/chat-list.ts [--rounds 60]
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../e2e/chromium.mjs";
import type { ChatListProbe, Timing } from "./chat-list-page";

/**
 * Without the flag, indexOf gives -1 and this reads argv[0], the path of node, which is not a
 * number, so 60 applies. A value of 0 falls back to 60 too.
 */
const rounds = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 60;
const warmUp = 10;

/**
 * Browsers refuse module scripts served without a JavaScript type, so the .js entry is needed for
 * the page to run.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Serves a folder on a free loopback port. */
async function serve(root: string) {
  const server = createServer((request, response) => {
    // The request carries only a path; the base is there because URL needs an absolute address to
    // parse it.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    if (path.includes("..")) {
      response.writeHead(400).end();
      return;
    }
    const file = path === "/" ? "/chat-list-page.html" : path;
    readFile(join(root, file)).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/**
 * Picks actual samples by rank, without averaging. With 60 samples the median is sorted[30] and
 * p95 is sorted[57]. It expects at least one sample.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const out = await mkdtemp(join(tmpdir(), "kivro-perf-"));
try {
  await build({
    configFile: false,
    root: join(import.meta.dirname),
    base: "./",
    logLevel: "warn",
    mode: "production",
    plugins: [react()],
    // The production build with React's commit callbacks (Profiler) kept in.
    resolve: { alias: { "react-dom/client": "react-dom/profiling" } },
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(import.meta.dirname, "chat-list-page.html") },
    },
  });
  const site = await serve(out);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No Chromium found; set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on("pageerror", (error) => console.error(`pageerror: ${error.message}`));
    await page.goto(site.url);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="chat-row-"]').length > 0);
    // The kind is passed as an argument because the callback runs in the page and cannot see
    // variables of this script.
    const run = (kind: "one" | "all" | "none" | "presence"): Promise<Timing | null> =>
      page.evaluate((what) => {
        const probe: ChatListProbe = window.chatListProbe;
        return what === "presence" ? probe.presence() : probe.reply(what);
      }, kind);
    // "none" is left out because it should commit nothing, which the loop below treats as a
    // failure.
    const kinds = ["all", "one", "presence"] as const;
    const samples = Object.fromEntries(
      kinds.map((kind) => [kind, { commit: [] as number[], settled: [] as number[] }]),
    );
    // Round by round, so a drift of the machine touches all three alike.
    for (let i = 0; i < warmUp + rounds; i++) {
      for (const kind of kinds) {
        const time = await run(kind);
        if (time === null) throw new Error(`The ${kind} update committed nothing`);
        // Warm-up rounds run and are checked like the others, but their times are dropped. By
        // default 70 rounds run and 60 samples per kind remain.
        if (i < warmUp) continue;
        samples[kind]!.commit.push(time.commit);
        samples[kind]!.settled.push(time.settled);
      }
    }
    // Asked once, after the timed rounds, so it cannot disturb their samples; null is the expected
    // answer.
    const unchanged = await run("none");
    const full = summary(samples.all!.commit);
    // The ratio divides this kind's median commit by that of the full re-render from the same run:
    // 1.20 ms against 4.80 ms gives 0.25, and the "all" row gives 1.00. The effects column is the
    // median time until the effects end, also counted from the update's start.
    const line = (name: string, kind: (typeof kinds)[number]) => {
      const commit = summary(samples[kind]!.commit);
      const settled = summary(samples[kind]!.settled);
      const ms = (value: number) => value.toFixed(2).padStart(6);
      return `| ${name.padEnd(40)} | ${ms(commit.median)} | ${ms(commit.p95)} | ${ms(settled.median)} | ${(commit.median / full.median).toFixed(2).padStart(5)} |`;
    };
    console.log(
      `Chat list of 200 chats in Chromium at 390×844; ${rounds} rounds after ${warmUp} to warm up.`,
    );
    console.log("Milliseconds of main-thread time from the reply's arrival (or the presence change):");
    console.log("| update                                   | commit | p95    | effects | ratio |");
    console.log("|------------------------------------------|--------|--------|---------|-------|");
    console.log(line("full re-render (every chat changed)", "all"));
    console.log(line("one chat changed (a new last message)", "one"));
    console.log(line("one peer's presence", "presence"));
    console.log(
      `A reply with nothing changed: ${unchanged === null ? "no commit" : "a commit (unexpected)"}.`,
    );
  } finally {
    // The browser goes first, so its connections are gone when the server, which waits for open
    // ones, is told to close.
    await browser.close();
    site.close();
  }
} finally {
  // Runs after a failed build or measurement too, so no build output stays behind in the temporary
  // folder.
  await rm(out, { recursive: true, force: true });
}
