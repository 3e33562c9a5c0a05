import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesEcbPaddedSize, decryptAesEcb, encryptAesEcb, parseMediaKey, safeReceivedName } from './ilvano-media.js';

describe('the Ilvano media format', () => {
  it.each([[0, 16], [1, 16], [15, 16], [16, 32], [32, 48]])('a plaintext of %i bytes encrypts to %i', (plain, cipher) => {
    const key = randomBytes(16);
    const data = randomBytes(plain);
    const sealed = encryptAesEcb(data, key);
    expect(sealed).toHaveLength(cipher);
    expect(aesEcbPaddedSize(plain)).toBe(cipher);
    expect(decryptAesEcb(sealed, key)).toEqual(data);
  });

  it.each([
    ['the raw 16 bytes', Buffer.alloc(16, 7).toString('base64'), true],
    ['their 32 hexadecimal characters', Buffer.from('07'.repeat(16)).toString('base64'), true],
    ['10 bytes', Buffer.alloc(10).toString('base64'), false],
    ['32 characters that are not hexadecimal', Buffer.from('z'.repeat(32)).toString('base64'), false],
    ['24 bytes', Buffer.alloc(24).toString('base64'), false],
  ])('a key of %s is accepted=%s', (_name, key, ok) => {
    if (ok) expect(parseMediaKey(key)).toEqual(Buffer.alloc(16, 7));
    else expect(() => parseMediaKey(key)).toThrow(/wrong length/);
  });

  it('refuses a blob that is not whole blocks or whose padding was altered under the right key', () => {
    const key = randomBytes(16);
    const sealed = encryptAesEcb(Buffer.from('exactly sixteen!'), key);
    expect(() => decryptAesEcb(sealed.subarray(0, 31), key)).toThrow(/whole blocks/);
    // the last block is all padding here: any other block put in its place breaks it
    const swapped = Buffer.concat([sealed.subarray(0, 16), sealed.subarray(0, 16)]);
    expect(() => decryptAesEcb(swapped, key)).toThrow();
  });

  it.each([['../../notes.txt', 'notes.txt'], ['a\\b\\c.pdf', 'c.pdf'], ['..', '_'], ['', 'file.bin'], ['x\u0000y\n.txt', 'x_y_.txt']])('the received name %j is stored as %j', (name, stored) => {
    expect(safeReceivedName(name)).toBe(stored);
  });
});
