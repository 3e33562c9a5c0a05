// The user's own experts: the local marketplace "my-experts" under "<config dir>/plugins/marketplaces/", one
// plugin package per "plugins/<id>/" listed by ".pellix-plugin/marketplace.json", and each user's list of
// adopted experts in "<config dir>/experts/custom/<uid>/experts.json".
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText, readSmallRegularFileSync, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { backupTimestamp } from '../../../storage/db/repair/files.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { readManifestJson } from '../../plugins/marketplace/marketplaces.js';
import { readPackageText } from '../../plugins/package/package-readers.js';
import { isMarkerSafeExpertId, SESSION_MARKER_FILE, type CustomExpertSource } from './custom-expert-watcher.js';

/**
 * Tried in this order by `readExpertManifestIn`; the first one that parses to an object wins, and
 * the others are then not read.
 */
const MANIFESTS = ['.pellix-plugin/plugin.json', '.quorvel-plugin/plugin.json', 'plugin.json'];
export const ARCHIVED_SESSION_MARKER_FILE = '.pending-preview-session';
/**
 * Serves as the directory name under `marketplaces`, the fallback name in the manifest and the
 * `marketplace` field of each record.
 */
const DEFAULT_NAME = 'my-experts';
const DEFAULT_DESCRIPTION = 'my-experts marketplace (auto-generated)';
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

/**
 * The index signature carries whatever other fields the package manifest has. `name` stays unknown
 * because it comes from that file unchecked, while `id` and `dirName` are both the directory name.
 */
export interface StoredCustomExpert {
  id: string;
  name?: unknown;
  displayName?: unknown;
  dirName: string;
  [key: string]: unknown;
}

/**
 * Read from JSON on disk, so each field is unknown until its type has been tested.
 */
interface Entry { name?: unknown; source?: unknown; description?: unknown }

/** Drops the commas before a closing bracket outside strings; the text comes back unchanged when there are none. */
export function repairTrailingCommas(text: string): string {
  // Copies character by character and tracks whether it is inside a string, so a comma in a text
  // value is kept. `[1, ]` becomes `[1 ]`. In `[1,,]` only the second comma goes, since the first
  // is followed by another comma, and the result still does not parse.
  let out = '';
  let inString = false;
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      out += ch;
      // The character after a backslash is copied along with it, so `\"` does not end the string.
      // The fallback covers a text that stops right after a backslash.
      if (ch === '\\') out += text[++i] ?? '';
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',') {
      let j = i + 1;
      // Only looks ahead: `i` does not move, so the whitespace after a dropped comma is still
      // copied by the next rounds.
      while (j < text.length && /\s/.test(text[j]!)) j++;
      if (text[j] === '}' || text[j] === ']') {
        changed = true;
        continue;
      }
    }
    out += ch;
  }
  // `readMarketplace` compares the result with its input to learn whether there was anything to
  // repair.
  return changed ? out : text;
}

/**
 * A file that is missing, does not parse or holds no object just leads to the next place.
 * Undefined means that none of them held a manifest.
 */
async function readExpertManifestIn(dir: string): Promise<Record<string, unknown> | undefined> {
  for (const rel of MANIFESTS) {
    try {
      const v = JSON.parse(await readPackageText(path.join(dir, rel))) as unknown;
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // the next manifest place
    }
  }
  return undefined;
}

export class CustomExpertStoreImpl implements CustomExpertSource {
  readonly root: string;
  private readonly manifestFile: string;
  private readonly usersDir: string;
  private readonly legacyUserListFile: string;
  /**
   * Tail of the write queue. `upsertMarketplaceEntry`, `addUserExperts` and
   * `removeFromUserExperts` chain their read, change and write onto it, so two of them cannot both
   * start from the same old content and lose an update.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * Running scans by user id, with '' for a call without a user. An entry goes away when its scan
   * ends, so this shares work but caches no result.
   */
  private readonly scans = new Map<string, Promise<StoredCustomExpert[]>>();
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(configDir: string, logger?: Pick<Logger, 'info' | 'warn'>) {
    // where the session's plugin lookup finds a `<name>@my-experts` plugin (its skills, commands and agents)
    this.root = path.join(configDir, 'plugins', 'marketplaces', DEFAULT_NAME);
    this.manifestFile = path.join(this.root, '.pellix-plugin', 'marketplace.json');
    this.usersDir = path.join(configDir, 'experts', 'custom');
    this.legacyUserListFile = path.join(configDir, 'experts', 'user-experts.json');
    this.log = logger ?? createLogger('CustomExpertRepo');
    // Comes last because it uses `root`, `manifestFile` and `log`. It is synchronous, so the move
    // has been tried before any caller can scan.
    this.moveEarlierLocation(path.join(configDir, 'experts', DEFAULT_NAME));
  }

