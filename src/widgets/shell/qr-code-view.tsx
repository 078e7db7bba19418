// A verification QR code as this phone shows it: the bytes in one byte-mode
// segment at error-correction level M, in the smallest version that holds them,
// black square modules on white with a quiet zone, inside a rounded white box.
import Box from "@mui/material/Box";
import QRCode from "qrcode";
import { useMemo } from "react";

/** Side of the drawn code, its quiet zone included. */
export const QR_SIDE = 240;
export const QR_QUIET_ZONE = 10;
export const QR_BOX_PADDING = 12;
export const QR_BOX_RADIUS = 12;

export interface QrDrawing {
  /** Modules per side. */
  readonly modules: number;
  /** Side of one module. */
  readonly cell: number;
  /** One square per dark module, as an SVG path. */
  readonly path: string;
}

/** The drawing of `bytes` in a `side` square with a `quiet` margin. */
export function qrDrawing(bytes: Uint8Array, side = QR_SIDE, quiet = QR_QUIET_ZONE): QrDrawing {
  const { modules } = QRCode.create([{ data: bytes, mode: "byte" }], { errorCorrectionLevel: "M" });
  const n = modules.size;
  const cell = (side - quiet * 2) / n;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      const x = +(quiet + col * cell).toFixed(3);
      const y = +(quiet + row * cell).toFixed(3);
      parts.push(`M${x} ${y}h${+cell.toFixed(3)}v${+cell.toFixed(3)}h${-cell.toFixed(3)}z`);
    }
  }
  return { modules: n, cell, path: parts.join("") };
}

export interface QrCodeViewProps {
  bytes: Uint8Array;
}

export function QrCodeView({ bytes }: QrCodeViewProps) {
  const drawing = useMemo(() => qrDrawing(bytes), [bytes]);
  return (
    <Box
      data-qr-code=""
      sx={{ display: "inline-flex", bgcolor: "#ffffff", borderRadius: `${QR_BOX_RADIUS}px`, p: `${QR_BOX_PADDING}px` }}
    >
      <svg
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
        shapeRendering="crispEdges"
        aria-hidden="true"
        style={{ display: "block" }}
      >
        <rect width={QR_SIDE} height={QR_SIDE} fill="#ffffff" />
        <path d={drawing.path} fill="#000000" />
      </svg>
    </Box>
  );
}
