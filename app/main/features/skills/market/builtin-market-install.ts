// Installing a built-in market skill into the user skills directory, the meta file `_builtin_market_meta.json`
// beside it, the listing of installed market skills from those metas, and the install completer that drops
// overrides a removed skill of the same name left behind.
import { promises as fsp, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { downloadSkillIconAndPersist, extractZipUtf8Safe, findInstalledDirByMetaIndexed, isDirectChild, noteInstalledSkillDir, resolveInstallTargetDirName, sanitizeSkillPathSegment, shouldRefreshIcon } from '../files/skill-package.js';
import { readSkillFetchBodyToArrayBuffer } from '../service/skill-import-handlers.js';
import { builtinMarketResolveDownloadUrl, BUILTIN_MARKET_ENDPOINT_ENV, type Fetch } from './builtin-market-client.js';
import { swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * Turns a market install request into one directory under the user skills directory, and reads
 * such directories back as records. An install downloads and unpacks into a work directory of its
 * own, writes the meta into the unpacked copy and then swaps that copy into place. The `source`
 * and `skillId` in the meta tie the parts together: a later install finds the directory to update
 * by them, and the listing passes over metas with another source. The completer runs last, once
 * the new SKILL.md stands at its final path, because it compares the new skill with its neighbours
 * on disk.
 */
export const BUILTIN_MARKET_META_FILE = '_builtin_market_meta.json';
export const BUILTIN_MARKET_SOURCE = 'marketplace';
/** The suffix of a market install's directory name. */
export const BUILTIN_MARKET_DIR_SUFFIX = 'market';
/**
 * Recorded when neither the resolved download nor the request names a version, so the meta still
 * passes the completeness check of the listing.
 */
export const FALLBACK_VERSION = '0.0.0';

const log = createQuorvelScopedLogger('BuiltinMarket');
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Blank strings count as absent, but a kept value comes back untrimmed: '  ' gives undefined and '
 * a ' stays ' a '. Callers that need the bare text trim it themselves.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);

export interface BuiltinMarketInstallRequest {
  skillId?: string;
  version?: string;
  name?: string;
  skillName?: string;
  icon?: string;
  examples_zh?: string[];
  examples_en?: string[];
  description_zh?: string;
  description_en?: string;
  tag_zh?: string[];
  tag_en?: string[];
  is_cloud?: number;
  pay_mode?: number;
}

export interface BuiltinMarketInstallResult {
  success: boolean;
  skillName: string;
  version?: string;
  errorMessage?: string;
}

/**
 * The code goes in front of the message, as in `DOWNLOAD_ERROR: skillId is required`, and the
 * install hands that text on unchanged as the `errorMessage` of its result.
 */
export class BuiltinMarketInstallError extends Error {
  constructor(
    readonly code: 'CONFIG_ERROR' | 'DOWNLOAD_ERROR' | 'EXTRACT_ERROR' | 'INVALID_PACKAGE' | 'INSTALL_REFUSED',
    detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

/**
 * `installedFilePath` is the SKILL.md inside the skill's directory, not the directory itself;
 * `isNewInstall` is false when an installed copy was updated in place.
 */
export interface InstallCompleter {
  (args: { configDir?: string; userSkillsDir: string; installedFilePath: string; isNewInstall: boolean }): Promise<void>;
}

/** After a fresh install, the overrides only the new skill matches are leftovers of a removed skill: dropped. */
export function createSkillInstallCompleter(deps: {
  readOverrides(configDir: string): Promise<Record<string, unknown>>;
  resolveKeys(skillFile: string, userSkillsDir: string, strict: boolean): Promise<string[]>;
  deleteOverrides(configDir: string, keys: string[]): Promise<unknown>;
  logger?: Pick<Logger, 'warn'>;
}): InstallCompleter {
  return async ({ configDir, userSkillsDir, installedFilePath, isNewInstall }) => {
    try {
      // An update ends here, since its overrides belong to a skill the user still has.
      if (!configDir || !isNewInstall) return;
      const skillDir = path.dirname(installedFilePath);
      // The scan below knows the new skill by its base name among the entries of the skills
      // directory, which holds only for a direct child.
      if (!isDirectChild(userSkillsDir, skillDir)) return;
      const overrides = await deps.readOverrides(configDir);
      if (Object.keys(overrides).length === 0) return;
      // Just the keys of the new skill that have an override are in question: overrides for a and
      // b with resolved keys a and c leave a as the one candidate.
      const candidates = new Set((await deps.resolveKeys(installedFilePath, userSkillsDir, false)).filter((k) => k in overrides));
      if (candidates.size === 0) return;
      for (const e of await fsp.readdir(userSkillsDir, { withFileTypes: true })) {
        // The new skill has to be left out, or its own keys would clear the candidates. Linked
        // directories are read too, because a skill behind a link can own an override as well.
        if (e.name === path.basename(skillDir) || (!e.isDirectory() && !e.isSymbolicLink())) continue;
        const file = path.join(userSkillsDir, e.name, SKILL_FILE_NAME);
        if (!existsSync(file)) continue;
        // A key that another installed skill also resolves to is still in use, so its override
        // stays.
        for (const k of await deps.resolveKeys(file, userSkillsDir, false)) candidates.delete(k);
        if (candidates.size === 0) return;
      }
      await deps.deleteOverrides(configDir, [...candidates]);
    } catch (error) {
      // The cleanup is an extra step after the install, so a failure in it is logged and not
      // passed on to the caller.
      (deps.logger ?? log).warn('[SkillsService] failed to clean orphan skillOverrides:', errorMessage(error));
    }
  };
}

/**
 * Values of the request win and the record fills the gaps. The shown name tries the record's
 * description before its display names and its plain name: a record with description 'Charts' and
 * name 'charts' gives name 'Charts' and skillName 'charts'.
 */
export function fillBuiltinMarketInstallMetadata(request: BuiltinMarketInstallRequest, record: Rec | undefined): BuiltinMarketInstallRequest {
  if (!record) return request;
  // Only undefined counts as a gap, so an empty list or an `is_cloud` of 0 in the request is kept.
  // A value from the record is taken over without a type check.
  const pick = <K extends keyof BuiltinMarketInstallRequest>(k: K) => (request[k] !== undefined ? request[k] : (record[k] as BuiltinMarketInstallRequest[K]));
  const name = request.name ?? [record.description, record.display_name, record.display_name_zh, record.display_name_en, record.name].map(nonEmpty).find(Boolean);
  const version = request.version ?? nonEmpty(record.version);
  const skillName = request.skillName ?? nonEmpty(record.name);
  const icon = request.icon ?? nonEmpty(record.icon) ?? nonEmpty(record.icon_url);
  return {
    ...request,
    ...(version ? { version } : {}),
    ...(name ? { name } : {}),
    ...(skillName ? { skillName } : {}),
    ...(icon ? { icon } : {}),
    examples_zh: pick('examples_zh'),
    examples_en: pick('examples_en'),
    description_zh: pick('description_zh'),
    description_en: pick('description_en'),
    tag_zh: pick('tag_zh'),
    tag_en: pick('tag_en'),
    is_cloud: pick('is_cloud'),
  };
}

/**
 * A missing file, broken JSON and JSON that is not an object look the same to the caller:
 * undefined.
 */
async function readMetaRec(file: string): Promise<Rec | undefined> {
  try {
    const v = JSON.parse(await readSkillMetaText(file)) as unknown;
    return isRec(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `tempDir` holds the work directories and `userSkillsDir` the finished skills. An empty `baseUrl`
 * is reported as CONFIG_ERROR before any request goes out.
 */
export interface BuiltinMarketInstallContext {
  fetchFn: Fetch;
  baseUrl: string;
  headers: Record<string, string>;
  tempDir: string;
  userSkillsDir: string;
  params: BuiltinMarketInstallRequest;
  configDir?: string;
  completer?: InstallCompleter;
  /** Judges the unpacked package before anything reaches the skills directory; throws to refuse it. */
  vetPackage?(pkg: { root: string; zipPath: string }): Promise<void>;
}

/** One market install; every failure comes back as a result. */
export async function builtinMarketInstall(ctx: BuiltinMarketInstallContext): Promise<BuiltinMarketInstallResult> {
  const p = ctx.params;
  const skillId = typeof p.skillId === 'string' ? p.skillId.trim() : '';
  // The identifier becomes the base of the directory name; without a skill name the id takes its
  // place.
  const identifier = (nonEmpty(p.skillName) ?? skillId).trim();
  // This name is used in success and failure results alike and is stored as `meta.name`, which the
  // name lookups of the migrations match against.
  const shownName = nonEmpty(p.name) ?? identifier;
  // Errors without a code of their own, such as a failed fetch or a failed disk write, are
  // reported under the DOWNLOAD_ERROR prefix.
  const fail = (error: BuiltinMarketInstallError | Error): BuiltinMarketInstallResult => ({ success: false, skillName: shownName, errorMessage: error instanceof BuiltinMarketInstallError ? error.message : `DOWNLOAD_ERROR: ${error.message}` });
  // Declared outside the try so that the finally block can see it; it stays undefined when the
  // install stops before a work directory exists.
  let work: string | undefined;
  try {
    if (!ctx.baseUrl) throw new BuiltinMarketInstallError('CONFIG_ERROR', `BuiltinMarket endpoint not configured (set ${BUILTIN_MARKET_ENDPOINT_ENV} or inject getBuiltinMarketEndpoint)`);
    if (!skillId) throw new BuiltinMarketInstallError('DOWNLOAD_ERROR', 'skillId is required');
    const dirBase = sanitizeSkillPathSegment(identifier);
    // Nothing may be left of the name once it is cleaned for use as a path segment; such a name is
    // refused before the download starts.
    if (!dirBase) throw new BuiltinMarketInstallError('INVALID_PACKAGE', `invalid skill name: ${identifier}`);
    const resolved = await builtinMarketResolveDownloadUrl(ctx.fetchFn, ctx.baseUrl, ctx.headers, { skillId, ...(p.version ? { version: p.version } : {}) });
    if ('error' in resolved) throw new BuiltinMarketInstallError('DOWNLOAD_ERROR', resolved.error);
    await fsp.mkdir(ctx.tempDir, { recursive: true });
    // A fresh directory per install keeps two running installs from writing the same package.zip.
    work = await fsp.mkdtemp(path.join(ctx.tempDir, 'builtin-market-'));
    const zip = path.join(work, 'package.zip');
    // The abort signal fires after 120,000 ms, which is two minutes.
    const response = await ctx.fetchFn(resolved.downloadUrl, { signal: AbortSignal.timeout(120_000) });
    if (!response.ok) throw new BuiltinMarketInstallError('DOWNLOAD_ERROR', `${response.status} ${response.statusText}`.trim());
    if (!response.body) throw new BuiltinMarketInstallError('DOWNLOAD_ERROR', 'empty package body');
    // Mode 0o600 lets only the owner read and write the downloaded package on systems with POSIX
    // permissions.
    await fsp.writeFile(zip, await readSkillFetchBodyToArrayBuffer(response.body), { mode: 0o600 });
    const extracted = path.join(work, 'extracted');
    try {
      await extractZipUtf8Safe(zip, extracted);
    } catch (error) {
      log.warn(`[builtinMarketInstall] extract failed: skillId=${skillId} skillIdentifier=${identifier} zip=${zip} target=${extracted} error=${errorMessage(error)}`);
      // A failure of this removal is swallowed so that the extraction error is the one reported.
      await fsp.rm(extracted, { recursive: true, force: true }).catch(() => undefined);
      throw new BuiltinMarketInstallError('EXTRACT_ERROR', errorMessage(error));
    }
    // a package wrapping everything in one folder holds the skill one level down
    let pkgRoot = extracted;
    if (!existsSync(path.join(pkgRoot, SKILL_FILE_NAME))) {
      const dirs = (await fsp.readdir(pkgRoot, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== '__MACOSX');
      // Exactly one folder with a SKILL.md counts as a wrapper: charts/ beside __MACOSX/ moves the
      // root into charts/. With two real folders the root stays where it is, and the SKILL.md
      // check further down refuses the package.
      if (dirs.length === 1 && existsSync(path.join(pkgRoot, dirs[0]!.name, SKILL_FILE_NAME))) pkgRoot = path.join(pkgRoot, dirs[0]!.name);
    }

    if (ctx.vetPackage) {
      try {
        await ctx.vetPackage({ root: pkgRoot, zipPath: zip });
      } catch (error) {
        // Whatever the check throws becomes INSTALL_REFUSED, and at this point the skills
        // directory has not been touched.
        throw new BuiltinMarketInstallError('INSTALL_REFUSED', errorMessage(error));
      }
    }

    await fsp.mkdir(ctx.userSkillsDir, { recursive: true });
    const sameSkill = (m: Rec) => m.skillId === skillId;
    // The lookup goes by source and skillId and not by directory name, so an update lands in the
    // directory the skill already has, whatever it is called.
    const existingName = await findInstalledDirByMetaIndexed(ctx.userSkillsDir, BUILTIN_MARKET_META_FILE, BUILTIN_MARKET_SOURCE, [sameSkill]);
    const targetName = existingName ?? (await resolveInstallTargetDirName(ctx.userSkillsDir, dirBase, BUILTIN_MARKET_DIR_SUFFIX, BUILTIN_MARKET_META_FILE, BUILTIN_MARKET_SOURCE));
    const effective = path.join(ctx.userSkillsDir, targetName);
    // The target is replaced as a whole further down, so it has to be one directory directly
    // inside the skills directory.
    if (!isDirectChild(ctx.userSkillsDir, effective)) throw new BuiltinMarketInstallError('INVALID_PACKAGE', `invalid install directory: ${targetName}`);
    const isInPlaceUpdate = existingName !== undefined;
    const existingMeta = isInPlaceUpdate ? await readMetaRec(path.join(effective, BUILTIN_MARKET_META_FILE)) : undefined;
    // the new copy is completed where it was unpacked and swapped in at the end: a package without SKILL.md, a
    // failed write or a stop on the way leaves the installed skill as it was
    if (!existsSync(path.join(pkgRoot, SKILL_FILE_NAME))) throw new BuiltinMarketInstallError('INVALID_PACKAGE', 'SKILL.md not installed');
    let preservedIcon: { basename: string; downloadedFrom?: string } | undefined;
    const incomingIcon = nonEmpty(p.icon)?.trim();
    const oldIcon = nonEmpty(existingMeta?.iconLocalPath);
    // The old icon lies in the directory that the swap replaces, so it must be copied into the new
    // copy first. It is kept when the request names no icon or the same source as before; a
    // different source means a different picture.
    if (existingMeta && oldIcon && existsSync(oldIcon) && isDirectChild(effective, oldIcon) && (!incomingIcon || incomingIcon === existingMeta.iconSource)) {
      // A failed copy does not stop the install: `preservedIcon` stays undefined, and the icon is
      // then handled as if there had been none.
      await fsp.copyFile(oldIcon, path.join(pkgRoot, path.basename(oldIcon))).then(
        () => void (preservedIcon = { basename: path.basename(oldIcon), ...(str(existingMeta.iconDownloadedFrom) ? { downloadedFrom: str(existingMeta.iconDownloadedFrom)! } : {}) }),
        () => undefined,
      );
    }

    // a listing drops metas without a version, so an install always records one
    const version = nonEmpty(resolved.version) ?? nonEmpty(p.version) ?? FALLBACK_VERSION;
    // Starting from the old meta carries over fields this method does not set, such as a
    // description the request leaves out.
    const meta: Rec = { ...(existingMeta ?? {}) };
    meta.name = shownName;
    // An update keeps the time of the first install; a fresh install, or an old meta without a
    // number there, gets the current time.
    meta.installedAt = typeof existingMeta?.installedAt === 'number' ? existingMeta.installedAt : Date.now();
    meta.source = BUILTIN_MARKET_SOURCE;
    meta.version = version;
    meta.skillId = skillId;
    // Other values are ignored, which leaves the value from the old meta standing.
    if (p.is_cloud === 0 || p.is_cloud === 1) meta.is_cloud = p.is_cloud;
    if (p.pay_mode === 0 || p.pay_mode === 1 || p.pay_mode === 2) meta.pay_mode = p.pay_mode;
    // The update replaces the files the mark referred to, so the mark goes with them.
    delete meta.userModified;
    if (nonEmpty(p.skillName)) meta.skillName = p.skillName;
    if (incomingIcon) meta.iconSource = incomingIcon;
    for (const k of ['description_zh', 'description_en', 'examples_zh', 'examples_en', 'tag_zh', 'tag_en'] as const) if (p[k] !== undefined) meta[k] = p[k];
    if (preservedIcon) {
      // The path names the final directory although the file still lies in the unpacked copy; it
      // becomes true with the swap.
      meta.iconLocalPath = path.join(effective, preservedIcon.basename);
      if (preservedIcon.downloadedFrom) meta.iconDownloadedFrom = preservedIcon.downloadedFrom;
      else delete meta.iconDownloadedFrom;
    } else {
      // Without a copied icon the old path would point to a file that the swap takes away.
      delete meta.iconLocalPath;
      delete meta.iconDownloadedFrom;
    }
    // This final path is for the icon download after the swap; the meta itself is written into the
    // unpacked copy on the next line.
    const metaPath = path.join(effective, BUILTIN_MARKET_META_FILE);
    // Written before the swap, so the directory arrives with its meta and can be recognised as a
    // market install from the start.
    await writeFileAtomic(path.join(pkgRoot, BUILTIN_MARKET_META_FILE), JSON.stringify(meta, null, 2));
    await swapDirectoryFromTemp(pkgRoot, effective);
    // stale copies of the same skill under other names go once the new one stands
    for (const e of await fsp.readdir(ctx.userSkillsDir, { withFileTypes: true })) {
      // The directory just installed carries the same skillId, so without the name test this loop
      // would delete it too. Names with a leading dot are passed over.
      if (!e.isDirectory() || e.name === targetName || e.name.startsWith('.')) continue;
      const m = await readMetaRec(path.join(ctx.userSkillsDir, e.name, BUILTIN_MARKET_META_FILE));
      // Both source and id must match before a directory is deleted; skills without a readable
      // market meta stay.
      if (m && m.source === BUILTIN_MARKET_SOURCE && sameSkill(m)) await fsp.rm(path.join(ctx.userSkillsDir, e.name), { recursive: true, force: true });
    }
    await noteInstalledSkillDir(ctx.userSkillsDir, targetName);
    // The download is not awaited, so the result can be returned before the icon is there. A
    // copied icon makes it needless, and sources other than http or https addresses are not
    // fetched.
    if (!preservedIcon && incomingIcon && /^https?:\/\//i.test(incomingIcon)) void downloadSkillIconAndPersist(ctx.fetchFn, effective, metaPath, incomingIcon, 'builtinMarketDownloadIcon', log);
    await ctx.completer?.({ ...(ctx.configDir ? { configDir: ctx.configDir } : {}), userSkillsDir: ctx.userSkillsDir, installedFilePath: path.join(effective, SKILL_FILE_NAME), isNewInstall: !isInPlaceUpdate });
    return { success: true, skillName: shownName, version };
  } catch (error) {
    return fail(error instanceof Error ? error : new Error(String(error)));
  } finally {
    // Runs after success and failure alike. `force` accepts that parts of the work directory may
    // already have been moved away by the swap.
    if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

// --- installed metas ---------------------------------------------------------------------------------------

export interface InstalledMetaRecord {
  skillId?: string;
  skillName: string;
  name: string;
  version: string;
  installedAt: number;
  [field: string]: unknown;
}

/**
 * Carries the records that could be read, so a caller in strict mode can still use them after the
 * failure.
 */
export class InstalledMetadataReadError extends Error {
  constructor(readonly partialMetas: InstalledMetaRecord[]) {
    super('Failed to read installed BuiltinMarket metadata');
  }
}

/**
 * Strict mode changes nothing on disk: it gathers what it can and then throws if a meta was bad.
 * The normal mode skips bad metas, removes directories whose market meta is incomplete and may
 * start icon downloads.
 */
export async function builtinMarketGetInstalledMetas(userSkillsDir: string, fetchFn: Fetch | undefined, options: { strict?: boolean } = {}): Promise<InstalledMetaRecord[]> {
  const strict = options.strict === true;
  const out: InstalledMetaRecord[] = [];
  let failed = false;
  let entries;
  try {
    entries = await fsp.readdir(userSkillsDir, { withFileTypes: true });
  } catch (error) {
    // A skills directory that does not exist yet means nothing is installed, in strict mode as
    // well.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    if (strict) throw error;
    log.warn('Failed to scan BuiltinMarket installed metas:', errorMessage(error));
    return out;
  }
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const skillDir = path.join(userSkillsDir, e.name);
    const metaPath = path.join(skillDir, BUILTIN_MARKET_META_FILE);
    try {
      let text: string;
      try {
        text = await readSkillMetaText(metaPath);
      } catch (error) {
        // A directory without a meta is not a market install and is no failure; other read errors
        // go to the outer catch.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const meta = JSON.parse(text) as unknown;
      if (!isRec(meta)) {
        // The outer catch of this loop takes the throw and sets `failed`, so the remaining
        // directories are still read.
        if (strict) throw new Error('Invalid installed skill metadata');
        continue;
      }
      // This test must come before the completeness check, or directories of another source could
      // be removed as incomplete.
      if (meta.source !== BUILTIN_MARKET_SOURCE) continue;
      if (!nonEmpty(meta.name) || typeof meta.installedAt !== 'number' || !nonEmpty(meta.source) || !nonEmpty(meta.version)) {
        if (strict) throw new Error('Incomplete installed skill metadata');
        log.warn(`Removing marketplace skill with incomplete meta at "${skillDir}" ${JSON.stringify({ name: meta.name, installedAt: meta.installedAt, source: meta.source, version: meta.version })}`);
        // The whole skill directory goes, not just its meta. A meta with name and version but
        // installedAt '5' as a string is already incomplete.
        await fsp.rm(skillDir, { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      // A recorded path is listed only while its file exists, so callers do not get a dead path.
      const iconLocal = nonEmpty(meta.iconLocalPath) && existsSync(meta.iconLocalPath as string) ? (meta.iconLocalPath as string) : undefined;
      // Example texts turn each item into a string, while tags drop items that are not strings or
      // are blank: [1, 'a', ''] gives ['1', 'a', ''] as texts and ['a'] as tags.
      const texts = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x)) : undefined);
      const tags = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : undefined);
      const record: InstalledMetaRecord = {
        ...(nonEmpty(meta.skillId) ? { skillId: meta.skillId as string } : {}),
        skillName: nonEmpty(meta.name) ?? e.name,
        name: meta.name as string,
        version: meta.version as string,
        installedAt: meta.installedAt,
        ...(nonEmpty(meta.iconSource) ? { iconSource: meta.iconSource } : {}),
        ...(iconLocal ? { iconLocalPath: iconLocal } : {}),
        ...(nonEmpty(meta.iconDownloadedFrom) ? { iconDownloadedFrom: meta.iconDownloadedFrom } : {}),
        ...(typeof meta.iconDownloadFailedAt === 'number' ? { iconDownloadFailedAt: meta.iconDownloadFailedAt } : {}),
        ...(texts(meta.examples_zh) ? { examples_zh: texts(meta.examples_zh) } : {}),
        ...(texts(meta.examples_en) ? { examples_en: texts(meta.examples_en) } : {}),
        ...(nonEmpty(meta.description_zh) ? { description_zh: meta.description_zh } : {}),
        ...(nonEmpty(meta.description_en) ? { description_en: meta.description_en } : {}),
        ...(tags(meta.tag_zh) ? { tag_zh: tags(meta.tag_zh) } : {}),
        ...(tags(meta.tag_en) ? { tag_en: tags(meta.tag_en) } : {}),
        userModified: meta.userModified === true,
        ...(typeof meta.is_cloud === 'number' ? { is_cloud: meta.is_cloud } : {}),
        ...(typeof meta.pay_mode === 'number' ? { pay_mode: meta.pay_mode } : {}),
      };
      // Started without waiting, so the record pushed below still shows the icon state from before
      // the download.
      if (!strict && fetchFn && (await shouldRefreshIcon({ ...meta, iconLocalPath: iconLocal }, true))) void downloadSkillIconAndPersist(fetchFn, skillDir, metaPath, meta.iconSource as string, 'builtinMarketDownloadIcon', log);
      out.push(record);
    } catch {
      failed = true;
    }
  }
  // Thrown after the loop, so the error holds the records of the directories behind the bad one
  // too.
  if (strict && failed) throw new InstalledMetadataReadError(out);
  return out;
}

/**
 * A function, so the system's temp directory is asked for at the time of the call and not when the
 * module loads.
 */
export const BUILTIN_MARKET_TEMP_DIR = () => path.join(os.tmpdir(), 'quorvel-builtin-market');
