// The app updates itself from the maker's site: the release manifest, the newer
// version, the package download and its hand-over to the installer.
//
// Downloaded code is installed, so everything read from the site is checked
// first: the version's form (it becomes part of a file name), the package's
// address (https on the maker's own host only), its length and, when the
// manifest gives one, its SHA-256. The host checks the package's name and
// signing certificate before it installs (`SystemChannel.installApk`).
import { makerSiteUrl } from "../../config.ts";
import { Logs } from "../../matrix/logger.ts";
import { appInfo } from "../../platform/app-info.ts";
import { type PackageFiles, packageFiles, Sha256 } from "../../platform/installer.ts";
import { APK_MIME, MissingHostImplementation, PACKAGE_REFUSED, PlatformError, SystemChannel } from "../../platform/system-channel.ts";
import { isObject } from "../../utils/json.ts";
import { Notifier } from "../../utils/observable.ts";
import { TimeoutError } from "../../utils/timeout.ts";

export const STABLE_MANIFEST = "/telecharger/version.json";
export const TEST_MANIFEST = "/telecharger/test/version.json";
export const DOWNLOAD_FOLDER = "/telecharger/";
export const DEFAULT_PACKAGE = "le-vantrelle.apk";
export const UPDATES_FOLDER = "mises-a-jour";

export const MANIFEST_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is given up. */
export const STALL_TIMEOUT_MS = 60_000;
/** A manifest is a few lines; anything this large is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

/** The only version texts compared or put in a file name. */
export const VERSION_PATTERN = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?(\+[0-9A-Za-z.]+)?$/;
const VERSION_MAX_LENGTH = 64;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

export function isValidVersion(v: string): boolean {
  return v.length <= VERSION_MAX_LENGTH && VERSION_PATTERN.test(v);
}

/** One release as the manifest describes it. */
export class AppRelease {
  readonly version: string;
  readonly notes: readonly string[];
  /** Where the arm64 package lies: a file name, a path under the download folder, or an absolute address. */
  readonly arm64: string;
  /** The package's SHA-256 in lower-case hexadecimal, when the manifest gives it. */
  readonly sha256: string | null;
  /** The download folder's address the package is resolved against. */
  readonly folder: string;

  constructor(init: { version: string; notes?: readonly string[]; arm64?: string; sha256?: string | null; folder: string }) {
    this.version = init.version;
    this.notes = Object.freeze([...(init.notes ?? [])]);
    this.arm64 = init.arm64 ?? DEFAULT_PACKAGE;
    this.sha256 = init.sha256 ? init.sha256.toLowerCase() : null;
    this.folder = init.folder;
  }

  get apkUri(): string {
    return new URL(this.arm64, this.folder).href;
  }
}

/** The name the home page and the hub know a release by. */
export type Release = AppRelease;

// ---- version comparison ----

interface VersionParts {
  numbers: string[];
  label: string;
}

