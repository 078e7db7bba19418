// Items shared into the app from other apps, and the reading of their files.
// On the phone our own "IncomingShare" plugin delivers them and copies each
// shared file into the share cache; test and development builds let a browser
// test script the deliveries; a production web build receives none.
// A shared path comes from another app: only files inside the share cache are
// ever read, never the app's own data, databases or kept attachments.
import { App } from "@capacitor/app";
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { tr } from "../l10n/tr.ts";
import { formatSize } from "../utils/format-size.ts";
import { hostControlsEnabled } from "./fake-host.ts";
import { type AppFiles, appFiles } from "./files.ts";
import { isNative } from "./platform.ts";

export type SharedKind = "image" | "video" | "text" | "file" | "url";

export interface SharedItem {
  /** The file path, or for text and link items the shared text itself. */
  readonly path: string;
  readonly type: SharedKind;
  readonly mimeType: string | null;
}

export interface ShareIntentSource {
  /** The share that launched the app (empty when none). */
  launchItems(): Promise<SharedItem[]>;
  /** Every batch shared while the app runs. */
  subscribe(listener: (batch: SharedItem[]) => void): () => void;
  /** Marks the pending share as handled, so it is not delivered again. */
  reset(): Promise<void>;
}

/** The folder of the temporary directory that shared files are copied into. */
export const SHARE_CACHE_DIR = "partages";

const KINDS: ReadonlySet<string> = new Set<SharedKind>(["image", "video", "text", "file", "url"]);

/** Texts and links travel in the path itself; every other kind is a file. */
export function isTextItem(item: SharedItem): boolean {
  return item.type === "text" || item.type === "url";
}

/** One item as a host or a test handed it; null when malformed. */
export function sharedItemOf(raw: unknown): SharedItem | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { path, type, mimeType } = raw as Record<string, unknown>;
  if (typeof path !== "string" || path === "" || typeof type !== "string" || !KINDS.has(type)) return null;
  const mime = typeof mimeType === "string" && mimeType.trim() !== "" ? mimeType.trim() : null;
  return { path, type: type as SharedKind, mimeType: mime };
}

/** The well-formed items of a batch, in order. */
export function sharedItemsOf(raw: unknown): SharedItem[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(sharedItemOf).filter((i): i is SharedItem => i !== null);
}

/** No share ever arrives (the web build). */
export const noShares: ShareIntentSource = {
  launchItems: async () => [],
  subscribe: () => () => {},
  reset: async () => {},
};

// ---------------------------------------------------------------- the phone

/**
 * Our plugin on the phone. It copies every shared file into the cache
 * directory's share folder (or hands over a content URI it resolved when it
 * cannot copy) and keeps the launch share until `reset`.
 */
interface IncomingSharePlugin {
  launchItems(): Promise<{ items?: unknown }>;
  addListener(event: "shared", listener: (batch: { items?: unknown }) => void): Promise<PluginListenerHandle>;
  reset(): Promise<void>;
}

const IncomingShare = registerPlugin<IncomingSharePlugin>("IncomingShare");

