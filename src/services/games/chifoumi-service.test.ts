/*
 * Checks the hands, their seal, and the readers of challenges, answers and rematch requests. Seals
 * contain random bytes, so no test compares one to a fixed string: they are made with _seal, then
 * opened with _unseal or altered byte by byte through the helpers below. The event tests feed real
 * MatrixEvent objects to the readers, including edited ones, to show that only the original
 * content counts.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { _seal, _unseal, ChifoumiChallenge, ChifoumiDuel, Hand, rematchTarget } from "./chifoumi-service.ts";

const A = "@alice:vesko.test";
const B = "@bob:vesko.test";

/**
 * atob gives one character per byte, each with a code from 0 to 255, so charCodeAt recovers the
 * bytes exactly.
 */
function bytesOf(seal: string): Uint8Array {
  return Uint8Array.from(atob(seal), (c) => c.charCodeAt(0));
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/** A seal of `hand` whose unmasked index is `index` instead. */
function sealWithIndex(hand: Hand, index: number): string {
  const bytes = bytesOf(_seal(hand));
  // Byte 12 holds the hand's index XOR the mask. XOR with hand.index cancels the index, and XOR
  // with the new one puts it in place. For plume and 3: (1 ^ m) ^ 1 ^ 3 = m ^ 3, which unmasks to
  // 3. The mask depends on the first 12 bytes only, so it stays valid.
  bytes[12] = bytes[12]! ^ hand.index ^ index;
  return base64(bytes);
}

/**
 * Challenges and answers share the payload key, so one builder serves both and msgtype alone tells
 * them apart.
 */
function message(msgtype: string, payload: unknown, sender = A, id = "$c"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: id,
    room_id: "!r:vesko.test",
    sender,
    content: { msgtype, body: "✊", "fr.levantrelle.chifoumi": payload },
  });
}

describe("Hand", () => {
  it("is found by its exact wire name only", () => {
    expect(Hand.byName("pierre")).toBe(Hand.pierre);
    expect(Hand.byName("plume")).toBe(Hand.plume);
    expect(Hand.byName("ciseaux")).toBe(Hand.ciseaux);
    for (const v of ["Pierre", "PLUME", " ciseaux", 0, null, undefined]) expect(Hand.byName(v)).toBeNull();
  });

  it("has its texts in table order", () => {
    // The order matters beyond display: _unseal uses the unmasked index as a position in
    // Hand.values, so each hand must sit at its own index.
    expect(Hand.values.map((h) => [h.index, h.label, h.withArticle, h.how])).toEqual([
      [0, "Pierre", "la pierre", "La pierre casse les ciseaux"],
      [1, "Plume", "la plume", "La plume enveloppe la pierre"],
      [2, "Ciseaux", "les ciseaux", "Les ciseaux coupent la plume"],
    ]);
  });
});

describe("seal", () => {
  it("is 13 bytes of padded base64, fresh each time, and unseals to its hand", () => {
    for (const hand of Hand.values) {
      const a = _seal(hand);
      const b = _seal(hand);
      // 13 bytes are four groups of three, giving 16 characters, plus one byte giving two
      // characters and "==": 18 characters before the padding.
      expect(a).toMatch(/^[A-Za-z0-9+/]{18}==$/);
      expect(a).not.toBe(b);
      // toBe asks for the very same object: _unseal returns one of the static hands, so hands can
      // be compared by identity.
      expect(_unseal(a)).toBe(hand);
      expect(_unseal(b)).toBe(hand);
    }
  });

  // Rows hold functions so that each value is built inside its own test. The empty string passes
  // the base64 pattern, whose groups are all optional, and is refused by its length of 0 instead
  // of 13.
  it.each([
    ["12 bytes", () => base64(bytesOf(_seal(Hand.plume)).slice(0, 12))],
    ["14 bytes", () => base64(Uint8Array.from([...bytesOf(_seal(Hand.plume)), 0]))],
    ["index 3", () => sealWithIndex(Hand.plume, 3)],
    ["index 255", () => sealWithIndex(Hand.plume, 255)],
    ["not base64", () => "!!!!!!!!!!!!!!!!!!=="],
    ["unpadded", () => _seal(Hand.plume).replace(/=+$/, "")],
    ["a number", () => 12],
    ["empty", () => ""],
  ])("%s is no seal", (_name, make) => {
    expect(_unseal(make())).toBeNull();
  });
});

