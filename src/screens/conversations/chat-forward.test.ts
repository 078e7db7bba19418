/*
 * Checks forwardMissive from the room choice to the sent event. Each test builds a fresh rig: an
 * open chat, four more rooms, a spied sendEvent on the client, and stubs for the room and kind
 * sheets. A test scripts the sheets' answers, awaits the forward, then reads what was offered,
 * what reached sendEvent and which snack the chat shows. The device facts are shared module state,
 * so they are replaced before each test and put back after it.
 */
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { ForwardRow } from "../../services/conversations/forwarding.ts";
import { FEEDBACK_LOCALPART, roomAlias, VILLAGE_LOCALPART } from "../../services/shell/special-rooms.ts";
import { ClaimKind, type ClaimPlatform, claimDevice } from "../../services/tools/claim-service.ts";
import { defaultForwardDeps, type ForwardDeps, forwardMissive } from "./chat-forward.ts";
import { deferred, ev, fakeRoom, ME, type OpenChat, openChat } from "./chat-test-support.ts";

/**
 * Only passed through: the photo test expects this same object in the copy, so the key, iv and
 * hash must survive forwarding unchanged.
 */
const PHOTO_FILE = { url: "mxc://vesko.test/p", key: { k: "clef" }, iv: "iv", hashes: { sha256: "h" }, v: "v2" };

interface Rig extends OpenChat {
  send: Mock;
  deps: ForwardDeps;
  offered: ForwardRow[][];
  pickRoom: Mock<ForwardDeps["pickRoom"]>;
  pickClaimKind: Mock<ForwardDeps["pickClaimKind"]>;
  claimContent: Mock<ForwardDeps["claimContent"]>;
  rooms: Record<"village" | "bureau" | "sealed" | "plain", Room>;
}

/**
 * Both sheets answer null by default, which forwardMissive takes as dismissed, so a test that
 * expects a send must script the answers first.
 */
async function rig(): Promise<Rig> {
  const open = await openChat({ room: { name: "Ici", encrypted: true } });
  const { client } = open;
  const rooms = {
    village: fakeRoom(client, { name: "Place du village", alias: roomAlias(VILLAGE_LOCALPART), encrypted: true }, "!village:vesko.test"),
    bureau: fakeRoom(client, { name: "Réclamations", alias: roomAlias(FEEDBACK_LOCALPART) }, "!bureau:vesko.test"),
    sealed: fakeRoom(client, { name: "Scellé", encrypted: true }, "!scelle:vesko.test"),
    plain: fakeRoom(client, { name: "En clair" }, "!clair:vesko.test"),
  };
  const send = vi.fn(async () => ({ event_id: "$copie" }));
  // Replaces the method on the client the chat itself holds, so a copy sent by forwardMissive ends
  // in this spy; the cast sets aside the SDK's overloads.
  client.sendEvent = send as never;
  const offered: ForwardRow[][] = [];
  // Rows are copied when the sheet is asked, so later changes to the array can't alter what a test
  // reads.
  const pickRoom = vi.fn<ForwardDeps["pickRoom"]>(async (_chat, rows) => {
    offered.push([...rows]);
    return null;
  });
  const pickClaimKind = vi.fn<ForwardDeps["pickClaimKind"]>(async () => null);
  // Wraps the real function: calls are recorded, yet the block is still built from the stubbed
  // device facts.
  const claimContent = vi.fn<ForwardDeps["claimContent"]>(defaultForwardDeps.claimContent);
  // The session knows the village square by its id, whatever its alias says.
  const isVillage = (_chat: unknown, room: Room) => room.roomId === rooms.village.roomId;
  // The stubs come after the spread so that they win over the defaults, whose pickers would import
  // the real sheets.
  const deps: ForwardDeps = { ...defaultForwardDeps, isVillage, pickRoom, pickClaimKind, claimContent };
  return { ...open, send, deps, offered, pickRoom, pickClaimKind, claimContent, rooms };
}

const text = (body: string, extra: Record<string, unknown> = {}): MatrixEvent =>
  ev({ sender: ME, content: { msgtype: "m.text", body, ...extra } });

/**
 * Holds the real function between the two hooks; without the restore, the fixed phone would leak
 * out of these tests.
 */
let facts: typeof claimDevice.facts;
beforeEach(() => {
  facts = claimDevice.facts;
  claimDevice.facts = async () => ({ version: "2.0.0", manufacturer: "Fairphone", model: "FP5", release: "14" });
});
afterEach(() => {
  claimDevice.facts = facts;
});

