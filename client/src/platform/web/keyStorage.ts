import type { KeyStorage } from '../platform.ts';

/**
 * The web build's secure key storage: one AES-GCM key, made non-extractable by
 * WebCrypto and kept in IndexedDB, so script on the page can use it but nobody can
 * read it out, and the database file alone never reveals the stored password.
 * A protected text is "g1." + Base64(12-byte nonce + cipher text and tag).
 */
const dbName = 'vantrel-keys';
const storeName = 'keys';
const keyName = 'login';
const prefix = 'g1.';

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

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const webKeyStorage: KeyStorage = {
  async protect(plain) {
    if (plain === '') return '';
    try {
      const key = await loginKey();
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(plain)));
      const joined = new Uint8Array(nonce.length + sealed.length);
      joined.set(nonce);
      joined.set(sealed, nonce.length);
      return prefix + toBase64(joined);
    } catch {
      return '';
    }
  },
  async unprotect(stored) {
    if (!stored.startsWith(prefix)) return '';
    try {
      const joined = fromBase64(stored.slice(prefix.length));
      if (joined.length < 12 + 16) return '';
      const key = await loginKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: joined.subarray(0, 12) }, key, joined.subarray(12));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return '';
    }
  },
};
