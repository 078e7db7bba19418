// Photos on their way out: at most 1600 px on the long side, and never with
// where they were taken. Larger photos are re-encoded (which drops every
// metadata block); smaller JPEG, PNG and WebP files keep their pixels as they
// are and lose their metadata blocks through one linear walk over the bytes.
// GIFs, animated PNGs and animated WebPs are never re-encoded: a canvas keeps
// only their first frame.
import { concatBytes } from "../../utils/bytes.ts";

/** The longest side of a photo once sent. */
export const MAX_IMAGE_SIDE = 1600;
/** JPEG and WebP quality of a re-encoded photo. */
export const REENCODE_QUALITY = 0.85;

export type ImageFormat = "jpeg" | "png" | "webp" | "gif";

const FORMAT_MIME: Record<ImageFormat, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/** What the headers of an image tell without decoding it. */
export interface ImageFacts {
  readonly format: ImageFormat;
  /** As the image is shown, EXIF orientation applied (0 when the header gives none). */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation, 1 to 8 (1 when there is none). */
  readonly orientation: number;
  /** The format may hold transparent pixels. */
  readonly alpha: boolean;
  readonly animated: boolean;
}

/** An image's facts, and a copy of its bytes without metadata to build on demand. */
interface Scrub {
  facts: ImageFacts;
  clean(): Uint8Array;
}

export interface EncodedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

export interface ReencodeOptions {
  /** Scaled down to fit a square of this side; never scaled up. */
  readonly maxSide: number;
  readonly quality: number;
  /** Encoded as this type when a pixel is not opaque; JPEG otherwise. Null: always JPEG. */
  readonly alphaType: string | null;
}

/** Decodes and re-encodes images; null when it cannot (no such browser API, bytes it does not decode). */
export interface ImageCodec {
  reencode(bytes: Uint8Array, mimeType: string, opts: ReencodeOptions): Promise<EncodedImage | null>;
}

/** The image as it goes out. */
export interface PreparedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number | null;
  readonly height: number | null;
  /** shrunk or re-encoded by the codec, metadata dropped in place, or sent as given. */
  readonly how: "reencoded" | "scrubbed" | "unchanged";
}

// ---------------------------------------------------------------- sizes

/** The size that fits within `max` on the long side, keeping the ratio; the same size when it already fits. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const scale = max / long;
  return width >= height
    ? { width: max, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: max };
}

/** Whether an image of this type goes through shrinking and scrubbing at all: GIFs and drawings never do. */
export function shrinksAtAll(mimeType: string): boolean {
  const mime = mimeType.toLowerCase();
  return mime.startsWith("image/") && mime !== "image/gif" && mime !== "image/svg+xml";
}

// ---------------------------------------------------------------- byte helpers

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + ((b[at + 3]! << 24) >>> 0);
}

function ascii(b: Uint8Array, at: number, length: number): string {
  let s = "";
  for (let i = 0; i < length && at + i < b.length; i++) s += String.fromCharCode(b[at + i]!);
  return s;
}

function startsWith(b: Uint8Array, at: number, text: string): boolean {
  return at + text.length <= b.length && ascii(b, at, text.length) === text;
}


// ---------------------------------------------------------------- JPEG

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

function isRst(marker: number): boolean {
  return marker >= 0xd0 && marker <= 0xd7;
}

/** Start-of-frame markers: C0–CF but DHT (C4), JPG (C8) and DAC (CC). */
function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Segments a photo can carry that say nothing of its pixels' colours: EXIF and
 * XMP (APP1, GPS included), IPTC (APP13), maker blocks (APP3–APP13, APP15),
 * multi-picture indexes (APP2 other than ICC), comments. JFIF, ICC profiles and
 * Adobe's colour transform stay: decoders need them to show the right colours.
 */
function keepsSegment(b: Uint8Array, marker: number, dataAt: number): boolean {
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return startsWith(b, dataAt, "ICC_PROFILE\0");
  if (marker >= 0xe0 && marker <= 0xef) return false;
  return marker !== 0xfe;
}

