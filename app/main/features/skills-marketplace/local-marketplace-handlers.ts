// The local skills marketplace as the pages see it: the catalogue with local icons, a skill's SKILL.md, and the
// install of a catalogue skill into the user skills directory (a copy plus `_brevane_meta.json`).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { openRegularFile } from '../../../shared/regular-file.js';
import type { Logger } from '../../storage/logging/logger.js';
import { SKILL_FILE_NAME, parseSkillFile, resolveLocalIconPath } from '../skills/files/skill-scan.js';
import { copyDirAsync, findInstalledDirByMetaIndexed, isDirectChild, noteInstalledSkillDir, resolveInstallTargetDirName, sanitizeSkillPathSegment } from '../skills/files/skill-package.js';
import { makeSwapStagingDir, swapDirectoryFromTemp } from '../plugins/marketplace/zip-snapshot.js';
import type { InstallCompleter } from '../skills/market/builtin-market-install.js';
import { MARKETPLACE_MANIFEST_FILE, META_FILE } from './builtin-skill-marketplace-updater.js';

/**
 * Written as `source` into the meta of an installed copy and passed to the search for an earlier
 * install, so both uses must keep the same value.
 */
export const MARKETPLACE_SOURCE = 'marketplace';
/**
 * Counts the first try as well: attempts 1 and 2 may be followed by a retry, attempt 3 returns its
 * error.
 */
