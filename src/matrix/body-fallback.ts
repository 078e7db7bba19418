// The plain-text line of an event, where the SDK we used to stand on had its
// own: the body of a message without its reply quote, and a sentence for
// state, call and non-text events. Text only: `formatted_body` is never read,
// so no HTML from a peer can reach the screen through it.
import type { MatrixEvent } from "matrix-js-sdk";
import { Langue } from "../l10n/langue.ts";
import { tr } from "../l10n/tr.ts";
import { isObject } from "../utils/json.ts";
import { localpartOf } from "../utils/user-id.ts";

export interface BodyFallbackOptions {
  /** For an edit, the text it sets (its `m.new_content`) rather than its "* …" body. */
  hideEdit?: boolean;
  /** Emotes as "* name text"; without it "* text", as the client's default wording has it. */
  emoteSender?: boolean;
  /** Sentences in the interface language (French or English); without it the default English wording. */
  localized?: boolean;
}

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** Index just past the line end at `i` (LF or CR LF), or -1 when no line ends there. */
function lineEndAt(body: string, i: number): number {
  if (body[i] === "\n") return i + 1;
  if (body[i] === "\r" && body[i + 1] === "\n") return i + 2;
  return -1;
}

/**
 * The body without the standard reply quote at its head: a "> <@who> …" (or
 * "> * <@who> …") line, more "> " lines, then a blank line; without that
 * blank line the body stays whole. One forward scan, no pattern: a quote
 * pattern over peer text backtracks badly on a quote that never closes.
 */
export function stripReplyFallback(body: string): string {
  let i = body.startsWith("> * <") ? 5 : body.startsWith("> <") ? 3 : -1;
  if (i < 0) return body;
  // The sender: at least one character up to the first ">".
  const close = body.indexOf(">", i);
  if (close <= i) return body;
  // The rest of the first line: at least one character, then its line end.
  i = close + 1;
  const start = i;
  while (i < body.length && body[i] !== "\n" && body[i] !== "\r") i++;
  if (i === start) return body;
  i = lineEndAt(body, i);
  if (i < 0) return body;
  // Further quote lines, each up to its LF.
  while (body.startsWith("> ", i)) {
    const end = body.indexOf("\n", i + 2);
    if (end < 0) return body;
    i = end + 1;
  }
  const after = lineEndAt(body, i);
  return after < 0 ? body : body.slice(after);
}

function senderName(event: MatrixEvent): string {
  return event.sender?.name || localpartOf(event.getSender() ?? "");
}

function targetName(event: MatrixEvent, content: Record<string, unknown>): string {
  return event.target?.name || str(content.displayname) || localpartOf(event.getStateKey() ?? "");
}

/** One sentence in both languages; {s} the sender, {t} the target, {v} a value. */
type Sentence = readonly [en: string, fr: string];

