// Built-in skills packaged with the application: a skill's folder, and the text of one file inside it. Paths are
// checked after resolving links, so a link inside the package never leads a read outside the skill's folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';

export const BUILTIN_SKILLS_CHANNELS = {
  GET_SKILL_DIR: 'builtinSkills:getSkillDir',
  READ_SKILL_FILE: 'builtinSkills:readSkillFile',
} as const;

export const BUILTIN_SKILL_MAX_FILE_BYTES = 1024 * 1024;

export interface BuiltinSkillsDeps {
  resolveBundledAsset(...segments: string[]): string | undefined;
  maxFileBytes?: number;
}

/** Letters, digits, dots, dashes and underscores, not starting with a dot. */
export const isSafeSkillName = (name: unknown): name is string => typeof name === 'string' && name.length <= 128 && /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name);

/** A relative path inside `root`: no absolute path, no NUL, nothing climbing above it. */
export function resolveSafeRelativePath(root: string, relative: unknown): string | undefined {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0') || path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return undefined;
  const target = path.resolve(root, relative);
  return target === root || target.startsWith(root + path.sep) ? target : undefined;
}

const inside = (root: string, target: string) => target === root || target.startsWith(root + path.sep);

export function registerBuiltinSkillsHandlers(server: ProfileServer, deps: BuiltinSkillsDeps): void {
  const limit = deps.maxFileBytes ?? BUILTIN_SKILL_MAX_FILE_BYTES;
  const skillDir = async (name: unknown): Promise<string | undefined> => {
    if (!isSafeSkillName(name)) return undefined;
    let dir: string | undefined;
    try {
      dir = deps.resolveBundledAsset('plugins', 'quorvel-builtin', 'skills', name);
    } catch {
      return undefined;
    }
    if (!dir) return undefined;
    const stat = await fs.stat(dir).catch(() => undefined);
    return stat?.isDirectory() ? dir : undefined;
  };
  server.handle(BUILTIN_SKILLS_CHANNELS.GET_SKILL_DIR, async (name?: unknown) => (await skillDir(name)) ?? null);
  server.handle(BUILTIN_SKILLS_CHANNELS.READ_SKILL_FILE, async (name?: unknown, relative?: unknown) => {
    const dir = await skillDir(name);
    if (!dir) return null;
    try {
      const root = await fs.realpath(dir);
      const lexical = resolveSafeRelativePath(root, relative);
      if (!lexical) return null;
      const real = await fs.realpath(lexical);
      if (!inside(root, real)) return null;
      const stat = await fs.stat(real);
      if (!stat.isFile() || stat.size > limit) return null;
      return await fs.readFile(real, 'utf8');
    } catch {
      return null;
    }
  });
}
