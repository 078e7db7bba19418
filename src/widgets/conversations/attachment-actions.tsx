// Open, save and share an attachment: its file fetched under a progress dialog
// (the kept copy first), then handed to another app, to a place the user picks,
// or to the share sheet. A package from a message is never opened: the phone
// may install packages for its own updates.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { type ReactNode, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { isNative } from "../../platform/platform.ts";
import { ShareSheet } from "../../platform/share.ts";
import { type OpenFileResult, SystemChannel } from "../../platform/system-channel.ts";
import {
  type AttachmentFile,
  attachmentOf,
  ColisExpired,
  downloadsFor,
  isPackageFile,
  safeBaseName,
} from "../../services/conversations/attachment-downloads.ts";
import { Observable } from "../../utils/observable.ts";
import { TarvelLoader } from "../common/tarvel-loader.tsx";
import { useObservable } from "../common/use-observable.ts";

/** Where an action runs: the session's client, and where its messages go. */
export interface AttachmentHost {
  readonly client: MatrixClient;
  showSnack(text: string): void;
}

const OCTET_STREAM = "application/octet-stream";

function errorText(e: unknown): string {
  const data = (e as { data?: { error?: unknown } } | null)?.data;
  if (data && typeof data.error === "string" && data.error !== "") return data.error;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The share of the announced size received, 0…1; null while it cannot be told. */
export function progressFraction(received: number, size: number | null): number | null {
  if (size === null || size <= 0 || !Number.isFinite(received)) return null;
  return Math.min(1, Math.max(0, received / size));
}

/** "42 %": never below 0, never over 100, whatever arrives. */
export function percentText(fraction: number): string {
  return `${Math.round(Math.min(100, Math.max(0, fraction * 100)))} %`;
}

export function FetchDialog({ progress }: { progress: Observable<number | null> }) {
  const fraction = useObservable(progress);
  return (
    // Neither a tap outside nor Back closes it: the download decides.
    <Dialog open onClose={() => {}} aria-label={tr("Le tarvel rapporte la pièce jointe…")}>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 240 }}>
        <TarvelLoader size={80} />
        <Typography sx={{ mt: "12px", textAlign: "center" }}>{tr("Le tarvel rapporte la pièce jointe…")}</Typography>
        <Box sx={{ mt: "12px", width: "100%" }}>
          <LinearProgress
            data-fetch-progress=""
            variant={fraction === null ? "indeterminate" : "determinate"}
            value={fraction === null ? undefined : Math.min(100, Math.max(0, fraction * 100))}
          />
        </Box>
        {fraction !== null && (
          <Typography data-fetch-percent="" variant="body2" sx={{ mt: "6px" }}>
            {percentText(fraction)}
          </Typography>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Opens a dialog over every page; the function that closes it (nothing without a navigator). */
function overRoot(render: () => ReactNode): () => void {
  const nav = navigatorKey.current;
  if (!nav) return () => {};
  const before = nav.dialogs;
  void nav.showDialog(render);
  const entry = nav.dialogs.find((d) => !before.includes(d));
  return () => entry?.close();
}

function RootSnack({ text, close }: { text: string; close: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => close() } }}
    />
  );
}

/** A snack bar over every page, for views that belong to no screen state. */
export function rootSnack(text: string): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  void nav.showDialog<void>((close) => <RootSnack text={text} close={() => close()} />);
}

/** A view's host: the client, snack bars over every page. */
export function hostOf(client: MatrixClient): AttachmentHost {
  return { client, showSnack: rootSnack };
}

/**
 * The whole file, under the progress dialog unless it was already fetched;
 * null when it could not be had (the user was told why).
 */
export async function fetchWithProgress(host: AttachmentHost, event: MatrixEvent): Promise<AttachmentFile | null> {
  const downloads = downloadsFor(host.client);
  const facts = attachmentOf(event);
  if (downloads.complete.value.has(facts.eventId)) {
    try {
      return await downloads.download(event);
    } catch {
      downloads.unmarkComplete(facts.eventId);
    }
  }
  const progress = new Observable<number | null>(null);
  const close = overRoot(() => <FetchDialog progress={progress} />);
  try {
    const file = await downloads.download(event, {
      onProgress: (received) => {
        const f = progressFraction(received, facts.size);
        if (f !== null) progress.value = f;
      },
    });
    downloads.markComplete(facts.eventId);
    return file;
  } catch (e) {
    if (e instanceof ColisExpired) {
      host.showSnack(tr("🕊️ Cette pièce jointe a expiré sur le serveur de Vesko et n’a pas été gardée sur ce téléphone."));
    } else {
      host.showSnack(tr("La pièce jointe n’a pas pu être récupérée : {e}", { e: errorText(e) }));
    }
    return null;
  } finally {
    close();
  }
}

