// Times the codecs against the JSON pair in headless Chromium (and, with --node, in this Node too).
// Usage: npm run bench:browser [-- --node] [--rounds N] [--round-ms N] [--only <part of a value's name>]
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../e2e/chromium.mjs";
import type { RatioOptions, RatioResult } from "../src/platform/testing/ratio-bench";
import { ratioTable } from "../src/platform/testing/ratio-bench";
import { runCodecSuite } from "./codec-bench/suite";

const args = process.argv.slice(2);
const numberArg = (name: string): number | undefined => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
};
const options: RatioOptions = { rounds: numberArg("--rounds"), roundMillis: numberArg("--round-ms") };
const onlyAt = args.indexOf("--only");
const only = onlyAt < 0 ? "" : (args[onlyAt + 1] ?? "");

/** The suite as one script a page can run: a production build, as the app ships. */
async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL("./codec-bench/suite.ts", import.meta.url)),
        formats: ["iife"],
        name: "codecBench",
        fileName: "codec-bench",
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ("output" in result) {
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
    }
  }
  throw new Error("The bench bundle produced no script");
}

async function inChromium(): Promise<{ version: string; results: RatioResult[] }> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No Chromium found; set CHROMIUM_PATH");
  const code = await bundle();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>codec bench</title>");
    await page.addScriptTag({ content: code });
    const results = await page.evaluate(
      (opts) =>
        (
          globalThis as unknown as { codecBench: typeof import("./codec-bench/suite") }
        ).codecBench.runCodecSuite(opts.options, opts.only),
      { options, only },
    );
    return { version: browser.version(), results };
  } finally {
    await browser.close();
  }
}

if (args.includes("--node")) {
  console.log(`\nNode ${process.version}\n`);
  console.log(ratioTable(runCodecSuite(options, only)));
}
const chromiumRun = await inChromium();
console.log(`\nChromium ${chromiumRun.version}\n`);
console.log(ratioTable(chromiumRun.results));
