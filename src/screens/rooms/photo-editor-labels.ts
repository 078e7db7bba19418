// The image editor's settings and its French labels. The editor names its
// texts by translation keys; the French labels go to the keys of the same
// meaning. In English the editor keeps its own labels. Plain data, so it is
// checked without a page.
import type { FilerobotImageEditorConfig } from "react-filerobot-image-editor";
import type { LangCode } from "../../l10n/langue.ts";

/** The editor's tabs, in the order they show: drawing and text, crop and rotate, tuning (with blur), filters. */
export const EDITOR_TABS = ["Annotate", "Adjust", "Finetune", "Filters"] as const;
/** The editor opens on free-hand drawing. */
export const EDITOR_FIRST_TOOL = "Pen";
/** The polygon tool starts as a hexagon; its side count stays adjustable. */
export const POLYGON_SIDES = 6;
/** The result is a JPEG at the editor's usual quality. */
export const EDITOR_JPEG_QUALITY = 0.92;

/** French labels by the editor's translation key; the comment names the label they stand for. */
export const FRENCH_EDITOR_LABELS: Readonly<Record<string, string>> = {
  annotateTabLabel: "Dessiner", // Paint
  penTool: "Main levée", // Freestyle
  arrowTool: "Flèche",
  lineTool: "Ligne",
  ellipseTool: "Cercle",
  blurTool: "Flou",
  blur: "Flou",
  stroke: "Épaisseur", // Stroke Width
  opacity: "Opacité",
  transparency: "Opacité", // Change opacity
  cancel: "Annuler",
  undoTitle: "Annuler", // Undo
  redoTitle: "Rétablir", // Redo
  save: "Terminé", // Done
  apply: "Terminé", // Done (colour picker)
  back: "Retour",
  tabsMenu: "Plus", // More
  loading: "Préparation de l’éditeur", // Initialize Editor
  importing: "Un instant…", // Please wait...
  discardChanges: "Quitter l’éditeur ?", // Close Image Editor?
  discardChangesWarningHint: "Tes retouches seront perdues.",
  confirm: "Quitter", // OK of the closing dialog
  textTool: "Texte",
  textAlignment: "Alignement", // Align text
  size: "Taille", // Font scale
  filtersTab: "Filtres",
  finetuneTab: "Réglages", // Tune
  brightnessTool: "Luminosité",
  brightness: "Luminosité",
  contrastTool: "Contraste",
  adjustTab: "Recadrer", // Crop/ Rotate
  cropTool: "Recadrer",
  rotateTool: "Pivoter",
  flipX: "Miroir",
  unFlipX: "Miroir",
  flipY: "Miroir",
  unFlipY: "Miroir",
  resetOperations: "Réinitialiser",
};

/** The text a new text layer starts with. */
export function newTextLabel(lang: LangCode): string {
  return lang === "en" ? "Enter text" : "Écris ton texte";
}

/**
 * The labels given to the editor. It keeps one label table for the whole page,
 * so English puts back its own labels (`own`, its default table) for every key
 * French replaces, else a French opening would linger into the English one.
 */
export function editorTranslations(lang: LangCode, own: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, french] of Object.entries(FRENCH_EDITOR_LABELS)) {
    const english = own[key];
    if (lang === "en") {
      if (english !== undefined) out[key] = english;
    } else {
      out[key] = french;
    }
  }
  return out;
}

/** The settings every opening shares: tools, labels, JPEG output, nothing fetched from afar. */
export function editorSettings(lang: LangCode, own: Readonly<Record<string, string>>): Partial<FilerobotImageEditorConfig> {
  return {
    tabsIds: [...EDITOR_TABS],
    defaultTabId: EDITOR_TABS[0],
    defaultToolId: EDITOR_FIRST_TOOL,
    // The editor would otherwise fetch its labels from its maker's servers.
    useBackendTranslations: false,
    language: "en",
    translations: editorTranslations(lang, own),
    Text: { text: newTextLabel(lang) },
    Polygon: { sides: POLYGON_SIDES },
    defaultSavedImageType: "jpeg",
    defaultSavedImageQuality: EDITOR_JPEG_QUALITY,
    // The picture's own pixels: a phone photo scaled four times would be huge.
    savingPixelRatio: 1,
    previewPixelRatio: typeof window === "undefined" ? 1 : window.devicePixelRatio || 1,
    avoidChangesNotSavedAlertOnLeave: true,
  };
}
