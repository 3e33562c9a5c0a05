// Repairs of older built-in market installs: the one-time move to one directory per skill (named after its
// identifier name, ids and names filled from the market first) and the three meta backfills pages ask for.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import { isDirectChild, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { MARKET_ROUTE_PREFIX, readMarketJson, type Fetch } from './builtin-market-client.js';
import { BUILTIN_MARKET_META_FILE, BUILTIN_MARKET_SOURCE } from './builtin-market-install.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * Groups the market installs by skillId, keeps the newest copy of each group and renames its
 * directory to the skill's identifier name. Ids and names missing from the metas are asked from
 * the market first and written back, since grouping needs the id and the new directory name comes
 * from the skill name. A marker file in the skills directory ends later runs early; without it the
 * pass runs again and skips what is already in place. The backfills are independent of the move:
 * they share one helper that fills a field in the metas whose name matches and return how many
 * files were written.
 */
export const MIGRATION_MARKER_FILE = '.builtin-market-migration.json';
/**
 * A marker with this version or a higher one stops the move, so raising the number makes it run
 * once more on directories already marked.
 */
export const MIGRATION_VERSION = 1;
const BACKFILL_PAGE_SIZE = 100;
/**
 * Bounds the lookup at 50 pages of 100, so 5,000 market entries at most.
 */
const BACKFILL_PAGE_LIMIT = 50;

const log = createQuorvelScopedLogger('BuiltinMarket');
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * The form names are compared in: ' Pretty Chart ' becomes 'pretty chart'. Other types give '',
 * which callers treat as nothing to match.
 */
const key = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);
const writeMeta = (file: string, meta: Rec) => writeFileAtomic(file, JSON.stringify(meta, null, 2));

