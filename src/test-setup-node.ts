import "fake-indexeddb/auto";
import { loadEnglishTable } from "./l10n/english.ts";

// Tests switch the language by hand; the app loads the table before it switches.
await loadEnglishTable();
