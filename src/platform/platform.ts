// Which build this is. The phone build is never a desktop one.
import { Capacitor } from "@capacitor/core";

export const isDesktop = false;

/** True inside the Android host, false in a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
