// The camera screen that reads the other phone's verification code. Every
// detection is offered to `matrixQrBytes`; the first Matrix payload closes the
// screen with it, anything else (a link, a text, noise) keeps the camera open.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { hostControlsEnabled } from "../../platform/fake-host.ts";
import { matrixQrBytes } from "../../utils/matrix-qr-bytes.ts";
import { cameraQrSource, type QrCodeSource, type QrCodesListener } from "../../widgets/shell/qr-camera.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";

/** Takes the first verification payload among the detections; one code only, ever. */
export class QrScanAcceptor {
  private _accepted = false;

  get accepted(): boolean {
    return this._accepted;
  }

  /** The payload to close with, or null to keep scanning. */
  offer(codes: readonly (Uint8Array | null | undefined)[]): Uint8Array | null {
    if (this._accepted) return null;
    for (const code of codes) {
      const payload = matrixQrBytes(code);
      if (payload) {
        this._accepted = true;
        return payload;
      }
    }
    return null;
  }
}

// Open scan screens; test builds can hand them codes as if the camera saw them.
const open = new Set<QrCodesListener>();

if (hostControlsEnabled()) {
  (globalThis as { __veskoQrScan?: unknown }).__veskoQrScan = {
    /** Offers one code's bytes to every open scan screen; answers how many there were. */
    feed(bytes: readonly number[]): number {
      const code = Uint8Array.from(bytes);
      for (const listener of [...open]) listener([code]);
      return open.size;
    },
  };
}

export interface QrScanScreenProps {
  /** Where the codes come from; the camera unless a test gives another. */
  source?: QrCodeSource;
}

/** Pushed by the welcome screen; closes with the Matrix payload, or with nothing when left. */
export function QrScanScreen({ source = cameraQrSource }: QrScanScreenProps) {
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  const [acceptor] = useState(() => new QrScanAcceptor());

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const onCodes: QrCodesListener = (codes) => {
      const payload = acceptor.offer(codes);
      if (payload) page.pop(payload);
    };
    open.add(onCodes);
    // Detection errors are not the user's business: the screen stays, the test hook still works.
    const stop = source.start(el, onCodes, (e) => Logs.d("Caméra du scan indisponible", e));
    return () => {
      open.delete(onCodes);
      stop();
    };
  }, [source, acceptor, page]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000000" }}>
      <PageBar title={tr("Scanne le code de l’autre téléphone")} onBack={() => page.pop()} titleProps={{ noWrap: true }} />
      <Box sx={{ flex: 1, position: "relative", overflow: "hidden" }}>
        <video
          ref={video}
          data-qr-camera=""
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      </Box>
    </Box>
  );
}
