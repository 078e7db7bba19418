// Shared expenses: the account message and its expenses.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, eventTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { TRICOUNT_EXPENSE_TYPE, TRICOUNT_MSGTYPE, Tricount } from "./tricount-service.ts";

/**
 * Null when the message has no usable participant; the reader entry and the preview rule share it,
 * so they agree on what counts as an account.
 */
const readTricount = (event: MatrixEvent) => Tricount.fromEvent(event);

/**
 * An expense's preview is a fixed text that reads nothing from the event, while the account's
 * shows its title.
 */
export const tricountKind = defineMissiveKind({
  name: "tricount",
  msgtypes: [TRICOUNT_MSGTYPE],
  eventTypes: [TRICOUNT_EXPENSE_TYPE],
  readers: { tricount: readTricount },
  previews: [
    readerRule(TRICOUNT_MSGTYPE, 200, readTricount, (tricount) => "💶 " + tricount.title),
    eventTypeRule(TRICOUNT_EXPENSE_TYPE, 270, () => tr("💶 Dépense")),
  ],
});
