// Whether the browser extension is installed in the user's Chromium profiles, read from their preference
// files; anything doubtful is "unknown", never a failure.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_RUNTIME_EXTENSION_IDS } from './browser-runtime-install.js';

export type ExtensionInstallStatus = 'installed' | 'not-installed' | 'unknown';
export const KNOWN_BROWSERS = ['chrome', 'edge', 'vimbo-browser'] as const;
export type KnownBrowser = (typeof KNOWN_BROWSERS)[number];
export const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;
export const MAX_PROFILES = 64;

const ROOTS: Record<KnownBrowser, { darwin: string[]; win32: string[] }> = {
  chrome: { darwin: ['Google', 'Chrome'], win32: ['Google', 'Chrome', 'User Data'] },
  edge: { darwin: ['Microsoft Edge'], win32: ['Microsoft', 'Edge', 'User Data'] },
  'vimbo-browser': { darwin: ['VimboBrowser3'], win32: ['Halvex', 'VimboBrowser', 'User Data'] },
};

export function browserUserDataRoots(browser: KnownBrowser, options: { platform: NodeJS.Platform; homeDir: string; env: NodeJS.ProcessEnv }): string[] {
  if (options.platform === 'darwin') return [path.posix.join(options.homeDir, 'Library', 'Application Support', ...ROOTS[browser].darwin)];
  if (options.platform !== 'win32') return [];
  const local = options.env.LOCALAPPDATA || path.win32.join(options.homeDir, 'AppData', 'Local');
  const roaming = options.env.APPDATA || path.win32.join(options.homeDir, 'AppData', 'Roaming');
  return [...new Set([local, roaming].map((base) => path.win32.join(base, ...ROOTS[browser].win32)))];
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isDir = async (p: string) => (await fsp.stat(p).catch(() => undefined))?.isDirectory() === true;

export async function inspectProfile(profile: string, browser: KnownBrowser, ids: readonly string[] = BROWSER_RUNTIME_EXTENSION_IDS): Promise<ExtensionInstallStatus> {
  const files = ['Secure Preferences', 'Preferences', ...(browser === 'vimbo-browser' ? ['Preferences_02'] : [])];
  let uncertain = false;
  let readable = false;
  for (const name of files) {
    const file = path.join(profile, name);
    try {
      const stat = await fsp.lstat(file).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? undefined : Promise.reject(e)));
      if (!stat) continue;
      if (!stat.isFile() || stat.size > MAX_PREFERENCES_BYTES) {
        uncertain = true;
        continue;
      }
      let prefs: unknown;
      try {
        prefs = JSON.parse(await fsp.readFile(file, 'utf8'));
      } catch {
        uncertain = true;
        continue;
      }
      if (!isRec(prefs)) {
        uncertain = true;
        continue;
      }
      readable = true;
      const extensions = prefs.extensions;
      if (extensions === undefined) continue;
      if (!isRec(extensions)) {
        uncertain = true;
        continue;
      }
      for (const mapName of ['settings', 'opsettings']) {
        const map = extensions[mapName];
        if (map === undefined) continue;
        if (!isRec(map)) {
          uncertain = true;
          continue;
        }
        for (const id of ids) {
          if (!Object.prototype.hasOwnProperty.call(map, id)) continue;
          const entry = map[id];
          if (!isRec(entry) || !Number.isInteger(entry.location) || (entry.location as number) <= 0 || typeof entry.path !== 'string' || !entry.path) {
            uncertain = true;
            continue;
          }
          if ((await isDir(path.resolve(profile, entry.path))) || (await isDir(path.resolve(profile, 'Extensions', entry.path)))) return 'installed';
        }
      }
    } catch {
      uncertain = true;
    }
  }
  if (uncertain) return 'unknown';
  if (!readable) {
    try {
      const names = await fsp.readdir(path.join(profile, 'Extensions')).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? [] : Promise.reject(e)));
      if (names.some((n) => ids.includes(n))) return 'unknown';
    } catch {
      return 'unknown';
    }
  }
  return 'not-installed';
}

/** "installed" wins; otherwise "unknown" when any profile was doubtful, else "not-installed". */
export function combineStatuses(statuses: ExtensionInstallStatus[]): ExtensionInstallStatus {
  if (statuses.includes('installed')) return 'installed';
  return statuses.includes('unknown') ? 'unknown' : 'not-installed';
}

export async function inspectBrowserExtensionRoot(root: string, browser: KnownBrowser, ids?: readonly string[]): Promise<ExtensionInstallStatus> {
  let entries;
  try {
    entries = (await fsp.readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory());
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'not-installed' : 'unknown';
  }
  const results: ExtensionInstallStatus[] = [];
  for (const dir of [root, ...entries.slice(0, MAX_PROFILES).map((e) => path.join(root, e.name))]) {
    const status = await inspectProfile(dir, browser, ids);
    if (status === 'installed') return 'installed';
    results.push(status);
  }
  if (entries.length > MAX_PROFILES) results.push('unknown');
  return combineStatuses(results);
}

/** Per known browser, over its user-data roots. */
export async function getBrowserExtensionInstallStatus(options: { platform?: NodeJS.Platform; homeDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ browsers: Record<KnownBrowser, ExtensionInstallStatus>; installed: boolean }> {
  const opts = { platform: options.platform ?? process.platform, homeDir: options.homeDir ?? os.homedir(), env: options.env ?? process.env };
  const browsers = {} as Record<KnownBrowser, ExtensionInstallStatus>;
  for (const browser of KNOWN_BROWSERS) {
    const roots = browserUserDataRoots(browser, opts);
    browsers[browser] = roots.length === 0 ? 'unknown' : combineStatuses(await Promise.all(roots.map((r) => inspectBrowserExtensionRoot(r, browser))));
  }
  return { browsers, installed: Object.values(browsers).includes('installed') };
}
