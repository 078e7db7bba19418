// A byte count as a short text with a binary unit.
import { Langue } from "../l10n/langue.ts";

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * "1023 o", "2 Ko", "1,0 Mo" in French; "1023 B", "2 KB", "1.0 MB" in English; "" without a
 * count. Sizes come from peers' events: a negative, fractional or non-finite one is no count.
 */
export function formatSize(bytes: number | null | undefined): string {
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) return "";
  const en = Langue.english;
  if (bytes < KIB) return `${bytes} ${en ? "B" : "o"}`;
  if (bytes >= MIB) {
    const mb = (bytes / MIB).toFixed(1);
    return en ? `${mb} MB` : `${mb.replace(".", ",")} Mo`;
  }
  return `${Math.round(bytes / KIB)} ${en ? "KB" : "Ko"}`;
}
