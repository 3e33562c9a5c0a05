// Enterprise skills on disk: the market's zip (taken from the address the market itself gives, https only) is
// unpacked into the user skills directory with an enterprise meta beside SKILL.md. A directory is replaced
// only when it holds the same enterprise skill; a user's own skill of the same name is never touched.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { extractZipUtf8Safe, isDirectChild, noteInstalledSkillDir, renameDirWithRetry, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { downloadSkillPackage, isAllowedServerUrl, locatePackageSkillRoot } from '../files/skill-download.js';
import type { InstallCompleter } from '../market/builtin-market-install.js';
import { readSkillFrontmatterName } from '../cloud/personal-skills-sync.js';
import { ENTERPRISE_SOURCE, type CloudEnterpriseSkillsRepo, type InstalledEnterpriseMeta } from './enterprise-skills-client.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * Installs enterprise skills into the user skills directory and reports which ones are there. An
 * install registers with the cloud, asks the market for the package address, downloads and unpacks
 * in the cache, then swaps the result into place. The meta file written into each directory proves
 * ownership, and replacing, migrating and cleaning up all depend on it. A shared map of running
 * installs joins equal requests, orders differing ones for the same skill and keeps cleanup away
 * from directories in use. Reading the installed list also migrates old directory names and
 * removes duplicates and old backups.
 */
export const ENTERPRISE_META_FILE = '_enterprise_meta.json';
export const ENTERPRISE_MIGRATION_MARKER = '.enterprise-skill-migration.json';
export const ENTERPRISE_DIR_SUFFIX = '__enterprise';
const DOWNLOAD_ATTEMPTS = 3;
const BACKUP_MIN_AGE_MS = 10 * 60_000;
/**
 * Group 1 is the original folder name and group 3 the creation time in milliseconds:
 * 'foo.bak-1700000000000' gives 'foo' and 1700000000000. The backup name built during an install
 * must keep matching this.
 */
const BACKUP_NAME = /^(.+)\.(bak|recover)-(\d+)$/;

type Meta = Record<string, unknown>;
const isObj = (v: unknown): v is Meta => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
/**
 * lstat does not follow links, so a dangling symlink still counts as a taken name.
 */
const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);

/**
 * A missing, unreadable, malformed or non-object meta gives undefined, which callers treat as a
 * directory that does not belong to an enterprise skill.
 */
