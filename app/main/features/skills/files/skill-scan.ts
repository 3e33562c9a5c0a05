// The walk of skill roots for `SKILL.md` files: bounded parallel listing, the nesting rule (a skill nests
// further skills only in its `skills` directory), name de-duplication across roots, and a parse cache keyed by
// a signature of the file and its directory. Every directory listed and file read is reported to the caller's
// watch recording, which is how a cached list knows it went stale.
import { promises as fsp, realpathSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { isTooLarge, readBoundedText } from '../../../conversations/store/artifacts/index-paths.js';
import { asSkillFrontmatter, parseFrontmatter, resolveSkillOverrideKey, type FrontmatterData } from './skill-frontmatter.js';

export const SKILL_FILE_NAME = 'SKILL.md';
/** The directory inside a skill that holds its nested skills. */
export const NESTED_SKILLS_DIR = 'skills';
/** Files beside `SKILL.md` that feed a record; the first present is watched with it. */
export const SKILL_COMPANION_FILES = ['_builtin_market_meta.json', '_vexel_meta.json', '_brevane_meta.json', '_marketplace_meta.json'] as const;
export const MAX_SCAN_DEPTH = 5;
/** The largest `SKILL.md` read; its frontmatter is parsed on the daemon's event loop. */
export const MAX_SKILL_FILE_BYTES = 4 * 1024 * 1024;
const SCAN_PARALLELISM = 8;
const PARSE_CACHE_MAX = 4000;

export type SkillScanKind = 'project' | 'user' | 'connector' | 'builtin';
export type SkillSource = 'project' | 'userSettings' | 'connector' | 'builtin' | 'plugin';

/** One scanned skill, and one item of the skill list. */
export interface SkillInfo {
  name: string;
  filePath: string;
  source: SkillSource;
  pluginId?: string;
  nested?: boolean;
  overrideKey?: string;
  description?: string;
  description_zh?: string;
  description_en?: string;
  whenToUse?: string;
  allowedTools?: unknown;
  examples_zh?: string[];
  examples_en?: string[];
  version?: string;
  license?: string;
  disable?: boolean;
  disableModelInvocation?: boolean;
  userInvocable?: boolean;
  /** Set by the list: the override value stored for this skill, when there is one. */
  override?: string;
  iconUrl?: string;
  [extra: string]: unknown;
}

/** Receives every directory listed and every file read while it is active. */
export interface WatchRecording {
  dir(dirPath: string): void;
  file(filePath: string): void;
}

export interface ScanContext {
  watch?: WatchRecording;
  /** The root that nameless skills take their override key relative to (`group:my-skill`). */
  keyRoot?: string;
}

const SOURCE_OF_KIND: Record<SkillScanKind, SkillSource> = { project: 'project', user: 'userSettings', connector: 'connector', builtin: 'builtin' };

/** A copy whose lists and records are not shared with the original. */
export function copySkillInfo(item: SkillInfo): SkillInfo {
  const copy: SkillInfo = { ...item };
  for (const key of ['allowedTools', 'examples_zh', 'examples_en', 'tags_zh', 'tags_en', 'labels'] as const) {
    const v = item[key];
    if (Array.isArray(v)) copy[key] = [...v];
    else if (v && typeof v === 'object') (copy as Record<string, unknown>)[key] = { ...(v as object) };
  }
  return copy;
}

/** Runs `fn` over `items` at most `limit` at a time; results keep the order of `items`. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The text of a `SKILL.md`: only a regular file, of at most `MAX_SKILL_FILE_BYTES`. A FIFO or device in its
 * place would hold a file-system thread (and the caller) until written to, or never end.
 */
export function readSkillFileText(filePath: string): Promise<string> {
  return readBoundedText(filePath, MAX_SKILL_FILE_BYTES);
}

// --- parse cache -----------------------------------------------------------------------------------------

const parseCache = new Map<string, { signature: string; record: SkillInfo | undefined }>();

/** Empties the parse cache (tests and benchmarks measure a cold scan with it). */
export function clearSkillParseCache(): void {
  parseCache.clear();
}

const statSig = (st: Stats) => `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

async function signatureOf(filePath: string, entryNames: readonly string[] | undefined): Promise<string | undefined> {
  try {
    const dir = path.dirname(filePath);
    const names = entryNames ?? (await fsp.readdir(dir));
    const companion = SKILL_COMPANION_FILES.find((n) => names.includes(n));
    const parts = [statSig(await fsp.stat(filePath)), [...names].sort().join('/')];
    if (companion) parts.push(statSig(await fsp.stat(path.join(dir, companion))));
    return parts.join('|');
  } catch {
    return undefined;
  }
}

/** A skill directory's path relative to `root`, its segments joined by `:`; nothing outside the root. */
export function relativeOverrideKey(filePath: string, root: string): string | undefined {
  const rel = path.relative(root, path.dirname(filePath));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep).join(':');
}

function buildRecord(filePath: string, kind: SkillScanKind, content: string, keyRoot: string | undefined): SkillInfo {
  let data: FrontmatterData = {};
  try {
    data = parseFrontmatter(content).data;
  } catch {
    // an unreadable block still lists the skill under its directory name, so the user can see and remove it
  }
  const fm = asSkillFrontmatter(data);
  const record: SkillInfo = {
    name: fm.name?.trim() || path.basename(path.dirname(filePath)),
    filePath,
    source: SOURCE_OF_KIND[kind],
    overrideKey: fm.name?.trim() ? resolveSkillOverrideKey(fm.name, filePath) : ((keyRoot && relativeOverrideKey(filePath, keyRoot)) ?? resolveSkillOverrideKey(undefined, filePath)),
  };
  const set = (key: string, value: unknown) => {
    if (value !== undefined) record[key] = value;
  };
  set('description', fm.description);
  set('description_zh', fm.description_zh);
  set('description_en', fm.description_en);
  set('whenToUse', fm['when-to-use']);
  set('allowedTools', fm['allowed-tools']);
  set('examples_zh', fm.examples_zh);
  set('examples_en', fm.examples_en);
  set('version', fm.version);
  set('license', fm.license);
  set('disable', fm.disable);
  set('disableModelInvocation', fm['disable-model-invocation']);
  set('userInvocable', fm['user-invocable']);
  return record;
}

/** The record of one `SKILL.md`, or nothing when it cannot be read. Unchanged files come from the cache. */
export async function parseSkillFile(filePath: string, kind: SkillScanKind, entryNames?: readonly string[], keyRoot?: string): Promise<SkillInfo | undefined> {
  const signature = await signatureOf(filePath, entryNames);
  const key = `${kind}\u0000${keyRoot ?? ''}\u0000${filePath}`;
  const cached = signature ? parseCache.get(key) : undefined;
  if (cached && cached.signature === signature) return cached.record ? copySkillInfo(cached.record) : undefined;
  let record: SkillInfo | undefined;
  try {
    record = buildRecord(filePath, kind, await readSkillFileText(filePath), keyRoot);
  } catch (error) {
    // one too large to read is still listed under its directory name, so the user can see and remove it
    record = isTooLarge(error) ? buildRecord(filePath, kind, '', keyRoot) : undefined;
  }
  if (signature) {
    if (parseCache.size >= PARSE_CACHE_MAX) parseCache.clear();
    parseCache.set(key, { signature, record: record ? copySkillInfo(record) : undefined });
  }
  return record;
}

// --- recursive scan --------------------------------------------------------------------------------------

async function isDirectoryEntry(parent: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fsp.stat(path.join(parent, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

const contains = (outer: string, inner: string) => {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Whether the link `link` leads to one of the directories on its own way down from `top` (or above them): a
 * walk following it would list the same tree again and again, each copy more links deep.
 */
export function linkLeadsBackUp(link: string, top: string): boolean {
  try {
    const target = realpathSync(link);
    for (let dir = path.dirname(link); ; dir = path.dirname(dir)) {
      if (contains(target, realpathSync(dir))) return true;
      if (dir === top || path.dirname(dir) === dir || !contains(top, dir)) return false;
    }
  } catch {
    return false;
  }
}

interface Candidate {
  dir: string;
  isSkill: boolean;
  descend: Dirent[];
  record?: SkillInfo;
}

function mergeInto(out: SkillInfo[], records: Iterable<SkillInfo>, seenFiles: Set<string>, seenNames: Set<string> | undefined, own: Set<string>): void {
  for (const record of records) {
    if (seenFiles.has(record.filePath)) continue;
    if (seenNames?.has(record.name) && !own.has(record.name)) continue;
    out.push(record);
    seenFiles.add(record.filePath);
    seenNames?.add(record.name);
    own.add(record.name);
  }
}

export interface ScanOptions extends ScanContext {
  depth?: number;
  excludedTopNames?: ReadonlySet<string>;
  presetEntries?: Dirent[];
  parentIsSkill?: boolean;
  /** The root the scan began at; links below it leading back up are not followed. */
  top?: string;
}

/**
 * Appends the skills found under `root` to `out`. `seenFiles` and `seenNames` are shared across the roots of
 * one list (a name from an earlier root hides later ones; two of one name under one root are both kept).
 * Never raises: unreadable directories and broken links are skipped.
 */
export async function scanSkillsDirectory(root: string, kind: SkillScanKind, out: SkillInfo[], seenFiles: Set<string>, seenNames: Set<string> | undefined, options: ScanOptions = {}): Promise<void> {
  const depth = options.depth ?? 0;
  if (depth > MAX_SCAN_DEPTH) return;
  options.watch?.dir(root);
  let entries: Dirent[];
  try {
    entries = options.presetEntries ?? (await fsp.readdir(root, { withFileTypes: true }));
  } catch {
    return;
  }
  const candidates = await mapBounded(entries, SCAN_PARALLELISM, async (entry): Promise<Candidate | undefined> => {
    if (depth === 0 && options.excludedTopNames?.has(entry.name)) return undefined;
    if (!(await isDirectoryEntry(root, entry))) return undefined;
    const dir = path.join(root, entry.name);
    if (entry.isSymbolicLink() && linkLeadsBackUp(dir, options.top ?? root)) return undefined;
    options.watch?.dir(dir);
    let children: Dirent[];
    try {
      children = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    const names = children.map((c) => c.name);
    const isSkill = children.some((c) => c.name === SKILL_FILE_NAME && !c.isDirectory());
    const file = path.join(dir, SKILL_FILE_NAME);
    if (isSkill) {
      options.watch?.file(file);
      const companion = SKILL_COMPANION_FILES.find((n) => names.includes(n));
      if (companion) options.watch?.file(path.join(dir, companion));
    }
    const descend = children.filter((c) => (c.isDirectory() || c.isSymbolicLink()) && (!isSkill || c.name === NESTED_SKILLS_DIR));
    const candidate: Candidate = { dir, isSkill, descend };
    if (isSkill && !seenFiles.has(file)) {
      const record = await parseSkillFile(file, kind, names, options.keyRoot);
      if (record) {
        if (options.parentIsSkill) record.nested = true;
        candidate.record = record;
      }
    }
    return candidate;
  });
  const own = new Set<string>();
  const present = candidates.filter((c): c is Candidate => c !== undefined);
  mergeInto(out, present.flatMap((c) => (c.record ? [c.record] : [])), seenFiles, seenNames, own);
  const deeper = await mapBounded(
    present.filter((c) => c.descend.length > 0),
    SCAN_PARALLELISM,
    async (c) => {
      const found: SkillInfo[] = [];
      await scanSkillsDirectory(c.dir, kind, found, new Set(), undefined, {
        ...(options.watch ? { watch: options.watch } : {}),
        ...(options.keyRoot ? { keyRoot: options.keyRoot } : {}),
        depth: depth + 1,
        ...(options.excludedTopNames ? { excludedTopNames: options.excludedTopNames } : {}),
        presetEntries: c.descend,
        parentIsSkill: options.parentIsSkill === true || c.isSkill,
        top: options.top ?? root,
      });
      return found;
    },
  );
  for (const found of deeper) mergeInto(out, found, seenFiles, seenNames, own);
}

// --- local icons -----------------------------------------------------------------------------------------

/**
 * A `local-file` URL of `<name>.svg` or `<name>.png` among the files of `iconsDir` (listed once by the caller),
 * or nothing. The name becomes one path segment first, and a candidate that would leave the directory is refused.
 */
export function resolveLocalIconPath(iconsDir: string, name: string, knownFileNames: ReadonlySet<string>): string | undefined {
  const segment = name.replace(/[\\/\0]/g, '').replace(/^\.+/, '').trim();
  if (!segment) return undefined;
  for (const fileName of [`${segment}.svg`, `${segment}.png`]) {
    const candidate = path.resolve(iconsDir, fileName);
    const rel = path.relative(path.resolve(iconsDir), candidate);
    if (rel.startsWith('..') || path.isAbsolute(rel) || (rel.includes('..') && /[\\/]/.test(rel))) continue;
    if (!knownFileNames.has(fileName)) continue;
    return process.platform === 'win32' ? `local-file:///${candidate.replace(/\\/g, '/')}` : `local-file://${candidate}`;
  }
  return undefined;
}
