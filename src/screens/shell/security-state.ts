// The security page's state: which step of the recovery key the user is on
// (made, shown, restored, checked), what runs, and when the page may close.
// No React here: the view draws the snapshot and calls the operations.
import type { MatrixClient } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import type { CryptoState } from "../../matrix/recovery.ts";
import type { PasswordManagerContext } from "../../services/shell/recovery-key-helper.ts";
import { AuthError } from "../../services/shell/session-auth.ts";
import { ScreenState } from "../screen-state.ts";

export type SecurityStep = "loading" | "create" | "showKey" | "restore" | "done" | "check" | "error";

export interface SecuritySnack {
  /** Tells two snack bars with the same text apart. */
  readonly key: number;
  readonly text: string;
}

export interface SecuritySnapshot {
  readonly step: SecurityStep;
  /** The key just made, shown on the show-key step only. */
  readonly recoveryKey: string | null;
  /** Shown under the current step. */
  readonly error: string | null;
  /** An operation runs: its buttons are disabled. */
  readonly busy: boolean;
  /** The show-key step's "stored" tick. */
  readonly stored: boolean;
  /** The key field of the restore and check steps. */
  readonly keyText: string;
  readonly snack: SecuritySnack | null;
  /** The skip confirmation is open. */
  readonly skipping: boolean;
  /** Neither Back nor the app bar closes the page. */
  readonly locked: boolean;
  /** The app bar offers "Plus tard" (the skip confirmation), and a refused Back opens it. */
  readonly skippable: boolean;
}

/** What the page uses of the session service. */
export interface SecuritySession {
  /** Replaced on login, restore and logout. */
  readonly client: MatrixClient;
  cryptoState(): Promise<CryptoState>;
  createRecoveryKey(): Promise<string>;
  restoreWithRecoveryKey(key: string): Promise<void>;
}

/** The key operations the page calls (RecoveryKeyHelper, or a fake). */
export interface SecurityKeyOps {
  markCreated(): Promise<void>;
  markChecked(): Promise<void>;
  check(client: MatrixClient, text: string): Promise<boolean>;
  share(key: string, userId: string): Promise<void>;
  sharePdf(key: string, userId: string): Promise<void>;
  saveToPasswordManager(context: PasswordManagerContext, key: string, userId: string): Promise<void>;
  sweepSheet(): Promise<void>;
}

/** What the page calls outside itself; the view supplies it. */
export interface SecurityHooks {
  keys: SecurityKeyOps;
  /** The new-device welcome with the user's other phone: true when it ended well. */
  askWelcome(client: MatrixClient): Promise<boolean>;
  copy(text: string): Promise<void>;
  passwordManager: PasswordManagerContext;
  /** Closes the page: true after "Terminé" and "Retour au vantrelle", nothing otherwise. */
  close(result?: true): void;
}

export interface SecurityFlags {
  /** Open on the check step when this phone holds the keys. */
  check: boolean;
  /** The user may not leave until the done step, except through the skip confirmation. */
  mandatory: boolean;
}

export type ShowKeyAction = "passwordManager" | "share" | "pdf" | "copy";

/** The button that failed names the failure in its snack bar. */
function actionLabel(action: ShowKeyAction): string {
  switch (action) {
    case "passwordManager":
      return tr("Dans mon gestionnaire de mots de passe");
    case "share":
      return tr("Me l’envoyer (e-mail, notes, coffre-fort…)");
    case "pdf":
      return tr("Fiche à imprimer (PDF)");
    case "copy":
      return tr("Copier");
  }
}

/** The error's own text. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** A share sheet the user closed without choosing: nothing failed. */
function isCancelled(e: unknown): boolean {
  return e instanceof Error && /\bcancel/i.test(e.message);
}

const SKIPPABLE: ReadonlySet<SecurityStep> = new Set(["create", "restore", "error"]);

export class SecurityState extends ScreenState<SecuritySnapshot> {
  readonly flags: SecurityFlags;
  private readonly _session: SecuritySession;
  private readonly _hooks: SecurityHooks;
  private _snacks = 0;
  /** One show-key action at a time: a second tap while one runs does nothing. */
  private _acting = false;
  private _closed = false;

