// The share pre-check of an expert package: the package zip is known to the scan service by its MD5, and a
// verdict already found trustworthy is kept in the configuration directory so the same package is not asked
// about again. Only finished, clean verdicts are kept; the app key is stored as a digest only.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { readRegularFileText } from '../../../../shared/regular-file.js';
import { computeFileMd5, type PreCheckResult, type ScanResult } from './skill-security-client.js';

export const SHARE_SECURITY_CACHE_FILE = 'expert-share-security-cache.json';
/**
 * Seven days, 604,800,000 ms, counted from the moment the verdict was stored; reading it does not
 * extend the time.
 */
export const SHARE_SECURITY_CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * 8,388,608 bytes. A larger file is treated as an empty cache and replaced by the next write.
 */
const MAX_CACHE_BYTES = 8 * 1024 * 1024;
const MAX_CACHE_RECORDS = 2000;

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

export interface ShareSecurityScanner {
  preCheck(zipPath: string, appKey?: string): Promise<PreCheckResult>;
  queryScanResult(md5: string, appKey?: string): Promise<ScanResult | null>;
}

/**
 * Without `homeDir` the cache is skipped for reads and writes. Without `security` the pre-check
 * answers with an error key and the scan query with null.
 */
export interface ShareSecurityContext {
  homeDir: string | undefined;
  security: ShareSecurityScanner | undefined;
  logger: Log;
}

/**
 * `success` says the check was carried out, not that the package passed: it can be true next to an
 * `error` from the scanner. The verdict itself is in `scanResult`.
 */
export interface SharePreCheckResult {
  success: boolean;
  md5?: string;
  hashHit?: boolean;
  scanResult?: ScanResult | null;
  selectedPath?: string;
  cacheHit?: boolean;
  cacheSource?: 'local' | 'ulvek';
  error?: string;
  errorKey?: 'invalid_package' | 'security_unavailable';
}

/**
 * `md5` repeats the key the record is stored under, and the reader compares the two. `checkedAt`
 * is in milliseconds since the epoch.
 */
interface CacheRecord {
  md5: string;
  appKeyHash: string;
  scanResult: ScanResult;
  checkedAt: number;
  source: 'ulvek';
}

/**
 * Lowercase only, so the scan query lowercases its input before a result can be stored.
 */
const MD5 = /^[0-9a-f]{32}$/;
const cacheFile = (homeDir: string) => path.join(homeDir, SHARE_SECURITY_CACHE_FILE);
/**
 * Ties a verdict to the app key it was obtained with. A missing key is hashed too, so a verdict
 * stored without one does not answer a call that has one.
 */
export const appKeyDigest = (appKey: string | undefined) => createHash('sha256').update(`quorvel-share-scan\0${appKey ?? ''}`).digest('hex');

/** A verdict worth keeping: analysis finished, nothing found, no threat. */
export function isTrustedScanResult(result: unknown): result is ScanResult {
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Partial<ScanResult>;
  const clean = (v: unknown) => !Array.isArray(v) || v.length === 0;
  // The status must be `done` and the threat level exactly 0. The other fields may be missing but
  // reject the verdict when they hold something contrary: one entry in `fileAnalysis` with threat
  // level 1 is enough.
  return r.staticAnalysisStatus === 'done' && r.threatLevel === 0 && (r.riskLevel === 'safe' || r.riskLevel === undefined) && (r.verdict === 'white' || r.verdict === '' || r.verdict === undefined) && clean(r.virusName) && (!Array.isArray(r.fileAnalysis) || r.fileAnalysis.every((f) => (f?.threatLevel ?? 0) === 0));
}

async function readRecords(homeDir: string): Promise<Record<string, CacheRecord>> {
  try {
    // read only as a regular file: a FIFO in its place would hold the pre-check and every later cache write
    const doc = JSON.parse(await readRegularFileText(cacheFile(homeDir), { maxBytes: MAX_CACHE_BYTES })) as { records?: unknown };
    // Arrays are objects to `typeof`, so they are excluded by hand: entries set under an MD5 key
    // on an array would be lost in `JSON.stringify`. The records are not checked here; the reader
    // does that.
    return typeof doc?.records === 'object' && doc.records !== null && !Array.isArray(doc.records) ? (doc.records as Record<string, CacheRecord>) : {};
  } catch (error) {
    // a missing, oversized or unreadable cache is an empty one: it only spares queries, and the next write replaces it
    const code = (error as NodeJS.ErrnoException).code;
    // Other errors, such as a denied read, are passed on, so a write fails instead of replacing a
    // cache it could not read.
    if (code !== 'ENOENT' && code !== 'EFBIG' && code !== 'EISDIR' && !(error instanceof SyntaxError)) throw error;
    return {};
  }
}

/**
 * Records are keyed by MD5 alone, so a package has one record, and storing it under another app
 * key replaces the earlier one. Any mismatch gives undefined, which sends the caller to the
 * scanner.
 */
