// `skillOverrides` of the user's `settings.json`: a map from a skill's override key to a value that keeps the
// model from invoking it. The file is shared with other subsystems, so every change is a read-modify-write under
// its credential lock with an atomic replace, and a file that cannot be read is never overwritten.
import { promises as fsp, realpathSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { SETTINGS_JSON_FILE_NAME, SettingsJsonStorage, type SettingsDocument } from '../../../auth/credential-protection/settings-json-storage.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { parseFrontmatter, asSkillFrontmatter, resolveSkillOverrideKey } from '../files/skill-frontmatter.js';
import { NESTED_SKILLS_DIR, SKILL_FILE_NAME, MAX_SCAN_DEPTH, readSkillFileText, relativeOverrideKey } from '../files/skill-scan.js';

export const OverrideValue = {
  USER_INVOCABLE_ONLY: 'user-invocable-only',
  OFF: 'off',
  NAME_ONLY: 'name-only',
} as const;

export const SkillSettingsErrorCode = {
  SETTINGS_CORRUPT: 'SKILL_SETTINGS_CORRUPT',
} as const;

export const CORRUPT_SETTINGS_MESSAGE = '[skillOverrides] settings.json is corrupted; refusing to overwrite';

/** Whether a stored override value keeps the model from invoking the skill. */
export function overrideDisablesModel(value: unknown): boolean {
  return value === OverrideValue.USER_INVOCABLE_ONLY || value === OverrideValue.OFF || value === OverrideValue.NAME_ONLY;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface SkillSettingsStore {
  readonly settingsPath: string;
  /** The decoded settings (`{}` for a missing file), or nothing when the file cannot be used. */
  read(): Promise<SettingsDocument | undefined>;
  /** `change` gets the decoded settings and answers the new object, or nothing to leave the file untouched. */
  update(change: (current: SettingsDocument) => SettingsDocument | undefined): Promise<void>;
}

/** The store of `<configDir>/settings.json`: the settings codec, the credential lock and atomic writes. */
export function createSkillOverridesStore(configDir: string, logger?: Pick<Logger, 'warn'>): SkillSettingsStore {
  const settingsPath = path.join(configDir, SETTINGS_JSON_FILE_NAME);
  const storage = new SettingsJsonStorage({ filePath: settingsPath, ...(logger ? { logger: logger as Logger } : {}) });
  return {
    settingsPath,
    async read() {
      try {
        return await storage.read();
      } catch (error) {
        logger?.warn(`[SettingsStore] read failed (${settingsPath}):`, errorMessage(error));
        return undefined;
      }
    },
    async update(change) {
      try {
        await storage.update((current) => change(current));
      } catch (error) {
        if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') {
          throw new CodedError(SkillSettingsErrorCode.SETTINGS_CORRUPT, CORRUPT_SETTINGS_MESSAGE, { data: { code: SkillSettingsErrorCode.SETTINGS_CORRUPT } });
        }
        throw error;
      }
    },
  };
}

/**
 * The overrides as a map without a prototype: keys are skill names, and on a plain object a skill named
 * `__proto__` could be neither read nor set (the assignment changes the prototype instead).
 */
export function overrideMapOf(value: unknown): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, isObject(value) ? value : {});
}

export async function readSkillOverrides(store: SkillSettingsStore): Promise<Record<string, unknown>> {
  const settings = await store.read();
  return overrideMapOf(settings?.skillOverrides);
}

/** Applies key → value changes (an undefined value removes the key); writes only when something changed. */
export async function updateSkillOverrides(store: SkillSettingsStore, changes: ReadonlyMap<string, string | undefined>, logger?: Pick<Logger, 'debug'>): Promise<number> {
  if (changes.size === 0) return 0;
  const started = Date.now();
  let made = 0;
  let keysAfter = 0;
  await store.update((settings) => {
    const map = overrideMapOf(settings.skillOverrides);
    made = 0;
    for (const [key, value] of changes) {
      if (value === undefined) {
        if (key in map) {
          delete map[key];
          made += 1;
        }
      } else if (map[key] !== value) {
        map[key] = value;
        made += 1;
      }
    }
    keysAfter = Object.keys(map).length;
    if (made === 0) return undefined;
    const next = { ...settings };
    if (Object.keys(map).length === 0) delete next.skillOverrides;
    else next.skillOverrides = map;
    return next;
  });
  logger?.debug('overrides.update.done', { asked: changes.size, made, keysAfter, totalMs: Date.now() - started });
  return made;
}

