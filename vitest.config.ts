import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Services, formats and the home server run under node; views (*.test.tsx) under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          setupFiles: ["./src/test-setup-node.ts"],
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./src/test-setup-dom.ts"],
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          testTimeout: 20000,
        },
      },
    ],
  },
});
