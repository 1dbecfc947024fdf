import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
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
          setupFiles: ["./src/ui/test-setup.ts"],
        },
      },
    ],
  },
});
