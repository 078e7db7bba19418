/**
 * Makes the random identifiers and tokens, all drawn from the crypto generator, and splits user
 * IDs and aliases into localpart and server name.
 */
const ALPHA = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Random text over an alphabet, uniform by rejection sampling. */
export function randomString(length: number, alphabet: string = ALPHA): string {
  // Bytes from this limit up are dropped, as the remainder would favour the first letters: for 52
  // letters it is 208, so 208 to 255 are unused.
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  while (out.length < length) {
    // Twice the needed bytes usually make up for the dropped ones; otherwise the loop draws again.
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const b of bytes) {
      if (b < limit && out.length < length) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

export function randomBase64Url(bytes: number): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString("base64url");
}

export const newEventId = (): string => "$" + randomBase64Url(32);
export const newRoomId = (serverName: string): string => `!${randomString(18)}:${serverName}`;
export const newDeviceId = (): string => randomString(10, UPPER);
export const newAccessToken = (): string => "mat_" + randomBase64Url(32);
export const newSessionId = (): string => randomString(24);

/** Localparts this server accepts for new accounts. */
export const LOCALPART_RE = /^[a-z0-9._=\-/+]+$/;

export function parseUserId(userId: string): { localpart: string; server: string } | null {
  const m = /^@([^:]+):(.+)$/.exec(userId);
  return m ? { localpart: m[1], server: m[2] } : null;
}

export function parseAlias(alias: string): { localpart: string; server: string } | null {
  const m = /^#([^:]+):(.+)$/.exec(alias);
  return m ? { localpart: m[1], server: m[2] } : null;
}
