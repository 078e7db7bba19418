// Writes src/theme/scheme.generated.ts: the Material 3 scheme of the seed colour,
// computed here once instead of at every start of the app.
//
//   node scripts/gen-theme-scheme.ts
//
// The colour library ships without file extensions in its imports, which Node
// refuses: Vite's module runner loads it.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
export const GENERATED_SCHEME_PATH = fileURLToPath(new URL("../src/theme/scheme.generated.ts", import.meta.url));

async function main(): Promise<void> {
  const { module } = await runnerImport<typeof import("../src/theme/tonal-scheme.ts")>("/src/theme/tonal-scheme.ts", {
    root,
    configFile: false,
    logLevel: "warn",
    environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } },
  });
  writeFileSync(GENERATED_SCHEME_PATH, module.generatedSchemeModule());
  console.log(`wrote ${GENERATED_SCHEME_PATH}`);
}

if (import.meta.main) await main();
