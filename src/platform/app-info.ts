// The installed app's version name and build number ("1.4.0" and "12").
// Native: the package's own; web: the version given at build time.
import { App } from "@capacitor/app";
import { Logs } from "../matrix/logger.ts";
import { isNative } from "./platform.ts";

export interface AppInfo {
  version: string;
  build: string;
}

export const WEB_FALLBACK: Readonly<AppInfo> = Object.freeze({ version: "0.1.0", build: "1" });

function buildEnv(name: string): string | undefined {
  try {
    const v = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env?.[name];
    return typeof v === "string" && v.trim() ? v.trim() : undefined;
  } catch {
    return undefined;
  }
}

function webInfo(): AppInfo {
  return {
    version: buildEnv("VESKO_APP_VERSION") ?? WEB_FALLBACK.version,
    build: buildEnv("VESKO_APP_BUILD") ?? WEB_FALLBACK.build,
  };
}

let cached: Promise<AppInfo> | null = null;

export function appInfo(): Promise<AppInfo> {
  cached ??= (async () => {
    if (!isNative()) return webInfo();
    try {
      const info = await App.getInfo();
      return { version: String(info.version), build: String(info.build) };
    } catch (e) {
      // Not kept, so the next call asks the host again.
      cached = null;
      Logs.w("Version de l’app illisible", e);
      return webInfo();
    }
  })();
  return cached;
}

/** "version+build", the form the device checks store. */
export async function appVersionText(): Promise<string> {
  const { version, build } = await appInfo();
  return `${version}+${build}`;
}
