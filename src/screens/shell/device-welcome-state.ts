// The new-device welcome's state and operations, apart from the view: one key
// verification between two phones of the user, the wait for the keys on the
// phone that had none, and what the screen shows at each step.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import type { KeyVerification, VerificationSnapshot } from "../../matrix/verification.ts";
import { ScreenState } from "../screen-state.ts";

/** Tries of the wait for keys, and the pause between two. */
export const KEY_WAIT_TRIES = 45;
export const KEY_WAIT_PAUSE_MS = 2000;

export interface WelcomeSnapshot {
  /** An action on the verification runs: every button of the step is disabled. */
  readonly busy: boolean;
  /** The wait for the keys runs. */
  readonly waiting: boolean;
  readonly keysArrived: boolean;
  /** This phone did not hold the account's keys when the screen opened; null until known (counts as false). */
  readonly newPhone: boolean | null;
  readonly verification: VerificationSnapshot;
  /** The other device's display name in the user's device list, once known. */
  readonly deviceName: string | null;
}

/** What the screen needs around the verification; the view and tests supply it. */
export interface WelcomeHooks {
  /** Whether this phone holds the account's keys (see `CryptoState.connected`). */
  isConnected(): Promise<boolean>;
  /** Loads every room key of the key backup onto this phone. */
  loadAllKeys(): Promise<void>;
  /** Opens the QR scan screen; the Matrix payload scanned, or null when left. */
  scan(): Promise<Uint8Array | null>;
  /** Closes the welcome with its answer. */
  close(result: boolean): void;
  sleep?(ms: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text of the error step, by the Matrix cancel code. */
export function cancelReason(code: string | null): string {
  switch (code) {
    case "m.user":
      return tr("L’un des deux téléphones a annulé.");
    case "m.timeout":
      return tr("Trop long : recommence depuis le nouveau téléphone.");
    case "m.mismatched_sas":
    case "m.key_mismatch":
    case "m.invalid_key":
      return tr("Les codes ne correspondent pas. Par prudence, rien n’a été transmis.");
    case "m.accepted":
      return tr("Un autre de tes appareils s’en est occupé.");
    default:
      return tr("La reconnaissance n’a pas abouti. Recommence depuis le nouveau téléphone.");
  }
}

/** What the body shows. */
export type WelcomeView =
  | "welcomed" // the done view (mascot, title, text, "Terminé")
  | "keysWaiting" // done on the new phone, keys on their way
  | "keysMissing" // done on the new phone, keys never came: retry
  | Exclude<VerificationSnapshot["step"], "done">;

export function welcomeView(s: WelcomeSnapshot): WelcomeView {
  const step = s.verification.step;
  if (step !== "done") return step;
  if (s.newPhone !== true || s.keysArrived) return "welcomed";
  return s.waiting ? "keysWaiting" : "keysMissing";
}

export class DeviceWelcomeState extends ScreenState<WelcomeSnapshot> {
  private readonly _sleep: (ms: number) => Promise<void>;
  readonly verification: KeyVerification;
  private readonly _hooks: WelcomeHooks;

  constructor(verification: KeyVerification, hooks: WelcomeHooks) {
    super({
      busy: false,
      waiting: false,
      keysArrived: false,
      newPhone: null,
      verification: verification.snapshot,
      deviceName: null,
    });
    this.verification = verification;
    this._hooks = hooks;
    this._sleep = hooks.sleep ?? sleep;
  }

  /** The requesting device as the user knows it: its name, else its id, else a plain phrase. */
  get deviceLabel(): string {
    return this.snapshot.deviceName ?? this.snapshot.verification.otherDeviceId ?? tr("un autre téléphone");
  }

  protected override onAttach(): void {
    this.disposables.add(this.verification.subscribe(() => this._onUpdate()));
    this._onUpdate();
    void this._hooks
      .isConnected()
      .then((connected) => {
        if (!this.shown) return;
        this.update({ newPhone: !connected });
        this._onUpdate();
      })
      .catch((e: unknown) => Logs.w("Accueil du téléphone", e));
    void this.verification
      .otherDeviceName()
      .then((name) => {
        if (this.shown && name) this.update({ deviceName: name });
      })
      .catch((e: unknown) => Logs.d("Nom de l’autre téléphone inconnu", e));
  }

  /** Every change of the verification, while shown. */
  private _onUpdate(): void {
    if (!this.shown) return;
    this.update({ verification: this.verification.snapshot });
    const s = this.snapshot;
    if (s.verification.step === "done" && s.newPhone === true && !s.waiting && !s.keysArrived) void this.waitForKeys();
  }

  /** Runs one SDK call with the buttons disabled; a failure is logged and leaves the step as it is. */
  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy || !this.shown) return;
    this.update({ busy: true });
    try {
      await action();
    } catch (e) {
      Logs.w("Accueil du téléphone", e);
    } finally {
      this.update({ busy: false });
    }
  }

  /** Also the "Réessayer" button: asks up to 45 times, 2 s apart, whether the keys came. */
  async waitForKeys(): Promise<void> {
    if (this.snapshot.waiting || !this.shown) return;
    this.update({ waiting: true });
    for (let i = 0; i < KEY_WAIT_TRIES && this.shown; i++) {
      let connected = false;
      try {
        connected = await this._hooks.isConnected();
      } catch (e) {
        Logs.d("État des clés illisible", e);
      }
      if (!this.shown) return;
      if (connected) {
        this._hooks.loadAllKeys().catch((e: unknown) => Logs.w("Clés anciennes non chargées", e));
        this.update({ keysArrived: true, waiting: false });
        return;
      }
      if (i < KEY_WAIT_TRIES - 1) await this._sleep(KEY_WAIT_PAUSE_MS);
    }
    this.update({ waiting: false });
  }

  accept(): Promise<void> {
    return this._run(() => this.verification.accept());
  }

  async reject(): Promise<void> {
    await this._run(() => this.verification.reject());
    if (this.shown) this._hooks.close(false);
  }

  compareEmojis(): Promise<void> {
    return this._run(() => this.verification.compareEmojis());
  }

  async scan(): Promise<void> {
    if (this.snapshot.busy || !this.shown) return;
    const payload = await this._hooks.scan();
    if (!payload || !this.shown) return;
    await this._run(() => this.verification.scanned(payload));
  }

  confirmEmojis(): Promise<void> {
    return this._run(() => this.verification.confirmEmojis());
  }

  emojisDiffer(): Promise<void> {
    return this._run(() => this.verification.emojisDiffer());
  }

  confirmScan(): Promise<void> {
    return this._run(() => this.verification.confirmScan());
  }

  denyScan(): Promise<void> {
    return this._run(() => this.verification.denyScan());
  }

  /** "Terminé" after success. */
  finish(): void {
    if (this.shown) this._hooks.close(true);
  }

  /** "Annuler", "Fermer", the back button. */
  leave(): void {
    if (this.shown) this._hooks.close(false);
  }
}

/**
 * The welcome page went, whatever closed it: a verification still under way is
 * cancelled ("m.user"), so that the other phone knows, and is let go.
 */
export function endVerification(v: KeyVerification): void {
  if (!v.isDone) v.cancel().catch((e: unknown) => Logs.w("Accueil du téléphone", e));
  v.dispose();
}