export async function readTrustedShareSecurityCache(o: { homeDir: string | undefined; md5: string; appKey?: string | undefined; logger?: Log }): Promise<ScanResult | undefined> {
  if (!o.homeDir || !o.md5) return undefined;
  const record = (await readRecords(o.homeDir))[o.md5];
  if (!record || record.md5 !== o.md5 || record.appKeyHash !== appKeyDigest(o.appKey)) return undefined;
  // A time up to 60 seconds ahead is tolerated for small clock changes. A later one is refused,
  // since it would stretch the record's life beyond seven days.
  if (typeof record.checkedAt !== 'number' || Date.now() - record.checkedAt > SHARE_SECURITY_CACHE_TTL_MS || record.checkedAt > Date.now() + 60_000) return undefined;
  // The stored verdict is judged again, because the file may have been changed since it was
  // written.
  if (!isTrustedScanResult(record.scanResult) || record.scanResult.md5 !== o.md5) return undefined;
  return record.scanResult;
}

/**
 * Queue shared by all writes in this process. Each write reads the whole file and puts it back, so
 * two overlapping ones would both start from the same records and the later would drop the
 * other's.
 */
let writes: Promise<unknown> = Promise.resolve();

/**
 * Resolves to false without touching the file when the input does not qualify. It rejects when
 * reading or writing fails, so callers attach their own `catch`.
 */
export function writeTrustedShareSecurityCache(o: { homeDir: string | undefined; md5: string; appKey?: string | undefined; scanResult: unknown; logger?: Log }): Promise<boolean> {
  if (!o.homeDir || !o.md5 || !MD5.test(o.md5) || !isTrustedScanResult(o.scanResult) || o.scanResult.md5 !== o.md5) return Promise.resolve(false);
  const homeDir = o.homeDir;
  const scanResult = o.scanResult;
  const run = writes.then(async () => {
    const records = await readRecords(homeDir);
    records[o.md5] = { md5: o.md5, appKeyHash: appKeyDigest(o.appKey), scanResult, checkedAt: Date.now(), source: 'ulvek' };
    // the oldest records go first once the cache is full
    const kept = Object.entries(records).sort((a, b) => (b[1]?.checkedAt ?? 0) - (a[1]?.checkedAt ?? 0)).slice(0, MAX_CACHE_RECORDS);
    // Mode 0o600 lets only the owner read and write the file.
    await writeFileAtomic(cacheFile(homeDir), JSON.stringify({ records: Object.fromEntries(kept) }, null, 2), { mode: 0o600 });
    return true;
  });
  // The queue continues after a failed write, while `run` still hands the error to its caller.
  writes = run.catch(() => undefined);
  return run;
}

export async function preCheckExpertShare(ctx: ShareSecurityContext, params: { zipPath?: unknown; appKey?: unknown }): Promise<SharePreCheckResult> {
  const zipPath = typeof params.zipPath === 'string' ? params.zipPath : '';
  const appKey = typeof params.appKey === 'string' && params.appKey ? params.appKey : undefined;
  if (!zipPath) return { success: false, errorKey: 'invalid_package', error: 'Missing expert zip path' };
  if (!ctx.security) return { success: false, errorKey: 'security_unavailable', error: 'Share security scanner is not configured' };
  // The cache is only a shortcut: if hashing or reading it fails, the warning is logged and the
  // scanner is asked as on a miss.
  try {
    const md5 = await computeFileMd5(zipPath);
    const cached = await readTrustedShareSecurityCache({ homeDir: ctx.homeDir, md5, appKey, logger: ctx.logger });
    if (cached) return { success: true, md5, hashHit: true, scanResult: cached, selectedPath: zipPath, cacheHit: true, cacheSource: 'local' };
  } catch (error) {
    ctx.logger.warn('[ExpertShareSecurity] local cache lookup skipped:', errorMessage(error));
  }
  // Outside the `try`, so a rejection from the scanner reaches the caller.
  const checked = await ctx.security.preCheck(zipPath, appKey);
  // A result that came with an error is returned but not stored. A failed store is logged and
  // leaves the answer unchanged.
  if (!checked.error) {
    await writeTrustedShareSecurityCache({ homeDir: ctx.homeDir, md5: checked.md5, appKey, scanResult: checked.scanResult, logger: ctx.logger }).catch((error: unknown) => ctx.logger.warn('[ExpertShareSecurity] failed to write local cache:', errorMessage(error)));
  }
  return { success: true, md5: checked.md5, hashHit: checked.hashHit, scanResult: checked.scanResult, selectedPath: checked.selectedPath, ...(checked.error ? { error: checked.error } : {}), cacheHit: false, cacheSource: 'ulvek' };
}

export async function queryExpertShareSecurityScan(ctx: ShareSecurityContext, params: { md5?: unknown; appKey?: unknown }): Promise<ScanResult | null> {
  const md5 = typeof params.md5 === 'string' ? params.md5.trim().toLowerCase() : '';
  if (!md5 || !ctx.security) return null;
  const appKey = typeof params.appKey === 'string' && params.appKey ? params.appKey : undefined;
  // Asks the scanner each time without looking in the cache, because callers use it to follow a
  // scan in progress. Unfinished results are returned as they are, and the write below declines
  // them.
  const result = await ctx.security.queryScanResult(md5, appKey);
  if (result) await writeTrustedShareSecurityCache({ homeDir: ctx.homeDir, md5, appKey, scanResult: result, logger: ctx.logger }).catch((error: unknown) => ctx.logger.warn('[ExpertShareSecurity] failed to write polling result cache:', errorMessage(error)));
  return result;
}
