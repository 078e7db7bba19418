// Ephemeral missives: a lifetime under their own key on any kind of missive,
// which then previews as ephemeral whatever it is.
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, type PreviewEphemeral } from "../../utils/missive-kinds.ts";
import { EPHEMERAL_KEY, ephemeralTtl, isExpired } from "./ephemeral-service.ts";

const ephemeral: PreviewEphemeral = { ephemeralTtl, isExpired };

export const ephemeralKind = defineMissiveKind({
  name: "ephemeral",
  contentKeys: [EPHEMERAL_KEY],
  previewSources: { ephemeral },
  previews: [
    {
      // After reactions, before every custom kind: the lifetime hides what the missive is.
      name: EPHEMERAL_KEY,
      rank: 50,
      text: (event, sources) => {
        const source = sources.ephemeral;
        if (!source || source.ephemeralTtl(event) === null) return null;
        return source.isExpired(event) ? tr("⏳ Missive envolée") : tr("⏳ Missive éphémère");
      },
    },
  ],
});