  constructor(session: SecuritySession, hooks: SecurityHooks, flags: Partial<SecurityFlags> = {}) {
    const f: SecurityFlags = { check: flags.check ?? false, mandatory: flags.mandatory ?? false };
    super({
      step: "loading",
      recoveryKey: null,
      error: null,
      busy: false,
      stored: false,
      keyText: "",
      snack: null,
      skipping: false,
      ...SecurityState._lockOf("loading", false, f.mandatory),
    });
    this.flags = f;
    this._session = session;
    this._hooks = hooks;
  }

  /**
   * Locked: in mandatory mode until the done step; on the show-key step always
   * (the key is shown once: the page closes only through "Terminé"); while a key
   * is being made (leaving then would lose it).
   */
  private static _lockOf(step: SecurityStep, busy: boolean, mandatory: boolean): { locked: boolean; skippable: boolean } {
    const making = busy && step === "create";
    const locked = (mandatory && step !== "done") || step === "showKey" || making;
    return { locked, skippable: mandatory && locked && !making && SKIPPABLE.has(step) };
  }

  private _set(changes: Partial<SecuritySnapshot>): void {
    const next = { ...this.snapshot, ...changes };
    this.update({ ...changes, ...SecurityState._lockOf(next.step, next.busy, this.flags.mandatory) });
  }

  private get _userId(): string {
    return this._session.client.getUserId() ?? "";
  }

  protected override onAttach(): void {
    // A sheet an interrupted share left behind holds the key in the clear.
    void this._hooks.keys.sweepSheet();
    void this.load();
  }

  /** The key field and the shown key go with the page. */
  override dispose(): void {
    if (!this.isDisposed) this.update({ keyText: "", recoveryKey: null });
    this._closed = true;
    super.dispose();
  }

  private _close(result?: true): void {
    if (this._closed) return;
    this._closed = true;
    this._hooks.close(result);
  }

  private _showSnack(text: string): void {
    this._set({ snack: { key: ++this._snacks, text } });
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this._set({ snack: null });
  }

  // ---- the steps ----

  /** Reads the encryption state and picks the step; run at opening and by "Réessayer". */
  async load(): Promise<void> {
    this._set({ step: "loading", error: null });
    let state: CryptoState;
    try {
      state = await this._session.cryptoState();
    } catch (e) {
      if (this.shown) this._set({ step: "error", error: tr("Impossible de lire l’état du chiffrement : {e}", { e: errorText(e) }) });
      return;
    }
    if (!this.shown) return;
    const step: SecurityStep = state.connected ? (this.flags.check ? "check" : "done") : state.initialized ? "restore" : "create";
    this._set({ step });
  }

  /** Runs an operation with the busy flag set and the error cleared; nothing while another runs. */
  private async _busy(op: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this._set({ busy: true, error: null });
    try {
      await op();
    } finally {
      if (this.shown) this._set({ busy: false });
    }
  }

  create(): Promise<void> {
    if (this.snapshot.step !== "create") return Promise.resolve();
    return this._busy(async () => {
      let key: string;
      try {
        key = await this._session.createRecoveryKey();
      } catch (e) {
        if (this.shown) this._set({ error: tr("La clé n’a pas pu être créée : {e}", { e: errorText(e) }) });
        return;
      }
      // The key exists now: it is shown even if its date cannot be kept.
      try {
        await this._hooks.keys.markCreated();
      } catch (e) {
        Logs.w("Date de la clé non enregistrée", e);
      }
      if (this.shown) this._set({ recoveryKey: key, stored: false, step: "showKey" });
    });
  }

  setKeyText(text: string): void {
    this._set({ keyText: text });
  }

  async restore(): Promise<void> {
    if (this.snapshot.step !== "restore" || this.snapshot.busy) return;
    const text = this.snapshot.keyText;
    if (text.trim() === "") {
      this._set({ error: tr("Saisis la clé de ton vantrelle.") });
      return;
    }
    await this._busy(async () => {
      try {
        await this._session.restoreWithRecoveryKey(text);
      } catch (e) {
        if (this.shown) {
          this._set({ error: e instanceof AuthError ? e.message : tr("Restauration impossible : {e}", { e: errorText(e) }) });
        }
        return;
      }
      try {
        await this._hooks.keys.markChecked();
      } catch (e) {
        Logs.w("Clé vérifiée non notée", e);
      }
      if (this.shown) this._set({ step: "done", keyText: "" });
    });
  }

