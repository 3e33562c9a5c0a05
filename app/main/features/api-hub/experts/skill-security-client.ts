// The client of the security-scan service: a package is known by its MD5 digest; a digest the service has not
// seen is uploaded for analysis. Every request is a POST to the one endpoint, the action named in the body.
import { openAsBlob, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { packDirectoryToZip } from '../../skills/files/skill-package.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { createLogger } from '../../../storage/logging/logger.js';

export const SKILL_SCAN_DEFAULT_ENDPOINT = 'https://scan.quorvel.invalid/api/skill-analysis';
export const SKILL_SCAN_PROTOCOL_VERSION = '1';
/**
 * Compared strictly, so a reply with the string `"0"` counts as a failure.
 */
export const SKILL_SCAN_SUCCESS_CODE = 0;
/**
 * 100 MiB (100 × 1024 × 1024). It bounds both the file sent for analysis and the reply read back.
 */
export const SKILL_SCAN_MAX_BYTES = 104_857_600;
/**
 * Covers the whole request, reading the reply included, since the abort signal stays attached to
 * the body.
 */
export const SKILL_SCAN_TIMEOUT_MS = 30_000;
/**
 * The environment variable consulted last, when neither the call nor the client's options bring a
 * key.
 */
export const SKILL_SCAN_APPKEY_ENV = 'PELLIX_ULVEK_APPKEY';

export interface ScanTag {
  tag: string;
  desc: string;
}

export interface ScanFileFinding {
  filePath: string;
  threatLevel: number;
  verdict: string;
  description: string;
  evidence: string;
  malwareType: string;
  virusName: string[];
}

/** The verdict of one package. */
export interface ScanResult {
  md5: string;
  /**
   * True as soon as the service has an entry with a status, so also while the analysis is still
   * running.
   */
  hashHit: boolean;
  threatLevel: number;
  /**
   * Derived from `threatLevel` through `mapThreatLevel`; the two must be set together.
   */
  riskLevel: string;
  verdict: string;
  description: string;
  tags: ScanTag[];
  fileAnalysis: ScanFileFinding[];
  virusName: string[];
  /**
   * The service's own word for the state of the analysis. `done` is the one value that makes the
   * rest of the verdict meaningful.
   */
  staticAnalysisStatus: string;
}
export type SkillScanResult = ScanResult;

/**
 * `network` comes from the request itself, the others from reading the reply. `no-data` means
 * there is no entry for the digest, `not-uploaded` an entry whose status is empty.
 */
export type UnavailableKind = 'network' | 'bad-payload' | 'return-code' | 'no-data' | 'not-uploaded' | 'analyzing';

/**
 * A result and an `unavailableKind` can occur together: a package under analysis has a placeholder
 * result and `analyzing`. Check `unavailableKind`, not just `result`, to know whether the verdict
 * is final.
 */
export interface DetailedLookup {
  result: ScanResult | null;
  unavailableKind?: UnavailableKind;
  detail?: string;
  /**
   * Present only when the reply carried a finite number as its code.
   */
  returnCode?: number;
  costMs: number;
}

type Log = { info(m: string): void; warn(m: string): void; error(m: string): void };

/** Threat levels as words; 0 and unknown levels read as safe. */
export function mapThreatLevel(level: number): string {
  // Everything from 4 up is critical, so 7 is too; the lower levels must match exactly, so 2.5 or
  // -1 falls through to `safe`.
  if (level >= 4) return 'critical';
  if (level === 3) return 'high';
  if (level === 2) return 'medium';
  if (level === 1) return 'low';
  return 'safe';
}

/**
 * These four readers let the parser take a reply of any shape: a value of the wrong type becomes
 * an empty default instead of an exception. `num` returns undefined rather than 0, so callers can
 * tell a missing level from a real zero, and it does not convert a string such as `"3"`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const objects = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

/** The empty verdict of a digest, for replies that have none. */
export function emptyScanResult(md5: string): ScanResult {
  // Builds new arrays on each call, so a caller may change one result without touching another.
  return { md5, hashHit: false, threatLevel: 0, riskLevel: 'safe', verdict: '', description: '', tags: [], fileAnalysis: [], virusName: [], staticAnalysisStatus: '' };
}

/** Reads a lookup reply: the digest's verdict, or why there is none. */
export function parseScanOutcome(reply: unknown, md5: string, logger: Log | undefined, label: string): Omit<DetailedLookup, 'costMs'> {
  // An array passes this check as well, but it has no `data` and ends as `no-data` below.
  if (typeof reply !== 'object' || reply === null) return { result: null, unavailableKind: 'bad-payload', detail: 'empty response body' };
  const r = reply as { return_code?: unknown; return_msg?: unknown; data?: { md5s?: Record<string, unknown> } };
  const returnCode = num(r.return_code);
  // Spread into the answers so that `returnCode` is left out altogether when the reply has no
  // numeric code.
  const rc = returnCode !== undefined ? { returnCode } : {};
  // A missing or null code is accepted as success, and the entry then decides. `uploadForScan` is
  // stricter and demands the code.
  if (r.return_code !== undefined && r.return_code !== null && r.return_code !== SKILL_SCAN_SUCCESS_CODE) {
    logger?.info(`[SkillSecurityClient] ${label} no match: md5=${md5} return_code=${String(r.return_code)}`);
    return { result: null, unavailableKind: 'return-code', detail: text(r.return_msg) || `return_code=${String(r.return_code)}`, ...rc };
  }
  const entry = r.data?.md5s?.[md5];
  if (typeof entry !== 'object' || entry === null) return { result: null, unavailableKind: 'no-data', detail: 'response has no entry for this md5', ...rc };
  const e = entry as Record<string, unknown>;
  const status = text(e.static_analysis_status);
  if (!status) return { result: null, unavailableKind: 'not-uploaded', detail: 'static_analysis_status is empty', ...rc };
  // The level stays 0 and the risk `safe` here whatever the entry already says; these are
  // placeholders, marked by `analyzing`.
  if (status !== 'done') return { result: { ...emptyScanResult(md5), hashHit: true, staticAnalysisStatus: status }, unavailableKind: 'analyzing', detail: `status=${status}`, ...rc };
  // Older-style flat entries and nested ones share the code below: without a summary object the
  // entry stands in for it.
  const summary = typeof e.summary === 'object' && e.summary !== null ? (e.summary as Record<string, unknown>) : e;
  // The per-file list has a different name in each place: `subfiles` in the summary,
  // `file_analysis` on the entry. An empty `subfiles` array still wins over a filled
  // `file_analysis`.
  const files = Array.isArray(summary.subfiles) ? summary.subfiles : Array.isArray(e.file_analysis) ? e.file_analysis : [];
  // `??` keeps a zero: a summary level of 0 with an entry level of 4 gives 0, and the entry's
  // level is used only when the summary has no number.
  const threatLevel = num(summary.threat_level) ?? num(e.threat_level) ?? 0;
  const result: ScanResult = {
    md5,
    hashHit: true,
    threatLevel,
    riskLevel: mapThreatLevel(threatLevel),
    verdict: text(e.result) || text(e.verdict) || 'white',
    description: text(summary.description),
    tags: objects(Array.isArray(summary.tags) ? summary.tags : e.tags).map((t) => ({ tag: text(t.tag), desc: text(t.desc) })),
    fileAnalysis: objects(files).map((f) => ({ filePath: text(f.file_path), threatLevel: num(f.threat_level) ?? 0, verdict: text(f.verdict) || 'white', description: text(f.description), evidence: text(f.evidence), malwareType: text(f.malware_type), virusName: texts(f.virus_name) })),
    virusName: texts(Array.isArray(summary.virus_name) ? summary.virus_name : e.virus_name),
    staticAnalysisStatus: status,
  };
  logger?.info(`[SkillSecurityClient] ${label} result: md5=${md5} riskLevel=${result.riskLevel} verdict=${result.verdict}`);
  return { result, ...rc };
}

/**
 * Keeps no state between calls, so one client can serve concurrent lookups and uploads. They all
 * go through `post`, which throws on failure; the public methods differ in whether they pass that
 * on.
 */
export class SkillSecurityClient {
  private readonly endpoint: string;
  private readonly timeout: number;
  private readonly log: Log;

  /**
   * `proxyAgent` (an undici dispatcher) routes both plain and TLS requests; without one the request goes
   * direct, never through the client's own proxy settings.
   */
  constructor(private readonly options: { appKey?: string; endpoint?: string; logger?: Log; timeout?: number; proxyAgent?: unknown; fetchFn?: typeof fetch; env?: NodeJS.ProcessEnv } = {}) {
    this.endpoint = options.endpoint ?? SKILL_SCAN_DEFAULT_ENDPOINT;
    this.timeout = options.timeout ?? SKILL_SCAN_TIMEOUT_MS;
    this.log = options.logger ?? createLogger('SkillSecurity');
  }

  /**
   * The first key that is not blank wins, in the order argument, client options, environment, and
   * is trimmed. With none it returns an empty string and the request is still sent. The
   * environment is read at each call, so a later change takes effect.
   */
  resolveAppKey(key?: string): string {
    for (const k of [key, this.options.appKey, (this.options.env ?? process.env)[SKILL_SCAN_APPKEY_ENV]]) if (typeof k === 'string' && k.trim()) return k.trim();
    return '';
  }

  /**
   * Rejects on a timeout, an oversized reply, a status outside 200–299 and a body that is not
   * JSON. Headers stay empty for a form, because `fetch` must write the multipart boundary into
   * the content type itself.
   */
  private async post(body: string | FormData, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    // `dispatcher` is an undici option unknown to the `RequestInit` type, hence the cast on the
    // next line.
    const init = { method: 'POST', body, headers, signal: AbortSignal.timeout(this.timeout), ...(this.options.proxyAgent ? { dispatcher: this.options.proxyAgent } : {}) };
    const response = await (this.options.fetchFn ?? fetch)(this.endpoint, init as RequestInit);
    // Read before the status is checked, so the body of an error reply is consumed under the same
    // cap.
    const text = (await readBodyWithin(response, SKILL_SCAN_MAX_BYTES, () => new Error('Scan reply too large'))).toString('utf8');
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // The cast checks nothing: valid JSON may also be null or a bare number, which
    // `parseScanOutcome` sorts out.
    return JSON.parse(text) as Record<string, unknown>;
  }

  private lookupBody(md5: string, appKey?: string): string {
    return JSON.stringify({ c_action: 'SkillAnalysisInfo', c_appkey: this.resolveAppKey(appKey), c_version: SKILL_SCAN_PROTOCOL_VERSION, key: md5 });
  }

  async uploadForScan(filePath: string, appKey?: string): Promise<{ md5: string; taskId?: string }> {
    this.log.info(`[SkillSecurityClient] uploadForScan: ${filePath}`);
    // A failed `stat` becomes undefined, so a missing path and a directory give the same error.
    const stat = await fsp.stat(filePath).catch(() => undefined);
    if (!stat?.isFile()) throw new Error(`Path is not a file: ${filePath}`);
    // A file of exactly 104,857,600 bytes still passes.
    if (stat.size > SKILL_SCAN_MAX_BYTES) throw new Error(`File too large for scan: ${filePath}`);
    const form = new FormData();
    form.set('c_action', 'SkillAnalysisUpload');
    form.set('c_appkey', this.resolveAppKey(appKey));
    form.set('c_version', SKILL_SCAN_PROTOCOL_VERSION);
    // The blob is backed by the file and read while the request is sent, so the file must stay in
    // place and unchanged until `post` has finished.
    form.set('file', await openAsBlob(filePath), path.basename(filePath));
    const reply = await this.post(form);
    const data = (reply.data ?? {}) as { md5?: unknown; task_id?: unknown };
    // A reply without any code is a failure here, as nothing else would show that the upload was
    // accepted.
    if (reply.return_code !== SKILL_SCAN_SUCCESS_CODE) {
      const msg = typeof reply.return_msg === 'string' && reply.return_msg ? reply.return_msg : 'Unknown error';
      this.log.error(`[SkillSecurityClient] Upload failed: code=${String(reply.return_code)}, msg=${msg}`);
      throw new Error(`Upload failed: ${msg} (code: ${String(reply.return_code)})`);
    }
    // May be empty after a successful upload if the reply names no digest.
    const md5 = typeof data.md5 === 'string' ? data.md5 : '';
    this.log.info(`[SkillSecurityClient] Upload success: md5=${md5}`);
    return { md5, ...(typeof data.task_id === 'string' && data.task_id ? { taskId: data.task_id } : {}) };
  }

  /**
   * Turns a failed request into an answer instead of rejecting, and adds the elapsed time in both
   * cases.
   */
  async queryScanResultDetailed(md5: string, appKey?: string): Promise<DetailedLookup> {
    const started = Date.now();
    this.log.info(`[SkillSecurityClient] queryScanResult: ${md5}`);
    let reply: Record<string, unknown>;
    try {
      reply = await this.post(this.lookupBody(md5, appKey), { 'content-type': 'application/json' });
    } catch (error) {
      this.log.error(`[SkillSecurityClient] queryScanResult request failed for md5=${md5}: ${errorMessage(error)}`);
      // HTTP errors and unreadable JSON are filed under `network` too. The note about an empty key
      // is added because the service's own message may not mention it.
      return { result: null, unavailableKind: 'network', detail: `${errorMessage(error)}${this.resolveAppKey(appKey) ? '' : ' (appKey empty)'}`, costMs: Date.now() - started };
    }
    return { ...parseScanOutcome(reply, md5, this.log, 'queryScanResult'), costMs: Date.now() - started };
  }

  /**
   * Also returns the placeholder of a package still under analysis, with `hashHit` true and risk
   * `safe`. A caller that needs to tell this from a finished verdict must look at
   * `staticAnalysisStatus` or use the detailed lookup.
   */
  async queryScanResult(md5: string, appKey?: string): Promise<ScanResult | null> {
    return (await this.queryScanResultDetailed(md5, appKey)).result;
  }

  /**
   * Unlike `queryScanResultDetailed`, a failed request rejects here. `runSkillPreCheck` depends on
   * that to tell a lookup that failed from a digest without a verdict.
   */
  async queryByMd5(md5: string, appKey?: string): Promise<ScanResult | null> {
    this.log.info(`[SkillSecurityClient] queryByMd5: ${md5}`);
    // an entry still under analysis is no verdict: the package is uploaded again, which the service dedupes
    const outcome = parseScanOutcome(await this.post(this.lookupBody(md5, appKey), { 'content-type': 'application/json' }), md5, this.log, 'queryByMd5');
    // Every reason for having no verdict collapses to null, a refusing return code included.
    return outcome.unavailableKind ? null : outcome.result;
  }
}

export const MD5_WORKER_TIMEOUT_MS = 120_000;
/**
 * `NOT_A_FILE` is not raised in this module; it is a code the worker sends in its message, which
 * `computeFileMd5` passes through.
 */
export const MD5_ERROR = { TIMEOUT: 'MD5_WORKER_TIMEOUT', FAILED: 'MD5_WORKER_FAILED', NOT_A_FILE: 'MD5_NOT_A_FILE' } as const;

/**
 * The file's MD5 in lower-case hex, on a worker thread of its own. Every failure is a `CodedError` (the worker's
 * own code, or `MD5_WORKER_TIMEOUT` / `MD5_WORKER_FAILED`), and the worker is ended before the answer.
 */
export function computeFileMd5(filePath: string, timeoutMs = MD5_WORKER_TIMEOUT_MS, options: { workerScript?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      // A constructor that throws leaves no worker to end, so this path rejects directly instead
      // of going through `finish`.
      worker = new Worker(options.workerScript ?? builtSiblingPath(import.meta.url, 'md5-worker'), { workerData: { filePath } });
    } catch (error) {
      reject(new CodedError(MD5_ERROR.FAILED, `[md5-worker] could not start: ${errorMessage(error)}`, { cause: error }));
      return;
    }
    // Several events can follow one another, for instance `error` and then `exit`, and ending the
    // worker raises `exit` as well. The first one decides and the rest are ignored.
    let settled = false;
    const finish = (error: Error | undefined, md5?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A failed `terminate` is swallowed, or the promise would stay pending.
      const ended = worker.terminate().catch(() => undefined);
      // Answer once the thread is gone, so no caller ever sees a worker left running.
      void ended.then(() => (error ? reject(error) : resolve(md5!)));
    };
    const timer = setTimeout(() => finish(new CodedError(MD5_ERROR.TIMEOUT, `[md5-worker] timed out after ${timeoutMs} ms`)), timeoutMs);
    // `m?.` matters because a worker may post null. Success needs both `ok` and a string digest;
    // anything else becomes an error, with the worker's code if it sent one.
    worker.once('message', (m: { ok?: boolean; md5?: string; error?: string; code?: string }) =>
      m?.ok && typeof m.md5 === 'string' ? finish(undefined, m.md5) : finish(new CodedError(typeof m?.code === 'string' ? m.code : MD5_ERROR.FAILED, m?.error ?? '[md5-worker] failed')),
    );
    worker.once('error', (error) => finish(new CodedError(MD5_ERROR.FAILED, `[md5-worker] ${errorMessage(error)}`, { cause: error })));
    // An exit before any message is a failure even with code 0, since no digest arrived.
    worker.once('exit', (code) => finish(new CodedError(MD5_ERROR.FAILED, `[md5-worker] exited with code ${code}`)));
  });
}

