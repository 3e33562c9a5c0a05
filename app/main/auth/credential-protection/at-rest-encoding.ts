import { createHash } from 'node:crypto';

/** Largest envelope (either scheme) any reader or writer handles: 64 MiB. */
export const MAX_ENVELOPE_BYTES = 64 * 1024 * 1024;

export const KEY_ID_PATTERN = /^[0-9a-f]{16}$/;
export const PUBLIC_KEY_ID_PATTERN = /^[0-9a-f]{64}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** True for standard, padded base64 that re-encodes to exactly the same text (the empty text included). */
export function isCanonicalBase64(value: unknown): value is string {
  if (typeof value !== 'string' || !BASE64_PATTERN.test(value)) return false;
  return Buffer.from(value, 'base64').toString('base64') === value;
}

/** Decodes canonical base64 or returns undefined. */
export function decodeCanonicalBase64(value: unknown): Buffer | undefined {
  return isCanonicalBase64(value) ? Buffer.from(value, 'base64') : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasExactMembers(value: Record<string, unknown>, names: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  const want = [...names].sort();
  return own.length === want.length && own.every((n, i) => n === want[i]);
}

const KEY_ID_LABEL = Buffer.from('quorvel.at-rest.key-id.v1\0', 'ascii');

/**
 * The id of a 32-byte at-rest key: the first 16 hex characters of a labelled SHA-256 digest. One-way,
 * deterministic, and the same in every process.
 */
export function deriveAtRestKeyId(key: Uint8Array): string {
  return createHash('sha256').update(KEY_ID_LABEL).update(key).digest('hex').slice(0, 16);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Overwrites key material in place; tolerates absent buffers. */
export function zero(bytes: Uint8Array | undefined | null): void {
  if (bytes) bytes.fill(0);
}

const MAX_UINT32 = 0xffff_ffff;
const MAX_UINT64 = 0xffff_ffff_ffff_ffffn;

/** Builds the byte strings that are authenticated beside a payload; every item is self-delimiting. */
export class AadWriter {
  private readonly parts: Buffer[] = [];

  raw(bytes: Uint8Array): this {
    this.parts.push(Buffer.from(bytes));
    return this;
  }

  byte(value: number): this {
    this.parts.push(Buffer.from([value & 0xff]));
    return this;
  }

  uint32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) throw new TypeError('uint32 out of range');
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value);
    this.parts.push(b);
    return this;
  }

  prefixed(value: string | Uint8Array): this {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
    if (bytes.length > MAX_UINT32) throw new TypeError('length-prefixed item is too long');
    this.uint32(bytes.length);
    this.parts.push(bytes);
    return this;
  }

  optionalUint64(value: number | bigint | undefined): this {
    if (value === undefined) return this.byte(0);
    const big = toUint64(value);
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(big);
    this.byte(1);
    this.parts.push(b);
    return this;
  }

  optionalText(value: string | undefined): this {
    if (value === undefined) return this.byte(0);
    this.byte(1);
    return this.prefixed(value);
  }

  build(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export function isUint64(value: unknown): value is number | bigint {
  if (typeof value === 'bigint') return value >= 0n && value <= MAX_UINT64;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function toUint64(value: number | bigint): bigint {
  if (!isUint64(value)) throw new TypeError('sequence must be an unsigned 64-bit integer');
  return BigInt(value);
}
