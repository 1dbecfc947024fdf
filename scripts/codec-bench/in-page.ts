// The codec ratio suite bundled as the app ships it, and run in a browser page.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { RatioOptions, RatioResult } from "../../src/platform/testing/ratio-bench";

/** The suite as one script a page can run: a production build, as the app ships. */
export async function codecSuiteScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL("./suite.ts", import.meta.url)),
        formats: ["iife"],
        name: "codecBench",
        fileName: "codec-bench",
      },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("The codec bench bundle produced no script");
}

/** Runs the suite in `page` (left on a blank document of its own) and gives its ratios. */
export async function runCodecSuiteIn(
  page: Page,
  script: string,
  options: RatioOptions = {},
  only = "",
): Promise<RatioResult[]> {
  await page.setContent("<!doctype html><title>codec bench</title>");
  await page.addScriptTag({ content: script });
  return page.evaluate(
    (given) =>
      (globalThis as unknown as { codecBench: typeof import("./suite") }).codecBench.runCodecSuite(
        given.options,
        given.only,
      ),
    { options, only },
  );
}
