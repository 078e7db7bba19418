// Polls: the poll message, its ballots and its closing.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, eventTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { POLL_END_TYPE, POLL_MSGTYPE, POLL_RESPONSE_TYPE, Poll } from "./poll-service.ts";

/**
 * Handed over twice below, as the reader and to the preview rule, so both judge a message alike;
 * null when fewer than two usable options remain.
 */
const readPoll = (event: MatrixEvent) => Poll.fromEvent(event);

/**
 * Ballots and closings are told by event type alone and get a fixed line; only the poll message's
 * preview draws on its content.
 */
export const pollKind = defineMissiveKind({
  name: "poll",
  msgtypes: [POLL_MSGTYPE],
  eventTypes: [POLL_RESPONSE_TYPE, POLL_END_TYPE],
  readers: { poll: readPoll },
  previews: [
    eventTypeRule(POLL_RESPONSE_TYPE, 70, () => tr("📊 A voté")),
    eventTypeRule(POLL_END_TYPE, 80, () => tr("📊 Sondage clos")),
    readerRule(POLL_MSGTYPE, 90, readPoll, (poll) => "📊 " + poll.question),
  ],
});
