// A room's notification level, kept in the account's push rules under the ids
// every Matrix client reads: an override rule named after the room that does
// not notify mutes it; a room rule named after the room with dont_notify lets
// only mentions through. The SDK reads and writes single rules but has no
// level of a room.
import { type IPushRule, type IPushRules, type MatrixClient, PushRuleActionName, PushRuleKind } from "matrix-js-sdk";

/** Every message notifies; only mentions do; nothing does. */
export type PushRuleState = "notify" | "mentionsOnly" | "dontNotify";

/** The levels in the order the app offers them. */
export const PUSH_RULE_STATES: readonly PushRuleState[] = ["notify", "mentionsOnly", "dontNotify"];

// "coalesce" is the old spelling of a notifying action.
const notifies = (rule: IPushRule) => rule.actions.some((a) => a === "notify" || a === "coalesce");

function findRule(rules: readonly IPushRule[] | undefined, roomId: string): IPushRule | undefined {
  if (!Array.isArray(rules)) return undefined;
  return rules.find((r) => r && r.rule_id === roomId && Array.isArray(r.actions));
}

function activeRule(rules: readonly IPushRule[] | undefined, roomId: string): IPushRule | undefined {
  const r = findRule(rules, roomId);
  return r && r.enabled !== false ? r : undefined;
}

/**
 * The room's level: an override rule named after the room that does not notify
 * mutes it; a room rule that does not notify (dont_notify, or no action at
 * all, as newer servers write it) leaves only mentions; anything else notifies.
 * Disabled rules count as absent.
 */
export function pushRuleState(rules: IPushRules | undefined | null, roomId: string): PushRuleState {
  const global = rules?.global;
  const override = activeRule(global?.override, roomId);
  if (override && !notifies(override)) return "dontNotify";
  const room = activeRule(global?.room, roomId);
  if (room && !notifies(room)) return "mentionsOnly";
  return "notify";
}

/** The level of a room as the client's copy of the push rules has it. */
export function roomPushRuleState(client: MatrixClient, roomId: string): PushRuleState {
  return pushRuleState(client.pushRules, roomId);
}

/** One request on the account's global push rules. */
export type PushRuleChange =
  | { op: "delete"; kind: "override" | "room" }
  | { op: "put"; kind: "override"; body: { conditions: { kind: "event_match"; key: "room_id"; pattern: string }[]; actions: string[] } }
  | { op: "put"; kind: "room"; body: { actions: string[] } };

/**
 * The requests, in order, that bring the room to `target` from the rules as
 * they are: none when the room already is at that level. Only the
 * rules named after the room are touched; a notifying room rule (a sound of
 * its own, say) is kept when it does not stand in the way.
 */
export function pushRuleChanges(rules: IPushRules | undefined | null, roomId: string, target: PushRuleState): PushRuleChange[] {
  if (pushRuleState(rules, roomId) === target) return [];
  const override = findRule(rules?.global?.override, roomId);
  const room = findRule(rules?.global?.room, roomId);
  const out: PushRuleChange[] = [];
  switch (target) {
    case "dontNotify":
      // A rule put over a disabled one stays disabled: it goes first.
      if (override && override.enabled === false) out.push({ op: "delete", kind: "override" });
      out.push({
        op: "put",
        kind: "override",
        body: { conditions: [{ kind: "event_match", key: "room_id", pattern: roomId }], actions: [PushRuleActionName.DontNotify] },
      });
      break;
    case "mentionsOnly":
      if (override) out.push({ op: "delete", kind: "override" });
      if (room && room.enabled === false) out.push({ op: "delete", kind: "room" });
      if (!room || room.enabled === false || notifies(room)) out.push({ op: "put", kind: "room", body: { actions: [PushRuleActionName.DontNotify] } });
      break;
    case "notify":
      if (override && (override.enabled === false || !notifies(override))) out.push({ op: "delete", kind: "override" });
      if (room && (room.enabled === false || !notifies(room))) out.push({ op: "delete", kind: "room" });
      break;
  }
  return out;
}

const KINDS = { override: PushRuleKind.Override, room: PushRuleKind.RoomSpecific } as const;

/**
 * Brings the room to `target` on the server, then reads the rules back so the
 * client's copy shows the new level at once (the sync's copy follows). Sends
 * nothing and answers false when the room already is at that level. A failed
 * request stops there and throws; the rules are read back all the same, so
 * the level shown is the server's.
 */
export async function setRoomPushRuleState(client: MatrixClient, roomId: string, target: PushRuleState): Promise<boolean> {
  const changes = pushRuleChanges(client.pushRules, roomId, target);
  if (changes.length === 0) return false;
  try {
    for (const c of changes) {
      if (c.op === "delete") await client.deletePushRule("global", KINDS[c.kind], roomId);
      else await client.addPushRule("global", KINDS[c.kind], roomId, c.body as Pick<IPushRule, "actions" | "conditions">);
    }
  } catch (e) {
    await client.getPushRules().catch(() => undefined);
    throw e;
  }
  await client.getPushRules();
  return true;
}
