import { basename, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildTimeModules } from "./scripts/build-time-plugin.js";
import { phonePagePolicy } from "./web/content-policy.mjs";

/**
 * The phone build is a static page that a shell serves, so its Content-Security-Policy travels in a
 * meta tag, placed first so that it covers everything after it. The browser page gets its policy as
 * a header from the server that serves it (see server/static-files.ts).
 */
// The pages a phone shell loads: the phone build and the conformance page that checks a host.
const shellPages = new Set(["phone.html", "conformance.html"]);

function phonePagePolicyTag(): Plugin {
  let server: string | undefined;
  return {
    name: "kivro-phone-page-policy",
    configResolved(config) {
      const configured: unknown = config.env.VITE_KIVRO_SERVER;
      server = typeof configured === "string" && configured !== "" ? configured : undefined;
    },
    transformIndexHtml(html, context) {
      const page = basename(context.filename);
      if (!shellPages.has(page)) return html;
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error(`web/${page} must declare its charset first`);
      const content = phonePagePolicy(server).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`,
      );
    },
  };
}

// Two pages from one source tree: web/index.html (the browser build, with the host stand-in) stays
// the default "/", web/phone.html is what a phone shell's WebView loads, and web/conformance.html
// checks a phone's host in that same shell.
export default defineConfig({
  root: "web",
  // Relative asset addresses, so a shell may serve the build from any folder of its own origin.
  base: "./",
  publicDir: false,
  plugins: [react(), phonePagePolicyTag(), buildTimeModules()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Images stay files: inlined, they would be script the first screen has to parse.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "web/index.html"),
        phone: resolve(import.meta.dirname, "web/phone.html"),
        // Checks a phone's native host; it shares the platform code but none of the app's screens.
        conformance: resolve(import.meta.dirname, "web/conformance.html"),
      },
    },
  },
});
