// The kept-attachments store's index and names, as plain functions: the
// keeping policy, the kept file names made from event data, the index file's
// format, and the plan of a restore checked against the store before any copy.

/** The keeping policy of incoming attachments, in its order. */
export const AUTO_SAVES = ["never", "wifi", "always"] as const;
export type AutoSave = (typeof AUTO_SAVES)[number];

/** The policy's labels, shown through `tr`. */
export const AUTO_SAVE_LABELS: Readonly<Record<AutoSave, string>> = Object.freeze({
  never: "Seulement ceux que j’ouvre",
  wifi: "En Wi-Fi seulement",
  always: "Toujours (Wi-Fi et données mobiles)",
});

/** The policy stored under this name; anything else is `never`. */
export function autoSaveOf(name: unknown): AutoSave {
  return AUTO_SAVES.find((a) => a === name) ?? "never";
}

/** Whether incoming attachments may be fetched now, given the connection's types. */
export function policyAllows(policy: AutoSave, connectionTypes: () => Promise<readonly string[]>): Promise<boolean> {
  if (policy === "always") return Promise.resolve(true);
  if (policy === "never") return Promise.resolve(false);
  // Ethernet counts as Wi-Fi: neither costs the user anything.
  return connectionTypes().then((types) => types.some((t) => t === "wifi" || t === "ethernet"));
}

// ---------------------------------------------------------------- names

const UNSAFE = /[^A-Za-z0-9._-]/gu;
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/** Every character other than A–Z, a–z, 0–9, ".", "_" and "-" becomes "_", one for one. */
export function safe(text: string): string {
  return text.replace(UNSAFE, "_");
}

/** The last segment of a name, cut at "/" and at "\". */
export function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}

/** Kept file names stay well under the 255 bytes file systems allow (they are ASCII once made safe). */
export const MAX_FILE_NAME = 120;
/** An extension longer than this is not kept apart when a name is cut. */
const MAX_EXTENSION = 16;

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/** The name cut to `max` characters, its extension kept. */
export function capName(name: string, max = MAX_FILE_NAME): string {
  if (name.length <= max) return name;
  const [stem, ext] = splitExtension(name);
  return stem.slice(0, max - ext.length) + ext;
}

/**
 * The kept file of an event's attachment: the event id made safe, "_", and
 * the base name of the attachment's name made safe, cut to `MAX_FILE_NAME`.
 */
export function keptFileName(eventId: string, name: string): string {
  return capName(`${safe(eventId)}_${safe(baseName(name))}`);
}

/** `file` itself when free, else "stem-2.ext", "stem-3.ext"… within the length cap. */
export function freeFileName(file: string, taken: (name: string) => boolean): string {
  if (!taken(file)) return file;
  const [stem, ext] = splitExtension(file);
  for (let n = 2; ; n++) {
    const suffix = `-${n}${ext}`;
    const candidate = stem.slice(0, MAX_FILE_NAME - suffix.length) + suffix;
    if (!taken(candidate)) return candidate;
  }
}

/** The store's own index file, which no kept file may be named. */
export const INDEX_FILE = "index.json";

/** A name a kept file may have in the store: safe characters only, never "." or "..", never the index. */
export function isStoreFileName(name: unknown): name is string {
  return (
    typeof name === "string" && name.length <= 255 && SAFE_NAME.test(name) && name !== "." && name !== ".." && name !== INDEX_FILE
  );
}

// ---------------------------------------------------------------- the index

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };
/** One index entry: "file", "name", "mime", "size", "room", "saved", and whatever else it carried. */
export type IndexEntry = Readonly<Record<string, JsonValue>>;

function isObject(v: unknown): v is Record<string, JsonValue> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A new entry, its members in the index file's order. */
export function newEntry(file: string, name: string, mime: string | null, size: number, room: string, saved: number): IndexEntry {
  return { file, name, mime, size, room, saved };
}

/** The entry's kept file, or null when it names none a store may hold. */
export function fileOf(entry: IndexEntry): string | null {
  return isStoreFileName(entry.file) ? entry.file : null;
}

export function sizeOf(entry: IndexEntry): number {
  const s = entry.size;
  return typeof s === "number" && Number.isSafeInteger(s) && s >= 0 ? s : 0;
}

export function savedOf(entry: IndexEntry): number {
  const s = entry.saved;
  return typeof s === "number" && Number.isFinite(s) ? s : 0;
}

/**
 * The entries of an index file, in its order. Reading stops at the first value
 * that is not an object; an entry whose "file" is not a plain kept-file name
 * (a path, or the index itself) is left out, so nothing the store later
 * deletes or reads can reach outside its own files.
 */