export function deleteSkillOverrides(store: SkillSettingsStore, keys: Iterable<string>, logger?: Pick<Logger, 'debug'>): Promise<number> {
  const unique = [...new Set([...keys].filter((k) => k.length > 0))];
  return updateSkillOverrides(store, new Map(unique.map((k) => [k, undefined])), logger);
}

// --- override keys ---------------------------------------------------------------------------------------

const relativeKey = relativeOverrideKey;

function keyFromText(content: string, filePath: string, root: string): string {
  let name: string | undefined;
  try {
    name = asSkillFrontmatter(parseFrontmatter(content).data).name;
  } catch {
    name = undefined;
  }
  if (name?.trim()) return resolveSkillOverrideKey(name, filePath);
  return relativeKey(filePath, root) ?? resolveSkillOverrideKey(undefined, filePath);
}

/** The override key of one skill file: its frontmatter name, else its directory relative to `root` joined by `:`. */
export async function resolveOverrideKeyFromFile(filePath: string, root: string, strict = false): Promise<string> {
  let content: string;
  try {
    content = await readSkillFileText(filePath);
  } catch (error) {
    if (strict) throw error;
    return relativeKey(filePath, root) ?? resolveSkillOverrideKey(undefined, filePath);
  }
  return keyFromText(content, filePath, root);
}

/** The batch key: relative to the built-in skills directory when the file lies inside it, else to the user's. */
export function resolveBatchSkillOverrideKey(filePath: string, userSkillsDir: string, builtinSkillsDir?: string): Promise<string> {
  const inBuiltin = builtinSkillsDir !== undefined && relativeKey(filePath, builtinSkillsDir) !== undefined;
  return resolveOverrideKeyFromFile(filePath, inBuiltin ? builtinSkillsDir! : userSkillsDir, false);
}

const insideReal = (boundary: string, target: string) => {
  const rel = path.relative(boundary, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** Keys of the nested skills below a skill directory; real paths keep links inside the skill and out of cycles. */
export async function collectNestedOverrideKeys(dir: string, realBoundary: string, root: string, depth: number, visited: Set<string>, keys: Set<string>, strict = false): Promise<void> {
  if (depth > MAX_SCAN_DEPTH) return;
  const nestedDir = path.join(dir, NESTED_SKILLS_DIR);
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(nestedDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR' || !strict) return;
    throw error;
  }
  for (const entry of entries) {
    const entryPath = path.join(nestedDir, entry.name);
    try {
      const isDir = entry.isDirectory() || (entry.isSymbolicLink() && (await fsp.stat(entryPath)).isDirectory());
      if (!isDir) continue;
      const real = await fsp.realpath(entryPath);
      if (!insideReal(realBoundary, real) || visited.has(real)) continue;
      visited.add(real);
      const file = path.join(entryPath, SKILL_FILE_NAME);
      try {
        const st = await fsp.stat(file);
        if (st.isFile() && insideReal(realBoundary, await fsp.realpath(file))) keys.add(await resolveOverrideKeyFromFile(file, root, strict));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && strict) throw error;
      }
      await collectNestedOverrideKeys(entryPath, realBoundary, root, depth + 2, visited, keys, strict);
    } catch (error) {
      if (strict && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The keys of a skill and of every nested skill below it. */
export async function resolveOverrideKeysFromSkillTree(filePath: string, root: string, strict = false): Promise<string[]> {
  const keys = new Set<string>();
  if (!strict || (await fsp.stat(filePath).then((s) => s.isFile(), () => false))) keys.add(await resolveOverrideKeyFromFile(filePath, root, strict));
  const dir = path.dirname(filePath);
  const rel = path.relative(root, dir);
  if (path.isAbsolute(rel) || rel.split(path.sep).includes('..')) return [...keys];
  try {
    const real = realpathSync(dir);
    await collectNestedOverrideKeys(dir, real, root, rel === '' ? 0 : rel.split(path.sep).length, new Set([real]), keys, strict);
  } catch (error) {
    if (strict) throw error;
  }
  return [...keys];
}

// --- built-in skill policy -------------------------------------------------------------------------------

/** The JSON text of the sorted disabled built-in names: the part of a list's cache key they decide. */
export function disabledKeyOf(names: Iterable<string>): string {
  return JSON.stringify([...new Set(names)].sort());
}
