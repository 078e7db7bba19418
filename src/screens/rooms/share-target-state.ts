// What another app shared, on its way into one conversation: the summary, the
// rooms it may go to, and the walk that sends every item in order with the
// note once. A failed walk leaves the share pending, so it can be tried again
// from its first item.
import type { ClientEvent, MatrixClient, Room, RoomEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isTextItem, type SharedItem } from "../../platform/share-intents.ts";
import { ColisError, type SendColis } from "../../services/conversations/colis.ts";
import { type ForwardRow, forwardRows } from "../../services/conversations/forwarding.ts";
import { type Content, messageContent, newClaimContent } from "../../services/conversations/missive-content.ts";
import type { ClaimBlock, ClaimKind } from "../../services/tools/claim-service.ts";
import { roomTitle } from "../conversations/rooms-rows.ts";
import { errorText, type Snack } from "../conversations/rooms-state.ts";
import { ScreenState } from "../screen-state.ts";

const ROOM = "Room" as ClientEvent.Room;
const MY_MEMBERSHIP = "Room.myMembership" as RoomEvent.MyMembership;
const NAME = "Room.name" as RoomEvent.Name;
const NO_MENTIONS: ReadonlyMap<string, string> = new Map();

/** "1 pièce jointe", "3 pièces jointes", "un texte", joined by " et ", files first. */
export function shareSummary(items: readonly SharedItem[]): string {
  const files = items.filter((i) => !isTextItem(i)).length;
  const phrases: string[] = [];
  if (files === 1) phrases.push(tr("1 pièce jointe"));
  else if (files > 1) phrases.push(tr("{files} pièces jointes", { files }));
  if (files < items.length) phrases.push(tr("un texte"));
  // As written, in either language: the text table has no row for " et ".
  return phrases.join(" et ");
}

/** The file name of a shared path (a content URI's last part too). */
export function baseName(path: string): string {
  return path.split("/").pop() || path;
}

/** One room the share may go to. */
export type ShareRow = ForwardRow;

/** What the page asks of the session. */
export interface ShareTargetSession {
  readonly client: MatrixClient;
  isVillage(room: Room): boolean;
  isNest(room: Room): boolean;
}

/** The joined rooms except the village square, in the client's own order. */
export function shareRows(session: ShareTargetSession): ShareRow[] {
  const client = session.client;
  const rooms = client.getRooms().filter((r) => r.getMyMembership() === "join" && !session.isVillage(r));
  return forwardRows(client, rooms).map((row) => ({ ...row, name: roomTitle(row.room.name, session.isNest(row.room)) }));
}

/** What the walk calls outside itself; the page gives the app's own. */
export interface ShareTargetHooks {
  isBureau(room: Room): boolean;
  /** The claim-kind sheet; null when dismissed. */
  pickClaimKind(): Promise<ClaimKind | null>;
  /** The claim block of a new claim (default platform). */
  claimContent(kind: ClaimKind): Promise<ClaimBlock>;
  sendText(room: Room, content: Content): Promise<unknown>;
  sendColis: SendColis;
  /** The shared file's bytes; refuses what lies outside the share cache, or is too heavy. */
  readItem(item: SharedItem): Promise<Uint8Array>;
  /** The share was handled: it is not delivered again. */
  reset(): Promise<void>;
  /** Replaces the page by the room's chat. */
  openChat(room: Room): Promise<void>;
}

export interface ShareTargetSnapshot {
  readonly busy: boolean;
  readonly note: string;
  readonly rows: readonly ShareRow[];
  readonly snack: Snack | null;
}

export class ShareTargetState extends ScreenState<ShareTargetSnapshot> {
  readonly items: readonly SharedItem[];
  readonly summary: string;
  private readonly _session: ShareTargetSession;
  private readonly _hooks: ShareTargetHooks;
  /** From the tap to the end of the walk, claim sheet included: one walk at a time. */
  private _walking = false;
  private _snacks = 0;

  constructor(session: ShareTargetSession, items: readonly SharedItem[], hooks: ShareTargetHooks) {
    super({ busy: false, note: "", rows: shareRows(session), snack: null });
    this._session = session;
    this.items = [...items];
    this.summary = shareSummary(this.items);
    this._hooks = hooks;
  }

  protected override onAttach(): void {
    const client = this._session.client;
    const refresh = () => this.update({ rows: shareRows(this._session) });
    for (const event of [ROOM, MY_MEMBERSHIP, NAME] as const) {
      client.on(event as ClientEvent.Room, refresh);
      this.disposables.add(() => client.off(event as ClientEvent.Room, refresh));
    }
    refresh();
  }

  setNote(note: string): void {
    this.update({ note });
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  /** Sends every item to the room in order, then opens its chat. */
  async sendTo(room: Room): Promise<void> {
    if (!this.shown || this._walking) return;
    this._walking = true;
    try {
      await this._walk(room);
    } finally {
      this._walking = false;
      if (this.shown) this.update({ busy: false });
    }
  }

  private async _walk(room: Room): Promise<void> {
    const hooks = this._hooks;
    let claim: ClaimBlock | null = null;
    if (hooks.isBureau(room)) {
      const kind = await hooks.pickClaimKind();
      if (!kind || !this.shown) return;
      claim = await hooks.claimContent(kind);
      if (!this.shown) return;
    }
    this.update({ busy: true, snack: null });
    try {
      const note = this.snapshot.note.trim();
      const hasFiles = this.items.some((i) => !isTextItem(i));
      let noteUsed = note === "";
      for (const item of this.items) {
        if (isTextItem(item)) {
          const text = noteUsed || hasFiles ? item.path : `${note}\n\n${item.path}`;
          if (!hasFiles) noteUsed = true;
          await hooks.sendText(room, claim ? newClaimContent(text, NO_MENTIONS, claim) : messageContent(text, NO_MENTIONS));
          if (!this.shown) return;
        } else {
          const bytes = await hooks.readItem(item);
          if (!this.shown) return;
          await hooks.sendColis(room, bytes, baseName(item.path), noteUsed ? null : note, claim, item.mimeType, item.path, { inReplyTo: null });
          if (!this.shown) return;
          noteUsed = true;
        }
      }
      await hooks.reset();
      if (!this.shown) return;
      await hooks.openChat(room);
    } catch (e) {
      if (!this.shown) return;
      const text = e instanceof ColisError ? e.message : tr("Le tarvel s'est égaré : {e}", { e: errorText(e) });
      this.update({ snack: { key: ++this._snacks, text } });
    }
  }
}
