// The saved session of the bare page, as the bench writes it before the page loads.

export const BARE_SESSION_KEY = "bare-session";
export const BARE_SYNC_DB = "bare-sync";
export const BARE_CRYPTO_PREFIX = "bare-crypto";

export interface BareSession {
  baseUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  /** 32 bytes, base64: the key of the crypto store, as a client keeps in its keychain. */
  storageKey: string;
}

export function parseBareSession(text: string | null): BareSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<BareSession>;
    const fields = [v.baseUrl, v.userId, v.deviceId, v.accessToken, v.storageKey];
    return fields.every((f) => typeof f === "string" && f !== "") ? (v as BareSession) : null;
  } catch {
    return null;
  }
}
