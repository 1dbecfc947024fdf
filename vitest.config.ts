import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { buildTimeModules } from "./scripts/build-time-plugin.js";

export default defineConfig({
  plugins: [react(), buildTimeModules()],
  test: {
    // This package's ES modules import some files without their ".js" extension, which Node's
    // loader refuses; let Vite resolve them as the app build does.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // View tests render whole screens in jsdom; on a loaded machine one can pass 5 s without being
    // stuck, and a hang still fails.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          setupFiles: [
            "./src/platform/testing/property-seed.ts",
            "./src/locale/testing/english-table-setup.ts",
          ],
          include: ["{src,host,server,web,scripts}/**/*.test.ts"],
          exclude: ["e2e/**", "node_modules/**"],
          benchmark: { include: ["{src,host,server}/**/*.bench.ts"] },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["{src,host,web}/**/*.test.tsx"],
          exclude: ["e2e/**", "node_modules/**"],
          setupFiles: ["./src/ui/test-setup.ts", "./src/locale/testing/english-table-setup.ts"],
        },
      },
    ],
  },
});
