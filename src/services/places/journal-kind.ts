// Travel journals: the journal message and its day versions.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, eventTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { JOURNAL_DAY_TYPE, JOURNAL_MSGTYPE, Journal } from "./journal-service.ts";

/**
 * Shared by the reader table and the preview rule, so both accept the same journal messages.
 */
const readJournal = (event: MatrixEvent) => Journal.fromEvent(event);

/**
 * A journal previews with its own title, while a day version gets a fixed text that needs nothing
 * from its content.
 */
export const journalKind = defineMissiveKind({
  name: "journal",
  msgtypes: [JOURNAL_MSGTYPE],
  eventTypes: [JOURNAL_DAY_TYPE],
  readers: { journal: readJournal },
  previews: [
    readerRule(JOURNAL_MSGTYPE, 240, readJournal, (journal) => "📔 " + journal.title),
    eventTypeRule(JOURNAL_DAY_TYPE, 250, () => tr("📔 Carnet de voyage")),
  ],
});
