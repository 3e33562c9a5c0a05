// The client of the security-scan service: a package is known by its MD5 digest; a digest the service has not
// seen is uploaded for analysis. Every request is a POST to the one endpoint, the action named in the body.
import { createHash } from 'node:crypto';
import { createReadStream, openAsBlob, promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger } from '../../../storage/logging/logger.js';

export const SKILL_SCAN_DEFAULT_ENDPOINT = 'https://scan.quorvel.invalid/api/skill-analysis';
export const SKILL_SCAN_PROTOCOL_VERSION = '1';
export const SKILL_SCAN_SUCCESS_CODE = 0;
export const SKILL_SCAN_MAX_BYTES = 104_857_600;
export const SKILL_SCAN_TIMEOUT_MS = 30_000;
export const SKILL_SCAN_APPKEY_ENV = 'PELLIX_ULVEK_APPKEY';

export interface ScanResult {
  md5: string;
  status: string;
  riskLevel?: string;
  [field: string]: unknown;
}

export type UnavailableKind = 'network' | 'bad-payload' | 'return-code' | 'no-data' | 'not-uploaded' | 'analyzing';

export interface DetailedLookup {
  result: ScanResult | null;
  unavailableKind?: UnavailableKind;
  detail?: string;
  returnCode?: number;
  costMs: number;
}

type Log = { info(m: string): void; warn(m: string): void; error(m: string): void };

