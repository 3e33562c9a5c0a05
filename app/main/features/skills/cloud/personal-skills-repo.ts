// The desktop's repository of the user's personal skills seen together with their cloud copies: the list with
// sync states, uploads (one or a batch, admitted against the cloud quota), installs from the cloud and the
// custom skill upload. Only folders under the skills roots and archives the daemon packed itself are sent.
import { promises as fsp, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { SKILL_FILE_NAME, type SkillInfo } from '../files/skill-scan.js';
import { asSkillFrontmatter, parseFrontmatter } from '../files/skill-frontmatter.js';
import { extractZipUtf8Safe, packDirectoryToZip, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { downloadSkillPackage, isAllowedServerUrl, locatePackageSkillRoot } from '../files/skill-download.js';
import { isDaemonProducedSkillZip, SKILL_PACKAGE_MAX_BYTES } from '../service/skill-import-handlers.js';
import type { InstallByPathReply, InstallByPathRequest } from '../service/skill-install-by-path.js';
import { createSkillsCloudAssetsRepo, runUploadPool, type AssetsHttp, type CloudQuota, type QuotaBlockReason, type SkillUploadResult, type UploadQuotaAdmission } from './skills-cloud-assets.js';
import { createPersonalSkillsConfigClient, createSkillLogWriter, slugOfBaseName, stripPackageExtension } from './personal-skills-config.js';
import {
  attachPackageContentHash,
  createCachedSkillPackageHasher,
  createSkillSyncLedger,
  markSkillUserModified,
  mergeSkillsCloudAssetsState,
  normalizeSkillDirParam,
  SOURCE_META_FILES,
  syncScopeKeyOf,
  type AssetCloudTelemetryReporter,
  type SkillSyncLedgerEntry,
} from './personal-skills-sync.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * 20 * 1024 * 1024 is 20971520 bytes. The limit is compared with the finished zip, not with the
 * folder's size, and an archive of exactly this size still passes.
 */
export const CLOUD_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const SERVER_QUOTA_CODE = 17415;
/**
 * mkdtemp appends random characters to this prefix, so parallel installs each get their own
 * folder.
 */
export const CLOUD_SKILL_TEMP_PREFIX = 'quorvel-skill-cloud-';
/** Codes of the personal skills' refusals. */
export const PersonalSkillsErrorCode = {
  UPLOAD_PATH_REFUSED: 'UPLOAD_PATH_REFUSED',
  INVALID_FRONTMATTER: 'INVALID_FRONTMATTER',
} as const;
const UPLOAD_PATH_REFUSED = PersonalSkillsErrorCode.UPLOAD_PATH_REFUSED;

/**
 * Built by toItem from untyped input, so skillName and skillDir can be empty strings here;
 * resolveOwnSkillDir and packSkillDirToBlob turn those down.
 */
export interface UploadItem {
  skillName: string;
  skillDir: string;
  title?: string;
  description?: string;
  confirmedConfirmationTypes?: string[];
  /** Set when the skill already has a cloud copy: the upload updates it and takes no quota slot. */
  cloudUid?: string;
}

/**
 * One row per requested item, where index is its position in the request. The nested result is
 * absent when the upload threw or the quota could not be read, so readers should take errorMessage
 * from the row itself.
 */
export interface BatchUploadItemResult {
  index: number;
  skillName: string;
  skillDir: string;
  status: SkillUploadResult['status'];
  result?: SkillUploadResult;
  errorMessage?: string;
  errorCode?: string | number;
  quota?: CloudQuota;
  quotaBlockReason?: QuotaBlockReason;
}

export interface PersonalSkillsLocal {
  getSkillList(request: Record<string, unknown>): Promise<{ results: SkillInfo[]; error?: string }>;
  deleteSkill(request: { filePath?: unknown; assetType?: unknown }): Promise<{ success: boolean; error?: string }>;
  installSkillByPath(request: InstallByPathRequest): Promise<InstallByPathReply>;
}

/**
 * Two optional fields switch whole parts off. Without configDir there is no ledger, no content
 * hashing, no log writer and no connectors root; without http there is no config client, and the
 * methods that need it answer with an error.
 */
export interface DesktopPersonalSkillsDeps {
  configDir?: string;
  userSkillsDir: string;
  http?: AssetsHttp;
  accountProvider(): { uid?: string; enterpriseId?: string } | undefined;
  local: PersonalSkillsLocal;
  fetchFn: typeof fetch;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  telemetry?: AssetCloudTelemetryReporter;
  /** Polling of an uploaded package (tests shorten it). */
  pollIntervalMs?: number;
}

/**
 * Blank strings count as absent, but a kept string is returned untrimmed: '  ' gives undefined
 * while ' a ' stays ' a '.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/**
 * The code is what separates a refused path from an ordinary file error later on;
 * packSkillDirToBlob and uploadByPathInternal pass on this code and drop others.
 */
function refused(message: string): Error {
  return new CodedError(UPLOAD_PATH_REFUSED, message);
}

/**
 * With 2 of 10 slots remaining and 3 requested the text ends in '2 of 10 slots left, 3 requested'.
 * The requested part is tested against undefined, so a count of 0 is still printed.
 */
export const formatQuotaExceededMessage = (quota?: CloudQuota, requested?: number) =>
  `Cloud Skill quota exceeded: ${quota ? `${quota.remaining} of ${quota.limit} slots left` : 'no slots left'}${requested !== undefined ? `, ${requested} requested` : ''}`;

/**
 * Optional values are left out as keys instead of being set to undefined, and a code of 0 survives
 * because the test is against undefined.
 */
export function createQuotaBlockedUploadResult(reason: QuotaBlockReason, message: string, code?: string | number, quota?: CloudQuota): SkillUploadResult {
  return { status: 'quota_blocked', quotaBlockReason: reason, checkError: message, ...(code !== undefined ? { errorCode: code } : {}), ...(quota ? { quota } : {}) };
}

/**
 * Message, code, quota and reason are written both on the row and in its nested result, so a
 * reader of either level sees why the item was blocked.
 */
export function createQuotaBlockedBatchItem(item: UploadItem, index: number, reason: QuotaBlockReason, message: string, code?: string | number, quota?: CloudQuota): BatchUploadItemResult {
  const result = createQuotaBlockedUploadResult(reason, message, code, quota);
  return { index, skillName: item.skillName, skillDir: item.skillDir, status: 'quota_blocked', result, errorMessage: message, ...(code !== undefined ? { errorCode: code } : {}), ...(quota ? { quota } : {}), quotaBlockReason: reason };
}

/**
 * Flattens an upload result into a row. A checkError on a ready result is not lifted to
 * errorMessage, so a successful row carries no error text at its top level.
 */
function toBatchUploadItemResult(item: UploadItem, index: number, result: SkillUploadResult): BatchUploadItemResult {
  return {
    index,
    skillName: item.skillName,
    skillDir: item.skillDir,
    status: result.status,
    result,
    ...(result.status !== 'ready' && result.checkError ? { errorMessage: result.checkError } : {}),
    ...(result.errorCode !== undefined ? { errorCode: result.errorCode } : {}),
    ...(result.quota ? { quota: result.quota } : {}),
    ...(result.quotaBlockReason ? { quotaBlockReason: result.quotaBlockReason } : {}),
  };
}

/**
 * failedCount covers every status other than ready and so overlaps the three special counts. Five
 * rows with 2 ready, 1 preflight_blocked, 1 quota_blocked and 1 failed give successCount 2,
 * failedCount 3, blockedCount 1 and quotaBlockedCount 1; the counts are not meant to add up to
 * total.
 */
export function summarizeBatchUploadResults(results: BatchUploadItemResult[], admission?: UploadQuotaAdmission) {
  const count = (s: string) => results.filter((r) => r.status === s).length;
  return {
    total: results.length,
    successCount: count('ready'),
    failedCount: results.filter((r) => r.status !== 'ready').length,
    blockedCount: count('preflight_blocked'),
    confirmationRequiredCount: count('confirmation_required'),
    quotaBlockedCount: count('quota_blocked'),
    ...(admission && admission.status === 'exceeded' ? { quotaAdmission: { status: admission.status, requestedSlots: admission.requestedSlots, ...(admission.quota ? { quota: admission.quota } : {}) } } : {}),
    results,
  };
}

/**
 * The code is matched as a number and as a string, since the error may carry either form.
 */
const isQuotaExceededError = (error: unknown) => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === SERVER_QUOTA_CODE || code === String(SERVER_QUOTA_CODE);
};

/**
 * A path that does not exist gives undefined, which drops a missing root from the list and makes a
 * missing skill folder a refusal.
 */
const realOrNothing = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
};
/**
 * Both arguments must already be real paths, because the test is purely textual. The root itself
 * gives an empty relative path and is not inside; a sibling gives '../x' and is not either. The
 * isAbsolute test covers Windows, where a path on another drive comes back absolute.
 */
