// What start-up mounts: the root view under the error boundary, with the
// session service offered to the whole view tree, and the call layer above it.
import { SessionProvider } from "../navigation/session-context.tsx";
import type { MatrixService } from "../services/shell/session-service.ts";
import { CallOverlay } from "../widgets/calls/call-overlay.tsx";
import { RootErrorBoundary } from "./root-error-boundary.tsx";
import { VantrelleApp } from "./vantrelle-app.tsx";

export function RootView({ session }: { session: MatrixService }) {
  return (
    <RootErrorBoundary>
      <SessionProvider session={session}>
        <VantrelleApp />
        <CallOverlay />
      </SessionProvider>
    </RootErrorBoundary>
  );
}
