import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Two pages from one source tree: web/index.html (the browser build, with the host stand-in) stays
// the default "/", and web/phone.html is what a phone shell's WebView loads.
export default defineConfig({
  root: "web",
  // Relative asset addresses, so a shell may serve the build from any folder of its own origin.
  base: "./",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "web/index.html"),
        phone: resolve(import.meta.dirname, "web/phone.html"),
      },
    },
  },
});
