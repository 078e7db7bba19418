/*
 * Checks the registry as it stands once the list of kinds has been imported, that import being
 * what fills it. The first cases compare the registry with the list and look kinds up by msgtype,
 * event type and content key. The next ones tie preview rules and preview sources back to the kind
 * that owns them. The last table runs readers through the registry on pairs of events, one to
 * accept and one to refuse.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { missiveKinds } from "../utils/missive-kinds.ts";
import { _seal, Hand } from "./games/chifoumi-service.ts";
import { MISSIVE_KINDS } from "./missive-kinds-all.ts";

/**
 * A sends the events built here; B serves as the opponent where a game needs a second player.
 */
const A = "@alice:vesko.test";
const B = "@bob:vesko.test";

const ev = (type: string, content: Record<string, unknown>) =>
  new MatrixEvent({ type, content, sender: A, event_id: "$e", room_id: "!r:vesko.test", origin_server_ts: 1 });
const msg = (content: Record<string, unknown>) => ev("m.room.message", content);

describe("the app's missive kinds", () => {
  it("are all in the registry of the process", () => {
    // toEqual also compares order and length, so a kind registered from elsewhere in the same
    // process would fail this.
    expect(missiveKinds.kinds).toEqual(MISSIVE_KINDS);
    // Both sides are sorted, so this list checks names and not order; a new kind needs its name
    // added here. The map call makes a new array, which keeps the sort from reordering
    // MISSIVE_KINDS itself.
    expect(MISSIVE_KINDS.map((k) => k.name).sort()).toEqual(
      [
        "attachment",
        "call",
        "checklist",
        "chess",
        "chifoumi",
        "claim",
        "enigma",
        "ephemeral",
        "forwarding",
        "journal",
        "location",
        "map",
        "poll",
        "reaction",
        "tricount",
        "wheel",
      ].sort(),
    );
  });

  // Each row gives a key, the space it is looked up in and the kind expected to own it. The space
  // matters because similar strings live in different ones: fr.levantrelle.claim is a content key,
  // while fr.levantrelle.claim.status is an event type.
  it.each([
    ["fr.levantrelle.chess", "msgtype", "chess"],
    ["fr.levantrelle.chifoumi.play", "msgtype", "chifoumi"],
    ["fr.levantrelle.wheel.spin", "msgtype", "wheel"],
    ["fr.levantrelle.map.pin", "msgtype", "map"],
    ["m.location", "msgtype", "location"],
    ["m.file", "msgtype", "attachment"],
    ["m.sticker", "event type", "attachment"],
    ["m.call.hangup", "event type", "call"],
    ["fr.levantrelle.group_call.ring", "event type", "call"],
    ["fr.levantrelle.call.upgrade", "event type", "call"],
    ["fr.levantrelle.map.drawing", "event type", "map"],
    ["fr.levantrelle.claim.status", "event type", "claim"],
    ["fr.levantrelle.enigma", "content key", "enigma"],
    ["fr.levantrelle.claim", "content key", "claim"],
    ["fr.levantrelle.forwarded", "content key", "forwarding"],
    ["fr.levantrelle.ephemeral", "content key", "ephemeral"],
  ])("%s is the %s of %s", (key, space, name) => {
    const found =
      space === "msgtype" ? missiveKinds.ofMsgtype(key) : space === "event type" ? missiveKinds.ofEventType(key) : missiveKinds.ofContentKey(key);
    expect(found?.name).toBe(name);
  });

  // A rule named after something its kind does not declare would preview messages that the
  // registry lookups attribute to another kind or to none.
  it("each preview rule answers for something its own kind holds", () => {
    for (const kind of MISSIVE_KINDS) {
      const held = new Set([...(kind.msgtypes ?? []), ...(kind.eventTypes ?? []), ...(kind.contentKeys ?? [])]);
      for (const rule of kind.previews ?? []) {
        // A name ending in ".*" stands for a prefix. Only the star is cut off, so "m.call.*"
        // becomes "m.call." and covers m.call.hangup but not a type that merely starts with
        // "m.call". Other names must match exactly.
        const covered = rule.name.endsWith(".*")
          ? [...held].some((t) => t.startsWith(rule.name.slice(0, -1)))
          : held.has(rule.name);
        // The second argument names the kind and rule in the failure, which the loop would
        // otherwise hide.
        expect(covered, `${kind.name}: ${rule.name}`).toBe(true);
      }
    }
  });

  it("the call history and the ephemeral lifetimes come from the calls and ephemeral kinds", () => {
    // toBe compares identity, so the registry must hand out the very object the kind supplied, not
    // a copy. The null checks below keep two nulls from counting as a match.
    expect(missiveKinds.previewSources.calls).toBe(missiveKinds.byName("call")?.previewSources?.calls);
    expect(missiveKinds.previewSources.ephemeral).toBe(missiveKinds.byName("ephemeral")?.previewSources?.ephemeral);
    expect(missiveKinds.previewSources.calls).not.toBeNull();
    expect(missiveKinds.previewSources.ephemeral).not.toBeNull();
  });

  // Two options are the fewest the wheel reader accepts, so in the spin rows result 1 is the last
  // valid index and result 2 is out of range.
  const wheel = { title: "Qui ?", options: ["a", "b"] };
  // Each row holds a kind, a reader name, an event to accept and an event to refuse. The refused
  // one keeps the right type or msgtype and breaks a single rule, such as latitude 91, one player
  // on both sides or a geo URI without a longitude, so the null comes from the payload. The
  // accepted challenge gets its sealed hand from _seal, because the reader has to be able to open
  // it.
  it.each([
    ["chess", "game", msg({ msgtype: "fr.levantrelle.chess", "fr.levantrelle.chess": { white: A, black: B } }), msg({ msgtype: "fr.levantrelle.chess", "fr.levantrelle.chess": { white: A, black: A } })],
    [
      "chifoumi",
      "challenge",
      msg({ msgtype: "fr.levantrelle.chifoumi", "fr.levantrelle.chifoumi": { opponent: B, sealed: _seal(Hand.plume) } }),
      msg({ msgtype: "fr.levantrelle.chifoumi", "fr.levantrelle.chifoumi": { opponent: B, sealed: "AAAA" } }),
    ],
    ["wheel", "wheel", msg({ msgtype: "fr.levantrelle.wheel", "fr.levantrelle.wheel": wheel }), msg({ msgtype: "fr.levantrelle.wheel", "fr.levantrelle.wheel": { options: ["a"] } })],
    [
      "wheel",
      "spin",
      msg({ msgtype: "fr.levantrelle.wheel.spin", "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 1 } }),
      msg({ msgtype: "fr.levantrelle.wheel.spin", "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 2 } }),
    ],
    [
      "poll",
      "poll",
      msg({ msgtype: "fr.levantrelle.poll", "fr.levantrelle.poll": { question: "Où ?", options: [{ id: "0", text: "a" }, { id: "1", text: "b" }] } }),
      msg({ msgtype: "fr.levantrelle.poll", "fr.levantrelle.poll": { question: "Où ?", options: [{ id: "0", text: "a" }] } }),
    ],
    [
      "checklist",
      "checklist",
      msg({ msgtype: "fr.levantrelle.checklist", "fr.levantrelle.checklist": { items: [{ id: "i0", text: "Pain" }] } }),
      msg({ msgtype: "fr.levantrelle.checklist", "fr.levantrelle.checklist": { items: [] } }),
    ],
    [
      "tricount",
      "tricount",
      msg({ msgtype: "fr.levantrelle.tricount", "fr.levantrelle.tricount": { participants: [{ id: "p0", name: "A" }] } }),
      msg({ msgtype: "fr.levantrelle.tricount", "fr.levantrelle.tricount": { participants: [] } }),
    ],
    ["journal", "journal", msg({ msgtype: "fr.levantrelle.journal", "fr.levantrelle.journal": { title: "Crète" } }), msg({ msgtype: "fr.levantrelle.journal", "fr.levantrelle.journal": {} })],
    [
      "map",
      "pin",
      msg({ msgtype: "fr.levantrelle.map.pin", "fr.levantrelle.map": { lat: 46.6, lon: 2.4, title: "Plage" } }),
      msg({ msgtype: "fr.levantrelle.map.pin", "fr.levantrelle.map": { lat: 91, lon: 2.4, title: "Plage" } }),
    ],
    ["map", "drawing", ev("fr.levantrelle.map.drawing", { points: [[1, 2], [3, 4]] }), ev("fr.levantrelle.map.drawing", { points: [[1, 2]] })],
    ["location", "point", msg({ msgtype: "m.location", body: "ici", geo_uri: "geo:46.6,2.4" }), msg({ msgtype: "m.location", body: "ici", geo_uri: "geo:46.6" })],
  ])("the %s reader %s reads a sound missive and refuses a malformed one", (name, reader, sound, malformed) => {
    const read = missiveKinds.byName(name)?.readers?.[reader];
    // Fails plainly when a kind or reader name is wrong, before the non-null assertions below rely
    // on the function.
    expect(read).toBeTypeOf("function");
    expect(read!(sound)).not.toBeNull();
    // Refusal must be exactly null; a reader returning undefined would fail here.
    expect(read!(malformed)).toBeNull();
  });
});
