import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { cspPlugin, DEV_SECURITY_HEADERS } from "./scripts/vite-csp.ts";

const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](matrix-js-sdk|matrix-widget-api|matrix-events-sdk)[\\/]/;

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// The app reads its home server from VESKO_* settings at build time; the
// development server defaults to the development stack, a build must name its server.
export default defineConfig({
  plugins: [react(), cspPlugin()],
  server: { headers: DEV_SECURITY_HEADERS },
  preview: { headers: DEV_SECURITY_HEADERS },
  envPrefix: "VESKO_",
  // package.json is the one source of the version the app declares.
  define: { "import.meta.env.VESKO_APP_VERSION": JSON.stringify(process.env.VESKO_APP_VERSION ?? pkg.version) },
  build: {
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      // The SDK's modules only define things (it has no import for effect alone) but
      // say nothing of side effects, so without this the widget API and every other
      // unused part of it would ride in the first bundle.
      treeshake: { moduleSideEffects: (id) => !SIDE_EFFECT_FREE.test(id) },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@matrix-org/matrix-sdk-crypto-wasm"] },
});
