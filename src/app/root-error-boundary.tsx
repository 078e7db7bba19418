// The last guard of the view tree: a view that throws never leaves a blank screen.
import { Component, type ReactNode } from "react";
import { reportRenderError } from "../services/shell/tech-journal.ts";
import { ErrorPage } from "../widgets/common/error-page.tsx";

/** A view that throws is reported to the journal and replaced by the error page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportRenderError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage /> : this.props.children;
  }
}