const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * The returned methods share the ledger, the hasher and the two cloud clients created here.
 * Uploads and installs write the ledger once they succeed; listing and quota counting read it to
 * learn which local folders already have a cloud copy.
 */
export function createDesktopPersonalSkillsRepo(deps: DesktopPersonalSkillsDeps) {
  const log = deps.logger;
  const tag = '[PersonalSkills]';
  const writer = deps.configDir ? createSkillLogWriter(deps.configDir) : undefined;
  const ledger = deps.configDir ? createSkillSyncLedger(deps.configDir) : undefined;
  const hasher = deps.configDir ? createCachedSkillPackageHasher() : undefined;
  const config = deps.http ? createPersonalSkillsConfigClient({ http: deps.http, logger: log, ...(writer ? { log: writer } : {}) }) : undefined;
  // Computed at each ledger read or write and not once, so after an account change the entries of
  // the new account are used.
  const scope = () => syncScopeKeyOf(deps.accountProvider());
  // The cloud repository gets local deletion as a callback, which keeps file removal in the local
  // skills service.
  const assets = createSkillsCloudAssetsRepo({
    ...(deps.http ? { http: deps.http } : {}),
    logger: log,
    ...(deps.pollIntervalMs ? { pollIntervalMs: deps.pollIntervalMs } : {}),
    personalSkills: { delete: (r) => deps.local.deleteSkill({ filePath: r.filePath, ...(r.assetType ? { assetType: r.assetType } : {}) }) },
  });
  // Resolved again on each call, so a root created after start is picked up. Roots are real paths
  // because the folders compared with them are too.
  const skillRoots = () => [deps.userSkillsDir, ...(deps.configDir ? [path.join(deps.configDir, 'connectors', 'skills')] : [])].map(realOrNothing).filter((r): r is string => !!r);

  /** A page-given skill folder, resolved: it must be a skill folder under one of the skills roots. */
  async function resolveOwnSkillDir(given: unknown): Promise<string> {
    const value = text(given);
    if (!value) throw new Error('Invalid params: skillDir and skillName are required');
    // Links are followed before the root test, so a link inside the skills directory that points
    // elsewhere is judged by its target. A relative path is resolved against the process's working
    // directory.
    const real = realOrNothing(normalizeSkillDirParam(path.resolve(value)));
    if (!real || !skillRoots().some((root) => inside(root, real))) throw refused(`Refused to upload ${value}: only skills under the skills directory can be uploaded`);
    const stat = await fsp.stat(real);
    if (!stat.isDirectory()) throw refused(`Refused to upload ${value}: not a skill folder`);
    // Any failure to reach the file, not just its absence, ends in this refusal.
    await fsp.access(path.join(real, SKILL_FILE_NAME)).catch(() => {
      throw refused(`Refused to upload ${value}: SKILL.md not found`);
    });
    // Callers should go on with this real path and not with the string they were given, since only
    // this one was checked against the roots.
    return real;
  }

  // Failures come back as values, not as exceptions, so callers must look at success. The folder
  // check is made here too because this method is also exposed on its own.
  async function packSkillDirToBlob(skillDir: unknown, skillName: unknown): Promise<{ success: true; blob: Blob; filename: string } | { success: false; error: string; code?: string }> {
    if (!text(skillDir) || !text(skillName)) return { success: false, error: 'Invalid params: skillDir and skillName are required' };
    // The cleaned name serves three uses: the temporary file, the name handed to the packer and
    // the reported filename. A name that cleans to nothing becomes 'skill'.
    const safe = sanitizeSkillPathSegment(skillName) || 'skill';
    // The time plus three random bytes (six hex digits) keeps uploads of equally named skills from
    // writing to the same archive.
    const zipPath = path.join(os.tmpdir(), `skill-export-${safe}-${Date.now()}-${randomBytes(3).toString('hex')}.zip`);
    try {
      const root = await resolveOwnSkillDir(skillDir);
      // links in the folder are left out by the packer: nothing outside the skill folder is sent
      await packDirectoryToZip(root, zipPath, safe);
      // The whole archive is read into memory, which is why the finally block can delete the file
      // before the blob is sent.
      const bytes = await fsp.readFile(zipPath);
      if (bytes.length > CLOUD_UPLOAD_MAX_BYTES) return { success: false, error: `zip size ${bytes.length} bytes exceeds the cloud upload limit of ${CLOUD_UPLOAD_MAX_BYTES} bytes` };
      return { success: true, blob: new Blob([bytes], { type: 'application/zip' }), filename: `${safe}.zip` };
    } catch (error) {
      // Just the refusal code travels on; a system code such as ENOENT is reduced to its message.
      const code = (error as { code?: unknown }).code;
      return { success: false, error: errorMessage(error), ...(code === UPLOAD_PATH_REFUSED ? { code } : {}) };
    } finally {
      // Runs on success and on every failure. With force a missing archive is no error, and a
      // failed removal does not replace the result already decided.
      await fsp.rm(zipPath, { force: true }).catch(() => undefined);
    }
  }

  // An unreadable ledger counts as empty. Listing still works then, but skills uploaded before
  // look new and are counted against the quota unless the item names its cloudUid.
  async function ledgerEntries(): Promise<Record<string, SkillSyncLedgerEntry>> {
    return ledger ? ledger.read(scope()).catch(() => ({})) : {};
  }

  // Records that a folder and its cloud copy now match. The key is the folder's base name, not the
  // skill's name, and nothing is written without a folder or a cloud uid. A failed write is only
  // logged, because the upload or install it follows has already taken place.
  async function advanceSyncLedgerAfterReady(args: { skillDir?: string; cloudUid?: string; cloudVersion?: string; cloudUpdatedAt?: string }): Promise<void> {
    if (!ledger || !args.skillDir || !args.cloudUid) return;
    const dir = normalizeSkillDirParam(args.skillDir);
    // The hash is taken from the folder as it stands now. If hashing fails the entry is still
    // written, just without a content hash.
    const hash = hasher ? await hasher(dir).catch(() => undefined) : undefined;
    await ledger
      .update(scope(), path.basename(dir), {
        cloudUid: args.cloudUid,
        ...(args.cloudVersion ? { syncedCloudVersion: args.cloudVersion } : {}),
        ...(args.cloudUpdatedAt ? { syncedCloudUpdatedAt: args.cloudUpdatedAt } : {}),
        ...(hash ? { syncedContentHash: hash } : {}),
        lastSyncedAt: Date.now(),
      })
      .catch((error) => log.warn(`${tag} ledger write failed:`, errorMessage(error)));
  }

  /** Whether an item creates a new cloud skill: no cloud uid of its own and none in the ledger. */
  const isCreateQuotaUsage = (item: UploadItem, entries: Record<string, SkillSyncLedgerEntry>) => !item.cloudUid && !entries[path.basename(normalizeSkillDirParam(item.skillDir))]?.cloudUid;

  // The steps run in a fixed order: folder check, quota, packing, upload, ledger. Expected
  // failures come back as a result with a status, while other errors thrown by the upload pass to
  // the caller. The options exist for batchUpload, which admits the quota for all its items at
  // once.
  async function uploadByPathInternal(item: UploadItem, options: { skipQuotaCheck?: boolean; createUsage?: boolean; shouldBlockBeforeUpload?(): boolean; onQuotaExceeded?(): void } = {}): Promise<SkillUploadResult> {
    // a folder the daemon will not send is refused before the cloud hears of it
    try {
      await resolveOwnSkillDir(item.skillDir);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return { status: 'failed', checkError: errorMessage(error), ...(code === UPLOAD_PATH_REFUSED ? { errorCode: code } : {}) };
    }
    // The batch passes its own answer, and ?? keeps a passed false, so the ledger is read here
    // only for an upload that comes without one.
    const creates = options.createUsage ?? isCreateQuotaUsage(item, await ledgerEntries());
    // Updates skip the check altogether: replacing an existing cloud copy takes no slot, so a full
    // quota must not stop it.
    if (!options.skipQuotaCheck && creates) {
      const admission = await assets.checkUploadQuota(1);
      if (admission.status === 'exceeded') return createQuotaBlockedUploadResult('insufficient', formatQuotaExceededMessage(admission.quota, 1), undefined, admission.quota);
      // An unknown quota stops a new skill instead of letting it try; the status is failed and not
      // quota_blocked, since nothing shows that the slots are used up.
      if (admission.status === 'unavailable') return { status: 'failed', checkError: admission.errorMessage || 'Cloud Skill quota is unavailable' };
    }
    const packed = await packSkillDirToBlob(item.skillDir, item.skillName);
    if (!packed.success) return { status: 'failed', checkError: packed.error || 'Failed to pack skill directory into zip blob', ...(packed.code ? { errorCode: packed.code } : {}) };
    try {
      const result = await assets.upload({
        file: { name: packed.filename || `${item.skillName}.zip`, blob: packed.blob },
        name: item.skillName,
        ...(item.title ? { title: item.title } : {}),
        ...(item.description ? { description: item.description } : {}),
        confirmedConfirmationTypes: item.confirmedConfirmationTypes ?? [],
        ...(options.shouldBlockBeforeUpload ? { shouldBlockBeforeUpload: options.shouldBlockBeforeUpload } : {}),
      });
      // Only a ready upload with a uid moves the ledger. A result that is blocked or waits for
      // confirmation leaves the entry alone, otherwise the list would show a copy as synced that
      // was not accepted.
      if (result.status === 'ready' && result.cloudUid) {
        await advanceSyncLedgerAfterReady({ skillDir: await resolveOwnSkillDir(item.skillDir), cloudUid: result.cloudUid, ...(result.cloudVersion ? { cloudVersion: result.cloudVersion } : {}), ...(result.cloudUpdatedAt ? { cloudUpdatedAt: result.cloudUpdatedAt } : {}) });
      }
      return result;
    } catch (error) {
      // Only the server's quota error becomes a result. Anything else is rethrown: the batch turns
      // it into a failed row, and uploadFromDir rejects.
      if (!isQuotaExceededError(error)) throw error;
      // Tells the batch to start no more new skills. It matters even after a passed admission,
      // because the server can still run out of slots during the uploads.
      options.onQuotaExceeded?.();
      const code = (error as { code?: string | number }).code ?? SERVER_QUOTA_CODE;
      return createQuotaBlockedUploadResult('server_exhausted', errorMessage(error), code);
    }
  }

  // Accepts name and filePath as second choices for skillName and skillDir. Missing values become
  // empty strings instead of throwing, so one malformed entry fails as its own row and the rest of
  // the batch goes on.
  const toItem = (raw: unknown): UploadItem => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    return {
      skillName: String(r.skillName ?? r.name ?? ''),
      skillDir: String(r.skillDir ?? r.filePath ?? ''),
      ...(text(r.title) ? { title: r.title as string } : {}),
      ...(text(r.description) ? { description: r.description as string } : {}),
      ...(Array.isArray(r.confirmedConfirmationTypes) ? { confirmedConfirmationTypes: r.confirmedConfirmationTypes.map(String) } : {}),
      ...(text(r.cloudUid) ? { cloudUid: r.cloudUid as string } : {}),
    };
  };

  // Admits all new skills in one quota request, then uploads through a pool. Each of the three
  // exits goes through finish, so the reply has one row per item in request order whatever
  // happened.
  async function batchUpload(request: { items?: unknown; concurrency?: unknown }) {
    const started = Date.now();
    const items = (Array.isArray(request.items) ? request.items : []).map(toItem);
    const entries = await ledgerEntries();
    // Decided once from a single ledger reading, before any upload changes it. Of five items with
    // two already in the cloud, three are creates and the next line asks for 3 slots.
    const creates = items.map((item) => isCreateQuotaUsage(item, entries));
    const admission = await assets.checkUploadQuota(creates.filter(Boolean).length);
    // Sorting is needed because callers may pass rows in another order than the request. stoppedAt
    // goes to the log only.
    const finish = (results: BatchUploadItemResult[], stoppedAt?: string) => {
      const summary = summarizeBatchUploadResults(results.sort((a, b) => a.index - b.index), admission);
      log.info(`${tag} batchUpload done`, { items: items.length, successCount: summary.successCount, failedCount: summary.failedCount, admission: stoppedAt, durationMs: Date.now() - started });
      return summary;
    };
    if (admission.status === 'exceeded') {
      const message = formatQuotaExceededMessage(admission.quota, admission.requestedSlots);
      // An exceeded admission blocks the whole batch, updates included. With 3 new skills and 2
      // updates against 2 free slots, all five rows are quota_blocked and nothing is uploaded.
      return finish(items.map((item, index) => createQuotaBlockedBatchItem(item, index, 'insufficient', message, undefined, admission.quota)), 'exceeded');
    }
    if (admission.status === 'unavailable') {
      const message = admission.errorMessage || 'Cloud Skill quota is unavailable';
      return finish(items.map((item, index) => ({ index, skillName: item.skillName, skillDir: item.skillDir, status: 'failed' as const, errorMessage: message })), 'unavailable');
    }
    // Shared by all tasks of this batch and never reset: once the server reports the quota as used
    // up, it holds for every later new skill.
    let stopped = false;
    const tasks = items.map((item, index) => ({
      index,
      run: async (): Promise<BatchUploadItemResult> => {
        const create = creates[index]!;
        // Only creates are held back; queued updates still run after the stop because they need no
        // slot.
        if (create && stopped) return createQuotaBlockedBatchItem(item, index, 'queue_stopped', 'Cloud Skill quota is exhausted; the batch stopped further new skills');
        const result = await uploadByPathInternal(item, {
          skipQuotaCheck: true,
          createUsage: create,
          // Asked again by the upload itself, since another task may raise the flag while this one
          // is still packing.
          shouldBlockBeforeUpload: () => create && stopped,
          onQuotaExceeded: () => {
            // A quota error on an item counted as an update does not stop the others.
            if (create) stopped = true;
          },
        });
        return toBatchUploadItemResult(item, index, result);
      },
    }));
    // Anything but a number falls back to two uploads at a time.
    const settled = await runUploadPool(tasks, { concurrency: typeof request.concurrency === 'number' ? request.concurrency : 2 });
    return finish(
      settled.map((r) => {
        if (r.success) return r.value;
        const item = items[r.index]!;
        // A task that threw has no upload result, so the row is rebuilt from the item found
        // through the task's index.
        return { index: r.index, skillName: item.skillName, skillDir: item.skillDir, status: 'failed' as const, errorMessage: errorMessage(r.error) };
      }),
    );
  }

  // Passes no options, so a single upload does its own ledger lookup and quota check.
  async function uploadFromDir(request: unknown): Promise<SkillUploadResult> {
    return uploadByPathInternal(toItem(request));
  }

  /** Downloads (https only; a local archive only when the daemon packed it), unpacks and installs with the pre-check. */
  async function downloadAndInstallCloudSkill(args: { cloudUid?: string; name?: string; downloadUrl?: string; overwrite?: boolean }): Promise<{ success: boolean; skillName?: string; installedFilePath?: string; errorMessage?: string; code?: string }> {
    // The checks down to the temp folder are made before anything is written, so a refused request
    // leaves nothing on disk.
    const name = text(args.name);
    if (!name) return { success: false, errorMessage: 'Missing required skill identifier' };
    const location = text(args.downloadUrl);
    if (!location) return { success: false, errorMessage: 'Missing skill package path or URL' };
    const remote = /^[a-z][a-z0-9+.-]*:\/\//i.test(location);
    if (remote) {
      let url: URL | undefined;
      try {
        url = new URL(location);
      } catch {
        url = undefined;
      }
      if (!url || !isAllowedServerUrl(url)) return { success: false, errorMessage: `Refused skill package URL: only https is allowed` };
    } else if (!isDaemonProducedSkillZip(location)) return { success: false, errorMessage: 'Refused skill package path: only archives this app produced can be installed from a local path' };
    const temp = await fsp.mkdtemp(path.join(os.tmpdir(), CLOUD_SKILL_TEMP_PREFIX));
    try {
      const zipPath = path.join(temp, `${sanitizeSkillPathSegment(name) || 'skill'}-${Date.now()}.zip`);
      const extract = path.join(temp, 'extract');
      // The archive lies beside this folder and not in it, so the search for the skill root sees
      // unpacked files only.
      await fsp.mkdir(extract);
      if (remote) {
        // a storage address of the cloud: no account credentials go with it
        const bytes = await downloadSkillPackage(location, { send: (u, init) => deps.fetchFn(u, init), maxBytes: SKILL_PACKAGE_MAX_BYTES, timeoutMs: 120_000 }).catch((error) => {
          // A download gets 120000 ms, two minutes. The timeout error is reworded here because its
          // own message would not say what timed out.
          throw new Error((error as { name?: string }).name === 'TimeoutError' ? 'Skill package download timed out' : errorMessage(error));
        });
        // Mode 0o600 lets only the current user read or write the archive on systems with POSIX
        // permissions.
        await fsp.writeFile(zipPath, bytes, { mode: 0o600 });
      } else {
        // The download enforces this limit through maxBytes; a local archive needs its own check,
        // made before the copy.
        if ((await fsp.stat(location)).size > SKILL_PACKAGE_MAX_BYTES) return { success: false, errorMessage: `Skill package exceeds size limit (${SKILL_PACKAGE_MAX_BYTES} bytes)` };
        // Working on a copy keeps the original out of the cleanup below, which deletes the whole
        // temp folder.
        await fsp.copyFile(location, zipPath);
      }
      await extractZipUtf8Safe(zipPath, extract);
      const root = await locatePackageSkillRoot(extract);
      if (!root) return { success: false, errorMessage: 'SKILL.md not found in zip archive' };
      // The installer gets paths inside the temp folder, for the skill and for the archive to
      // scan, so it must be awaited here before the finally block removes them. Only an explicit
      // false turns overwriting off; an absent value means true.
      const reply = await deps.local.installSkillByPath({ source: 'userSettings', folderPath: root, overwrite: args.overwrite !== false, securityCheck: true, scanSourcePath: zipPath });
      return reply.success ? { success: true, skillName: reply.skillName ?? name, ...(reply.filePath ? { installedFilePath: reply.filePath } : {}) } : { success: false, skillName: reply.skillName ?? name, errorMessage: reply.error || 'Failed to install skill package', ...(reply.code ? { code: reply.code } : {}) };
    } catch (error) {
      // Download, unpacking and install errors become a result, which lets installFromCloud still
      // report the outcome to telemetry and the log.
      return { success: false, skillName: name, errorMessage: errorMessage(error) };
    } finally {
      await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Asks the cloud for a download address, installs from it, then updates the ledger. A failed
  // install is a normal reply with success false; a failure to get the address rejects.
  async function installFromCloud(raw: unknown) {
    const started = Date.now();
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const cloudUid = text(r.cloudUid);
    log.info(`${tag} download start`, { cloudUid, name: r.name });
    const download = await assets.getDownloadUrl(cloudUid);
    // The caller's name comes first and the cloud's is the fallback; the version below follows the
    // same rule. The update time has no fallback and is left out if the caller did not give it.
    const name = text(r.name) ?? download.name;
    const outcome = await downloadAndInstallCloudSkill({ ...(cloudUid ? { cloudUid } : {}), ...(name ? { name } : {}), downloadUrl: download.downloadUrl, overwrite: r.overwrite !== false });
    const cloudVersion = text(r.cloudVersion) ?? download.version;
    const cloudUpdatedAt = text(r.cloudUpdatedAt);
    const result = {
      success: outcome.success,
      cloudUid,
      skillName: outcome.skillName ?? name,
      ...(outcome.installedFilePath ? { installedFilePath: outcome.installedFilePath } : {}),
      ...(cloudVersion ? { cloudVersion } : {}),
      ...(cloudUpdatedAt ? { cloudUpdatedAt } : {}),
      ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage } : {}),
      ...(outcome.code ? { code: outcome.code } : {}),
    };
    // The ledger key comes from the installed file: '/skills/foo/SKILL.md' gives the folder
    // '/skills/foo' and the key 'foo', even if the cloud knows the skill under another name.
    if (outcome.success && outcome.installedFilePath) {
      // the ledger follows the folder the skill really went to
      await advanceSyncLedgerAfterReady({ skillDir: path.dirname(outcome.installedFilePath), ...(cloudUid ? { cloudUid } : {}), ...(cloudVersion ? { cloudVersion } : {}), ...(cloudUpdatedAt ? { cloudUpdatedAt } : {}) });
    }
    // Sent for failed installs too. The cost is in milliseconds and includes the request for the
    // download address.
    deps.telemetry?.autoInstall({ assetId: cloudUid ?? '', ...(name ? { assetName: name } : {}), status: outcome.success ? 'success' : 'failed', ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage } : {}), cost: Date.now() - started });
    log.info(`${tag} download done`, { success: outcome.success, cloudUid, skillName: result.skillName, installedPath: outcome.installedFilePath, durationMs: Date.now() - started });
    return result;
  }

  /** Marks and market sources of a user skill folder, from its meta files. */
  async function readSourceMarks(dir: string): Promise<{ marketplaceSource?: string; userModified?: boolean }> {
    // The order of SOURCE_META_FILES decides: the first file that can be read and parsed settles
    // the source, and later ones are not opened.
    for (const file of SOURCE_META_FILES) {
      try {
        const meta = JSON.parse(await readSkillMetaText(path.join(dir, file))) as Record<string, unknown>;
        // The first source has a fixed label, the second may name its own source in the file, and
        // the remaining files all count as 'marketplace'.
        const source = file === '_vexel_meta.json' ? 'vexel' : file === '_brevane_meta.json' ? String(meta.source ?? 'brevane') : 'marketplace';
        // Only the boolean true marks a skill as modified; a string 'true' does not.
        return { marketplaceSource: source, ...(meta.userModified === true ? { userModified: true } : {}) };
      } catch {
        // not a meta of this source
      }
    }
    return {};
  }

  // Joins three views: the local scan, the cloud list and the ledger. Each side may fail alone,
  // and the list then comes back with what the other side gave plus an error text.
  async function listWithCloudSync(options: Record<string, unknown> = {}) {
    const started = Date.now();
    // ifVersion is taken out so that it does not reach the local scan; all other options do.
    const { ifVersion: _ignored, ...request } = options;
    // Each side turns its own rejection into an empty list with an error, because otherwise
    // Promise.all would reject and lose the side that worked.
    const [localAnswer, cloudAnswer] = await Promise.all([
      deps.local.getSkillList(request).catch((error) => ({ results: [] as SkillInfo[], error: errorMessage(error) })),
      // signed out there is no cloud list to ask for (and no 401 to provoke)
      deps.accountProvider()?.uid
        ? assets.requestList().then((skills) => ({ skills, error: undefined as string | undefined }), (error) => ({ skills: [] as SkillInfo[], error: errorMessage(error) }))
        : Promise.resolve({ skills: [] as SkillInfo[], error: 'not signed in' as string | undefined }),
    ]);
    const entries = await ledgerEntries();
    // Only the user's own skills are matched with the cloud; skills from other sources are
    // appended at the end as they came.
    const own = localAnswer.results.filter((s) => s.source === 'userSettings');
    const others = localAnswer.results.filter((s) => s.source !== 'userSettings');
    // The ledger is keyed by folder and the merge gets its entries by skill name, so this
    // translates. A skill named 'PDF' in the folder 'pdf-tools' is found under
    // entries['pdf-tools'] and stored as byName['PDF'].
    const byName: Record<string, SkillSyncLedgerEntry> = {};
    const enriched = await Promise.all(
      own.map(async (s) => {
        const dir = normalizeSkillDirParam(s.filePath);
        const marks = await readSourceMarks(dir);
        const entry = entries[path.basename(dir)];
        if (entry) byName[s.name] = entry;
        // Later spreads win: values from the meta files replace those of the scan, and the
        // ledger's cloud fields replace both.
        return { ...s, ...marks, ...(entry ? { cloudUid: entry.cloudUid, ...(entry.syncedCloudVersion ? { cloudVersion: entry.syncedCloudVersion } : {}), ...(entry.syncedCloudUpdatedAt ? { cloudUpdatedAt: entry.syncedCloudUpdatedAt } : {}) } : {}) } as SkillInfo;
      }),
    );
    const hashed = await attachPackageContentHash(enriched, hasher);
    const merged = [...mergeSkillsCloudAssetsState(hashed, cloudAnswer.skills, byName), ...others];
    // A local error hides a cloud error. When signed out, 'not signed in' appears here although
    // the local results are complete, so an error does not mean an empty list.
    const error = localAnswer.error ?? cloudAnswer.error;
    log.info(`${tag} listWithCloudSync done`, { local: own.length, cloud: cloudAnswer.skills.length, merged: merged.length, error, durationMs: Date.now() - started });
    return { ...localAnswer, results: merged, ...(error ? { error } : {}) };
  }

  /** The custom skill upload: a file reference must be an archive this daemon packed, or a skill under the roots. */
  async function uploadCustomSkill(raw: unknown) {
    // Checked first, so no file is read or packed when there is no client to send it.
    if (!config) throw new Error('the cloud HTTP client is not available');
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, any>;
    const file = r.file && typeof r.file === 'object' ? (r.file as Record<string, unknown>) : undefined;
    const fileName = text(file?.name);
    if (!file || !fileName) throw new Error('[PersonalSkills] uploadCustomSkill: file.name is undefined. Pass an UploadCustomSkillFileRef { filePath, name }.');
    const filePath = text(file.filePath);
    if (!filePath) throw new Error('[PersonalSkills] uploadCustomSkill: only file references { filePath, name } reach the daemon');
    // Only the last part of the given name is used; the result is the fallback for both the name
    // and the title.
    const base = stripPackageExtension(path.basename(fileName));
    let blob: Blob;
    let fromPackage: { name?: string; description?: string } = {};
    // An archive the daemon packed is sent as it is, and its frontmatter is not read. Its name and
    // description thus come from the caller, or the name from the file name.
    if (isDaemonProducedSkillZip(filePath)) {
      // The size is taken from the file system first, so an oversized archive is not loaded into
      // memory.
      const size = (await fsp.stat(filePath)).size;
      if (size > CLOUD_UPLOAD_MAX_BYTES) throw new Error(`zip size ${size} bytes exceeds the cloud upload limit of ${CLOUD_UPLOAD_MAX_BYTES} bytes`);
      blob = new Blob([await fsp.readFile(filePath)], { type: text(file.type) ?? 'application/zip' });
    } else {
      // anything else must be a skill folder (or its SKILL.md) under the skills roots: packed here, links left out
      const root = await resolveOwnSkillDir(filePath);
      // Read before packing, so an unusable frontmatter ends the upload before any archive is
      // made.
      fromPackage = await readUploadMetadata(root);
      const packed = await packSkillDirToBlob(root, text(r.name) ?? base);
      // The refusal code has to survive the change from result back to exception, as callers tell
      // a refused path by it.
      if (!packed.success) throw packed.code ? new CodedError(packed.code, packed.error) : new Error(packed.error);
      blob = packed.blob;
    }
    if (blob.size > CLOUD_UPLOAD_MAX_BYTES) throw new Error(`zip size ${blob.size} bytes exceeds the cloud upload limit of ${CLOUD_UPLOAD_MAX_BYTES} bytes`);
    // The name is the caller's value as given, else a slug of the frontmatter name, else a slug of
    // the file's base name. The title skips the frontmatter and falls straight back to the base
    // name.
    return config.uploadCustomSkillBlob(
      { name: fileName, blob, from: 'path' },
      {
        // the caller's values win over the package's
        name: text(r.name) ?? (fromPackage.name ? slugOfBaseName(fromPackage.name) : slugOfBaseName(base)),
        title: text(r.title) ?? base,
        ...(text(r.description) ?? fromPackage.description ? { description: text(r.description) ?? fromPackage.description } : {}),
        ...(text(r.version) ? { version: r.version } : {}),
      },
    );
  }

  /** The name and description of a skill folder's frontmatter; a frontmatter that cannot be read stops the upload. */
  async function readUploadMetadata(root: string): Promise<{ name?: string; description?: string }> {
    // Kept outside the try block, so a file that cannot be read shows up as a read error and not
    // as INVALID_FRONTMATTER.
    const textOf = await fsp.readFile(path.join(root, SKILL_FILE_NAME), 'utf8');
    let fm;
    try {
      fm = asSkillFrontmatter(parseFrontmatter(textOf).data);
    } catch (error) {
      throw new CodedError(PersonalSkillsErrorCode.INVALID_FRONTMATTER, `Invalid SKILL.md frontmatter: ${errorMessage(error)}`, { cause: error });
    }
    // A name made of blanks is refused as well, which is why the trimmed name returned below is
    // never empty.
    if (!text(fm.name)) throw new CodedError(PersonalSkillsErrorCode.INVALID_FRONTMATTER, 'Invalid SKILL.md frontmatter: a name is required');
    // The plain description comes first, then the Chinese one, then the English one; blank values
    // are passed over.
    const description = text(fm.description) ?? text(fm.description_zh) ?? text(fm.description_en);
    return { name: fm.name!.trim(), ...(description ? { description } : {}) };
  }

  return {
    listWithCloudSync,
    // Without an HTTP client the list resolves with an error field, like the toggles and the
    // delete below, whereas getCustomSkill rejects. Callers need to handle both forms.
    listCloud: () => (config ? config.list() : Promise.resolve({ results: [] as SkillInfo[], error: 'the cloud HTTP client is not available' })),
    checkUploadQuota: (slots: unknown) => assets.checkUploadQuota(slots),
    uploadFromDir,
    uploadByPathInternal,
    batchUpload,
    packSkillDirToBlob,
    installFromCloud,
    downloadAndInstallCloudSkill,
    advanceSyncLedgerAfterReady,
    uploadCustomSkill,
    getCustomSkill: (uid: unknown) => (config ? config.getCustomSkill(uid) : Promise.reject(new Error('the cloud HTTP client is not available'))),
    toggle: (r: { filePath?: unknown; disable?: unknown }) => (config ? config.toggle(r) : Promise.resolve({ success: false, error: 'the cloud HTTP client is not available' })),
    // The fallback keeps the empty succeeded and failed arrays so that a caller can walk them
    // without a check.
    batchToggle: (r: { filePaths?: unknown; disable?: unknown; fullyDisable?: unknown }) => (config ? config.batchToggle(r) : Promise.resolve({ success: false, succeeded: [], failed: [], error: 'the cloud HTTP client is not available' })),
    deleteCloudConfig: (r: { filePath?: unknown; assetType?: unknown }) => (config ? config.delete(r) : Promise.resolve({ success: false, error: 'the cloud HTTP client is not available' })),
    // A missing or blank uid is answered here and no request is made; the optional access also
    // covers a call without an argument.
    deleteCloud: async (r: { cloudUid?: unknown }) => {
      if (!text(r?.cloudUid)) return { success: false, cloudDeleted: false, errorMessage: 'cloudUid is required' };
      return assets.uninstall(r.cloudUid, true);
    },
    batchUninstall: (r: { items?: unknown; concurrency?: unknown; deleteLocal?: unknown; deleteCloud?: unknown }) => assets.batchUninstall(r),
    // Works on the user's skills directory only; the connectors root, from which uploads are
    // accepted, is not passed.
    markSkillUserModified: (name: unknown) => markSkillUserModified(deps.userSkillsDir, name, log),
    config,
    assets,
  };
}

/**
 * Derived from the factory, so a change to the returned object reaches the channel handlers' types
 * without a second declaration.
 */
export type DesktopPersonalSkillsRepo = ReturnType<typeof createDesktopPersonalSkillsRepo>;
