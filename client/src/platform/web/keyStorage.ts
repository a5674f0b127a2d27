import type { KeyStorage } from '../platform.ts';
import { sealedTextStorage } from '../sealedText.ts';

/**
 * The web build's secure key storage: one AES-GCM key, made non-extractable by
 * WebCrypto and kept in IndexedDB, so script on the page can use it but nobody can
 * read it out, and the database file alone never reveals the stored password.
 */
const dbName = 'vantrel-keys';
const storeName = 'keys';
const keyName = 'login';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeys(): Promise<IDBDatabase> {
  const opening = indexedDB.open(dbName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
  return request(opening);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(keyName));
  return found instanceof CryptoKey ? found : undefined;
}

async function loadOrMakeKey(): Promise<CryptoKey> {
  const db = await openKeys();
  try {
    const kept = await readKey(db);
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: if another tab made the key meanwhile, theirs stays and is used.
      await request(db.transaction(storeName, 'readwrite').objectStore(storeName).add(made, keyName));
      return made;
    } catch {
      const theirs = await readKey(db);
      if (theirs) return theirs;
      throw new Error('The key could not be kept.');
    }
  } finally {
    db.close();
  }
}

// One key for the page's life; a failed attempt is forgotten so the next call retries.
let keyPromise: Promise<CryptoKey> | undefined;
function loginKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrMakeKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

export const webKeyStorage: KeyStorage = sealedTextStorage(loginKey);