describe("ChifoumiChallenge.fromEvent", () => {
  const sealed = _seal(Hand.ciseaux);

  it("reads a challenge and keeps the hand sealed until asked", () => {
    const c = ChifoumiChallenge.fromEvent(message("fr.levantrelle.chifoumi", { opponent: B, sealed }));
    expect(c).toMatchObject({ eventId: "$c", challenger: A, opponent: B, sealed, rematchOf: null });
    // hand is a getter on the prototype, so JSON.stringify leaves it out and only the sealed
    // string is written. Turning it into a stored field would break this.
    expect(JSON.stringify(c)).not.toContain("ciseaux");
    expect(c!.hand).toBe(Hand.ciseaux);
  });

  // A wrong rematch_of is dropped and the challenge kept, whereas a wrong opponent or seal refuses
  // the whole challenge.
  it.each([
    ["rematch_of kept", { opponent: B, sealed, rematch_of: "$old" }, { rematchOf: "$old" }],
    ["rematch_of a number is ignored", { opponent: B, sealed, rematch_of: 4 }, { rematchOf: null }],
    ["missing opponent", { sealed }, null],
    ["opponent not a string", { opponent: ["@b"], sealed }, null],
    ["missing seal", { opponent: B }, null],
    ["bad seal", { opponent: B, sealed: sealWithIndex(Hand.pierre, 3) }, null],
    ["payload not an object", "pierre", null],
  ])("%s", (_name, payload, expected) => {
    const c = ChifoumiChallenge.fromEvent(message("fr.levantrelle.chifoumi", payload));
    if (expected === null) expect(c).toBeNull();
    else expect(c).toMatchObject(expected);
  });

  it("needs the challenge msgtype", () => {
    expect(ChifoumiChallenge.fromEvent(message("fr.levantrelle.chifoumi.play", { opponent: B, sealed }))).toBeNull();
  });

  it("an edit does not change the sealed hand", () => {
    const event = message("fr.levantrelle.chifoumi", { opponent: B, sealed });
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: A,
        content: {
          "m.new_content": {
            msgtype: "fr.levantrelle.chifoumi",
            "fr.levantrelle.chifoumi": { opponent: B, sealed: _seal(Hand.pierre) },
          },
          "m.relates_to": { rel_type: "m.replace", event_id: "$c" },
        },
      }),
    );
    // The edit carries a valid seal of pierre, so reading the edited content would give pierre
    // here, not null.
    expect(ChifoumiChallenge.fromEvent(event)!.hand).toBe(Hand.ciseaux);
  });
});

describe("ChifoumiDuel.fromEvent", () => {
  // A complete answer, which the rows below spoil one field at a time. The launcher's hand travels
  // sealed, the answerer's in clear by its wire name.
  const play = { challenge_event_id: "$c", launcher: A, sealed: _seal(Hand.plume), hand: "pierre" };

  it("reads an answer; the answerer is the sender", () => {
    expect(ChifoumiDuel.fromEvent(message("fr.levantrelle.chifoumi.play", play, B, "$p"))).toEqual(
      new ChifoumiDuel("$c", A, B, Hand.plume, Hand.pierre),
    );
  });

  it.each([
    ["no challenge id", { ...play, challenge_event_id: undefined }],
    ["challenge id a number", { ...play, challenge_event_id: 1 }],
    ["no launcher", { ...play, launcher: undefined }],
    ["bad seal", { ...play, sealed: "AAAA" }],
    ["unknown hand", { ...play, hand: "Pierre" }],
    ["hand missing", { ...play, hand: undefined }],
  ])("%s gives none", (_name, payload) => {
    // The "AAAA" seal is well-formed base64 but decodes to 3 bytes, so it fails on length.
    expect(ChifoumiDuel.fromEvent(message("fr.levantrelle.chifoumi.play", payload, B))).toBeNull();
  });

  it("needs the answer msgtype", () => {
    expect(ChifoumiDuel.fromEvent(message("fr.levantrelle.chifoumi", play, B))).toBeNull();
  });

  it("an edit does not change the played hand", () => {
    const event = message("fr.levantrelle.chifoumi.play", play, B, "$p");
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: B,
        content: {
          "m.new_content": { msgtype: "fr.levantrelle.chifoumi.play", "fr.levantrelle.chifoumi": { ...play, hand: "ciseaux" } },
          "m.relates_to": { rel_type: "m.replace", event_id: "$p" },
        },
      }),
    );
    expect(ChifoumiDuel.fromEvent(event)!.answererHand).toBe(Hand.pierre);
  });
});

describe("rematchTarget", () => {
  // The type can be replaced so that the last check below differs from the first by event type,
  // not by challenge id.
  const rematch = (content: Record<string, unknown>, type = "fr.levantrelle.chifoumi.rematch") =>
    new MatrixEvent({ type, sender: B, content });

  it("reads the payload's challenge id, not the relation", () => {
    const rel = { rel_type: "m.reference", event_id: "$other" };
    expect(rematchTarget(rematch({ challenge_event_id: "$c", "m.relates_to": rel }))).toBe("$c");
    // A relation alone gives null: its event id is not used as a fallback.
    expect(rematchTarget(rematch({ "m.relates_to": rel }))).toBeNull();
    expect(rematchTarget(rematch({ challenge_event_id: 5 }))).toBeNull();
    expect(rematchTarget(rematch({ challenge_event_id: "$c" }, "m.room.message"))).toBeNull();
  });
});
