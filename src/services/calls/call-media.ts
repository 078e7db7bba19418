// Every microphone and camera stream a call opens is kept in one list, so that
// once nothing is live all of them can be stopped, even those the call layer lost.

/** The part of the browser's media devices that calls use. */
export interface MediaDevicesLike {
  getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export class TrackedMediaDevices implements MediaDevicesLike {
  private readonly devices: MediaDevicesLike;
  readonly streams: MediaStream[];
  constructor(devices: MediaDevicesLike, streams: MediaStream[]) {
    this.devices = devices;
    this.streams = streams;
  }

  async getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const stream = await this.devices.getUserMedia(constraints);
    this.streams.push(stream);
    return stream;
  }

  enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices.enumerateDevices();
  }
}

const PATCHED = Symbol.for("vesko.trackedGetUserMedia");

/**
 * Routes the page's `getUserMedia` through the tracked list once, so the SDK's
 * own opening of media is tracked too. Answers whether the page has media devices.
 */
export function trackPageMedia(streams: MediaStream[], devices: unknown = globalThis.navigator?.mediaDevices): boolean {
  const md = devices as (MediaDevicesLike & { [PATCHED]?: MediaStream[] }) | undefined;
  if (!md || typeof md.getUserMedia !== "function") return false;
  if (md[PATCHED] === streams) return true;
  const original = (md[PATCHED] ? (md as unknown as { __original: MediaDevicesLike["getUserMedia"] }).__original : md.getUserMedia).bind(md);
  Object.assign(md, { __original: original });
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
  md[PATCHED] = streams;
  return true;
}