function digitsOrZero(piece: string): string {
  // Leading zeros dropped, so that digit strings compare by length, then in order.
  return /^\d+$/.test(piece) ? piece.replace(/^0+(?=\d)/, "") : "0";
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function versionParts(v: string): VersionParts {
  const plus = v.indexOf("+");
  const noBuild = plus < 0 ? v : v.slice(0, plus);
  const dash = noBuild.indexOf("-");
  const core = dash < 0 ? noBuild : noBuild.slice(0, dash);
  return { numbers: core.split(".").map(digitsOrZero), label: dash < 0 ? "" : noBuild.slice(dash + 1) };
}

function labelNumber(label: string): string {
  const pieces = label.split(".");
  return digitsOrZero(pieces[pieces.length - 1] ?? "");
}

/**
 * Whether `candidate` is newer than `installed`: the first three numbers, then the
 * pre-release label (none beats one; between two, the last number of each).
 * Build information is ignored. A candidate of another form is never newer.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  if (!isValidVersion(candidate)) return false;
  const c = versionParts(candidate);
  const i = versionParts(installed);
  for (let k = 0; k < 3; k++) {
    const d = compareDigits(c.numbers[k] ?? "0", i.numbers[k] ?? "0");
    if (d !== 0) return d > 0;
  }
  if (c.label === "" && i.label !== "") return true;
  if (c.label === "" || i.label === "") return false;
  return compareDigits(labelNumber(c.label), labelNumber(i.label)) > 0;
}

// ---- addresses ----

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Development and test builds may reach a site on this machine over plain http. */
export function isDevelopmentBuild(): boolean {
  try {
    const env = import.meta.env;
    return !env.PROD || env.VESKO_TEST_HOOKS === "1";
  } catch {
    return false;
  }
}

/** An address on the maker's own site: its origin exactly, https (loopback http only in development builds). */
export function isSiteAddress(address: string, site: string, development: boolean): boolean {
  let u: URL;
  let s: URL;
  try {
    u = new URL(address);
    s = new URL(site);
  } catch {
    return false;
  }
  if (u.username !== "" || u.password !== "") return false;
  if (u.origin !== s.origin) return false;
  if (u.protocol === "https:") return true;
  return development && u.protocol === "http:" && isLoopbackHost(u.hostname);
}

// ---- the manifest ----

export class ManifestError extends Error {
  constructor(why: string) {
    super(`Manifeste de mise à jour invalide : ${why}`);
    this.name = "ManifestError";
  }
}

/** The release a manifest describes; throws `ManifestError` for anything the format does not allow. */
export function parseManifest(json: unknown, site: string, development: boolean): AppRelease {
  if (!isObject(json)) throw new ManifestError("ce n’est pas un objet");
  const { version, apk, notes, sha256 } = json;
  if (typeof version !== "string") throw new ManifestError("« version » manque ou n’est pas un texte");
  if (!isValidVersion(version)) throw new ManifestError("« version » n’a pas la forme d’une version");
  let arm64: string | undefined;
  if (apk !== undefined) {
    if (!isObject(apk) || Object.values(apk).some((v) => typeof v !== "string")) {
      throw new ManifestError("« apk » n’est pas un objet de textes");
    }
    arm64 = apk.arm64 as string | undefined;
  }
  if (notes !== undefined && (!Array.isArray(notes) || notes.some((n) => typeof n !== "string"))) {
    throw new ManifestError("« notes » n’est pas une liste de textes");
  }
  if (sha256 !== undefined && (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256))) {
    throw new ManifestError("« sha256 » n’est pas une empreinte SHA-256");
  }
  const release = new AppRelease({
    version,
    notes: (notes as string[] | undefined) ?? [],
    arm64,
    sha256: (sha256 as string | undefined) ?? null,
    folder: `${site}${DOWNLOAD_FOLDER}`,
  });
  let uri: string;
  try {
    uri = release.apkUri;
  } catch {
    throw new ManifestError("l’adresse du paquet est illisible");
  }
  if (!isSiteAddress(uri, site, development)) throw new ManifestError(`paquet hors du site de Vesko (${uri})`);
  return release;
}

function httpError(status: number): Error {
  // Reads the same in every language: not a text of the table.
  return new Error(`HTTP ${status}`);
}

/** Rejects with the signal's reason once it aborts. */
function abortedBy(signal: AbortSignal): Promise<never> {
  const p = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  p.catch(() => {});
  return p;
}

// ---- the service ----

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface UpdateServiceOptions {
  /** The maker's site, without a trailing slash; read at each use. */
  siteUrl?: () => string;
  fetch?: Fetch;
  files?: () => PackageFiles;
  installedVersion?: () => Promise<string>;
  development?: boolean;
}

interface RunningInstall {
  version: string;
  promise: Promise<void>;
  listeners: Set<(fraction: number) => void>;
}

export class UpdateService extends Notifier {
  static readonly instance = new UpdateService();

  private _available: AppRelease | null = null;
  private _running: RunningInstall | null = null;
  private readonly _site: () => string;
  private readonly _fetchImpl: Fetch;
  private readonly _files: () => PackageFiles;
  private readonly _installed: () => Promise<string>;
  private readonly _development: boolean;

