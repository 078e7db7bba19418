/*
 * Checks that a session passes camera mute reads and writes on to its SDK call. The fake call sits
 * in a handler's table, the layer wraps it in a session, and the session's getters read the fake
 * afresh each time, so a change made through the session shows in the next read.
 */
import { EventEmitter } from "node:events";
import type { MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { createCallLayer } from "./call-session.ts";

/** A stand-in for the SDK's call: only the camera calls the session forwards. */
class FakeSdkCall extends EventEmitter {
  callId = "c1";
  roomId = "!r:vesko.test";
  localMuted = false;
  /**
   * null means the peer has no feed at all, as opposed to a feed that is not muted.
   */
  remoteMuted: boolean | null;
  readonly asked: boolean[] = [];
  constructor(remoteMuted: boolean | null) {
    super();
    this.remoteMuted = remoteMuted;
  }
  isLocalVideoMuted() {
    return this.localMuted;
  }
  get remoteUsermediaFeed() {
    return this.remoteMuted === null ? undefined : { isVideoMuted: () => this.remoteMuted };
  }
  async setLocalVideoMuted(muted: boolean) {
    this.asked.push(muted);
    this.localMuted = muted;
    return true;
  }
}

function sessionOver(call: FakeSdkCall) {
  // Without a real Map and a function here createCallLayer returns null, and the helper throws "no
  // session".
  const handler = { calls: new Map([[call.callId, call]]), evaluateEventBuffer: async () => {} };
  const client = Object.assign(new EventEmitter(), { callEventHandler: handler, getUserId: () => "@bob:vesko.test" });
  const layer = createCallLayer(client as unknown as MatrixClient);
  const session = layer?.sessions()[0];
  if (!session) throw new Error("no session");
  return session;
}

describe("the session's camera state", () => {
  it("reads and drives the own camera mute through the call", async () => {
    const call = new FakeSdkCall(false);
    const session = sessionOver(call);
    expect(session.isLocalVideoMuted).toBe(false);
    await session.setLocalVideoMuted?.(true);
    expect(call.asked).toEqual([true]);
    expect(session.isLocalVideoMuted).toBe(true);
  });

  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])("a peer feed muted %s reads %s", (remote, expected) => {
    // With null the feed is undefined and the session falls back to false, so a missing feed does
    // not read as a camera turned off.
    expect(sessionOver(new FakeSdkCall(remote)).isRemoteVideoMuted).toBe(expected);
  });
});
