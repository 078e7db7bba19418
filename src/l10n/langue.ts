import { Logs } from "../matrix/logger.ts";
import { prefs } from "../platform/preferences.ts";
import { Observable } from "../utils/observable.ts";
import { englishTable, loadEnglishTable } from "./english.ts";

export type LangCode = "fr" | "en";

/** The phone's language: overridable for tests and for the native host. */
export let phoneLocale = (): string => (typeof navigator !== "undefined" && navigator.language) || "fr";

export function setPhoneLocaleSource(f: () => string): void {
  phoneLocale = f;
}

/** Only French maps to French; every other language shows English. */
export function languageOfLocale(tag: string): LangCode {
  let code: string;
  try {
    code = new Intl.Locale(tag.replace(/_/g, "-")).language;
  } catch {
    code = tag.split(/[-_]/)[0]?.toLowerCase() ?? "";
  }
  return code === "fr" ? "fr" : "en";
}

export class Langue {
  static readonly current = new Observable<LangCode>("fr");

  static get english(): boolean {
    return Langue.current.value === "en";
  }

  /** Before the first frame: the saved language, else the phone's; English brings its table first. */
  static async load(): Promise<void> {
    let code: LangCode;
    try {
      const saved = await prefs.getString("langue");
      code = saved === "fr" || saved === "en" ? saved : languageOfLocale(phoneLocale());
    } catch (e) {
      Logs.w("Langue non chargée", e);
      code = "fr";
    }
    if (code === "en" && !(await withEnglishTable())) code = "fr";
    Langue.current.value = code;
  }

  /** Changes at once when the texts are at hand; English waits for its table the first time. */
  static async set(code: LangCode): Promise<void> {
    if (code === "en" && englishTable() === null && !(await withEnglishTable())) return;
    Langue.current.value = code;
    try {
      await prefs.setString("langue", code);
    } catch (e) {
      Logs.w("Langue non enregistrée", e);
    }
  }
}

/** False when the table cannot be loaded: the texts then stay French. */
async function withEnglishTable(): Promise<boolean> {
  try {
    await loadEnglishTable();
    return true;
  } catch (e) {
    Logs.w("Textes anglais non chargés", e);
    return false;
  }
}
