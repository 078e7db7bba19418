/*
 * Runs flipCamera on small in-memory tracks, streams and a sender, so neither a browser nor a
 * camera is needed. The rig function builds one call whose local stream and sender hold the same
 * first track, and hands back the constraints asked of getUserMedia and a count of mediaChanged
 * calls. The tests flip, then read the tracks, the sender and that count to see which camera ended
 * up on the call.
 */
import { describe, expect, it } from "vitest";
import type { CallSession } from "../../matrix/call-session.ts";
import { flipCamera } from "./camera-flip.ts";

class Track {
  readyState: "live" | "ended" = "live";
  enabled = true;
  readonly kind = "video";
  readonly id: string;
  readonly facing: string | undefined;
  constructor(id: string, facing?: string) {
    this.id = id;
    this.facing = facing;
  }
  getSettings() {
    // With no facing the settings are empty, so facingOf must rely on the facing it remembered for
    // the track, or on "user" for a track it has not seen.
    return this.facing ? { facingMode: this.facing } : {};
  }
  stop() {
    this.readyState = "ended";
  }
}

class Stream {
  tracks: Track[];
  constructor(tracks: Track[]) {
    this.tracks = tracks;
  }
  getVideoTracks() {
    return this.tracks;
  }
  addTrack(t: Track) {
    this.tracks.push(t);
  }
  removeTrack(t: Track) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

function rig(first: Track | null, failReplace = false) {
  const local = new Stream(first ? [first] : []);
  const sender = {
    track: first as Track | null,
    async replaceTrack(t: Track) {
      // Thrown before the assignment, so a refusal leaves the sender on its old track.
      if (failReplace) throw new Error("refused");
      sender.track = t;
    },
  };
  let changed = 0;
  // A sender without a track comes first in getSenders, so flipCamera has to find the right one by
  // its track and cannot take the first.
  const session = {
    localStream: local,
    peerConnection: { getSenders: () => [{ track: null }, sender] },
    mediaChanged: () => {
      changed += 1;
    },
  } as unknown as CallSession;
  const asked: MediaStreamConstraints[] = [];
  let n = 0;
  const devices = {
    getUserMedia: async (c?: MediaStreamConstraints) => {
      asked.push(c ?? {});
      // New tracks are named cam1, cam2 in the order they are opened, and report no facing mode.
      return new Stream([new Track(`cam${++n}`)]) as unknown as MediaStream;
    },
    enumerateDevices: async () => [],
  };
  // The count goes out as a function: the plain number would be copied here and stay 0.
  return { local, sender, session, devices, asked, changed: () => changed };
}

describe("flipping the camera of a call", () => {
  it("asks for the other camera, puts it on the same sender and stops the old one", async () => {
    const front = new Track("front", "user");
    front.enabled = false;
    const r = rig(front);
    expect(await flipCamera(r.session, r.devices)).toBe("environment");
    expect(r.asked).toEqual([{ audio: false, video: { facingMode: "environment" } }]);
    expect(r.sender.track?.id).toBe("cam1");
    expect(r.local.getVideoTracks().map((t) => t.id)).toEqual(["cam1"]);
    expect(front.readyState).toBe("ended");
    // A muted camera stays muted on the new lens.
    expect(r.sender.track?.enabled).toBe(false);
    expect(r.changed()).toBe(1);
  });

  it("goes back and forth even when cameras report no facing mode", async () => {
    const r = rig(new Track("plain"));
    // "plain" reports nothing and counts as "user", so the first flip asks for "environment". cam1
    // reports nothing either, and only the remembered request makes the second flip ask for
    // "user".
    expect(await flipCamera(r.session, r.devices)).toBe("environment");
    expect(await flipCamera(r.session, r.devices)).toBe("user");
    expect(r.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual(["environment", "user"]);
  });

  it("does nothing without a camera", async () => {
    const r = rig(null);
    expect(await flipCamera(r.session, r.devices)).toBeNull();
    expect(r.asked).toEqual([]);
  });

  it("a refused track change keeps the old camera and stops the new one", async () => {
    const front = new Track("front", "user");
    const r = rig(front, true);
    await expect(flipCamera(r.session, r.devices)).rejects.toThrow("refused");
    expect(r.local.getVideoTracks()).toEqual([front]);
    expect(front.readyState).toBe("live");
    // mediaChanged comes after replaceTrack in flipCamera, so a refusal is never announced as a
    // change.
    expect(r.changed()).toBe(0);
  });
});
