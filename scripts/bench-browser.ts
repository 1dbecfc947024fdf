// Times the codecs against the JSON pair in headless Chromium (and, with --node, in this Node too).
// Usage: npm run bench:browser [-- --node] [--rounds N] [--round-ms N] [--only <part of a value's name>]
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/chromium.mjs";
import type { RatioOptions } from "../src/platform/testing/ratio-bench";
import { ratioTable } from "../src/platform/testing/ratio-bench";
import { codecSuiteScript, runCodecSuiteIn } from "./codec-bench/in-page";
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

if (args.includes("--node")) {
  console.log(`\nNode ${process.version}\n`);
  console.log(ratioTable(runCodecSuite(options, only)));
}
const executablePath = findChromium();
if (executablePath === null)
  throw new Error("No Chromium found; install Debian's chromium or set CHROMIUM_PATH");
const script = await codecSuiteScript();
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
try {
  const results = await runCodecSuiteIn(await browser.newPage(), script, options, only);
  console.log(`\nChromium ${browser.version()}\n`);
  console.log(ratioTable(results));
} finally {
  await browser.close();
}
