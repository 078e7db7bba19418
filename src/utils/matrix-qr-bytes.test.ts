/*
 * Checks how matrixQrBytes finds a Matrix verification payload in whatever a scanner returns. Two
 * bit-level helpers write QR data streams by hand, so the tests can choose the mode, the count
 * width and the count itself, false counts included. Hand-made streams, a repeatable pseudo-random
 * run and a full encode, draw and decode round trip then go through the same function. A null
 * result means that the input holds no payload.
 */
import jsQR from "jsqr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { matrixQrBytes } from "./matrix-qr-bytes.ts";

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A QR data bit stream: the given fields (value, width in bits), padded with zeros to whole bytes. */
function bitStream(fields: readonly (readonly [number, number])[]): Uint8Array {
  const bits: number[] = [];
  for (const [value, width] of fields) for (let i = width - 1; i >= 0; i--) bits.push((value >> i) & 1);
  while (bits.length % 8 !== 0) bits.push(0);
  const out = new Uint8Array(bits.length / 8);
  bits.forEach((b, i) => {
    // Bit i lands in byte i >> 3, highest bit first, which is the order readBits expects: bit 9
    // goes to byte 1, shifted left by 6.
    out[i >> 3]! |= b << (7 - (i & 7));
  });
  return out;
}

const byteMode = (count: number, countBits: number, data: readonly number[]) =>
  bitStream([[0b0100, 4], [count, countBits], ...data.map((b) => [b, 8] as const)]);

const payload = [...ascii("MATRIX"), 0x02, 0x02, 0x00, 0x2a];

describe("matrixQrBytes", () => {
  it("gives a payload that begins with MATRIX back unchanged", () => {
    const raw = Uint8Array.from([...payload, 7, 8, 9]);
    expect(matrixQrBytes(raw)).toBe(raw);
  });

  it("reads the ten bytes of an 8-bit count byte-mode stream (12 bytes in all)", () => {
    const raw = byteMode(10, 8, payload);
    // 4 mode bits, 8 count bits and 80 data bits make 92, padded to 96, hence 12 bytes.
    expect(raw.length).toBe(12);
    expect(Array.from(matrixQrBytes(raw)!)).toEqual(payload);
  });

  it("falls back to a 16-bit character count", () => {
    // 310 bytes do not fit an 8-bit count. Read that way, 0x0136 gives a count of 1 and a one-byte
    // payload, too short for MATRIX, so the 16-bit reading gets its turn.
    const long = [...payload, ...Array.from({ length: 300 }, (_, i) => i & 0xff)];
    const raw = byteMode(long.length, 16, long);
    expect(Array.from(matrixQrBytes(raw)!)).toEqual(long);
  });

  it.each<[string, Uint8Array | number[] | null | undefined]>([
    ["nothing", null],
    ["undefined", undefined],
    ["9 bytes beginning with MATRIX", Uint8Array.from([...ascii("MATRIX"), 1, 2, 3])],
    ["an empty stream", new Uint8Array(0)],
    ["a count of 20 with ten bytes (too short)", byteMode(20, 8, payload)],
    ["a count of zero", byteMode(0, 8, [...payload, ...payload])],
    ["a text code", Uint8Array.from(ascii("https://vesko.example/invitation"))],
    ["a byte-mode text that is not a verification code", byteMode(12, 8, ascii("hello tarvel"))],
    ["another mode (alphanumeric)", bitStream([[0b0010, 4], [10, 8], ...payload.map((b) => [b, 8] as const)])],
    ["numbers outside a byte", [...payload, 256, 300]],
  ])("%s yields none", (_name, raw) => {
    expect(matrixQrBytes(raw)).toBeNull();
  });

  it("never throws on arbitrary camera input", () => {
    let seed = 42;
    const next = () => {
      // The fixed seed repeats the same inputs on every run; the mask keeps the value
      // non-negative, so next() % 40 is a valid length.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let n = 0; n < 2000; n++) {
      const raw = Uint8Array.from({ length: next() % 40 }, () => next() & 0xff);
      // Often a byte-mode header, so the count and data paths run too.
      if (raw.length > 0 && n % 2 === 0) raw[0] = (raw[0]! & 0x0f) | 0x40;
      expect(() => matrixQrBytes(raw)).not.toThrow();
      const out = matrixQrBytes(raw);
      if (out) expect(String.fromCharCode(...out.slice(0, 6))).toBe("MATRIX");
    }
  });

  it("reads what a real QR encoder wrote and a real decoder gave back", () => {
    const bytes = Uint8Array.from([...payload, ...Array.from({ length: 80 }, (_, i) => (i * 37) & 0xff)]);
    const qr = QRCode.create([{ data: bytes, mode: "byte" }], { errorCorrectionLevel: "M" });
    const scale = 4;
    const margin = 4;
    // 90 bytes at level M take 41 modules a side, so the picture is (41 + 8) * 4 = 196 pixels
    // wide, quiet zone included.
    const side = (qr.modules.size + margin * 2) * scale;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < qr.modules.size; y++) {
      for (let x = 0; x < qr.modules.size; x++) {
        if (!qr.modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
            // Only red, green and blue drop to 0; alpha keeps the 255 of the first fill.
            rgba.fill(0, at, at + 3);
          }
        }
      }
    }
    const found = jsQR(rgba, side, side);
    expect(found).not.toBeNull();
    expect(Array.from(matrixQrBytes(found!.binaryData)!)).toEqual(Array.from(bytes));
  });
});
