// French → English. Filled from the full text table; exact, case-sensitive keys.
export const EN_TABLE: ReadonlyMap<string, string> = new Map<string, string>([]);
