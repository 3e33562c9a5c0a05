/*
 * Checks the file checksum on both of its engines, the built-in table one and a WebAssembly module
 * assembled here from text, and expects equal results. The module under test keeps its engine
 * choice, loaded module and logger in module-level state, so each test picks an engine with
 * initCrc64 and a hook drops it afterwards. Log lines are collected because the result alone does
 * not tell which engine was used.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import wabtInit from 'wabt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CRC64VerificationAbortedError, computeFileCRC64, initCrc64, loadWasm } from './crc64.js';

// An accelerated engine as the daemon could be handed one: the same checksum compiled to WebAssembly.
const CRC64_WAT = `(module
  (import "env" "abort" (func $abort))
  (memory (export "memory") 1)
  (global $crc (mut i64) (i64.const -1))
  (global $ready (mut i32) (i32.const 0))
  (func $table (local $i i32) (local $k i32) (local $c i64)
    (loop $outer
      (local.set $c (i64.extend_i32_u (local.get $i)))
      (local.set $k (i32.const 0))
      (loop $inner
        (if (i64.ne (i64.and (local.get $c) (i64.const 1)) (i64.const 0))
          (then (local.set $c (i64.xor (i64.shr_u (local.get $c) (i64.const 1)) (i64.const 0xC96C5795D7870F42))))
          (else (local.set $c (i64.shr_u (local.get $c) (i64.const 1)))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $inner (i32.lt_u (local.get $k) (i32.const 8))))
      (i64.store (i32.shl (local.get $i) (i32.const 3)) (local.get $c))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $outer (i32.lt_u (local.get $i) (i32.const 256))))
    (global.set $ready (i32.const 1)))
  (func (export "crc64_init")
    (if (i32.eqz (global.get $ready)) (then (call $table)))
    (global.set $crc (i64.const -1)))
  (func (export "crc64_update") (param $off i32) (param $len i32) (local $end i32) (local $c i64)
    (local.set $c (global.get $crc))
    (local.set $end (i32.add (local.get $off) (local.get $len)))
    (block $done
      (loop $l
        (br_if $done (i32.ge_u (local.get $off) (local.get $end)))
        (local.set $c (i64.xor
          (i64.load (i32.shl (i32.and (i32.xor (i32.wrap_i64 (local.get $c)) (i32.load8_u (local.get $off))) (i32.const 255)) (i32.const 3)))
          (i64.shr_u (local.get $c) (i64.const 8))))
        (local.set $off (i32.add (local.get $off) (i32.const 1)))
        (br $l)))
    (global.set $crc (local.get $c)))
  (func (export "crc64_finalize") (result i64) (i64.xor (global.get $crc) (i64.const -1))))`;

/**
 * Turns the text module into the base64 form initCrc64 takes. The parsed module holds memory that
 * garbage collection does not free, hence the destroy in `finally`, which also runs when encoding
 * fails.
 */
async function wasmBase64(): Promise<string> {
  const wabt = await wabtInit();
  const mod = wabt.parseWat('crc64.wat', CRC64_WAT);
  try {
    return Buffer.from(mod.toBinary({}).buffer).toString('base64');
  } finally {
    mod.destroy();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-crc64-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Clears the module text and the cached load promise, so a test that calls no initCrc64 of its own
// runs on the table engine. The logger stays, since initCrc64 replaces it only when given one.
afterEach(() => initCrc64(undefined));
let n = 0;
/**
 * The counter gives each call a new path, so files made within one test do not overwrite each
 * other.
 */
const file = (content: Buffer | string) => {
  const p = path.join(dir, `f${++n}`);
  writeFileSync(p, content);
  return p;
};
const lines: string[] = [];
/**
 * Only the message is kept; an error passed as a second argument is dropped, so assertions can
 * match the text alone.
 */
const logger = { debug() {}, log() {}, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };

describe('file CRC-64', () => {
  // For empty input the register is never updated, and all ones XOR all ones gives 0. Expected
  // values are decimal text, as a 64-bit value can exceed what a number holds exactly.
  it.each([
    ['empty file', '', '0'],
    ['the published check input', '123456789', '11051210869376104954'],
    ['one byte', 'a', BigInt('0x330284772e652b05').toString()],
  ])('%s', async (_name, content, expected) => {
    initCrc64(undefined, logger);
    await expect(computeFileCRC64(file(content))).resolves.toBe(expected);
    // A second initCrc64 is needed to forget the earlier load result; otherwise the cached "no
    // module" answer would be used again.
    initCrc64(await wasmBase64(), logger);
    await expect(computeFileCRC64(file(content))).resolves.toBe(expected);
  });

  it('stops with the abort error after the first chunk, and when aborted after the last one', async () => {
    // The table engine reads 8 MiB at a time, so 9 MiB gives two chunks, and the abort raised
    // during the first can be noticed at the second.
    const big = file(randomBytes(9 * 1024 * 1024));
    const abort = new AbortController();
    const seen: number[] = [];
    await expect(computeFileCRC64(big, abort.signal, (done) => (seen.push(done), abort.abort()))).rejects.toBeInstanceOf(CRC64VerificationAbortedError);
    // One progress call only: the signal is tested before a chunk is added, so the second chunk is
    // neither counted nor reported.
    expect(seen).toEqual([8 * 1024 * 1024]);
    const late = new AbortController();
    // The five bytes of 'small' arrive in one chunk, so the abort comes when no further chunk will
    // follow. Only the check after the read loop can catch it.
    await expect(computeFileCRC64(file('small'), late.signal, (done, total) => done === total && late.abort())).rejects.toBeInstanceOf(CRC64VerificationAbortedError);
  });

  it('takes the supplied module when it loads, gives its results for overlapping files, and falls back when it does not', async () => {
    // The odd 17 and 5 bytes leave a short last chunk for the engine's 1 MiB reads, so an update
    // with less than a full buffer is covered too.
    const a = randomBytes(3 * 1024 * 1024 + 17);
    const b = randomBytes(2 * 1024 * 1024 + 5);
    const [fa, fb] = [file(a), file(b)];
    initCrc64(undefined, logger);
    // Computed one after the other on the table engine, to serve as the expected values for both
    // later parts.
    const reference = [await computeFileCRC64(fa), await computeFileCRC64(fb)];
    expect(lines.some((l) => l.includes('using the reference engine'))).toBe(true);

    // Lines from the earlier engine must go, or the assertions below could match an old message.
    lines.length = 0;
    // The module starts with one 64 KiB page. The computation needs 65536 + 1048576 bytes, so it
    // grows the memory by 16 pages; the lookup table in the first 2048 bytes stays clear of the
    // file data.
    initCrc64(await wasmBase64(), logger);
    // The load promise is cached, so the computations below use this same instance and do not load
    // again.
    expect(await loadWasm()).toBeDefined();
    expect(lines).toContain('[CRC64] WASM loaded successfully');
    // Started together, the first takes the WebAssembly engine and marks it busy, and the second
    // goes to the table engine. Sharing the one running register would mix the two files' bytes.
    await expect(Promise.all([computeFileCRC64(fa), computeFileCRC64(fb)])).resolves.toEqual(reference);

    lines.length = 0;
    // This is valid base64 but not a WebAssembly module, so instantiation rejects; loadWasm logs
    // that and the table engine does the work.
    initCrc64(Buffer.from('not a module').toString('base64'), logger);
    await expect(computeFileCRC64(fa)).resolves.toBe(reference[0]);
    expect(lines.some((l) => l.startsWith('[CRC64] WASM load failed'))).toBe(true);
  });
});
