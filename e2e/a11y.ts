import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, ImpactValue, Result } from "axe-core";

// The accessibility check behind `shot()` and the shared `test` of support.ts: axe-core's own
// source is evaluated in the page (not added as a script tag, which a strict Content-Security-Policy
// would refuse), then run on the whole document.

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Impacts that fail a run; moderate and minor findings are reported but let it pass. */
const failing: readonly ImpactValue[] = ["serious", "critical"];

export interface A11yFindings {
  /** Serious and critical violations: these fail the run. */
  readonly failures: readonly Result[];
  /** Moderate and minor ones. */
  readonly notes: readonly Result[];
}

/** Waits until nothing on the page moves, so a half-faded dialog is not judged by its contrast. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Runs axe on the page as it is now. */
export async function auditPage(page: Page): Promise<A11yFindings> {
  await settle(page);
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.evaluate(axeSource);
  const results = (await page.evaluate(() =>
    // biome-ignore lint/suspicious/noExplicitAny: axe lives on the page's window, untyped there
    (window as any).axe.run(document, { resultTypes: ["violations"] }),
  )) as AxeResults;
  const failures = results.violations.filter((violation) => failing.includes(violation.impact ?? "minor"));
  const notes = results.violations.filter((violation) => !failures.includes(violation));
  return { failures, notes };
}

/** A report naming the screen, and for every violation its rule and each element it found. */
export function describeViolations(screen: string, url: string, violations: readonly Result[]): string {
  const lines = [`Accessibility check failed on screen "${screen}" (${url}):`];
  for (const violation of violations) {
    lines.push(`  [${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})`);
    for (const node of violation.nodes) {
      lines.push(`    element ${node.target.join(" ")}`);
      lines.push(`      ${node.html.replace(/\s+/g, " ").slice(0, 200)}`);
      if (node.failureSummary) {
        for (const line of node.failureSummary.split("\n")) lines.push(`      ${line.trim()}`);
      }
    }
  }
  return lines.join("\n");
}

/** Checks the page as it is now: a serious or critical violation throws, naming rule, element and screen. */
export async function checkA11y(page: Page, screen: string): Promise<A11yFindings> {
  const findings = await auditPage(page);
  if (findings.failures.length > 0) {
    throw new Error(describeViolations(screen, page.url(), findings.failures));
  }
  return findings;
}