  /** The old phone welcomes this one; a welcome that ended well reads the state again. */
  async welcome(): Promise<void> {
    if (this.snapshot.step !== "restore") return;
    let welcomed = false;
    await this._busy(async () => {
      try {
        welcomed = await this._hooks.askWelcome(this._session.client);
      } catch (e) {
        if (this.shown) this._set({ error: tr("Accueil impossible : {e}", { e: errorText(e) }) });
      }
    });
    if (welcomed && this.shown) await this.load();
  }

  /** From the done step: the check, with a clean field. */
  toCheck(): void {
    if (this.snapshot.step !== "done") return;
    this._set({ step: "check", error: null, keyText: "" });
  }

  async checkKey(): Promise<void> {
    if (this.snapshot.step !== "check") return;
    const text = this.snapshot.keyText;
    await this._busy(async () => {
      let good: boolean;
      try {
        good = await this._hooks.keys.check(this._session.client, text);
      } catch (e) {
        if (this.shown) this._set({ error: tr("Erreur : {e}", { e: errorText(e) }) });
        return;
      }
      if (!this.shown) return;
      if (!good) {
        this._set({
          error: tr(
            "Ce n’est pas la bonne clé. Si tu ne la retrouves pas, garde bien ce téléphone : c’est lui qui pourra accueillir ton prochain téléphone.",
          ),
        });
        return;
      }
      try {
        await this._hooks.keys.markChecked();
      } catch (e) {
        Logs.w("Clé vérifiée non notée", e);
      }
      if (!this.shown) return;
      this._showSnack(tr("C’est la bonne clé, bien gardée ✔"));
      this._set({ step: "done", keyText: "" });
    });
  }

  // ---- the show-key step ----

  setStored(stored: boolean): void {
    if (this.snapshot.step === "showKey") this._set({ stored });
  }

  /** "Terminé": only once the key is said to be stored. */
  finish(): void {
    if (this.snapshot.step === "showKey" && this.snapshot.stored) this._close(true);
  }

  /**
   * One of the four ways to put the key away. A failure is said in a snack bar
   * named after the button; a share sheet closed without a choice says nothing.
   */
  async putAway(action: ShowKeyAction): Promise<void> {
    const key = this.snapshot.recoveryKey;
    if (this.snapshot.step !== "showKey" || key === null || this._acting) return;
    this._acting = true;
    const keys = this._hooks.keys;
    const user = this._userId;
    try {
      if (action === "passwordManager") await keys.saveToPasswordManager(this._hooks.passwordManager, key, user);
      else if (action === "share") await keys.share(key, user);
      else if (action === "pdf") await keys.sharePdf(key, user);
      else await this._hooks.copy(key);
      if (action === "copy" && this.shown) this._showSnack(tr("Clé copiée"));
    } catch (e) {
      if (!isCancelled(e)) Logs.w("Clé non rangée", e);
      if (this.shown && !isCancelled(e)) this._showSnack(`${actionLabel(action)} : ${errorText(e)}`);
    } finally {
      this._acting = false;
    }
  }

  // ---- leaving ----

  /** The done step's "Retour au vantrelle". */
  backToApp(): void {
    if (this.snapshot.step === "done") this._close(true);
  }

  /** The app bar's back arrow: closes while not locked. */
  leave(): void {
    if (!this.snapshot.locked) this._close();
  }

  /** The back gesture: closes while not locked; refused, it opens the skip confirmation where that is offered. */
  back(): void {
    if (this.snapshot.skipping) {
      this.stay();
      return;
    }
    if (!this.snapshot.locked) this._close();
    else if (this.snapshot.skippable) this.skip();
  }

  /** "Plus tard": the skip confirmation. */
  skip(): void {
    if (this.snapshot.skippable && !this.snapshot.skipping) this._set({ skipping: true });
  }

  /** "Plus tard, je prends le risque": the confirmation closes, then the page. */
  confirmSkip(): void {
    if (!this.snapshot.skipping) return;
    this._set({ skipping: false });
    this._close();
  }

  /** "Je m’en occupe", or the confirmation dismissed: only the confirmation closes. */
  stay(): void {
    if (this.snapshot.skipping) this._set({ skipping: false });
  }
}
