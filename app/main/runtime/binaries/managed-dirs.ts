// Installed versions of managed runtimes under a configuration directory.
import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { compareSemverDesc } from '../process/vendored-node.js';
import { isIntermediateVersionDir } from './binary-detector.js';
import type { BinaryType } from './binary-types.js';

/** Newest first: release numbers position by position, then the suffix (later in locale order first). */
export const compareVersionsDesc = compareSemverDesc;

/** The binaries directory of a configuration directory (the engine's home for managed runtimes). */
export function managedBinariesDir(homeDir: string): string {
  return path.join(homeDir, 'binaries');
}

function binDirFor(versionsDir: string, name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.join(versionsDir, name) : path.join(versionsDir, name, 'bin');
}

export interface ManagedBinDirsOptions {
  homeDir: string;
  platform?: NodeJS.Platform;
  binaryType: BinaryType;
}

/** The bin directories of the installed versions of a type, newest first; any failure gives none. */
export function listAgentCliManagedBinDirs(options: ManagedBinDirsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const versionsDir = path.join(managedBinariesDir(options.homeDir), options.binaryType, 'versions');
  try {
    const names = readdirSync(versionsDir).filter((name) => {
      if (isIntermediateVersionDir(name)) return false;
      try {
        return statSync(path.join(versionsDir, name)).isDirectory();
      } catch {
        return false;
      }
    });
    return names.sort(compareVersionsDesc).map((name) => binDirFor(versionsDir, name, platform));
  } catch {
    return [];
  }
}

export async function listAgentCliManagedBinDirsAsync(options: ManagedBinDirsOptions): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const versionsDir = path.join(managedBinariesDir(options.homeDir), options.binaryType, 'versions');
  try {
    const names = (await fsp.readdir(versionsDir)).filter((name) => !isIntermediateVersionDir(name));
    const dirs = await Promise.all(names.map(async (name) => ((await fsp.stat(path.join(versionsDir, name)).catch(() => undefined))?.isDirectory() ? name : undefined)));
    return dirs
      .filter((n): n is string => n !== undefined)
      .sort(compareVersionsDesc)
      .map((name) => binDirFor(versionsDir, name, platform));
  } catch {
    return [];
  }
}

/** The first managed Node bin directory that holds the executable, or null. */
export function resolveVendoredNodeExecutable(
  options: { homeDir?: string; platform?: NodeJS.Platform; exists?(p: string): boolean; listVersionDirs?(homeDir: string, platform: NodeJS.Platform): string[] } = {},
): string | null {
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? getQuorvelConfigDir();
  const exists = options.exists ?? existsSync;
  const dirs = options.listVersionDirs?.(homeDir, platform) ?? listAgentCliManagedBinDirs({ homeDir, platform, binaryType: 'node' });
  for (const dir of dirs) {
    const exe = path.join(dir, platform === 'win32' ? 'node.exe' : 'node');
    if (exists(exe)) return exe;
  }
  return null;
}

/** The newest managed Node executable of a configuration directory that is a regular file, or nothing. */
export function resolveManagedNodeExecutable(configDir: string = getQuorvelConfigDir(), platform: NodeJS.Platform = process.platform): string | undefined {
  const versionsDir = path.join(managedBinariesDir(configDir), 'node', 'versions');
  let names: string[];
  try {
    names = readdirSync(versionsDir).filter((n) => !isIntermediateVersionDir(n));
  } catch {
    return undefined;
  }
  for (const name of names.sort(compareVersionsDesc)) {
    const exe = platform === 'win32' ? path.join(versionsDir, name, 'node.exe') : path.join(versionsDir, name, 'bin', 'node');
    try {
      if (statSync(exe).isFile()) return exe;
    } catch {
      /* not installed completely */
    }
  }
  return undefined;
}
