// Calls as missives: the standard `m.call.*` events, read through the call
// history, and our group-call ring and call upgrade.
import { tr } from "../../l10n/tr.ts";
import { callPreview } from "../../utils/missive-preview.ts";
import { defineMissiveKind, eventTypeRule, type PreviewCalls } from "../../utils/missive-kinds.ts";
import { CallHistory, formatCallDuration } from "./call-history.ts";

export const GROUP_CALL_RING_TYPE = "fr.levantrelle.group_call.ring";
export const CALL_UPGRADE_TYPE = "fr.levantrelle.call.upgrade";

/** The call history of this process, as the preview reads it. */
const calls: PreviewCalls = {
  recordOf: (event) => CallHistory.instance.recordOf(event),
  formatCallDuration,
  // The history follows the client whose rooms are shown.
  userId: () => CallHistory.instance.userId,
};

export const callKind = defineMissiveKind({
  name: "call",
  eventTypes: [
    "m.call.invite",
    "m.call.candidates",
    "m.call.answer",
    "m.call.select_answer",
    "m.call.negotiate",
    "m.call.sdp_stream_metadata_changed",
    "m.call.replaces",
    "m.call.asserted_identity",
    "m.call.reject",
    "m.call.hangup",
    GROUP_CALL_RING_TYPE,
    CALL_UPGRADE_TYPE,
  ],
  previewSources: { calls },
  previews: [
    {
      // Every event of a call with a record reads the call's line, before any other rule.
      name: "m.call.*",
      rank: 30,
      text: (event, sources) => {
        const source = sources.calls;
        const record = source?.recordOf(event) ?? null;
        if (!source || !record) return null;
        return callPreview(record, event, source.userId(event), source.formatCallDuration);
      },
    },
    eventTypeRule(GROUP_CALL_RING_TYPE, 110, () => tr("📞 Appel de groupe")),
    eventTypeRule(CALL_UPGRADE_TYPE, 120, () => tr("📞 L’appel passe à plusieurs")),
  ],
});
