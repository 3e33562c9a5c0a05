// Runs in the daemon: the files of the threat database updater — the state file, the database check and the
// streamed, hashed download into a temporary file.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError } from '../../../../shared/errors.js';

export const THREAT_DATABASE_DIR_NAME = 'threat-database';
export const THREAT_STATE_FILE_NAME = 'threat-database-state.json';
export const THREAT_DATABASE_FORMAT = 'quorvel_sqlite_minimal_no_raw_v2';
/** The indicator encoding the sandbox looks domains up with. */
export const THREAT_IOC_ENCODING = 'xxh64-hex';
export const THREAT_DB_FILE_PATTERN = /^threat-.*\.db$/;
export const THREAT_TMP_FILE_PATTERN = /^\.threat-[0-9a-f-]{36}\.tmp$/;

export const ThreatDatabaseErrorCode = {
  CANCELLED: 'THREAT_DB_CANCELLED',
  FAILED: 'THREAT_DB_CHECK_FAILED',
} as const;

export type ThreatFailureStage = 'metadata' | 'download' | 'sha-mismatch' | 'schema' | 'persist';

/** A failed check step; `stage` names where it failed. */
export function stageError(stage: ThreatFailureStage, message: string, cause?: unknown): CodedError {
  return new CodedError(ThreatDatabaseErrorCode.FAILED, message, { data: { stage }, ...(cause !== undefined ? { cause } : {}) });
}

export function stageOf(error: unknown): ThreatFailureStage | undefined {
  const data = (error as { data?: { stage?: unknown } } | undefined)?.data;
  return typeof data?.stage === 'string' ? (data.stage as ThreatFailureStage) : undefined;
}

export function cancelledError(): CodedError {
  return new CodedError(ThreatDatabaseErrorCode.CANCELLED, 'threat database operation cancelled');
}

export const isCancelled = (error: unknown) => (error as { code?: unknown } | undefined)?.code === ThreatDatabaseErrorCode.CANCELLED;

export interface ThreatDatabaseState {
  schemaVersion: 1;
  activeVersion?: string;
  activePath?: string;
  activeSha256?: string;
  activeSourceVersion?: string;
  lastSuccessfulCheckAt?: number;
  consecutiveFailures?: number;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const isSha256 = (value: unknown): value is string => typeof value === 'string' && SHA256_PATTERN.test(value);
/** A day, optionally with a UTC time: the age in days is computed from it. */
const SOURCE_VERSION_PATTERN = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z)?$/;
export const isSourceVersion = (value: unknown): value is string => typeof value === 'string' && SOURCE_VERSION_PATTERN.test(value) && Number.isFinite(Date.parse(value));
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const isThreatVersion = (value: unknown): value is string => typeof value === 'string' && VERSION_PATTERN.test(value);

export function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Keeps only well-typed fields; a schema version other than 1 is refused. */
export function parseThreatState(text: string): ThreatDatabaseState {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('state is not an object');
  const v = value as Record<string, unknown>;
  if (v.schemaVersion !== 1) throw new Error(`unsupported state schemaVersion=${String(v.schemaVersion)}`);
  const state: ThreatDatabaseState = { schemaVersion: 1 };
  for (const key of ['activeVersion', 'activePath', 'activeSha256'] as const) if (typeof v[key] === 'string') state[key] = v[key];
  if (isSourceVersion(v.activeSourceVersion)) state.activeSourceVersion = v.activeSourceVersion;
  if (typeof v.lastSuccessfulCheckAt === 'number' && Number.isFinite(v.lastSuccessfulCheckAt)) state.lastSuccessfulCheckAt = v.lastSuccessfulCheckAt;
  if (typeof v.consecutiveFailures === 'number' && Number.isFinite(v.consecutiveFailures) && v.consecutiveFailures >= 1) state.consecutiveFailures = Math.floor(v.consecutiveFailures);
  return state;
}

