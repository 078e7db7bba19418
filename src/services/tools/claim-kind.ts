// Claims: the claim block on messages of the claims room, and the status
// events the team sends about them.
import { defineMissiveKind, eventTypeRule } from "../../utils/missive-kinds.ts";
import { CLAIM_KEY, CLAIM_STATUS_TYPE, claimStatusPreview } from "./claim-service.ts";

export const claimKind = defineMissiveKind({
  name: "claim",
  eventTypes: [CLAIM_STATUS_TYPE],
  contentKeys: [CLAIM_KEY],
  previews: [eventTypeRule(CLAIM_STATUS_TYPE, 60, claimStatusPreview)],
});
