// Reactions: at most one per member on a missive. Choosing a reaction replaces
// the member's previous one, choosing the same one again withdraws it. The
// model is read from the room's relations; the toggle redacts the user's own
// annotations one after the other before it sends the new one, so this phone
// never leaves two reactions of the user behind.
import {
  EventStatus,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  RelationType,
  type Room,
} from "matrix-js-sdk";
import { Logs } from "../../matrix/logger.ts";
import { annotationEventsOf, annotationKeyOf, annotationsOf } from "../../matrix/relations.ts";
import { withTimeout } from "../../utils/timeout.ts";

/** The keys of the quick bar, in order, sent exactly as written (U+FE0F where shown). */
export const QUICK_REACTIONS: readonly string[] = [
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F44D}",
  "\u{1F64F}",
  "\u{1F54A}\uFE0F",
];

/** The flag of Texas: the black flag, the tags u, s, t, x and the cancel tag. */
export const TEXAS_FLAG_KEY = "\u{1F3F4}\u{E0075}\u{E0073}\u{E0074}\u{E0078}\u{E007F}";

/** The keys of the full picker, in order, 8 a row. */
export const PICKER_REACTIONS: readonly string[] = [
  ...QUICK_REACTIONS,
  TEXAS_FLAG_KEY,
  "\u{1F60D}",
  "\u{1F970}",
  "\u{1F618}",
  "\u{1F60A}",
  "\u{1F609}",
  "\u{1F60E}",
  "\u{1F929}",
  "\u{1F973}",
  "\u{1F605}",
  "\u{1F923}",
  "\u{1F607}",
  "\u{1F914}",
  "\u{1F644}",
  "\u{1F62C}",
  "\u{1F634}",
  "\u{1F631}",
  "\u{1F621}",
  "\u{1F92F}",
  "\u{1F97A}",
  "\u{1F62D}",
  "\u{1F917}",
  "\u{1F91D}",
  "\u{1F44F}",
  "\u{1F64C}",
  "\u{1F4AA}",
  "\u{1F44C}",
  "\u270C\uFE0F",
  "\u{1F44E}",
  "\u{1F525}",
  "\u{1F4AF}",
  "\u2728",
  "\u{1F389}",
  "\u{1F382}",
  "\u{1F31E}",
  "\u{1F327}\uFE0F",
  "\u{1F355}",
  "\u{1F377}",
  "\u2615",
  "\u26BD",
  "\u{1F680}",
  "\u{1F4B6}",
  "\u{1F4CD}",
  "\u2705",
];

/** The reactions of one key on a missive. */
export interface ReactionSummary {
  readonly key: string;
  /** Display names of the members whose latest reaction carries this key, oldest first. */
  readonly names: readonly string[];
  /** The user's own annotation with this key, if any. */
  readonly mine: MatrixEvent | null;
}

/** A member's name as the room knows them; the SDK falls back to the user id. */
function nameOf(room: Room, userId: string): string {
  return room.getMember(userId)?.name || userId;
}

/** The missive's reactions by key, keys in the order first met; each member once, with their latest. */
export function reactionsOf(event: MatrixEvent, room: Room, userId: string): ReactionSummary[] {
  return annotationsOf(event, room, userId).map((a) => ({
    key: a.key,
    names: a.senders.map((s) => nameOf(room, s)),
    mine: a.own,
  }));
}

/** The longest a reaction still on its way is waited for before it can be withdrawn. */
export const PENDING_REACTION_WAIT_MS = 30_000;

const CANCELLABLE: readonly (EventStatus | null)[] = [EventStatus.QUEUED, EventStatus.NOT_SENT, EventStatus.ENCRYPTING];

function onTheWay(event: MatrixEvent): boolean {
  return event.status === EventStatus.SENDING;
}

/** Resolves once the reaction is no longer being sent; its listener never outlives the wait. */
async function untilSettled(event: MatrixEvent): Promise<void> {
  let done: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const listener = () => {
    if (!onTheWay(event)) done();
  };
  event.on(MatrixEventEvent.Status, listener);
  try {
    if (onTheWay(event)) await withTimeout(settled, PENDING_REACTION_WAIT_MS, "réaction en route");
  } finally {
    event.off(MatrixEventEvent.Status, listener);
  }
}

/** Takes one of the user's reactions back: cancelled while it waits to be sent, else redacted once on the server. */
async function withdraw(client: MatrixClient, room: Room, reaction: MatrixEvent): Promise<void> {
  if (CANCELLABLE.includes(reaction.status)) {
    client.cancelPendingEvent(reaction);
    return;
  }
  // A local echo has no id the server knows: wait until it has one.
  if (onTheWay(reaction)) await untilSettled(reaction);
  if (reaction.status === EventStatus.NOT_SENT || reaction.status === EventStatus.CANCELLED) return;
  const id = reaction.getId();
  if (!id?.startsWith("$")) throw new Error(`réaction sans identifiant (${reaction.status ?? "?"})`);
  await client.redactEvent(room.roomId, id);
}

/**
 * The user chose `key` on the missive: every own reaction goes, one after the
 * other; then `key` is sent unless it was among them. Never throws; a failure
 * ends the operation and goes to the journal only.
 */
export async function toggleReaction(
  client: MatrixClient,
  room: Room,
  event: MatrixEvent,
  key: string,
  userId: string,
): Promise<void> {
  try {
    const eventId = event.getId();
    if (!eventId?.startsWith("$")) throw new Error("missive pas encore sur le serveur");
    const own = annotationEventsOf(event, room).filter((a) => a.getSender() === userId);
    const had = own.some((a) => annotationKeyOf(a) === key);
    for (const reaction of own) await withdraw(client, room, reaction);
    if (!had) {
      await client.sendEvent(room.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: RelationType.Annotation, event_id: eventId, key },
      });
    }
  } catch (e) {
    Logs.w("Réaction impossible", e);
  }
}