  constructor(opts: UpdateServiceOptions = {}) {
    super();
    this._site = opts.siteUrl ?? makerSiteUrl;
    this._fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._files = opts.files ?? packageFiles;
    this._installed = opts.installedVersion ?? (async () => (await appInfo()).version);
    this._development = opts.development ?? isDevelopmentBuild();
  }

  /** The newer stable release found by the last check, or null. */
  get available(): AppRelease | null {
    return this._available;
  }

  /** True while a package downloads or is being handed over. */
  get installing(): boolean {
    return this._running !== null;
  }

  currentVersion(): Promise<string> {
    return this._installed();
  }

  /** Reads the stable manifest; a newer release becomes `available`, otherwise none does. Errors reach the caller. */
  async check(): Promise<AppRelease | null> {
    const release = await this._fetch(STABLE_MANIFEST);
    const newer = this._isNewer(release.version, await this.currentVersion()) ? release : null;
    this._setAvailable(newer);
    return newer;
  }

  /** Checks the stable channel; failures are journalled, never shown. */
  async checkQuietly(): Promise<AppRelease | null> {
    try {
      return await this.check();
    } catch (e) {
      Logs.v("Vérification des mises à jour impossible", e);
      return null;
    }
  }

  /** The test channel's release when newer than the installed one and than `available`; any failure gives none. */
  async checkTest(): Promise<AppRelease | null> {
    try {
      const release = await this._fetch(TEST_MANIFEST);
      if (!this._isNewer(release.version, await this.currentVersion())) return null;
      const stable = this._available;
      if (stable && !this._isNewer(release.version, stable.version)) return null;
      return release;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the release's package and hands it to the installer; `onProgress`
   * gets fractions from 0 to 1 when the size is known. One install at a time: a
   * second call for the same version joins the running one.
   */
  install(release: AppRelease, onProgress: (fraction: number) => void = () => {}): Promise<void> {
    const running = this._running;
    if (running) {
      if (running.version !== release.version) {
        return Promise.reject(new Error(`La version ${running.version} s’installe déjà`));
      }
      running.listeners.add(onProgress);
      return running.promise;
    }
    const listeners = new Set([onProgress]);
    const progress = (f: number) => {
      for (const l of listeners) l(f);
    };
    const promise = this._install(release, progress).finally(() => {
      if (this._running?.promise === promise) this._running = null;
      this.notify();
    });
    this._running = { version: release.version, promise, listeners };
    this.notify();
    return promise;
  }

  // ---- private ----

  private _setAvailable(release: AppRelease | null): void {
    if (release === this._available) return;
    this._available = release;
    this.notify();
  }

  _isNewer(candidate: string, installed: string): boolean {
    return isNewerVersion(candidate, installed);
  }

  private _siteBase(): string {
    const site = this._site().replace(/\/+$/, "");
    if (!isSiteAddress(`${site}/`, site, this._development)) throw new Error(`Adresse du site de Vesko refusée : ${site}`);
    return site;
  }

  /** GET of a manifest under the site, no-cache, 15 s for the whole answer. */
  async _fetch(path: string): Promise<AppRelease> {
    const site = this._siteBase();
    const abort = new AbortController();
    const timeout = new TimeoutError("Manifeste de mise à jour");
    const timer = setTimeout(() => abort.abort(timeout), MANIFEST_TIMEOUT_MS);
    // Raced as well as signalled: a body that stalls must not outlast the limit either.
    const aborted = abortedBy(abort.signal);
    try {
      const res = await Promise.race([
        this._fetchImpl(`${site}${path}`, { headers: { "cache-control": "no-cache" }, cache: "no-store", signal: abort.signal }),
        aborted,
      ]);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw httpError(res.status);
      }
      const declared = Number(res.headers.get("content-length"));
      if (declared > MANIFEST_MAX_BYTES) throw new ManifestError("trop grand");
      const bytes = await Promise.race([res.arrayBuffer(), aborted]);
      if (bytes.byteLength > MANIFEST_MAX_BYTES) throw new ManifestError("trop grand");
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        throw new ManifestError("ce n’est pas du JSON en UTF-8");
      }
      return parseManifest(json, site, this._development);
    } catch (e) {
      throw abort.signal.aborted ? timeout : e;
    } finally {
      clearTimeout(timer);
      if (!abort.signal.aborted) abort.abort();
    }
  }

