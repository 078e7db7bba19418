// The session service offered to the whole view tree.
import { createContext, type ReactNode, useContext } from "react";
import type { MatrixService } from "../services/shell/session-service.ts";
import { useSelector } from "../widgets/common/use-observable.ts";

const SessionContext = createContext<MatrixService | null>(null);

export function SessionProvider({ session, children }: { session: MatrixService; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): MatrixService {
  const s = useContext(SessionContext);
  if (!s) throw new Error("useSession outside SessionProvider");
  return s;
}

/** Re-renders only when the selected value of the service changes. */
export function useSessionSelector<R>(select: (s: MatrixService) => R): R {
  return useSelector(useSession(), select);
}
