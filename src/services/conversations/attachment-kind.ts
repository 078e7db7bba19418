// Attachments: photos, videos, sounds, files and stickers, the standard kinds
// that carry a file.
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, messageTypeRule } from "../../utils/missive-kinds.ts";

export const attachmentKind = defineMissiveKind({
  name: "attachment",
  msgtypes: ["m.image", "m.video", "m.audio", "m.file"],
  eventTypes: ["m.sticker"],
  // After every custom kind: a malformed custom missive falls through to these.
  previews: [
    messageTypeRule("m.image", 280, () => "📷 Photo"),
    messageTypeRule("m.video", 290, () => tr("🎬 Vidéo")),
    messageTypeRule("m.audio", 300, () => "🎵 Audio"),
    messageTypeRule("m.file", 310, (event) => {
      const { filename, body } = event.getContent();
      return "📎 " + (typeof filename === "string" ? filename : typeof body === "string" ? body : "");
    }),
    messageTypeRule("m.sticker", 320, () => tr("🏷️ Autocollant")),
  ],
});
