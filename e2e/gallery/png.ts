// Just enough PNG for the gallery test: write a small RGB picture for an avatar, and read
// back Chromium's screenshots (8-bit RGB or RGBA, not interlaced) to look at their pixels.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/**
 * encodePng writes these eight bytes first, and decodePng refuses input that does not start with
 * them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Length, type, data, CRC. The length counts the data alone, so a chunk takes 12 bytes more: an
 * empty IEND is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, hence the subarray from 4. The shift keeps it
  // unsigned, as writeUInt32BE throws on a negative number.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of `width` × `height` whose pixel (x, y) is `color(x, y)` as [r, g, b]. */
export function encodePng(
  width: number,
  height: number,
  color: (x: number, y: number) => [number, number, number],
): Uint8Array<ArrayBuffer> {
  // Each row has one filter byte before its pixels: 48 × 48 needs 48 × 145 = 6960 bytes.
  const raw = Buffer.alloc(height * (1 + 3 * width));
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = color(x, y);
      // A Buffer keeps only the low eight bits, so colours must stay within 0 to 255.
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return new Uint8Array(
    Buffer.concat([SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]),
  );
}

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

/**
 * Picks the neighbour nearest to a + b - c; ties go to a, then b. For 10, 20, 15 the estimate is
 * 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): Picture {
  // A view of the same memory; the offset matters when png is itself a slice of a larger buffer.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString("ascii", at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = data.subarray(8);
      // Zero marks a colour type that is not handled and leads to the error below.
      channels = colourType === 2 ? 3 : colourType === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
    } else if (type === "IDAT") {
      // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
      idat.push(data);
    } else if (type === "IEND") {
      break;
    }
    // 12 covers the length, type and CRC fields.
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error("PNG without a header");
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error("PNG data too short");
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left, taken from rows already decoded, so the order top to bottom,
      // left to right is required. Neighbours outside the picture count as 0.
      const a = i >= channels ? rows[row + i - channels] : 0;
      const b = y > 0 ? rows[row - stride + i] : 0;
      const c = i >= channels && y > 0 ? rows[row - stride + i - channels] : 0;
      const v = raw[src + i];
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else if (filter === 4) out = v + paeth(a, b, c);
      else throw new Error(`bad PNG filter ${filter} on row ${y}`);
      // Filters add modulo 256: 200 + 100 gives 44.
      rows[row + i] = out & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba[4 * p] = rows[3 * p];
    rgba[4 * p + 1] = rows[3 * p + 1];
    rgba[4 * p + 2] = rows[3 * p + 2];
    // RGB pictures become opaque, so callers always get four bytes per pixel.
    rgba[4 * p + 3] = 255;
  }
  return { width, height, rgba };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many distinct RGBA values the rectangle holds (clipped to the picture). */
export function distinctColours(pic: Picture, rect: Rect = { x: 0, y: 0, width: pic.width, height: pic.height }): number {
  const seen = new Set<number>();
  // Rounds outwards to whole pixels: x 10.4 with width 5.2 covers columns 10 to 15. A rectangle
  // outside the picture gives 0.
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(pic.width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(pic.height, Math.ceil(rect.y + rect.height));
  const view = new DataView(pic.rgba.buffer, pic.rgba.byteOffset, pic.rgba.byteLength);
  for (let y = y0; y < y1; y++) {
    // Packs four channels into one number, so a different alpha counts as another colour.
    for (let x = x0; x < x1; x++) seen.add(view.getUint32(4 * (y * pic.width + x)));
  }
  return seen.size;
}

/** The [r, g, b, a] of pixel (x, y). */
export function pixel(pic: Picture, x: number, y: number): [number, number, number, number] {
  // Fractions round down. The point must lie inside the picture: an x past the width would read
  // from the next row.
  const i = 4 * (Math.floor(y) * pic.width + Math.floor(x));
  return [pic.rgba[i], pic.rgba[i + 1], pic.rgba[i + 2], pic.rgba[i + 3]];
}
