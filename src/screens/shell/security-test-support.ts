// Fakes for the security page's tests: a session whose answers the test holds
// back or gives, and key operations that record what they were asked.
import type { MatrixClient } from "matrix-js-sdk";
import { vi } from "vitest";
import type { CryptoState } from "../../matrix/recovery.ts";
import type { PasswordManagerContext } from "../../services/shell/recovery-key-helper.ts";
import type { SecurityHooks, SecurityKeyOps, SecuritySession } from "./security-state.ts";

export const USER = "@merle:vesko.test";
export const KEY = "EsTc 7R9p Xk2L mN4q Zw8e Hj5s Tb3v Yc6d Rf2g Uk7h Pn9m Qa4x";

/**
 * A promise settled from outside. The executor runs at once, so `resolve` and `reject` are set
 * before the function returns, which is why both may be declared with `!`.
 */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued microtasks, so chains of already settled promises have run
 * when this resolves.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeSecuritySession implements SecuritySession {
  /**
   * Holds `getUserId` alone. The double cast hides that from the compiler, so another client
   * method is undefined at run time.
   */
  readonly client = { getUserId: () => USER } as unknown as MatrixClient;
  state: CryptoState = { connected: false, initialized: false };
  /** Answers of `cryptoState`, in order, before `state` (an Error fails the call). */
  states: (CryptoState | Error)[] = [];
  createResult: string | Error = KEY;
  /** Set: the creation waits for it. */
  createGate: Promise<void> | null = null;
  restoreError: Error | null = null;
  readonly restored: string[] = [];
  created = 0;

  cryptoState = vi.fn(async (): Promise<CryptoState> => {
    // With `states` at [A, Error], the first call gives A, the second rejects, and from the third
    // on `state` answers.
    const next = this.states.shift() ?? this.state;
    if (next instanceof Error) throw next;
    return next;
  });

  createRecoveryKey = vi.fn(async (): Promise<string> => {
    // Counted before the gate, so a test can see that a creation has started while it is still
    // held.
    this.created += 1;
    if (this.createGate) await this.createGate;
    if (this.createResult instanceof Error) throw this.createResult;
    return this.createResult;
  });

  restoreWithRecoveryKey = vi.fn(async (key: string): Promise<void> => {
    // Recorded before the failure is thrown, so refused keys are in the list too.
    this.restored.push(key);
    if (this.restoreError) throw this.restoreError;
  });
}

export class FakeKeyOps implements SecurityKeyOps {
  /** What `check` answers for a text (trimmed), else false. */
  goodKey = KEY;
  markCreated = vi.fn(async () => {});
  markChecked = vi.fn(async () => {});
  /**
   * Trims the ends only: a key with other inner spacing does not match.
   */
  check = vi.fn(async (_client: MatrixClient, text: string) => text.trim() === this.goodKey);
  share = vi.fn(async (_key: string, _user: string) => {});
  sharePdf = vi.fn(async (_key: string, _user: string) => {});
  saveToPasswordManager = vi.fn(async (_ctx: PasswordManagerContext, _key: string, _user: string) => {});
  sweepSheet = vi.fn(async () => {});
}

export class FakeSecurityHooks implements SecurityHooks {
  readonly keys = new FakeKeyOps();
  /**
   * A close without a result adds `undefined`, so the length counts the closes.
   */
  readonly closed: (true | undefined)[] = [];
  welcomeResult: boolean | Error = false;
  readonly copied: string[] = [];
  copyError: Error | null = null;
  readonly passwordManager: PasswordManagerContext = { askPassword: async () => null };

  askWelcome = vi.fn(async (_client: MatrixClient) => {
    if (this.welcomeResult instanceof Error) throw this.welcomeResult;
    return this.welcomeResult;
  });

  copy = vi.fn(async (text: string) => {
    // A failed copy leaves `copied` as it was.
    if (this.copyError) throw this.copyError;
    this.copied.push(text);
  });

  close = vi.fn((result?: true) => {
    this.closed.push(result);
  });
}
