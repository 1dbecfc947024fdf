// Code that runs when the app is built rather than on every start: the app imports
// `virtual:build-time/<path of a module under src/>`, and gets that module's default export, computed
// in Node during the build, as data. The colour scheme is made this way, so the colour library and
// its work stay out of the app.
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

const prefix = "virtual:build-time/";
const resolvedPrefix = `\0${prefix}`;
const root = fileURLToPath(new URL("..", import.meta.url));

const results = new Map<string, Promise<unknown>>();

/** The module's default export, bundled for Node with its packages (whose ES modules Node cannot load as they are). */
function evaluate(path: string): Promise<unknown> {
  let result = results.get(path);
  if (result === undefined) {
    result = (async () => {
      const output = await build({
        configFile: false,
        root,
        logLevel: "silent",
        ssr: { noExternal: true },
        build: { ssr: path, write: false, minify: false },
      });
      const bundle = Array.isArray(output) ? output[0] : output;
      if (bundle === undefined || !("output" in bundle)) throw new Error(`${path} did not build`);
      const code = bundle.output[0].code;
      const module = (await import(
        `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`
      )) as {
        default?: unknown;
      };
      return module.default;
    })();
    results.set(path, result);
  }
  return result;
}

export function buildTimeModules(): Plugin {
  return {
    name: "kivro-build-time-modules",
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(resolvedPrefix)) return null;
      const path = id.slice(resolvedPrefix.length);
      if (!/^src\/[\w/-]+\.ts$/.test(path) || path.includes("..")) {
        this.error(`${prefix}${path}: name a module under src/, such as src/ui/kivro-palette.ts`);
      }
      const value = await evaluate(path);
      const json = JSON.stringify(value);
      if (json === undefined) this.error(`${path} has no default export that is data`);
      return `export default ${json};\n`;
    },
  };
}
