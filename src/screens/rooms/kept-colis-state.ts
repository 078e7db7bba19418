// The kept-attachments list, apart from its page: the store's entries sorted,
// the selection (pruned of entries gone elsewhere), the texts of the bars, and
// the two bulk actions, delete and save into a zip. Everything but the
// selection and the order is read from the store at each change.
import { Directory, Filesystem } from "@capacitor/filesystem";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { isNative } from "../../platform/platform.ts";
import { type ShareRequest, ShareSheet } from "../../platform/share.ts";
import type { BackupArchive, KeptColis, LocalStore } from "../../services/shell/local-store.ts";
import { formatSize } from "../../utils/format-size.ts";
import { ScreenState } from "../screen-state.ts";

export const KEPT_ORDERS = ["heaviest", "newest", "oldest"] as const;
export type KeptOrder = (typeof KEPT_ORDERS)[number];

export const KEPT_ORDER_LABELS: Readonly<Record<KeptOrder, string>> = Object.freeze({
  heaviest: "Les plus lourdes d’abord",
  newest: "Les plus récentes d’abord",
  oldest: "Les plus anciennes d’abord",
});

/** What the kept-attachments page uses of the store; `LocalStore.instance` is one. */
export type KeptStore = Pick<LocalStore, "changes" | "entries" | "totalBytes" | "bytesOf" | "removeMany" | "exportZip" | "discardArchive">;

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}

export interface Snack {
  /** Tells two snack bars with the same text apart. */
  readonly key: number;
  readonly text: string;
}

export interface KeptRow {
  readonly kept: KeptColis;
  readonly selected: boolean;
  readonly subtitle: string;
}

export interface KeptColisSnapshot {
  readonly rows: readonly KeptRow[];
  readonly order: KeptOrder;
  readonly selected: ReadonlySet<string>;
  readonly title: string;
  /** "{count} pièces jointes · {size}"; null with nothing kept. */
  readonly header: string | null;
  readonly canSelectAll: boolean;
  readonly canSelectNone: boolean;
  /** The bottom bar: none with nothing selected, else the buttons or, while saving, the loader and its text. */
  readonly bar: "none" | "buttons" | "progress";
  readonly progress: string | null;
  readonly snack: Snack | null;
}

