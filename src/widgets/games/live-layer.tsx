// Draws the current live show above the page it wraps; until games land, only the page.
import type { ReactNode } from "react";

export function LiveLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
