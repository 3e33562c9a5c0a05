// The Vexel gateway as a skill source: the gateway calls of the request context, the installed gateway skills
// read back from their `_vexel_meta.json`, the install of a gateway package, and the adoption of a skill that
// arrives with the gateway's packaged metadata (`.vexel/metadata.json`).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { downloadSkillIconAndPersist, extractZipUtf8Safe, findInstalledDirByMetaIndexed, isDirectChild, isWithinIconDownloadCooldown, noteInstalledSkillDir, resolveInstallTargetDirName, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { downloadSkillPackage, locatePackageSkillRoot } from '../files/skill-download.js';
import { swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import type { InstallCompleter } from '../market/builtin-market-install.js';
import { resolveVexelRequest, vexelGetByIds, vexelGetDetail, vexelGetList, vexelGetTags, type VexelRequestContext, type VexelSkill } from './vexel-gateway-client.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * A directory counts as an installed gateway skill when this file parses to an object whose
 * `source` equals `VEXEL_SOURCE`. The scan, the update look-up and the adoption all key on this
 * name, so changing it orphans skills already on disk.
 */
export const VEXEL_META_FILE = '_vexel_meta.json';
export const VEXEL_SOURCE = 'vexel';
export const VEXEL_BUNDLED_METADATA = path.join('.vexel', 'metadata.json');
const DOWNLOAD_TIMEOUT_MS = 120_000;
const log = createQuorvelScopedLogger('Vexel');

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Returns the original string untrimmed: ' a ' stays ' a ', while '  ' becomes undefined. Callers
 * that compare the value have to trim it themselves.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
const isWebUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v.trim());
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);
/**
 * Null stands for "no concrete version": ' 1.2.0 ' gives '1.2.0', while 'latest', blanks and
 * non-strings give null.
 */
const knownVersion = (v: unknown) => (typeof v === 'string' && v.trim() && v.trim() !== 'latest' ? v.trim() : null);

/**
 * Missing, unreadable and malformed files all end as undefined, so callers cannot tell them apart
 * and treat each as "no metadata".
 */