async function readRec(file: string): Promise<Rec | undefined> {
  try {
    const v: unknown = JSON.parse(await readSkillMetaText(file));
    return isRec(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `byName` is keyed by the trimmed, lowercased name and `bySkillId` by the exact id; lookups have
 * to use the same forms.
 */
export interface BackfillIndex {
  byName: Map<string, { skillId: string; skillName: string }>;
  bySkillId: Map<string, { skillId: string; skillName: string }>;
}

/** Market names and ids for the wanted ones, read page by page; nothing when any page cannot be read. */
export async function fetchSkillMetaForBackfill(fetchFn: Fetch, baseUrl: string, headers: Record<string, string>, names: readonly unknown[], ids: readonly unknown[]): Promise<BackfillIndex | undefined> {
  const wantedNames = new Set(names.map(key).filter(Boolean));
  const wantedIds = new Set(ids.map(trimmed).filter((v): v is string => !!v));
  const index: BackfillIndex = { byName: new Map(), bySkillId: new Map() };
  // An empty index means there was nothing to look up, while undefined means the lookup failed.
  // The migration withholds its marker only for the latter.
  if (wantedNames.size === 0 && wantedIds.size === 0) return index;
  if (!baseUrl) return undefined;
  for (let page = 1; page <= BACKFILL_PAGE_LIMIT; page += 1) {
    let skills: unknown[];
    try {
      const response = await fetchFn(`${baseUrl}${MARKET_ROUTE_PREFIX}/skill/list`, { method: 'POST', headers, body: JSON.stringify({ page, page_size: BACKFILL_PAGE_SIZE }) });
      if (!response.ok) {
        log.warn(`[fetchSkillMetaForBackfill] page=${page} status=${response.status}`);
        // Entries from earlier pages are dropped as well, so a partial list cannot pass for a
        // complete one.
        return undefined;
      }
      const body = await readMarketJson(response);
      const data = isRec(body.data) ? body.data : {};
      // An answer without a list reads as an empty page, which ends the loop as the last one.
      skills = Array.isArray(data.skills) ? data.skills : [];
    } catch (error) {
      log.warn(`[fetchSkillMetaForBackfill] page=${page} failed:`, errorMessage(error));
      return undefined;
    }
    for (const s of skills) {
      if (!isRec(s)) continue;
      const skillId = [s.skill_id, s.skillId].find((v): v is string => typeof v === 'string' && !!v);
      if (!skillId) continue;
      const entry = { skillId, skillName: typeof s.name === 'string' ? s.name.trim() : '' };
      // The first entry found for an id or a name stays; later duplicates do not replace it.
      if (wantedIds.has(skillId) && !index.bySkillId.has(skillId)) index.bySkillId.set(skillId, entry);
      // Older metas may hold any of these as their name. With 'pretty chart' wanted, an entry with
      // display_name 'Pretty Chart' and name 'pretty' matches and supplies 'pretty' as the skill
      // name.
      for (const n of [s.display_name, s.displayName, s.description, s.name]) {
        const k = key(n);
        if (k && wantedNames.has(k) && !index.byName.has(k)) index.byName.set(k, entry);
      }
    }
    // A page of 37 is the last one; a full page of 100 asks for the next unless each wanted name
    // and id has been found.
    if (skills.length < BACKFILL_PAGE_SIZE || (index.byName.size >= wantedNames.size && index.bySkillId.size >= wantedIds.size)) break;
  }
  return index;
}

/** After a move, an icon path into the old directory points into the new one (or goes when the file is gone). */
export async function fixIconLocalPathPrefix(newDir: string, oldDir: string): Promise<void> {
  try {
    const file = path.join(newDir, BUILTIN_MARKET_META_FILE);
    const meta = await readRec(file);
    if (!meta || typeof meta.iconLocalPath !== 'string' || !meta.iconLocalPath.startsWith(oldDir)) return;
    // Swaps the directory part and keeps the rest: /s/charts__market/icon.png becomes
    // /s/charts/icon.png. The rename must already be done, because the next line looks for the
    // file at its new place.
    const moved = newDir + meta.iconLocalPath.slice(oldDir.length);
    if (await exists(moved)) meta.iconLocalPath = moved;
    else delete meta.iconLocalPath;
    await writeMeta(file, meta);
  } catch (error) {
    log.warn('[fixIconLocalPathPrefix] failed:', errorMessage(error));
  }
}

/**
 * `meta` is the object that gets written back, so a filled id or name is set both on it and on the
 * candidate.
 */
interface Candidate {
  dir: string;
  metaPath: string;
  meta: Rec;
  skillId?: string;
  skillName?: string;
  installedAt: number;
}

/**
 * `skipped` and `failed` count groups of one skillId, not directories; skills whose id stays
 * unknown are in none of the counts.
 */
export interface MigrationResult {
  migrated: number;
  skipped: number;
  failed: number;
  alreadyDone: boolean;
}

/** Gives each market skill one directory named after its identifier name; runs until its marker is written. */
export async function builtinMarketMigrateDirsToSkillId(fetchFn: Fetch, baseUrl: string, headers: Record<string, string>, userSkillsDir: string): Promise<MigrationResult> {
  const none = (alreadyDone: boolean): MigrationResult => ({ migrated: 0, skipped: 0, failed: 0, alreadyDone });
  if (!(await exists(userSkillsDir))) return none(false);
  const markerPath = path.join(userSkillsDir, MIGRATION_MARKER_FILE);
  const marker = await readRec(markerPath);
  if (marker && typeof marker.version === 'number' && marker.version >= MIGRATION_VERSION) return none(true);
  const identified: Candidate[] = [];
  const unidentified: Candidate[] = [];
  try {
    for (const e of await fsp.readdir(userSkillsDir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const dir = path.join(userSkillsDir, e.name);
      const metaPath = path.join(dir, BUILTIN_MARKET_META_FILE);
      const meta = await readRec(metaPath);
      // Skills without a readable meta or from another source are left out of everything that
      // follows.
      if (!meta || meta.source !== BUILTIN_MARKET_SOURCE) continue;
      // A missing install time counts as 0, so a copy with a real time wins over it.
      const c: Candidate = { dir, metaPath, meta, installedAt: typeof meta.installedAt === 'number' ? meta.installedAt : 0 };
      const id = trimmed(meta.skillId);
      const name = trimmed(meta.skillName);
      if (id) c.skillId = id;
      if (name) c.skillName = name;
      (id ? identified : unidentified).push(c);
    }
  } catch (error) {
    log.warn('[builtinMarketMigrateDirsToSkillId] scan failed:', errorMessage(error));
    return none(false);
  }
  let lookupFailed = false;
  // Taken before the lookup adds newly identified skills to `identified`; those get their name
  // from the name lookup instead.
  const nameless = identified.filter((c) => !c.skillName);
  if (unidentified.length > 0 || nameless.length > 0) {
    const index = await fetchSkillMetaForBackfill(fetchFn, baseUrl, headers, unidentified.map((c) => c.meta.name), nameless.map((c) => c.skillId));
    if (!index) lookupFailed = true;
    else {
      for (const c of unidentified) {
        const hit = index.byName.get(key(c.meta.name));
        // Without a match the skill stays out of `identified`, and its directory keeps its place.
        if (!hit) continue;
        c.skillId = hit.skillId;
        c.meta.skillId = hit.skillId;
        if (hit.skillName) c.skillName = c.meta.skillName = hit.skillName as string;
        // A failed write is just logged; the move goes on with the values held in memory.
        await writeMeta(c.metaPath, c.meta).catch((error) => log.warn('[builtinMarketMigrateDirsToSkillId] backfill meta write failed:', errorMessage(error)));
        identified.push(c);
      }
      for (const c of nameless) {
        const hit = index.bySkillId.get(c.skillId!);
        if (!hit?.skillName) continue;
        c.skillName = c.meta.skillName = hit.skillName;
        await writeMeta(c.metaPath, c.meta).catch((error) => log.warn('[builtinMarketMigrateDirsToSkillId] backfill skillName write failed:', errorMessage(error)));
      }
    }
  }
  const groups = new Map<string, Candidate[]>();
  for (const c of identified) groups.set(c.skillId!, [...(groups.get(c.skillId!) ?? []), c]);
  const result = none(false);
  for (const [skillId, members] of groups) {
    // Newest first, ties in scan order: install times 1 and 5 give the order 5, 1, and the copy
    // with 5 wins.
    const ordered = members.map((c, i) => ({ c, i })).sort((a, b) => b.c.installedAt - a.c.installedAt || a.i - b.i).map((x) => x.c);
    const winner = ordered[0]!;
    // Without a skill name the directory is named after the id.
    const targetName = winner.skillName ?? skillId;
    const target = path.join(userSkillsDir, targetName);
    // a name from a meta or the market must stay one directory of the skills directory
    if (sanitizeSkillPathSegment(targetName) !== targetName || !isDirectChild(userSkillsDir, target)) {
      // The name is judged before any copy is removed, so a refused name leaves the whole group as
      // it was.
      result.skipped += 1;
      continue;
    }
    for (const loser of ordered.slice(1)) {
      // An older copy that occupies the target stays for now; the check of the target below
      // decides about it.
      if (loser.dir === target || !(await exists(loser.dir))) continue;
      await fsp.rm(loser.dir, { recursive: true, force: true }).catch((error) => log.warn(`[builtinMarketMigrateDirsToSkillId] cleanup loser failed for ${loser.dir}:`, errorMessage(error)));
    }
    if (winner.dir === target) {
      result.skipped += 1;
      continue;
    }
    if (await exists(target)) {
      const held = await readRec(path.join(target, BUILTIN_MARKET_META_FILE));
      // The target may be the user's own skill or another market skill. It is cleared for the
      // rename only when its meta shows the market source and this same id; otherwise the winner
      // stays under its old name.
      if (!held || held.source !== BUILTIN_MARKET_SOURCE || trimmed(held.skillId) !== skillId) {
        result.skipped += 1;
        continue;
      }
      await fsp.rm(target, { recursive: true, force: true });
    }
    try {
      await fsp.rename(winner.dir, target);
    } catch (error) {
      log.warn(`[builtinMarketMigrateDirsToSkillId] rename failed: ${winner.dir} → ${target}:`, errorMessage(error));
      // The winner remains in its old directory, and the next group is still handled.
      result.failed += 1;
      continue;
    }
    await fixIconLocalPathPrefix(target, winner.dir);
    result.migrated += 1;
  }
  // A failed lookup withholds the marker so that the next run asks again. A lookup that worked but
  // found no match does not, so a skill the market does not know cannot keep the migration open.
  const incomplete = lookupFailed && (unidentified.every((c) => !c.skillId) || identified.some((c) => !c.skillName));
  if (!incomplete) {
    await writeFileAtomic(markerPath, JSON.stringify({ migratedAt: Date.now(), version: MIGRATION_VERSION }, null, 2)).catch((error) => log.warn('[builtinMarketMigrateDirsToSkillId] write marker failed:', errorMessage(error)));
  }
  log.info(`[builtinMarketMigrateDirsToSkillId] migrated=${result.migrated} skipped=${result.skipped} failed=${result.failed}`);
  return result;
}

/**
 * `change` edits the meta it is given and returns whether there is something to write. The result
 * counts the files written, which can be more than one when several directories share the name.
 */
async function backfill(tag: string, userSkillsDir: string, matchName: unknown, change: (meta: Rec) => boolean, success: (dirName: string, match: string) => string): Promise<number> {
  const match = key(matchName);
  if (!match || !(await exists(userSkillsDir))) return 0;
  let count = 0;
  try {
    for (const e of await fsp.readdir(userSkillsDir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const file = path.join(userSkillsDir, e.name, BUILTIN_MARKET_META_FILE);
      const meta = await readRec(file);
      // `change` must stay last in this condition, because it alters the meta and may run only on
      // a matching one.
      if (!meta || meta.source !== BUILTIN_MARKET_SOURCE || key(meta.name) !== match || !change(meta)) continue;
      try {
        await writeMeta(file, meta);
        count += 1;
        log.info(success(e.name, String(matchName)));
      } catch (error) {
        // A failed write is not counted and does not keep the other directories from being tried.
        log.warn(`[${tag}] write failed:`, errorMessage(error));
      }
    }
  } catch (error) {
    log.warn(`${tag} failed:`, errorMessage(error));
  }
  return count;
}

const isWebUrl = (v: unknown) => typeof v === 'string' && /^https?:\/\//i.test(v.trim());

/**
 * Fills the id only where none is set, so a known id survives a request that carries another one.
 */
export function builtinMarketBackfillSkillId(userSkillsDir: string, request: { matchName?: unknown; skillId?: unknown }): Promise<number> {
  const skillId = trimmed(request?.skillId);
  if (!skillId) return Promise.resolve(0);
  return backfill('builtinMarketBackfillSkillId', userSkillsDir, request.matchName, (m) => (trimmed(m.skillId) ? false : ((m.skillId = skillId), true)), (d, n) => `[builtinMarketBackfillSkillId] backfilled skillId=${skillId} dir=${d} matchName=${n}`);
}

/**
 * Accepts http and https addresses only. A stored web address is kept, while any other stored
 * value, such as a file path, is replaced.
 */
export function builtinMarketBackfillIconSource(userSkillsDir: string, request: { matchName?: unknown; icon?: unknown }): Promise<number> {
  const icon = request?.icon;
  if (!isWebUrl(icon)) return Promise.resolve(0);
  return backfill('builtinMarketBackfillIconSource', userSkillsDir, request.matchName, (m) => (isWebUrl(m.iconSource) ? false : ((m.iconSource = (icon as string).trim()), true)), (d, n) => `[builtinMarketBackfillIconSource] backfilled iconSource for ${d} matchName=${n}`);
}

/**
 * The two languages are filled independently, and a text that is already there stays. One of them
 * is enough for a request.
 */
export function builtinMarketBackfillDescription(userSkillsDir: string, request: { matchName?: unknown; description_zh?: unknown; description_en?: unknown }): Promise<number> {
  const zh = trimmed(request?.description_zh);
  const en = trimmed(request?.description_en);
  if (!zh && !en) return Promise.resolve(0);
  return backfill(
    'builtinMarketBackfillDescription',
    userSkillsDir,
    request.matchName,
    (m) => {
      let changed = false;
      if (zh && !trimmed(m.description_zh)) changed = !!(m.description_zh = zh);
      // `|| changed` stands for the Chinese text set above; when the English text is already
      // present this line is passed over and that earlier result still leads to a write.
      if (en && !trimmed(m.description_en)) changed = !!(m.description_en = en) || changed;
      return changed;
    },
    (d, n) => `[builtinMarketBackfillDescription] backfilled description for ${d} matchName=${n}`,
  );
}
