// Every missive kind of the app, registered once when this module loads: the
// app imports it at start, and so do the tests that read previews. A new kind
// is a `<name>-kind.ts` in its subsystem and one entry here. The order below
// is that of each kind's first preview rule; the walk itself follows the ranks.
import { missiveKinds, type MissiveKind } from "../utils/missive-kinds.ts";
import { callKind } from "./calls/call-kind.ts";
import { attachmentKind } from "./conversations/attachment-kind.ts";
import { ephemeralKind } from "./conversations/ephemeral-kind.ts";
import { forwardingKind } from "./conversations/forwarding-kind.ts";
import { reactionKind } from "./conversations/reaction-kind.ts";
import { chessKind } from "./games/chess-kind.ts";
import { chifoumiKind } from "./games/chifoumi-kind.ts";
import { enigmaKind } from "./games/enigma-kind.ts";
import { wheelKind } from "./games/wheel-kind.ts";
import { journalKind } from "./places/journal-kind.ts";
import { locationKind } from "./places/location-kind.ts";
import { mapKind } from "./places/map-kind.ts";
import { checklistKind } from "./tools/checklist-kind.ts";
import { claimKind } from "./tools/claim-kind.ts";
import { pollKind } from "./tools/poll-kind.ts";
import { tricountKind } from "./tools/tricount-kind.ts";

export const MISSIVE_KINDS: readonly MissiveKind[] = [
  callKind,
  reactionKind,
  ephemeralKind,
  claimKind,
  pollKind,
  checklistKind,
  wheelKind,
  chifoumiKind,
  tricountKind,
  chessKind,
  journalKind,
  mapKind,
  attachmentKind,
  locationKind,
  // Keys on ordinary messages, without a preview of their own.
  enigmaKind,
  forwardingKind,
];

missiveKinds.register(...MISSIVE_KINDS);
