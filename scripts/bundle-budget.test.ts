/*
 * Tests how a page's first screen is weighed: which files its HTML and their static imports reach,
 * what they add up to in gzip, and when a page breaks its limit. The weighing runs on small build
 * folders written to the temporary directory, so paths, file reads and compression are real
 * although no bundler runs. Finding references in HTML and imports in code is also tested on plain
 * strings. After each test the folders are deleted and the console spy is undone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkBudgets, pageReferences, staticImports, weighPage } from "./bundle-budget";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test's cleanup starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A build folder with the given files. */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "budget-"));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // The trailing ".." gives the file's parent: `assets/a.js` needs `assets`, while `index.html`
    // needs only the build folder, which `recursive` accepts as existing.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/** Text from a fixed pseudo-random sequence. */
function noise(length: number): string {
  // The fixed seed gives the same text, and so the same gzip size, on every run. It must not be
  // zero, because shifts and XOR would then keep the state at zero.
  let state = 0x2545f491;
  let text = "";
  while (text.length < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps leave a signed number; `>>> 0` makes it unsigned, so no minus sign gets
    // into the text. -1, for instance, becomes 4294967295.
    text += (state >>> 0).toString(36);
  }
  return text.slice(0, length);
}

const page = `<!doctype html><html><head>
  <script type="module" crossorigin src="./assets/index-a1.js"></script>
  <link rel="modulepreload" crossorigin href="./assets/main-b2.js">
  <link rel="stylesheet" href="./assets/main-c3.css">
  <link rel="icon" href="./assets/mark.png">
  <script src="https://example.test/outside.js"></script>
</head><body></body></html>`;

describe("the first screen of a page", () => {
  it("is the entry, its preloads and stylesheets, and what they import statically, not import()", () => {
    // `shared-d4.js` is imported by two chunks but must be counted once, and `later-e5.js` is
    // reached only through `import()`, so it must not appear.
    const dir = build({
      "index.html": page,
      "assets/index-a1.js":
        'import{a as e}from"./main-b2.js";import"./shared-d4.js";e(()=>import("./later-e5.js"));',
      "assets/main-b2.js": `export{x as a}from"./shared-d4.js";const big="${"x".repeat(2_000)}";`,
      "assets/shared-d4.js": "export const x=1;",
      "assets/main-c3.css": "body{margin:0}",
      "assets/later-e5.js": "export default 1;",
    });
    const weight = weighPage(dir, "index.html");
    expect(weight.chunks.map((chunk) => chunk.file).sort()).toEqual([
      "assets/index-a1.js",
      "assets/main-b2.js",
      "assets/main-c3.css",
      "assets/shared-d4.js",
    ]);
    expect(weight.gzip).toBe(weight.chunks.reduce((sum, chunk) => sum + chunk.gzip, 0));
  });

  // Paths resolve against the importing file's folder, so `../y.js` seen from `assets/entry.js` is
  // `y.js`. The third case has no space or semicolon before `import`, as in minified code, and a
  // bare package name is no file of the build.
  it.each([
    ['import{a}from"./x.js";', ["assets/x.js"]],
    ['export*from"../y.js";', ["y.js"]],
    ['}import"./z.js"', ["assets/z.js"]],
    ['const m=import("./lazy.js");', []],
    ['import{a}from"react";', []],
  ])("reads %s as %j", (code, expected) => {
    expect(staticImports(code, "assets/entry.js")).toEqual(expected);
  });

  it("takes only module scripts, preloads and stylesheets of the page's own build", () => {
    expect(pageReferences(page, "index.html")).toEqual([
      "assets/index-a1.js",
      "assets/main-b2.js",
      "assets/main-c3.css",
    ]);
  });
});

describe("checkBudgets", () => {
  it("fails a page over its budget and a page without one, and passes one within", () => {
    // `checkBudgets` prints a report for each page it weighs; this keeps them out of the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dir = build({
      "small.html": '<script type="module" src="./a.js"></script>',
      "large.html": '<script type="module" src="./b.js"></script>',
      "new.html": '<script type="module" src="./a.js"></script>',
      "a.js": "export const a=1;",
      // Noise hardly compresses: well over 1 kB of gzip.
      "b.js": `export const b="${noise(4_000)}";`,
    });
    const failures = checkBudgets(dir, ["small.html", "large.html", "new.html"], {
      "small.html": 1,
      "large.html": 1,
    });
    // Failures follow the order of the pages passed in: `small.html` adds none, so `large.html`
    // comes first and `new.html` second.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^large\.html takes [\d.]+ kB gzip .* over its 1 kB$/);
    expect(failures[1]).toContain("new.html has no budget");
  });

  it("refuses a page that names a file outside the build or one it lacks", () => {
    const dir = build({ "index.html": '<script type="module" src="../../etc/passwd"></script>' });
    // The location is checked before existence, so the error is the same whether or not such a
    // file exists on the machine.
    expect(() => weighPage(dir, "index.html")).toThrow("outside the build");
    const missing = build({ "index.html": '<script type="module" src="./gone.js"></script>' });
    expect(() => weighPage(missing, "index.html")).toThrow("does not have");
  });
});
