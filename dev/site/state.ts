// What the maker's site stand-in serves, as the tests script it: the manifest of
// each update channel, the packages and the way each is sent, and a request log.
import { createHash } from "node:crypto";

export type Channel = "stable" | "test";
export const CHANNELS: readonly Channel[] = ["stable", "test"];

export const MANIFEST_PATHS: Readonly<Record<Channel, string>> = {
  stable: "/telecharger/version.json",
  test: "/telecharger/test/version.json",
};

export const DEFAULT_PACKAGE = "le-vantrelle.apk";

export interface ManifestAnswer {
  status: number;
  body: string;
}

/** A manifest as a test sets it: a JSON value, or a raw body, with a status (200 unless set). */
export interface ManifestScript {
  manifest?: unknown;
  raw?: string;
  status?: number;
}

/** How a package is sent. */
export interface PackageScript {
  /** Bytes of the package (made from `seed`). */
  size: number;
  seed: number;
  /** Whether the answer carries a Content-Length. */
  contentLength: boolean;
  /** What Content-Length says, when not the size: more than the size makes a short body. */
  declaredLength?: number;
  /** Send this many bytes, then nothing more while the connection lasts. */
  stallAfter?: number;
  /** Send this many bytes, then drop the connection. */
  abortAfter?: number;
  chunkSize: number;
  /** Pause between chunks, so that progress can be watched. */
  chunkDelayMs: number;
  status: number;
}

export interface PackageInfo {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

export interface SiteRequest {
  method: string;
  path: string;
  status: number;
  origin: string | null;
  cacheControl: string | null;
  time: number;
}

/** The bytes of a package: a fixed pseudo-random sequence of the seed. */
export function packageBytes(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** A package name the site serves under /telecharger/: plain segments ending in ".apk". */
export const PACKAGE_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9._+-]*\/)*[A-Za-z0-9][A-Za-z0-9._+-]*\.apk$/;

export const PACKAGE_DEFAULTS: Readonly<PackageScript> = Object.freeze({
  size: 256 * 1024,
  seed: 1,
  contentLength: true,
  chunkSize: 64 * 1024,
  chunkDelayMs: 0,
  status: 200,
});

const MAX_PACKAGE = 64 * 1024 * 1024;
const MAX_LOG = 1000;

interface StoredPackage {
  script: PackageScript;
  bytes: Buffer;
  sha256: string;
}

function checkCount(name: string, v: number | undefined, max: number): void {
  if (v === undefined) return;
  if (!Number.isInteger(v) || v < 0 || v > max) throw new RangeError(`${name} : entier de 0 à ${max} attendu`);
}

export class SiteState {
  private readonly _defaultVersion: string;
  private _manifests = new Map<Channel, ManifestAnswer>();
  private _packages = new Map<string, StoredPackage>();
  private _log: SiteRequest[] = [];

  constructor(defaultVersion: string) {
    this._defaultVersion = defaultVersion;
    this.reset();
  }

  /** Back to the start: the stable channel offers the default version, the test channel nothing. */
  reset(): void {
    this._manifests = new Map();
    this._packages = new Map();
    this._log = [];
    for (const c of CHANNELS) this.resetManifest(c);
    this.setPackage(DEFAULT_PACKAGE, {});
  }

  manifest(channel: Channel): ManifestAnswer {
    return this._manifests.get(channel)!;
  }

  setManifest(channel: Channel, script: ManifestScript): void {
    const status = script.status ?? 200;
    checkCount("status", status, 599);
    if (status < 100) throw new RangeError("status : 100 à 599");
    const body = script.raw !== undefined ? script.raw : JSON.stringify(script.manifest ?? null);
    this._manifests.set(channel, { status, body });
  }

  resetManifest(channel: Channel): void {
    if (channel === "stable") {
      this.setManifest(channel, { manifest: { version: this._defaultVersion, apk: { arm64: DEFAULT_PACKAGE }, notes: [] } });
    } else {
      this._manifests.set(channel, { status: 404, body: JSON.stringify({ error: "pas de version de test" }) });
    }
  }

  setPackage(name: string, script: Partial<PackageScript>): PackageInfo {
    if (!PACKAGE_NAME.test(name) || name.split("/").some((s) => s === "." || s === "..")) {
      throw new RangeError(`nom de paquet refusé : ${name}`);
    }
    const full: PackageScript = { ...PACKAGE_DEFAULTS, ...script };
    checkCount("size", full.size, MAX_PACKAGE);
    checkCount("seed", full.seed, 0xffffffff);
    checkCount("declaredLength", full.declaredLength, MAX_PACKAGE * 2);
    checkCount("stallAfter", full.stallAfter, MAX_PACKAGE);
    checkCount("abortAfter", full.abortAfter, MAX_PACKAGE);
    checkCount("chunkDelayMs", full.chunkDelayMs, 10_000);
    checkCount("status", full.status, 599);
    if (!Number.isInteger(full.chunkSize) || full.chunkSize < 1 || full.chunkSize > 4 * 1024 * 1024) {
      throw new RangeError("chunkSize : entier de 1 à 4 Mio attendu");
    }
    const bytes = packageBytes(full.size, full.seed);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    this._packages.set(name, { script: full, bytes, sha256 });
    return { name, path: `/telecharger/${name}`, size: full.size, sha256 };
  }

  removePackage(name: string): void {
    this._packages.delete(name);
  }

  package(name: string): StoredPackage | undefined {
    return this._packages.get(name);
  }

  record(r: SiteRequest): void {
    this._log.push(r);
    if (this._log.length > MAX_LOG) this._log.shift();
  }

  requests(): SiteRequest[] {
    return this._log.map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this._log = [];
  }
}
