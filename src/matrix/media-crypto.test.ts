/*
 * Runs the attachment crypto directly on the test's thread, with no Worker involved. The first
 * suite hands requests to `answerCryptoRequest` and checks both the answer and the list of buffers
 * to transfer; the second calls `openSealed` itself. Sealed input comes from a real seal with
 * random bytes, so a refusal can be traced to the one thing a test spoils.
 */
import { describe, expect, it } from "vitest";
import { answerCryptoRequest, type CryptoAnswer, MediaIntegrityError, openSealed, sealBytes } from "./media-crypto.ts";

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // `getRandomValues` refuses more than 65,536 bytes per call. For 70,000 bytes the loop fills
  // 65,536, then 4,464, writing through the subarray into `out`.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("the worker's answers", () => {
  it("seals a Blob into a Blob of ciphertext that opens back", async () => {
    const plain = randomBytes(70_000);
    const { answer, transfer } = await answerCryptoRequest({ id: 7, op: "seal", plain: new Blob([plain]) });
    expect(answer.id).toBe(7);
    expect(transfer).toEqual([]);
    const sealed = answer as Extract<CryptoAnswer, { sealed: Blob }>;
    expect(sealed.file.v).toBe("v2");
    const ciphertext = new Uint8Array(await sealed.sealed.arrayBuffer());
    // CTR mode adds no padding, so the sizes match exactly.
    expect(ciphertext.byteLength).toBe(plain.byteLength);
    expect(same(ciphertext, plain)).toBe(false);
    expect(same(await openSealed(ciphertext, sealed.file), plain)).toBe(true);
  });

  it("opens the part of a buffer it is told, and hands the plaintext's whole buffer back", async () => {
    const plain = randomBytes(5000);
    const { ciphertext, file } = await sealBytes(plain);
    // The 5,000 bytes of ciphertext sit between 100 zeros and 200 more. Were the offset or length
    // ignored, the hash would cover the zeros and fail.
    const padded = new Uint8Array(ciphertext.byteLength + 300);
    padded.set(ciphertext, 100);
    const { answer, transfer } = await answerCryptoRequest({ id: 8, op: "open", buffer: padded.buffer, offset: 100, length: ciphertext.byteLength, file });
    const opened = answer as Extract<CryptoAnswer, { plain: ArrayBuffer }>;
    expect(same(new Uint8Array(opened.plain), plain)).toBe(true);
    expect(transfer).toEqual([opened.plain]);
  });

  it.each([
    ["a changed byte", (c: Uint8Array) => (c[10] ^= 1), {}],
    ["another version", () => {}, { v: "v1" }],
  ])("answers %s with the integrity error's name", async (_label, spoil, override) => {
    const { ciphertext, file } = await sealBytes(randomBytes(256));
    // Changes the bytes after sealing, so the hash comparison fails; the other case leaves them
    // intact and is refused by the version check before hashing.
    spoil(ciphertext);
    const { answer } = await answerCryptoRequest({
      id: 9,
      op: "open",
      buffer: ciphertext.buffer,
      offset: 0,
      length: ciphertext.byteLength,
      file: { ...file, ...override },
    });
    expect(answer).toEqual({ id: 9, error: { name: "MediaIntegrityError", message: expect.any(String) } });
  });
});

describe("on this thread", () => {
  it("a key that cannot be imported is an integrity failure, not a crash", async () => {
    const { ciphertext, file } = await sealBytes(randomBytes(64));
    // Four base64 characters give 3 bytes where AES-256 needs 32. The ciphertext still matches its
    // hash, so the failure comes from the decryption step and is wrapped there.
    const broken = { ...file, key: { ...file.key, k: "AAAA" } };
    await expect(openSealed(ciphertext, broken)).rejects.toBeInstanceOf(MediaIntegrityError);
  });
});
