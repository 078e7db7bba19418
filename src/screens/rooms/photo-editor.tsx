// The image editor page: opened on a photo's bytes, it yields the edited
// picture as JPEG bytes, or nothing when it is left unfinished. This module and
// the editor behind it load only when a photo is first edited.
import Box from "@mui/material/Box";
import * as ReactModule from "react";
import { useEffect, useMemo, useState } from "react";
import FilerobotImageEditor from "react-filerobot-image-editor";
// The editor's own English labels: it keeps one label table per page, so English is put back from them.
// @ts-expect-error The editor ships this table without type declarations.
import editorOwnLabels from "react-filerobot-image-editor/lib/context/defaultTranslations";
// @ts-expect-error The editor ships its label table's setter without type declarations.
import { updateTranslations } from "react-filerobot-image-editor/lib/utils/translator";
import { type LangCode, Langue } from "../../l10n/langue.ts";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { EDITOR_JPEG_QUALITY, editorSettings } from "./photo-editor-labels.ts";

const OWN_LABELS = editorOwnLabels as Readonly<Record<string, string>>;

// A few of the editor's components reach for a global React when they draw
// (its build leaves them without the import); they get this page's own.
(globalThis as { React?: unknown }).React ??= ReactModule;

/** The JPEG bytes of the editor's result. */
async function jpegBytes(data: { imageCanvas?: HTMLCanvasElement; imageBase64?: string }): Promise<Uint8Array> {
  if (data.imageCanvas) {
    const canvas = data.imageCanvas;
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/jpeg", EDITOR_JPEG_QUALITY));
    if (blob) return new Uint8Array(await blob.arrayBuffer());
  }
  const url = data.imageBase64 ?? "";
  const comma = url.indexOf(",");
  if (!url.startsWith("data:image/jpeg;base64,") || comma < 0) throw new Error("the editor gave no JPEG picture");
  const binary = atob(url.slice(comma + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export interface PhotoEditorPageProps {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly lang: LangCode;
}

export function PhotoEditorPage({ bytes, mimeType, lang }: PhotoEditorPageProps) {
  const page = usePage();
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {}));
    setSource(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes, mimeType]);
  const settings = useMemo(() => {
    const out = editorSettings(lang, OWN_LABELS);
    // The editor sets its labels only after its first drawing, which its tool
    // bar keeps: they are set before it draws.
    (updateTranslations as (t: unknown, lang: string) => void)(out.translations, "en");
    return out;
  }, [lang]);
  return (
    <Box data-photo-editor="" sx={{ height: "100%", bgcolor: "#ffffff", pb: "env(safe-area-inset-bottom, 0px)", boxSizing: "border-box" }}>
      {source && (
        <FilerobotImageEditor
          {...settings}
          source={source}
          savingPixelRatio={settings.savingPixelRatio ?? 1}
          previewPixelRatio={settings.previewPixelRatio ?? 1}
          // No "save as" dialog: the result goes straight back.
          onBeforeSave={() => false}
          onSave={async (data) => {
            try {
              const out = await jpegBytes(data);
              if (page.isShown) page.pop(out);
            } catch (e) {
              Logs.w("Retouche non enregistrée", e);
            }
          }}
          onClose={() => {
            if (page.isShown) page.pop(null);
          }}
        />
      )}
    </Box>
  );
}

/** Opens the editor over the current page; the edited JPEG bytes, or null when left unfinished. */
export async function editPhoto(bytes: Uint8Array, mimeType: string): Promise<Uint8Array | null> {
  const nav = navigatorKey.current;
  if (!nav) return null;
  const out = await nav.push<Uint8Array | null>(<PhotoEditorPage bytes={bytes} mimeType={mimeType} lang={Langue.current.value} />);
  return out instanceof Uint8Array && out.length > 0 ? out : null;
}
