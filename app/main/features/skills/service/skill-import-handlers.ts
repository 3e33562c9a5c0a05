// Bringing a skill in from outside the markets (a folder, a zip, a `SKILL.md`, an https URL) and taking one out
// as a zip. Every path checks the enterprise's upload policy and size limit and its high-risk rule, runs or
// reports the security pre-check, and installs through the service's install by path. Nothing throws across the
// channel: every outcome is a reply whose `success` says how it went.
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readChunksWithin } from '../../../../shared/read-body-limit.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { emptyScanResult, runSkillPreCheck, SkillSecurityClient, type PreCheckResult, type ScanResult } from '../../api-hub/experts/skill-security-client.js';
import { computePackageSizeBytes, extractZipUtf8Safe, packDirectoryToZip, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import {
  HIGH_RISK_REFUSAL_MESSAGE,
  lookUpOwnVerdict,
  POLICY_LOG_PREFIX,
  resolveHighRiskSkillInstallForbidden,
  shouldBlockSkillInstallByPolicy,
  SkillPackageTooLargeError,
  SkillInstallErrorCode,
  SkillPolicyDeniedError,
  type InstallByPathReply,
  type InstallByPathRequest,
  type SkillUploadPolicy,
  type VerdictStore,
} from './skill-install-by-path.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * Imports follow one course: ask the policy, settle on a source path, unpack a zip into a
 * temporary directory, measure it, apply the pre-check or high-risk rule, and hand the folder to
 * the service's install. A URL is first downloaded into its own temporary directory, then takes
 * the same course as a local path. Whoever creates a temporary directory removes it on failure;
 * after success it belongs to the caller, and a sweep by age collects those left behind. Small
 * error classes carry the reason for a refusal up to the place where it becomes a reply. Export
 * runs the other way and remembers the archives it wrote.
 */
export const SKILL_PACKAGE_MAX_BYTES = 50 * 1024 * 1024;
export const SKILL_DOWNLOAD_TIMEOUT_MS = 60_000;
export const SKILL_URL_DOWNLOAD_PREFIX = 'quorvel-skill-url-';
export const SKILL_EXTRACT_PREFIX = 'quorvel-skill-extract-';
/**
 * One day, 86400000 ms. It has to be longer than a user may take between seeing a pre-check and
 * confirming the install, since the kept download waits in one of these directories.
 */
export const SKILL_EXTRACT_STALE_MS = 24 * 60 * 60 * 1000;
/**
 * Extensions a download keeps. A URL ending in anything else, or in nothing, is saved as `.zip`.
 */
const ACCEPTED_URL_EXTENSIONS = new Set(['.zip', '.md', '.skill']);
export const SIZE_LIMIT_MESSAGE = `Skill package exceeds size limit (${SKILL_PACKAGE_MAX_BYTES} bytes)`;
const REDIRECT_MESSAGE = 'Redirected skill package URL must also use https://';
const MAX_REDIRECTS = 5;

type Log = Pick<Logger, 'info' | 'warn'>;

/**
 * `showOpenDialog` is optional: a host without it can only import when the request names a path,
 * otherwise the import answers that no source was selected.
 */
export interface SkillImportHost {
  showOpenDialog?(options: { title: string; properties: string[]; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePaths: string[] }>;
  platform: NodeJS.Platform;
  logger: Log;
  readProduct(): ProductConfiguration | undefined;
}

export interface SkillImportService {
  installSkillByPath(request: InstallByPathRequest): Promise<InstallByPathReply>;
  getSkillList(request: { global?: boolean }): Promise<{ results: Array<{ name: string; filePath: string }> }>;
}

/**
 * A shared, mutable box instead of the client itself, because the client can be created late, when
 * a request first brings an app key. Handlers given the same object then see it.
 */
export interface SecurityHolder {
  client?: SkillSecurityClient;
}

/**
 * The install's own fields become optional so that refusals and install results share one shape.
 * `success` is left out and declared again because it must be present in both.
 */
export interface ImportReply extends Partial<Omit<InstallByPathReply, 'success'>> {
  success: boolean;
  error?: string;
  errorCode?: 'SKILL_UPLOAD_POLICY_DENIED' | 'SKILL_PACKAGE_TOO_LARGE';
  policyReason?: string;
  maxBytes?: number;
  actualBytes?: number;
  preCheck?: PreCheckResult;
}

/**
 * A class of its own lets the retry recognise a size refusal and give up at once, and lets the
 * download's catch answer `downloadTooLarge` instead of a general failure.
 */
class DownloadTooLargeError extends Error {
  constructor() {
    super(SIZE_LIMIT_MESSAGE);
  }
}
/**
 * Marks a redirect that left https. It is not retried and is reported as an invalid URL, not as a
 * failed download.
 */
class RedirectError extends Error {}

/**
 * Called only around policy calls. The two policy errors keep their details, such as the reason or
 * the byte counts; anything else the policy throws is treated like an unforeseen failure.
 */
export function policyErrorToImportResponse(error: unknown): ImportReply {
  // `errorCode` is what pages already read; `code` is the one every import failure carries
  if (error instanceof SkillPolicyDeniedError) return { success: false, error: error.message, code: error.code, errorCode: 'SKILL_UPLOAD_POLICY_DENIED', policyReason: error.reason };
  if (error instanceof SkillPackageTooLargeError) return { success: false, error: error.message, code: error.code, errorCode: 'SKILL_PACKAGE_TOO_LARGE', maxBytes: error.maxBytes, actualBytes: error.actualBytes };
  return importFailure(error);
}

/** A failure the import paths did not foresee: the install's catch-all code with the failure's text. */
export const importFailure = (error: unknown): ImportReply => ({ success: false, error: errorMessage(error), code: SkillInstallErrorCode.INSTALL_FAILED });

export async function pickSkillSource(host: Pick<SkillImportHost, 'showOpenDialog' | 'platform'>): Promise<string | undefined> {
  if (!host.showOpenDialog) return undefined;
  // Only macOS can offer files and folders in one dialog. Elsewhere the user picks a file, and
  // picking a `.md` selects the folder around it: `/a/s/SKILL.md` gives `/a/s`.
  const mac = host.platform === 'darwin';
  const r = await host.showOpenDialog({
    title: 'Import Skill',
    properties: mac ? ['openFile', 'openDirectory'] : ['openFile'],
    filters: [{ name: 'Skill Package', extensions: mac ? ['zip'] : ['zip', 'md'] }],
  });
  const first = !r || r.canceled ? undefined : r.filePaths?.[0];
  if (!first) return undefined;
  return !mac && first.toLowerCase().endsWith('.md') ? path.dirname(first) : first;
}

/**
 * Any `stat` failure counts as no skill file, and so does a directory that happens to bear the
 * name.
 */
async function hasSkillFile(dir: string): Promise<boolean> {
  return fsp.stat(path.join(dir, SKILL_FILE_NAME)).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Unpacks a zip into a fresh temporary directory; the root is the directory holding `SKILL.md` (top or one down). */
export async function extractZipToTempDir(zipPath: string): Promise<{ tempDir: string; root: string }> {
  // On success the caller must delete `tempDir`, not `root`, which may lie two levels further
  // down. On failure the directory is already gone when the error arrives.
  const tempDir = await fsp.mkdtemp(path.join(os.tmpdir(), SKILL_EXTRACT_PREFIX));
  try {
    const out = path.join(tempDir, 'pkg');
    await extractZipUtf8Safe(zipPath, out);
    if (await hasSkillFile(out)) return { tempDir, root: out };
    // `__MACOSX` is the metadata folder that macOS archiving adds, not package content. The search
    // goes one level down only and takes the first match in the order the directory lists them.
    const dirs = (await fsp.readdir(out, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== '__MACOSX');
    for (const d of dirs) if (await hasSkillFile(path.join(out, d.name))) return { tempDir, root: path.join(out, d.name) };
    // Without a skill file the top folder is returned instead of an error, so the later steps are
    // the ones to report what is missing.
    return { tempDir, root: out };
  } catch (error) {
    await fsp.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Collects extraction and download directories that nobody removed, for example after a crash. An
 * unreadable temp directory ends the sweep quietly, and a failure on one entry does not stop the
 * others.
 */
export async function cleanupStaleTempExtractDirs(now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(os.tmpdir());
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(SKILL_EXTRACT_PREFIX) || n.startsWith(SKILL_URL_DOWNLOAD_PREFIX))
      .map(async (n) => {
        const p = path.join(os.tmpdir(), n);
        const s = await fsp.lstat(p).catch(() => undefined);
        // `lstat` does not follow links, so a symbolic link with a matching name is not a
        // directory here and stays. The age must exceed the limit: exactly 24 hours old is kept.
        if (s?.isDirectory() && now - s.mtimeMs > SKILL_EXTRACT_STALE_MS) await fsp.rm(p, { recursive: true, force: true }).catch(() => undefined);
      }),
  );
}

/**
 * Judges by the name alone, in any letter case; the content is not looked at.
 */
const isZip = (p: string) => p.toLowerCase().endsWith('.zip');

export interface ImportRequest {
  folderPath?: string;
  source?: string;
  cwd?: string;
  securityCheck?: boolean;
  appKey?: string;
  overwrite?: boolean;
}

export async function handleSkillImport(service: SkillImportService, request: ImportRequest, host: SkillImportHost, policy?: SkillUploadPolicy, security?: SecurityHolder): Promise<ImportReply> {
  let extracted: string | undefined;
  try {
    // Asked before the dialog opens, so a user whose uploads are denied is not made to choose a
    // file first.
    if (policy) {
      try {
        await policy.assertOperationAllowed('main-skill-import');
      } catch (error) {
        return policyErrorToImportResponse(error);
      }
    }
    const source = typeof request.folderPath === 'string' && request.folderPath ? request.folderPath : await pickSkillSource(host);
    if (!source) return { success: false, error: 'No file or folder selected', code: SkillInstallErrorCode.SOURCE_NOT_SELECTED };
    // From here on `source` is what the user chose and `work` is the folder to read. They differ
    // only for a zip, where `work` lies in the temporary directory.
    let work = source;
    if (isZip(source)) {
      const x = await extractZipToTempDir(source);
      extracted = x.tempDir;
      work = x.root;
    }
    if (policy) {
      try {
        // Measures `work`, so for a zip the unpacked content counts and not the archive's own
        // size.
        await policy.assertWithinSizeLimit(await computePackageSizeBytes(work), 'main-skill-import');
      } catch (error) {
        return policyErrorToImportResponse(error);
      }
    }
    if (request.securityCheck === true && security) {
      // Throws when the skill file is missing, and the outer catch turns that into a failure
      // naming the path. Without it the caller would get a pre-check for something that is not a
      // skill.
      await fsp.access(path.join(work, SKILL_FILE_NAME));
      // The pre-check gets `source`, not `work`: the extracted folder is deleted before this reply
      // reaches the caller, who needs a path that still exists for the install that follows.
      const preCheck = security.client
        ? await runSkillPreCheck(security.client, source, request.appKey)
        : { md5: '', hashHit: false, scanResult: null, selectedPath: source, error: 'Skill security scanner is unavailable' };
      // Returned whatever the scan found, even a good result. In this branch the handler only
      // reports; installing is a separate call once the caller has seen the pre-check.
      return { success: false, error: 'security_check_blocked', code: SkillInstallErrorCode.SECURITY_CHECK_BLOCKED, preCheck };
    }
    // Reached only when no pre-check was made, so there is no verdict to judge by. With the rule
    // on, the import is refused whatever the package contains.
    if (resolveHighRiskSkillInstallForbidden(host.readProduct())) {
      host.logger.warn(`[quorvel][skills] import blocked by enterprise policy forbidHighRiskSkillInstall: no verdict available (securityCheck=${request.securityCheck === true})`);
      return { success: false, error: HIGH_RISK_REFUSAL_MESSAGE, code: SkillInstallErrorCode.HIGH_RISK_BLOCKED };
    }
    // The `await` is needed: returning the bare promise would run the `finally` at once and delete
    // the extracted folder while the install still reads it, and a rejection would bypass the
    // catch.
    return await service.installSkillByPath({
      source: request.source ?? 'userSettings',
      folderPath: work,
      ...(request.cwd ? { cwd: request.cwd } : {}),
      securityCheck: request.securityCheck === true,
      ...(request.appKey ? { appKey: request.appKey } : {}),
      ...(isZip(source) ? { scanSourcePath: source } : {}),
      overwrite: request.overwrite === true,
    });
  } catch (error) {
    return importFailure(error);
  } finally {
    if (extracted) await fsp.rm(extracted, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface InstallByPathPageRequest extends ImportRequest {
  securityVerdict?: Partial<ScanResult> | null;
}

/**
 * Install after the page saw the pre-check. The page's verdict is only logged: the policy applies to the
 * verdict the daemon looked up for the digest of the package as it is now.
 */
export async function handleSkillInstallByPath(service: SkillImportService, request: InstallByPathPageRequest, host: SkillImportHost, policy: SkillUploadPolicy | undefined, own: { verdicts: VerdictStore; security: SecurityHolder }): Promise<ImportReply> {
  // There is no dialog to fall back on here, so a missing path ends the call before the policy is
  // asked.
  if (typeof request.folderPath !== 'string' || !request.folderPath) return { success: false, error: 'folderPath is required', code: SkillInstallErrorCode.FOLDER_REQUIRED };
  let extracted: string | undefined;
  try {
    if (policy) {
      try {
        await policy.assertOperationAllowed('main-install-by-path');
      } catch (error) {
        return policyErrorToImportResponse(error);
      }
    }
    const source = request.folderPath;
    // The verdict is looked up only when the high-risk rule is on; otherwise the install goes
    // ahead without one. A blocked package is turned away before any unpacking.
    if (resolveHighRiskSkillInstallForbidden(host.readProduct())) {
      const { verdict } = await lookUpOwnVerdict(source, own.verdicts, own.security.client, request.appKey);
      if (shouldBlockSkillInstallByPolicy(verdict)) {
        // Guards against null or a non-object from the page, since the log line reads a field from
        // it.
        const said = request.securityVerdict && typeof request.securityVerdict === 'object' ? request.securityVerdict : {};
        host.logger.warn(
          `${POLICY_LOG_PREFIX}: verdict=${verdict?.verdict || 'none'} riskLevel=${verdict?.riskLevel || 'none'} threatLevel=${verdict?.threatLevel ?? 'none'} (page said verdict=${String(said.verdict ?? 'none')})`,
        );
        return { success: false, error: HIGH_RISK_REFUSAL_MESSAGE, code: SkillInstallErrorCode.HIGH_RISK_BLOCKED };
      }
    }
    let work = source;
    if (isZip(source)) {
      const x = await extractZipToTempDir(source);
      extracted = x.tempDir;
      work = x.root;
    }
    if (policy) {
      try {
        await policy.assertWithinSizeLimit(await computePackageSizeBytes(work), 'main-install-by-path');
      } catch (error) {
        return policyErrorToImportResponse(error);
      }
    }
    // `securityCheck` is fixed to false whatever the request says, as this call is the step after
    // the pre-check. As in the import, the `await` keeps the extracted folder alive until the
    // install is done.
    return await service.installSkillByPath({
      source: request.source ?? 'userSettings',
      folderPath: work,
      ...(request.cwd ? { cwd: request.cwd } : {}),
      securityCheck: false,
      ...(request.appKey ? { appKey: request.appKey } : {}),
      ...(isZip(source) ? { scanSourcePath: source } : {}),
      overwrite: request.overwrite === true,
    });
  } catch (error) {
    return importFailure(error);
  } finally {
    if (extracted) await fsp.rm(extracted, { recursive: true, force: true }).catch(() => undefined);
  }
}

// --- URL downloads -----------------------------------------------------------------------------------------

export function parseHttpsSkillDownloadUrl(value: string): { url?: URL; error?: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: 'Skill package URL is not a valid URL' };
  }
  if (url.protocol !== 'https:') return { error: 'Skill package URL must use https://' };
  if (url.username || url.password) return { error: 'Skill package URL must not carry credentials' };
  return { url };
}

/** Streams a body into a file with back-pressure, stopping as soon as the running total passes the limit. */
export async function writeResponseBodyToFile(body: ReadableStream<Uint8Array>, filePath: string, limit = SKILL_PACKAGE_MAX_BYTES): Promise<void> {
  const out = createWriteStream(filePath, { mode: 0o600 });
  // One promise stands for a write failure at any moment and is raced against each wait below. The
  // empty catch keeps a failure that comes between two waits from being an unhandled rejection;
  // the races still see it.
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), failed]);
      if (done) break;
      total += value.byteLength;
      // Checked before the write, so the chunk that crosses the limit never reaches the file. A
      // body of exactly `limit` bytes passes.
      if (total > limit) throw new DownloadTooLargeError();
      // A false return asks the writer to wait for `drain`. After a disk error that event may
      // never come, so without the race this would hang.
      if (!out.write(value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
    }
    await Promise.race([new Promise<void>((r) => out.end(r)), failed]);
  } catch (error) {
    // Closes the file and stops the transfer, but leaves the partial file in place; removing it is
    // up to the caller.
    out.destroy();
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Reads a body into one buffer, cancelling it above the limit. */
export function readSkillFetchBodyToArrayBuffer(body: ReadableStream<Uint8Array>, limit = SKILL_PACKAGE_MAX_BYTES): Promise<Buffer> {
  // The limit failure is passed as a factory so that it has the same class as in the streamed
  // variant and callers can treat both alike.
  return readChunksWithin(body.getReader(), limit, () => new DownloadTooLargeError());
}

/** At most one further attempt after a failed one (a failed connection, or 502/503/504 raised inside). */
export async function withOnceConnectRetry<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    // These two are refusals, not connection trouble, and repeating the request would only
    // download or redirect again. A failure of the second attempt goes to the caller unchanged.
    if (error instanceof RedirectError || error instanceof DownloadTooLargeError) throw error;
    return attempt();
  }
}

/** A GET that follows redirects itself, so that every hop is checked to stay on https. */
async function fetchHttpsFollowing(fetchFn: typeof fetch, url: URL, init: RequestInit): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    // The same `init` serves each hop, so its timeout signal limits the whole chain and not the
    // single request. Automatic following would hide the hops in between.
    const response = await fetchFn(current, { ...init, redirect: 'manual' });
    // A 3xx without a `location`, such as 304, is handed back as the final answer.
    if (response.status < 300 || response.status >= 400 || !response.headers.get('location')) return response;
    await response.body?.cancel().catch(() => undefined);
    // With the limit at 5, five redirects are followed and a sixth fails, so one call sends at
    // most six requests.
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const next = new URL(response.headers.get('location')!, current);
    if (next.protocol !== 'https:') throw new RedirectError(REDIRECT_MESSAGE);
    current = next;
  }
}