/** The orientation of an EXIF block (its bytes after "Exif\0\0"), 1 when absent or malformed. */
function exifOrientation(b: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = ascii(b, tiff, 2);
  const le = order === "II";
  if (!le && order !== "MM") return 1;
  const r16 = (at: number) => (le ? u16le(b, at) : u16be(b, at));
  const r32 = (at: number) => (le ? u32le(b, at) : u32be(b, at));
  if (r16(tiff + 2) !== 42) return 1;
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (r16(entry) !== 0x0112) continue;
    const value = r16(entry + 2) === 3 ? r16(entry + 8) : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** An APP1 EXIF block that holds the orientation and nothing else. */
function orientationOnlyExif(orientation: number): Uint8Array {
  // APP1, length 34; "Exif\0\0"; big-endian TIFF; IFD0 with the one entry; no next IFD.
  return new Uint8Array([
    0xff, APP1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
}

/**
 * Walks the JPEG once: markers between segments, the entropy-coded data after
 * each start of scan up to the next marker (stuffed 00 and restart markers are
 * part of it), and stops at the end of image, so bytes appended after it
 * (secondary pictures with their own EXIF) go too. Null when the bytes are not
 * a well-formed JPEG.
 */
function scrubJpeg(b: Uint8Array): Scrub | null {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  const parts: Uint8Array[] = [b.subarray(0, 2)];
  let afterApp0 = -1;
  let orientation = 1;
  let width = 0;
  let height = 0;
  let pos = 2;
  let ended = false;
  while (pos < n && !ended) {
    if (b[pos] !== 0xff) return null;
    let m = pos + 1;
    while (m < n && b[m] === 0xff) m++;
    if (m >= n) break;
    const marker = b[m]!;
    if (marker === EOI) {
      parts.push(b.subarray(m - 1, m + 1));
      ended = true;
      break;
    }
    if (isRst(marker) || marker === 0x01) {
      parts.push(b.subarray(m - 1, m + 1));
      pos = m + 1;
      continue;
    }
    if (m + 2 >= n) return null;
    const length = u16be(b, m + 1);
    const end = m + 1 + length;
    if (length < 2 || end > n) return null;
    const dataAt = m + 3;
    if (marker === APP1 && startsWith(b, dataAt, "Exif\0\0")) {
      orientation = exifOrientation(b, dataAt + 6, end);
    }
    if (isSof(marker) && dataAt + 5 <= end) {
      height = u16be(b, dataAt + 1);
      width = u16be(b, dataAt + 3);
    }
    if (keepsSegment(b, marker, dataAt)) {
      parts.push(b.subarray(m - 1, end));
      if (marker === APP0 && parts.length === 2) afterApp0 = parts.length;
    }
    pos = end;
    if (marker !== SOS) continue;
    // Entropy-coded data: runs to the next marker that is neither a stuffed zero nor a restart.
    let p = end;
    for (;;) {
      if (p >= n) {
        // Cut short: decoders show what is there.
        parts.push(b.subarray(end, n));
        pos = n;
        break;
      }
      if (b[p] !== 0xff) {
        p++;
        continue;
      }
      let q = p + 1;
      while (q < n && b[q] === 0xff) q++;
      if (q < n && (b[q] === 0x00 || isRst(b[q]!))) {
        p = q + 1;
        continue;
      }
      parts.push(b.subarray(end, p));
      pos = p;
      break;
    }
  }
  if (width === 0 || height === 0) return null;
  const swapped = orientation >= 5;
  const facts: ImageFacts = {
    format: "jpeg",
    width: swapped ? height : width,
    height: swapped ? width : height,
    orientation,
    alpha: false,
    animated: false,
  };
  return {
    facts,
    clean: () => {
      // The picture must still stand the right way up: its orientation alone stays.
      if (orientation === 1) return concatBytes(parts);
      const at = afterApp0 > 0 ? afterApp0 : 1;
      return concatBytes([...parts.slice(0, at), orientationOnlyExif(orientation), ...parts.slice(at)]);
    },
  };
}

// ---------------------------------------------------------------- PNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** EXIF, and the text chunks where XMP and any free text (a place name, coordinates) live. */
const PNG_DROPPED = new Set(["eXIf", "tEXt", "zTXt", "iTXt"]);

function scrubPng(b: Uint8Array): Scrub | null {
  const n = b.length;
  if (n < 8 + 25 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const parts: Uint8Array[] = [b.subarray(0, 8)];
  let width = 0;
  let height = 0;
  let alpha = false;
  let animated = false;
  let pos = 8;
  let first = true;
  for (;;) {
    if (pos + 12 > n) return null;
    const length = u32be(b, pos);
    const type = ascii(b, pos + 4, 4);
    const end = pos + 12 + length;
    if (end > n) return null;
    if (first) {
      if (type !== "IHDR" || length < 13) return null;
      width = u32be(b, pos + 8);
      height = u32be(b, pos + 12);
      const colourType = b[pos + 17]!;
      alpha = colourType === 4 || colourType === 6;
      first = false;
    }
    if (type === "tRNS") alpha = true;
    if (type === "acTL") animated = true;
    if (!PNG_DROPPED.has(type)) parts.push(b.subarray(pos, end));
    pos = end;
    if (type === "IEND") break;
  }
  if (width === 0 || height === 0) return null;
  return { facts: { format: "png", width, height, orientation: 1, alpha, animated }, clean: () => concatBytes(parts) };
}

// ---------------------------------------------------------------- WebP

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function scrubWebp(b: Uint8Array): Scrub | null {
  const n = b.length;
  if (n < 20 || !startsWith(b, 0, "RIFF") || !startsWith(b, 8, "WEBP")) return null;
  const riffEnd = Math.min(n, 8 + u32le(b, 4));
  const chunks: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let alpha = false;
  let animated = false;
  let pos = 12;
  while (pos + 8 <= riffEnd) {
    const fourcc = ascii(b, pos, 4);
    const size = u32le(b, pos + 4);
    const data = pos + 8;
    const dataEnd = data + size;
    if (dataEnd > riffEnd) return null;
    if (fourcc === "VP8X" && size >= 10) {
      const flags = b[data]!;
      alpha = (flags & 0x10) !== 0;
      animated = (flags & 0x02) !== 0;
      width = 1 + u24le(b, data + 4);
      height = 1 + u24le(b, data + 7);
    } else if (fourcc === "VP8 " && size >= 10 && width === 0) {
      if (b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a) {
        width = u16le(b, data + 6) & 0x3fff;
        height = u16le(b, data + 8) & 0x3fff;
      }
    } else if (fourcc === "VP8L" && size >= 5 && width === 0) {
      if (b[data] === 0x2f) {
        const bits = u32le(b, data + 1);
        width = (bits & 0x3fff) + 1;
        height = ((bits >>> 14) & 0x3fff) + 1;
        alpha = ((bits >>> 28) & 1) === 1;
      }
    }
    if (fourcc !== "EXIF" && fourcc !== "XMP ") {
      // A chunk is padded to an even size; a last chunk without its pad byte gets one.
      const padded = size % 2 === 1 ? dataEnd + 1 : dataEnd;
      if (padded <= riffEnd) chunks.push(b.subarray(pos, padded));
      else chunks.push(concatBytes([b.subarray(pos, dataEnd), new Uint8Array(1)]));
      if (fourcc === "VP8X") {
        // The header announces no metadata any more.
        const header = chunks[chunks.length - 1]!.slice();
        header[8] = header[8]! & ~(VP8X_EXIF | VP8X_XMP);
        chunks[chunks.length - 1] = header;
      }
    }
    pos = dataEnd + (size % 2);
  }
  if (width === 0 || height === 0) return null;
  return {
    facts: { format: "webp", width, height, orientation: 1, alpha, animated },
    clean: () => {
      const body = concatBytes(chunks);
      const head = new Uint8Array(12);
      head.set([0x52, 0x49, 0x46, 0x46]);
      new DataView(head.buffer).setUint32(4, 4 + body.length, true);
      head.set([0x57, 0x45, 0x42, 0x50], 8);
      return concatBytes([head, body]);
    },
  };
}

// ---------------------------------------------------------------- GIF

function gifFacts(b: Uint8Array): ImageFacts | null {
  if (b.length < 10 || !(startsWith(b, 0, "GIF87a") || startsWith(b, 0, "GIF89a"))) return null;
  return { format: "gif", width: u16le(b, 6), height: u16le(b, 8), orientation: 1, alpha: true, animated: false };
}

// ---------------------------------------------------------------- reading

function scrubberFor(b: Uint8Array): Scrub | null {
  return scrubJpeg(b) ?? scrubPng(b) ?? scrubWebp(b);
}

/** Format, size, orientation and transparency from the headers alone; null for other formats or broken ones. */
export function imageFacts(bytes: Uint8Array): ImageFacts | null {
  return scrubberFor(bytes)?.facts ?? gifFacts(bytes);
}

/**
 * The same JPEG, PNG or WebP without its metadata (EXIF, GPS, XMP, IPTC, text
 * chunks, comments, appended pictures), its pixels untouched; a JPEG keeps only
 * its orientation. Null for any other format, or bytes that do not parse.
 */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array | null {
  return scrubberFor(bytes)?.clean() ?? null;
}

// ---------------------------------------------------------------- the road

/** Where transparency is kept when re-encoding: PNG and WebP keep their own type. */
function alphaTypeFor(facts: ImageFacts | null): string | null {
  if (!facts) return "image/png";
  if (!facts.alpha) return null;
  return facts.format === "webp" ? "image/webp" : "image/png";
}

/**
 * The photo to send: shrunk to `MAX_IMAGE_SIDE` when larger (re-encoded, so
 * without metadata), else its metadata dropped in place. Formats whose
 * metadata this cannot walk (AVIF, BMP, TIFF…) are re-encoded whatever their
 * size. Only when the codec fails too does a photo go as given (or, for the
 * formats walked here, at full size but scrubbed).
 */
export async function prepareImage(bytes: Uint8Array, mimeType: string, codec: ImageCodec): Promise<PreparedImage> {
  const given: PreparedImage = { bytes, mimeType, width: null, height: null, how: "unchanged" };
  if (!shrinksAtAll(mimeType)) {
    const facts = gifFacts(bytes);
    return facts ? { ...given, width: facts.width, height: facts.height } : given;
  }
  const scrub = scrubberFor(bytes);
  const facts = scrub?.facts ?? null;
  const scrubbed = (): PreparedImage | null =>
    scrub
      ? { bytes: scrub.clean(), mimeType: FORMAT_MIME[scrub.facts.format], width: scrub.facts.width, height: scrub.facts.height, how: "scrubbed" }
      : null;
  if (facts?.animated) return scrubbed() ?? given;
  if (!facts || Math.max(facts.width, facts.height) > MAX_IMAGE_SIDE) {
    const out = await codec.reencode(bytes, mimeType, { maxSide: MAX_IMAGE_SIDE, quality: REENCODE_QUALITY, alphaType: alphaTypeFor(facts) });
    if (out) return { ...out, how: "reencoded" };
  }
  return scrubbed() ?? given;
}

// ---------------------------------------------------------------- the browser's codec

function hasTransparency(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return true;
  return false;
}

/**
 * The browser's decoder and encoder: `createImageBitmap` (EXIF orientation
 * applied) scaled on an `OffscreenCanvas`. Both exist in workers too.
 */
export const browserImageCodec: ImageCodec = {
  async reencode(bytes, mimeType, opts) {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), { imageOrientation: "from-image" });
    } catch {
      return null;
    }
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height, opts.maxSide);
      if (width === 0 || height === 0) return null;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d", { alpha: opts.alphaType !== null });
      if (!ctx) return null;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, width, height);
      const type = opts.alphaType && hasTransparency(ctx.getImageData(0, 0, width, height).data) ? opts.alphaType : "image/jpeg";
      const blob = await canvas.convertToBlob({ type, quality: opts.quality });
      // A browser that cannot write the type answers PNG: say what it is.
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || type, width, height };
    } catch {
      return null;
    } finally {
      bitmap.close();
    }
  },
};
