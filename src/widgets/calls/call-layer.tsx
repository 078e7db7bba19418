// Draws the call screens above the page it wraps; until calls land, only the page.
import type { ReactNode } from "react";

export function CallLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