  private async _install(release: AppRelease, onProgress: (fraction: number) => void): Promise<void> {
    const version = release.version;
    // The version becomes part of a file name: nothing is fetched or written for any other form.
    if (!isValidVersion(version)) throw new Error(`Version refusée : ${version}`);
    const site = this._siteBase();
    const uri = release.apkUri;
    if (!isSiteAddress(uri, site, this._development)) throw new Error(`Paquet hors du site de Vesko : ${uri}`);
    Logs.i(`[Mise à jour] téléchargement de ${version}`);
    const path = await this._download(uri, `${UPDATES_FOLDER}/le-vantrelle-${version}.apk`, release.sha256, onProgress);
    await this._handOver(path);
  }

  /** Streams the package into the file; answers the path the host is given. */
  private async _download(uri: string, file: string, sha256: string | null, onProgress: (fraction: number) => void): Promise<string> {
    const abort = new AbortController();
    const stalled = new Error(`Téléchargement bloqué : rien reçu depuis ${STALL_TIMEOUT_MS / 1000} s`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(stalled), STALL_TIMEOUT_MS);
    };
    const aborted = abortedBy(abort.signal);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      watch();
      const res = await Promise.race([this._fetchImpl(uri, { cache: "no-store", signal: abort.signal }), aborted]);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw httpError(res.status);
      }
      if (!res.body) throw new Error("Réponse sans contenu");
      const encoding = (res.headers.get("content-encoding") ?? "identity").trim().toLowerCase();
      const declared = Number(res.headers.get("content-length") ?? "");
      // A compressed answer's length is not the package's.
      const total = encoding === "identity" && Number.isSafeInteger(declared) && declared > 0 ? declared : 0;

      const files = this._files();
      await files.clear(UPDATES_FOLDER);
      const writer = await files.open(file);
      const hash = sha256 ? new Sha256() : null;
      let received = 0;
      reader = res.body.getReader();
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), aborted]);
        if (done) break;
        watch();
        received += value.length;
        if (total > 0 && received > total) throw new Error(`Téléchargement trop long : plus de ${total} octets reçus`);
        hash?.update(value);
        await writer.write(value);
        if (total > 0) onProgress(received / total);
      }
      reader = null;
      clearTimeout(timer);
      const path = await writer.close();
      if (total > 0 && received !== total) throw new Error(`Téléchargement incomplet : ${received} octets sur ${total}`);
      if (hash && hash.hex() !== sha256) {
        await files.remove(file).catch(() => {});
        throw new Error("Le paquet reçu n’est pas celui annoncé (SHA-256)");
      }
      return path;
    } catch (e) {
      throw abort.signal.aborted && abort.signal.reason === stalled ? stalled : e;
    } finally {
      clearTimeout(timer);
      if (reader) await reader.cancel().catch(() => {});
      // The answer is done with, whatever happened.
      if (!abort.signal.aborted) abort.abort();
    }
  }

  private async _handOver(path: string): Promise<void> {
    try {
      await SystemChannel.installApk(path);
      return;
    } catch (e) {
      if (e instanceof PlatformError && e.code === PACKAGE_REFUSED) throw e;
      if (e instanceof PlatformError) Logs.w("Installation directe impossible", e);
      else if (!(e instanceof MissingHostImplementation)) throw e;
    }
    const opened = await SystemChannel.openFile(path, APK_MIME);
    if (!opened.done) throw new Error(opened.message || "Aucune app n’a ouvert le paquet");
  }
}
