/*
 * Checks the French labels and the shared settings against the image editor package's real default
 * table, loaded once at the top. Since the labels are bound to the package's translation keys, a
 * key renamed or dropped there fails here instead of leaving a label without effect. The same
 * table is passed as `own` to editorTranslations() and editorSettings(), which take the English
 * texts from it.
 */
import { describe, expect, it } from "vitest";
import { EDITOR_TABS, editorSettings, editorTranslations, FRENCH_EDITOR_LABELS } from "./photo-editor-labels.ts";

/** The editor's own English table, as the package ships it. */
const own: Record<string, string> = (
  (await import(
    // @ts-expect-error The editor ships this table without type declarations.
    "react-filerobot-image-editor/lib/context/defaultTranslations"
  )) as { default: Record<string, string> }
).default;

describe("the editor's labels", () => {
  it("every French label stands on a key the editor really has", () => {
    const unknown = Object.keys(FRENCH_EDITOR_LABELS).filter((k) => !(k in own));
    expect(unknown).toEqual([]);
  });

  // The English column pins the meaning of each key, so a label that the package gives another
  // sense shows up even if its key still exists.
  it.each([
    ["annotateTabLabel", "Annotate", "Dessiner"],
    ["penTool", "Pen", "Main levée"],
    ["arrowTool", "Arrow", "Flèche"],
    ["lineTool", "Line", "Ligne"],
    ["ellipseTool", "Ellipse", "Cercle"],
    ["blurTool", "Blur", "Flou"],
    ["opacity", "Opacity", "Opacité"],
    ["undoTitle", "Undo last operation", "Annuler"],
    ["redoTitle", "Redo last operation", "Rétablir"],
    ["save", "Save", "Terminé"],
    ["back", "Back", "Retour"],
    ["discardChanges", "Discard changes", "Quitter l’éditeur ?"],
    ["discardChangesWarningHint", "If you close modal, your last change will not be saved.", "Tes retouches seront perdues."],
    ["textTool", "Text", "Texte"],
    ["filtersTab", "Filters", "Filtres"],
    ["finetuneTab", "Finetune", "Réglages"],
    ["brightnessTool", "Brightness", "Luminosité"],
    ["contrastTool", "Contrast", "Contraste"],
    ["adjustTab", "Adjust", "Recadrer"],
    ["rotateTool", "Rotate", "Pivoter"],
    ["flipX", "Flip X", "Miroir"],
    ["resetOperations", "Reset/delete all operations", "Réinitialiser"],
  ])("%s: %s in English, %s in French", (key, english, french) => {
    expect(editorTranslations("en", own)[key]).toBe(english);
    expect(editorTranslations("fr", own)[key]).toBe(french);
  });

  it("English gives back the editor's own label for every key French replaces, so no French lingers", () => {
    const en = editorTranslations("en", own);
    // The key sets match because every French key exists in the package's table; English leaves
    // out a key it cannot find there.
    expect(Object.keys(en).sort()).toEqual(Object.keys(FRENCH_EDITOR_LABELS).sort());
    for (const [key, text] of Object.entries(en)) expect(text).toBe(own[key]);
    expect(Object.values(en)).not.toContain("Dessiner");
  });

  it("labels the table leaves out stay the editor's English", () => {
    const fr = editorTranslations("fr", own);
    // Undefined rather than an English copy: the French table holds just the replaced keys.
    for (const key of ["hue", "saturation", "horizontal", "vertical", "warmthTool", "zoomInTitle"]) expect(fr[key]).toBeUndefined();
  });
});

describe("the editor's settings", () => {
  it.each(["fr", "en"] as const)("in %s: tabs in order, free hand first, JPEG out, nothing fetched from afar", (lang) => {
    const s = editorSettings(lang, own);
    // The literal list fixes the order itself. The comparison with EDITOR_TABS alone would still
    // pass if that constant were reordered.
    expect(s.tabsIds).toEqual(["Annotate", "Adjust", "Finetune", "Filters"]);
    expect(s.tabsIds).toEqual([...EDITOR_TABS]);
    expect([s.defaultTabId, s.defaultToolId]).toEqual(["Annotate", "Pen"]);
    expect(s.defaultSavedImageType).toBe("jpeg");
    expect(s.useBackendTranslations).toBe(false);
    // The settings do not mention this option, so undefined has to pass as well as false.
    expect(s.useCloudimage).not.toBe(true);
    expect(s.Polygon?.sides).toBe(6);
  });

  it("a new text starts with the language's prompt", () => {
    // The starting text comes from newTextLabel(), not from the package's table.
    expect(editorSettings("fr", own).Text?.text).toBe("Écris ton texte");
    expect(editorSettings("en", own).Text?.text).toBe("Enter text");
  });
});
