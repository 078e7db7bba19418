// The user's theme mode, kept in the preference `theme`.
import { Logs } from "../matrix/logger.ts";
import { prefs } from "../platform/preferences.ts";
import { Observable } from "../utils/observable.ts";

export type ThemeMode = "system" | "light" | "dark";

function modeOf(text: string | null): ThemeMode {
  return text === "light" || text === "dark" ? text : "system";
}

export class ThemeChoice {
  static readonly current = new Observable<ThemeMode>("system");

  /** Never throws: a failed read keeps the current mode. */
  static async load(): Promise<void> {
    try {
      ThemeChoice.current.value = modeOf(await prefs.getString("theme"));
    } catch (e) {
      Logs.w("Thème non chargé", e);
    }
  }

  static async set(mode: ThemeMode): Promise<void> {
    ThemeChoice.current.value = mode;
    try {
      await prefs.setString("theme", mode);
    } catch (e) {
      Logs.w("Thème non enregistré", e);
    }
  }
}
