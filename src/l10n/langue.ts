import { Logs } from "../matrix/logger.ts";
import { prefs } from "../platform/preferences.ts";
import { Observable } from "../utils/observable.ts";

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

  static async load(): Promise<void> {
    try {
      const saved = await prefs.getString("langue");
      Langue.current.value = saved === "fr" || saved === "en" ? saved : languageOfLocale(phoneLocale());
    } catch (e) {
      Logs.w("Langue non chargée", e);
      Langue.current.value = "fr";
    }
  }

  static async set(code: LangCode): Promise<void> {
    Langue.current.value = code;
    try {
      await prefs.setString("langue", code);
    } catch (e) {
      Logs.w("Langue non enregistrée", e);
    }
  }
}