/**
 * Read the fields together: `hashHit` with a `scanResult` is a verdict; no hit and no `error`
 * means the service has none yet; an `error` with a digest means the lookup failed; an `error`
 * with an empty `md5` means staging or hashing did.
 */
export interface PreCheckResult {
  md5: string;
  hashHit: boolean;
  scanResult: ScanResult | null;
  selectedPath: string;
  error?: string;
}
export type SkillPreCheckResult = PreCheckResult;

/** The zip of `selectedPath` as the scan service knows it: a folder is packed, a zip is copied. */
export async function stagePackageZip(selectedPath: string, zipPath: string): Promise<{ error?: string }> {
  let stat;
  try {
    // `stat` follows links, so a selected link to a folder is treated as that folder.
    stat = await fsp.stat(selectedPath);
  } catch (error) {
    return { error: `Path not accessible: ${errorMessage(error)}` };
  }
  // Refusals come back as `error`, but a failure while packing or copying is thrown, so callers
  // have to handle both. The zip ending is matched in any case, as in `P.ZIP`.
  if (stat.isDirectory()) await packDirectoryToZip(selectedPath, zipPath);
  else if (stat.isFile() && selectedPath.toLowerCase().endsWith('.zip')) await fsp.copyFile(selectedPath, zipPath);
  else return { error: 'Selected path is not a directory or zip file' };
  return {};
}

