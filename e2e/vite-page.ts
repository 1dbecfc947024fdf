import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

export interface VitePages {
  /** The address of a page, given relative to e2e/ (for example "pages/profile-page.html"). */
  url(page: string): string;
  close(): Promise<void>;
}

export interface VitePagesOptions {
  /**
   * A development server's origin: its API paths (/v1/, /host/v1/ with the event socket, /dev/) are
   * passed through to it, so a test page talks to it from its own origin.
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
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [process.cwd()] }, proxy },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("The page server has no port");
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: (page) => `${origin}/${page.replace(/^\//, "")}`,
    close: () => server.close(),
  };
}
