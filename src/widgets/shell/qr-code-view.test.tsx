/*
 * These tests check the QR code by decoding it again instead of comparing it with a stored
 * picture. The path from `qrDrawing` is painted into a pixel buffer, read by jsQR, and the
 * recovered bytes are compared with the payload. Other cases pin the module count and margins, and
 * the rendered box's size and colours.
 */
import { cleanup, render } from "@testing-library/react";
import jsQR from "jsqr";
import { afterEach, describe, expect, it } from "vitest";
import { matrixQrBytes } from "../../utils/matrix-qr-bytes.ts";
import { QR_BOX_PADDING, QR_BOX_RADIUS, QR_QUIET_ZONE, QR_SIDE, QrCodeView, qrDrawing } from "./qr-code-view.tsx";

afterEach(cleanup);

/** Paints the drawing's squares into RGBA pixels at one pixel per point, as a camera would see it. */
function rasterise(path: string, side: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Only the start point and first `h` width of each subpath are read; the width also serves as
  // the height, so this works only for squares.
  for (const m of path.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Rounding both edges, not the width, makes neighbours meet: with a 6.667 cell, a square at 10
    // fills pixels 10 to 16 and the next starts at 17.
    for (let py = Math.round(y); py < Math.round(y + w); py++) {
      for (let px = Math.round(x); px < Math.round(x + w); px++) {
        const at = (py * side + px) * 4;
        // Only red, green and blue are cleared, so alpha keeps its initial 255.
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return pixels;
}

/**
 * The length is 6 + n bytes, and the mask wraps the filler: i = 5 gives 265, stored as 9.
 */
const payload = (n: number) => Uint8Array.from([...new TextEncoder().encode("MATRIX"), ...Array.from({ length: n }, (_, i) => (i * 53) & 0xff)]);

describe("qrDrawing", () => {
  it.each([20, 90, 140])("a %i-byte payload reads back from the drawn code", (n) => {
    const bytes = payload(n);
    const d = qrDrawing(bytes);
    const found = jsQR(rasterise(d.path, QR_SIDE), QR_SIDE, QR_SIDE);
    expect(found).not.toBeNull();
    expect(Array.from(matrixQrBytes(found!.binaryData)!)).toEqual(Array.from(bytes));
  });

  it("uses the smallest version that holds the bytes at level M, inside the quiet zone", () => {
    // Byte mode at level M: version 1 holds 14 bytes, version 2 holds 26.
    expect(qrDrawing(payload(8)).modules).toBe(21);
    // One byte more, 6 + 9 = 15, no longer fits version 1.
    expect(qrDrawing(payload(9)).modules).toBe(25);
    const d = qrDrawing(payload(40));
    // Both axes are pooled, so one minimum and one maximum cover all four margins.
    const xs = [...d.path.matchAll(/M([\d.]+) ([\d.]+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])]);
    expect(Math.min(...xs)).toBeCloseTo(QR_QUIET_ZONE, 3);
    // The path holds top-left corners, hence the added cell.
    expect(Math.max(...xs) + d.cell).toBeCloseTo(QR_SIDE - QR_QUIET_ZONE, 2);
  });
});

describe("QrCodeView", () => {
  it("draws a 240-point square on white in a rounded, padded white box", () => {
    render(<QrCodeView bytes={payload(20)} />);
    const box = document.querySelector<HTMLElement>("[data-qr-code]")!;
    const svg = box.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe(String(QR_SIDE));
    expect(svg.getAttribute("height")).toBe(String(QR_SIDE));
    expect(svg.querySelector("rect")!.getAttribute("fill")).toBe("#ffffff");
    expect(svg.querySelector("path")!.getAttribute("fill")).toBe("#000000");
    const style = getComputedStyle(box);
    expect(style.borderRadius).toBe(`${QR_BOX_RADIUS}px`);
    expect(style.padding).toBe(`${QR_BOX_PADDING}px`);
    expect(style.backgroundColor).toBe("rgb(255, 255, 255)");
  });
});