/**
 * On success `downloadedFilePath` is a directory for a `.md` and a file for the rest, and the
 * caller now owns the temporary directory. On failure nothing is left to remove.
 */
export interface PrepareReply {
  success: boolean;
  downloadedFilePath?: string;
  skillName?: string;
  errorKey?: string;
  errorMessage?: string;
  policyReason?: string;
  maxBytes?: number;
  actualBytes?: number;
}

/**
 * The fields are `unknown` because they come from a page; anything but a string counts as missing.
 * The cheap checks and the policy come before the temporary directory, so those refusals leave
 * nothing to clean up.
 */
export async function handleSkillPrepareFromUrl(request: { skillName?: unknown; downloadUrl?: unknown }, fetchFn: typeof fetch, policy?: SkillUploadPolicy): Promise<PrepareReply> {
  const skillName = typeof request.skillName === 'string' ? request.skillName.trim() : '';
  const rawUrl = typeof request.downloadUrl === 'string' ? request.downloadUrl.trim() : '';
  if (!skillName) return { success: false, errorKey: 'invalidSkillId', errorMessage: 'Missing required skill identifier' };
  if (!rawUrl) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Missing skill package URL' };
  if (policy) {
    try {
      await policy.assertOperationAllowed('main-prepare-from-url');
    } catch (error) {
      if (error instanceof SkillPolicyDeniedError) return { success: false, errorKey: 'skillUploadPolicyDenied', errorMessage: error.message, skillName, policyReason: error.reason };
      return { success: false, errorKey: 'installFromUrlFailed', errorMessage: errorMessage(error) };
    }
  }
  const parsed = parseHttpsSkillDownloadUrl(rawUrl);
  if (!parsed.url) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: parsed.error! };
  // `pathname` carries no query, so `/x/readme.MD?v=1` gives `.md`, while `/x/download` has no
  // extension and falls back to `.zip`.
  const ext = path.posix.extname(parsed.url.pathname.split('/').pop() ?? '').toLowerCase();
  const keptExt = ACCEPTED_URL_EXTENSIONS.has(ext) ? ext : '.zip';
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), SKILL_URL_DOWNLOAD_PREFIX));
  // The file name is fixed, so nothing from the URL but a known extension reaches the disk. A
  // `.md` takes the skill file's name, which makes its directory a complete skill folder.
  const target = path.join(dir, keptExt === '.md' ? SKILL_FILE_NAME : `package${keptExt}`);
  let status: number | undefined;
  try {
    // Only the request up to the response headers is retried. A failure while the body is read
    // comes later and ends the download. The timeout signal is created inside, so the second
    // attempt gets its full time again.
    const response = await withOnceConnectRetry(async () => {
      status = undefined;
      const r = await fetchHttpsFollowing(fetchFn, parsed.url!, {
        headers: { Accept: 'application/zip, application/octet-stream, text/markdown, text/plain, */*', 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(SKILL_DOWNLOAD_TIMEOUT_MS),
      });
      // These gateway errors are thrown to trigger the retry. Other statuses, 404 for instance,
      // are returned and fail after it, so they are requested once. The body is cancelled first so
      // that the connection is not held.
      if (r.status === 502 || r.status === 503 || r.status === 504) {
        await r.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${r.status}`);
      }
      status = r.status;
      return r;
    });
    // An empty `url`, as on a response built by hand, says nothing about the final address and is
    // let through.
    if (response.url && !response.url.toLowerCase().startsWith('https://')) throw new RedirectError(REDIRECT_MESSAGE);
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const declared = Number(response.headers.get('content-length'));
    // The header only saves a download that is bound to fail. If it is absent or not a number, the
    // count kept while writing enforces the limit.
    if (response.headers.get('content-length') !== null && Number.isFinite(declared) && declared > SKILL_PACKAGE_MAX_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw new DownloadTooLargeError();
    }
    await writeResponseBodyToFile(response.body, target);
    if (policy) {
      try {
        // This is the policy's limit, applied to the file as downloaded, still packed. An import
        // that follows measures the content again after unpacking.
        await policy.assertWithinSizeLimit((await fsp.stat(target)).size, 'main-prepare-from-url');
      } catch (error) {
        if (error instanceof SkillPackageTooLargeError) {
          await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
          return { success: false, errorKey: 'downloadTooLarge', errorMessage: error.message, skillName, maxBytes: error.maxBytes, actualBytes: error.actualBytes };
        }
        throw error;
      }
    }
    return { success: true, downloadedFilePath: keptExt === '.md' ? dir : target, skillName };
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof DownloadTooLargeError) return { success: false, errorKey: 'downloadTooLarge', errorMessage: SIZE_LIMIT_MESSAGE };
    if (error instanceof RedirectError) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: REDIRECT_MESSAGE };
    return { success: false, errorKey: 'installFromUrlFailed', errorMessage: `Failed to download skill package${status !== undefined ? ` (HTTP ${status})` : ''}` };
  }
}

export interface InstallFromUrlReply {
  success: boolean;
  importedSkillIds?: string[];
  activatedSkillId?: string;
  skillName?: string;
  installedFilePath?: string;
  errorKey?: string;
  errorMessage?: string;
  /** The import's code when the import itself failed. */
  code?: string;
  preCheck?: PreCheckResult;
}

export async function handleSkillInstallFromUrl(
  service: SkillImportService,
  security: SecurityHolder & { create?(appKey: string): SkillSecurityClient },
  request: { skillName?: unknown; downloadUrl?: unknown; overwrite?: unknown; securityCheck?: unknown; appKey?: unknown },
  fetchFn: typeof fetch,
  host: SkillImportHost,
  policy?: SkillUploadPolicy,
): Promise<InstallFromUrlReply> {
  let downloadDir: string | undefined;
  let keepDownload = false;
  try {
    let skillName = typeof request.skillName === 'string' ? request.skillName.trim() : '';
    const rawUrl = typeof request.downloadUrl === 'string' ? request.downloadUrl.trim() : '';
    if (!skillName) return { success: false, errorKey: 'invalidSkillId', errorMessage: 'Missing required skill identifier' };
    if (!rawUrl) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Missing skill package path or URL' };
    let local = rawUrl;
    if (/^https:\/\//i.test(rawUrl)) {
      const prepared = await handleSkillPrepareFromUrl({ skillName, downloadUrl: rawUrl }, fetchFn, policy);
      if (!prepared.success || !prepared.downloadedFilePath) return { success: false, errorKey: prepared.errorKey ?? 'installFromUrlFailed', errorMessage: prepared.errorMessage ?? 'Failed to download skill package' };
      local = prepared.downloadedFilePath;
      // Recovers the temporary directory from the reply: `package.zip` and `package.skill` are
      // files inside it, while for a `.md` the reply is the directory itself.
      downloadDir = local.toLowerCase().endsWith('.zip') || path.basename(local).startsWith('package') ? path.dirname(local) : local;
      if (prepared.skillName) skillName = prepared.skillName;
    }
    const appKey = typeof request.appKey === 'string' && request.appKey ? request.appKey : undefined;
    // A client that already exists is kept even if this request brings another key; the key itself
    // still travels with the import.
    if (appKey && !security.client) security.client = security.create ? security.create(appKey) : new SkillSecurityClient({ appKey });
    const imported = await handleSkillImport(
      service,
      { folderPath: local, source: 'userSettings', overwrite: request.overwrite === true, securityCheck: request.securityCheck !== false, ...(appKey ? { appKey } : {}) },
      host,
      policy,
    );
    if (!imported.success) {
      const error = imported.error ?? '';
      // the page goes on from the pre-check with an install by path of this very download
      keepDownload = error.includes('security_check_blocked');
      // The first match wins, so a text with both `already exists` and `SKILL.md` is a duplicate
      // name. The replies are matched by wording, so changing those messages elsewhere changes the
      // key the page receives.
      const errorKey = error.includes('already exists') ? 'duplicateSkillName' : error.includes('SKILL.md') ? 'skillFileMissing' : error.includes('security_check_blocked') ? 'security_check_blocked' : error === 'invalid_skill_name' ? 'invalid_skill_name' : undefined;
      return {
        success: false,
        ...(errorKey ? { errorKey } : {}),
        errorMessage: error || 'Failed to import skill package',
        ...(imported.code ? { code: imported.code } : {}),
        ...(errorKey === 'duplicateSkillName' ? { skillName: imported.skillName ?? skillName } : {}),
        ...(imported.preCheck ? { preCheck: imported.preCheck } : {}),
      };
    }
    const name = imported.skillName ?? skillName;
    // A run of white space becomes one dash: `My  Skill` gives `my-skill`.
    const id = name.toLowerCase().replace(/\s+/g, '-');
    let installedFilePath = imported.filePath;
    // The list is asked only when the install did not name the file. If no entry has this name,
    // the reply is still a success, without the path.
    if (!installedFilePath) installedFilePath = (await service.getSkillList({ global: true })).results.find((r) => r.name === name)?.filePath;
    return { success: true, importedSkillIds: [id], activatedSkillId: id, skillName: name, ...(installedFilePath ? { installedFilePath } : {}) };
  } catch (error) {
    host.logger.warn('[SkillHandler][installFromUrl] failed:', errorMessage(error));
    return { success: false, errorKey: 'installFromUrlFailed', errorMessage: errorMessage(error) };
  } finally {
    // installed, the download is copied into the skills directory; refused, nothing needs it (a blocked one
    // waits for the page's install by path, and the stale sweep takes it in the end)
    if (downloadDir && !keepDownload && path.basename(downloadDir).startsWith(SKILL_URL_DOWNLOAD_PREFIX)) await fsp.rm(downloadDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function handleSkillQueryScanResult(client: SkillSecurityClient | undefined, request: { md5?: unknown; appKey?: unknown }, host: Pick<SkillImportHost, 'logger'>, verdicts?: VerdictStore) {
  const md5 = typeof request.md5 === 'string' ? request.md5 : '';
  // Without a client the reply is still a full result, an empty one for this digest plus the
  // cause, so the page handles one shape in all cases.
  if (!client) {
    host.logger.warn('[SkillHandler][queryScanResult] no security client (appKey missing)');
    return { ...emptyScanResult(md5), unavailableKind: 'return-code', unavailableDetail: 'security client not initialized (appKey missing)' };
  }
  try {
    const r = await client.queryScanResultDetailed(md5, typeof request.appKey === 'string' ? request.appKey : undefined);
    // a finished verdict the daemon saw itself is what a later install by path is judged by
    if (r.result && !r.unavailableKind) verdicts?.remember(r.result);
    // The spread comes first, so the availability fields after it replace any of the same name in
    // the result.
    return { ...(r.result ?? emptyScanResult(md5)), unavailableKind: r.unavailableKind, unavailableDetail: r.detail, returnCode: r.returnCode, queryCostMs: r.costMs };
  } catch (error) {
    host.logger.warn('[SkillHandler][queryScanResult] failed:', errorMessage(error));
    return { ...emptyScanResult(md5), unavailableKind: 'network', unavailableDetail: errorMessage(error) };
  }
}

// archives this daemon packed itself: the only local archives a cloud upload or install may take
const producedSkillZips = new Set<string>();

/** Whether `zipPath` is an archive this process's skill export wrote (and it is still there, unreplaced). */
export function isDaemonProducedSkillZip(zipPath: string): boolean {
  return producedSkillZips.has(path.resolve(zipPath));
}

export async function exportSkillToZip(skillRootDir: unknown, skillName: unknown): Promise<{ success: true; zipPath: string; metadata: Record<string, unknown> } | { success: false; error: string }> {
  // Both arguments arrive untyped, and an empty root must stop here because `path.resolve('')`
  // would give the current working directory.
  if (typeof skillRootDir !== 'string' || !skillRootDir || typeof skillName !== 'string' || !skillName) return { success: false, error: 'Invalid params: skillRootDir and skillName are required' };
  try {
    // a path to the SKILL.md itself stands for its folder
    let root = path.resolve(skillRootDir);
    if (path.basename(root) === SKILL_FILE_NAME) root = path.dirname(root);
    // only a skill folder is packed: a page cannot have any other directory zipped
    if (!(await fsp.stat(root)).isDirectory() || !(await hasSkillFile(root))) throw new Error(`Not a skill folder: ${root}`);
    // The name becomes part of a file name, so separators must go: `../../evil/name` turns into
    // `..-..-evil-name`. A name with nothing usable left is refused.
    const safe = sanitizeSkillPathSegment(skillName);
    if (!safe) throw new Error('invalid_skill_name');
    let metadata: Record<string, unknown> = { title: skillName };
    try {
      const raw = JSON.parse(await readSkillMetaText(path.join(root, 'upload-metadata.json'))) as unknown;
      // `null` and arrays are also of type `object`, hence the extra tests. An accepted object
      // replaces the default entirely, so a file without a title leaves the reply without one.
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) metadata = raw as Record<string, unknown>;
    } catch {
      // no upload metadata: the title is the skill's name
    }
    const zipPath = path.join(os.tmpdir(), `skill-export-${safe}-${Date.now()}.zip`);
    await packDirectoryToZip(root, zipPath, safe);
    // Recorded only after packing succeeded, so an archive that failed midway is not counted as
    // produced here.
    producedSkillZips.add(path.resolve(zipPath));
    return { success: true, zipPath, metadata };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