/** How files leave the app; tests put their own in. */
export const attachmentPlatform = {
  open(path: string, mimeType: string): Promise<OpenFileResult> {
    return SystemChannel.openFile(path, mimeType);
  },

  /**
   * The user picks where the file goes: the location, or null when cancelled.
   * On the phone the host's save dialog ("saveFile" {title, name, mimeType,
   * data (base64)} → the saved location or null); in the browser a download.
   */
  async saveAs(bytes: Uint8Array, name: string, mimeType: string): Promise<string | null> {
    if (isNative()) {
      const saved = await SystemChannel.invokeMethod<unknown>("saveFile", {
        title: tr("Où ranger cette pièce jointe ?"),
        name,
        mimeType,
        data: base64Of(bytes),
      });
      return typeof saved === "string" && saved !== "" ? saved : null;
    }
    return downloadInBrowser(bytes, name);
  },
};

function base64Of(bytes: Uint8Array): string {
  let out = "";
  const step = 3 * 0x4000;
  for (let i = 0; i < bytes.length; i += step) out += btoa(String.fromCharCode(...bytes.subarray(i, i + step)));
  return out;
}

/**
 * The browser's own download: an anchor with `download`, so the page never
 * goes to the address, and an opaque type, so nothing could show the file in
 * the app's origin even then.
 */
export function downloadInBrowser(bytes: Uint8Array, name: string): string {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: OCTET_STREAM }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return name;
}

function refusesPackage(host: AttachmentHost, event: MatrixEvent, file?: AttachmentFile): boolean {
  const facts = attachmentOf(event);
  const mimes = [facts.mimeType, file?.mimeType ?? ""];
  const names = [facts.name, file?.name ?? "", typeof event.getContent().body === "string" ? event.getContent().body : ""];
  if (!isPackageFile(mimes, names)) return false;
  host.showSnack(tr("Vesko n’ouvre pas les paquets d’installation reçus dans une missive. Enregistre-le sur le téléphone si tu en as vraiment besoin."));
  return true;
}

/** "Ouvrir avec…": the file, from the cache folder, to the app that handles its type. */
export async function openAttachment(host: AttachmentHost, event: MatrixEvent): Promise<void> {
  if (refusesPackage(host, event)) return;
  const file = await fetchWithProgress(host, event);
  if (!file) return;
  const facts = attachmentOf(event);
  const downloads = downloadsFor(host.client);
  let result: OpenFileResult;
  try {
    const path = await downloads.cache.write(facts.eventId, file.name, file.bytes);
    if (facts.msgtype === "m.video" && !facts.hasThumbnail) {
      void downloads.makeLocalThumbnail(facts.eventId, file.bytes, facts.mimeType);
    }
    result = await attachmentPlatform.open(path, facts.mimeType || OCTET_STREAM);
  } catch (e) {
    result = { done: false, message: errorText(e) };
  }
  if (!result.done) host.showSnack(tr("Aucune app pour ouvrir cette pièce jointe : {message}", { message: result.message }));
}

/** "Enregistrer sur le téléphone": where the user chooses, under the attachment's own name. */
export async function saveAttachment(host: AttachmentHost, event: MatrixEvent): Promise<void> {
  const file = await fetchWithProgress(host, event);
  if (!file) return;
  const facts = attachmentOf(event);
  try {
    const saved = await attachmentPlatform.saveAs(file.bytes, safeBaseName(facts.name), facts.mimeType || OCTET_STREAM);
    if (saved !== null) host.showSnack(tr("Pièce jointe rangée ✔"));
  } catch (e) {
    host.showSnack(tr("La pièce jointe n’a pas pu être rangée : {e}", { e: errorText(e) }));
  }
}

/** "Partager": the file, from the cache folder, to the share sheet. */
export async function shareAttachment(host: AttachmentHost, event: MatrixEvent): Promise<void> {
  const file = await fetchWithProgress(host, event);
  if (!file) return;
  const facts = attachmentOf(event);
  try {
    const path = await downloadsFor(host.client).cache.write(facts.eventId, file.name, file.bytes);
    await ShareSheet.share({ files: [path] });
  } catch (e) {
    // A share the user backs out of fails too: nothing to say.
    Logs.w("Partage de la pièce jointe interrompu", e);
  }
}
