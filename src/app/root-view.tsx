// What start-up mounts: the root view under the error boundary, with the
// session service offered to the whole view tree, and the call layer above it.
import { lazy, Suspense } from "react";
import { SessionProvider } from "../navigation/session-context.tsx";
import type { MatrixService } from "../services/shell/session-service.ts";
import { RootErrorBoundary } from "./root-error-boundary.tsx";
import { VantrelleApp } from "./vantrelle-app.tsx";

// The call layer draws nothing until a call starts: its code comes behind the first frame.
const CallOverlay = lazy(() => import("../widgets/calls/call-overlay.tsx").then((m) => ({ default: m.CallOverlay })));

export function RootView({ session }: { session: MatrixService }) {
  return (
    <RootErrorBoundary>
      <SessionProvider session={session}>
        <VantrelleApp />
        <Suspense fallback={null}>
          <CallOverlay />
        </Suspense>
      </SessionProvider>
    </RootErrorBoundary>
  );
}