/** Replaces the state file whole: a temporary file (0600), then a rename. */
export async function writeThreatState(dataDir: string, state: ThreatDatabaseState): Promise<void> {
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, THREAT_STATE_FILE_NAME);
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    await fsp.rename(tmp, file);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** The state file's text: a regular file of at most 1 MiB (`ENOENT` when missing), so a FIFO there holds nothing. */
export function readThreatStateText(dataDir: string): Promise<string> {
  return readRegularFileText(path.join(dataDir, THREAT_STATE_FILE_NAME), { maxBytes: SMALL_FILE_MAX_BYTES });
}

/** True only when the recorded database is there to use; never logs. */
export async function readThreatDatabaseAvailability(configDir: string): Promise<boolean> {
  const dataDir = path.join(configDir, THREAT_DATABASE_DIR_NAME);
  try {
    const state = parseThreatState(await readThreatStateText(dataDir));
    const active = state.activePath;
    if (!active || !path.isAbsolute(active) || !isInside(dataDir, active) || !/^[0-9a-fA-F]{64}$/.test(state.activeSha256 ?? '')) return false;
    await fsp.access(active, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

const DOMAIN_LOOKUP_SQL =
  "SELECT category, family, is_subdomain FROM quorvel_block WHERE ioc = ? AND ioc_type = 'DOMAIN' AND (? = 1 OR is_subdomain = 1) ORDER BY category, family, is_subdomain LIMIT 1";
const REQUIRED_PRIMARY_KEY: Record<string, number> = { ioc: 1, ioc_type: 2, category: 3, family: 4, is_subdomain: 5 };

/** Fails unless the file is a threat database of the expected format that can serve the domain lookup. */
export function validateThreatDatabaseSchema(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A crafted file must not run code of its own through its schema.
    db.pragma('trusted_schema = OFF');
    const columns = db.prepare('SELECT name, pk FROM pragma_table_info(?)').all('quorvel_block') as Array<{ name: string; pk: number }>;
    const keyed = columns.filter((c) => c.pk > 0);
    const fits = keyed.length === 5 && Object.entries(REQUIRED_PRIMARY_KEY).every(([name, pk]) => keyed.some((c) => c.name === name && c.pk === pk));
    if (!fits) throw new Error('quorvel_block schema is incompatible');
    let meta: Map<string, unknown>;
    try {
      const rows = db.prepare("SELECT key, value FROM quorvel_export_metadata WHERE key IN ('format','ioc_hash','ioc_hash_seed','ioc_encoding','ioc_salt')").all() as Array<{ key: string; value: unknown }>;
      meta = new Map(rows.map((r) => [r.key, r.value]));
    } catch {
      throw new Error('quorvel_export_metadata is incompatible');
    }
    const salt = meta.get('ioc_salt');
    const ok =
      meta.get('format') === THREAT_DATABASE_FORMAT &&
      meta.get('ioc_hash') === 'xxh64' &&
      String(meta.get('ioc_hash_seed')) === '0' &&
      meta.get('ioc_encoding') === THREAT_IOC_ENCODING &&
      typeof salt === 'string' &&
      salt !== '';
    if (!ok) throw new Error('quorvel_export_metadata is incompatible');
    db.prepare(DOMAIN_LOOKUP_SQL);
  } finally {
    db.close();
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/**
 * Streams `body` into `file` (created exclusively, 0600) while counting and hashing; more than `maxBytes`
 * fails at stage "download". Answers the SHA-256 of what was written, as hexadecimal.
 */
export async function streamResponseToFile(body: AsyncIterable<Uint8Array>, file: string, maxBytes: number, options: { signal?: AbortSignal; onProgress?: (bytes: number) => void } = {}): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'wx', 0o600);
  let total = 0;
  try {
    for await (const chunk of body) {
      if (options.signal?.aborted) throw options.signal.reason ?? cancelledError();
      total += chunk.byteLength;
      if (total > maxBytes) throw stageError('download', `download exceeds ${maxBytes} bytes`);
      options.onProgress?.(total);
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
