import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  // Screenshots differ from machine to machine: a comparison keeps its committed image under
  // e2e/baselines/ and allows a small difference; a missing image fails instead of being written
  // (make one with --update-snapshots).
  updateSnapshots: "none",
  snapshotPathTemplate: "{testDir}/baselines/{testFilePath}/{arg}{ext}",
  expect: { toHaveScreenshot: { maxDiffPixelRatio: 0.01, animations: "disabled" } },
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: chromiumArgs },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    permissions: ["clipboard-read", "clipboard-write", "notifications"],
  },
});
