// What each missive kind shows in the UI, keyed by the kind's name in the
// React-free registry (utils/missive-kinds.ts): its card in the bubble and its
// entry in the attach menu. The bubble and the attach menu walk this; a kind's
// views register from its subsystem's widgets, as its kind does from services.
import type { MatrixEvent } from "matrix-js-sdk";
import type { ComponentType, ReactNode } from "react";
import { type MissiveKindRegistry, missiveKinds } from "../../utils/missive-kinds.ts";

export interface MissiveCardProps<T = unknown> {
  readonly event: MatrixEvent;
  /** What the kind's reader read from the event. */
  readonly value: T;
  /** The bubble's foreground colour. */
  readonly fg: string;
}

export interface MissiveCard {
  /** The name of the kind's reader whose value the card shows. */
  readonly reader: string;
  /** Place among the bubble's cards, lowest first, unique. */
  readonly rank: number;
  /** Each card takes the value of its own reader. */
  readonly view: ComponentType<MissiveCardProps<any>>;
}

export interface AttachMenuEntry {
  /** Place in the attach menu, lowest first, unique. */
  readonly rank: number;
  /** Called each time: the language may change. */
  readonly label: () => string;
  readonly icon: ReactNode;
}

export interface MissiveKindView {
  readonly card?: MissiveCard;
  readonly attach?: AttachMenuEntry;
}

export interface KindCard {
  readonly kind: string;
  readonly card: MissiveCard;
}

export interface KindAttachEntry {
  readonly kind: string;
  readonly entry: AttachMenuEntry;
}

export class MissiveKindViews {
  private readonly _kinds: MissiveKindRegistry;
  private readonly _views = new Map<string, MissiveKindView>();
  private _cards: readonly KindCard[] = [];
  private _attach: readonly KindAttachEntry[] = [];

  constructor(kinds: MissiveKindRegistry = missiveKinds) {
    this._kinds = kinds;
  }

  /** Refuses a kind the registry lacks, a second view of a kind, an unknown reader or a rank already held. */
  register(name: string, view: MissiveKindView): void {
    const kind = this._kinds.byName(name);
    if (!kind) throw new Error(`No missive kind "${name}" to show`);
    if (this._views.has(name)) throw new Error(`Missive kind "${name}" already has its views`);
    if (view.card && !kind.readers?.[view.card.reader]) {
      throw new Error(`Missive kind "${name}" has no reader "${view.card.reader}" for its card`);
    }
    const cardRank = view.card && this._cards.find((c) => c.card.rank === view.card!.rank);
    if (cardRank) throw new Error(`Card rank ${cardRank.card.rank} of "${name}" is held by "${cardRank.kind}"`);
    const attachRank = view.attach && this._attach.find((a) => a.entry.rank === view.attach!.rank);
    if (attachRank) throw new Error(`Attach rank ${attachRank.entry.rank} of "${name}" is held by "${attachRank.kind}"`);
    this._views.set(name, view);
    if (view.card) this._cards = [...this._cards, { kind: name, card: view.card }].sort((a, b) => a.card.rank - b.card.rank);
    if (view.attach) {
      this._attach = [...this._attach, { kind: name, entry: view.attach }].sort((a, b) => a.entry.rank - b.entry.rank);
    }
  }

  viewOf(name: string): MissiveKindView | null {
    return this._views.get(name) ?? null;
  }

  /** In the bubble's order. */
  get cards(): readonly KindCard[] {
    return this._cards;
  }

  /** In the attach menu's order. */
  get attachEntries(): readonly KindAttachEntry[] {
    return this._attach;
  }
}

/** The views of this process; later work fills it beside the kinds' widgets. */
export const missiveKindViews = new MissiveKindViews();
