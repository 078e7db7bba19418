// Attachments against the development home server: sealed bytes up and back
// through authenticated media, a ciphertext changed on the server refused by
// its hash, deleted media reported as gone, and server thumbnails of plain media.
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { testHook } from "../../dev/homeserver/hook-client.ts";
import { sdkLogger } from "./logger.ts";
import { downloadMedia, downloadThumbnail, type EncryptedFile, MediaIntegrityError, MediaNotFound, uploadMedia } from "./media.ts";
import { registerTestUser, serveTestHomeserver } from "./testing.ts";

const server = serveTestHomeserver();

async function user(): Promise<MatrixClient> {
  const api = await registerTestUser(server.hs, "colis");
  return createClient({ baseUrl: server.hs.url, userId: api.userId, deviceId: api.deviceId, accessToken: api.token, logger: sdkLogger() });
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // `getRandomValues` takes at most 65,536 bytes per call: 1,500,000 bytes need 23 calls, the last
  // for 58,208.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

const mediaId = (mxc: string) => mxc.slice(mxc.lastIndexOf("/") + 1);
/**
 * A function, so that `server.hs` is read when a test runs and not while the module loads.
 */
const hooks = () => ({ url: server.hs.url, testSecret: server.hs.testSecret });

/**
 * The `true` asks for sealing, which makes the result the `file` variant; the cast only tells the
 * compiler so and checks nothing at run time.
 */
async function sealedUpload(c: MatrixClient, bytes: Uint8Array): Promise<{ file: EncryptedFile }> {
  return (await uploadMedia(c, bytes, true, { mimeType: "image/jpeg", name: "photo.jpg" })) as { file: EncryptedFile };
}

describe("sealed media on the home server", () => {
  it("comes back as it went, through authenticated media, with progress up to its size", async () => {
    // Bob holds no key of his own for Alice's upload: all he needs to open it travels in `source`.
    const [alice, bob] = await Promise.all([user(), user()]);
    const plain = randomBytes(1_500_000);
    const source = await sealedUpload(alice, plain);
    // Counts the authenticated download path only, so a fallback to the legacy endpoint would
    // leave the count unchanged and fail the test.
    const downloads = () => server.requests("GET", (p) => p.startsWith("/_matrix/client/v1/media/download/"));
    const before = downloads();
    const reports: [number, number | null][] = [];
    const back = await downloadMedia(bob, source, { onProgress: (loaded, total) => reports.push([loaded, total]) });
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    expect(downloads() - before).toBe(1);
    expect(reports.at(-1)).toEqual([plain.byteLength, plain.byteLength]);
    // The total is that of the ciphertext, which equals the plaintext's size because CTR mode does
    // not pad.
    expect(reports.every(([loaded, total]) => total === plain.byteLength && loaded <= total)).toBe(true);
  });

  it("a ciphertext changed on the server is refused", async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const source = await sealedUpload(alice, randomBytes(20_000));
    // The hook alters the stored bytes while `source` keeps the hash taken at upload, so the two
    // no longer agree.
    await testHook(hooks(), `/_test/media/${mediaId(source.file.url)}/tamper`, {});
    await expect(downloadMedia(bob, source)).rejects.toBeInstanceOf(MediaIntegrityError);
  });

  it("deleted media is gone, not a passing failure", async () => {
    const [alice, bob] = await Promise.all([user(), user()]);
    const source = await sealedUpload(alice, randomBytes(1000));
    // A first download that succeeds shows the media was there and readable, so the later
    // `MediaNotFound` can only follow from the deletion.
    await expect(downloadMedia(bob, source)).resolves.toHaveLength(1000);
    await testHook(hooks(), `/_test/media/${mediaId(source.file.url)}`, undefined, "DELETE");
    await expect(downloadMedia(bob, source)).rejects.toBeInstanceOf(MediaNotFound);
  });
});

describe("plain media on the home server", () => {
  it("round-trips, and the server answers its thumbnail", async () => {
    const alice = await user();
    // The development server serves the original picture as every thumbnail.
    const png = Uint8Array.from(
      atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
      (ch) => ch.charCodeAt(0),
    );
    const source = await uploadMedia(alice, png, false, { mimeType: "image/png", name: "point.png" });
    expect(Buffer.from(await downloadMedia(alice, source)).equals(Buffer.from(png))).toBe(true);
    const thumbs = () => server.requests("GET", (p) => p.startsWith("/_matrix/client/v1/media/thumbnail/"));
    // Both suites share one server, so the test compares counts before and after instead of
    // expecting an absolute number.
    const before = thumbs();
    // The content carries a `url` but no `info`, so the thumbnail is requested for the picture
    // itself.
    const thumb = await downloadThumbnail(alice, { msgtype: "m.image", ...source }, { width: 480, height: 480 });
    expect(Buffer.from(thumb!).equals(Buffer.from(png))).toBe(true);
    // The thumbnail's bytes equal the original's, so they cannot tell which endpoint answered;
    // this count does.
    expect(thumbs() - before).toBe(1);
  });
});