const S = {
  created: ["{s} created the chat", "{s} a créé le perchoir"],
  named: ["{s} changed the chat name to {v}", "{s} a renommé le perchoir : {v}"],
  topic: ["{s} changed the chat description to {v}", "{s} a changé la description du perchoir : {v}"],
  avatar: ["{s} changed the chat avatar", "{s} a changé la photo du perchoir"],
  encryption: ["{s} activated end to end encryption", "{s} a scellé le perchoir de bout en bout"],
  powerLevels: ["{s} changed the chat permissions", "{s} a changé les rôles du perchoir"],
  canonicalAlias: ["{s} changed the invitation link", "{s} a changé le lien d’invitation"],
  aliases: ["{s} changed the room aliases", "{s} a changé les adresses du perchoir"],
  joinRulesTo: ["{s} changed the join rules to {v}", "{s} a changé qui peut se percher : {v}"],
  joinRules: ["{s} changed the join rules", "{s} a changé qui peut se percher"],
  historyTo: ["{s} changed the history visibility to {v}", "{s} a changé qui peut lire l’historique : {v}"],
  history: ["{s} changed the history visibility", "{s} a changé qui peut lire l’historique"],
  guestsTo: ["{s} changed the guest access rules to {v}", "{s} a changé l’accès des invités : {v}"],
  guests: ["{s} changed the guest access rules", "{s} a changé l’accès des invités"],
  upgraded: ["Room has been upgraded", "Le perchoir a été mis à niveau"],
  redacted: ["{s} redacted an event", "{s} a déchiré une missive"],
  callStarted: ["{s} started a call", "{s} a lancé un appel"],
  callAnswered: ["{s} answered the call", "{s} a décroché"],
  callEnded: ["{s} ended the call", "{s} a raccroché"],
  callInfo: ["{s} sent call information", "{s} a envoyé des informations d’appel"],
  unknown: ["Unknown event {v}", "Événement inconnu {v}"],
  verification: ["{s} requested key verification", "{s} demande une vérification de clé"],
  picture: ["{s} sent a picture", "{s} a envoyé une photo"],
  video: ["{s} sent a video", "{s} a envoyé une vidéo"],
  audio: ["{s} sent an audio", "{s} a envoyé un audio"],
  file: ["{s} sent a file", "{s} a envoyé un fichier"],
  sticker: ["{s} sent a sticker", "{s} a envoyé un autocollant"],
  location: ["{s} shared the location", "{s} a partagé sa position"],
  accepted: ["{t} accepted the invitation", "{t} a accepté l’invitation"],
  renamed: ["{t} changed the displayname to {v}", "{t} s’appelle désormais {v}"],
  newAvatar: ["{t} changed the profile avatar", "{t} a changé sa photo"],
  joined: ["{t} joined the chat", "{t} s’est perché ici"],
  invited: ["{s} has invited {t}", "{s} a invité {t}"],
  rejected: ["{t} rejected the invitation", "{t} a décliné l’invitation"],
  left: ["{t} left the chat", "{t} a quitté le perchoir"],
  withdrawn: ["{s} has withdrawn the invitation for {t}", "{s} a retiré l’invitation de {t}"],
  unbanned: ["{s} unbanned {t}", "{s} a levé le bannissement de {t}"],
  kicked: ["{s} kicked {t}", "{s} a chassé {t} du perchoir"],
  banned: ["{s} banned {t}", "{s} a banni {t}"],
  knocked: ["{t} has knocked", "{t} frappe à la porte"],
} satisfies Record<string, Sentence>;

// Maps, not object literals: the keys come from peers ("__proto__", "constructor").
const JOIN_RULES = new Map<string, Sentence>([
  ["public", ["Anyone can join", "tout le monde"]],
  ["invite", ["Invited users only", "sur invitation seulement"]],
]);
const HISTORY_VISIBILITY = new Map<string, Sentence>([
  ["shared", ["Visible for all participants", "tous les tarvels du perchoir"]],
  ["invited", ["From the invitation", "depuis leur invitation"]],
  ["joined", ["From joining", "depuis leur arrivée"]],
  ["world_readable", ["Visible for everyone", "tout le monde"]],
]);
const GUEST_ACCESS = new Map<string, Sentence>([
  ["can_join", ["Guests can join", "les invités peuvent se percher"]],
  ["forbidden", ["Guests are forbidden", "les invités sont refusés"]],
]);

const ATTACHMENT_SENTENCES = new Map<string, Sentence>([
  ["m.image", S.picture],
  ["m.video", S.video],
  ["m.audio", S.audio],
  ["m.file", S.file],
  ["m.location", S.location],
]);

const SLOT = /\{([stv])\}/g;

class Wording {
  private readonly _french: boolean;
  private readonly _event: MatrixEvent;
  private _sender: string | null = null;

  constructor(event: MatrixEvent, localized: boolean) {
    this._event = event;
    this._french = localized && !Langue.english;
  }

  get sender(): string {
    this._sender ??= senderName(this._event);
    return this._sender;
  }

  pick(sentence: Sentence): string {
    return this._french ? sentence[1] : sentence[0];
  }

  /** Fills the slots of our own template in one pass, so a name that looks like a slot stays as it is. */
  say(sentence: Sentence, slots: { t?: string; v?: string } = {}): string {
    return this.pick(sentence).replace(SLOT, (whole, name: string) => {
      if (name === "s") return this.sender;
      return (name === "t" ? slots.t : slots.v) ?? whole;
    });
  }

  /** A sentence with a value from a table, or the one without when the value is unknown. */
  sayWithValue(withValue: Sentence, without: Sentence, table: Map<string, Sentence>, key: unknown): string {
    const value = table.get(str(key) ?? "");
    return value ? this.say(withValue, { v: this.pick(value) }) : this.say(without);
  }
}

