// CRC-64/XZ of a file (reflected ECMA-182 polynomial, all-ones start and final XOR), the form in which the
// object storage announces a checksum. A supplied WebAssembly engine takes over when it loads; the table
// engine below is always there and takes over again whenever the accelerated one fails.
import { createReadStream, promises as fsp } from 'node:fs';
import { CodedError } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { taggedLogger } from './log.js';

const REFERENCE_CHUNK = 8 * 1024 * 1024;
const WASM_CHUNK = 1024 * 1024;
const WASM_BUFFER_OFFSET = 65536;
const WASM_PAGE = 65536;

export class CRC64VerificationAbortedError extends CodedError<'CRC64_ABORTED'> {
  constructor() {
    super('CRC64_ABORTED', 'CRC64 verification aborted');
    this.name = 'CRC64VerificationAbortedError';
  }
}

// Two 32-bit halves per table entry: the 64-bit register never goes through BigInt in the hot loop.
const TABLE_LO = new Uint32Array(256);
const TABLE_HI = new Uint32Array(256);
{
  const POLY_LO = 0xd7870f42;
  const POLY_HI = 0xc96c5795;
  for (let i = 0; i < 256; i++) {
    let lo = i;
    let hi = 0;
    for (let k = 0; k < 8; k++) {
      const bit = lo & 1;
      lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
      hi = hi >>> 1;
      if (bit) {
        lo = (lo ^ POLY_LO) >>> 0;
        hi = (hi ^ POLY_HI) >>> 0;
      }
    }
    TABLE_LO[i] = lo;
    TABLE_HI[i] = hi;
  }
}

/** One running table checksum; each computation owns its own. */
export function createReferenceCrc64() {
  let lo = 0xffffffff;
  let hi = 0xffffffff;
  return {
    update(bytes: Uint8Array): void {
      for (let i = 0; i < bytes.length; i++) {
        const idx = (lo ^ bytes[i]!) & 0xff;
        const nlo = ((lo >>> 8) | (hi << 24)) >>> 0;
        const nhi = hi >>> 8;
        lo = (nlo ^ TABLE_LO[idx]!) >>> 0;
        hi = (nhi ^ TABLE_HI[idx]!) >>> 0;
      }
    },
    digest(): string {
      return ((BigInt((hi ^ 0xffffffff) >>> 0) << 32n) | BigInt((lo ^ 0xffffffff) >>> 0)).toString(10);
    },
  };
}

export type Crc64Progress = (processed: number, total: number) => void;

// The project compiles without the DOM library: the few WebAssembly members used here, typed locally.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
const Wasm = (globalThis as unknown as { WebAssembly: { Memory: new (d: { initial: number }) => WasmMemory; instantiate(bytes: Uint8Array, imports: object): Promise<{ instance: { exports: Record<string, unknown> } }> } }).WebAssembly;

interface WasmEngine {
  memory: WasmMemory;
  init(): void;
  update(offset: number, length: number): void;
  finalize(): bigint;
}

let wasmText: string | undefined;
let log: Logger = taggedLogger;
let loaded: Promise<WasmEngine | undefined> | undefined;
let busy = false;

/** Called once by the daemon entry; without module text the table engine is used throughout. */
export function initCrc64(wasmBase64: string | undefined, logger?: Logger): void {
  wasmText = wasmBase64 && wasmBase64.trim() !== '' ? wasmBase64.trim() : undefined;
  if (logger) log = logger;
  loaded = undefined;
}

export function loadWasm(): Promise<WasmEngine | undefined> {
  loaded ??= (async () => {
    if (!wasmText) {
      log.info('[CRC64] WASM module not present, using the reference engine');
      return undefined;
    }
    try {
      const { instance } = await Wasm.instantiate(Buffer.from(wasmText, 'base64'), { env: { abort: () => undefined } });
      const x = instance.exports;
      if (!(x.memory instanceof Wasm.Memory) || typeof x.crc64_init !== 'function' || typeof x.crc64_update !== 'function' || typeof x.crc64_finalize !== 'function') throw new Error('module lacks memory or crc64 functions');
      log.info('[CRC64] WASM loaded successfully');
      return {
        memory: x.memory as WasmMemory,
        init: x.crc64_init as () => void,
        update: x.crc64_update as (o: number, l: number) => void,
        finalize: x.crc64_finalize as () => bigint,
      };
    } catch (error) {
      log.warn('[CRC64] WASM load failed, using the reference engine:', error);
      return undefined;
    }
  })();
  return loaded;
}

async function computeReference(file: string, signal: AbortSignal | undefined, onProgress: Crc64Progress | undefined): Promise<string> {
  const crc = createReferenceCrc64();
  const size = (await fsp.stat(file)).size;
  let done = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: REFERENCE_CHUNK })) {
    if (signal?.aborted) throw new CRC64VerificationAbortedError();
    crc.update(chunk as Buffer);
    done += (chunk as Buffer).length;
    onProgress?.(done, size);
  }
  if (signal?.aborted) throw new CRC64VerificationAbortedError();
  return crc.digest();
}

export async function computeWithWasm(engine: WasmEngine, file: string, signal: AbortSignal | undefined, onProgress: Crc64Progress | undefined): Promise<string> {
  const size = (await fsp.stat(file)).size;
  let done = 0;
  try {
    engine.init();
    const need = WASM_BUFFER_OFFSET + WASM_CHUNK;
    if (engine.memory.buffer.byteLength < need) engine.memory.grow(Math.ceil((need - engine.memory.buffer.byteLength) / WASM_PAGE));
    for await (const chunk of createReadStream(file, { highWaterMark: WASM_CHUNK })) {
      if (signal?.aborted) throw new CRC64VerificationAbortedError();
      const bytes = chunk as Buffer;
      new Uint8Array(engine.memory.buffer, WASM_BUFFER_OFFSET, bytes.length).set(bytes);
      engine.update(WASM_BUFFER_OFFSET, bytes.length);
      done += bytes.length;
      onProgress?.(done, size);
    }
  } catch (error) {
    if (error instanceof CRC64VerificationAbortedError) throw error;
    log.warn('[CRC64] WASM update failed, the reference engine takes over:', error);
    return computeReference(file, signal, onProgress);
  }
  if (signal?.aborted) throw new CRC64VerificationAbortedError();
  return BigInt.asUintN(64, BigInt(engine.finalize())).toString(10);
}

/** The file's CRC-64 as unsigned decimal text; fails with `CRC64VerificationAbortedError` when aborted. */
export async function computeFileCRC64(file: string, signal?: AbortSignal, onProgress?: Crc64Progress): Promise<string> {
  const engine = await loadWasm();
  // The accelerated engine keeps one running checksum: an overlapping computation takes the table engine.
  if (!engine || busy) return computeReference(file, signal, onProgress);
  busy = true;
  try {
    return await computeWithWasm(engine, file, signal, onProgress);
  } finally {
    busy = false;
  }
}
