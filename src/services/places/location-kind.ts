// Locations: the standard location message with its geo URI.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, messageTypeRule, messageTypeOf } from "../../utils/missive-kinds.ts";
import { parseGeoUri } from "./location-service.ts";

export const locationKind = defineMissiveKind({
  name: "location",
  msgtypes: ["m.location"],
  readers: {
    // The message type is tested before the URI, so a `geo_uri` carried by another type of message
    // gives null. A missing or non-text `geo_uri` also gives null, without reaching `parseGeoUri`.
    point: (event: MatrixEvent) => {
      const content = event.getContent();
      return messageTypeOf(event, content) === "m.location" && typeof content.geo_uri === "string"
        ? parseGeoUri(content.geo_uri)
        : null;
    },
  },
  previews: [messageTypeRule("m.location", 330, () => tr("📍 Position"))],
});