export function parseIndex(text: string): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isObject(json)) return out;
  for (const [id, entry] of Object.entries(json)) {
    if (!isObject(entry)) break;
    if (fileOf(entry) !== null) out.set(id, entry);
  }
  return out;
}

/** The index file's text, members in index order whatever their names. */
export function serializeIndex(entries: Iterable<readonly [string, IndexEntry]>): string {
  const parts: string[] = [];
  for (const [id, entry] of entries) parts.push(`${JSON.stringify(id)}:${JSON.stringify(entry)}`);
  return `{${parts.join(",")}}`;
}

/** One kept attachment as the screens see it. */
export class KeptColis {
  readonly eventId: string;
  /** "colis" when the entry has none. */
  readonly name: string;
  readonly mime: string | null;
  readonly size: number;
  readonly room: string | null;
  /** The Unix epoch when the entry has none. */
  readonly saved: Date;
  /** The kept file, relative to the app-support directory. */
  readonly path: string;

  constructor(eventId: string, entry: IndexEntry, dir: string) {
    this.eventId = eventId;
    this.name = typeof entry.name === "string" ? entry.name : "colis";
    this.mime = typeof entry.mime === "string" ? entry.mime : null;
    this.size = sizeOf(entry);
    this.room = typeof entry.room === "string" ? entry.room : null;
    this.saved = new Date(savedOf(entry));
    this.path = `${dir}/${fileOf(entry) ?? ""}`;
  }

  get isImage(): boolean {
    return this.mime?.startsWith("image/") ?? false;
  }
  get isVideo(): boolean {
    return this.mime?.startsWith("video/") ?? false;
  }
  get isAudio(): boolean {
    return this.mime?.startsWith("audio/") ?? false;
  }
}

// ---------------------------------------------------------------- restore

/** One attachment a restore adds: its archive member, its file in the store, its entry. */
export interface RestoreItem {
  readonly eventId: string;
  readonly member: string;
  readonly file: string;
  /** The entry to add, its "size" still the archive's until the copy is made. */
  readonly entry: IndexEntry;
}

export interface RestoreContext {
  /** Whether the store keeps the event already. */
  has(eventId: string): boolean;
  /** Whether a file of the store bears the name (an entry's, or one being written). */
  taken(file: string): boolean;
}

/**
 * What a restore adds, decided before anything is copied. An archive entry is
 * skipped when its event is kept already or came earlier in the archive, when
 * its "file" is not a plain kept-file name (a path, "index.json", a character
 * outside the safe set), when the archive has no member of that name, or when
 * an earlier entry took that member already (two events never share bytes).
 * A member whose name a file of the store bears already comes in under a
 * free name instead, so no other event's bytes are replaced.
 * Throws when the archive's index is not an object of objects.
 */
export function planRestore(archiveIndex: unknown, members: ReadonlySet<string>, store: RestoreContext): RestoreItem[] {
  if (!isObject(archiveIndex)) throw new TypeError("The archive's index is not an object");
  const values = Object.entries(archiveIndex);
  if (values.some(([, e]) => !isObject(e))) throw new TypeError("An entry of the archive's index is not an object");
  const plan: RestoreItem[] = [];
  const usedMembers = new Set<string>();
  const newFiles = new Set<string>();
  for (const [eventId, raw] of values as [string, Record<string, JsonValue>][]) {
    // Member names of a JSON object are unique: no event comes twice.
    if (eventId === "" || store.has(eventId)) continue;
    const member = raw.file;
    if (!isStoreFileName(member) || !members.has(member) || usedMembers.has(member)) continue;
    usedMembers.add(member);
    const file = freeFileName(member, (f) => store.taken(f) || newFiles.has(f));
    newFiles.add(file);
    plan.push({ eventId, member, file, entry: { ...raw, file } });
  }
  return plan;
}

/** "vantrelle-sauvegarde-YYYY-MM-DD.zip" from the local date; the year is not padded. */
export function archiveName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `vantrelle-sauvegarde-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.zip`;
}

/** The archives `archiveName` makes (so a start can sweep those left behind). */
export const ARCHIVE_NAME = /^vantrelle-sauvegarde-\d{1,6}-\d{2}-\d{2}\.zip$/;

// ---------------------------------------------------------------- the reminder

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The backup reminder: something is kept, no reminder in the last 7 days, and
 * the last backup (or without one the oldest kept attachment, or now) is at
 * least 30 days old.
 */
export function reminderDue(now: number, savedTimes: readonly number[], lastBackup: number | null, lastReminder: number | null): boolean {
  if (savedTimes.length === 0) return false;
  if (lastReminder !== null && now - lastReminder < 7 * DAY_MS) return false;
  const reference = lastBackup ?? savedTimes.reduce((a, b) => Math.min(a, b), now);
  return now - reference >= 30 * DAY_MS;
}
