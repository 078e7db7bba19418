// Switching between the front and back cameras of a running call: a new camera
// track with the other facing mode goes onto the same sender, so nothing is
// renegotiated, and the old one is stopped.
import type { CallSession } from "../../matrix/call-session.ts";
import type { MediaDevicesLike } from "./call-media.ts";

export type Facing = "user" | "environment";

// Fake and desktop cameras report no facing mode: remember what we asked for.
const asked = new WeakMap<MediaStreamTrack, Facing>();

export function facingOf(track: MediaStreamTrack): Facing {
  const known = asked.get(track);
  if (known) return known;
  const settings = typeof track.getSettings === "function" ? track.getSettings() : {};
  return settings.facingMode === "environment" ? "environment" : "user";
}

/** Puts the other camera on the call; answers the new facing, or null when the call has no camera. */
export async function flipCamera(session: CallSession, devices: MediaDevicesLike): Promise<Facing | null> {
  const stream = session.localStream;
  const old = stream?.getVideoTracks()[0];
  if (!stream || !old) return null;
  const next: Facing = facingOf(old) === "user" ? "environment" : "user";
  const opened = await devices.getUserMedia({ audio: false, video: { facingMode: next } });
  const track = opened.getVideoTracks()[0];
  if (!track) throw new Error("no camera track");
  asked.set(track, next);
  const sender = session.peerConnection?.getSenders().find((s) => s.track === old);
  try {
    await sender?.replaceTrack(track);
  } catch (e) {
    track.stop();
    throw e;
  }
  track.enabled = old.enabled;
  stream.removeTrack(old);
  old.stop();
  stream.addTrack(track);
  session.mediaChanged();
  return next;
}