const INSTALL_ATTEMPTS = 3;
const VANISHED_RETRY_MS = 200;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent, so a `??` fallback after this takes over for '' just as for a
 * number or a missing field.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface LocalMarketplaceHandlerOptions {
  marketplaceDir: string;
  userSkillsDir: string;
  configDir: string;
  /**
   * A rejection is swallowed by `ready`, and the handlers then go on with whatever is on disk.
   */
  ensureMarketplaceReady(): Promise<void>;
  /**
   * The search for an installed directory, the choice of target and the swap all run inside one
   * task. A queue that runs its tasks one at a time thus keeps two installs from picking or
   * replacing the same directory together.
   */
  enqueueInstall<T>(task: () => Promise<T>): Promise<T>;
  completer?: InstallCompleter;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Only `skills` is normalised, to an array of plain objects. Fields within an entry and both tag
 * lists stay unchecked, so readers must test their types before use.
 */
interface Manifest {
  skills: Rec[];
  tags_zh?: unknown;
  tags_en?: unknown;
}

/** A catalogue file's text; a FIFO in its place fails at once (`EISDIR`) instead of holding a file-system thread. */
async function readCatalogueFile(file: string): Promise<string> {
  const { handle } = await openRegularFile(file);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Gives undefined for a file that cannot be read, for bad JSON and for a root that is not an
 * object, but an empty list when just `skills` is missing or no array. The difference matters:
 * undefined makes the listing scan directories, while an empty list is shown as an empty
 * catalogue.
 */
async function readManifest(marketplaceDir: string): Promise<Manifest | undefined> {
  try {
    const raw: unknown = JSON.parse(await readCatalogueFile(path.join(marketplaceDir, MARKETPLACE_MANIFEST_FILE)));
    if (!isRec(raw)) return undefined;
    return { skills: Array.isArray(raw.skills) ? raw.skills.filter(isRec) : [], tags_zh: raw.tags_zh, tags_en: raw.tags_en };
  } catch {
    return undefined;
  }
}

/**
 * Links on both sides are resolved before comparing, so a link inside the root that leads
 * elsewhere is refused. With root /m, /m/skills/a gives `skills/a` and passes, /x gives `../x` and
 * fails, and /m itself gives an empty path and fails too. A path that does not exist makes
 * realpath throw, which also counts as outside.
 */
async function realInside(root: string, candidate: string): Promise<boolean> {
  try {
    const [r, c] = await Promise.all([fsp.realpath(root), fsp.realpath(candidate)]);
    const rel = path.relative(r, c);
    return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** The catalogue directory of `name` (a source key or a skill name), or undefined; never outside the marketplace. */
export async function findMarketplaceSkillDir(marketplaceDir: string, name: unknown): Promise<string | undefined> {
  if (typeof name !== 'string' || !name) return undefined;
  // An absolute path is not cut down to a segment, so it must pass all three checks itself. When
  // one fails the answer is undefined, with no fallback to the search by name.
  if (path.isAbsolute(name)) {
    const st = await fsp.stat(name).catch(() => undefined);
    return st?.isDirectory() && (await realInside(marketplaceDir, name)) && (await exists(path.join(name, SKILL_FILE_NAME))) ? name : undefined;
  }
  const segment = sanitizeSkillPathSegment(name);
  if (!segment) return undefined;
  const direct = path.join(marketplaceDir, segment);
  if ((await exists(path.join(direct, SKILL_FILE_NAME))) && (await realInside(marketplaceDir, direct))) return direct;
  let entries;
  try {
    entries = await fsp.readdir(marketplaceDir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  // Goes one level down and no further, and the first match in directory order wins. Links to
  // directories are skipped, since a directory entry for a link does not report itself as a
  // directory.
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const nested = path.join(marketplaceDir, entry.name, segment);
    if ((await exists(path.join(nested, SKILL_FILE_NAME))) && (await realInside(marketplaceDir, nested))) return nested;
  }
  return undefined;
}

/**
 * The handlers keep no copy of the manifest or the icon names: each call reads them from disk
 * again, so an updated catalogue shows on the next call without any invalidation.
 */
export function createLocalMarketplaceSkillHandlers(options: LocalMarketplaceHandlerOptions) {
  const { marketplaceDir, userSkillsDir, configDir, logger } = options;
  const ready = () => options.ensureMarketplaceReady().catch(() => undefined);
  // The match is exact and case-sensitive, and the first of several entries with the same name
  // wins.
  const entryNamed = (manifest: Manifest | undefined, name: string) => manifest?.skills.find((e) => e.name === name);

  async function iconResolver(): Promise<(key: unknown) => string | undefined> {
    const iconsDir = path.join(marketplaceDir, 'icons');
    // Read once for a whole listing rather than once per skill. A missing icons directory gives an
    // empty set, not an error.
    const names = new Set(await fsp.readdir(iconsDir).catch(() => [] as string[]));
    return (key) => {
      const segment = sanitizeSkillPathSegment(key);
      return segment ? resolveLocalIconPath(iconsDir, segment, names) : undefined;
    };
  }

  async function getMarketplaceSkills() {
    await ready();
    await fsp.mkdir(marketplaceDir, { recursive: true }).catch(() => undefined);
    const icon = await iconResolver();
    const withIcon = (entry: Rec) => {
      // The source key is tried before the display name. Without a local icon the entry goes out
      // unchanged, so an `iconUrl` from the manifest survives.
      const local = icon(entry.source) ?? icon(entry.name);
      return local ? { ...entry, iconUrl: local } : entry;
    };
    const manifest = await readManifest(marketplaceDir);
    if (manifest) return { results: manifest.skills.map(withIcon), tagCategories_zh: Array.isArray(manifest.tags_zh) ? manifest.tags_zh : [], tagCategories_en: Array.isArray(manifest.tags_en) ? manifest.tags_en : [] };
    // no manifest: whatever skill directories the catalogue holds
    const results: Rec[] = [];
    const skillsRoot = path.join(marketplaceDir, 'skills');
    for (const entry of await fsp.readdir(skillsRoot, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory()) continue;
      // A directory whose SKILL.md yields no record is left out of the list, and the others are
      // still returned.
      const record = await parseSkillFile(path.join(skillsRoot, entry.name, SKILL_FILE_NAME), 'user');
      if (record) results.push(withIcon({ name: record.name, description: record.description, source: entry.name }));
    }
    return { results };
  }

  // The `skills` directory is searched first, so a skill there wins over one of the same name
  // directly under the marketplace.
  async function lookUp(name: string): Promise<string | undefined> {
    const skillsRoot = path.join(marketplaceDir, 'skills');
    return (await findMarketplaceSkillDir(skillsRoot, name)) ?? (await findMarketplaceSkillDir(marketplaceDir, name));
  }

  async function getMarketplaceSkillContent(request: unknown) {
    const skillName = isRec(request) ? str(request.skillName) : undefined;
    await ready();
    if (!skillName) return { content: '', error: 'Skill "" not found in marketplace' };
    // The manifest translates the shown name into a source key, for example `Writer` into
    // `writer`. With no manifest, no entry or an empty source, the name itself is looked up.
    const source = str(entryNamed(await readManifest(marketplaceDir), skillName)?.source);
    const dir = await lookUp(source ?? skillName);
    if (!dir) return { content: '', error: `Skill "${skillName}" not found in marketplace` };
    try {
      return { content: await readCatalogueFile(path.join(dir, SKILL_FILE_NAME)) };
    } catch (error) {
      // The lookup has already seen SKILL.md, so ENOENT here means that it went away between that
      // check and this read.
      return { content: '', error: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'SKILL.md not found' : errorMessage(error) };
    }
  }

  // Makes one attempt and throws on failure; the retry decision belongs to the caller. The source
  // directory is looked up afresh here, so a retry can find a catalogue that has been put back in
  // the meantime.
  async function installOnce(skillName: string, source: string, version: string | undefined, target: string, inPlace: boolean) {
    const from = (await lookUp(source)) ?? (await lookUp(skillName));
    // The code marks this as a final answer, so the caller does not confuse it with an ENOENT from
    // a copy under way.
    if (!from) throw Object.assign(new Error(`Skill "${skillName}" not found in marketplace`), { code: 'SKILL_NOT_FOUND' });
    await fsp.mkdir(userSkillsDir, { recursive: true });
    let installedAt: string | undefined;
    try {
      // Must be read before the swap, which replaces the directory holding this file. Only the
      // first install time is carried over; the other fields are built anew.
      const old: unknown = JSON.parse(await fsp.readFile(path.join(target, META_FILE), 'utf8'));
      if (isRec(old)) installedAt = str(old.installedAt);
    } catch {
      /* no earlier meta */
    }
    // the new copy is made beside the old one and swapped in: a failed copy or move leaves the old one whole
    const staging = await makeSwapStagingDir(userSkillsDir, path.basename(target));
    try {
      await copyDirAsync(from, staging);
      // An empty source or a missing version leaves its key out altogether.
      const meta = { name: skillName, installedAt: installedAt ?? new Date().toISOString(), source: MARKETPLACE_SOURCE, ...(source ? { iconSource: source } : {}), ...(version ? { version } : {}) };
      // Written into the staging copy so that the skill and its meta appear at the target in the
      // same swap. A failed write is logged and does not stop the install.
      await writeFileAtomic(path.join(staging, META_FILE), `${JSON.stringify(meta, null, 2)}\n`).catch((error) => logger.warn(`[LocalMarketplace] meta write failed for ${skillName}:`, errorMessage(error)));
      await swapDirectoryFromTemp(staging, target);
    } finally {
      // Clears a half-made copy after a failure; `force` keeps this quiet when the directory no
      // longer exists.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
    await noteInstalledSkillDir(userSkillsDir, path.basename(target));
    const installedPath = path.join(target, SKILL_FILE_NAME);
    // Called after the swap, so the completer finds the new files in place. `isNewInstall` is true
    // only when no earlier install was matched by its meta.
    await options.completer?.({ configDir, userSkillsDir, installedFilePath: installedPath, isNewInstall: !inPlace });
    return { from, installedPath };
  }

  async function installMarketplaceSkill(request: unknown): Promise<{ success: boolean; skillName: string; installedPath?: string; errorMessage?: string }> {
    const skillName = isRec(request) ? (str(request.skillName) ?? '') : '';
    return options.enqueueInstall(async () => {
      await ready();
      const entry = entryNamed(await readManifest(marketplaceDir), skillName);
      const source = str(entry?.source) ?? skillName;
      const version = typeof entry?.version === 'string' ? entry.version : undefined;
      const safeName = sanitizeSkillPathSegment(skillName);
      if (!safeName) return { success: false, skillName, errorMessage: `Skill "${skillName}" not found in marketplace` };
      // The second test lets an entry that was renamed in the catalogue but kept its source match
      // its earlier install.
      const found = await findInstalledDirByMetaIndexed(userSkillsDir, META_FILE, MARKETPLACE_SOURCE, [(m) => m.name === skillName, (m) => !!source && m.iconSource === source]);
      const dirName = found ?? (await resolveInstallTargetDirName(userSkillsDir, safeName, 'local', META_FILE, MARKETPLACE_SOURCE));
      const target = path.join(userSkillsDir, dirName);
      // the directory is removed and rewritten below: it must be a child of the skills directory
      if (!isDirectChild(userSkillsDir, target)) return { success: false, skillName, errorMessage: `Refused install directory for "${skillName}"` };
      // The loop has no end condition of its own: success and final failures return, and only the
      // retry branch goes round again.
      for (let attempt = 1; ; attempt += 1) {
        try {
          const { installedPath } = await installOnce(skillName, source, version, target, !!found);
          return { success: true, skillName, installedPath };
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'SKILL_NOT_FOUND') return { success: false, skillName, errorMessage: errorMessage(error) };
          // Looked up again after the failure: a retry makes sense only when the source itself is
          // gone, as while the catalogue is being replaced. An ENOENT with the source still
          // present is returned at once.
          const vanished = !(await lookUp(source)) && !(await lookUp(skillName));
          if (vanished && (code === 'ENOENT' || code === 'EINVAL') && attempt < INSTALL_ATTEMPTS) {
            logger.info(`[LocalMarketplace] Source directory vanished during install (${code}), retrying (${attempt}/2)...`);
            // Gives the source time to come back. If it is still gone after the 200 ms, the next
            // attempt ends with SKILL_NOT_FOUND and no further wait.
            await sleep(VANISHED_RETRY_MS);
            continue;
          }
          return { success: false, skillName, errorMessage: errorMessage(error) };
        }
      }
    });
  }

  return { getMarketplaceSkills, getMarketplaceSkillContent, installMarketplaceSkill };
}

export type LocalMarketplaceSkillHandlers = ReturnType<typeof createLocalMarketplaceSkillHandlers>;
