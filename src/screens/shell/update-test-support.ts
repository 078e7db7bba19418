// A stand-in update service for the update page's tests: every answer is given by hand.
import { AppRelease } from "../../services/shell/update-service.ts";
import type { UpdateSource } from "./update-state.ts";

/**
 * The folder address is the same for each release, so tests tell releases apart by version and
 * notes alone.
 */
export const release = (version: string, notes: string[] = []) =>
  new AppRelease({ version, notes, folder: "https://levantrelle.test/telecharger/" });

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Each call waits until the test answers it, in order. */
export class FakeUpdates implements UpdateSource {
  available: AppRelease | null = null;
  /**
   * One promise shared by every currentVersion call: a single resolve answers them all, while the
   * other methods make a new one per call.
   */
  version = deferred<string>();
  checks: Deferred<AppRelease | null>[] = [];
  tests: Deferred<AppRelease | null>[] = [];
  /**
   * The progress callback is kept beside `done`, so a test can report several fractions before it
   * settles the install.
   */
  installs: { release: AppRelease; onProgress: (f: number) => void; done: Deferred<void> }[] = [];

  currentVersion() {
    return this.version.promise;
  }
  check() {
    const d = deferred<AppRelease | null>();
    this.checks.push(d);
    return d.promise;
  }
  checkTest() {
    const d = deferred<AppRelease | null>();
    this.tests.push(d);
    return d.promise;
  }
  install(release: AppRelease, onProgress: (f: number) => void) {
    const done = deferred<void>();
    this.installs.push({ release, onProgress, done });
    return done.promise;
  }
}
