import type { KeyStorage } from './platform.ts';

const prefix = 'g1.';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A key storage that seals texts with AES-GCM under the key `loginKey` yields; the
 * platforms differ only in where that key is kept. A protected text is
 * "g1." + Base64(12-byte nonce + cipher text and tag).
 */
export function sealedTextStorage(loginKey: () => Promise<CryptoKey>): KeyStorage {
  return {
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
}
