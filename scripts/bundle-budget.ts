// `npm run budget`: builds the app and fails when a page's first screen carries more script than its
// budget. A page's first screen is its entry chunk plus every chunk the page preloads and every
// chunk those import statically: what the browser must fetch, parse and run before anything shows.
// Chunks loaded with `import()` (pages, dialogs, the English table) are not counted.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

/**
 * Gzip kB (1000 bytes, as Vite reports them) each page's first screen may take: what it took when the
 * budget was set, plus 5 kB. The goal is 150 kB; docs/first-screen.md says what holds it above that.
 */
export const budgets: Readonly<Record<string, number>> = {
  // The phone build, what a phone shell's WebView loads: 193.8 kB when set, the chat list included.
  "phone.html": 199,
  // The browser build, the same app plus the native host stand-in: 203.3 kB when set.
  "index.html": 208,
  // The conformance page of the native host's contract (no app on it): 22.9 kB when set.
  "conformance.html": 28,
};

export interface ChunkSize {
  /** The file, relative to the build folder. */
  readonly file: string;
  readonly bytes: number;
  readonly gzip: number;
}

export interface PageWeight {
  readonly page: string;
  readonly chunks: readonly ChunkSize[];
  readonly gzip: number;
}

const attribute = (tag: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1] ?? null;

/** The scripts and preloads a page's HTML names, as paths relative to the build folder. */
export function pageReferences(html: string, page: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = attribute(tag, "rel")?.toLowerCase() ?? "";
    const source = isScript ? attribute(tag, "src") : attribute(tag, "href");
    if (source === null || /^[a-z]+:|^\/\//i.test(source)) continue;
    if (isScript ? attribute(tag, "type") !== "module" : rel !== "modulepreload" && rel !== "stylesheet") {
      continue;
    }
    found.push(normalize(join(dirname(page), source)));
  }
  return found;
}

/** The chunks `code` imports when it runs: static `import`/`export … from`, not `import()`. */
export function staticImports(code: string, file: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) {
    const specifier = match[1]!;
    if (specifier.startsWith(".")) found.push(normalize(join(dirname(file), specifier)));
  }
  return found;
}

/** Everything `page` loads before its first screen, with gzip sizes. */
export function weighPage(distDir: string, page: string): PageWeight {
  const html = readFileSync(join(distDir, page), "utf8");
  const pending = pageReferences(html, page);
  const seen = new Set<string>();
  const chunks: ChunkSize[] = [];
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const path = resolve(distDir, file);
    if (relative(distDir, path).startsWith(".."))
      throw new Error(`${page} refers outside the build: ${file}`);
    if (!existsSync(path)) throw new Error(`${page} refers to ${file}, which the build does not have`);
    const content = readFileSync(path);
    chunks.push({ file, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length });
    if (file.endsWith(".js")) pending.push(...staticImports(content.toString("utf8"), file));
  }
  return { page, chunks, gzip: chunks.reduce((sum, chunk) => sum + chunk.gzip, 0) };
}

const kB = (bytes: number) => (bytes / 1000).toFixed(2);

function report(weight: PageWeight, budget: number): string {
  const lines = [`${weight.page}: ${kB(weight.gzip)} kB gzip (budget ${budget} kB)`];
  for (const chunk of [...weight.chunks].sort((a, b) => b.gzip - a.gzip)) {
    lines.push(`  ${kB(chunk.gzip).padStart(7)} kB  ${chunk.file} (${kB(chunk.bytes)} kB raw)`);
  }
  return lines.join("\n");
}

/** Checks every HTML page of the build against its budget; returns the failures. */
export function checkBudgets(distDir: string, pages: readonly string[], limits = budgets): string[] {
  const failures: string[] = [];
  for (const page of pages) {
    const budget = limits[page];
    if (budget === undefined) {
      failures.push(`${page} has no budget: add one to scripts/bundle-budget.ts`);
      continue;
    }
    const weight = weighPage(distDir, page);
    console.log(report(weight, budget));
    if (weight.gzip > budget * 1000) {
      failures.push(
        `${page} takes ${kB(weight.gzip)} kB gzip before its first screen, over its ${budget} kB`,
      );
    }
  }
  return failures;
}

function main(): void {
  const root = resolve(import.meta.dirname, "..");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const distDir = join(root, "dist");
  // Every page of the build has a budget, so a new page cannot slip in without one.
  const pages = readdirSync(distDir).filter((file) => file.endsWith(".html"));
  const missing = Object.keys(budgets).filter((page) => !pages.includes(page));
  const failures = [
    ...missing.map((page) => `${page} has a budget but the build has no such page`),
    ...checkBudgets(distDir, pages),
  ];
  for (const failure of failures) console.error(`Over budget: ${failure}`);
  process.exit(failures.length === 0 ? 0 : 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
