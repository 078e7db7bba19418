// The store of attachments kept on the phone, beyond the home server's
// retention: the files under "colis" with their index, the keeping policy for
// incoming attachments, the hidden-for-me set, the backup reminder, and the
// zip backup and restore (packed and unpacked in a worker).
import { type MatrixClient, type MatrixEvent, RoomEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { hasAttachment } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import { hostControlsEnabled } from "../../platform/fake-host.ts";
import { type AppFiles, appFiles } from "../../platform/files.ts";
import { type Preferences, prefs } from "../../platform/preferences.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import { isObject } from "../../utils/json.ts";
import { Observable } from "../../utils/observable.ts";
import {
  ARCHIVE_NAME,
  type AutoSave,
  archiveName,
  autoSaveOf,
  fileOf,
  freeFileName,
  INDEX_FILE,
  type IndexEntry,
  KeptColis,
  keptFileName,
  newEntry,
  parseIndex,
  planRestore,
  policyAllows,
  type RestoreItem,
  reminderDue,
  savedOf,
  serializeIndex,
  sizeOf,
} from "./local-store-index.ts";
import { defaultZipJob, type ZipJob } from "./zip-jobs.ts";
import { ARCHIVE_LIMITS, type ArchiveLimits, ArchiveRefused } from "./zip-protocol.ts";

export { AUTO_SAVE_LABELS, AUTO_SAVES, type AutoSave, KeptColis } from "./local-store-index.ts";

/** The store's folder in the app-support directory. */
export const STORE_DIR = "colis";
const INDEX_PATH = `${STORE_DIR}/${INDEX_FILE}`;
/** The restore's scratch folder in the temporary directory. */
export const SCRATCH_DIR = "restauration";
/** The composer's pasted images wait in this temporary folder; a copy left there by a stopped send goes at the next start. */
const PASTE_DIR = "colles";

/**
 * Incoming attachments over this size are not fetched automatically: the
 * whole file would sit in the page's memory, and another user's huge file
 * could end the app. It is the send cap, so everything this app sends fits.
 */
export const AUTO_KEEP_MAX_BYTES = 52_428_800;

const KEY_AUTO = "colis_auto";
const KEY_RESET = "colis_auto_211";
const KEY_HIDDEN = "masques_pour_moi";
const KEY_LAST_BACKUP = "colis_last_backup";
const KEY_LAST_REMINDER = "colis_last_reminder";

/** A backup archive, written in the temporary directory. Delete it (`discardArchive`) once shared or saved. */
export interface BackupArchive {
  /** "vantrelle-sauvegarde-YYYY-MM-DD.zip". */
  readonly name: string;
  /** Relative to the temporary directory. */
  readonly path: string;
  readonly size: number;
  readonly mimeType: "application/zip";
}

/** The archive has no index, or one that is not a backup's. */
export class NotABackup extends Error {
  override name = "NotABackup";
  constructor(cause?: unknown) {
    super(tr("Ce fichier n’est pas une sauvegarde."), { cause });
  }
}

export interface LocalStoreDeps {
  /** The app-support directory (the store's folder). */
  files: AppFiles;
  /** The temporary directory (archives, the restore's scratch folder). */
  temporary: AppFiles;
  prefs: Preferences;
  zipJob(): ZipJob;
  /** The current connection's types ("wifi", "ethernet", "cellular"…); fails when unknown. */
  connectionTypes(): Promise<readonly string[]>;
  /** The full attachment of a content, decrypted and checked, refused past `maxBytes`. */
  fetchAttachment(client: MatrixClient, content: Record<string, unknown>, maxBytes: number): Promise<Uint8Array>;
  now(): number;
  limits: ArchiveLimits;
}

/** The page's own report of its connection (the phone's WebView gives it); none is an error. */
async function browserConnectionTypes(): Promise<readonly string[]> {
  const type = (globalThis.navigator as { connection?: { type?: unknown } } | undefined)?.connection?.type;
  if (typeof type !== "string") throw new Error("The connection type is not reported");
  return [type];
}

async function fetchWithMediaLayer(client: MatrixClient, content: Record<string, unknown>, maxBytes: number): Promise<Uint8Array> {
  // The media layer loads with the first attachment fetched, not with the first frame.
  const { downloadMedia, mediaSourceOf } = await import("../../matrix/media.ts");
  const source = mediaSourceOf(content);
  if (!source) throw new Error("The attachment names no media that can be read");
  return downloadMedia(client, source, { maxBytes });
}

function defaultDeps(): LocalStoreDeps {
  return {
    files: appFiles("support"),
    temporary: appFiles("temporary"),
    prefs,
    zipJob: defaultZipJob,
    connectionTypes: browserConnectionTypes,
    fetchAttachment: fetchWithMediaLayer,
    now: () => Date.now(),
    limits: ARCHIVE_LIMITS,
  };
}

/** Another user's attachment that the server has given an id. */
function isIncomingAttachment(event: MatrixEvent, me: string | null): boolean {
  const id = event.getId();
  const type = event.getType();
  // The only kinds whose attachment is a file of the conversation (a room's picture is not).
  if (type !== "m.room.message" && type !== "m.sticker") return false;
  return !!id?.startsWith("$") && event.getSender() !== me && !event.isRedacted() && hasAttachment(event);
}

function nameOf(content: Record<string, unknown>): string {
  if (typeof content.filename === "string" && content.filename !== "") return content.filename;
  return typeof content.body === "string" ? content.body : "colis";
}

function mimeOf(content: Record<string, unknown>): string | null {
  const info = isObject(content.info) ? content.info : {};
  if (typeof info.mimetype === "string") return info.mimetype;
  const file = content.file;
  return isObject(file) && typeof file.mimetype === "string" ? file.mimetype : null;
}

const utf8 = new TextEncoder();

export class LocalStore {
  static readonly instance = new LocalStore();

  /** Events whose attachment the user hid for himself, in the order hidden; nothing takes one out. */
  readonly hiddenForMe = new Set<string>();
  /** Event id → index entry, in the order kept; the index file is its copy. */
  readonly index = new Map<string, IndexEntry>();
  /** False until the store is loaded; then true for the life of the process. */
  ready = false;
  /** The keeping policy; `never` until loaded. */
  autoSave: AutoSave = "never";
  /** Raised by one after every change of the store; screens rebuild on it. */
  readonly changes = new Observable(0);
  /** Incoming events waiting to be kept, oldest first. */
  readonly queue: MatrixEvent[] = [];
  draining = false;

  private readonly _given: Partial<LocalStoreDeps>;
  private _deps: LocalStoreDeps | null = null;
  private _loading: Promise<void> | null = null;
  private _sweep: Promise<void> | null = null;
  private _client: MatrixClient | null = null;
  /** Kept-file names being written, so no two writes take one name. */
  private readonly _reserved = new Set<string>();
  private readonly _saving = new Map<string, Promise<void>>();
  private _restoring: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<LocalStoreDeps> = {}) {
    this._given = deps;
  }

  private get _d(): LocalStoreDeps {
    this._deps ??= { ...defaultDeps(), ...this._given };
    return this._deps;
  }

  /**
   * Loads the store (once per process) and keeps incoming attachments of this
   * client by the policy until the returned disposer runs.
   */
  init(client: MatrixClient): Disposer {
    const bound = new Disposables();
    this._client = client;
    bound.on(client, RoomEvent.Timeline, (event: MatrixEvent, _room: unknown, _toStart?: boolean, removed?: boolean) => {
      if (!removed) this._offer(client, event);
    });
    bound.add(() => {
      if (this._client !== client) return;
      this._client = null;
      this.queue.length = 0;
    });
    this._sweep ??= this._sweepTemporary();
    this.load().catch((e) => Logs.w("Colis gardés non chargés", e));
    return bound.disposer;
  }

  /** Reads the index and the preferences; once per process (a failed load is tried again next time). */
  load(): Promise<void> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const d = this._d;
    await this._sweep;
    try {
      for (const [id, entry] of parseIndex(await d.files.readText(INDEX_PATH))) if (!this.index.has(id)) this.index.set(id, entry);
    } catch {
      // No index yet, or an unreadable one: the store starts empty.
    }
    if ((await d.prefs.getBool(KEY_RESET)) !== true) {
      // Once on every phone: the policy starts again from `never`.
      await d.prefs.setString(KEY_AUTO, "never");
      await d.prefs.setBool(KEY_RESET, true);
    }
    this.autoSave = autoSaveOf(await d.prefs.getString(KEY_AUTO));
    for (const id of await this._storedHidden()) this.hiddenForMe.add(id);
    this.ready = true;
    this._bump();
  }

  /** Waits for a load under way; never fails. */
  private async _settled(): Promise<void> {
    if (this._loading) await this._loading.catch(() => {});
  }

  /** Decrypted files of earlier runs that only a running task needed. Never fails. */
  private async _sweepTemporary(): Promise<void> {
    const t = this._d.temporary;
    try {
      await t.removeDir(PASTE_DIR);
      await t.removeDir(SCRATCH_DIR);
      for (const name of await t.list("")) if (ARCHIVE_NAME.test(name) || name === INDEX_FILE) await t.remove(name);
    } catch (e) {
      Logs.w("Fichiers temporaires non effacés", e);
    }
  }

  // ---------------------------------------------------------------- reading

  has(eventId: string): boolean {
    return this.index.has(eventId);
  }

  /** The kept attachment of an event, or null. */
  kept(eventId: string): KeptColis | null {
    const entry = this.index.get(eventId);
    return entry ? new KeptColis(eventId, entry, STORE_DIR) : null;
  }

  entries(): KeptColis[] {
    return [...this.index].map(([id, entry]) => new KeptColis(id, entry, STORE_DIR));
  }

  count(): number {
    return this.index.size;
  }

  totalBytes(): number {
    let n = 0;
    for (const entry of this.index.values()) n += sizeOf(entry);
    return n;
  }

  /**
   * The kept bytes of an event, or null when the store is not ready or keeps
   * none. An entry whose file has vanished is forgotten in memory (the index
   * file loses it at its next rewrite), so the caller fetches it again.
   */
  async read(eventId: string): Promise<Uint8Array | null> {
    await this._settled();
    if (!this.ready) return null;
    const entry = this.index.get(eventId);
    const file = entry ? fileOf(entry) : null;
    if (!entry || file === null) return null;
    const path = `${STORE_DIR}/${file}`;
    try {
      return await this._d.files.readBytes(path);
    } catch (e) {
      const present = await this._d.files.exists(path).catch(() => true);
      if (!present && this.index.get(eventId) === entry) this.index.delete(eventId);
      else if (present) Logs.w("Colis gardé illisible", e);
      return null;
    }
  }

  /** The bytes of a kept attachment; file errors reach the caller. */
  bytesOf(kept: KeptColis): Promise<Uint8Array> {
    return this._d.files.readBytes(kept.path);
  }

  // ---------------------------------------------------------------- changes

  /**
   * Keeps the bytes under the event id. Does nothing before the store is ready
   * or when the event is kept already (not even `changes` moves). Write errors
   * reach the caller.
   */
  async save(bytes: Uint8Array, eventId: string, mime: string | null, name: string, roomId: string): Promise<void> {
    await this._settled();
    if (!this.ready || this.index.has(eventId)) return;
    const running = this._saving.get(eventId);
    if (running) {
      await running.catch(() => {});
      return;
    }
    const job = this._save(bytes, eventId, mime, name, roomId);
    this._saving.set(eventId, job);
    try {
      await job;
    } finally {
      this._saving.delete(eventId);
    }
  }

  private async _save(bytes: Uint8Array, eventId: string, mime: string | null, name: string, roomId: string): Promise<void> {
    const inUse = this._filesInUse();
    // Names made safe can meet ("$a:b" and "$a_b"): another event's file is never replaced.
    const file = freeFileName(keptFileName(eventId, name), (f) => inUse.has(f));
    this._reserved.add(file);
    try {
      await this._d.files.writeBytes(`${STORE_DIR}/${file}`, bytes);
      this.index.set(eventId, newEntry(file, name, mime, bytes.byteLength, roomId, this._d.now()));
    } finally {
      this._reserved.delete(file);
    }
    await this._writeIndex();
    this._bump();
  }

  /** Forgets the kept copy of an event's attachment and deletes its file. */
  async remove(eventId: string): Promise<void> {
    await this._settled();
    const entry = this.index.get(eventId);
    if (!entry) return;
    this.index.delete(eventId);
    await this._deleteFile(entry);
    await this._writeIndex();
    this._bump();
  }

  /** `remove` of each, with one rewrite of the index and one bump, even when none was kept. */
  async removeMany(eventIds: Iterable<string>): Promise<void> {
    await this._settled();
    for (const id of eventIds) {
      const entry = this.index.get(id);
      if (!entry) continue;
      this.index.delete(id);
      await this._deleteFile(entry);
    }
    await this._writeIndex();
    this._bump();
  }

  /** Hides an event's attachment on this phone only; its kept copy goes too. */
  async hideForMe(eventId: string): Promise<void> {
    await this.remove(eventId);
    if (this.hiddenForMe.has(eventId)) return;
    this.hiddenForMe.add(eventId);
    // Merged with what is stored: ids hidden before the store loaded are not lost.
    const stored = await this._storedHidden().catch(() => []);
    await this._d.prefs.setJson(KEY_HIDDEN, [...new Set([...stored, ...this.hiddenForMe])]);
    this._bump();
  }

  async setAutoSave(policy: AutoSave): Promise<void> {
    this.autoSave = policy;
    await this._d.prefs.setString(KEY_AUTO, policy);
    this._bump();
  }

  // ---------------------------------------------------------------- the reminder

  async lastBackup(): Promise<Date | null> {
    const t = await this._d.prefs.getInt(KEY_LAST_BACKUP);
    return t === null ? null : new Date(t);
  }

  /** Whether to remind the user to make a backup (at most once in 7 days, after 30 without one). */
  async shouldRemind(): Promise<boolean> {
    await this._settled();
    const d = this._d;
    const saved = [...this.index.values()].map(savedOf);
    return reminderDue(d.now(), saved, await d.prefs.getInt(KEY_LAST_BACKUP), await d.prefs.getInt(KEY_LAST_REMINDER));
  }

  async markReminded(): Promise<void> {
    await this._d.prefs.setInt(KEY_LAST_REMINDER, this._d.now());
  }

  // ---------------------------------------------------------------- backup

  /**
   * Writes the backup archive of every kept attachment, or of those in `only`,
   * in the temporary directory: "index.json" first (the selected entries),
   * then each kept file under its name, in index order. A vanished file is
   * left out while its entry stays. Records the export as the last backup.
   */
  async exportZip(opts: { only?: Iterable<string> } = {}): Promise<BackupArchive> {
    await this.load();
    const d = this._d;
    await this._writeIndex();
    const at = d.now();
    const name = archiveName(new Date(at));
    const only = opts.only ? new Set(opts.only) : null;
    const selected = [...this.index].filter(([id]) => !only || only.has(id));
    await d.temporary.remove(name);
    const job = d.zipJob();
    let size = 0;
    const append = async (chunk: Uint8Array) => {
      await d.temporary.appendBytes(name, chunk);
      size += chunk.byteLength;
    };
    try {
      // The index goes from memory into the archive: no copy of it lies in the temporary directory.
      await append(await job.add(INDEX_FILE, utf8.encode(serializeIndex(selected)), true));
      const packed = new Set<string>();
      for (const [, entry] of selected) {
        const file = fileOf(entry);
        if (file === null || packed.has(file)) continue;
        const path = `${STORE_DIR}/${file}`;
        if (!(await d.files.exists(path))) continue;
        packed.add(file);
        // One file at a time goes to the worker and comes back packed.
        await append(await job.add(file, await d.files.readBytes(path), false));
      }
      await append(await job.end());
    } catch (e) {
      await d.temporary.remove(name).catch(() => {});
      throw e;
    } finally {
      job.close();
    }
    await d.prefs.setInt(KEY_LAST_BACKUP, at);
    this._bump();
    return { name, path: name, size, mimeType: "application/zip" };
  }

  /** The archive's bytes (to save it where the user chooses). */
  readArchive(archive: BackupArchive): Promise<Uint8Array> {
    return this._d.temporary.readBytes(archive.path);
  }

  /** Deletes the archive: it holds decrypted attachments in the clear. */
  discardArchive(archive: BackupArchive): Promise<void> {
    return this._d.temporary.remove(archive.path);
  }

  /**
   * Restores a backup archive (a path in the temporary directory, or its
   * bytes); the number of attachments added. The whole archive is checked and
   * unpacked into the scratch folder before anything reaches the store, and
   * then all of it is added or none: a failure leaves the store as it was.
   * Fails with `NotABackup` for an archive without a readable index, or one
   * over the limits; file errors reach the caller. One restore at a time.
   */
  importZip(source: string | Uint8Array): Promise<number> {
    const run = this._restoring.then(() => this._import(source));
    this._restoring = run.catch(() => {});
    return run;
  }

  private async _import(source: string | Uint8Array): Promise<number> {
    await this.load();
    const d = this._d;
    // Our own copy: it is handed over to the worker.
    const archive = typeof source === "string" ? await d.temporary.readBytes(source) : source.slice();
    await d.temporary.removeDir(SCRATCH_DIR);
    const job = d.zipJob();
    const reserved: string[] = [];
    const copied: string[] = [];
    const added: string[] = [];
    let committed = false;
    try {
      const plan = await this._plan(job, archive);
      for (const item of plan) {
        this._reserved.add(item.file);
        reserved.push(item.file);
      }
      const sizes = new Map<string, number>();
      await job.extract(plan.map((p) => p.member));
      for (let batch = await job.next(); batch.length > 0; batch = await job.next()) {
        for (const e of batch) {
          await d.temporary.writeBytes(`${SCRATCH_DIR}/${e.name}`, e.bytes);
          sizes.set(e.name, e.bytes.byteLength);
        }
      }
      job.close();
      // Kept meanwhile (a download finished): the kept copy stays.
      const items = plan.filter((p) => !this.index.has(p.eventId) && !this._saving.has(p.eventId));
      for (const item of items) {
        const bytes = await d.temporary.readBytes(`${SCRATCH_DIR}/${item.member}`);
        copied.push(item.file);
        await d.files.writeBytes(`${STORE_DIR}/${item.file}`, bytes);
      }
      for (const item of items) {
        // The size is the copied file's, whatever the archive's index said.
        this.index.set(item.eventId, { ...item.entry, size: sizes.get(item.member) ?? 0 });
        added.push(item.eventId);
      }
      await this._writeIndex();
      committed = true;
      this._bump();
      return items.length;
    } catch (e) {
      if (!committed) {
        for (const id of added) this.index.delete(id);
        for (const f of copied) await d.files.remove(`${STORE_DIR}/${f}`).catch(() => {});
      }
      throw e;
    } finally {
      job.close();
      for (const f of reserved) this._reserved.delete(f);
      await d.temporary.removeDir(SCRATCH_DIR).catch((e: unknown) => Logs.w("Dossier de restauration non effacé", e));
    }
  }

  /** What the archive adds, decided from its whole listing and index before anything is unpacked. */
  private async _plan(job: ZipJob, archive: Uint8Array): Promise<RestoreItem[]> {
    let listing: Awaited<ReturnType<ZipJob["open"]>>;
    try {
      listing = await job.open(archive, this._d.limits);
    } catch (e) {
      throw e instanceof ArchiveRefused ? new NotABackup(e) : e;
    }
    if (!listing.index) throw new NotABackup();
    try {
      const archiveIndex: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(listing.index));
      const inUse = this._filesInUse();
      return planRestore(archiveIndex, new Set(listing.names), {
        has: (id) => this.index.has(id) || this._saving.has(id),
        taken: (f) => inUse.has(f),
      });
    } catch (e) {
      throw new NotABackup(e);
    }
  }

  // ---------------------------------------------------------------- incoming attachments

  private _offer(client: MatrixClient, event: MatrixEvent): void {
    if (event.shouldAttemptDecryption() || event.isBeingDecrypted()) {
      client.decryptEventIfNeeded(event).then(
        () => this._consider(client, event),
        () => {},
      );
      return;
    }
    this._consider(client, event);
  }

  private _consider(client: MatrixClient, event: MatrixEvent): void {
    if (this._client !== client || !isIncomingAttachment(event, client.getUserId())) return;
    const id = event.getId()!;
    if (this.index.has(id) || this._saving.has(id) || this.queue.some((e) => e.getId() === id)) return;
    this.queue.push(event);
    this._drain(client).catch((e) => Logs.w("Colis non mis de côté", e));
  }

  /** Works the queue off, one attachment at a time, each after a fresh look at the connection. */
  private async _drain(client: MatrixClient): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      await this.load().catch(() => {});
      while (this.queue.length > 0) {
        if (this._client !== client || !(await this._networkAllows())) {
          // Not tried again later: a later attachment starts its own look.
          this.queue.length = 0;
          break;
        }
        const event = this.queue.shift()!;
        const id = event.getId()!;
        if (this.index.has(id)) continue;
        try {
          await this._keepIncoming(client, event, id);
        } catch (e) {
          Logs.w("Colis non mis de côté", e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async _networkAllows(): Promise<boolean> {
    try {
      return await policyAllows(this.autoSave, () => this._d.connectionTypes());
    } catch (e) {
      Logs.w("Type de réseau inconnu", e);
      return false;
    }
  }

  private async _keepIncoming(client: MatrixClient, event: MatrixEvent, id: string): Promise<void> {
    const content = event.getContent() as Record<string, unknown>;
    const declared = isObject(content.info) ? content.info.size : undefined;
    if (typeof declared === "number" && declared > AUTO_KEEP_MAX_BYTES) {
      throw new Error(`The attachment is ${declared} bytes, over the ${AUTO_KEEP_MAX_BYTES} bytes kept automatically`);
    }
    // Refused past the cap as the bytes come, whatever the event declared.
    const bytes = await this._d.fetchAttachment(client, content, AUTO_KEEP_MAX_BYTES);
    await this.save(bytes, id, mimeOf(content), nameOf(content), event.getRoomId() ?? "");
  }

  // ---------------------------------------------------------------- helpers

  private _filesInUse(): Set<string> {
    const files = new Set(this._reserved);
    for (const entry of this.index.values()) {
      const f = fileOf(entry);
      if (f !== null) files.add(f);
    }
    return files;
  }

  private async _deleteFile(entry: IndexEntry): Promise<void> {
    const file = fileOf(entry);
    if (file !== null) await this._d.files.remove(`${STORE_DIR}/${file}`).catch(() => {});
  }

  /** Rewrites the index file from memory; never before the store is loaded, which would empty it. */
  private async _writeIndex(): Promise<void> {
    if (!this.ready) return;
    await this._d.files.writeText(INDEX_PATH, serializeIndex(this.index));
  }

  private async _storedHidden(): Promise<string[]> {
    const v = await this._d.prefs.getJson(KEY_HIDDEN);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  }

  private _bump(): void {
    this.changes.value = this.changes.value + 1;
  }
}

// Test builds let the browser tests drive the store (the backup screen comes later).
if (hostControlsEnabled()) (globalThis as { __veskoStore?: LocalStore }).__veskoStore = LocalStore.instance;
