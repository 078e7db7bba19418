/*
 * Checks how kinds get their views against a real MissiveKindRegistry holding two kinds, dice and
 * cards, each with one reader named roll. Every test calls views() for a fresh pair of registries,
 * so a name or rank taken in one test is free again in the next.
 */
import { describe, expect, it } from "vitest";
import { MissiveKindRegistry } from "../../utils/missive-kinds.ts";
import { type MissiveCard, MissiveKindViews } from "./missive-kind-views.ts";

const View = () => null;
const card = (rank: number, reader = "roll"): MissiveCard => ({ reader, rank, view: View });

function views(): MissiveKindViews {
  const kinds = new MissiveKindRegistry();
  kinds.register(
    { name: "dice", msgtypes: ["org.example.dice"], readers: { roll: () => 4 } },
    { name: "cards", msgtypes: ["org.example.cards"], readers: { roll: () => "🃏" } },
  );
  return new MissiveKindViews(kinds);
}

describe("MissiveKindViews", () => {
  it.each([
    ["a kind the registry lacks", "coins", { card: card(1) }, 'No missive kind "coins"'],
    ["a card of a reader the kind lacks", "dice", { card: card(1, "throw") }, 'no reader "throw"'],
  ])("refuses %s", (_what, name, view, message) => {
    expect(() => views().register(name, view)).toThrow(message);
  });

  it("refuses a second view of a kind and a rank already held, keeping the first", () => {
    const v = views();
    v.register("dice", { card: card(20), attach: { rank: 5, label: () => "Dé", icon: null } });
    // The empty view holds no card and no attach entry, so only the check on the name can refuse
    // it.
    expect(() => v.register("dice", {})).toThrow('"dice" already has its views');
    expect(() => v.register("cards", { card: card(20) })).toThrow('held by "dice"');
    expect(() => v.register("cards", { attach: { rank: 5, label: () => "Cartes", icon: null } })).toThrow('held by "dice"');
    // Both refusals of "cards" came before anything was stored: register runs all its checks
    // first, so a failed call leaves no half-registered kind.
    expect(v.viewOf("cards")).toBeNull();
  });

  it("lists cards and attach entries by rank", () => {
    const v = views();
    v.register("dice", { card: card(20), attach: { rank: 5, label: () => "Dé", icon: null } });
    // Card ranks 10 and 20 put cards first, attach ranks 5 and 7 put dice first: the two lists are
    // sorted independently.
    v.register("cards", { card: card(10), attach: { rank: 7, label: () => "Cartes", icon: null } });
    expect(v.cards.map((c) => c.kind)).toEqual(["cards", "dice"]);
    expect(v.attachEntries.map((a) => a.entry.label())).toEqual(["Dé", "Cartes"]);
  });
});
