// The bubble's attachment: the view loads with the first attachment drawn,
// a box of its size waiting meanwhile.
import { lazy, Suspense } from "react";
import { useSession } from "../../navigation/session-context.tsx";
import type { EventSlotProps } from "./bubble-slots.tsx";

const AttachmentView = lazy(() => import("./attachment-view.tsx").then((m) => ({ default: m.AttachmentView })));

export function AttachmentSlot({ event, fg }: EventSlotProps) {
  const client = useSession().client;
  return (
    <Suspense fallback={<div data-attachment="loading" style={{ width: 200, height: 120 }} />}>
      <AttachmentView client={client} event={event} colour={fg} />
    </Suspense>
  );
}
