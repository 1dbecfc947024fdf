// Import rules of src/: layers point downwards, no cycles, no stand-ins, Node-only code stays out of the bundle.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";

/**
 * A module may import from its own rank or a lower one, so chat and media (both 3) may use each
 * other, while ui (1) importing app (4) is a violation. A folder missing here has no rank and
 * skips the layer check, so a new layer needs an entry.
 */
const rank: Record<string, number> = {
  platform: 0,
  ui: 1,
  locale: 2,
  calls: 3,
  presence: 3,
  chat: 3,
  media: 3,
  device: 3,
  account: 3,
  app: 4,
  conformance: 4,
  assets: -1,
};

/**
 * Group 1 holds the specifier of a static import or re-export, `import type` included; group 2
 * holds that of a dynamic `import()` with a literal string. One of the two is set on every match.
 */
const importPattern =
  /(?:^|[^\w.])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(importPattern)) found.push((match[1] ?? match[2])!);
  return found;
}

const dynamicImportPattern = /import\(\s*["']([^"']+)["']\s*\)/g;

/** The imports that run when the module loads; a dynamic `import()` loads its target later, on demand. */
export function staticImportsOf(source: string): string[] {
  return importsOf(source.replace(dynamicImportPattern, ""));
}

const isTestOnly = (file: string) => /\.(test|bench)\.tsx?$/.test(file) || file.includes("/testing/");
/**
 * Tests, benches and testing folders count as Node-only: they may import `node:` modules, and
 * browser modules may not import them.
 */
const isNodeOnly = (file: string) => file.includes("platform/node/") || isTestOnly(file);

/** Checks files given as paths relative to the repository root ("src/ui/x.ts"); returns the violations. */
export function checkLayering(files: Map<string, string>): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  // Tries the exact path first, then the extensions, then an index file, as extensionless
  // specifiers need.
  const resolve = (from: string, specifier: string): string | null => {
    const base = normalize(join(dirname(from), specifier));
    for (const candidate of [
      base,
      `${base}.ts`,
      `${base}.tsx`,
      join(base, "index.ts"),
      join(base, "index.tsx"),
    ]) {
      if (files.has(candidate)) return candidate;
    }
    // An unresolved path is still returned, so the layer and src/ checks below can judge it by its
    // folders.
    return base;
  };
  for (const [file, source] of files) {
    const edges: string[] = [];
    const layer = file.split("/")[1] ?? "";
    const loadedWithModule = new Set(staticImportsOf(source));
    for (const specifier of importsOf(source)) {
      if (specifier.startsWith("node:") && !isNodeOnly(file)) {
        problems.push(`${file}: browser module imports ${specifier}`);
        continue;
      }
      // Package names end here, as do `node:` imports of Node-only files; only relative paths are
      // checked further.
      if (!specifier.startsWith(".")) continue;
      const target = resolve(file, specifier);
      if (target === null) continue;
      // From src/app/a.ts, "../../host/x" normalizes to host/x, which has left src/.
      if (!target.startsWith("src/")) {
        problems.push(`${file}: imports ${target} outside src/`);
        continue;
      }
      if (!isNodeOnly(file) && isNodeOnly(target)) {
        problems.push(`${file}: browser module imports Node-only ${target}`);
      }
      const targetLayer = target.split("/")[1] ?? "";
      const from = rank[layer];
      const to = rank[targetLayer];
      if (from !== undefined && to !== undefined && to > from) {
        problems.push(`${file}: ${layer} imports upwards into ${targetLayer} (${target})`);
      }
      // A chunk loaded on demand may use the module that loads it: no cycle at load time.
      if (files.has(target) && loadedWithModule.has(specifier)) edges.push(target);
    }
    graph.set(file, edges);
  }
  // Cycles can be sought only once every file's edges are in the graph.
  problems.push(...findCycles(graph));
  return problems;
}

/**
 * Depth-first search: state 1 marks a file on the current path, 2 one whose imports are all
 * explored. Meeting a 1 closes a cycle; meeting a 2 is skipped, since its cycles were already
 * reported.
 */
function findCycles(graph: Map<string, string[]>): string[] {
  const state = new Map<string, 1 | 2>();
  const cycles: string[] = [];
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next);
      // With a importing b and b importing a, the stack is [a, b] when a is met again, giving "a
      // -> b -> a". Files that merely led to the cycle are sliced off.
      if (seen === 1)
        cycles.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
      else if (seen === undefined) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/**
 * Keys stay relative to `root`, such as src/ui/x.ts, because the checker reads the layer from the
 * second path segment.
 */
export function readTree(root: string, dir = "src"): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (path: string) => {
    for (const name of readdirSync(join(root, path))) {
      const child = join(path, name);
      if (statSync(join(root, child)).isDirectory()) walk(child);
      else if (/\.tsx?$/.test(name)) files.set(relative(".", child), readFileSync(join(root, child), "utf8"));
    }
  };
  walk(dir);
  return files;
}
