// Runs the browser tests against a fresh build with the system Chromium.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

const chromium = findChromium();
if (chromium === null) {
  console.error(
    "No Chromium found. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}
// Both child processes inherit this environment, so Playwright receives the path without an
// argument.
process.env.CHROMIUM_PATH = chromium;

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
// A child that never started or died from a signal has a null status; turning it into 1 reports
// failure.
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync(
  "npx",
  ["playwright", "test", "-c", "e2e/playwright.config.ts", ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
process.exit(run.status ?? 1);
