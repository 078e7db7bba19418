// The one-line text of any timeline event: rooms list, reply bar and quotes,
// in-room search and notifications. Pure: it reads the event (and the call
// history, the clock and the language) and changes nothing. Each missive kind
// brings its own rules through the registry; what is left here is what no
// kind owns: torn and sealed missives, and the client's text of the rest.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../l10n/tr.ts";
import { bodyFallback } from "../matrix/body-fallback.ts";
import { missiveKinds, type PreviewCallRecord, type PreviewSources } from "./missive-kinds.ts";

export { formatSize } from "./format-size.ts";
export type {
  CallOutcome,
  PreviewCallRecord,
  PreviewCalls,
  PreviewEphemeral,
  PreviewSources,
} from "./missive-kinds.ts";

/** The call history and the ephemeral lifetimes of this process, as their kinds supply them; tests pass their own. */
export const previewSources: PreviewSources = {
  get calls() {
    return missiveKinds.previewSources.calls;
  },
  get ephemeral() {
    return missiveKinds.previewSources.ephemeral;
  },
};

/** The preview of one event; never throws on what a peer sent. */
export function missivePreview(event: MatrixEvent, sources: PreviewSources = previewSources): string {
  if (event.isRedacted()) return tr("Missive déchirée");
  if (event.getType() === "m.room.encrypted" || event.isDecryptionFailure()) return tr("🔒 Missive scellée");
  // Without its kinds every custom missive would read as its fallback body: a start-up fault, not a peer's.
  if (missiveKinds.isEmpty) throw new Error("No missive kind registered: import services/missive-kinds-all.ts at start");
  for (const rule of missiveKinds.previewRules) {
    const text = rule.text(event, sources);
    if (text !== null) return text;
  }
  // The client's own line: the plain body without its reply quote (an edit's new text), or a sentence.
  return bodyFallback(event, { hideEdit: true });
}

/**
 * The line of a call event. `userId` is the user of the client that owns the
 * event's room.
 */
export function callPreview(
  record: PreviewCallRecord,
  event: MatrixEvent,
  userId: string | null,
  formatDuration: (durationMs: number) => string,
): string {
  if (record.inviteTime === null) {
    switch (event.getType()) {
      case "m.call.reject":
        return tr("📵 Appel refusé");
      case "m.call.answer":
        return tr("📞 Appel décroché");
      default:
        return tr("📞 Appel terminé");
    }
  }
  const me = userId ?? "";
  const missed = record.isMissedFor(me) || record.outcome === "rejected" || record.outcome === "failed";
  const icon = missed ? "📵" : record.video ? "📹" : "📞";
  const duration = record.duration;
  const tail = duration !== null ? " · " + formatDuration(duration) : "";
  return `${icon} ${record.label(me)}${tail}`;
}
