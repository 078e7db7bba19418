/*
 * Exercises the registry that decides which kind owns a name, a message type, an event type, a
 * content key, a preview rule or a preview source. Two small kinds, dice and cards, are registered
 * in a fresh MissiveKindRegistry per test, so claims do not leak from one test to the next. The
 * later tests cover the rule builders on an edited event, then the error missivePreview raises
 * while the process-wide registry is still empty.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { eventTypeRule, type MissiveKind, MissiveKindRegistry, messageTypeRule, type PreviewSources } from "./missive-kinds.ts";

const ev = (type: string, content: Record<string, unknown>) =>
  new MatrixEvent({ type, content, sender: "@a:vesko.test", event_id: "$e", room_id: "!r:vesko.test" });

/**
 * Ranks 100 and 300 leave room for cards at 200, so a correct walk has to interleave the two kinds
 * instead of listing one after the other.
 */
const dice: MissiveKind = {
  name: "dice",
  msgtypes: ["org.example.dice"],
  eventTypes: ["org.example.dice.roll"],
  contentKeys: ["org.example.loaded"],
  previews: [
    messageTypeRule("org.example.dice", 100, () => "🎲"),
    eventTypeRule("org.example.dice.roll", 300, () => "🎲 roll"),
  ],
};

const cards: MissiveKind = {
  name: "cards",
  msgtypes: ["org.example.cards"],
  previews: [messageTypeRule("org.example.cards", 200, () => "🃏")],
};

describe("MissiveKindRegistry", () => {
  // Each second kind collides with dice in one space only: org.example.b at 300 is a free name on
  // a taken rank, while org.example.dice.roll at 310 is a taken name on a free rank. The message
  // thus tells which claim was refused.
  it.each<[string, MissiveKind, string]>([
    ["a name", { name: "dice" }, 'claims the name "dice" of "dice"'],
    ["a msgtype", { name: "b", msgtypes: ["org.example.dice"] }, 'claims the msgtype "org.example.dice" of "dice"'],
    ["an event type", { name: "b", eventTypes: ["org.example.dice.roll"] }, 'claims the event type "org.example.dice.roll" of "dice"'],
    ["a content key", { name: "b", contentKeys: ["org.example.loaded"] }, 'claims the content key "org.example.loaded" of "dice"'],
    ["a preview rank", { name: "b", previews: [eventTypeRule("org.example.b", 300, () => "b")] }, 'claims the preview rank "300" of "dice"'],
    ["a preview rule", { name: "b", previews: [eventTypeRule("org.example.dice.roll", 310, () => "b")] }, 'claims the preview rule "org.example.dice.roll"'],
  ])("refuses a second kind claiming %s, and keeps none of it", (_what, second, message) => {
    const registry = new MissiveKindRegistry();
    registry.register(dice);
    // The refused kind comes with a sound one in the same call: neither is kept.
    expect(() => registry.register(cards, second)).toThrow(message);
    expect(registry.kinds).toEqual([dice]);
    expect(registry.ofMsgtype("org.example.cards")).toBeNull();
    expect(registry.previewRules.map((r) => r.rank)).toEqual([100, 300]);
  });

  it("refuses two kinds of one call claiming the same msgtype", () => {
    const registry = new MissiveKindRegistry();
    // The registry holds nothing yet, so this clash can only show up in the batch map, where
    // register notes the claims of the running call.
    expect(() => registry.register(cards, { name: "tarot", msgtypes: ["org.example.cards"] })).toThrow(
      'Missive kind "tarot" claims the msgtype "org.example.cards" of "cards"',
    );
    expect(registry.isEmpty).toBe(true);
  });

  it("refuses a second source of the call history", () => {
    const calls = { recordOf: () => null, formatCallDuration: () => "", userId: () => null };
    const registry = new MissiveKindRegistry();
    registry.register({ name: "a", previewSources: { calls } });
    // A source is claimed by its name, not its value: even the very same calls object is refused
    // the second time.
    expect(() => registry.register({ name: "b", previewSources: { calls } })).toThrow('claims the preview source "calls" of "a"');
  });

  it("walks the rules of all kinds by rank, whatever the order of registration", () => {
    const registry = new MissiveKindRegistry();
    registry.register(dice);
    registry.register(cards);
    // Ranks 100, 200 and 300: the rule of cards falls between the two of dice, though cards came
    // last.
    expect(registry.previewRules.map((r) => r.name)).toEqual(["org.example.dice", "org.example.cards", "org.example.dice.roll"]);
  });

  it("finds the kind of an event by its type, its message type or its keys", () => {
    const registry = new MissiveKindRegistry();
    registry.register(dice, cards);
    expect(registry.kindOf(ev("org.example.dice.roll", {}))?.name).toBe("dice");
    expect(registry.kindOf(ev("m.room.message", { msgtype: "org.example.cards" }))?.name).toBe("cards");
    // A msgtype on anything but a room message is no missive of that kind.
    expect(registry.kindOf(ev("org.example.other", { msgtype: "org.example.cards" }))).toBeNull();
    expect(registry.kindOf(ev("m.room.message", { msgtype: "m.text" }))).toBeNull();
    // No kind owns m.text, yet the message carries a key of dice. markersOf looks at the keys
    // alone, so it finds a kind where kindOf gives null.
    expect(registry.markersOf(ev("m.room.message", { msgtype: "m.text", "org.example.loaded": true })).map((k) => k.name)).toEqual(["dice"]);
    expect(registry.markersOf(ev("m.room.message", { msgtype: "m.text", "org.example.other": true }))).toEqual([]);
    expect(registry.byName("cards")).toBe(cards);
  });

  it("gathers the preview sources the kinds supply; none supplied stays null", () => {
    const ephemeral = { ephemeralTtl: () => 1, isExpired: () => false };
    const registry = new MissiveKindRegistry();
    expect(registry.previewSources).toEqual<PreviewSources>({ calls: null, ephemeral: null });
    registry.register({ name: "e", previewSources: { ephemeral } });
    // register builds a new sources object but passes on the supplied service itself, hence the
    // identity check.
    expect(registry.previewSources.ephemeral).toBe(ephemeral);
    expect(registry.previewSources.calls).toBeNull();
  });
});

describe("rule builders", () => {
  it("a message-type rule reads the shown or the original content, as asked", () => {
    const shown = messageTypeRule("org.example.cards", 1, () => "🃏");
    const original = messageTypeRule("org.example.cards", 2, () => "🃏", "original");
    const e = ev("m.room.message", { msgtype: "org.example.cards", body: "x" });
    e.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        content: { "m.new_content": { msgtype: "m.text", body: "y" }, "m.relates_to": { rel_type: "m.replace", event_id: "$e" } },
        sender: "@a:vesko.test",
      }),
    );
    const none: PreviewSources = { calls: null, ephemeral: null };
    // After the edit, getContent returns the m.new_content, an m.text, while getOriginalContent
    // still returns the cards message. The two rules differ in nothing else that matters here.
    expect(shown.text(e, none)).toBeNull();
    expect(original.text(e, none)).toBe("🃏");
  });
});

describe("missivePreview without the app's kinds", () => {
  it("fails loudly rather than reading every custom missive as its body", async () => {
    // This file never loads services/missive-kinds-all.ts, so the process registry is empty.
    const { missivePreview } = await import("./missive-preview.ts");
    expect(() => missivePreview(ev("m.room.message", { msgtype: "m.text", body: "x" }))).toThrow("import services/missive-kinds-all.ts");
  });
});
