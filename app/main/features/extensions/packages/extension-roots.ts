// Where extensions live: the development root, the installed root under the configuration directory and the
// built-in root; and which of them serves an id. Shared by the daemon and the main process.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { isDevelopmentBuild } from '../../../platform/product/product-types.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { META_DIR } from './extension-formats.js';
import { readExtensionLock } from './extension-lock.js';

const log = createLogger('ExtensionRoots');

import type { ExtensionSource } from '../../api-hub/extensions/extension-registry.js';

export type { ExtensionSource };
export const EXTENSION_SOURCES: readonly ExtensionSource[] = ['dev', 'installed', 'bundled', 'remote'];
const SERVE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface RootOptions {
  env?: NodeJS.ProcessEnv;
  configDir?: string;
}

export const installedRoot = (options: RootOptions = {}) => path.join(options.configDir ?? getQuorvelConfigDir(options.env ?? process.env), 'extensions');

export function devRoot(options: RootOptions = {}): string {
  const env = options.env ?? process.env;
  return env.QUORVEL_DEV_EXTENSIONS_DIR || path.join(options.configDir ?? getQuorvelConfigDir(env), 'dev-extensions');
}

const nonEmptyDir = (dir: string) => {
  try {
    return statSync(dir).isDirectory() && readdirSync(dir).length > 0;
  } catch {
    return false;
  }
};

const isDir = (dir: string) => {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** The application's directory: the nearest one above this module holding package.json (bundled or not). */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** The development build output of the builtin extensions, else the application's "extensions" resources. */
export function resolveBuiltinRoot(env: NodeJS.ProcessEnv = process.env): string {
  const appRoot = findAppRoot();
  const devOutput = env.QUORVEL_BUILTIN_EXTENSIONS_DIR || path.join(appRoot, 'dist', 'builtin-extensions');
  if (nonEmptyDir(devOutput)) {
    log.debug(`builtin root: development output ${devOutput}`);
    return devOutput;
  }
  const resources = path.join(env.QUORVEL_RESOURCES_DIR || appRoot, 'extensions');
  if (nonEmptyDir(resources)) {
    log.debug(`builtin root: application resources ${resources}`);
    return resources;
  }
  log.debug(`builtin root: none found, using ${devOutput}`);
  return devOutput;
}

/** Production unless this is a development build; the QV_ALLOW_* switches are honoured in development builds only. */
export function extensionPolicy(env: NodeJS.ProcessEnv = process.env): { production: boolean; devAllowed: boolean; unsignedInstalledAllowed: boolean } {
  const development = isDevelopmentBuild(env);
  return {
    production: !development,
    // development builds serve dev extensions anyway, so QV_ALLOW_EXTENSION_DEV adds nothing and is never read
    devAllowed: development,
    unsignedInstalledAllowed: development && env.QV_ALLOW_UNSIGNED_REMOTE_BUILTIN === '1',
  };
}

function isRecordedInstall(root: string, id: string): boolean {
  try {
    return readExtensionLock(root).extensions[id]?.installed.dir === path.join(root, id);
  } catch {
    return false;
  }
}

/** The directory to serve an id from, or nothing. */
export function resolveExtensionRoot(id: string, source?: ExtensionSource, options: RootOptions = {}): { dir: string; source: Exclude<ExtensionSource, 'remote'> } | undefined {
  const env = options.env ?? process.env;
  if (!SERVE_ID_RE.test(id) || source === 'remote') return undefined;
  const policy = extensionPolicy(env);
  const candidates: Array<{ dir: string; source: Exclude<ExtensionSource, 'remote'> }> = [];
  const dev = path.join(devRoot(options), id);
  if (policy.devAllowed && isDir(dev)) candidates.push({ dir: dev, source: 'dev' });
  const root = installedRoot(options);
  const installed = path.join(root, id);
  if (isDir(installed) && isRecordedInstall(root, id)) {
    const signed = existsSync(path.join(installed, META_DIR, 'integrity.json')) && existsSync(path.join(installed, META_DIR, 'signature.json'));
    if (signed || policy.unsignedInstalledAllowed) candidates.push({ dir: installed, source: 'installed' });
  }
  const bundled = path.join(resolveBuiltinRoot(env), id);
  if (isDir(bundled)) candidates.push({ dir: bundled, source: 'bundled' });
  const chosen = candidates[0];
  if (!chosen) return undefined;
  if (source !== undefined && chosen.source !== source) return undefined;
  if (source === undefined && policy.production) return undefined;
  return chosen;
}
