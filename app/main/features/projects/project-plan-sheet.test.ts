/*
 * Exercises both payload decoders around their size caps: oversized base64 is refused by its
 * length, a small payload that inflates too far is refused during inflation, and small inputs come
 * back intact.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeMutations, decodeRawData, INFLATE_CAP_BYTES, RAW_DATA_CAP_BYTES } from './project-plan-sheet.js';

describe('smart-sheet payload decoding', () => {
  it('refuses base64 whose estimated size is over the cap before decoding it', () => {
    // This gives 44739251 characters, estimated at 33554439 bytes, seven over the cap.
    const huge = 'A'.repeat(Math.ceil((RAW_DATA_CAP_BYTES * 4) / 3) + 8);
    expect(() => decodeRawData(huge)).toThrow(/^decodeRawData: raw_data 过大（base64 长度 \d+，估算解码后 \d+ 字节，上限 \d+ 字节）$/);
    expect(() => decodeMutations(huge)).toThrow(/^decodeMutations: 压缩数据过大/);
  });

  it('refuses mutations that inflate past the cap (a zlib bomb), and reads small ones', () => {
    const bomb = deflateSync(Buffer.alloc(INFLATE_CAP_BYTES + 1024)).toString('base64');
    // Proves the base64 estimate cannot be what refuses this payload.
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => decodeMutations(bomb)).toThrow(/疑似 zlib bomb/);
    expect(decodeMutations(deflateSync(Buffer.from('row 1\nrow 2')).toString('base64'))).toBe('row 1\nrow 2');
    expect(decodeMutations('')).toBe('');
    expect(decodeRawData(Buffer.from('{"a":[1]}').toString('base64'))).toEqual({ a: [1] });
  });
});