async function readMeta(dir: string): Promise<Meta | undefined> {
  try {
    const parsed = JSON.parse(await readSkillMetaText(path.join(dir, ENTERPRISE_META_FILE))) as unknown;
    return isObj(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
/**
 * The ownership test before a directory is replaced or removed: both the source and a non-blank
 * skill id must be there.
 */
const isEnterpriseMeta = (m: Meta | undefined): m is Meta & { skillId: string } => !!m && m.source === ENTERPRISE_SOURCE && !!text(m.skillId);

/** A name that is the skill id itself (the older layout named directories so). */
const looksLikeSkillId = (name: string, skillId: string) => name.trim() === skillId.trim() || /^[0-9a-f-]{16,}$/i.test(name.trim()) || /^\d+$/.test(name.trim());

export interface EnterpriseLocalDeps {
  configDir?: string;
  cloud: CloudEnterpriseSkillsRepo;
  fetchFn: typeof fetch;
  logger: Pick<Logger, 'info' | 'warn'>;
  completer?: InstallCompleter;
  resolveEnterpriseId(): Promise<string | undefined> | string | undefined;
  enqueueInstall?<T>(task: () => Promise<T>): Promise<T>;
  /** The retry back-off base (tests shorten it). */
  retryBaseDelayMs?: number;
}

/**
 * One running or waiting install. The fingerprint tells whether a new request asks for the same
 * thing, and names holds the folder names that cleanup must leave alone.
 */
interface InFlight {
  promise: Promise<string>;
  fingerprint: string;
  names: Set<string>;
}

export function createDesktopEnterpriseSkillsRepo(deps: EnterpriseLocalDeps) {
  const log = deps.logger;
  // Without a config directory there is no local store, and install and getInstalledMetas fall
  // back to the cloud's answers.
  const skillsDir = deps.configDir ? path.join(deps.configDir, 'skills') : undefined;
  const cacheDir = deps.configDir ? path.join(deps.configDir, 'app', 'cache') : undefined;
  // Keyed by skill id and holding only the newest request for each; older ones still running are
  // reached through the promise that the newest waits for.
  const inFlight = new Map<string, InFlight>();
  const enterpriseIdOf = async (given: unknown) => text(given) ?? text(await deps.resolveEnterpriseId());

  // Returns failures as values marked retriable or final. How far the attempt got is read from
  // sent and status, which the wrapped fetch sets, because the thrown error alone does not tell.
  async function fetchSkillZipOnce(url: string): Promise<{ ok: true; bytes: Buffer } | { ok: false; retriable: boolean; message: string }> {
    const host = (() => {
      try {
        return new URL(url).host;
      } catch {
        return 'unknown';
      }
    })();
    let status: number | undefined;
    let statusText = '';
    let sent = false;
    try {
      const bytes = await downloadSkillPackage(url, {
        timeoutMs: 60_000,
        send: async (u, init) => {
          sent = true;
          const r = await deps.fetchFn(u, init);
          status = r.status;
          statusText = r.statusText;
          return r;
        },
      });
      return { ok: true, bytes };
    } catch (error) {
      // Not sent means the address was refused before any request, so a retry would end the same
      // way. Sent without a status means the connection failed, which may pass.
      if (!sent || status === undefined) return { ok: false, retriable: sent, message: `[DOWNLOAD_NETWORK_ERROR] host=${host} ${errorMessage(error)}` };
      if (status < 200 || status >= 300) {
        // A redirect that ended in an error is final.
        if (status >= 300 && status < 400) return { ok: false, retriable: false, message: `[DOWNLOAD_ERROR] ${errorMessage(error)} host=${host}` };
        // 503 and 429 are tried again, while 404 ends the download at once.
        return { ok: false, retriable: status >= 500 || status === 429, message: `[DOWNLOAD_ERROR] ${status} ${statusText} host=${host}` };
      }
      const message = errorMessage(error);
      // The status was fine, so reading the body failed. A package over the size limit stays too
      // large on the next attempt; other body errors are retried.
      return { ok: false, retriable: !/size limit/i.test(message), message: /size limit/i.test(message) ? `[DOWNLOAD_ERROR] ${message} host=${host}` : `[DOWNLOAD_BODY_ERROR] host=${host} ${message}` };
    }
  }

  async function downloadSkillZip(url: string): Promise<Buffer> {
    let last: string | undefined;
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      const r = await fetchSkillZipOnce(url);
      if (r.ok) return r.bytes;
      last = r.message;
      if (!r.retriable) break;
      if (attempt < DOWNLOAD_ATTEMPTS) {
        // The wait doubles: with the default base it is 500 ms after the first attempt and 1000 ms
        // after the second. The third failure is thrown without waiting.
        const delay = (deps.retryBaseDelayMs ?? 500) * 2 ** (attempt - 1);
        log.warn(`[enterprise.install] zip download attempt ${attempt}/${DOWNLOAD_ATTEMPTS} failed, retrying in ${delay}ms: ${r.message}`);
        await new Promise((res) => setTimeout(res, delay));
      }
    }
    throw new Error(last ?? `[DOWNLOAD_ERROR] host=${new URL(url).host} unknown failure`);
  }

  /** The folder-safe name, else that name with the enterprise suffix: never a directory of another skill. */
  async function resolveTarget(name: string, skillId: string): Promise<string> {
    const safe = sanitizeSkillPathSegment(name) || sanitizeSkillPathSegment(skillId);
    if (!safe) throw new Error('[INVALID_SKILL_ID] no folder-safe name');
    // For 'foo' the order is 'foo', 'foo__enterprise', then 'foo__enterprise-2' up to
    // 'foo__enterprise-21'.
    const candidates = [safe, `${safe}${ENTERPRISE_DIR_SUFFIX}`, ...Array.from({ length: 20 }, (_, i) => `${safe}${ENTERPRISE_DIR_SUFFIX}-${i + 2}`)];
    for (const c of candidates) {
      const dir = path.join(skillsDir!, c);
      // Keeps a name from leading outside the skills directory or deeper into it.
      if (!isDirectChild(skillsDir!, dir)) throw new Error(`[INVALID_SKILL_ID] ${c}`);
      // A free name is taken at once, even if a later candidate already holds this skill;
      // getInstalledMetas then drops the older copy.
      if (!(await exists(dir))) return c;
      const meta = await readMeta(dir);
      // The directory already holds this skill, so the install becomes a replacement. Anything
      // else there, including a directory without a readable meta, moves the search on.
      if (isEnterpriseMeta(meta) && meta.skillId === skillId) return c;
    }
    throw new Error(`[INVALID_SKILL_ID] no free directory for ${safe}`);
  }

  // Everything that can fail early, from download to finding SKILL.md, happens in the cache before
  // the installed directory is touched. Callers must have checked that skillsDir is set.
  async function installToLocalSkillsDir(request: { skillId: string; name: string; version: string; downloadUrl: string }, reportName: (n: string) => void): Promise<string> {
    const dir = skillsDir!;
    await fsp.mkdir(dir, { recursive: true });
    await fsp.mkdir(cacheDir!, { recursive: true });
    const bytes = await downloadSkillZip(request.downloadUrl);
    const idPart = sanitizeSkillPathSegment(request.skillId) || 'skill';
    const stamp = Date.now();
    const zipPath = path.join(cacheDir!, `enterprise-skill-${idPart}-${stamp}.zip`);
    const extract = path.join(cacheDir!, `enterprise-skill-extract-${idPart}-${stamp}`);
    try {
      await fsp.writeFile(zipPath, bytes, { mode: 0o600 });
      try {
        await extractZipUtf8Safe(zipPath, extract);
      } finally {
        // The zip goes whether or not unpacking worked, and a failed removal does not hide the
        // unpacking error.
        await fsp.rm(zipPath, { force: true }).catch(() => undefined);
      }
      const root = await locatePackageSkillRoot(extract);
      if (!root) throw new Error('[INVALID_PACKAGE] SKILL.md not found');
      const base = await resolveTarget(request.name, request.skillId);
      // Adds the chosen folder to the running entry before any rename, so a cleanup starting now
      // skips its backup. The folder can differ from the requested name, as with
      // 'foo__enterprise-2'.
      reportName(base);
      const target = path.join(dir, base);
      // A sibling of the target, so the move is a plain rename within one directory. If it is left
      // behind, its name lets cleanupBackupAndRecoverDirs find it.
      const backup = `${target}.bak-${Date.now()}`;
      const hadTarget = await exists(target);
      // recorded before the move: a copy that cannot be recorded never replaces the installed one, and a stop
      // right after the move leaves no directory without its meta (taken for someone else's by the next install)
      const meta = { skillId: request.skillId, name: request.name, version: request.version, installedAt: Date.now(), source: ENTERPRISE_SOURCE };
      await fsp.writeFile(path.join(root, ENTERPRISE_META_FILE), `${JSON.stringify(meta, null, 2)}\n`);
      // The old directory is moved aside, not deleted, so that it can come back if the next rename
      // fails.
      if (hadTarget) await renameDirWithRetry(target, backup);
      try {
        await renameDirWithRetry(root, target);
      } catch (error) {
        // Restores only when the backup exists and the target is free, so a directory already in
        // place is not disturbed. A failed restore is ignored and the original error is still
        // thrown.
        if ((await exists(backup)) && !(await exists(target))) await renameDirWithRetry(backup, target).catch(() => undefined);
        throw error;
      }
      // The new copy is already in place, so a failed removal does not fail the install; a later
      // cleanup can take the backup.
      if (hadTarget) await fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
      await noteInstalledSkillDir(dir, base);
      await deps.completer?.({ ...(deps.configDir ? { configDir: deps.configDir } : {}), userSkillsDir: dir, installedFilePath: path.join(target, SKILL_FILE_NAME), isNewInstall: !hadTarget });
      return target;
    } finally {
      await fsp.rm(extract, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // An equal request for the same skill gets the running promise. A differing one, such as a newer
  // version, waits for the running install and then replaces its result, so two installs never
  // swap the same skill's directory at once.
  function dedupedInstallToLocalSkillsDir(request: { skillId: string; name: string; version: string; downloadUrl: string; icon?: unknown }): Promise<string> {
    const key = request.skillId || request.downloadUrl;
    const asText = (v: unknown) => (typeof v === 'string' ? v : '');
    // Built as JSON so that field borders count: 'ab','c' and 'a','bc' give different
    // fingerprints. The skill id is left out because it is the map key.
    const fingerprint = JSON.stringify([asText(request.version), asText(request.downloadUrl), asText(request.name), asText(request.icon)]);
    const running = inFlight.get(key);
    if (running && running.fingerprint === fingerprint) return running.promise;
    // This entry takes the running one's place in the map, so it must carry over the names that
    // install is still using.
    const names = new Set<string>([request.name, ...(running?.names ?? [])]);
    const entry: InFlight = { fingerprint, names, promise: undefined as unknown as Promise<string> };
    const run = async () => {
      // An earlier failure does not stop this request. The await also yields when nothing is
      // running, so the task starts only after inFlight.set below and reportName finds an entry.
      await running?.promise.catch(() => undefined);
      // Looks the entry up when the name is reported, so the name reaches the newest entry even if
      // another request has taken over meanwhile.
      const task = () => installToLocalSkillsDir(request, (n) => inFlight.get(key)?.names.add(n));
      return deps.enqueueInstall ? deps.enqueueInstall(task) : task();
    };
    entry.promise = run().finally(() => {
      // Compared by identity: an older install that finishes must not remove the entry of the one
      // waiting behind it.
      if (inFlight.get(key) === entry) inFlight.delete(key);
    });
    inFlight.set(key, entry);
    return entry.promise;
  }

  async function install(raw: unknown): Promise<{ success: boolean; skillName: string; installedPath?: string; errorMessage?: string }> {
    const r = (isObj(raw) ? raw : {}) as Record<string, unknown>;
    const skillId = text(r.skillId) ?? '';
    const name = text(r.name) ?? skillId;
    let register: { success: boolean; skillName: string; errorMessage?: string };
    try {
      // Registration comes first but does not decide the local install; its error is kept for the
      // case where no package address is found.
      register = await deps.cloud.registerInstall({ skillId, name, version: r.version });
      if (!register.success) log.warn(`[enterprise.install] cloud user-asset register failed (best-effort, will still install locally): skillId=${skillId} reason=${register.errorMessage}`);
    } catch (error) {
      register = { success: false, skillName: name, errorMessage: errorMessage(error) };
      log.warn(`[enterprise.install] cloud user-asset register threw (best-effort, will still install locally): skillId=${skillId} ${errorMessage(error)}`);
    }
    // With no local store, the registration is the whole install and its result is returned as it
    // stands.
    if (!skillsDir) return register;
    if (!skillId) return { success: false, skillName: name, errorMessage: 'skillId is empty' };
    // the package address is the market's own answer for this skill, never the page's
    const enterpriseId = await enterpriseIdOf(r.enterpriseId);
    // Matched by exact id instead of taking the first row. Without an enterprise id nothing is
    // looked up, and the install ends as a missing address.
    const found = enterpriseId ? (await deps.cloud.getByIds({ enterpriseId, ids: [skillId] })).skills.find((s) => s.id === skillId) : undefined;
    const downloadUrl = text(found?.download_url);
    if (!downloadUrl) {
      log.warn(`[enterprise.install] no downloadUrl, cannot install locally: skillId=${skillId}`);
      return { success: false, skillName: name, errorMessage: register.errorMessage || 'missing downloadUrl' };
    }
    let url: URL | undefined;
    try {
      url = new URL(downloadUrl);
    } catch {
      url = undefined;
    }
    if (!url || !isAllowedServerUrl(url)) return { success: false, skillName: name, errorMessage: '[LOCAL_EXTRACT_ERROR] the market gave a download address that is not https' };
    try {
      // The version recorded is the page's, else the market's, else 'latest', which
      // getInstalledMetas later reports as an empty version.
      const target = await dedupedInstallToLocalSkillsDir({ skillId, name, version: text(r.version) ?? text(found?.version) ?? 'latest', downloadUrl, icon: r.icon });
      return { success: true, skillName: name, installedPath: path.join(target, SKILL_FILE_NAME) };
    } catch (error) {
      log.warn(`[enterprise.install] local extract failed: skillId=${skillId} ${errorMessage(error)}`);
      return { success: false, skillName: name, errorMessage: `[LOCAL_EXTRACT_ERROR] ${errorMessage(error)}` };
    }
  }

  // Collects every folder name a running install may use: its key and names, raw, trimmed and
  // folder-safe, each with and without the suffix. 'foo' adds 'foo' and 'foo__enterprise';
  // numbered variants arrive through reportName.
  const runningNames = () => {
    const out = new Set<string>();
    for (const [key, entry] of inFlight) {
      for (const n of [key, ...entry.names]) {
        const variants = [n, n.trim(), sanitizeSkillPathSegment(n)].filter(Boolean);
        for (const v of variants) (out.add(v), out.add(`${v}${ENTERPRISE_DIR_SUFFIX}`));
      }
    }
    return out;
  };

  /** Old backup directories of enterprise installs; user directories and running installs are left alone. */
  async function cleanupBackupAndRecoverDirs(): Promise<void> {
    if (!skillsDir) return;
    let entries;
    try {
      entries = await fsp.readdir(skillsDir, { withFileTypes: true });
    } catch (error) {
      // A skills directory that does not exist yet is normal before the first install, so it is
      // not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[enterprise.getInstalledMetas] scan bak/recover failed: ', errorMessage(error));
      return;
    }
    const busy = runningNames();
    for (const e of entries) {
      const m = e.isDirectory() ? BACKUP_NAME.exec(e.name) : null;
      if (!m) continue;
      // The backup may belong to a running swap and be needed to restore the old directory.
      if (busy.has(m[1]!)) continue;
      // The age comes from the name, not the file system: a backup stamped 4 minutes ago stays,
      // one stamped 11 minutes ago goes on to the ownership check.
      if (Date.now() - Number(m[3]) < BACKUP_MIN_AGE_MS) continue;
      const dir = path.join(skillsDir, e.name);
      const meta = await readMeta(dir);
      // only directories that hold an enterprise meta are ours to remove
      if (!isEnterpriseMeta(meta)) {
        log.warn('[enterprise.getInstalledMetas] skip non-enterprise bak/recover dir: ', dir);
        continue;
      }
      // Checked against the live map, since an install may have started after busy was collected.
      if (inFlight.has(meta.skillId)) continue;
      await fsp.rm(dir, { recursive: true, force: true }).catch((error) => log.warn(`[enterprise.getInstalledMetas] cleanup bak/recover failed: dir=${dir}`, errorMessage(error)));
    }
  }

  // Read errors are left to the callers, which handle them differently. A meta without a numeric
  // installedAt counts as 0 and so as the oldest copy.
  async function collectEnterpriseDirs(): Promise<Array<{ dir: string; meta: Meta & { skillId: string }; installedAt: number }>> {
    const out: Array<{ dir: string; meta: Meta & { skillId: string }; installedAt: number }> = [];
    for (const e of await fsp.readdir(skillsDir!, { withFileTypes: true })) {
      // Backups carry a valid meta as well and would otherwise appear as installed skills.
      if (!e.isDirectory() || BACKUP_NAME.test(e.name)) continue;
      const dir = path.join(skillsDir!, e.name);
      const meta = await readMeta(dir);
      if (isEnterpriseMeta(meta)) out.push({ dir, meta, installedAt: typeof meta.installedAt === 'number' ? meta.installedAt : 0 });
    }
    return out;
  }

  // Renames directories named after a skill id to a readable name, once per skills directory.
  // Directories are grouped by skill id, the newest copy of each group is kept, and a marker file
  // stops later runs.
  async function migrateEnterpriseSkillDirs(): Promise<{ migrated: number; skipped: number; failed: number; alreadyDone: boolean }> {
    const zero = { migrated: 0, skipped: 0, failed: 0 };
    if (!skillsDir || !(await exists(skillsDir))) return { ...zero, alreadyDone: true };
    const marker = path.join(skillsDir, ENTERPRISE_MIGRATION_MARKER);
    try {
      const m = JSON.parse(await fsp.readFile(marker, 'utf8')) as { version?: unknown };
      if (typeof m.version === 'number' && m.version >= 1) return { ...zero, alreadyDone: true };
    } catch {
      // no marker yet
    }
    let dirs;
    try {
      dirs = await collectEnterpriseDirs();
    } catch {
      // No marker is written here, so the next call tries again.
      return { ...zero, alreadyDone: false };
    }
    const stats = { ...zero };
    const groups = new Map<string, typeof dirs>();
    for (const d of dirs) groups.set(d.meta.skillId, [...(groups.get(d.meta.skillId) ?? []), d]);
    for (const [skillId, group] of groups) {
      group.sort((a, b) => b.installedAt - a.installedAt);
      const winner = group[0]!;
      let name = typeof winner.meta.name === 'string' ? winner.meta.name : skillId;
      // An id-like name is the skill id itself, only digits, or at least 16 hex digits and dashes,
      // such as '12345'. The name in SKILL.md is then tried, and used only if it is not id-like
      // too.
      if (looksLikeSkillId(name, skillId)) {
        const fm = await fsp.readFile(path.join(winner.dir, SKILL_FILE_NAME), 'utf8').then(readSkillFrontmatterName, () => undefined);
        if (fm && !looksLikeSkillId(fm, skillId)) name = fm;
      }
      const folder = sanitizeSkillPathSegment(name) || name.trim();
      // Without a readable name the group is left as it is, older copies included.
      if (!folder || looksLikeSkillId(folder, skillId)) {
        stats.skipped += 1;
        continue;
      }
      // Runs before the target is tested, so an older copy sitting under the wanted name makes
      // room for the newest one.
      for (const other of group.slice(1)) await fsp.rm(other.dir, { recursive: true, force: true }).catch(() => undefined);
      const target = path.join(skillsDir, folder);
      // Skipped when the name is already right, when it would leave the skills directory, or when
      // something else holds it; nothing is overwritten.
      if (path.basename(winner.dir) === folder || !isDirectChild(skillsDir, target) || (await exists(target))) {
        stats.skipped += 1;
        continue;
      }
      try {
        await renameDirWithRetry(winner.dir, target);
        stats.migrated += 1;
      } catch (error) {
        log.warn(`[enterprise.migrate] rename failed: ${winner.dir} -> ${target}`, errorMessage(error));
        stats.failed += 1;
      }
    }
    // Written aside and renamed, so a stop halfway leaves no partial marker. It is written after
    // failed renames too, so those directories keep their old names on later runs.
    const tmp = `${marker}.${process.pid}.tmp`;
    await fsp
      .writeFile(tmp, `${JSON.stringify({ migratedAt: Date.now(), version: 1, stats }, null, 2)}\n`)
      .then(() => fsp.rename(tmp, marker))
      .catch((error) => log.warn('[enterprise.migrate] write marker failed: ', errorMessage(error)));
    return { ...stats, alreadyDone: false };
  }

  async function getInstalledMetas(request: { enterpriseId?: unknown } = {}): Promise<InstalledEnterpriseMeta[]> {
    if (!skillsDir) return deps.cloud.getInstalledMetasFromCloud();
    // Comes before the scan because it renames directories, which would make collected paths
    // stale. Its failure does not stop the listing.
    await migrateEnterpriseSkillDirs().catch((error) => log.warn('[enterprise.migrate] failed:', errorMessage(error)));
    let candidates: Awaited<ReturnType<typeof collectEnterpriseDirs>> = [];
    try {
      candidates = await collectEnterpriseDirs();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[enterprise.getInstalledMetas] read skills dir failed: ', errorMessage(error));
    }
    const winners = new Map<string, (typeof candidates)[number]>();
    // Newest first, so the first directory seen for a skill wins and later ones are duplicates.
    for (const c of candidates.sort((a, b) => b.installedAt - a.installedAt)) {
      // Duplicates are removed in the background, but not while that skill is installing, when its
      // directories may be changing.
      if (!winners.has(c.meta.skillId)) winners.set(c.meta.skillId, c);
      else if (!inFlight.has(c.meta.skillId)) void fsp.rm(c.dir, { recursive: true, force: true }).catch((error) => log.warn(`[enterprise.getInstalledMetas] cleanup duplicate enterprise dir failed: dir=${c.dir}`, errorMessage(error)));
    }
    // Not awaited, so the list does not wait for old backups to be deleted.
    void cleanupBackupAndRecoverDirs();
    if (winners.size === 0) return [];
    const latest = new Map<string, { version?: string; downloadUrl?: string }>();
    try {
      const enterpriseId = await enterpriseIdOf(request.enterpriseId);
      // One request covers all installed skills. Without an enterprise id the map stays empty and
      // the skills are still listed, with no latest version.
      if (enterpriseId) for (const s of (await deps.cloud.getByIds({ enterpriseId, ids: [...winners.keys()] })).skills) latest.set(s.id, { ...(text(s.version) ? { version: text(s.version)! } : {}), ...(text(s.download_url) ? { downloadUrl: text(s.download_url)! } : {}) });
    } catch (error) {
      log.warn('[enterprise.getInstalledMetas] getByIds failed (latestVersion left empty): ', errorMessage(error));
    }
    // Local facts come from the meta and only the latest version and address from the market. A
    // stored version of '1.2' is shown as it is, while 'latest' becomes '' because it names no
    // actual version.
    return [...winners.values()].map(({ meta }) => {
      const l = latest.get(meta.skillId);
      return {
        skillId: meta.skillId,
        version: meta.version === 'latest' || typeof meta.version !== 'string' ? '' : meta.version,
        name: text(meta.name) ?? meta.skillId,
        userModified: meta.userModified === true,
        latestVersion: l?.version ?? '',
        ...(text(meta.description_zh) ? { description_zh: text(meta.description_zh)! } : {}),
        ...(text(meta.description_en) ? { description_en: text(meta.description_en)! } : {}),
        ...(l?.downloadUrl ? { downloadUrl: l.downloadUrl } : {}),
      };
    });
  }

  return { install, getInstalledMetas, migrateEnterpriseSkillDirs, cleanupBackupAndRecoverDirs };
}

export type DesktopEnterpriseSkillsRepo = ReturnType<typeof createDesktopEnterpriseSkillsRepo>;
