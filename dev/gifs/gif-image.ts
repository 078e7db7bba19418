// Small real GIFs made in code for the GIF service stand-in: a four-colour
// palette, diagonal stripes that move from one frame to the next, looping.
// The picture data is LZW as GIF89a wants it, kept at 3-bit codes by a clear
// code after every two pixels: large, but any decoder reads it.

export type Rgb = readonly [number, number, number];

const MIN_CODE_SIZE = 2;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const CODE_BITS = MIN_CODE_SIZE + 1;

/** The LZW stream of these colour indices (each below 4), in sub-blocks. */
function lzwBlocks(indices: Uint8Array): number[] {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += CODE_BITS;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < indices.length; i++) {
    if (i % 2 === 0) put(CLEAR);
    put(indices[i] as number);
  }
  put(END);
  if (bits > 0) bytes.push(acc & 0xff);
  const out: number[] = [MIN_CODE_SIZE];
  for (let at = 0; at < bytes.length; at += 255) {
    const block = bytes.slice(at, at + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** A looping GIF89a of these frames (colour indices, row by row), 0.3 s each. */
export function encodeGif(width: number, height: number, palette: readonly Rgb[], frames: readonly Uint8Array[]): Uint8Array {
  if (palette.length !== 4) throw new RangeError("four colours expected");
  const out: number[] = [...Buffer.from("GIF89a", "latin1"), ...u16(width), ...u16(height)];
  // Global colour table of 2^(1+1) entries, 8 bits per primary.
  out.push(0x80 | 0x70 | (MIN_CODE_SIZE - 1), 0, 0);
  for (const [r, g, b] of palette) out.push(r, g, b);
  out.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0", "latin1"), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    if (frame.length !== width * height) throw new RangeError("frame size");
    out.push(0x21, 0xf9, 4, 0x04, ...u16(30), 0, 0);
    out.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    out.push(...lzwBlocks(frame));
  }
  out.push(0x3b);
  return new Uint8Array(out);
}

/** Four distinct colours from a seed (a small linear congruential walk). */
export function paletteOf(seed: number): Rgb[] {
  let s = seed >>> 0 || 1;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  const colours: Rgb[] = [];
  while (colours.length < 4) {
    const c: Rgb = [next(), next(), next()];
    if (!colours.some((o) => Math.abs(o[0] - c[0]) + Math.abs(o[1] - c[1]) + Math.abs(o[2] - c[2]) < 60)) colours.push(c);
  }
  return colours;
}

/** The stripe index of a pixel in a frame. */
export function stripeAt(x: number, y: number, frame: number): number {
  return (((x + y + frame * 2) >> 2) & 3) as number;
}

/** A two-frame striped GIF of this size in the colours of this seed. */
export function stripedGif(size: number, seed: number): Uint8Array {
  const frames = [0, 1].map((f) => {
    const px = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) px[y * size + x] = stripeAt(x, y, f);
    return px;
  });
  return encodeGif(size, size, paletteOf(seed), frames);
}