/** Text of an event's body; see `BodyFallbackOptions`. Never throws on what a peer sent. */
export function bodyFallback(event: MatrixEvent, opts: BodyFallbackOptions = {}): string {
  if (event.isRedacted()) return tr("Missive déchirée");
  if (event.getType() === "m.room.encrypted" || event.isDecryptionFailure()) return tr("🔒 Missive scellée");
  const w = new Wording(event, opts.localized ?? false);
  const type = event.getType();
  const content = event.getContent();
  switch (type) {
    case "m.room.message":
      return messageText(event, content, w, opts);
    case "m.sticker":
      return w.say(S.sticker);
    case "m.room.member":
      return memberText(event, content, w);
    case "m.room.create":
      return w.say(S.created);
    case "m.room.name":
      return w.say(S.named, { v: str(content.name) ?? "" });
    case "m.room.topic":
      return w.say(S.topic, { v: str(content.topic) ?? "" });
    case "m.room.avatar":
      return w.say(S.avatar);
    case "m.room.encryption":
      return w.say(S.encryption);
    case "m.room.power_levels":
      return w.say(S.powerLevels);
    case "m.room.canonical_alias":
      return w.say(S.canonicalAlias);
    case "m.room.aliases":
      return w.say(S.aliases);
    case "m.room.join_rules":
      return w.sayWithValue(S.joinRulesTo, S.joinRules, JOIN_RULES, content.join_rule);
    case "m.room.history_visibility":
      return w.sayWithValue(S.historyTo, S.history, HISTORY_VISIBILITY, content.history_visibility);
    case "m.room.guest_access":
      return w.sayWithValue(S.guestsTo, S.guests, GUEST_ACCESS, content.guest_access);
    case "m.room.tombstone":
      return w.say(S.upgraded);
    case "m.room.redaction":
      return w.say(S.redacted);
    case "m.call.invite":
      return w.say(S.callStarted);
    case "m.call.answer":
      return w.say(S.callAnswered);
    case "m.call.hangup":
    case "m.call.reject":
      return w.say(S.callEnded);
    default:
      if (type.startsWith("m.call.")) return w.say(S.callInfo);
      return w.say(S.unknown, { v: type });
  }
}

function messageText(
  event: MatrixEvent,
  content: Record<string, unknown>,
  w: Wording,
  opts: BodyFallbackOptions,
): string {
  let shown = content;
  if (opts.hideEdit) {
    const rel = event.getWireContent()["m.relates_to"] ?? content["m.relates_to"];
    const newContent = content["m.new_content"];
    if (isObject(rel) && rel.rel_type === "m.replace" && isObject(newContent)) shown = newContent;
  }
  const body = stripReplyFallback(str(shown.body) ?? str(content.body) ?? "");
  const msgtype = str(shown.msgtype) ?? str(content.msgtype);
  switch (msgtype) {
    case "m.emote":
      return opts.emoteSender ? `* ${w.sender} ${body}` : `* ${body}`;
    case "m.key.verification.request":
      return w.say(S.verification);
    default: {
      const sentence = ATTACHMENT_SENTENCES.get(msgtype ?? "");
      return sentence ? w.say(sentence) : body;
    }
  }
}

function memberText(event: MatrixEvent, content: Record<string, unknown>, w: Wording): string {
  const t = targetName(event, content);
  const prev = event.getPrevContent();
  const was = str(prev.membership);
  const self = event.getSender() === event.getStateKey();
  switch (str(content.membership)) {
    case "join":
      if (was === "invite") return w.say(S.accepted, { t });
      if (was === "join") {
        const name = str(content.displayname) ?? "";
        const before = str(prev.displayname) ?? "";
        if (name !== before) return w.say(S.renamed, { t: before, v: name });
        if (content.avatar_url !== prev.avatar_url) return w.say(S.newAvatar, { t });
      }
      return w.say(S.joined, { t });
    case "invite":
      return w.say(S.invited, { t });
    case "leave":
      if (self) return w.say(was === "invite" ? S.rejected : S.left, { t });
      if (was === "invite") return w.say(S.withdrawn, { t });
      if (was === "ban") return w.say(S.unbanned, { t });
      return w.say(S.kicked, { t });
    case "ban":
      return w.say(S.banned, { t });
    case "knock":
      return w.say(S.knocked, { t });
    default:
      return w.say(S.unknown, { v: event.getType() });
  }
}