describe("forwardMissive", () => {
  it("offers the joined rooms but the village square, sends the copy into the chosen one and says so", async () => {
    const r = await rig();
    // A one-time implementation runs instead of the default one, so it has to record the rows
    // itself.
    r.pickRoom.mockImplementationOnce(async (_chat, rows) => {
      r.offered.push([...rows]);
      return r.rooms.plain;
    });
    const reply = text("> <@bob:vesko.test> on y va ?\n\nOui", {
      "m.relates_to": { "m.in_reply_to": { event_id: "$avant" } },
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply>…</mx-reply>Oui",
    });
    await forwardMissive(r.chat, reply, r.deps);

    // Sorted because the test fixes which rooms are offered, not their order.
    const ids = r.offered[0]!.map((row) => row.room.roomId).sort();
    expect(ids).toEqual(["!bureau:vesko.test", "!clair:vesko.test", "!salon:vesko.test", "!scelle:vesko.test"]);
    expect(r.send.mock.calls).toEqual([["!clair:vesko.test", "m.room.message", { msgtype: "m.text", body: "Oui", "fr.levantrelle.forwarded": true }]]);
    expect(r.chat.snapshot.snack?.text).toBe("Missive transférée à En clair");
    expect(r.pickClaimKind).not.toHaveBeenCalled();
  });

  it("an encrypted photo is offered to encrypted rooms only, and goes with the same file", async () => {
    const r = await rig();
    r.pickRoom.mockImplementationOnce(async (_chat, rows) => {
      r.offered.push([...rows]);
      return r.rooms.sealed;
    });
    const photo = ev({ sender: ME, content: { msgtype: "m.image", body: "p.jpg", file: PHOTO_FILE } });
    await forwardMissive(r.chat, photo, r.deps);
    expect(r.offered[0]!.map((row) => row.room.roomId).sort()).toEqual(["!salon:vesko.test", "!scelle:vesko.test"]);
    expect(r.send.mock.calls[0]![2]).toEqual({ msgtype: "m.image", body: "p.jpg", file: PHOTO_FILE, "fr.levantrelle.forwarded": true });
  });

  it("into the claims room: asks the kind and adds a claim block with the android platform", async () => {
    const r = await rig();
    r.pickRoom.mockResolvedValueOnce(r.rooms.bureau);
    r.pickClaimKind.mockResolvedValueOnce(ClaimKind.idea);
    // The source already carries a bug claim for linux; the expected idea and android show that
    // the new block replaces it rather than merging with it.
    await forwardMissive(r.chat, text("et si…", { "fr.levantrelle.claim": { kind: "bug", platform: "linux" } }), r.deps);
    expect(r.claimContent.mock.calls.map(([k, p]) => [k.name, (p as ClaimPlatform).name])).toEqual([["idea", "android"]]);
    expect(r.send.mock.calls[0]!.slice(0, 3)).toEqual([
      "!bureau:vesko.test",
      "m.room.message",
      {
        msgtype: "m.text",
        body: "et si…",
        "fr.levantrelle.forwarded": true,
        "fr.levantrelle.claim": { kind: "idea", platform: "android", device: "Vesko 2.0.0 · Fairphone FP5 · Android 14" },
      },
    ]);
  });

  it("a claim forwarded out of the claims room loses its block", async () => {
    const r = await rig();
    r.pickRoom.mockResolvedValueOnce(r.rooms.plain);
    await forwardMissive(r.chat, text("bug !", { "fr.levantrelle.claim": { kind: "bug", platform: "android" } }), r.deps);
    expect(r.send.mock.calls[0]![2]).toEqual({ msgtype: "m.text", body: "bug !", "fr.levantrelle.forwarded": true });
  });

  it.each([
    ["the room sheet dismissed", (r: Rig) => r.pickRoom.mockResolvedValueOnce(null)],
    [
      "the kind sheet dismissed",
      (r: Rig) => {
        r.pickRoom.mockResolvedValueOnce(r.rooms.bureau);
        r.pickClaimKind.mockResolvedValueOnce(null);
      },
    ],
  ])("%s: nothing is sent", async (_name, arrange) => {
    const r = await rig();
    arrange(r);
    await forwardMissive(r.chat, text("x"), r.deps);
    expect(r.send).not.toHaveBeenCalled();
    // Dismissing a sheet is a choice, not a failure, so no snack appears either.
    expect(r.chat.snapshot.snack).toBeNull();
  });

  it.each([
    ["the room sheet", "room"],
    ["the kind sheet", "kind"],
    ["the claim block", "claim"],
  ])("the chat gone while %s is open: nothing is sent", async (_name, stage) => {
    const r = await rig();
    const wait = deferred<void>();
    // Disposes the chat while the chosen step is still pending. The stub then returns a usable
    // answer, so only the check of chat.shown after that step can stop the send.
    const gone = async () => {
      await wait.promise;
      r.chat.dispose();
    };
    r.pickRoom.mockImplementationOnce(async () => {
      if (stage === "room") await gone();
      return r.rooms.bureau;
    });
    r.pickClaimKind.mockImplementationOnce(async () => {
      if (stage === "kind") await gone();
      return ClaimKind.bug;
    });
    r.claimContent.mockImplementationOnce(async () => {
      if (stage === "claim") await gone();
      return { "fr.levantrelle.claim": { kind: "bug", platform: "android" } };
    });
    const done = forwardMissive(r.chat, text("x"), r.deps);
    // Released only once the forward has started. For the two later stages the promise is already
    // resolved when reached, but the disposal still happens before the stub returns.
    wait.resolve();
    await done;
    expect(r.send).not.toHaveBeenCalled();
  });

  it("a failed send says the tarvel got lost, and the source stays as it was", async () => {
    const r = await rig();
    r.pickRoom.mockResolvedValueOnce(r.rooms.plain);
    // The error carries two texts, "500" as its message and the server's own in data; the snack
    // must show the latter.
    r.send.mockRejectedValueOnce(Object.assign(new Error("500"), { data: { error: "serveur en panne" } }));
    const source = text("salut", { format: "org.matrix.custom.html", formatted_body: "<b>salut</b>" });
    // A deep copy, because comparing the content with itself would hide a change made in place.
    const before = structuredClone(source.getContent());
    await expect(forwardMissive(r.chat, source, r.deps)).resolves.toBeUndefined();
    expect(r.chat.snapshot.snack?.text).toBe("Le tarvel s'est égaré : serveur en panne");
    expect(source.getContent()).toEqual(before);
  });

  it("a sheet that fails to open ends quietly", async () => {
    const r = await rig();
    // The rejection comes before a room is known, so it is logged and the forward resolves without
    // trying to send.
    r.pickRoom.mockRejectedValueOnce(new Error("chunk introuvable"));
    await expect(forwardMissive(r.chat, text("x"), r.deps)).resolves.toBeUndefined();
    expect(r.send).not.toHaveBeenCalled();
  });
});
