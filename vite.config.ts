import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app reads its home server from VESKO_* settings at build time; the
// development stack is the default.
export default defineConfig({
  plugins: [react()],
  envPrefix: "VESKO_",
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@matrix-org/matrix-sdk-crypto-wasm"] },
});
