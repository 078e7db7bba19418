// Stand-ins for the SDK's verification request and verifier, and for our own
// `KeyVerification`, that tests move through the phases by hand.
import { EventEmitter } from "node:events";
import { VerificationPhase, VerificationRequestEvent, VerifierEvent } from "matrix-js-sdk/lib/crypto-api/verification.js";
import type { ShowQrCodeCallbacks, ShowSasCallbacks, VerificationRequest, Verifier } from "matrix-js-sdk/lib/crypto-api/verification.js";
import { vi } from "vitest";
import type { Listener } from "../utils/observable.ts";
import type { KeyVerification, SasEmoji, VerificationSnapshot } from "./verification.ts";

export const SEVEN: [string, string][] = [
  ["🐶", "Dog"],
  ["🐱", "Cat"],
  ["🦁", "Lion"],
  ["🐎", "Horse"],
  ["🦄", "Unicorn"],
  ["🐷", "Pig"],
  ["🐘", "Elephant"],
];

export class FakeVerifier extends EventEmitter {
  sas: ShowSasCallbacks | null = null;
  reciprocate: ShowQrCodeCallbacks | null = null;
  readonly verify = vi.fn(() => new Promise<void>(() => {}));
  getShowSasCallbacks = () => this.sas;
  getReciprocateQrCodeCallbacks = () => this.reciprocate;
}

export interface FakeRequestInit {
  otherUserId?: string;
  otherDeviceId?: string;
  isSelfVerification?: boolean;
  roomId?: string;
  initiatedByMe?: boolean;
  transactionId?: string;
  phase?: VerificationPhase;
  theirMethods?: string[];
}

/** A request whose phase, verifier and answers the test sets; `change()` tells the listeners. */
export class FakeRequest extends EventEmitter {
  otherUserId: string;
  otherDeviceId: string | undefined;
  isSelfVerification: boolean;
  roomId: string | undefined;
  initiatedByMe: boolean;
  transactionId: string | undefined;
  phaseValue: VerificationPhase;
  phaseThrows = false;
  theirMethods: string[];
  chosenMethod: string | null = null;
  verifierValue: FakeVerifier | undefined;
  cancellationCode: string | null = null;
  readonly accept = vi.fn(async () => {});
  readonly cancel = vi.fn(async (_params?: { code?: string }) => {});
  readonly startVerification = vi.fn(async (_method: string) => this.verifierValue as unknown as Verifier);
  readonly scanQRCode = vi.fn(async (_bytes: Uint8ClampedArray) => this.verifierValue as unknown as Verifier);
  readonly generateQRCode = vi.fn(async (): Promise<Uint8ClampedArray | undefined> => undefined);

  constructor(init: FakeRequestInit = {}) {
    super();
    this.otherUserId = init.otherUserId ?? "@moi:vesko.test";
    this.otherDeviceId = "otherDeviceId" in init ? init.otherDeviceId : "NOUVEAU";
    this.isSelfVerification = init.isSelfVerification ?? true;
    this.roomId = init.roomId;
    this.initiatedByMe = init.initiatedByMe ?? false;
    this.transactionId = "transactionId" in init ? init.transactionId : `tx${Math.random()}`;
    this.phaseValue = init.phase ?? VerificationPhase.Requested;
    this.theirMethods = init.theirMethods ?? ["m.qr_code.show.v1", "m.qr_code.scan.v1", "m.reciprocate.v1", "m.sas.v1"];
  }

  get phase(): VerificationPhase {
    if (this.phaseThrows) throw new Error("VerificationRequest: inner phase == Transitioned but no verifier!");
    return this.phaseValue;
  }

  get verifier(): FakeVerifier | undefined {
    return this.phaseValue === VerificationPhase.Started ? this.verifierValue : undefined;
  }

  otherPartySupportsMethod(method: string): boolean {
    return this.theirMethods.includes(method);
  }

  /** Moves to `phase` (with a verifier for `method` when started) and tells the listeners. */
  move(phase: VerificationPhase, method: string | null = this.chosenMethod): this {
    this.phaseValue = phase;
    this.chosenMethod = phase === VerificationPhase.Started ? method : null;
    if (phase === VerificationPhase.Started) this.verifierValue ??= new FakeVerifier();
    return this.change();
  }

  change(): this {
    this.emit(VerificationRequestEvent.Change);
    return this;
  }

  /** The emoji arrive on the verifier, as the SDK announces them (after its change event). */
  showSas(emoji: [string, string][] = SEVEN): ShowSasCallbacks {
    const verifier = this.verifierValue!;
    verifier.sas = { sas: { emoji }, confirm: vi.fn(async () => {}), mismatch: vi.fn(), cancel: vi.fn() };
    verifier.emit(VerifierEvent.ShowSas, verifier.sas);
    return verifier.sas;
  }

  asSdk(): VerificationRequest {
    return this as unknown as VerificationRequest;
  }
}

const BASE: VerificationSnapshot = {
  step: "askAccept",
  qrBytes: null,
  canScan: true,
  canCompareEmojis: true,
  emojis: [],
  otherDeviceId: "NOUVEAU",
  cancelCode: null,
};

export const sevenEmojis = (): SasEmoji[] => SEVEN.map(([symbol, name]) => ({ symbol, name }));

/** Our own verification interface with every operation recorded; `set()` moves it. */
export class FakeVerification implements KeyVerification {
  snapshot: VerificationSnapshot;
  done = false;
  deviceName: string | null = "Pixel de Léa";
  private readonly _listeners = new Set<Listener>();
  readonly accept = vi.fn(async () => {});
  readonly reject = vi.fn(async () => {});
  readonly compareEmojis = vi.fn(async () => {});
  readonly scanned = vi.fn(async (_payload: Uint8Array) => {});
  readonly confirmEmojis = vi.fn(async () => {});
  readonly emojisDiffer = vi.fn(async () => {});
  readonly confirmScan = vi.fn(async () => {});
  readonly denyScan = vi.fn(async () => {});
  readonly cancel = vi.fn(async () => {});
  readonly dispose = vi.fn(() => {});
  readonly otherDeviceName = vi.fn(async () => this.deviceName);

  constructor(snapshot: Partial<VerificationSnapshot> = {}) {
    this.snapshot = { ...BASE, ...snapshot };
  }

  get isDone(): boolean {
    return this.done || this.snapshot.step === "done" || this.snapshot.step === "error";
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(changes: Partial<VerificationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const l of [...this._listeners]) l();
  }
}
