// Reactions: an emoji key on an annotation of another missive.
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";
import { defineMissiveKind, eventTypeRule } from "../../utils/missive-kinds.ts";

export const reactionKind = defineMissiveKind({
  name: "reaction",
  eventTypes: ["m.reaction"],
  previews: [
    eventTypeRule("m.reaction", 40, (event) => {
      // The wire content is the fallback for an encrypted event, whose relation travels outside
      // the cipher text.
      const rel = event.getContent()["m.relates_to"] ?? event.getWireContent()["m.relates_to"];
      // A peer may send any value as key; one that is not text previews as empty.
      const key = isObject(rel) && typeof rel.key === "string" ? rel.key : "";
      return tr("A réagi {emoji}", { emoji: key });
    }),
  ],
});