  /**
   * Experts an earlier build kept in "<config dir>/experts/my-experts" move here once: the whole folder in one
   * rename when this one is new, else expert by expert with their manifest entries. An expert whose id is
   * taken here stays where it was, so nothing is overwritten or lost.
   */
  private moveEarlierLocation(earlier: string): void {
    if (!existsSync(earlier)) return;
    try {
      // A rename needs the parent directory to exist, so only that one is created; creating `root`
      // itself would put a directory where the old folder is to go.
      if (!existsSync(this.root)) {
        mkdirSync(path.dirname(this.root), { recursive: true });
        renameSync(earlier, this.root);
        this.log.info('[CustomExpertRepo] moved the custom experts into the my-experts marketplace');
        return;
      }
      // An unreadable or damaged manifest gives no entries. The packages still move then, and
      // their new entries are built from the directory names.
      const readEntries = (file: string): Entry[] => {
        try {
          const parsed = JSON.parse(repairTrailingCommas(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES))) as { plugins?: unknown };
          return Array.isArray(parsed?.plugins) ? (parsed.plugins as Entry[]).filter((e) => e && typeof e === 'object') : [];
        } catch {
          return [];
        }
      };
      const earlierManifest = path.join(earlier, '.pellix-plugin', 'marketplace.json');
      const earlierEntries = readEntries(earlierManifest);
      const moved: string[] = [];
      const fromPlugins = path.join(earlier, 'plugins');
      const toPlugins = path.join(this.root, 'plugins');
      mkdirSync(toPlugins, { recursive: true });
      for (const name of existsSync(fromPlugins) ? readdirSync(fromPlugins) : []) {
        // A name that fails the id check or already exists here is skipped; it stays in the old
        // folder and shows up in `left` below.
        if (!isMarkerSafeExpertId(name) || existsSync(path.join(toPlugins, name))) continue;
        renameSync(path.join(fromPlugins, name), path.join(toPlugins, name));
        moved.push(name);
      }
      if (moved.length) {
        let current: Record<string, unknown> = {};
        try {
          current = JSON.parse(repairTrailingCommas(readSmallRegularFileSync(this.manifestFile, CONFIG_FILE_MAX_BYTES))) as Record<string, unknown>;
        } catch {
          current = {};
        }
        const plugins = Array.isArray(current.plugins) ? [...(current.plugins as Entry[])] : [];
        // Cuts './plugins/a' down to 'a' for comparison with directory names. An entry without a
        // text source becomes '', which matches no directory.
        const known = new Set(plugins.map((e) => (typeof e?.source === 'string' ? e.source.replace(/^\.\/plugins\//, '') : '')));
        for (const name of moved) {
          if (known.has(name)) continue;
          const entry = earlierEntries.find((e) => typeof e.source === 'string' && e.source.replace(/^\.\/plugins\//, '') === name);
          // The old name and description carry over when they are texts. A moved directory `a`
          // without an old entry is listed as name 'a' with source './plugins/a'.
          plugins.push({ name: typeof entry?.name === 'string' ? entry.name : name, source: `./plugins/${name}`, ...(typeof entry?.description === 'string' ? { description: entry.description } : {}) });
        }
        mkdirSync(path.dirname(this.manifestFile), { recursive: true });
        writeFileAtomicSync(this.manifestFile, `${JSON.stringify({ name: typeof current.name === 'string' ? current.name : DEFAULT_NAME, description: typeof current.description === 'string' ? current.description : DEFAULT_DESCRIPTION, plugins }, null, 2)}\n`);
      }
      // Read again after the moves, so it holds just what was skipped. With anything left, the old
      // manifest must stay, since it may describe those packages.
      const left = existsSync(fromPlugins) ? readdirSync(fromPlugins) : [];
      if (left.length === 0) {
        rmSync(earlierManifest, { force: true });
        // Inner directories come before `earlier`, because `rmdirSync` removes only empty ones. A
        // directory that still holds another file makes it throw, and the loop goes on.
        for (const dir of [path.dirname(earlierManifest), fromPlugins, earlier]) {
          try {
            rmdirSync(dir);
          } catch {
            /* something else lies there: left as it is */
          }
        }
      } else this.log.warn(`[CustomExpertRepo] custom experts left in ${earlier}: their ids are taken:`, left.join(', '));
      this.log.info(`[CustomExpertRepo] moved ${moved.length} custom expert(s) into the my-experts marketplace`);
    } catch (error) {
      // A failed move does not stop the store from being built. A package that was already moved
      // but not yet listed is found later by `scan`, which also visits directories without an
      // entry.
      this.log.warn('[CustomExpertRepo] moving the earlier custom experts failed:', String(error));
    }
  }

  /** The marketplace manifest: the watcher watches the marketplace directory two levels above it. */
  getCustomExpertWatchPath(): string {
    return this.manifestFile;
  }

  /**
   * Gives the first manifest place whether or not a file is there. The id becomes a path segment,
   * so one that fails the check yields undefined instead of a path.
   */
  getCustomExpertPluginJsonPath(expertId: string): string | undefined {
    return isMarkerSafeExpertId(expertId) ? path.join(this.root, 'plugins', expertId, '.pellix-plugin', 'plugin.json') : undefined;
  }

  /**
   * Calls for the same user during a running scan get the same promise. It does not reject: a
   * failure is logged and becomes an empty list, so callers cannot tell that from having no
   * experts.
   */
  scanCustomExperts(userId?: string): Promise<StoredCustomExpert[]> {
    const key = typeof userId === 'string' ? userId : '';
    const running = this.scans.get(key);
    if (running) return running;
    // The '' key turns back into undefined here, which makes `scan` list every expert without a
    // user filter.
    const scan = this.scan(key || undefined).catch((error: unknown) => {
      this.log.warn('[CustomExpertRepo] scanCustomExperts failed:', String(error));
      return [];
    }).finally(() => this.scans.delete(key));
    this.scans.set(key, scan);
    return scan;
  }

  /**
   * A missing file counts as an empty manifest, so `scan` can build one from the directories.
   * Undefined means the file is there but could not be read or repaired; `scan` then returns
   * nothing and leaves it as it is.
   */
  private async readMarketplace(): Promise<{ manifest: Record<string, unknown>; repaired: boolean } | undefined> {
    let text: string;
    try {
      text = await readRegularFileText(this.manifestFile, { maxBytes: MAX_MANIFEST_BYTES });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { manifest: {}, repaired: false };
      this.log.warn('[CustomExpertRepo] scanCustomExperts: failed to parse marketplace.json', String(error));
      return undefined;
    }
    const parse = (t: string) => {
      const v = JSON.parse(t) as unknown;
      // `null` and arrays are valid JSON but no manifest; throwing sends them down the same path
      // as a syntax error.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
      return v as Record<string, unknown>;
    };
    try {
      return { manifest: parse(text), repaired: false };
    } catch {
      const fixed = repairTrailingCommas(text);
      try {
        // With no comma removed, a second parse would fail just like the first, so it goes
        // straight to the warning.
        if (fixed === text) throw new Error('unrepairable');
        const manifest = parse(fixed);
        this.log.info('[CustomExpertRepo] scanCustomExperts: repaired malformed marketplace.json');
        // The flag makes `scan` write the file back, so the next read does not need the repair.
        return { manifest, repaired: true };
      } catch {
        this.log.warn('[CustomExpertRepo] scanCustomExperts: failed to parse marketplace.json');
        return undefined;
      }
    }
  }

  private async scan(userId?: string): Promise<StoredCustomExpert[]> {
    const read = await this.readMarketplace();
    if (!read) return [];
    const { manifest, repaired } = read;
    const stored = Array.isArray(manifest.plugins) ? (manifest.plugins as Entry[]) : [];
    const filter = userId ? await this.userFilter(userId) : undefined;
    const kept: Entry[] = [];
    const listed: StoredCustomExpert[] = [];
    const seen = new Set<string>();
    const visit = async (dirName: string, entry: Entry) => {
      // The first visit to a directory wins. Manifest entries are visited before the directories
      // on disk, so the second pass adds only packages that had no entry.
      if (!dirName || !isMarkerSafeExpertId(dirName) || seen.has(dirName)) return;
      try {
        const record = await this.readExpert(dirName);
        // Without a readable package manifest the directory is neither kept nor listed, so an
        // entry pointing to it disappears at the next write.
        if (!record) return;
        seen.add(dirName);
        // The package's own description wins; the one in the marketplace entry only fills a gap.
        const description = record.description ?? entry.description;
        // the listed name is a text: a manifest's or an old entry's name of another type would be written back
        const named = [record.name, entry.name].find((n): n is string => typeof n === 'string' && n !== '');
        kept.push({ name: named ?? dirName, source: `./plugins/${dirName}`, ...(description !== undefined ? { description } : {}) });
        // The user filter limits what is returned, not what is kept. If it also applied to `kept`,
        // one user's scan would remove the entries of other users' experts from the shared
        // manifest.
        if (!filter || filter.has(dirName)) listed.push(record);
      } catch (error) {
        this.log.warn('[CustomExpertRepo] scanCustomExperts: skipping', dirName, String(error));
      }
    };
    for (const entry of stored) {
      if (!entry || typeof entry.source !== 'string') continue;
      // './plugins/a' gives directory `a`; a source without that prefix is passed on unchanged and
      // has to get through the id check in `visit`.
      await visit(entry.source.replace(/^\.\/plugins\//, ''), entry);
    }
    // a package written into plugins/ without an entry (a session's expert) is kept, not lost
    const dirs = await fsp.readdir(path.join(this.root, 'plugins'), { withFileTypes: true }).catch(() => []);
    // Sorted so that newly found packages are added in name order, whatever order the file system
    // returns.
    for (const d of dirs.sort((a, b) => a.name.localeCompare(b.name))) if (d.isDirectory()) await visit(d.name, {});
    // Compared as JSON text, so an extra field or another key order counts as a difference.
    // Entries are written in exactly the shape of `kept`, so once saved, an unchanged directory
    // gives equal text and no further write.
    if (repaired || JSON.stringify(stored) !== JSON.stringify(kept)) {
      if (kept.length || stored.length || repaired) await this.writeMarketplace(manifest, kept);
    }
    return listed;
  }

  /**
   * Writes name, description and plugins only. A name or description that is not a text falls back
   * to the default, and the directory is created first because the manifest may not exist yet.
   */
  private async writeMarketplace(manifest: Record<string, unknown>, plugins: Entry[]): Promise<void> {
    const out = { name: typeof manifest.name === 'string' ? manifest.name : DEFAULT_NAME, description: typeof manifest.description === 'string' ? manifest.description : DEFAULT_DESCRIPTION, plugins };
    await fsp.mkdir(path.dirname(this.manifestFile), { recursive: true });
    await writeFileAtomic(this.manifestFile, JSON.stringify(out, null, 2));
  }

  /** Users see their own list and the experts nobody adopted (shared on this machine). */
  private async userFilter(userId: string): Promise<Set<string>> {
    // With a, b and c on disk, a adopted by this user and b by another, the set is a and c. It may
    // also hold ids whose directory is gone; that does no harm, as `scan` only looks up
    // directories it has read.
    const mine = (await this.readUserExpertIds(userId)) ?? [];
    const adopted = await this.listAllUserExpertIds();
    const all = await fsp.readdir(path.join(this.root, 'plugins')).catch(() => [] as string[]);
    return new Set([...mine, ...all.filter((id) => !adopted.has(id))]);
  }

  private async readExpert(dirName: string): Promise<StoredCustomExpert | undefined> {
    const dir = path.join(this.root, 'plugins', dirName);
    const manifest = await this.readManifest(dirName);
    if (!manifest) return undefined;
    // A missing or unreadable marker reads as '', so `createdBySession` is simply left out of the
    // record.
    const marker = async (file: string) => (await readRegularFileText(path.join(dir, file), { maxBytes: SMALL_FILE_MAX_BYTES }).catch(() => '')).trim();
    // The live marker comes first, then the archived one, so the record still names its session
    // after `archiveCustomExpertSessionMarker` has renamed the file.
    const createdBySession = (await marker(SESSION_MARKER_FILE)) || (await marker(ARCHIVED_SESSION_MARKER_FILE));
    // The manifest is spread first so that the fields below override it: an `id` written in
    // plugin.json cannot replace the directory name that the other methods use as the key.
    return {
      ...manifest,
      version: typeof manifest.version === 'string' ? manifest.version : '1.0.0',
      expertRootDir: dir,
      id: dirName,
      dirName,
      isCustomExpert: true,
      marketplace: DEFAULT_NAME,
      ...(createdBySession ? { createdBySession } : {}),
    };
  }

  async getCustomExpert(id: string): Promise<StoredCustomExpert | undefined> {
    if (typeof id !== 'string' || !isMarkerSafeExpertId(id)) return undefined;
    // A read error looks the same to the caller as an expert that does not exist.
    return this.readExpert(id).catch(() => undefined);
  }

  async deleteCustomExpert(id: string, userId?: string): Promise<{ success: boolean; error?: string }> {
    if (typeof id !== 'string' || !isMarkerSafeExpertId(id)) return { success: false, error: 'invalid expertId' };
    const dir = path.join(this.root, 'plugins', id);
    if (!existsSync(dir)) return { success: false, error: 'expert directory not found' };
    // The package goes before its entry: a scan running in between would list a directory without
    // an entry again. If removal throws, the manifest and the user's list remain unchanged.
    await fsp.rm(dir, { recursive: true, force: true });
    await this.removeFromMarketplaceManifest(id);
    if (userId) await this.removeFromUserExperts(userId, id);
    this.log.info(`[CustomExpertRepo] Custom expert deleted: ${id}`);
    return { success: true };
  }

  /** Lists an installed expert in the marketplace manifest: its entry replaces one of the same source or name. */
  upsertMarketplaceEntry(id: string, dir: string): Promise<number> {
    // The manifest is read inside the queued step, so it includes what the previous queued write
    // left.
    const run = this.writes.then(async () => {
      const read = (await this.readMarketplace()) ?? { manifest: {}, repaired: false };
      const plugins = Array.isArray(read.manifest.plugins) ? [...(read.manifest.plugins as Entry[])] : [];
      const manifest = await readExpertManifestIn(dir);
      const name = typeof manifest?.name === 'string' && manifest.name ? manifest.name : id;
      const source = `./plugins/${id}`;
      const entry: Entry = { name, source, ...(manifest?.description !== undefined ? { description: manifest.description } : {}) };
      // Matching by source or name lets a reinstall take over its old slot: id `a` under a new
      // name still matches './plugins/a'. Only the first match is replaced, and the list order
      // stays.
      const at = plugins.findIndex((e) => e?.source === source || e?.name === name);
      if (at >= 0) plugins[at] = entry;
      else plugins.push(entry);
      await this.writeMarketplace(read.manifest, plugins);
      this.log.info('[ExpertShare][installFromPath] marketplace manifest updated', { expertId: id, path: this.manifestFile, plugins: plugins.length });
      return plugins.length;
    });
    // The queue gets a copy that cannot reject, so one failure does not block later writes; the
    // caller receives `run` and sees the error.
    this.writes = run.catch(() => undefined);
    return run;
  }

  async removeFromMarketplaceManifest(id: string): Promise<void> {
    try {
      const read = await this.readMarketplace();
      // A missing manifest has no plugin list either, so nothing is created just to remove an
      // entry.
      if (!read || !Array.isArray(read.manifest.plugins)) return;
      const plugins = (read.manifest.plugins as Entry[]).filter((e) => e?.source !== `./plugins/${id}`);
      await fsp.mkdir(path.dirname(this.manifestFile), { recursive: true });
      // Spreading the manifest keeps its other top-level fields, unlike `writeMarketplace`.
      // Failures are only logged, so `deleteCustomExpert` continues with the user's list.
      await writeFileAtomic(this.manifestFile, JSON.stringify({ ...read.manifest, plugins }, null, 2));
    } catch (error) {
      this.log.warn('[CustomExpertRepo] removeFromMarketplaceManifest failed:', String(error));
    }
  }

  private userListFile(uid: string): string | undefined {
    // The user id becomes a directory name, so it has to pass the same check as an expert id.
    // Undefined makes readers report no list and writers do nothing.
    return typeof uid === 'string' && uid && isMarkerSafeExpertId(uid) ? path.join(this.usersDir, uid, 'experts.json') : undefined;
  }

  /** The user's list, or undefined when the user has none (the older shared file still counts). */
  async readUserExpertIds(uid: string): Promise<string[] | undefined> {
    const file = this.userListFile(uid);
    if (!file) return undefined;
    try {
      const parsed = (await readManifestJson(file)) as unknown;
      // A file holding valid JSON other than an array reads as an empty list, without falling back
      // to the older shared file.
      return Array.isArray(parsed) ? parsed.filter((i): i is string => typeof i === 'string') : [];
    } catch (error) {
      // Only a missing file leads to the older shared one. After any other failure the user's own
      // list may still exist, so old ids are not passed off as the current ones.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      const legacy = (await this.readLegacyLists())[uid];
      return Array.isArray(legacy) ? legacy.filter((i): i is string => typeof i === 'string') : undefined;
    }
  }

  async listUserExperts(uid: string): Promise<string[]> {
    return (await this.readUserExpertIds(uid)) ?? [];
  }

  /** Every id some user has adopted: an expert in nobody's list is shared by the users of this machine. */
  async listAllUserExpertIds(): Promise<Set<string>> {
    // The older file maps user ids to lists; a value that is not an array adds nothing.
    const ids = new Set<string>(Object.values(await this.readLegacyLists()).flatMap((l) => (Array.isArray(l) ? l : [])));
    const users = await fsp.readdir(this.usersDir).catch(() => [] as string[]);
    // Directory names that fail the id check are passed over, and a user whose list cannot be read
    // contributes no ids.
    for (const uid of users) if (isMarkerSafeExpertId(uid)) for (const id of (await this.readUserExpertIds(uid)) ?? []) ids.add(id);
    return ids;
  }

  addUserExperts(uid: string, ids: string[]): Promise<string[]> {
    const run = this.writes.then(async () => {
      const file = this.userListFile(uid);
      if (!file) return [];
      const known = (await this.readUserExpertIds(uid)) ?? [];
      // an id names a directory under plugins/: a path-like one is never recorded
      const merged = [...new Set([...known, ...ids.filter((id) => typeof id === 'string' && isMarkerSafeExpertId(id))])];
      // The file check matters for lists that come from the older shared file: adding `a` to an
      // old list [a] changes nothing, but the user has no file yet, so it is written.
      if (merged.length === known.length && existsSync(file)) return known;
      await fsp.mkdir(path.dirname(file), { recursive: true });
      // Has to come before the atomic write, which would replace the damaged content.
      await this.setAsideDamagedList(file);
      await writeFileAtomic(file, JSON.stringify(merged, null, 2));
      return merged;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * A list file that is there but holds no list reads as empty; before a write replaces it, it is kept beside it
   * as `experts.json.corrupt-<time>` (0600), so the ids it held can still be recovered.
   */
  private async setAsideDamagedList(file: string): Promise<void> {
    let text: string;
    try {
      text = await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      // No file means nothing to keep. Any other read error is thrown and stops `addUserExperts`
      // before it overwrites a list it could not look at.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      // Any array passes, even an empty one. Valid JSON of another type, such as an object, is set
      // aside just like torn text.
      if (Array.isArray(JSON.parse(text))) return;
    } catch {
      // torn: set aside below
    }
    const aside = `${file}.corrupt-${backupTimestamp()}`;
    await fsp.rename(file, aside);
    await fsp.chmod(aside, 0o600);
    this.log.warn(`[CustomExpertRepo] a damaged user expert list was kept as ${aside} (${text.length} bytes) before it was rewritten`);
  }

  removeFromUserExperts(uid: string, id: string): Promise<void> {
    const run = this.writes.then(async () => {
      const file = this.userListFile(uid);
      const known = file ? await this.readUserExpertIds(uid) : undefined;
      // An id that is not in the list causes no write. When the list came from the older shared
      // file, the remaining ids are written to the user's own file, which is read first from then
      // on.
      if (!file || !known?.includes(id)) return;
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify(known.filter((i) => i !== id), null, 2));
    });
    // Unlike the other two queued methods, this returns the queue tail after its catch, so a
    // failed write is logged and the promise still resolves.
    this.writes = run.catch((error: unknown) => this.log.warn('[CustomExpertRepo] removeFromUserExperts failed:', String(error)));
    return this.writes as Promise<void>;
  }

  async archiveCustomExpertSessionMarker(id: string): Promise<boolean> {
    if (!isMarkerSafeExpertId(id)) return false;
    const dir = path.join(this.root, 'plugins', id);
    // A rename keeps the session text inside the file. False covers every failure, including an
    // expert that has no live marker.
    return fsp.rename(path.join(dir, SESSION_MARKER_FILE), path.join(dir, ARCHIVED_SESSION_MARKER_FILE)).then(
      () => true,
      () => false,
    );
  }

  private readManifest(dirName: string): Promise<Record<string, unknown> | undefined> {
    return readExpertManifestIn(path.join(this.root, 'plugins', dirName));
  }

  private async readLegacyLists(): Promise<Record<string, unknown>> {
    try {
      const parsed = (await readManifestJson(this.legacyUserListFile)) as unknown;
      // A missing or damaged file, or one without an object, counts as no older lists. The single
      // lists are not checked here; the callers test each with `Array.isArray`.
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
