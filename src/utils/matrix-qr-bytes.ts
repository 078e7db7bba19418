// The payload of a Matrix key-verification QR code, as a camera scanner hands it
// over: either the decoded bytes, or the raw data bit stream of a byte-mode QR
// code. Camera input can be anything, so every read is bounds-checked and
// nothing here throws.

const MAGIC = [0x4d, 0x41, 0x54, 0x52, 0x49, 0x58]; // "MATRIX"

function startsWithMagic(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

/** Reads `width` bits (at most 16) from `bit` on, most significant bit first; null past the end. */
function readBits(raw: Uint8Array, bit: number, width: number): number | null {
  if (bit < 0 || width < 0 || bit + width > raw.length * 8) return null;
  let value = 0;
  for (let i = 0; i < width; i++) {
    const at = bit + i;
    value = (value << 1) | ((raw[at >> 3]! >> (7 - (at & 7))) & 1);
  }
  return value;
}

/** The `count` bytes that start at `bit`, when the stream holds them all; else null. */
function readBytes(raw: Uint8Array, bit: number, count: number): Uint8Array | null {
  if (bit + count * 8 > raw.length * 8) return null;
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) out[i] = readBits(raw, bit + i * 8, 8)!;
  return out;
}

function asBytes(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof Uint8ClampedArray) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (Array.isArray(raw) && raw.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(raw);
  return null;
}

/**
 * The Matrix verification payload in `raw`: raw itself when it begins with
 * "MATRIX", else the first byte-mode segment of a QR data bit stream (with an
 * 8-bit, then a 16-bit character count) when that begins with "MATRIX"; null
 * for anything else, 9 bytes or fewer included.
 */
export function matrixQrBytes(raw: Uint8Array | Uint8ClampedArray | readonly number[] | null | undefined): Uint8Array | null {
  const bytes = asBytes(raw);
  if (!bytes || bytes.length <= 9) return null;
  if (startsWithMagic(bytes)) return bytes;
  if (readBits(bytes, 0, 4) !== 0b0100) return null;
  for (const countBits of [8, 16]) {
    const count = readBits(bytes, 4, countBits);
    if (count === null || count < 1) continue;
    const payload = readBytes(bytes, 4 + countBits, count);
    if (payload && startsWithMagic(payload)) return payload;
  }
  return null;
}
