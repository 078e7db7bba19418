import { type EventTimelineSet, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { serverConfig, setServerConfig } from "../../config.ts";
import {
  CLAIM_KEY,
  CLAIM_STATUS_TYPE,
  type ClaimRoom,
  type ClaimTimeline,
  ClaimKind,
  ClaimPlatform,
  type ClaimStatus,
  claimContent,
  claimDevice,
  claimDeviceOf,
  claimKindOf,
  claimPlatformOf,
  claimStatusLabel,
  claimStatusOf,
  claimStatusPreview,
  deviceContext,
  isBureau,
} from "./claim-service.ts";

// A real timeline set is what the chat hands in.
const _timelineSetFits: (s: EventTimelineSet) => ClaimTimeline = (s) => s;
// The assignment above is a check for the type checker alone: it no longer compiles once an
// `EventTimelineSet` stops fitting `ClaimTimeline`. This line merely counts as a use of the
// constant.
void _timelineSetFits;

const server = serverConfig();
/**
 * Built from the configured server name, since `isBureau` compares against the alias on our own
 * server.
 */
const bureau = { getCanonicalAlias: () => `#reclamations:${server.serverName}` };
const elsewhere = { getCanonicalAlias: () => "#vantrelle:vesko.test" };
/**
 * Taken at load, before any test replaces it, so that the hook below can restore it.
 */
const realFacts = claimDevice.facts;

// Without this, a stubbed fact source or the server name "other.example" would leak into the tests
// that follow.
afterEach(() => {
  claimDevice.facts = realFacts;
  setServerConfig(server);
});

/**
 * The id "$claim" is the one the status events below refer to and the fake relations answer for.
 */
function message(content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", event_id: "$claim", sender: "@alice:vesko.test", content });
}

describe("claim vocabulary", () => {
  it("has the kinds, platforms and statuses in order", () => {
    // Order counts in this comparison. The escapes spell the warning sign with its emoji variation
    // selector, a character that cannot be seen in an editor but must be in the service's string
    // too.
    expect(ClaimKind.values.map((k) => [k.name, k.emoji, k.label, k.description])).toEqual([
      ["bug", "🐞", "Bug", "Quelque chose ne marche pas"],
      ["report", "\u26A0\uFE0F", "Signalement", "Quelque chose ne va pas ou te gêne"],
      ["idea", "💡", "Idée", "Une fonction à ajouter ou améliorer"],
    ]);
    expect(ClaimPlatform.values.map((p) => [p.name, p.emoji, p.label])).toEqual([
      ["android", "📱", "Android"],
      ["windows", "🪟", "Windows"],
      ["linux", "🐧", "Linux"],
      ["all", "🌐", "Toutes"],
    ]);
  });
});

describe("isBureau", () => {
  it("is the claims room of our own server only", () => {
    expect(isBureau(bureau)).toBe(true);
    expect(isBureau(elsewhere)).toBe(false);
    expect(isBureau({ getCanonicalAlias: () => "#reclamations:other.example" })).toBe(false);
    expect(isBureau({ getCanonicalAlias: () => null })).toBe(false);
    expect(isBureau(null)).toBe(false);
    // The alias refused a few lines up is accepted once the config names that server, so the
    // configured name has to be read at each call and not kept from load time.
    setServerConfig({ homeserverUrl: server.homeserverUrl, serverName: "other.example" });
    expect(isBureau({ getCanonicalAlias: () => "#reclamations:other.example" })).toBe(true);
  });
});

describe("claim readers", () => {
  // The relation shape that marks a message as a reply, which rules out the legacy prefix but not
  // a claim block.
  const reply = { "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } };
  // A block that is an object settles the matter: kind "wish" gives null although the body starts
  // with the idea prefix. A block that is the string "bug" is ignored, so the body's prefix
  // decides and gives the bug kind.
  it.each([
    ["a block", { body: "x", "fr.levantrelle.claim": { kind: "idea", platform: "linux" } }, bureau, ClaimKind.idea],
    ["a block outside the claims room", { "fr.levantrelle.claim": { kind: "bug" } }, elsewhere, ClaimKind.bug],
    ["an unknown kind beats the prefix", { body: "💡 **Idée** x", "fr.levantrelle.claim": { kind: "wish" } }, bureau, null],
    ["legacy idea", { body: "💡 **Idée** : un mode sombre" }, bureau, ClaimKind.idea],
    ["legacy bug", { body: "🐞 **Bug** ça plante" }, bureau, ClaimKind.bug],
    ["legacy report", { body: "😤 **Réclamation** trop lent" }, bureau, ClaimKind.report],
    ["legacy prefix as a reply", { body: "💡 **Idée** x", ...reply }, bureau, null],
    ["legacy prefix in another room", { body: "💡 **Idée** x" }, elsewhere, null],
    ["legacy prefix without a room", { body: "💡 **Idée** x" }, null, null],
    ["a block that is no object", { body: "🐞 **Bug** x", "fr.levantrelle.claim": "bug" }, bureau, ClaimKind.bug],
    ["a plain message", { body: "Bonjour" }, bureau, null],
  ])("kind: %s", (_name, content, room, kind) => {
    // `toBe` works because each kind is a single static instance, and callers compare kinds by
    // identity as well.
    expect(claimKindOf(message(content), room)).toBe(kind);
  });

  it("reads the claim as sent: an edit laid over the message cannot add or change one", () => {
    const plain = message({ msgtype: "m.text", body: "bonjour" });
    const forged = new MatrixEvent({
      type: "m.room.message",
      event_id: "$edit",
      sender: "@mallory:vesko.test",
      content: {
        msgtype: "m.text",
        body: "* x",
        "m.new_content": { msgtype: "m.text", body: "x", [CLAIM_KEY]: { kind: "bug", platform: "android", device: "forgé" } },
        "m.relates_to": { rel_type: "m.replace", event_id: "$claim" },
      },
    });
    plain.makeReplaced(forged);
    // Proves the premise: the edit's claim does show in `getContent()`. The nulls below therefore
    // come from reading the original content, not from an edit that failed to apply.
    expect(plain.getContent()[CLAIM_KEY]).toBeDefined();
    expect(claimKindOf(plain, null)).toBeNull();
    expect(claimPlatformOf(plain)).toBeNull();
    expect(claimDeviceOf(plain)).toBeNull();
  });

  it("reads platform and device from the block only", () => {
    const idea = message({ "fr.levantrelle.claim": { kind: "idea", platform: "linux" } });
    expect([claimPlatformOf(idea), claimDeviceOf(idea)]).toEqual([ClaimPlatform.linux, null]);
    // An unknown platform reads as null without spoiling the device beside it.
    const full = message({ "fr.levantrelle.claim": { kind: "bug", platform: "amiga", device: "Vesko 1 · X" } });
    expect([claimPlatformOf(full), claimDeviceOf(full)]).toEqual([null, "Vesko 1 · X"]);
    // The legacy prefix can tell a kind only, never a platform or a device.
    const none = message({ body: "🐞 **Bug**" });
    expect([claimPlatformOf(none), claimDeviceOf(none)]).toEqual([null, null]);
  });
});

describe("claimStatusOf", () => {
  // Gives each status without an explicit time a later one than the last such status, and so an
  // event id of its own.
  let ts = 0;
  function status(sender: string, content: Record<string, unknown>, at = ++ts): MatrixEvent {
    return new MatrixEvent({
      type: CLAIM_STATUS_TYPE,
      event_id: `$s${at}-${sender}`,
      sender,
      origin_server_ts: at,
      content: { "m.relates_to": { rel_type: "m.reference", event_id: "$claim" }, ...content },
    });
  }

  // `levels` becomes the content of the room's power levels event, and `members` the people the
  // room knows with their level. Anyone left out of `members` is looked up in the levels instead.
  function timeline(
    events: MatrixEvent[],
    levels: Record<string, unknown> | null,
    members: Record<string, number> = {},
  ): ClaimTimeline {
    const room: ClaimRoom = {
      currentState: {
        getStateEvents: (type, key) =>
          type === "m.room.power_levels" && key === "" && levels
            ? new MatrixEvent({ type, state_key: "", content: levels })
            : null,
      },
      // Tests for the key, not the value, so a member of level 0 is still a known member.
      getMember: (id) => (id in members ? { powerLevel: members[id]! } : null),
    };
    return {
      room,
      relations: {
        // Answers only the exact question for this claim. If the service asked with another id,
        // relation or event type, it would find no statuses and report "open".
        getChildEventsForEvent: (id, rel, type) =>
          id === "$claim" && rel === "m.reference" && type === CLAIM_STATUS_TYPE
            ? { getRelations: () => events }
            : undefined,
      },
    };
  }

  const claim = message({ body: "🐞 **Bug**" });
  // `extra` adds keys next to `users`, such as `events` with the level set for status events.
  const users = (extra: Record<string, unknown> = {}) => ({
    users: { "@admin:x": 100, "@mod:x": 75, "@half:x": 50, "@low:x": 30 },
    ...extra,
  });
  /** The status each sender's lone "done" gives. */
  const who = (levels: Record<string, unknown>, senders: string[], members: Record<string, number> = {}) =>
    senders.map((s) => claimStatusOf(claim, timeline([status(s, { status: "done" })], levels, members)).status);

  it("has no status without status events", () => {
    expect(claimStatusOf(claim, timeline([], users()))).toEqual({ note: null, status: "open" });
  });

  // The expected values follow the senders' levels 100, 75, 50 and 30. With 75 required, 100 and
  // 75 pass while 50 and 30 leave the claim open. The room can raise the bar above 50 but not
  // lower it, and 75.5 is ignored as no integer.
  it.each([
    ["no level set: 50 needed", users(), ["done", "done", "done", "open"]],
    ["a level of 30 still needs 50", users({ events: { [CLAIM_STATUS_TYPE]: 30 } }), ["done", "done", "done", "open"]],
    ["a level of 75 needs 75", users({ events: { [CLAIM_STATUS_TYPE]: 75 } }), ["done", "done", "open", "open"]],
    ["a level of 75.5 is no whole number: 50", users({ events: { [CLAIM_STATUS_TYPE]: 75.5 } }), ["done", "done", "done", "open"]],
  ])("%s", (_name, levels, expected) => {
    // Each sender is judged in a timeline of their own, so one result cannot hide another.
    expect(who(levels, ["@admin:x", "@mod:x", "@half:x", "@low:x"])).toEqual(expected as ClaimStatus[]);
  });

  it("takes the member's own level when the room knows the member", () => {
    const levels = users({ events: { [CLAIM_STATUS_TYPE]: 75 } });
    // The room's member wins over the levels' users map (a room creator ranks above all).
    expect(who(levels, ["@creator:x", "@mod:x", "@nobody:x"], { "@creator:x": Infinity, "@mod:x": 0 })).toEqual([
      "done",
      "open",
      "open",
    ]);
    // Neither a member nor a users entry exists, so the default of 60 applies, against the 50
    // needed when no level is set.
    expect(who({ users_default: 60 }, ["@nobody:x"])).toEqual(["done"]);
  });

  it("the newest allowed status wins; a later one from below the level is ignored", () => {
    // The list is deliberately out of time order. Time 30 is dropped because its sender has 30 of
    // the 50 needed; among the rest 20 beats 10, and 5 does not win by coming last. The winner's
    // note is trimmed.
    const t = timeline(
      [
        status("@admin:x", { status: "testing" }, 10),
        status("@mod:x", { status: "done", note: "  Corrigé en 1.2  " }, 20),
        status("@low:x", { status: "refused" }, 30),
        status("@admin:x", { status: "logs" }, 5),
      ],
      users(),
    );
    expect(claimStatusOf(claim, t)).toEqual({ note: "Corrigé en 1.2", status: "done" });
  });

  it("on equal times the first one met stays", () => {
    // The fold replaces its winner only on a strictly greater time, so the outcome of a tie
    // depends on list order.
    const t = timeline([status("@admin:x", { status: "testing" }, 10), status("@mod:x", { status: "done" }, 10)], users());
    expect(claimStatusOf(claim, t).status).toBe("testing");
  });

  // A blank note becomes null. An unknown or missing status reads as "open", but that event still
  // wins and keeps its note, as "non" shows.
  it.each([
    [{ status: "testing", note: "   " }, { note: null, status: "testing" }],
    [{ status: "wontfix", note: "non" }, { note: "non", status: "open" }],
    [{ note: 5 }, { note: null, status: "open" }],
  ])("reads %j", (content, expected) => {
    expect(claimStatusOf(claim, timeline([status("@admin:x", content)], users()))).toEqual(expected);
  });

  it("without a room nobody's status counts", () => {
    const t = timeline([status("@admin:x", { status: "done" })], users());
    // The relations are the ones that would give "done" with a room; without one, no sender's
    // level can be judged.
    expect(claimStatusOf(claim, { relations: t.relations, room: null }).status).toBe("open");
  });
});

describe("claim texts", () => {
  const { bug, report, idea } = ClaimKind;
  // "done" is the one status with a different text for each of the three kinds; the others differ
  // at most for ideas.
  it.each([
    ["open", ["⏳ À traiter", "⏳ À traiter", "⏳ À l’étude"]],
    ["testing", ["🧪 À tester", "🧪 À tester", "🧪 À tester"]],
    ["logs", ["🔎 En attente de logs", "🔎 En attente de logs", "🔎 En attente de logs"]],
    ["done", ["✅ Corrigé", "✅ Traité", "✅ Retenue"]],
    ["refused", ["❌ Refusé", "❌ Refusé", "❌ Refusée"]],
  ] as const)("label of %s for bug, report, idea", (status, labels) => {
    expect([bug, report, idea].map((k) => claimStatusLabel(k, status))).toEqual(labels);
  });

  // A missing status and the number 3 take the same default as "open", so a malformed event still
  // has a preview.
  it.each([
    ["done", "✅ Réclamation traitée"],
    ["refused", "❌ Idée refusée"],
    ["testing", "🧪 Réclamation à tester"],
    ["logs", "🔎 Journal technique demandé"],
    ["open", "⏳ Réclamation rouverte"],
    [undefined, "⏳ Réclamation rouverte"],
    [3, "⏳ Réclamation rouverte"],
  ])("preview of %s", (s, text) => {
    expect(claimStatusPreview(new MatrixEvent({ type: CLAIM_STATUS_TYPE, content: { status: s } }))).toBe(text);
  });
});

describe("claimContent and deviceContext", () => {
  const facts = { version: "1.4.2", manufacturer: "Xiaomi", model: "Redmi Note 12", release: "14" };

  it("writes the device line", async () => {
    // `deviceContext` looks the source up on the object at each call, which is why replacing the
    // property is enough.
    claimDevice.facts = async () => facts;
    await expect(deviceContext()).resolves.toBe("Vesko 1.4.2 · Xiaomi Redmi Note 12 · Android 14");
    await expect(claimContent(ClaimKind.idea, ClaimPlatform.linux)).resolves.toEqual({
      "fr.levantrelle.claim": {
        kind: "idea",
        platform: "linux",
        device: "Vesko 1.4.2 · Xiaomi Redmi Note 12 · Android 14",
      },
    });
  });

  it("without device information the block goes without device, on android by default", async () => {
    // The rejection has to be caught inside `claimContent`: the claim must still go out, with no
    // `device` key. The platform is omitted here, hence android.
    claimDevice.facts = async () => {
      throw new Error("Not implemented on web.");
    };
    await expect(claimContent(ClaimKind.bug)).resolves.toEqual({
      "fr.levantrelle.claim": { kind: "bug", platform: "android" },
    });
  });

  it("the phone's own source fails softly where no host answers", async () => {
    // Nothing is stubbed, so the real fact source runs and has to fail for the block to lack a
    // device. An explicit null platform falls back to android just as an omitted one does.
    await expect(claimContent(ClaimKind.report, null)).resolves.toEqual({
      "fr.levantrelle.claim": { kind: "report", platform: "android" },
    });
  });
});
