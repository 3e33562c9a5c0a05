import { existsSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfigDirFromEnv } from './env-facts.js';

/** Names of version directories that are still being installed or were left by an aborted install. */
export const UNFINISHED_VERSION_MARKERS: readonly string[] = ['.tmp', '.partial', '.download', '.staging', '.old', '.bak'];

function splitVersion(name: string): { parts: number[]; suffix: string } {
  const match = /^v?(\d+(?:\.\d+)*)(.*)$/.exec(name);
  if (!match) return { parts: [], suffix: name };
  return { parts: match[1]!.split('.').map((p) => Number.parseInt(p, 10)), suffix: match[2]!.replace(/^[-+.]/, '') };
}

/** Sort order for version names, newest first; a name with a suffix sorts before the same plain version. */
export function compareSemverDesc(a: string, b: string): number {
  const left = splitVersion(a);
  const right = splitVersion(b);
  const length = Math.max(left.parts.length, right.parts.length);
  for (let i = 0; i < length; i++) {
    const l = Number.isFinite(left.parts[i]) ? left.parts[i]! : 0;
    const r = Number.isFinite(right.parts[i]) ? right.parts[i]! : 0;
    if (l !== r) return r - l;
  }
  if (left.suffix === right.suffix) return 0;
  return right.suffix.localeCompare(left.suffix);
}

export interface VendoredNodeOptions {
  homeDir?: string;
  platform?: NodeJS.Platform;
  processEnv?: NodeJS.ProcessEnv;
  exists?(p: string): boolean;
  listDirs?(dir: string): string[];
}

/** The newest installed Node executable under `binaries/node/versions` of the configuration directory, or nothing. */
export function resolveVendoredNodePath(options: VendoredNodeOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.processEnv ?? process.env;
  const named = env.QUORVEL_CONFIG_DIR?.trim() || env.PELLIX_CONFIG_DIR?.trim();
  const configDir = named ? resolveConfigDirFromEnv(env) : path.join(options.homeDir ?? os.homedir(), '.quorvel');
  const exists = options.exists ?? existsSync;
  const listDirs =
    options.listDirs ??
    ((dir: string) => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() || (e.isSymbolicLink() && statSync(path.join(dir, e.name)).isDirectory())).map((e) => e.name));
  const versionsDir = path.join(configDir, 'binaries', 'node', 'versions');
  let names: string[];
  try {
    if (!exists(versionsDir)) return undefined;
    names = listDirs(versionsDir);
  } catch {
    return undefined;
  }
  const candidates = names.filter((n) => !UNFINISHED_VERSION_MARKERS.some((m) => n.includes(m))).sort(compareSemverDesc);
  for (const name of candidates) {
    const exe = platform === 'win32' ? path.join(versionsDir, name, 'node.exe') : path.join(versionsDir, name, 'bin', 'node');
    if (exists(exe)) return exe;
  }
  return undefined;
}