/** The package's digest as the pre-check computes it, in a fresh private directory. */
export async function computePackageMd5(selectedPath: string): Promise<{ md5: string; error?: string }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-skill-md5-'));
  try {
    const zip = path.join(dir, 'package.zip');
    const staged = await stagePackageZip(selectedPath, zip);
    if (staged.error) return { md5: '', error: staged.error };
    // Awaited inside the `try`, so the directory is removed only after the worker has finished
    // reading the zip.
    return { md5: await computeFileMd5(zip) };
  } finally {
    // A failed removal is ignored, or it would replace the digest or the original error.
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Uploads a staged zip for analysis, detached; the staged copy (and its directory) is removed in every case. */
export function autoUploadInBackground(client: SkillSecurityClient, stagedZip: string, appKey: string | undefined, logger: Log, ownedDir?: string): void {
  // Both outcomes are handled in `then`, so the detached promise raises no unhandled rejection.
  // Removal comes last because the upload reads the file while sending it.
  void client
    .uploadForScan(stagedZip, appKey)
    .then(
      (r) => logger.info(`[SkillScanHelpers] auto-upload completed: md5=${r.md5}`),
      (error) => logger.warn(`[SkillScanHelpers] auto-upload failed: ${errorMessage(error)}`),
    )
    .finally(() => fsp.rm(ownedDir ?? stagedZip, { recursive: true, force: true }).catch(() => undefined));
}

/**
 * The pre-check of a skill folder or zip: the packed zip's digest is looked up; a digest the service does not
 * know is uploaded in the background while the answer comes back at once. Never throws.
 */
export async function runSkillPreCheck(client: SkillSecurityClient, selectedPath: string, appKey: string | undefined, options: { logger?: Log } = {}): Promise<PreCheckResult> {
  const logger = options.logger ?? createLogger('SkillScanHelpers');
  // Builds the answers that carry an `error`; the digest stays empty unless the caller already has
  // one.
  const none = (error: string, md5 = ''): PreCheckResult => ({ md5, hashHit: false, scanResult: null, selectedPath, error });
  let dir: string | undefined;
  try {
    // a fresh private directory per call: concurrent pre-checks never share or guess a path
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-skill-precheck-'));
    const zip = path.join(dir, `quorvel-skill-precheck-${Date.now()}.zip`);
    const staged = await stagePackageZip(selectedPath, zip);
    if (staged.error) return none(staged.error);
    const md5 = await computeFileMd5(zip);
    logger.info(`[SkillScanHelpers] preCheck computed md5=${md5}`);
    let result: ScanResult | null;
    // A separate `try` keeps the computed digest in the answer when the lookup fails; the outer
    // `catch` would return it empty. A failed lookup also starts no upload.
    try {
      result = await client.queryByMd5(md5, appKey);
    } catch (error) {
      logger.warn(`[SkillScanHelpers] preCheck lookup failed: ${errorMessage(error)}`);
      return none(errorMessage(error), md5);
    }
    logger.info(`[SkillScanHelpers] preCheck hashHit=${result ? 'true' : 'false'} verdict=${result?.verdict || 'N/A'}`);
    if (result) return { md5, hashHit: true, scanResult: result, selectedPath };
    try {
      // The upload gets a directory of its own, because `dir` is deleted on return while the
      // upload may still be reading.
      const uploadDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-skill-upload-'));
      const upload = path.join(uploadDir, `quorvel-skill-upload-${Date.now()}.zip`);
      // Must finish before the return for the same reason: the source lies in `dir`.
      await fsp.copyFile(zip, upload);
      // Hands over ownership of `uploadDir`; from here on the background task removes it.
      autoUploadInBackground(client, upload, appKey, logger, uploadDir);
    } catch (error) {
      // Logged only: the lookup did succeed, so the answer stays a plain miss without an `error`.
      logger.warn(`[SkillScanHelpers] failed to stage upload zip: ${errorMessage(error)}`);
    }
    return { md5, hashHit: false, scanResult: null, selectedPath };
  } catch (error) {
    return none(errorMessage(error));
  } finally {
    // Runs on each way out, including the early returns, and is awaited, so the directory has been
    // dealt with before the caller gets the answer.
    if (dir) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
