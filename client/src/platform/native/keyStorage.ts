import type { KeyStorage } from '../platform.ts';
import { fromBase64, sealedTextStorage, toBase64 } from '../sealedText.ts';
import type { SecureStoragePlugin } from './plugins.ts';

const keyName = 'vantrel.loginKey';

async function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** The login key's bytes, kept by the secure storage plugin (encrypted under the Android keystore). */
async function loadOrMakeKey(storage: SecureStoragePlugin): Promise<CryptoKey> {
  let kept: string | undefined;
  try {
    kept = (await storage.get({ key: keyName })).value;
  } catch {
    kept = undefined; // the plugin rejects for a key it does not hold
  }
  if (kept) {
    const raw = fromBase64(kept);
    if (raw.length === 32) return importKey(raw);
  }
  const made = crypto.getRandomValues(new Uint8Array(32));
  const stored = await storage.set({ key: keyName, value: toBase64(made) });
  if (!stored.value) throw new Error('The key could not be kept.');
  return importKey(made);
}

/**
 * The phone's secure key storage: the same sealed texts as the web build, under a
 * key whose bytes only the platform's keystore can unlock, so the database file
 * alone never reveals the stored password.
 */
export function nativeKeyStorage(storage: SecureStoragePlugin): KeyStorage {
  let keyPromise: Promise<CryptoKey> | undefined;
  return sealedTextStorage(() => {
    keyPromise ??= loadOrMakeKey(storage).catch((error: unknown) => {
      keyPromise = undefined; // a failed attempt is forgotten so the next call retries
      throw error;
    });
    return keyPromise;
  });
}
