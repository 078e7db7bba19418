// Key verification between the user's own devices, over matrix-js-sdk's Rust
// crypto. The SDK speaks in request phases, verifiers and their callbacks; the
// welcome screen speaks in steps (accept, choose, compare, confirm a scan…).
// This file maps the one onto the other, once, and offers the user's answers
// as plain operations. Keys, QR payloads, emoji and the hand-over of secrets
// after success are all the SDK's work: nothing secret passes through here.
import type { MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/CryptoEvent.js";
import {
  type ShowQrCodeCallbacks,
  type ShowSasCallbacks,
  type VerificationRequest,
  VerificationPhase,
  VerificationRequestEvent,
  type Verifier,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api/verification.js";
import { type Disposer, Disposables } from "../utils/disposables.ts";
import { type Listener, notifyEach } from "../utils/observable.ts";
import { Logs } from "./logger.ts";

export const SAS_METHOD = "m.sas.v1";
export const QR_SHOW_METHOD = "m.qr_code.show.v1";
export const QR_SCAN_METHOD = "m.qr_code.scan.v1";
export const RECIPROCATE_METHOD = "m.reciprocate.v1";

/** Where a verification stands, as the welcome screen shows it. */
export type VerificationStep =
  | "askAccept" // another of our devices asks; accept or refuse
  | "waitingAccept" // we asked; the other device has not answered yet
  | "askChoice" // both ready: show our code, scan theirs, or compare emoji
  | "askSas" // the emoji are there to compare
  | "waitingSas" // waiting for the other device (emoji coming, or its confirmation)
  | "showQRSuccess" // we scanned their code; they must confirm on their side
  | "confirmQRScan" // they scanned our code; confirm that they say so
  | "done"
  | "error";

export interface SasEmoji {
  readonly symbol: string;
  /** The English name of the Matrix SAS emoji table, as the SDK gives it. */
  readonly name: string;
}

export interface VerificationSnapshot {
  readonly step: VerificationStep;
  /** The QR code this device shows for the other one to scan, when the SDK made one. */
  readonly qrBytes: Uint8Array | null;
  /** The other device shows a code that this one may scan. */
  readonly canScan: boolean;
  /** The other device can compare emoji. */
  readonly canCompareEmojis: boolean;
  readonly emojis: readonly SasEmoji[];
  readonly otherDeviceId: string | null;
  /** Why it failed (the Matrix cancel code), in the error step. */
  readonly cancelCode: string | null;
}

/** One verification as the screen drives it; each operation answers once the SDK has sent what it needs. */
export interface KeyVerification {
  readonly snapshot: VerificationSnapshot;
  /** Called on every change of the snapshot. */
  subscribe(listener: Listener): Disposer;
  /** Done or failed: nothing is left to cancel. */
  readonly isDone: boolean;
  accept(): Promise<void>;
  reject(): Promise<void>;
  compareEmojis(): Promise<void>;
  /** The other device's code, as scanned (the Matrix payload). */
  scanned(payload: Uint8Array): Promise<void>;
  confirmEmojis(): Promise<void>;
  emojisDiffer(): Promise<void>;
  confirmScan(): Promise<void>;
  denyScan(): Promise<void>;
  cancel(): Promise<void>;
  /** The other device's display name in the user's own device list, else null. */
  otherDeviceName(): Promise<string | null>;
  dispose(): void;
}

/** What this layer reads of the client; the real client has it all. */
export type VerificationClient = Pick<MatrixClient, "getUserId" | "getDeviceId" | "getCrypto" | "on" | "off">;

/**
 * A request that may open the welcome: another device of this very user, asking
 * by to-device message and still waiting for an answer. In-room requests and
 * every request of another user are left alone (the SDK times them out).
 */
export function isOwnDeviceRequest(request: VerificationRequest, ownUserId: string | null, ownDeviceId: string | null): boolean {
  if (!ownUserId || request.otherUserId !== ownUserId || !request.isSelfVerification) return false;
  if (request.roomId !== undefined) return false;
  const device = request.otherDeviceId;
  if (!device || device === ownDeviceId) return false;
  return phaseOf(request) === VerificationPhase.Requested && !request.initiatedByMe;
}

/** The SDK's phase getter throws in states it does not expect; such a state counts as no phase yet. */
function phaseOf(request: VerificationRequest): VerificationPhase | null {
  try {
    return request.phase;
  } catch {
    return null;
  }
}

function supports(request: VerificationRequest, method: string): boolean {
  try {
    return request.otherPartySupportsMethod(method);
  } catch {
    return false;
  }
}

/** What the user did on this side, which the SDK's phases do not tell apart. */
export interface LocalMarks {
  readonly outgoing: boolean;
  readonly weScanned: boolean;
  readonly emojisConfirmed: boolean;
  readonly scanConfirmed: boolean;
}

/** The step of a request, given what was done on this side. */
export function stepOf(request: VerificationRequest, marks: LocalMarks): VerificationStep {
  const phase = phaseOf(request);
  if (phase === VerificationPhase.Done) return "done";
  if (phase === VerificationPhase.Cancelled) return "error";
  // Once this side made its own code, the SDK's request keeps following that
  // code's verifier and never shows the scan as started: the scan is ours to track.
  if (marks.weScanned) return "showQRSuccess";
  switch (phase) {
    case VerificationPhase.Ready:
      return "askChoice";
    case VerificationPhase.Started:
      return startedStep(request, marks);
    case VerificationPhase.Unsent:
    case VerificationPhase.Requested:
      return marks.outgoing ? "waitingAccept" : "askAccept";
    default:
      return marks.outgoing ? "waitingAccept" : "waitingSas";
  }
}

function startedStep(request: VerificationRequest, marks: LocalMarks): VerificationStep {
  const verifier = request.verifier;
  if (request.chosenMethod === SAS_METHOD) {
    if (marks.emojisConfirmed) return "waitingSas";
    return verifier?.getShowSasCallbacks()?.sas.emoji ? "askSas" : "waitingSas";
  }
  if (request.chosenMethod === RECIPROCATE_METHOD) {
    if (marks.scanConfirmed) return "waitingSas";
    return verifier?.getReciprocateQrCodeCallbacks() ? "confirmQRScan" : "waitingSas";
  }
  return "waitingSas";
}

const NO_EMOJIS: readonly SasEmoji[] = [];

function emojisOf(callbacks: ShowSasCallbacks | null | undefined): readonly SasEmoji[] {
  const emoji = callbacks?.sas.emoji;
  if (!emoji) return NO_EMOJIS;
  return emoji.map(([symbol, name]) => ({ symbol, name }));
}

/** At most this many tries at making our QR code (the SDK may not know the other device yet). */
const QR_ATTEMPTS = 3;

/** A verification request of the SDK, seen through `KeyVerification`. */
export class SdkKeyVerification implements KeyVerification {
  private readonly _listeners = new Set<Listener>();
  private readonly _lifetime = new Disposables();
  private _verifierLifetime: Disposables | null = null;
  private _verifier: Verifier | undefined;
  private _marks: LocalMarks;
  private _qrBytes: Uint8Array | null = null;
  private _qrTries = 0;
  private _qrPending = false;
  private _snapshot: VerificationSnapshot;
  readonly request: VerificationRequest;
  private readonly _client: VerificationClient;

  constructor(request: VerificationRequest, client: VerificationClient, outgoing: boolean) {
    this.request = request;
    this._client = client;
    this._marks = { outgoing, weScanned: false, emojisConfirmed: false, scanConfirmed: false };
    this._snapshot = this._compute();
    this._lifetime.on(request, VerificationRequestEvent.Change, this._changed);
    this._changed();
  }

  get snapshot(): VerificationSnapshot {
    return this._snapshot;
  }

  get isDone(): boolean {
    const phase = phaseOf(this.request);
    return phase === VerificationPhase.Done || phase === VerificationPhase.Cancelled;
  }

  subscribe(listener: Listener): Disposer {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private readonly _changed = (): void => {
    if (this._lifetime.isDisposed) return;
    this._followVerifier();
    this._maybeMakeQr();
    this._publish();
  };

  private _publish(): void {
    const next = this._compute();
    if (sameSnapshot(next, this._snapshot)) return;
    this._snapshot = next;
    notifyEach(this._listeners);
  }

  private _compute(): VerificationSnapshot {
    const r = this.request;
    const step = stepOf(r, this._marks);
    return {
      step,
      qrBytes: step === "askChoice" ? this._qrBytes : null,
      canScan: supports(r, QR_SHOW_METHOD),
      canCompareEmojis: supports(r, SAS_METHOD),
      emojis: step === "askSas" ? emojisOf(r.verifier?.getShowSasCallbacks()) : NO_EMOJIS,
      otherDeviceId: r.otherDeviceId ?? null,
      cancelCode: step === "error" ? (r.cancellationCode ?? null) : null,
    };
  }

  /**
   * A new verifier (chosen by either side) is watched, and an emoji one is set
   * going: the SDK only exchanges the SAS keys once `verify()` runs.
   */
  private _followVerifier(): void {
    const verifier = phaseOf(this.request) === VerificationPhase.Started ? this.request.verifier : undefined;
    if (!verifier || verifier === this._verifier) return;
    this._verifierLifetime?.dispose();
    this._verifier = verifier;
    const lifetime = new Disposables();
    this._verifierLifetime = lifetime;
    this._lifetime.add(lifetime);
    const refresh = () => this._publish();
    lifetime.on(verifier, VerifierEvent.ShowSas, refresh);
    lifetime.on(verifier, VerifierEvent.ShowReciprocateQr, refresh);
    lifetime.on(verifier, VerifierEvent.Cancel, refresh);
    if (this.request.chosenMethod === SAS_METHOD) {
      verifier.verify().catch((e: unknown) => Logs.d("Vérification par émojis arrêtée", e));
    }
  }

  private _maybeMakeQr(): void {
    if (this._qrBytes || this._qrPending || this._qrTries >= QR_ATTEMPTS) return;
    if (phaseOf(this.request) !== VerificationPhase.Ready || !supports(this.request, QR_SCAN_METHOD)) return;
    this._qrPending = true;
    this._qrTries += 1;
    this.request
      .generateQRCode()
      .then((bytes) => {
        if (bytes) this._qrBytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
        // None while the rest holds: the SDK cannot make one (no cross-signing keys here).
        else this._qrTries = QR_ATTEMPTS;
      })
      .catch((e: unknown) => Logs.d("Code QR de vérification non préparé", e))
      .finally(() => {
        this._qrPending = false;
        if (this._lifetime.isDisposed) return;
        this._publish();
        if (!this._qrBytes) this._maybeMakeQr();
      });
  }

  private _mark(changes: Partial<LocalMarks>): void {
    this._marks = { ...this._marks, ...changes };
    this._publish();
  }

  async accept(): Promise<void> {
    await this.request.accept();
  }

  async reject(): Promise<void> {
    await this.request.cancel();
  }

  async compareEmojis(): Promise<void> {
    await this.request.startVerification(SAS_METHOD);
    this._changed();
  }

  async scanned(payload: Uint8Array): Promise<void> {
    // The SDK checks the code and sends the reciprocation; the other side confirms.
    await this.request.scanQRCode(new Uint8ClampedArray(payload));
    this._mark({ weScanned: true });
  }

  private _sas(): ShowSasCallbacks {
    const callbacks = this.request.verifier?.getShowSasCallbacks();
    if (!callbacks) throw new Error("No emoji to compare");
    return callbacks;
  }

  private _reciprocate(): ShowQrCodeCallbacks {
    const callbacks = this.request.verifier?.getReciprocateQrCodeCallbacks();
    if (!callbacks) throw new Error("The other device has not scanned this code");
    return callbacks;
  }

  async confirmEmojis(): Promise<void> {
    await this._sas().confirm();
    this._mark({ emojisConfirmed: true });
  }

  async emojisDiffer(): Promise<void> {
    this._sas().mismatch();
  }

  async confirmScan(): Promise<void> {
    this._reciprocate().confirm();
    this._mark({ scanConfirmed: true });
  }

  async denyScan(): Promise<void> {
    this._reciprocate().cancel();
  }

  async cancel(): Promise<void> {
    await this.request.cancel({ code: "m.user" });
  }

  async otherDeviceName(): Promise<string | null> {
    const userId = this._client.getUserId();
    const deviceId = this.request.otherDeviceId;
    const crypto = this._client.getCrypto();
    if (!userId || !deviceId || !crypto) return null;
    const devices = await crypto.getUserDeviceInfo([userId]);
    const name = devices.get(userId)?.get(deviceId)?.displayName?.trim();
    return name ? name : null;
  }

  dispose(): void {
    this._lifetime.dispose();
    this._listeners.clear();
  }
}

function sameSnapshot(a: VerificationSnapshot, b: VerificationSnapshot): boolean {
  return (
    a.step === b.step &&
    a.qrBytes === b.qrBytes &&
    a.canScan === b.canScan &&
    a.canCompareEmojis === b.canCompareEmojis &&
    a.otherDeviceId === b.otherDeviceId &&
    a.cancelCode === b.cancelCode &&
    a.emojis.length === b.emojis.length &&
    a.emojis.every((e, i) => e.symbol === b.emojis[i]!.symbol && e.name === b.emojis[i]!.name)
  );
}

/**
 * Watches the client for verification requests from the user's other devices
 * (see `isOwnDeviceRequest`) and hands each one over once; the others are
 * ignored. Stops at the returned disposer.
 */
export function watchOwnDeviceRequests(client: VerificationClient, onRequest: (v: SdkKeyVerification) => void): Disposer {
  const seen = new WeakSet<VerificationRequest>();
  const seenIds = new Set<string>();
  const lifetime = new Disposables();
  const received = (request: VerificationRequest) => {
    if (seen.has(request)) return;
    seen.add(request);
    if (!isOwnDeviceRequest(request, client.getUserId(), client.getDeviceId())) return;
    const id = request.transactionId;
    if (id !== undefined) {
      if (seenIds.has(id)) return;
      seenIds.add(id);
    }
    onRequest(new SdkKeyVerification(request, client, false));
  };
  lifetime.on(client as MatrixClient, CryptoEvent.VerificationRequestReceived, received);
  return lifetime.disposer;
}

/**
 * Asks the user's other devices to verify this one; null when the account has
 * no cross-signing identity to verify against (nothing is sent then). SDK
 * errors reach the caller.
 */
export async function requestOwnDeviceVerification(client: VerificationClient): Promise<SdkKeyVerification | null> {
  const crypto = client.getCrypto();
  const userId = client.getUserId();
  if (!crypto || !userId) return null;
  if (!(await crypto.userHasCrossSigningKeys(userId, true))) return null;
  const request = await crypto.requestOwnUserVerification();
  return new SdkKeyVerification(request, client, true);
}

/**
 * Loads the room keys of the account's key backup onto this device, once its
 * secrets are here: the backup is checked and switched on, then restored.
 */
export async function loadAllKeys(client: Pick<MatrixClient, "getCrypto">): Promise<void> {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error("End-to-end encryption is not running on this client");
  const check = await crypto.checkKeyBackupAndEnable();
  if (!check) return;
  await crypto.restoreKeyBackup();
}
