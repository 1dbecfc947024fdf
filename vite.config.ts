import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The development build: web/index.html loads web/dev-entry.ts, which wires the host stand-in.
export default defineConfig({
  root: "web",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
