/*
 * Puts a real call layer over a hand-made client and checks which events get past the gate. The
 * fake handler records each batch it is given in `seen`; createCallLayer replaces
 * evaluateEventBuffer on that same handler object, so a test calling it goes through decryption
 * and the gate before the recording function runs. The other tests cover a client with no handler
 * and the mapping of SDK state strings.
 */
import { EventEmitter } from "node:events";
import { type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { createCallLayer, sessionStateOf } from "./call-session.ts";

const ME = "@bob:vesko.test";
const A = "@alice:vesko.test";
const C = "@carol:vesko.test";
const ROOM = "!r:vesko.test";

function fakeClient(encrypted: boolean) {
  const seen: MatrixEvent[][] = [];
  const handler = {
    calls: new Map(),
    evaluateEventBuffer: vi.fn(async (buffer: MatrixEvent[]) => {
      seen.push(buffer);
    }),
  };
  const client = Object.assign(new EventEmitter(), {
    callEventHandler: handler,
    getUserId: () => ME,
    getRoom: () => ({ hasEncryptionStateEvent: () => encrypted }),
    // The layer chains `.catch` on the result, so this has to return a promise.
    decryptEventIfNeeded: async () => {},
  });
  return { client: client as unknown as MatrixClient, handler, seen };
}

const ev = (type: string, sender: string, content: Record<string, unknown> = {}) =>
  new MatrixEvent({ type, sender, room_id: ROOM, event_id: `$${Math.random()}`, content: { call_id: "c1", party_id: "p", ...content } });

describe("the call layer puts the gate in front of the SDK's call handler", () => {
  it("a sync's batch reaches the handler without the events the gate turns away, in order", async () => {
    const { client, handler, seen } = fakeClient(false);
    const dropped: string[] = [];
    const layer = createCallLayer(client, { onDropped: (e, v) => dropped.push(`${e.getSender()} ${v.reason}`) })!;
    const invite = ev("m.call.invite", A, { lifetime: 60_000 });
    // Names the same call id, c1, as the invite before it. The handler's `calls` map is empty, so
    // the gate cannot find the parties there and has to know them from the invite.
    const forged = ev("m.call.hangup", C);
    const candidates = ev("m.call.candidates", A, { candidates: [] });
    const message = new MatrixEvent({ type: "m.room.message", sender: C, room_id: ROOM, content: { body: "x" } });
    await handler.evaluateEventBuffer([invite, forged, candidates, message]);
    expect(seen).toEqual([[invite, candidates, message]]);
    expect(dropped).toEqual([`${C} not-a-party`]);
    layer.dispose();
    // After dispose the recording function is back on the handler, so the hang-up refused above
    // now arrives.
    await handler.evaluateEventBuffer([forged]);
    expect(seen.at(-1)).toEqual([forged]);
  });

  it("in an encrypted room a clear-text call event never reaches the handler", async () => {
    const { client, handler, seen } = fakeClient(true);
    createCallLayer(client);
    await handler.evaluateEventBuffer([ev("m.call.invite", A, { lifetime: 60_000 })]);
    // The handler is still called when nothing is admitted: one empty batch, not zero batches.
    expect(seen).toEqual([[]]);
  });

  it("a client without WebRTC has no call layer", () => {
    const client = Object.assign(new EventEmitter(), { getUserId: () => ME }) as unknown as MatrixClient;
    expect(createCallLayer(client)).toBeNull();
  });
});

describe("the layer's states", () => {
  it.each([
    ["fledgling", "fledgling"],
    ["wait_local_media", "wait_local_media"],
    ["create_offer", "create_offer"],
    ["invite_sent", "invite_sent"],
    ["ringing", "ringing"],
    ["create_answer", "create_answer"],
    ["connecting", "connecting"],
    ["connected", "connected"],
    ["ended", "ended"],
    ["something new", "fledgling"],
  ])("%s reads %s", (sdk, ours) => {
    expect(sessionStateOf(sdk)).toBe(ours);
  });
});
