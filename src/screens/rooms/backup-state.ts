// The backup page, apart from its view: the count and size of what is kept,
// the keeping policy, the last backup's day, and the backup and restore of the
// zip. The count, size and policy are the store's, read at each change; the
// last backup's time is read when the page opens and after each backup.
import { tr } from "../../l10n/tr.ts";
import type { ChosenFile } from "../../platform/file-picker.ts";
import type { ShareRequest } from "../../platform/share.ts";
import { type AutoSave, type BackupArchive, type LocalStore, NotABackup } from "../../services/shell/local-store.ts";
import { ARCHIVE_LIMITS, type ArchiveLimits } from "../../services/shell/zip-protocol.ts";
import { formatSize } from "../../utils/format-size.ts";
import { ScreenState } from "../screen-state.ts";
import { dayText, errorText, isCancelledShare, type Snack } from "./kept-colis-state.ts";

/** What the backup page uses of the store; `LocalStore.instance` is one. */
export type BackupStore = Pick<
  LocalStore,
  "changes" | "count" | "totalBytes" | "autoSave" | "setAutoSave" | "lastBackup" | "exportZip" | "importZip" | "discardArchive"
>;

export interface BackupSnapshot {
  /** "{count} pièces jointes gardées". */
  readonly cardTitle: string;
  /** The kept size, then what the card leads to. */
  readonly cardSubtitle: string;
  readonly policy: AutoSave;
  /** The warning under the policy, shown with `never` only. */
  readonly warning: boolean;
  readonly lastBackup: string;
  /** Nothing kept, nothing to back up; restoring is always offered. */
  readonly canBackup: boolean;
  readonly progress: string | null;
  readonly snack: Snack | null;
}

export interface BackupDeps {
  store: BackupStore;
  /** One file of any kind; null when nothing was picked. */
  pickFile(): Promise<ChosenFile | null>;
  /** Shares the archive and waits for the sheet to close. */
  shareArchive(archive: BackupArchive, request: Omit<ShareRequest, "files">): Promise<void>;
  /** The restore refuses archives the store could never unpack; the store's own by default. */
  limits?: ArchiveLimits;
}

/**
 * The largest file a restore reads: everything an archive within the limits
 * can hold, with room for its zip headers. A larger one is refused before a
 * byte of it is read, as the whole file would sit in memory.
 */
export function largestRestorable(limits: ArchiveLimits): number {
  return limits.maxTotalBytes + limits.maxIndexBytes + limits.maxEntries * 1024;
}

export class BackupState extends ScreenState<BackupSnapshot> {
  private readonly _d: BackupDeps;
  /** Read at opening and after each backup; null until then and when none was made. */
  private _last: Date | null = null;
  private _progress: string | null = null;
  private _snack: Snack | null = null;
  private _snacks = 0;

  constructor(deps: BackupDeps) {
    super(BackupState._snapshotOf(deps.store, null, null, null));
    this._d = deps;
  }

  protected override onAttach(): void {
    this.disposables.add(this._d.store.changes.subscribe(() => this._render()));
    void this.refresh();
  }

  /** Reads the last backup's time again. */
  async refresh(): Promise<void> {
    const last = await this._d.store.lastBackup().catch(() => null);
    if (!this.shown) return;
    this._last = last;
    this._render();
  }

  /** The page follows the store's change counter. */
  setPolicy(policy: AutoSave): Promise<void> {
    return this._d.store.setAutoSave(policy);
  }

  dismissSnack(key: number): void {
    if (this._snack?.key !== key) return;
    this._snack = null;
    this._render();
  }

  /** Packs every kept attachment and opens the share sheet with the zip. */
  async backup(): Promise<void> {
    if (this._progress !== null || this._d.store.count() === 0) return;
    this._setProgress(tr("Le tarvel emballe tes pièces jointes…"));
    try {
      const archive = await this._d.store.exportZip();
      await this.refresh();
      if (!this.shown) {
        await this._d.store.discardArchive(archive).catch(() => {});
        return;
      }
      this._setProgress(null);
      await this._d.shareArchive(archive, {
        text: tr("Sauvegarde des pièces jointes de Vesko : range-la en lieu sûr (Drive, PC, clé USB…)."),
        subject: tr("Sauvegarde de Vesko"),
      });
    } catch (e) {
      if (!this.shown) return;
      this._progress = null;
      if (isCancelledShare(e)) this._render();
      else this._showSnack(tr("Sauvegarde impossible : {e}", { e: errorText(e) }));
    }
  }

  /** Lets the user pick a backup and puts back what the phone does not keep yet. */
  async restore(): Promise<void> {
    if (this._progress !== null) return;
    let picked: ChosenFile | null;
    try {
      picked = await this._d.pickFile();
    } catch (e) {
      if (this.shown) this._showSnack(tr("Restauration impossible : {e}", { e: errorText(e) }));
      return;
    }
    if (!picked) return;
    if (!this.shown) {
      picked.release();
      return;
    }
    this._setProgress(tr("Le tarvel déballe la sauvegarde…"));
    try {
      if (picked.size > largestRestorable(this._d.limits ?? ARCHIVE_LIMITS)) throw new NotABackup();
      const added = await this._d.store.importZip(await picked.read());
      if (!this.shown) return;
      this._progress = null;
      this._showSnack(
        added > 0 ? tr("{added} pièces jointes remises sur le téléphone ✔", { added }) : tr("Toutes ces pièces jointes étaient déjà sur le téléphone."),
      );
    } catch (e) {
      if (!this.shown) return;
      this._progress = null;
      this._showSnack(tr("Restauration impossible : {e}", { e: errorText(e) }));
    } finally {
      picked.release();
      if (this.shown && this._progress !== null) this._setProgress(null);
    }
  }

  private _setProgress(text: string | null): void {
    this._progress = text;
    this._render();
  }

  private _showSnack(text: string): void {
    this._snack = { key: ++this._snacks, text };
    this._render();
  }

  private _render(): void {
    this.setSnapshot(BackupState._snapshotOf(this._d.store, this._last, this._progress, this._snack));
  }

  private static _snapshotOf(store: BackupStore, last: Date | null, progress: string | null, snack: Snack | null): BackupSnapshot {
    const count = store.count();
    return {
      cardTitle: tr("{count} pièces jointes gardées", { count }),
      cardSubtitle: `${formatSize(store.totalBytes())} · ${tr("Voir, choisir, effacer pour faire de la place")}`,
      policy: store.autoSave,
      warning: store.autoSave === "never",
      lastBackup: last === null ? tr("Aucune sauvegarde pour l’instant.") : tr("Dernière sauvegarde le {v0}.", { v0: dayText(last) }),
      canBackup: count > 0,
      progress,
      snack,
    };
  }
}