/** Reads a lookup reply: the digest's entry of `data.md5s`, or why there is none. */
export function parseScanOutcome(reply: unknown, md5: string, label: string): Omit<DetailedLookup, 'costMs'> {
  if (typeof reply !== 'object' || reply === null) return { result: null, unavailableKind: 'bad-payload', detail: `${label}: reply is not an object` };
  const r = reply as { return_code?: unknown; return_msg?: unknown; data?: { md5s?: Record<string, unknown> } };
  const returnCode = typeof r.return_code === 'number' ? r.return_code : undefined;
  if (returnCode !== SKILL_SCAN_SUCCESS_CODE) return { result: null, unavailableKind: 'return-code', detail: `${label}: ${String(r.return_msg ?? 'no message')}`, ...(returnCode !== undefined ? { returnCode } : {}) };
  const entry = r.data?.md5s?.[md5];
  if (!r.data) return { result: null, unavailableKind: 'no-data', detail: `${label}: no data`, returnCode };
  if (typeof entry !== 'object' || entry === null) return { result: null, unavailableKind: 'not-uploaded', detail: `${label}: digest unknown`, returnCode };
  const e = entry as Record<string, unknown>;
  const status = typeof e.status === 'string' ? e.status : 'done';
  if (status === 'analyzing' || status === 'pending') return { result: null, unavailableKind: 'analyzing', detail: `${label}: analyzing`, returnCode };
  return { result: { ...e, md5, status }, returnCode };
}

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

  resolveAppKey(key?: string): string {
    for (const k of [key, this.options.appKey, (this.options.env ?? process.env)[SKILL_SCAN_APPKEY_ENV]]) if (typeof k === 'string' && k.trim()) return k.trim();
    return '';
  }

  private async post(body: string | FormData, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const init = { method: 'POST', body, headers, signal: AbortSignal.timeout(this.timeout), ...(this.options.proxyAgent ? { dispatcher: this.options.proxyAgent } : {}) };
    const response = await (this.options.fetchFn ?? fetch)(this.endpoint, init as RequestInit);
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > SKILL_SCAN_MAX_BYTES) throw new Error('Scan reply too large');
    const text = await response.text();
    if (text.length > SKILL_SCAN_MAX_BYTES) throw new Error('Scan reply too large');
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  private lookupBody(md5: string, appKey?: string): string {
    return JSON.stringify({ c_action: 'SkillAnalysisInfo', c_appkey: this.resolveAppKey(appKey), c_version: SKILL_SCAN_PROTOCOL_VERSION, key: md5 });
  }

  async uploadForScan(filePath: string, appKey?: string): Promise<{ md5: string; taskId?: string }> {
    this.log.info(`[SkillSecurityClient] uploadForScan: ${filePath}`);
    const stat = await fsp.stat(filePath).catch(() => undefined);
    if (!stat?.isFile()) throw new Error(`Path is not a file: ${filePath}`);
    if (stat.size > SKILL_SCAN_MAX_BYTES) throw new Error(`File too large for scan: ${filePath}`);
    const form = new FormData();
    form.set('c_action', 'SkillAnalysisUpload');
    form.set('c_appkey', this.resolveAppKey(appKey));
    form.set('c_version', SKILL_SCAN_PROTOCOL_VERSION);
    form.set('file', await openAsBlob(filePath), path.basename(filePath));
    const reply = await this.post(form);
    const data = (reply.data ?? {}) as { md5?: unknown; task_id?: unknown };
    if (reply.return_code !== SKILL_SCAN_SUCCESS_CODE) {
      const msg = typeof reply.return_msg === 'string' && reply.return_msg ? reply.return_msg : 'Unknown error';
      this.log.error(`[SkillSecurityClient] Upload failed: code=${String(reply.return_code)}, msg=${msg}`);
      throw new Error(`Upload failed: ${msg} (code: ${String(reply.return_code)})`);
    }
    const md5 = typeof data.md5 === 'string' ? data.md5 : '';
    this.log.info(`[SkillSecurityClient] Upload success: md5=${md5}`);
    return { md5, ...(typeof data.task_id === 'string' && data.task_id ? { taskId: data.task_id } : {}) };
  }

  async queryScanResultDetailed(md5: string, appKey?: string): Promise<DetailedLookup> {
    const started = Date.now();
    this.log.info(`[SkillSecurityClient] queryScanResult: ${md5}`);
    let reply: Record<string, unknown>;
    try {
      reply = await this.post(this.lookupBody(md5, appKey), { 'content-type': 'application/json' });
    } catch (error) {
      this.log.error(`[SkillSecurityClient] queryScanResult request failed for md5=${md5}: ${errorMessage(error)}`);
      return { result: null, unavailableKind: 'network', detail: `${errorMessage(error)}${this.resolveAppKey(appKey) ? '' : ' (appKey empty)'}`, costMs: Date.now() - started };
    }
    return { ...parseScanOutcome(reply, md5, 'queryScanResult'), costMs: Date.now() - started };
  }

  async queryScanResult(md5: string, appKey?: string): Promise<ScanResult | null> {
    return (await this.queryScanResultDetailed(md5, appKey)).result;
  }

  async queryByMd5(md5: string, appKey?: string): Promise<ScanResult | null> {
    this.log.info(`[SkillSecurityClient] queryByMd5: ${md5}`);
    return parseScanOutcome(await this.post(this.lookupBody(md5, appKey), { 'content-type': 'application/json' }), md5, 'queryByMd5').result;
  }
}

export function md5OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(filePath)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface PreCheckResult {
  md5: string;
  hashHit: boolean;
  scanResult: ScanResult | null;
  selectedPath: string;
  error?: string;
}

/** The share pre-check: a known digest answers its verdict; an unknown one is uploaded for analysis. */
export async function runSkillPreCheck(client: SkillSecurityClient, filePath: string, appKey: string | undefined): Promise<PreCheckResult> {
  const stat = await fsp.stat(filePath).catch(() => undefined);
  if (!stat?.isFile()) return { md5: '', hashHit: false, scanResult: null, selectedPath: filePath, error: 'not_a_file' };
  const md5 = await md5OfFile(filePath);
  const lookup = await client.queryScanResultDetailed(md5, appKey);
  if (lookup.result) return { md5, hashHit: true, scanResult: lookup.result, selectedPath: filePath };
  if (lookup.unavailableKind === 'not-uploaded') {
    try {
      await client.uploadForScan(filePath, appKey);
    } catch (error) {
      return { md5, hashHit: false, scanResult: null, selectedPath: filePath, error: errorMessage(error) };
    }
  }
  return { md5, hashHit: false, scanResult: null, selectedPath: filePath, ...(lookup.unavailableKind && lookup.unavailableKind !== 'not-uploaded' ? { error: lookup.unavailableKind } : {}) };
}
