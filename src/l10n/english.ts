// The English table (about 86 KB) is a chunk of its own, fetched only when the
// language is English: French users never download or parse it.
let table: ReadonlyMap<string, string> | null = null;
let pending: Promise<void> | null = null;

/** The English texts once loaded; null before. */
export function englishTable(): ReadonlyMap<string, string> | null {
  return table;
}

/** Loads the table once; a failed load is tried again on the next call. */
export function loadEnglishTable(): Promise<void> {
  pending ??= import("./table.ts").then(
    (m) => {
      table = m.EN_TABLE;
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}
