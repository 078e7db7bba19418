// The recovery key: the account's secret-storage key, shown to the user once.
// It unlocks the cross-signing private keys and the key-backup key kept (encrypted)
// in the account data, so a new phone can take over the account's identity and
// read old messages.
import type { MatrixClient, UIAuthCallback } from "matrix-js-sdk";
import type { CryptoApi, CryptoCallbacks, GeneratedSecretStorageKey } from "matrix-js-sdk/lib/crypto-api/index.js";
import { deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/key-passphrase.js";
import { decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/recovery-key.js";

/**
 * Hands the secret-storage key to the SDK while one of our operations needs it,
 * and forgets it afterwards: it never outlives the operation and is never stored.
 */
export class SecretStorageKeyCache {
  private readonly _keys = new Map<string, Uint8Array<ArrayBuffer>>();

  readonly callbacks: CryptoCallbacks = {
    getSecretStorageKey: async ({ keys }) => {
      for (const id of Object.keys(keys)) {
        const key = this._keys.get(id);
        if (key) return [id, key];
      }
      return null;
    },
    cacheSecretStorageKey: (keyId, _info, key) => {
      this._keys.set(keyId, key);
    },
  };

  remember(keyId: string, key: Uint8Array<ArrayBuffer>): void {
    this._keys.set(keyId, key);
  }

  forget(): void {
    for (const k of this._keys.values()) k.fill(0);
    this._keys.clear();
  }

  get isEmpty(): boolean {
    return this._keys.size === 0;
  }
}

export interface CryptoState {
  /**
   * This device holds the account's secrets: the three cross-signing private keys
   * are cached locally and it has the key-backup decryption key (or the account
   * has no key backup at all). A phone that is connected can verify others and
   * read the backed-up history without the recovery key.
   */
  connected: boolean;
  /**
   * The account has an encryption identity set up with secret storage on the
   * server: a default secret-storage key exists and the cross-signing private keys
   * are stored under it, so a recovery key can restore them.
   */
  initialized: boolean;
}

function cryptoOf(client: MatrixClient): CryptoApi {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error("End-to-end encryption is not running on this client");
  return crypto;
}

/** See `CryptoState`. A client without encryption (logged out) is neither. */
export async function cryptoState(client: MatrixClient): Promise<CryptoState> {
  const crypto = client.getCrypto();
  if (!crypto) return { connected: false, initialized: false };
  const defaultKeyId = await client.secretStorage.getDefaultKeyId();
  const status = await crypto.getCrossSigningStatus();
  const initialized = defaultKeyId !== null && status.privateKeysInSecretStorage;
  const local = status.privateKeysCachedLocally;
  let connected = local.masterKey && local.selfSigningKey && local.userSigningKey;
  if (connected && (await crypto.getSessionBackupPrivateKey()) === null) {
    // without the backup key only an account that has no backup counts as connected
    const info = await crypto.getKeyBackupInfo().catch(() => undefined);
    connected = info === null;
  }
  return { connected, initialized };
}

/**
 * Sets up a new encryption identity: cross-signing keys (uploading them may need
 * the password, hence `uia`), secret storage under a new random recovery key that
 * stores those keys, and a new key backup whose key goes into secret storage too.
 * Returns the recovery key in its display form.
 */
export async function createRecoveryKey(
  client: MatrixClient,
  keys: SecretStorageKeyCache,
  uia: UIAuthCallback<void>,
): Promise<string> {
  const crypto = cryptoOf(client);
  let generated: GeneratedSecretStorageKey | null = null;
  try {
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: uia });
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => {
        generated = await crypto.createRecoveryKeyFromPassphrase();
        return generated;
      },
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    const text = (generated as GeneratedSecretStorageKey | null)?.encodedPrivateKey;
    if (!text) throw new Error("No recovery key was created");
    return text;
  } finally {
    keys.forget();
  }
}

/**
 * Takes over the account's identity with a recovery key: the key must match the
 * account's default secret-storage key; then the cross-signing keys are imported
 * from secret storage (this device gets cross-signed), the backup key is loaded
 * and the key backup is restored. Throws on a wrong key or any failure.
 */
export async function restoreWithRecoveryKey(
  client: MatrixClient,
  keys: SecretStorageKeyCache,
  uia: UIAuthCallback<void>,
  recoveryKey: string,
): Promise<void> {
  const crypto = cryptoOf(client);
  const privateKey = decodeRecoveryKey(recoveryKey);
  try {
    const found = await client.secretStorage.getKey();
    if (!found) throw new Error("The account has no secret storage");
    const [keyId, info] = found;
    if (!(await client.secretStorage.checkKey(privateKey, info))) {
      throw new Error("The recovery key does not match the account's secret storage");
    }
    keys.remember(keyId, privateKey);
    if (await client.secretStorage.isStored("m.cross_signing.master")) {
      await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: uia });
    }
    if (await crypto.getKeyBackupInfo()) {
      await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
      await crypto.checkKeyBackupAndEnable();
      await crypto.restoreKeyBackup();
    }
  } finally {
    keys.forget();
    privateKey.fill(0);
  }
}

/** Above this, a key description's passphrase is not derived: the account data would hold the phone for minutes. */
export const MAX_PASSPHRASE_ITERATIONS = 2_000_000;

function isUsablePassphrase(p: unknown): p is { salt: string; iterations: number; bits?: number } {
  if (typeof p !== "object" || p === null) return false;
  const { salt, iterations, bits } = p as { salt?: unknown; iterations?: unknown; bits?: unknown };
  if (typeof salt !== "string" || typeof iterations !== "number") return false;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_PASSPHRASE_ITERATIONS) return false;
  return bits === undefined || (typeof bits === "number" && Number.isInteger(bits) && bits > 0 && bits <= 512 && bits % 8 === 0);
}

/**
 * Whether `text` (a recovery key, or the passphrase the key was made from)
 * opens the account's default secret-storage key. Reads the key description
 * only: nothing is cached, fetched or changed, and every failure answers false.
 */
export async function checkRecoveryKey(client: MatrixClient, text: string): Promise<boolean> {
  const typed = text.trim();
  if (typed === "" || !client.getCrypto()) return false;
  try {
    const keyId = await client.secretStorage.getDefaultKeyId();
    if (!keyId) return false;
    const found = await client.secretStorage.getKey(keyId);
    if (!found) return false;
    const info = found[1];
    const candidates: Uint8Array<ArrayBuffer>[] = [];
    try {
      candidates.push(decodeRecoveryKey(typed));
    } catch {
      // not in the recovery-key form: maybe the passphrase
    }
    const phrase = info.passphrase;
    if (isUsablePassphrase(phrase)) {
      candidates.push(await deriveRecoveryKeyFromPassphrase(typed, phrase.salt, phrase.iterations, phrase.bits));
    }
    try {
      for (const key of candidates) if (await client.secretStorage.checkKey(key, info)) return true;
      return false;
    } finally {
      for (const key of candidates) key.fill(0);
    }
  } catch {
    return false;
  }
}
