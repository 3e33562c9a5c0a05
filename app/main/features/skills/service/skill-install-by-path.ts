// Installing a skill folder into the user skills directory, the install queue every installer shares (two at
// once, the rest in arrival order), the enterprise's skill-upload policy and high-risk rule, and the verdicts
// the daemon itself looked up, kept by the digest it computed (a page's verdict is never trusted).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage, isErrorWithCode } from '../../../../shared/errors.js';
import { readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { computePackageMd5, runSkillPreCheck, type PreCheckResult, type ScanResult, type SkillSecurityClient } from '../../api-hub/experts/skill-security-client.js';
import { asSkillFrontmatter, parseFrontmatter } from '../files/skill-frontmatter.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { noteInstalledSkillDir, renameDirWithRetry, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { makeSwapStagingDir, swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import { SKILL_PACKAGE_MAX_BYTES } from './skill-import-handlers.js';

export const HIGH_RISK_REFUSAL_MESSAGE = 'Installing this skill is blocked by your enterprise policy: it is high risk or has not passed the security check.';
export const POLICY_LOG_PREFIX = '[quorvel][skills] blocked by enterprise policy forbidHighRiskSkillInstall';

export function resolveHighRiskSkillInstallForbidden(product: ProductConfiguration | undefined): boolean {
  return product?.forbidHighRiskSkillInstall === true || product?.productFeatures?.ForbidHighRiskSkillInstall === true;
}

const HIGH_RISK_WORDS = new Set(['high', 'critical', 'medium']);
const BAD_VERDICTS = new Set(['black', 'gray', 'grey', 'malicious', 'suspicious']);

/**
 * Whether a verdict blocks an install while the high-risk policy is on. Anything short of a finished, clean
 * verdict (none, empty, still analysing) counts as not verified and blocks too.
 */
export function shouldBlockSkillInstallByPolicy(verdict: Partial<Pick<ScanResult, 'verdict' | 'riskLevel' | 'threatLevel' | 'staticAnalysisStatus'>> | null | undefined): boolean {
  if (!verdict || typeof verdict !== 'object') return true;
  const v = typeof verdict.verdict === 'string' ? verdict.verdict.trim().toLowerCase() : '';
  if (!v) return true;
  if (typeof verdict.staticAnalysisStatus === 'string' && verdict.staticAnalysisStatus && verdict.staticAnalysisStatus !== 'done') return true;
  if (BAD_VERDICTS.has(v)) return true;
  if (typeof verdict.riskLevel === 'string' && HIGH_RISK_WORDS.has(verdict.riskLevel.toLowerCase())) return true;
  return typeof verdict.threatLevel === 'number' && verdict.threatLevel >= 2;
}

// --- skill-upload policy -----------------------------------------------------------------------------------

export class SkillPolicyDeniedError extends Error {
  readonly code = 'SKILL_UPLOAD_POLICY_DENIED';
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

export class SkillPackageTooLargeError extends Error {
  readonly code = 'SKILL_PACKAGE_TOO_LARGE';
  constructor(
    readonly maxBytes: number,
    readonly actualBytes: number,
  ) {
    super(`Skill package exceeds the enterprise size limit (${maxBytes} bytes)`);
  }
}

export interface SkillUploadPolicy {
  assertOperationAllowed(surface: string): Promise<void>;
  assertWithinSizeLimit(bytes: number, surface: string): Promise<void>;
}

/** The policy over the enterprise's snapshot: `allowUpload` false denies, a positive `maxPackageBytes` caps. */
export function createSkillUploadPolicy(getPolicy: () => Promise<unknown> | unknown): SkillUploadPolicy {
  const snapshot = async () => {
    const p = await getPolicy();
    return (typeof p === 'object' && p !== null ? p : {}) as { allowUpload?: unknown; reason?: unknown; maxPackageBytes?: unknown; maxBytes?: unknown };
  };
  return {
    async assertOperationAllowed(surface) {
      const p = await snapshot();
      if (p.allowUpload === false) {
        const reason = typeof p.reason === 'string' && p.reason ? p.reason : 'disabled_by_admin';
        throw new SkillPolicyDeniedError(`Skill upload is disabled by your enterprise (${surface})`, reason);
      }
    },
    async assertWithinSizeLimit(bytes) {
      const p = await snapshot();
      const max = typeof p.maxPackageBytes === 'number' ? p.maxPackageBytes : typeof p.maxBytes === 'number' ? p.maxBytes : 0;
      if (max > 0 && bytes > max) throw new SkillPackageTooLargeError(max, bytes);
    },
  };
}

// --- verdicts the daemon looked up -------------------------------------------------------------------------

const MAX_KEPT_VERDICTS = 500;

export function createVerdictStore() {
  const byMd5 = new Map<string, ScanResult>();
  return {
    remember(result: ScanResult | null | undefined) {
      if (!result?.md5) return;
      byMd5.delete(result.md5);
      byMd5.set(result.md5, result);
      if (byMd5.size > MAX_KEPT_VERDICTS) byMd5.delete(byMd5.keys().next().value!);
    },
    get: (md5: string) => byMd5.get(md5),
  };
}
export type VerdictStore = ReturnType<typeof createVerdictStore>;

// --- install queue -----------------------------------------------------------------------------------------

export function createInstallQueue(limit = 2) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function enqueueInstall<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

// --- install by path ---------------------------------------------------------------------------------------

export interface InstallByPathRequest {
  source?: string;
  folderPath?: string;
  cwd?: string;
  securityCheck?: boolean;
  appKey?: string;
  scanSourcePath?: string;
  overwrite?: boolean;
}

/** Why an install by path (or the import around it) failed; callers compare these, the texts are for people. */
export const SkillInstallErrorCode = {
  FOLDER_REQUIRED: 'SKILL_FOLDER_REQUIRED',
  NOT_A_FOLDER: 'SKILL_NOT_A_FOLDER',
  FILE_MISSING: 'SKILL_FILE_MISSING',
  FILE_NOT_REGULAR: 'SKILL_FILE_NOT_REGULAR',
  FILE_TOO_LARGE: 'SKILL_FILE_TOO_LARGE',
  INVALID_NAME: 'SKILL_INVALID_NAME',
  SECURITY_CHECK_BLOCKED: 'SKILL_SECURITY_CHECK_BLOCKED',
  HIGH_RISK_BLOCKED: 'SKILL_HIGH_RISK_BLOCKED',
  ALREADY_EXISTS: 'SKILL_ALREADY_EXISTS',
  SOURCE_NOT_SELECTED: 'SKILL_SOURCE_NOT_SELECTED',
  INSTALL_FAILED: 'SKILL_INSTALL_FAILED',
} as const;
export type SkillInstallErrorCode = (typeof SkillInstallErrorCode)[keyof typeof SkillInstallErrorCode];

export interface InstallByPathReply {
  success: boolean;
  error?: string;
  /** Set with `error`. */
  code?: string;
  skillName?: string;
  filePath?: string;
  preCheck?: PreCheckResult;
}

export interface InstallByPathDeps {
  userSkillsDir: string;
  logger: Pick<Logger, 'info' | 'warn'>;
  enqueueInstall: <T>(task: () => Promise<T>) => Promise<T>;
  getSecurityClient(): SkillSecurityClient | undefined;
  verdicts: VerdictStore;
  onInstalled?(filePath: string): void;
}

/** Copies regular files and directories only: a link in a package never reaches outside it. */
async function copyTreeWithoutLinks(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  for (const e of await fsp.readdir(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) await copyTreeWithoutLinks(a, b);
    else if (e.isFile()) await fsp.copyFile(a, b);
  }
}

export function createSkillInstallByPath(deps: InstallByPathDeps) {
  return async function installSkillByPath(request: InstallByPathRequest): Promise<InstallByPathReply> {
    const folder = typeof request.folderPath === 'string' ? request.folderPath : '';
    if (!folder) return { success: false, error: 'folderPath is required', code: SkillInstallErrorCode.FOLDER_REQUIRED };
    let text: string;
    try {
      const stat = await fsp.stat(folder);
      if (!stat.isDirectory()) return { success: false, error: `Not a skill folder: ${folder}`, code: SkillInstallErrorCode.NOT_A_FOLDER };
      // the copy leaves links out: a linked SKILL.md would be read here and missing from the installed skill
      const file = await fsp.lstat(path.join(folder, SKILL_FILE_NAME));
      if (!file.isFile()) return { success: false, error: `SKILL.md in ${folder} is not a regular file`, code: SkillInstallErrorCode.FILE_NOT_REGULAR };
      // no larger than a whole package may be: a planted sparse SKILL.md of gigabytes was read whole
      text = await readRegularFileText(path.join(folder, SKILL_FILE_NAME), { noFollow: true, maxBytes: SKILL_PACKAGE_MAX_BYTES });
    } catch (error) {
      const code = isErrorWithCode(error, 'EFBIG') ? SkillInstallErrorCode.FILE_TOO_LARGE : isErrorWithCode(error, 'EISDIR') ? SkillInstallErrorCode.FILE_NOT_REGULAR : SkillInstallErrorCode.FILE_MISSING;
      return { success: false, error: `SKILL.md not found in ${folder}: ${errorMessage(error)}`, code };
    }
    let declared: string | undefined;
    try {
      declared = asSkillFrontmatter(parseFrontmatter(text).data).name;
    } catch {
      declared = undefined;
    }
    const skillName = (typeof declared === 'string' && declared.trim()) || path.basename(path.resolve(folder));
    const dirName = sanitizeSkillPathSegment(skillName);
    if (!dirName) return { success: false, error: 'invalid_skill_name', code: SkillInstallErrorCode.INVALID_NAME };
    if (request.securityCheck === true) {
      const client = deps.getSecurityClient();
      if (client) {
        const preCheck = await runSkillPreCheck(client, request.scanSourcePath || folder, request.appKey);
        deps.verdicts.remember(preCheck.scanResult);
        const verdict = preCheck.scanResult;
        // anything short of a clean verdict stops here; the page shows it and may go on through installByPath
        if (!verdict || shouldBlockSkillInstallByPolicy(verdict)) return { success: false, error: 'security_check_blocked', code: SkillInstallErrorCode.SECURITY_CHECK_BLOCKED, skillName, preCheck };
      }
    }
    const installing = deps.enqueueInstall(async (): Promise<InstallByPathReply> => {
      await fsp.mkdir(deps.userSkillsDir, { recursive: true });
      const target = path.join(deps.userSkillsDir, dirName);
      const exists = await fsp.lstat(target).then(
        () => true,
        () => false,
      );
      if (exists && request.overwrite !== true) return { success: false, error: `Skill "${skillName}" already exists`, code: SkillInstallErrorCode.ALREADY_EXISTS, skillName };
      const staging = await makeSwapStagingDir(deps.userSkillsDir, dirName);
      try {
        await copyTreeWithoutLinks(folder, staging);
        // the old copy is set aside, not removed, until the new one stands: a failed move puts it back
        if (exists) await swapDirectoryFromTemp(staging, target);
        else await renameDirWithRetry(staging, target);
      } catch (error) {
        await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
        // another install of the same name got there first: it stands, and this one is told as at the check
        const taken = !exists && (await fsp.lstat(target).then(() => true, () => false));
        if (taken) return { success: false, error: `Skill "${skillName}" already exists`, code: SkillInstallErrorCode.ALREADY_EXISTS, skillName };
        return { success: false, error: errorMessage(error), code: SkillInstallErrorCode.INSTALL_FAILED, skillName };
      }
      await noteInstalledSkillDir(deps.userSkillsDir, dirName);
      const filePath = path.join(target, SKILL_FILE_NAME);
      deps.logger.info(`[quorvel][skills] installed ${skillName} (${request.source ?? 'userSettings'}) at ${target}`);
      deps.onInstalled?.(filePath);
      return { success: true, skillName, filePath };
    });
    return installing.catch((error: unknown): InstallByPathReply => ({ success: false, error: errorMessage(error), code: SkillInstallErrorCode.INSTALL_FAILED, skillName }));
  };
}

/** The verdict the daemon holds for a package: the one it looked up by the digest it computes now. */
export async function lookUpOwnVerdict(selectedPath: string, verdicts: VerdictStore, client: SkillSecurityClient | undefined, appKey: string | undefined): Promise<{ md5: string; verdict: ScanResult | undefined }> {
  const { md5 } = await computePackageMd5(selectedPath);
  if (!md5) return { md5, verdict: undefined };
  let verdict = verdicts.get(md5);
  if (!verdict && client) {
    const lookup = await client.queryScanResultDetailed(md5, appKey);
    if (lookup.result) {
      verdicts.remember(lookup.result);
      verdict = lookup.result;
    }
  }
  return { md5, verdict };
}
