/*
 * Exercises the import checker on small in-memory trees, then on the real sources. A tree maps
 * paths to source text, so a rule can be broken without touching the disk. The run over the real
 * sources reads src/ below the current directory, so the suite has to start at the repository
 * root.
 */
import { describe, expect, it } from "vitest";
import { checkLayering, importsOf, readTree } from "./layering";

describe("import layering", () => {
  it("holds for the whole of src/", () => {
    expect(checkLayering(readTree(process.cwd()))).toEqual([]);
  });

  it.each([
    [
      "an upward import",
      { "src/platform/a.ts": 'import { x } from "../ui/b";', "src/ui/b.ts": "" },
      "imports upwards",
    ],
    ["a stand-in import", { "src/app/a.ts": 'import "../../host/x";' }, "outside src/"],
    [
      "a cycle",
      { "src/chat/a.ts": 'import "./b";', "src/chat/b.ts": 'export * from "./a";' },
      "import cycle",
    ],
    [
      "Node in the bundle",
      { "src/chat/a.ts": 'import { readFile } from "node:fs/promises";' },
      "browser module",
    ],
    [
      "a Node-only module in the bundle",
      { "src/chat/a.ts": 'import "../platform/node/fs";', "src/platform/node/fs.ts": "" },
      "Node-only",
    ],
  ])("fails on %s", (_name, tree, problem) => {
    const problems = checkLayering(new Map(Object.entries(tree)));
    // Only a fragment of the joined messages is compared, so a tree may report further problems
    // without failing its case.
    expect(problems.join("\n")).toContain(problem);
  });

  it("takes a chunk loaded on demand that uses its loader for no cycle, and still checks its layer", () => {
    const tree = {
      "src/ui/nav.tsx": 'const layer = () => import("./modal");',
      "src/ui/modal.tsx": 'import { nav } from "./nav";',
      "src/ui/lazy.tsx": 'const page = () => import("../app/page");',
    };
    // The page module is absent from the tree, so the message shows its path without an extension;
    // the layer is still known from the folder.
    expect(checkLayering(new Map(Object.entries(tree)))).toEqual([
      "src/ui/lazy.tsx: ui imports upwards into app (src/app/page)",
    ]);
  });

  it("reads every import form", () => {
    const source = [
      'import a from "./a";',
      'import type { B } from "./b";',
      'export { c } from "./c";',
      'import "./d";',
      'const e = await import("./e");',
      "import {\n  f,\n  g,\n} from './f';",
    ].join("\n");
    expect(importsOf(source)).toEqual(["./a", "./b", "./c", "./d", "./e", "./f"]);
  });
});
