import { cbc } from '@noble/ciphers/aes.js';

/** The three key slots by mode: 1 sign-in, 2 board (unused), 3 chat and confirmation. */
export type FieldKeys = { 1: string; 2: string; 3: string };

export interface FieldEncryption {
  /** Base64 of the AES-128-CBC cipher bytes, or '' on any failure. */
  EncryptPlainTextToCipherText(plain: unknown, mode: number): string;
  /** The plain text back, or '' on any failure. */
  DecryptCipherTextToPlainText(cipher: unknown, mode: number): string;
}

export const emptyDataMessage = 'Data is empty to send. Please check.';

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!base64Text.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The fixed key and IV of a mode, or undefined for an unknown mode or a key that is
 * not exactly 16 bytes. Key and IV being fixed makes the same text always give the
 * same cipher text, which the chat store relies on to look rows up.
 */
function keyOf(keys: FieldKeys, mode: number): Uint8Array | undefined {
  if (mode !== 1 && mode !== 2 && mode !== 3) return undefined;
  const key = utf8.encode(keys[mode]);
  return key.length === 16 ? key : undefined;
}

/**
 * The two encryption functions over the build's keys. `alert` shows the message box
 * for an empty plain text; nothing else is reported, and neither function throws.
 */
export function createFieldEncryption(keys: FieldKeys, alert: (text: string) => void): FieldEncryption {
  return {
    EncryptPlainTextToCipherText(plain, mode) {
      const text = plain === undefined || plain === null ? '' : String(plain);
      if (text === '') {
        alert(emptyDataMessage);
        return '';
      }
      try {
        const key = keyOf(keys, mode);
        if (!key) return '';
        return toBase64(cbc(key, key).encrypt(utf8.encode(text)));
      } catch {
        return '';
      }
    },
    DecryptCipherTextToPlainText(cipher, mode) {
      const text = cipher === undefined || cipher === null ? '' : String(cipher);
      if (text === '') return '';
      try {
        const key = keyOf(keys, mode);
        const bytes = key && fromBase64(text);
        if (!key || !bytes || bytes.length === 0 || bytes.length % 16 !== 0) return '';
        return strictUtf8.decode(cbc(key, key).decrypt(bytes));
      } catch {
        return '';
      }
    },
  };
}
