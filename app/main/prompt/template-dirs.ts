// Where prompt templates are looked for, and the product facts prompt assembly reads from its surroundings.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readAppConfigCached } from '../platform/app-config/app-config-service.js';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../shared/errors.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { PromptError, PromptErrorCode } from './errors.js';

export const PROMPT_TEMPLATES_DIR_ENV = 'QUORVEL_PROMPT_TEMPLATES_DIR';
export const DATA_FOLDER_NAME_ENV = 'QUORVEL_DATA_FOLDER_NAME';
export const DEFAULT_DATA_FOLDER_NAME = '.quorvel';

/** The directory holding the package's `package.json`, found upwards from this file (sources or `dist/`). */
export function packageRootDir(): string | undefined {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

/**
 * The templates shipped in the repository, found from the package root so the built code under `dist/`
 * reads the same files as the sources without copying them.
 */
export function bundledPromptTemplatesDir(): string | undefined {
  const root = packageRootDir();
  const candidate = root ? path.join(root, 'app', 'main', 'prompt', 'templates') : undefined;
  return candidate && existsSync(candidate) ? candidate : undefined;
}

/** The directory given by the main process first, then the bundled templates; duplicates dropped. */
export function listQuorvelPromptTemplateDirCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const given = env[PROMPT_TEMPLATES_DIR_ENV]?.trim();
  if (given) out.push(path.resolve(given));
  const bundled = bundledPromptTemplatesDir();
  if (bundled) out.push(bundled);
  return [...new Set(out)];
}

/** The file `relative` in the first of `dirs` that holds it; a name climbing out of a directory is never looked up. */
function resolveIn(dirs: readonly string[], relative: string): string | undefined {
  if (!relative || path.isAbsolute(relative)) return undefined;
  for (const dir of dirs) {
    const file = path.resolve(dir, relative);
    const rel = path.relative(dir, file);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    if (existsSync(file)) return file;
  }
  return undefined;
}

function requireIn(dirs: readonly string[], relative: string): string {
  const found = resolveIn(dirs, relative);
  if (!found) {
    throw new PromptError(PromptErrorCode.TEMPLATE_NOT_FOUND, `prompt template "${relative}" not found in ${dirs.join(', ') || 'no template directory'}`, { data: { template: relative } });
  }
  return found;
}

/** What one template, partial or style file may hold; the shipped ones are a few kilobytes. */
export const TEMPLATE_MAX_BYTES = 1024 * 1024;

/**
 * The text of a template file, read only when it is a regular file within `TEMPLATE_MAX_BYTES`: a FIFO in its
 * place held the turn (and the daemon's exit), a huge one went into every prompt. `PROMPT_TEMPLATE_UNREADABLE`
 * otherwise. Read synchronously: the template engine asks for partials that way, and the open never blocks.
 */
export function readTemplateFile(file: string): string {
  try {
    return readSmallRegularFileSync(file, TEMPLATE_MAX_BYTES);
  } catch (error) {
    throw new PromptError(PromptErrorCode.TEMPLATE_UNREADABLE, `prompt template ${file} cannot be read: ${errorMessage(error)}`, {
      data: { file, ...((error as NodeJS.ErrnoException).code ? { causeCode: (error as NodeJS.ErrnoException).code } : {}) },
      cause: error,
    });
  }
}

/** A template source for the template engine's includes: the first of `dirs` holding `name`, read as above. */
export interface TemplateSource {
  src: string;
  path: string;
  noCache: boolean;
}

export function createTemplateSourceLoader(dirs: readonly string[]): { getSource(name: string): TemplateSource | null } {
  return {
    getSource(name) {
      const file = resolveIn(dirs, name);
      return file ? { src: readTemplateFile(file), path: file, noCache: true } : null;
    },
  };
}

/** The file `relative` (may lead into a sub-folder) in the first candidate directory that holds it. */
export function resolveQuorvelPromptTemplatePath(relative: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return resolveIn(listQuorvelPromptTemplateDirCandidates(env), relative);
}

/** As `resolveQuorvelPromptTemplatePath`, failing with `PROMPT_TEMPLATE_NOT_FOUND` when no candidate holds it. */
export function requireQuorvelPromptTemplatePath(relative: string, env: NodeJS.ProcessEnv = process.env): string {
  return requireIn(listQuorvelPromptTemplateDirCandidates(env), relative);
}

/** The product's data folder inside a workspace (the engine receives the same name). */
export function resolveQuorvelDataFolderName(env: NodeJS.ProcessEnv = process.env): string {
  const name = env[DATA_FOLDER_NAME_ENV]?.trim();
  return name && !name.includes('/') && !name.includes('\\') && name !== '..' ? name : DEFAULT_DATA_FOLDER_NAME;
}

export type TemplateKind = 'system-craft' | 'system-ask' | 'system-quick' | 'system-expert' | 'user-context' | 'user-context-expert';

export const TEMPLATE_FILES: Readonly<Record<TemplateKind, string>> = {
  'system-craft': 'system/craft.md',
  'system-ask': 'system/ask.md',
  'system-quick': 'system/quick.md',
  'system-expert': 'system/expert.md',
  'user-context': 'user-context.md',
  'user-context-expert': 'user-context-expert.md',
};

export const TEMPLATE_FALLBACKS: Readonly<Partial<Record<TemplateKind, TemplateKind>>> = {
  'system-ask': 'system-craft',
  'system-quick': 'system-craft',
  'system-expert': 'system-craft',
  'user-context-expert': 'user-context',
};

export function selectTemplateKind(isExpert: boolean, options: { mode?: string }): TemplateKind {
  if (isExpert || options.mode === 'expert') return 'system-expert';
  if (options.mode === 'ask') return 'system-ask';
  if (options.mode === 'quick') return 'system-quick';
  return 'system-craft';
}

export interface TemplateLoader {
  readonly searchPaths: string[];
  loadTemplate(kind: TemplateKind): Promise<string>;
}

/** `candidates` replaces the directory list (a host that ships its own templates only). */
export function createTemplateLoader(env: NodeJS.ProcessEnv = process.env, candidates: readonly string[] = listQuorvelPromptTemplateDirCandidates(env)): TemplateLoader {
  const searchPaths = [...candidates, ...candidates.map((dir) => path.join(path.dirname(dir), 'plugins', 'quorvel-builtin'))];
  return {
    searchPaths,
    async loadTemplate(kind) {
      const own = resolveIn(candidates, TEMPLATE_FILES[kind]);
      if (own) return readTemplateFile(own);
      const fallback = TEMPLATE_FALLBACKS[kind];
      return readTemplateFile(requireIn(candidates, TEMPLATE_FILES[fallback ?? kind]));
    },
  };
}

/** Reads one key of the application configuration (`settings.json` in the configuration directory). */
export interface AppConfigReader {
  get(key: string): unknown;
}

export const APP_CONFIG_FILE = 'settings.json';

/** Read on every call, so a change by the main process is seen by the next session; never fails. */
export function createFileAppConfigReader(configDir: () => string): AppConfigReader {
  return {
    get(key) {
      const value = readAppConfigCached(path.join(configDir(), APP_CONFIG_FILE));
      return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
    },
  };
}