export function pluginShares(plugin: IncomingSharePlugin = IncomingShare): ShareIntentSource {
  return {
    launchItems: async () => sharedItemsOf((await plugin.launchItems())?.items),
    subscribe(listener) {
      let stopped = false;
      let handle: PluginListenerHandle | null = null;
      plugin
        .addListener("shared", (batch) => {
          const items = sharedItemsOf(batch?.items);
          if (!stopped && items.length > 0) listener(items);
        })
        .then(
          (h) => {
            handle = h;
            if (stopped) void h.remove();
          },
          () => {},
        );
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
    reset: () => plugin.reset(),
  };
}

// ---------------------------------------------------------------- test and development builds

/** What a browser test drives through `globalThis.__veskoShareIntents`. */
export class ScriptedShares implements ShareIntentSource {
  /** The share that "launched" the app, until reset. */
  launch: SharedItem[] = [];
  /** How many times the app marked a share as handled. */
  resets = 0;
  private readonly _listeners = new Set<(batch: SharedItem[]) => void>();
  private readonly _files: () => AppFiles;

  constructor(files: () => AppFiles = () => appFiles("temporary")) {
    this._files = files;
  }

  async launchItems(): Promise<SharedItem[]> {
    return [...this.launch];
  }

  subscribe(listener: (batch: SharedItem[]) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async reset(): Promise<void> {
    this.resets++;
    this.launch = [];
  }

  /** Copies a shared file into the share cache, as the phone's plugin does; its path. */
  async put(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${SHARE_CACHE_DIR}/${name}`;
    if (webCachePath(path) === null) throw new Error(`Nom refusé : ${name}`);
    await this._files().writeBytes(path, bytes);
    return path;
  }

  /** Hands a new batch to the app, as a share from another app would. */
  deliver(batch: unknown): number {
    const items = sharedItemsOf(batch);
    if (items.length > 0) for (const l of [...this._listeners]) l(items);
    return items.length;
  }
}

// ---------------------------------------------------------------- reading shared files

/** Where a shared file may be read from, and how. */
export interface ShareCache {
  /** The path as it will be read, or null when it lies outside the share cache. */
  locate(path: string): Promise<string | null>;
  size(located: string): Promise<number>;
  read(located: string): Promise<Uint8Array>;
}

/** Folder names of a relative path, or null when one of them could step out of it. */
function cleanSegments(path: string): string[] | null {
  // "\" is a separator somewhere; NUL ends a name in native code.
  if (path.includes("\\") || path.includes("\u0000")) return null;
  const parts = path.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return null;
  return parts;
}

/** The web's share cache: a path relative to the temporary directory, inside its share folder. */
export function webCachePath(path: string): string | null {
  const parts = cleanSegments(path);
  if (!parts || parts.length < 2 || parts[0] !== SHARE_CACHE_DIR) return null;
  return parts.join("/");
}

export interface NativeCacheFacts {
  /** The absolute path of the cache directory's share folder ("/data/user/0/<app>/cache/partages"). */
  readonly cacheRoot: string;
  /** The app's own package name: a content URI of its own provider would reach its private files. */
  readonly appId: string;
}

/**
 * On the phone: a file:// URI or absolute path inside the plugin's copy folder,
 * given back as the absolute path to read; or a content URI the plugin resolved,
 * unless it is one of the app's own providers.
 */
export function nativeCachePath(path: string, facts: NativeCacheFacts): string | null {
  if (path.startsWith("content:")) {
    // A plain provider name: the host's parser would decode "%" and drop a user or port part.
    const content = /^content:\/\/([A-Za-z0-9._-]+)\/[^?#]*$/.exec(path);
    if (!content) return null;
    const authority = content[1]!.toLowerCase();
    const own = facts.appId.toLowerCase();
    if (own === "" || authority === own || authority.startsWith(`${own}.`)) return null;
    return path;
  }
  let absolute = path;
  if (absolute.startsWith("file://")) {
    try {
      absolute = decodeURIComponent(absolute.slice("file://".length));
    } catch {
      return null;
    }
  }
  // The host's reader decodes the path once more and cuts at "?" and "#": none may remain.
  if (!absolute.startsWith("/") || /[%?#]/.test(absolute)) return null;
  const root = facts.cacheRoot.replace(/\/+$/, "");
  if (root === "" || !absolute.startsWith(`${root}/`)) return null;
  const rest = cleanSegments(absolute.slice(root.length + 1));
  return rest ? `${root}/${rest.join("/")}` : null;
}

export function webShareCache(files: () => AppFiles = () => appFiles("temporary")): ShareCache {
  return {
    locate: async (path) => webCachePath(path),
    size: (p) => files().size(p),
    read: (p) => files().readBytes(p),
  };
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function nativeShareCache(): ShareCache {
  let facts: Promise<NativeCacheFacts> | null = null;
  const factsNow = () => {
    facts ??= (async () => {
      const [{ uri }, info] = await Promise.all([Filesystem.getUri({ directory: Directory.Cache, path: SHARE_CACHE_DIR }), App.getInfo()]);
      const root = uri.replace(/^file:\/\//i, "");
      return { cacheRoot: decodeURIComponent(root), appId: info.id };
    })().catch((e: unknown) => {
      facts = null;
      throw e;
    });
    return facts;
  };
  return {
    locate: async (path) => nativeCachePath(path, await factsNow()),
    size: async (p) => {
      const s = await Filesystem.stat({ path: p });
      if (s.type === "directory") throw new Error(`Pas un fichier : ${p}`);
      return s.size;
    },
    read: async (p) => {
      const r = await Filesystem.readFile({ path: p });
      return typeof r.data === "string" ? bytesOfBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    },
  };
}

/** A shared path outside the share cache. */
export class ShareRefused extends Error {
  override name = "ShareRefused";
}

function baseName(path: string): string {
  return path.split("/").pop() || path;
}

/** The shared files of one share cache, each read only after its place and size were checked. */
export class SharedFiles {
  private readonly _cache: ShareCache;

  constructor(cache: ShareCache) {
    this._cache = cache;
  }

  private async _locate(item: SharedItem): Promise<string> {
    const located = isTextItem(item) ? null : await this._cache.locate(item.path);
    if (located === null) throw new ShareRefused(tr("Ce fichier ne vient pas d’un partage : {name}", { name: baseName(item.path) }));
    return located;
  }

  /** The file's size in bytes; refuses a path outside the share cache. */
  async sizeOf(item: SharedItem): Promise<number> {
    return this._cache.size(await this._locate(item));
  }

  /**
   * The file's bytes. Refuses a path outside the share cache, and a file over the
   * send road's cap with its `ColisError` before anything is read.
   */
  async readItem(item: SharedItem): Promise<Uint8Array> {
    const located = await this._locate(item);
    const size = await this._cache.size(located);
    // The send road is loaded with the share target anyway; start-up does not need it.
    const { COLIS_MAX_BYTES, ColisError } = await import("../services/conversations/colis.ts");
    if (size > COLIS_MAX_BYTES) {
      throw new ColisError(
        tr("« {name} » est trop lourd pour un tarvel ({v0}, maximum {v1}).", {
          name: baseName(item.path),
          v0: formatSize(size),
          v1: formatSize(COLIS_MAX_BYTES),
        }),
      );
    }
    return this._cache.read(located);
  }
}

// ---------------------------------------------------------------- the installed source

function defaultSource(): ShareIntentSource {
  if (isNative()) return pluginShares();
  if (!hostControlsEnabled()) return noShares;
  const scripted = new ScriptedShares();
  (globalThis as { __veskoShareIntents?: ScriptedShares }).__veskoShareIntents = scripted;
  return scripted;
}

let source: ShareIntentSource = defaultSource();
let files: SharedFiles | null = null;

export function shareIntents(): ShareIntentSource {
  return source;
}

export function setShareIntentSource(next: ShareIntentSource): void {
  source = next;
}

/** The reader of shared files for this platform. */
export function sharedFiles(): SharedFiles {
  files ??= new SharedFiles(isNative() ? nativeShareCache() : webShareCache());
  return files;
}

/** Swaps the reader (tests); null puts the platform's own back. */
export function setSharedFiles(next: SharedFiles | null): void {
  files = next;
}