export interface KeptColisDeps {
  store: KeptStore;
  /** The room's shown name, or null when the client does not know it. */
  roomName(roomId: string): string | null;
  /** Yes or no; a dismissed dialog answers no. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  /** Shares the archive and waits for the sheet to close. */
  shareArchive(archive: BackupArchive, request: Omit<ShareRequest, "files">): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy", in local time. */
export function dayText(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The error's own text. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** A share sheet the user closed without choosing: nothing failed. */
export function isCancelledShare(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/** A copy, sorted; ties keep the store's order. */
export function sortKept(entries: readonly KeptColis[], order: KeptOrder): KeptColis[] {
  const by: Record<KeptOrder, (a: KeptColis, b: KeptColis) => number> = {
    heaviest: (a, b) => b.size - a.size,
    newest: (a, b) => b.saved.getTime() - a.saved.getTime(),
    oldest: (a, b) => a.saved.getTime() - b.saved.getTime(),
  };
  return [...entries].sort(by[order]);
}

/** Size, day kept and, when the client knows it, the room, joined by " · ". */
export function keptSubtitle(kept: KeptColis, roomName: (roomId: string) => string | null): string {
  const room = kept.room ? roomName(kept.room) : null;
  return [formatSize(kept.size), dayText(kept.saved), ...(room ? [room] : [])].join(" · ");
}

export function sizeOfAll(entries: Iterable<KeptColis>): number {
  let n = 0;
  for (const e of entries) n += e.size;
  return n;
}

/** Where the share sheet finds a file of the temporary directory. */
export async function temporaryUri(path: string): Promise<string> {
  if (isNative()) return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
  return `temporary/${path}`;
}

/**
 * Opens the share sheet with the archive and waits for it to close. The
 * receiving app may read the file after the sheet has closed (the phone's sheet
 * answers as soon as an app is chosen), so a shared archive stays in the app's
 * own temporary directory until the next start sweeps it; one that could not be
 * shared goes at once, as it holds decrypted attachments in the clear.
 */
export async function shareBackupArchive(
  store: Pick<LocalStore, "discardArchive">,
  archive: BackupArchive,
  request: Omit<ShareRequest, "files">,
  share: (request: ShareRequest) => Promise<void> = (r) => ShareSheet.share(r),
): Promise<void> {
  try {
    // The phone's sheet takes the type from the ".zip" name; the field goes along for the others.
    await share({ ...request, files: [await temporaryUri(archive.path)], mimeType: archive.mimeType });
  } catch (e) {
    await store.discardArchive(archive).catch((err: unknown) => Logs.w("Sauvegarde temporaire non effacée", err));
    throw e;
  }
}

export class KeptColisState extends ScreenState<KeptColisSnapshot> {
  private readonly _d: KeptColisDeps;
  private _order: KeptOrder = "heaviest";
  private _selected: ReadonlySet<string> = new Set();
  private _progress: string | null = null;
  private _snack: Snack | null = null;
  private _snacks = 0;
  private _entries: readonly KeptColis[] = [];

  constructor(deps: KeptColisDeps) {
    const entries = deps.store.entries();
    super(KeptColisState._snapshotOf(entries, deps, "heaviest", new Set(), null, null));
    this._d = deps;
    this._entries = entries;
  }

  protected override onAttach(): void {
    this.disposables.add(this._d.store.changes.subscribe(() => this._render()));
    this._render();
  }

  setOrder(order: KeptOrder): void {
    this._order = order;
    this._render();
  }

  toggle(eventId: string): void {
    const next = new Set(this._selected);
    if (!next.delete(eventId)) next.add(eventId);
    this._selected = next;
    this._render();
  }

  selectAll(): void {
    this._selected = new Set(this._entries.map((e) => e.eventId));
    this._render();
  }

  selectNone(): void {
    this._selected = new Set();
    this._render();
  }

  dismissSnack(key: number): void {
    if (this._snack?.key !== key) return;
    this._snack = null;
    this._render();
  }

  /** Asks, then deletes the selected attachments from the phone and tells how much room came free. */
  async deleteSelection(): Promise<void> {
    const chosen = this._entries.filter((e) => this._selected.has(e.eventId));
    if (chosen.length === 0) return;
    const size = formatSize(sizeOfAll(chosen));
    const yes = await this._d.confirm({
      title: tr("Effacer {count} pièces jointes du téléphone ?", { count: chosen.length }),
      text: tr(
        "Cela libère {size}. Elles restent dans les conversations : tant que le serveur de Vesko les garde, tu pourras les rouvrir (elles seront retéléchargées). Celles que le serveur a déjà effacées seront perdues, sauf si tu en as une sauvegarde.",
        { size },
      ),
      cancel: tr("Annuler"),
      confirm: tr("Effacer"),
    });
    if (!yes || !this.shown) return;
    await this._d.store.removeMany(chosen.map((e) => e.eventId));
    if (!this.shown) return;
    this._selected = new Set();
    this._showSnack(tr("{size} libérés ✔", { size }));
  }

  /** Packs the selection into a zip and opens the share sheet with it; the selection stays. */
  async saveSelection(): Promise<void> {
    if (this._progress !== null || this._selected.size === 0) return;
    const only = [...this._selected];
    this._progress = tr("Le tarvel emballe tes pièces jointes…");
    this._render();
    try {
      const archive = await this._d.store.exportZip({ only });
      if (!this.shown) {
        await this._d.store.discardArchive(archive).catch(() => {});
        return;
      }
      this._progress = null;
      this._render();
      await this._d.shareArchive(archive, { subject: tr("Sauvegarde de Vesko") });
    } catch (e) {
      if (!this.shown) return;
      this._progress = null;
      if (isCancelledShare(e)) this._render();
      else this._showSnack(tr("Sauvegarde impossible : {e}", { e: errorText(e) }));
    }
  }

  private _showSnack(text: string): void {
    this._snack = { key: ++this._snacks, text };
    this._render();
  }

  private _render(): void {
    if (this.isDisposed) return;
    this._entries = this._d.store.entries();
    const listed = new Set(this._entries.map((e) => e.eventId));
    // Gone elsewhere: they leave the selection before anything is drawn.
    if ([...this._selected].some((id) => !listed.has(id))) this._selected = new Set([...this._selected].filter((id) => listed.has(id)));
    this.setSnapshot(KeptColisState._snapshotOf(this._entries, this._d, this._order, this._selected, this._progress, this._snack));
  }

  private static _snapshotOf(
    entries: readonly KeptColis[],
    d: KeptColisDeps,
    order: KeptOrder,
    selected: ReadonlySet<string>,
    progress: string | null,
    snack: Snack | null,
  ): KeptColisSnapshot {
    const rows = sortKept(entries, order).map((kept) => ({ kept, selected: selected.has(kept.eventId), subtitle: keptSubtitle(kept, d.roomName) }));
    const picked = entries.filter((e) => selected.has(e.eventId));
    return {
      rows,
      order,
      selected,
      title:
        picked.length === 0
          ? tr("Pièces jointes gardées")
          : tr("{count} sélectionnées · {size}", { count: picked.length, size: formatSize(sizeOfAll(picked)) }),
      header: entries.length === 0 ? null : tr("{count} pièces jointes · {size}", { count: entries.length, size: formatSize(d.store.totalBytes()) }),
      canSelectAll: entries.length > 0 && picked.length < entries.length,
      canSelectNone: picked.length > 0,
      bar: picked.length === 0 ? "none" : progress === null ? "buttons" : "progress",
      progress,
      snack,
    };
  }
}
