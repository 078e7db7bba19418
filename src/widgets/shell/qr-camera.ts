// QR codes read from the phone's camera in the web view: the back camera's
// frames go through a canvas to jsQR, which gives each code's data bytes. The
// scan screen takes any `QrCodeSource`; tests hand in one of their own.
import type { Disposer } from "../../utils/disposables.ts";

/** Each detection: the data bytes of every code seen in one frame, in order. */
export type QrCodesListener = (codes: readonly Uint8Array[]) => void;

export interface QrCodeSource {
  /** Starts reading into `video` (the live preview); stops at the disposer. */
  start(video: HTMLVideoElement, onCodes: QrCodesListener, onError: (e: unknown) => void): Disposer;
}

/** Frames are scaled down to this width before decoding: enough for a code held up to the camera. */
const DECODE_WIDTH = 640;
const FRAME_INTERVAL_MS = 150;

type JsQr = typeof import("jsqr").default;

export const cameraQrSource: QrCodeSource = {
  start(video, onCodes, onError) {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let decode: JsQr | null = null;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });

    const frame = () => {
      timer = undefined;
      if (stopped) return;
      try {
        if (decode && context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
          const w = Math.max(1, Math.round(video.videoWidth * scale));
          const h = Math.max(1, Math.round(video.videoHeight * scale));
          if (canvas.width !== w || canvas.height !== h) {
            canvas.width = w;
            canvas.height = h;
          }
          context.drawImage(video, 0, 0, w, h);
          const found = decode(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "attemptBoth" });
          if (found && found.binaryData.length > 0) onCodes([Uint8Array.from(found.binaryData)]);
        }
      } catch {
        // a frame that cannot be read is skipped
      }
      if (!stopped) timer = setTimeout(frame, FRAME_INTERVAL_MS);
    };

    const open = async () => {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error("No camera in this web view");
      const [s, jsqr] = await Promise.all([
        media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false }),
        import("jsqr"),
      ]);
      if (stopped) {
        for (const t of s.getTracks()) t.stop();
        return;
      }
      stream = s;
      decode = jsqr.default;
      video.srcObject = s;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => {});
      frame();
    };
    open().catch((e: unknown) => {
      if (!stopped) onError(e);
    });

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      video.srcObject = null;
    };
  },
};
