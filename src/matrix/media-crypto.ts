// The attachment crypto (AES-256-CTR, v2, SHA-256 of the ciphertext), through
// matrix-encrypt-attachment, and the worker that runs it off the page: Chromium
// runs WebCrypto on the calling thread, so a 50 MB attachment sealed on the page
// would hold it for a few hundred milliseconds. No Matrix client in here, so the
// worker's bundle stays small.
import { decryptAttachment, encryptAttachment, type IEncryptedFile } from "matrix-encrypt-attachment";

/** The name the media layer gives its worker; any other thread importing this module is left alone. */
export const MEDIA_CRYPTO_WORKER = "vesko-media-crypto";

/** The `file` fields that seal an attachment (all but its address). */
export interface SealInfo {
  readonly key: JsonWebKey;
  readonly iv: string;
  readonly hashes: Readonly<Record<string, string>>;
  readonly v: string;
}

/** The bytes do not match the attachment's hash (or its format is not v2). */
export class MediaIntegrityError extends Error {
  override name = "MediaIntegrityError";
}

/** A sealed attachment before upload: the ciphertext and its seal. */
export interface SealedBytes {
  ciphertext: Uint8Array<ArrayBuffer>;
  file: SealInfo;
}

/** The whole buffer when the view covers it, so WebCrypto reads it in place. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  // A view on part of a buffer: WebCrypto and Node's crypto both read views as views.
  return bytes as unknown as ArrayBuffer;
}

/**
 * Bytes of their own: a view on a buffer it alone covers. Node's crypto answers
 * with Buffers cut from a shared pool, whose `.buffer` holds other data (and
 * whose `slice` is no copy); those are copied.
 */
function ownBytes(data: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const whole = data.constructor === Uint8Array && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return (whole && data.buffer instanceof ArrayBuffer ? data : new Uint8Array(data)) as Uint8Array<ArrayBuffer>;
}

function unpadded(base64: string): string {
  let end = base64.length;
  while (end > 0 && base64.charCodeAt(end - 1) === 61 /* = */) end--;
  return base64.slice(0, end);
}

function base64Of(bytes: Uint8Array): string {
  let latin1 = "";
  for (const b of bytes) latin1 += String.fromCharCode(b);
  return unpadded(btoa(latin1));
}

/** Refuses a seal this layer does not open; its SHA-256 when it passes. */
export function checkSealFormat(file: SealInfo): string {
  if (file.v !== "v2") throw new MediaIntegrityError(`Unsupported attachment format: ${String(file.v)}`);
  const sha256 = file.hashes?.sha256;
  if (typeof sha256 !== "string" || sha256 === "") throw new MediaIntegrityError("The attachment has no SHA-256 hash");
  return sha256;
}

/** Encrypts the bytes on this thread (a fresh key and counter, SHA-256 of the ciphertext). */
export async function sealBytes(bytes: Uint8Array): Promise<SealedBytes> {
  const { data, info } = await encryptAttachment(bufferOf(bytes));
  const key = info.key;
  const sha256 = info.hashes?.sha256;
  if (info.v !== "v2" || typeof sha256 !== "string" || typeof key.k !== "string") {
    throw new Error("The attachment could not be sealed");
  }
  // Exactly the key fields of the Matrix format, whatever the crypto's export adds.
  const jwk: JsonWebKey = { kty: "oct", alg: "A256CTR", k: key.k, key_ops: ["encrypt", "decrypt"], ext: true };
  return { ciphertext: ownBytes(data), file: { key: jwk, iv: info.iv, hashes: { sha256 }, v: "v2" } };
}

/**
 * The plaintext of a sealed attachment, on this thread. The hash of the
 * ciphertext is checked first: AES-CTR is malleable, so bytes that fail it are
 * never decrypted.
 */
export async function openSealed(ciphertext: Uint8Array, file: SealInfo): Promise<Uint8Array<ArrayBuffer>> {
  const expected = unpadded(checkSealFormat(file));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bufferOf(ciphertext)));
  if (base64Of(digest) !== expected) throw new MediaIntegrityError("The attachment does not match its hash");
  let plain: ArrayBuffer | Uint8Array;
  try {
    plain = await decryptAttachment(bufferOf(ciphertext), file as unknown as IEncryptedFile);
  } catch (e) {
    throw new MediaIntegrityError("The attachment could not be decrypted", { cause: e });
  }
  return ownBytes(plain);
}

// ---------------------------------------------------------------- the worker's side

/** What the page asks of the worker. */
export type CryptoRequest =
  | { id: number; op: "seal"; plain: Blob }
  | { id: number; op: "open"; buffer: ArrayBuffer; offset: number; length: number; file: SealInfo };

/** What the worker answers: a Blob of the ciphertext, the plaintext's buffer (transferred), or why not. */
export type CryptoAnswer =
  | { id: number; sealed: Blob; file: SealInfo }
  | { id: number; plain: ArrayBuffer }
  | { id: number; error: { name: string; message: string } };

interface WorkerScope {
  name: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (e: MessageEvent<CryptoRequest>) => void): void;
}

/** The worker's answer to one request, and what it hands over rather than copies. */
export async function answerCryptoRequest(req: CryptoRequest): Promise<{ answer: CryptoAnswer; transfer: Transferable[] }> {
  try {
    if (req.op === "seal") {
      const sealed = await sealBytes(new Uint8Array(await req.plain.arrayBuffer()));
      // A Blob crosses back by reference, and the upload streams it without another copy on the page.
      return { answer: { id: req.id, sealed: new Blob([sealed.ciphertext]), file: sealed.file }, transfer: [] };
    }
    const plain = await openSealed(new Uint8Array(req.buffer, req.offset, req.length), req.file);
    return { answer: { id: req.id, plain: plain.buffer }, transfer: [plain.buffer] };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { answer: { id: req.id, error: { name: err.name, message: err.message } }, transfer: [] };
  }
}

function serve(scope: WorkerScope): void {
  // The library's browser build reaches WebCrypto and base64 through `window`.
  const g = globalThis as { window?: unknown };
  g.window ??= globalThis;
  scope.addEventListener("message", (e) => {
    void answerCryptoRequest(e.data).then(({ answer, transfer }) => scope.postMessage(answer, transfer));
  });
  scope.postMessage("ready");
}

const scope = globalThis as unknown as Partial<WorkerScope> & { WorkerGlobalScope?: unknown; document?: unknown };
if (typeof scope.WorkerGlobalScope === "function" && scope.document === undefined && scope.name === MEDIA_CRYPTO_WORKER) {
  serve(scope as WorkerScope);
}
