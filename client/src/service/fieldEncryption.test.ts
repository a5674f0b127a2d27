/*
 * Runs the field encryption against Node's own AES as an independent yardstick: a sample text goes
 * through both, the Base64 must agree, and the decrypt function must bring the text back. The
 * remaining tests feed empty, malformed or wrongly keyed input and expect the empty text instead
 * of an exception. Each test builds its own pair of functions around a spy, so message counts
 * start at zero.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createFieldEncryption, emptyDataMessage, type FieldKeys } from './fieldEncryption.ts';

/**
 * Each key is 16 ASCII characters, hence 16 UTF-8 bytes, the one length that keyOf accepts. A
 * character outside ASCII would lengthen the bytes and turn the results into ''.
 */
const keys: FieldKeys = { 1: 'Vq7#Lm2$Xe9!Rt4W', 2: 'Bd3%Kp8&Zs1*Hy6Q', 3: 'Mg5@Nc0^Tf2~Uj7E' };

/** The reference: AES-128-CBC with PKCS#7, key and IV the key's bytes, as the server computes it. */
function reference(plain: string, key: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(key, 'utf8'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function setup() {
  const alert = vi.fn();
  return { alert, ...createFieldEncryption(keys, alert) };
}

describe('field encryption', () => {
  // The last column is the Base64 length. Padding always adds 1 to 16 bytes, so 16 bytes grow to
  // 32 and give 44 characters, while 36 grow to 48 and give 64. The chess text has 17 characters
  // but 22 UTF-8 bytes, so it also fills 32.
  it.each([
    ['8 ASCII bytes', 'abcdefgh', 3, 24],
    ['one block exactly', '0123456789abcdef', 1, 44],
    ['a 36-character id', '3F2504E0-4F89-11D3-9A0C-0305E82C3301', 3, 64],
    ['multi-byte text', 'Schach – Läufer ♞', 2, 44],
  ])('%s matches node:crypto and decrypts back', (_name, plain, mode, length) => {
    const { EncryptPlainTextToCipherText: enc, DecryptCipherTextToPlainText: dec } = setup();
    const cipher = enc(plain, mode);
    expect(cipher).toBe(reference(plain, keys[mode as 1 | 2 | 3]));
    expect(cipher).toHaveLength(length);
    expect(dec(cipher, mode)).toBe(plain);
  });

  it('is deterministic per mode and differs between modes', () => {
    const { EncryptPlainTextToCipherText: enc } = setup();
    expect(enc('hello there', 3)).toBe(enc('hello there', 3));
    expect(enc('hello there', 1)).not.toBe(enc('hello there', 3));
    // One block is 16 bytes, one more than a multiple of three, so its Base64 ends in two equals
    // signs.
    expect(enc('abcdefgh', 3)).toMatch(/==$/);
  });

  it('takes a value that is not text in its text form', () => {
    const { EncryptPlainTextToCipherText: enc } = setup();
    expect(enc(42, 3)).toBe(reference('42', keys[3]));
  });

  it('reports an empty plain text once and gives the empty text; an empty cipher text is silent', () => {
    const { alert, EncryptPlainTextToCipherText: enc, DecryptCipherTextToPlainText: dec } = setup();
    expect(enc('', 3)).toBe('');
    expect(alert).toHaveBeenCalledExactlyOnceWith(emptyDataMessage);
    expect(dec('', 3)).toBe('');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mode 4', 'x', 4],
    ['mode 0', 'x', 0],
  ])('%s gives the empty text both ways without a message', (_name, plain, mode) => {
    const { alert, EncryptPlainTextToCipherText: enc, DecryptCipherTextToPlainText: dec } = setup();
    expect(enc(plain, mode)).toBe('');
    // The cipher text is valid under key 3, so it is the mode check that yields '' here, not
    // damaged input.
    expect(dec(reference(plain, keys[3]), mode)).toBe('');
    expect(alert).not.toHaveBeenCalled();
  });

  // The rows stop at successive stages of decryption: the Base64 pattern, the block length (20 is
  // not a multiple of 16), the cipher under key 3, and the strict UTF-8 decoder, which throws
  // because 0xff never occurs in UTF-8.
  it.each([
    ['not Base64', 'not*base64!'],
    ['not a whole number of blocks', Buffer.alloc(20).toString('base64')],
    ['wrong padding (other key)', reference('secret text', keys[1])],
    ['bytes that are not UTF-8', (() => {
      const cipher = createCipheriv('aes-128-cbc', Buffer.from(keys[3]), Buffer.from(keys[3]));
      return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0xc3])), cipher.final()]).toString('base64');
    })()],
  ])('decrypting %s gives the empty text', (_name, cipher) => {
    const { DecryptCipherTextToPlainText: dec } = setup();
    expect(dec(cipher, 3)).toBe('');
  });

  it('a key that is not 16 bytes fails quietly', () => {
    const { EncryptPlainTextToCipherText: enc } = createFieldEncryption({ ...keys, 3: 'short' }, vi.fn());
    expect(enc('abc', 3)).toBe('');
  });
});
