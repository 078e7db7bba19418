// What start-up mounts: the root view under the error boundary, with the
// session service offered to the whole view tree, and the call layer above it.
import { lazy, Suspense } from "react";
import { SessionProvider } from "../navigation/session-context.tsx";
import type { MatrixService } from "../services/shell/session-service.ts";
import { RootErrorBoundary } from "./root-error-boundary.tsx";
import { useAfterPaint } from "../widgets/common/use-after-paint.ts";
import { VantrelleApp } from "./vantrelle-app.tsx";

// The call layer draws nothing until a call starts: it mounts, and its code is
// fetched, only once the first frame is painted.
const CallOverlay = lazy(() => import("../widgets/calls/call-overlay.tsx").then((m) => ({ default: m.CallOverlay })));

export function RootView({ session }: { session: MatrixService }) {
  const painted = useAfterPaint();
  return (
    <RootErrorBoundary>
      <SessionProvider session={session}>
        <VantrelleApp />
        {painted && (
          <Suspense fallback={null}>
            <CallOverlay />
          </Suspense>
        )}
      </SessionProvider>
    </RootErrorBoundary>
  );
}
