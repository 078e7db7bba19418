// Claims: problem reports, complaints and ideas sent to the shared claims
// room. A claim is an ordinary message with a claim block; statuses are set by
// status events from members with enough power, which this app only reads.
import { Device } from "@capacitor/device";
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { appInfo } from "../../platform/app-info.ts";
import { isObject } from "../../utils/json.ts";
import { FEEDBACK_LOCALPART, roomAlias } from "../shell/special-rooms.ts";

export const CLAIM_KEY = "fr.levantrelle.claim";
export const CLAIM_STATUS_TYPE = "fr.levantrelle.claim.status";

export class ClaimKind {
  static readonly bug = new ClaimKind("bug", "🐞");
  static readonly report = new ClaimKind("report", "⚠️");
  static readonly idea = new ClaimKind("idea", "💡");
  static readonly values: readonly ClaimKind[] = [ClaimKind.bug, ClaimKind.report, ClaimKind.idea];

  readonly name: string;
  readonly emoji: string;

  private constructor(name: string, emoji: string) {
    this.name = name;
    this.emoji = emoji;
  }

  static byName(value: unknown): ClaimKind | null {
    return ClaimKind.values.find((k) => k.name === value) ?? null;
  }

  get label(): string {
    switch (this.name) {
      case "bug":
        return tr("Bug");
      case "report":
        return tr("Signalement");
      default:
        return tr("Idée");
    }
  }

  get description(): string {
    switch (this.name) {
      case "bug":
        return tr("Quelque chose ne marche pas");
      case "report":
        return tr("Quelque chose ne va pas ou te gêne");
      default:
        return tr("Une fonction à ajouter ou améliorer");
    }
  }
}

export class ClaimPlatform {
  static readonly android = new ClaimPlatform("android", "📱");
  static readonly windows = new ClaimPlatform("windows", "🪟");
  static readonly linux = new ClaimPlatform("linux", "🐧");
  static readonly all = new ClaimPlatform("all", "🌐");
  static readonly values: readonly ClaimPlatform[] = [
    ClaimPlatform.android,
    ClaimPlatform.windows,
    ClaimPlatform.linux,
    ClaimPlatform.all,
  ];

  readonly name: string;
  readonly emoji: string;

  private constructor(name: string, emoji: string) {
    this.name = name;
    this.emoji = emoji;
  }

  static byName(value: unknown): ClaimPlatform | null {
    return ClaimPlatform.values.find((p) => p.name === value) ?? null;
  }

  /** Product names stay as they are; only "Toutes" is translated. */
  get label(): string {
    switch (this.name) {
      case "android":
        return "Android";
      case "windows":
        return "Windows";
      case "linux":
        return "Linux";
      default:
        return tr("Toutes");
    }
  }
}

export const ClaimStatus = {
  open: "open",
  testing: "testing",
  logs: "logs",
  done: "done",
  refused: "refused",
} as const;
export type ClaimStatus = (typeof ClaimStatus)[keyof typeof ClaimStatus];
export const CLAIM_STATUSES: readonly ClaimStatus[] = ["open", "testing", "logs", "done", "refused"];

function claimStatusByName(value: unknown): ClaimStatus | null {
  return CLAIM_STATUSES.find((s) => s === value) ?? null;
}

/** What the claims-room test reads of a room. */
export interface AliasedRoom {
  getCanonicalAlias(): string | null;
}

/** The claims room: its canonical alias is "#reclamations:" and our server name. */
export function isBureau(room: AliasedRoom | null | undefined): boolean {
  if (!room) return false;
  return room.getCanonicalAlias() === roomAlias(FEEDBACK_LOCALPART);
}

/** The phone facts the device line is made of. */
export interface DeviceFacts {
  version: string;
  manufacturer: string;
  model: string;
  release: string;
}

async function phoneFacts(): Promise<DeviceFacts> {
  // The app's own version reader: the host's where there is one, the build's in a browser.
  const [app, device] = await Promise.all([appInfo(), Device.getInfo()]);
  return { version: app.version, manufacturer: device.manufacturer, model: device.model, release: device.osVersion };
}

/** Where the device line's facts come from; tests put their own. */
export const claimDevice: { facts: () => Promise<DeviceFacts> } = { facts: phoneFacts };

/** "Vesko {version} · {manufacturer} {model} · Android {release}". */
export async function deviceContext(): Promise<string> {
  const f = await claimDevice.facts();
  const device = tr("{manufacturer} {model} · Android {release}", {
    manufacturer: f.manufacturer,
    model: f.model,
    release: f.release,
  });
  return tr("Vesko {version} · {device}", { version: f.version, device });
}

/** The claim block a missive carries: `{ "fr.levantrelle.claim": { kind, platform, device? } }`. */
export type ClaimBlock = Record<string, Record<string, string>>;

/** The claim block of a new claim; a failing device line is only left out. */
export async function claimContent(kind: ClaimKind, platform?: ClaimPlatform | null): Promise<ClaimBlock> {
  const block: Record<string, string> = { kind: kind.name, platform: (platform ?? ClaimPlatform.android).name };
  try {
    block.device = await deviceContext();
  } catch {
    // No device information on this platform: the claim goes without it.
  }
  return { [CLAIM_KEY]: block };
}

function isReply(event: MatrixEvent): boolean {
  const rel = event.getOriginalContent()["m.relates_to"];
  return event.replyEventId !== undefined || (isObject(rel) && isObject(rel["m.in_reply_to"]));
}

