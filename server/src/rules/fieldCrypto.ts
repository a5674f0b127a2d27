import { createCipheriv, createDecipheriv } from 'node:crypto';
import { forbiddenCharacter } from '@vantrel/protocol';

/**
 * Field encryption as the application does it: AES-128-CBC with PKCS#7 padding,
 * the key's 16 UTF-8 bytes serving as key and as initialisation vector, the
 * cipher bytes written in Base64. The fixed IV makes equal texts encrypt
 * equally, which the application relies on to find its rows.
 */

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function keyBytes(key: string): Buffer | undefined {
  const bytes = Buffer.from(key, 'utf8');
  return bytes.length === 16 ? bytes : undefined;
}

/** The Base64 cipher text of a text; the empty text for an empty text or a bad key. */
export function encryptField(text: string, key: string): string {
  const k = keyBytes(key);
  if (text === '' || !k) return '';
  const cipher = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The plain text of a Base64 cipher text, or undefined when it is not one
 * (not Base64, not whole blocks, wrong padding, not UTF-8), or when it holds
 * control characters other than tabs and line breaks, so callers refuse.
 */
export function decryptField(cipherText: string, key: string): string | undefined {
  const k = keyBytes(key);
  if (!k || cipherText === '' || !base64.test(cipherText)) return undefined;
  const bytes = Buffer.from(cipherText, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) return undefined;
  try {
    const decipher = createDecipheriv('aes-128-cbc', k, k);
    const text = utf8.decode(Buffer.concat([decipher.update(bytes), decipher.final()]));
    // What the request schemas refuse in a text, a cipher text must not smuggle in.
    return forbiddenCharacter.test(text) ? undefined : text;
  } catch {
    return undefined;
  }
}
