import { readdirSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { buildTimeModules } from "../scripts/build-time-plugin";
import { allowPagesOf } from "./support";

export interface VitePages {
  /** The address of a page, given relative to e2e/ (for example "pages/profile-page.html"). */
  url(page: string): string;
  close(): Promise<void>;
}

export interface VitePagesOptions {
  /**
   * A development server's origin: its API paths (/v1/, /host/v1/ with the event socket, /dev/) are
   * passed through to it, so a test page talks to it from its own origin. The proxy keeps the page's
   * `Origin`, which that server is told to allow.
   */
  readonly backend?: string;
}

/**
 * A Vite dev server on a free loopback port that serves the test pages under e2e/, compiled from
 * the app's sources as they are (no build needed).
 */
export async function startVitePages(options: VitePagesOptions = {}): Promise<VitePages> {
  const { backend } = options;
  const proxy =
    backend === undefined
      ? undefined
      : Object.fromEntries(
          ["/v1/", "/host/v1/", "/dev/"].map((path) => [
            path,
            { target: backend, changeOrigin: true, ws: true },
          ]),
        );
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(process.cwd(), "e2e"),
    // Vite's default cache sits in node_modules, which checkouts may share; a cache of this
    // checkout's own is not rebuilt under a running page by another checkout's tests.
    cacheDir: join(process.cwd(), "e2e", ".vite"),
    // The app loads most screens with import(): their packages are bundled up front too, or the
    // first screen opened later would have the server bundle anew and reload the page under a test.
    optimizeDeps: { entries: ["**/*.html", "../src/**/*.tsx"] },
    logLevel: "error",
    plugins: [react(), buildTimeModules()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [process.cwd()] }, proxy },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("The page server has no port");
  }
  const origin = `http://127.0.0.1:${address.port}`;
  try {
    if (backend !== undefined) allowPagesOf(origin, backend);
    await warmUp(origin, ["locale-page.html", ...pagesIn("pages")]);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    url: (page) => `${origin}/${page.replace(/^\//, "")}`,
    close: () => server.close(),
  };
}

function pagesIn(folder: string): string[] {
  return readdirSync(join(process.cwd(), "e2e", folder))
    .filter((name) => name.endsWith(".html"))
    .map((name) => `${folder}/${name}`);
}

/**
 * A cold server bundles the pages' dependencies on their first load, which can outlast a test's
 * first wait. Asks for each page's entry module and for one bundled dependency it imports; that
 * answer waits until the bundling is done.
 */
async function warmUp(origin: string, pages: readonly string[]): Promise<void> {
  const text = async (url: URL) => {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`The page server answered ${reply.status} for ${url}`);
    return reply.text();
  };
  for (const page of pages) {
    const pageUrl = new URL(page, `${origin}/`);
    const html = await text(pageUrl);
    for (const [, entry] of html.matchAll(/<script type="module" src="([^"]+)"/g)) {
      if (entry === undefined || entry.startsWith("/@vite/")) continue;
      const code = await text(new URL(entry, pageUrl));
      const dependency = /["'](\/[^"']*\/deps\/[^"']+)["']/.exec(code)?.[1];
      if (dependency !== undefined) await text(new URL(dependency, origin));
    }
  }
}