async function readJson(file: string): Promise<Rec | undefined> {
  try {
    const v: unknown = JSON.parse(await readSkillMetaText(file));
    // Valid JSON that is an array, a scalar or null is refused too, which lets callers read
    // properties without further checks.
    return isRec(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export interface VexelBundledMetadata {
  id: number;
  slug: string;
  skillName: string;
  version: string | null;
  fileHash?: string;
}

/** The gateway's packaged metadata of a skill directory; absent when missing, malformed or without id and slug. */
export async function readBundledVexelMetadata(skillDir: string): Promise<VexelBundledMetadata | undefined> {
  const raw = await readJson(path.join(skillDir, VEXEL_BUNDLED_METADATA));
  if (!raw) return undefined;
  // The id may be packaged as a number or as a string; both become text so that one pattern can
  // judge them.
  const idText = typeof raw.skill_id === 'number' ? String(raw.skill_id) : typeof raw.skill_id === 'string' ? raw.skill_id.trim() : '';
  // The pattern refuses 0, signs, fractions and leading zeros. The second check refuses long digit
  // strings such as '9007199254740993', which `Number` would round to a different id.
  if (!/^[1-9]\d*$/.test(idText) || !Number.isSafeInteger(Number(idText))) return undefined;
  const slug = typeof raw.skill_slug === 'string' ? raw.skill_slug.trim() : '';
  if (!slug) return undefined;
  return {
    id: Number(idText),
    slug,
    skillName: typeof raw.skill_name === 'string' ? raw.skill_name.trim() : '',
    version: knownVersion(raw.skill_version),
    ...(nonEmpty(raw.file_hash) ? { fileHash: raw.file_hash as string } : {}),
  };
}

/**
 * `getByIds` is expected to reject when the look-up fails, which the writer catches. Without
 * `fetchFn` the record's icon URL is still stored, but no download starts.
 */
export interface VexelBackfill {
  getByIds(ids: number[]): Promise<VexelSkill[]>;
  fetchFn?: typeof fetch;
}

/** Writes `_vexel_meta.json` from the packaged metadata, the gateway's record filling name, slug and icon. */
export async function writeVexelMetaFromBundled(skillDir: string, metadata: VexelBundledMetadata, backfill?: VexelBackfill, logger: Pick<Logger, 'info' | 'warn'> = log): Promise<void> {
  let name = metadata.skillName || path.basename(skillDir);
  let slug = metadata.slug;
  let icon: string | undefined;
  if (backfill) {
    try {
      // The record is matched by id, not taken as the first one, so an answer about another skill
      // cannot rename this one.
      const record = (await backfill.getByIds([metadata.id])).find((r) => r.id === metadata.id);
      if (record) {
        name = record.name || record.display_name || name;
        slug = record.slug || slug;
        icon = record.iconUrl;
      } else logger.warn(`[vexelBackfill] no gateway record for id=${metadata.id}; keeping the packaged values`);
    } catch (error) {
      logger.warn(`[vexelBackfill] look-up failed for id=${metadata.id}:`, errorMessage(error));
    }
  }
  const metaPath = path.join(skillDir, VEXEL_META_FILE);
  // Version and file hash come from the package, since they describe the files on disk; the
  // gateway record may already be at another version. `iconSource` is written only when the record
  // supplied an icon.
  const meta: Rec = { id: metadata.id, slug, name, version: metadata.version, installedAt: Date.now(), source: VEXEL_SOURCE, ...(metadata.fileHash ? { fileHash: metadata.fileHash } : {}), ...(icon ? { iconSource: icon } : {}) };
  try {
    await writeFileAtomic(metaPath, JSON.stringify(meta, null, 2));
  } catch (error) {
    logger.warn(`[vexelBackfill] write _vexel_meta.json failed: ${errorMessage(error)}`);
    // The icon step below works with `metaPath`, so it is skipped when that file could not be
    // written.
    return;
  }
  // Deliberately not awaited: the caller gets control back once the meta file is written, while
  // the icon may still be downloading.
  if (icon && backfill?.fetchFn && isWebUrl(icon)) void downloadSkillIconAndPersist(backfill.fetchFn, skillDir, metaPath, icon, 'vexelDownloadIcon', logger);
}

/**
 * The index signature carries the optional icon, description and `installs` fields that the scan
 * copies over only when they are present.
 */
export interface VexelInstalledMeta {
  slug: string;
  id?: number;
  name?: unknown;
  version: string | null;
  installedAt?: unknown;
  [key: string]: unknown;
}

/**
 * Reads the meta file of each direct subdirectory and reports the gateway skills among them.
 * Passing `fetchFn` adds a side effect: missing or outdated icons start downloading in the
 * background, and the returned list does not wait for them. Without it the call only reads.
 */
export async function vexelGetInstalledMetas(userSkillsDir: string, fetchFn?: typeof fetch, logger: Pick<Logger, 'info' | 'warn'> = log): Promise<VexelInstalledMeta[]> {
  const out: VexelInstalledMeta[] = [];
  let entries;
  try {
    entries = await fsp.readdir(userSkillsDir, { withFileTypes: true });
  } catch (error) {
    // A skills directory that does not exist yet simply means nothing is installed, so only other
    // errors are logged. Both cases return an empty list.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('Failed to scan vexel installed metas:', errorMessage(error));
    return out;
  }
  try {
    for (const e of entries) {
      // Directory entries report symbolic links as links, so a linked skill folder is skipped here
      // along with plain files.
      if (!e.isDirectory()) continue;
      const dir = path.join(userSkillsDir, e.name);
      const metaPath = path.join(dir, VEXEL_META_FILE);
      const meta = await readJson(metaPath);
      if (!meta || meta.source !== VEXEL_SOURCE) continue;
      // The recorded icon path counts only while the file is still there. A deleted icon is
      // reported as absent and becomes eligible for another download below.
      const iconLocal = nonEmpty(meta.iconLocalPath) && (await exists(meta.iconLocalPath as string)) ? (meta.iconLocalPath as string) : undefined;
      // A download starts only for a web URL outside the failure cooldown, and only if the local
      // icon is gone or came from a different URL. With `iconDownloadedFrom` equal to `iconSource`
      // and the file present, nothing is fetched.
      if (fetchFn && isWebUrl(meta.iconSource) && !isWithinIconDownloadCooldown(meta.iconDownloadFailedAt) && (!iconLocal || meta.iconDownloadedFrom !== meta.iconSource)) void downloadSkillIconAndPersist(fetchFn, dir, metaPath, meta.iconSource, 'vexelDownloadIcon', logger);
      // Fields are copied one by one with their types checked, because the file on disk may hold
      // anything. A blank slug falls back to the directory name, so each entry has a usable one.
      out.push({
        slug: nonEmpty(meta.slug) ?? e.name,
        ...(typeof meta.id === 'number' ? { id: meta.id } : {}),
        name: meta.name,
        version: knownVersion(meta.version),
        installedAt: meta.installedAt,
        ...(meta.iconSource !== undefined ? { iconSource: meta.iconSource } : {}),
        ...(iconLocal ? { iconLocalPath: iconLocal } : {}),
        ...(meta.iconDownloadedFrom !== undefined ? { iconDownloadedFrom: meta.iconDownloadedFrom } : {}),
        ...(meta.iconDownloadFailedAt !== undefined ? { iconDownloadFailedAt: meta.iconDownloadFailedAt } : {}),
        ...Object.fromEntries((['description_zh', 'description_en'] as const).filter((k) => nonEmpty(meta[k])).map((k) => [k, meta[k]])),
        ...(typeof meta.installs === 'number' && Number.isFinite(meta.installs) ? { installs: meta.installs } : {}),
      });
    }
  } catch (error) {
    // Entries gathered before the error are still returned.
    logger.warn('Failed to scan vexel installed metas:', errorMessage(error));
  }
  return out;
}

export interface VexelHandlerOptions {
  fetchFn: typeof fetch;
  tempDir: string;
  userSkillsDir: string;
  configDir: string;
  resolveEndpoint(): Promise<string | undefined> | string | undefined;
  resolveAuthHeaders(): Promise<Record<string, string>> | Record<string, string>;
  /**
   * Both install entry points pass their work through this, so the supplier of the option decides
   * how installs are ordered against each other.
   */
  enqueueInstall<T>(task: () => Promise<T>): Promise<T>;
  completer?: InstallCompleter;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export interface VexelInstallRequest {
  id: number;
  version?: string;
  name?: string;
  iconUrl?: string;
  slug?: string;
}
/**
 * `version` is null after a successful install when neither the request nor a matching package
 * names a concrete one.
 */
export interface VexelInstallResult {
  success: boolean;
  skillName: string;
  version?: string | null;
  errorMessage?: string;
}

export function createVexelSkillHandlers(options: VexelHandlerOptions) {
  const logger = options.logger ?? log;
  // The options may answer directly or with a promise. The async wrappers even this out, and also
  // turn a synchronous throw into a rejection that `resolveVexelRequest` catches and reports as a
  // failure.
  const ctx: VexelRequestContext = {
    fetchFn: options.fetchFn,
    resolveEndpoint: async () => (await options.resolveEndpoint()) ?? undefined,
    resolveAuthHeaders: async () => (await options.resolveAuthHeaders()) ?? {},
  };
  const sameDir = (a: string, b: string) => path.resolve(a) === path.resolve(b);

  /** One install into `skillsDir`; failures are results. An update unpacks beside the old copy and swaps it in. */
  async function install(skillsDir: string, request: VexelInstallRequest, completer: InstallCompleter | undefined): Promise<VexelInstallResult> {
    const shownName = nonEmpty(request.name) ?? nonEmpty(request.slug) ?? String(request.id);
    const fail = (message: string): VexelInstallResult => ({ success: false, skillName: shownName, errorMessage: message });
    // Also catches the NaN that `requestOf` produces for an unusable id, before any request is
    // sent or directory created.
    if (!Number.isSafeInteger(request.id) || request.id <= 0) return fail('INVALID_REQUEST: the gateway skill id must be a positive integer');
    let work: string | undefined;
    try {
      const resolved = await resolveVexelRequest(ctx, '/download');
      // The test is for `fail`, not for its code: an unconfigured endpoint carries code 0 and
      // would otherwise pass for success.
      if ('fail' in resolved) return fail(`DOWNLOAD_ERROR: ${resolved.fail.message}`);
      // For 'latest' or a blank version the parameter is left out altogether.
      const q = new URLSearchParams({ id: String(request.id), ...(knownVersion(request.version) ? { version: knownVersion(request.version)! } : {}) });
      const bytes = await downloadSkillPackage(`${resolved.url}?${q}`, {
        // the account's headers go to the gateway only, never to a host it redirects to
        send: (url, init, sameOrigin) => options.fetchFn(url, { ...init, ...(sameOrigin ? { headers: resolved.headers } : {}) }),
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
      });
      await fsp.mkdir(options.tempDir, { recursive: true });
      // Each install gets its own uniquely named working directory, so two of them cannot
      // overwrite each other's package. It is removed in `finally`, whatever the outcome.
      work = await fsp.mkdtemp(path.join(options.tempDir, 'vexel-'));
      const zip = path.join(work, 'package.zip');
      await fsp.writeFile(zip, bytes, { mode: 0o600 });
      const staged = path.join(work, 'extracted');
      // A separate `try` keeps unpacking failures under EXTRACT_ERROR; the outer `catch` would
      // label them DOWNLOAD_ERROR.
      try {
        await extractZipUtf8Safe(zip, staged);
      } catch (error) {
        logger.warn(`[installVexelSkill] extract failed: id=${request.id} error=${errorMessage(error)}`);
        return fail(`EXTRACT_ERROR: ${errorMessage(error)}`);
      }
      const root = await locatePackageSkillRoot(staged);
      if (!root) return fail('EXTRACT_ERROR: SKILL.md not found in package');
      const bundled = await readBundledVexelMetadata(root);
      // Packaged metadata for a different id is ignored entirely, so its slug, version and hash
      // never reach the meta file.
      const fromPackage = bundled?.id === request.id ? bundled : undefined;
      // the app skill store knows a gateway skill by its id only: the package then names it
      const given = nonEmpty(request.slug)?.trim();
      // A slug that merely repeats the id gives way to the package's. For id 42: 'my-pdf' stays
      // 'my-pdf'; '42' with packaged slug 'pdf-tools' gives 'pdf-tools'; '42' or nothing without
      // packaged metadata gives '42'.
      const slug = (given && given !== String(request.id) ? given : undefined) ?? fromPackage?.slug ?? given ?? String(request.id);
      const dirBase = sanitizeSkillPathSegment(slug) || sanitizeSkillPathSegment(fromPackage?.skillName) || String(request.id);
      await fsp.mkdir(skillsDir, { recursive: true });
      // An installed copy is found by its gateway id, not by folder name, so an update lands in
      // the same directory even if the slug has changed since.
      const found = await findInstalledDirByMetaIndexed(skillsDir, VEXEL_META_FILE, VEXEL_SOURCE, [(m) => m.id === request.id]);
      const dirName = found ?? (await resolveInstallTargetDirName(skillsDir, dirBase, VEXEL_SOURCE, VEXEL_META_FILE, VEXEL_SOURCE));
      const target = path.join(skillsDir, dirName);
      // Has to come before the target is read or replaced: the swap below must only touch a direct
      // child of `skillsDir`.
      if (!isDirectChild(skillsDir, target)) return fail(`INVALID_PACKAGE: invalid install directory: ${dirName}`);
      const preserved = found ? await readJson(path.join(target, VEXEL_META_FILE)) : undefined;
      const iconSource = isWebUrl(request.iconUrl) ? request.iconUrl : isWebUrl(preserved?.iconSource) ? preserved.iconSource : undefined;
      const version = knownVersion(request.version) ?? fromPackage?.version ?? null;
      // An update keeps the first `installedAt` and the stored descriptions, and the stored name
      // unless the request gives one. The icon's local path and download state are not carried
      // over, so the icon is fetched again for the new copy.
      const meta: Rec = {
        id: request.id,
        slug,
        name: nonEmpty(request.name) ?? nonEmpty(preserved?.name) ?? (fromPackage?.skillName || slug),
        version,
        installedAt: typeof preserved?.installedAt === 'number' ? preserved.installedAt : Date.now(),
        source: VEXEL_SOURCE,
        ...(fromPackage?.fileHash ? { fileHash: fromPackage.fileHash } : {}),
        ...(iconSource ? { iconSource } : {}),
        ...Object.fromEntries((['description_zh', 'description_en'] as const).filter((k) => nonEmpty(preserved?.[k])).map((k) => [k, preserved![k]])),
      };
      // Written into the unpacked copy before the swap, so the skill arrives at its target with
      // its meta already in place. In the reverse order, an interruption would leave a directory
      // that the scan does not recognise.
      await writeFileAtomic(path.join(root, VEXEL_META_FILE), JSON.stringify(meta, null, 2));
      await swapDirectoryFromTemp(root, target);
      await noteInstalledSkillDir(skillsDir, dirName);
      const metaPath = path.join(target, VEXEL_META_FILE);
      // Uses the paths under `target`, because the working directory is deleted as soon as this
      // function ends, possibly before the icon arrives.
      if (iconSource) void downloadSkillIconAndPersist(options.fetchFn, target, metaPath, iconSource, 'vexelDownloadIcon', logger);
      // an install outside the user's skills directory (the app skill store) has no overrides to settle
      if (sameDir(skillsDir, options.userSkillsDir)) await completer?.({ configDir: options.configDir, userSkillsDir: skillsDir, installedFilePath: path.join(target, SKILL_FILE_NAME), isNewInstall: !found });
      return { success: true, skillName: String(meta.name), version };
    } catch (error) {
      return fail(`DOWNLOAD_ERROR: ${errorMessage(error)}`);
    } finally {
      // A failed clean-up is swallowed so that it cannot replace the install's own result. `work`
      // is unset when the failure came before the directory was created.
      if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Turns loosely typed page arguments into a request. ' 42 ' becomes 42, while 'abc', '-1' and
  // null become NaN, which `install` refuses. Numbers pass through unchanged and are judged there
  // as well; blank optional values are dropped.
  const requestOf = (id: unknown, version: unknown, name: unknown, iconUrl: unknown, slug: unknown): VexelInstallRequest => ({
    id: typeof id === 'number' ? id : /^\d+$/.test(String(id ?? '').trim()) ? Number(String(id).trim()) : NaN,
    ...(nonEmpty(version) ? { version: version as string } : {}),
    ...(nonEmpty(name) ? { name: name as string } : {}),
    ...(nonEmpty(iconUrl) ? { iconUrl: iconUrl as string } : {}),
    ...(nonEmpty(slug) ? { slug: slug as string } : {}),
  });

  const getVexelByIds = (ids: unknown) => vexelGetByIds(ctx, ids);
  const backfill: VexelBackfill = {
    getByIds: async (ids) => {
      const answer = await getVexelByIds(ids);
      // `vexelGetByIds` reports failure as a code, whereas the backfill expects a rejection, so
      // the code is converted here. An unconfigured endpoint has code 0 and empty data, and
      // therefore shows up as "no record" instead.
      if (answer.code !== 0) throw new Error(`gateway look-up failed: ${answer.code} ${answer.message}`);
      return answer.data;
    },
    fetchFn: options.fetchFn,
  };

  return {
    getVexelList: (query?: unknown) => vexelGetList(ctx, isRec(query) ? query : {}),
    getVexelByIds,
    getVexelCategories: async () => ({ items: [] as unknown[] }),
    getVexelTags: () => vexelGetTags(ctx),
    async getVexelSearch(textArg: unknown, limit?: unknown) {
      // 7.9 becomes 7; 0, negative numbers and non-numbers such as '10' fall back to 20.
      const pageSize = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 20;
      const answer = await vexelGetList(ctx, { keyword: String(textArg ?? ''), page: 1, pageSize });
      // The code is dropped, so to the caller a failed search looks the same as one without
      // matches.
      return { results: answer.data.skills };
    },
    getVexelDetail: (slugOrId: unknown) => vexelGetDetail(ctx, slugOrId),
    /** Which of the slugs (or ids in decimal) are installed in the user's skills directory. */
    async getVexelExists(list: unknown) {
      const wanted = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
      // No `fetchFn` is passed, so asking what is installed never starts icon downloads.
      const installed = await vexelGetInstalledMetas(options.userSkillsDir, undefined, logger);
      // Slugs and decimal ids share one set, so a skill with slug 'pdf-tools' and id 42 answers to
      // both 'pdf-tools' and '42'.
      const known = new Set(installed.flatMap((m) => [m.slug, ...(m.id !== undefined ? [String(m.id)] : [])]));
      return { exists: Object.fromEntries(wanted.map((s) => [s, known.has(s)])) };
    },
    getVexelInstalledMetas: () => vexelGetInstalledMetas(options.userSkillsDir, options.fetchFn, logger),
    /** A page's install: always into the user skills directory, whatever the page passes as a target. */
    installVexelSkill: (id: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, slug?: unknown) =>
      options.enqueueInstall(() => install(options.userSkillsDir, requestOf(id, version, name, iconUrl, slug), options.completer)),
    /** The daemon's own installs into a directory it chose (the app skill store). */
    installVexelSkillInto: (targetSkillsDir: string, request: VexelInstallRequest) => options.enqueueInstall(() => install(targetSkillsDir, request, options.completer)),
    /** A skill that arrived with the gateway's packaged metadata and no meta of its own becomes a gateway skill. */
    async adoptBundledMetadata(skillDir: string): Promise<boolean> {
      // Existence alone decides: a meta file that is malformed or belongs to another source is
      // left untouched as well.
      if (await exists(path.join(skillDir, VEXEL_META_FILE))) return false;
      const metadata = await readBundledVexelMetadata(skillDir);
      if (!metadata) return false;
      await writeVexelMetaFromBundled(skillDir, metadata, backfill, logger);
      return true;
    },
    reportVexelStats: async (_a?: unknown, _b?: unknown) => undefined,
  };
}

export type VexelSkillHandlers = ReturnType<typeof createVexelSkillHandlers>;