const LEGACY_PREFIXES: readonly [string, ClaimKind][] = [
  ["🐞 **Bug**", ClaimKind.bug],
  ["😤 **Réclamation**", ClaimKind.report],
  ["💡 **Idée**", ClaimKind.idea],
];

/**
 * The kind of a claim: from its block when it has one (a block with an
 * unknown kind is no claim); else, in the claims room only and for messages
 * that are not replies, from the prefix older claims began with.
 */
export function claimKindOf(event: MatrixEvent, room: AliasedRoom | null | undefined): ClaimKind | null {
  // As sent: the SDK lays a bundled edit over getContent() without checking who wrote it.
  const content = event.getOriginalContent();
  const block = content[CLAIM_KEY];
  if (isObject(block)) return ClaimKind.byName(block.kind);
  if (!isBureau(room) || isReply(event)) return null;
  const body = content.body;
  if (typeof body !== "string") return null;
  return LEGACY_PREFIXES.find(([prefix]) => body.startsWith(prefix))?.[1] ?? null;
}

export function claimPlatformOf(event: MatrixEvent): ClaimPlatform | null {
  const block = event.getOriginalContent()[CLAIM_KEY];
  return isObject(block) ? ClaimPlatform.byName(block.platform) : null;
}

export function claimDeviceOf(event: MatrixEvent): string | null {
  const block = event.getOriginalContent()[CLAIM_KEY];
  return isObject(block) && typeof block.device === "string" ? block.device : null;
}

/**
 * What the status reader needs of a timeline: the events aggregated under an
 * event, and the room's current state. An `EventTimelineSet` serves.
 */
export interface ClaimTimeline {
  relations: {
    getChildEventsForEvent(
      eventId: string,
      relationType: string,
      eventType: string,
    ): { getRelations(): MatrixEvent[] } | undefined;
  };
  room?: ClaimRoom | null;
}

export interface ClaimRoom {
  currentState: { getStateEvents(eventType: string, stateKey: string): MatrixEvent | null };
  getMember(userId: string): { powerLevel: number } | null;
}

function powerLevelsOf(room: ClaimRoom): Record<string, unknown> | null {
  const content = room.currentState.getStateEvents("m.room.power_levels", "")?.getContent();
  return isObject(content) ? content : null;
}

/** The level a status sender needs: the room's level for status events when above 50, else 50. */
function requiredLevel(levels: Record<string, unknown> | null): number {
  const events = levels?.events;
  const level = isObject(events) ? events[CLAIM_STATUS_TYPE] : undefined;
  return Number.isInteger(level) && (level as number) > 50 ? (level as number) : 50;
}

// The member's level as the room state has it (room creators included);
// without a member, straight from the power levels.
function senderLevel(room: ClaimRoom, levels: Record<string, unknown> | null, userId: string): number {
  const member = room.getMember(userId);
  if (member) return member.powerLevel;
  const users = levels?.users;
  const own = isObject(users) ? users[userId] : undefined;
  if (Number.isInteger(own)) return own as number;
  return Number.isInteger(levels?.users_default) ? (levels!.users_default as number) : 0;
}

export interface ClaimState {
  note: string | null;
  status: ClaimStatus;
}

/**
 * The status of a claim: the newest status event, among those the timeline
 * holds for it, whose sender has the required level under the room's
 * current power levels (a demoted member's old statuses stop counting).
 */
export function claimStatusOf(event: MatrixEvent, timeline: ClaimTimeline): ClaimState {
  const id = event.getId();
  const room = timeline.room;
  if (!id || !room) return { note: null, status: "open" };
  const levels = powerLevelsOf(room);
  const needed = requiredLevel(levels);
  let winner: MatrixEvent | null = null;
  const related = timeline.relations.getChildEventsForEvent(id, "m.reference", CLAIM_STATUS_TYPE)?.getRelations();
  for (const e of related ?? []) {
    if (e.getType() !== CLAIM_STATUS_TYPE || e.isRedacted()) continue;
    const sender = e.getSender();
    if (!sender || senderLevel(room, levels, sender) < needed) continue;
    if (!winner || e.getTs() > winner.getTs()) winner = e;
  }
  if (!winner) return { note: null, status: "open" };
  const content = winner.getContent();
  const note = typeof content.note === "string" ? content.note.trim() : "";
  return { note: note === "" ? null : note, status: claimStatusByName(content.status) ?? "open" };
}

/** The badge text of a claim's status. */
export function claimStatusLabel(kind: ClaimKind, status: ClaimStatus): string {
  switch (status) {
    case "testing":
      return tr("🧪 À tester");
    case "logs":
      return tr("🔎 En attente de logs");
    case "done":
      if (kind === ClaimKind.bug) return tr("✅ Corrigé");
      return kind === ClaimKind.idea ? tr("✅ Retenue") : tr("✅ Traité");
    case "refused":
      return kind === ClaimKind.idea ? tr("❌ Refusée") : tr("❌ Refusé");
    default:
      return kind === ClaimKind.idea ? tr("⏳ À l’étude") : tr("⏳ À traiter");
  }
}

/** The one-line text of a status event. */
export function claimStatusPreview(event: MatrixEvent): string {
  switch (event.getContent().status) {
    case "done":
      return tr("✅ Réclamation traitée");
    case "refused":
      return tr("❌ Idée refusée");
    case "testing":
      return tr("🧪 Réclamation à tester");
    case "logs":
      return tr("🔎 Journal technique demandé");
    default:
      return tr("⏳ Réclamation rouverte");
  }
}
