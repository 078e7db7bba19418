// Chifoumi duels: the hands, the seal that masks the challenger's hand, and
// the readers of challenges, answers and rematch requests.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

export const CHIFOUMI_MSGTYPE = "fr.levantrelle.chifoumi";
export const CHIFOUMI_PLAY_MSGTYPE = "fr.levantrelle.chifoumi.play";
export const CHIFOUMI_REMATCH_TYPE = "fr.levantrelle.chifoumi.rematch";
/** Challenges and answers both carry their payload under this key. */
export const CHIFOUMI_KEY = "fr.levantrelle.chifoumi";

export class Hand {
  static readonly pierre = new Hand(0, "pierre");
  static readonly plume = new Hand(1, "plume");
  static readonly ciseaux = new Hand(2, "ciseaux");
  static readonly values: readonly Hand[] = [Hand.pierre, Hand.plume, Hand.ciseaux];

  readonly index: number;
  /** The wire name. */
  readonly name: string;

  private constructor(index: number, name: string) {
    this.index = index;
    this.name = name;
  }

  /** Exact wire names only: "Pierre" or a number is no hand. */
  static byName(value: unknown): Hand | null {
    return Hand.values.find((h) => h.name === value) ?? null;
  }

  get label(): string {
    switch (this.index) {
      case 0:
        return tr("Pierre");
      case 1:
        return tr("Plume");
      default:
        return tr("Ciseaux");
    }
  }

  get withArticle(): string {
    switch (this.index) {
      case 0:
        return tr("la pierre");
      case 1:
        return tr("la plume");
      default:
        return tr("les ciseaux");
    }
  }

  /** The sentence shown when this hand wins. */
  get how(): string {
    switch (this.index) {
      case 0:
        return tr("La pierre casse les ciseaux");
      case 1:
        return tr("La plume enveloppe la pierre");
      default:
        return tr("Les ciseaux coupent la plume");
    }
  }
}

const SEAL_BYTES = 13;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// The mask of the 13th byte, folded from the 12 random ones. It only keeps
// the hand from being readable at a glance: anyone can undo it.
function maskOf(bytes: Uint8Array): number {
  let m = 0x5d;
  for (let i = 0; i < SEAL_BYTES - 1; i++) m = ((m * 31) ^ bytes[i]!) & 0xff;
  return m;
}

/** A fresh seal of a hand: 12 secure random bytes, then the masked index. */
export function _seal(hand: Hand): string {
  const bytes = new Uint8Array(SEAL_BYTES);
  crypto.getRandomValues(bytes.subarray(0, SEAL_BYTES - 1));
  bytes[SEAL_BYTES - 1] = (hand.index ^ maskOf(bytes)) & 0xff;
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The hand inside a seal, or null for anything that is not a valid seal. */
export function _unseal(value: unknown): Hand | null {
  if (typeof value !== "string" || !BASE64.test(value)) return null;
  let bin: string;
  try {
    bin = atob(value);
  } catch {
    return null;
  }
  if (bin.length !== SEAL_BYTES) return null;
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return Hand.values[bytes[SEAL_BYTES - 1]! ^ maskOf(bytes)] ?? null;
}

/**
 * A challenge. The challenger's hand stays sealed in the value and is only
 * unsealed when asked for, so it is in no state nor log before the reveal.
 */
export class ChifoumiChallenge {
  readonly eventId: string;
  readonly challenger: string;
  readonly opponent: string;
  readonly sealed: string;
  readonly rematchOf: string | null;

  constructor(eventId: string, challenger: string, opponent: string, sealed: string, rematchOf: string | null) {
    this.eventId = eventId;
    this.challenger = challenger;
    this.opponent = opponent;
    this.sealed = sealed;
    this.rematchOf = rematchOf;
  }

  get hand(): Hand {
    return _unseal(this.sealed)!;
  }

  /**
   * Reads the original content: an edit must not change the sealed hand once
   * the opponent has answered.
   */
  static fromEvent(event: MatrixEvent): ChifoumiChallenge | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== CHIFOUMI_MSGTYPE) return null;
    const duel = content[CHIFOUMI_KEY];
    if (!isObject(duel)) return null;
    const eventId = event.getId();
    const sender = event.getSender();
    if (typeof eventId !== "string" || typeof sender !== "string") return null;
    if (typeof duel.opponent !== "string" || _unseal(duel.sealed) === null) return null;
    const rematchOf = typeof duel.rematch_of === "string" ? duel.rematch_of : null;
    return new ChifoumiChallenge(eventId, sender, duel.opponent, duel.sealed as string, rematchOf);
  }
}

/** One answered duel. */
export class ChifoumiDuel {
  readonly challengeEventId: string;
  readonly launcher: string;
  readonly answerer: string;
  readonly launcherHand: Hand;
  readonly answererHand: Hand;

  constructor(challengeEventId: string, launcher: string, answerer: string, launcherHand: Hand, answererHand: Hand) {
    this.challengeEventId = challengeEventId;
    this.launcher = launcher;
    this.answerer = answerer;
    this.launcherHand = launcherHand;
    this.answererHand = answererHand;
  }

  /** Reads the original content: an edit must not change a played hand. */
  static fromEvent(event: MatrixEvent): ChifoumiDuel | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== CHIFOUMI_PLAY_MSGTYPE) return null;
    const play = content[CHIFOUMI_KEY];
    if (!isObject(play)) return null;
    const sender = event.getSender();
    if (typeof sender !== "string") return null;
    if (typeof play.challenge_event_id !== "string" || typeof play.launcher !== "string") return null;
    const launcherHand = _unseal(play.sealed);
    const answererHand = Hand.byName(play.hand);
    if (!launcherHand || !answererHand) return null;
    return new ChifoumiDuel(play.challenge_event_id, play.launcher, sender, launcherHand, answererHand);
  }
}

/** The challenge a rematch request points at, by its payload; the relation is not read. */
export function rematchTarget(event: MatrixEvent): string | null {
  if (event.getType() !== CHIFOUMI_REMATCH_TYPE) return null;
  const id = event.getOriginalContent().challenge_event_id;
  return typeof id === "string" ? id : null;
}
