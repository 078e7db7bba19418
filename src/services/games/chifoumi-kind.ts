// Chifoumi: the challenge, the answer that settles the duel, and the rematch request.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, eventTypeRule, messageTypeRule } from "../../utils/missive-kinds.ts";
import {
  CHIFOUMI_MSGTYPE,
  CHIFOUMI_PLAY_MSGTYPE,
  CHIFOUMI_REMATCH_TYPE,
  ChifoumiChallenge,
  ChifoumiDuel,
} from "./chifoumi-service.ts";

export const chifoumiKind = defineMissiveKind({
  name: "chifoumi",
  msgtypes: [CHIFOUMI_MSGTYPE, CHIFOUMI_PLAY_MSGTYPE],
  eventTypes: [CHIFOUMI_REMATCH_TYPE],
  readers: {
    challenge: (event: MatrixEvent) => ChifoumiChallenge.fromEvent(event),
    duel: (event: MatrixEvent) => ChifoumiDuel.fromEvent(event),
  },
  // Told by the message type alone: a challenge with a bad seal is still a challenge to its reader.
  previews: [
    messageTypeRule(CHIFOUMI_MSGTYPE, 170, () => tr("✊ Défi au chifoumi !"), "original"),
    messageTypeRule(CHIFOUMI_PLAY_MSGTYPE, 180, () => tr("✊ Chifoumi joué"), "original"),
    eventTypeRule(CHIFOUMI_REMATCH_TYPE, 190, () => tr("✊ Revanche !")),
  ],
});
