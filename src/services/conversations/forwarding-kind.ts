// Forwarded missives: a mark on the copy of a missive sent on to another room.
import { defineMissiveKind } from "../../utils/missive-kinds.ts";

export const FORWARDED_KEY = "fr.levantrelle.forwarded";

export const forwardingKind = defineMissiveKind({
  name: "forwarding",
  contentKeys: [FORWARDED_KEY],
});
