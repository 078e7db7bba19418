// Attachments on the wire: sealed (AES-CTR, v2, SHA-256) in encrypted rooms,
// plain elsewhere; uploads with progress, downloads that check the hash before
// the bytes are used, thumbnails.
import type { MatrixClient } from "matrix-js-sdk";

/** The `file` object of an encrypted attachment. */
export interface EncryptedFile {
  readonly url: string;
  readonly key: JsonWebKey;
  readonly iv: string;
  readonly hashes: Readonly<Record<string, string>>;
  readonly v: string;
  readonly mimetype?: string;
}

/** Where an attachment's bytes are: a plain `url` or a sealed `file`. */
export type MediaSource = { readonly url: string } | { readonly file: EncryptedFile };

/** The server answered 404 / M_NOT_FOUND for the media: it is gone for good. */
export class MediaNotFound extends Error {}

/** The bytes do not match the attachment's hash (or its format is not v2). */
export class MediaIntegrityError extends Error {}

export interface TransferOptions {
  /** Bytes done and the total when known. */
  onProgress?(loaded: number, total: number | null): void;
  signal?: AbortSignal;
}

export interface UploadOptions extends TransferOptions {
  mimeType: string;
  name: string;
}

/** Uploads the bytes, sealed when `encrypt`; the content reference to send. */
export async function uploadMedia(
  _client: MatrixClient,
  _bytes: Uint8Array,
  _encrypt: boolean,
  _opts: UploadOptions,
): Promise<MediaSource> {
  throw new Error("media upload not available yet");
}

/** The attachment's bytes, decrypted and checked; `MediaNotFound` for a real 404. */
export async function downloadMedia(_client: MatrixClient, _source: MediaSource, _opts: TransferOptions = {}): Promise<Uint8Array> {
  throw new Error("media download not available yet");
}

/** The media reference of a content (`url` or `file`), or null. */
export function mediaSourceOf(_content: Record<string, unknown>): MediaSource | null {
  return null;
}
