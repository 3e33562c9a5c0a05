// The pages' system requests answered in the main process: revealing and opening local items, web links
// through the shell's scheme check, the clipboard's text and the macOS permission checks.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../../shared/errors.js';
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { DesktopHostShell } from '../desktop-host/host-adapters.js';

const log = createLogger('SystemHandlers');

export interface SystemFamilyDeps {
  shell: DesktopHostShell;
  clipboard: { readText(): string };
  platform: NodeJS.Platform;
  requestNotificationRegistration?: () => unknown;
  /** The application's name, which older builds used for their workspace folder. */
  getAppName?: () => string;
  homeDir?: () => string;
  /** Runs osascript (injected in tests). */
  runAppleScript?: (script: string, timeoutMs: number) => Promise<{ ok: boolean; stderr: string | Buffer; message?: string }>;
}

const safeExists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

function normalizePath(value: unknown): string {
  if (typeof value !== 'string') return '';
  let p = value.trim().replace(/^["']|["']$/g, '');
  if (p.startsWith('file://')) {
    try {
      // Drive letters and network hosts of file URLs become this system's own path form.
      p = fileURLToPath(p);
    } catch {
      // a file URL this system cannot read as a path (another host, an encoded separator) names nothing here
      return '';
    }
  }
  if (p.includes('\0')) return '';
  return p ? path.normalize(p) : '';
}

/**
 * A page's path of one local item. A relative one would be resolved against this process's working folder,
 * which no page knows, so it is refused like a path with NUL.
 */
function absolutePathOf(value: unknown): string {
  const p = normalizePath(value);
  if (!p || !path.isAbsolute(p)) throw new CodedError('INVALID_ARGUMENT', 'an absolute local path is required');
  return p;
}

export function revealItemInFolderSafely(shell: DesktopHostShell, target: string): void {
  if (!target) return void log.info('revealItemInFolder: empty path, skip');
  if (safeExists(target)) return shell.showItemInFolder(target);
  const dir = path.dirname(target);
  if (!dir || dir === target) return void log.warn('revealItemInFolder: target missing and no parent dir', target);
  log.info('revealItemInFolder: target missing, opening parent dir instead', target, dir);
  void shell.openPath(dir);
}

/**
 * Workspace paths that older builds stored: "~" for the home directory, and folders given relative to the
 * workspace folder they kept in the home directory under the application's name.
 */
export function mapLegacyWorkspacePath(p: string, appName: string, home: string): string {
  if (!p) return '';
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return path.isAbsolute(p) ? p : path.join(home, appName || 'Quorvel', p);
}

const runOsascript: NonNullable<SystemFamilyDeps['runAppleScript']> = (script, timeoutMs) =>
  new Promise((resolve) => {
    execFile('osascript', ['-e', script], { timeout: timeoutMs }, (error, _stdout, stderr) =>
      resolve({ ok: !error, stderr: stderr ?? '', ...(error ? { message: error.message } : {}) }),
    );
  });

async function checkAutomation(deps: SystemFamilyDeps): Promise<'authorized' | 'unauthorized'> {
  const r = await (deps.runAppleScript ?? runOsascript)('tell application "System Events" to get name of first process', 3000);
  if (r.ok) return 'authorized';
  const text = (typeof r.stderr === 'string' ? r.stderr : r.stderr.toString('utf8')) || r.message || '';
  if (!/-1743|not allowed|not authorized/i.test(text)) log.warn('checkAutomation unexpected error:', text);
  return 'unauthorized';
}

export function registerSystemHandlers(server: Pick<RpcServerLike, 'handle'>, deps: SystemFamilyDeps): void {
  handleRpc(server, 'windowShowItemInFolder', (p: unknown) => {
    // an empty path is skipped by the reveal itself; any other must name one local item
    if (typeof p !== 'string' || p.trim() === '') return revealItemInFolderSafely(deps.shell, '');
    revealItemInFolderSafely(deps.shell, absolutePathOf(p));
  });
  handleRpc(server, 'openExternal', async (url: unknown) => {
    if (typeof url !== 'string' || url === '') {
      log.warn('openExternal: URL is empty');
      return false;
    }
    // The shell refuses schemes other than web, mail and the product's own.
    return deps.shell.openExternal(url);
  });
  handleRpc(server, 'windowOpenLocalFile', async (p: unknown, options: unknown) => {
    const target = absolutePathOf(p);
    if ((options as { createIfMissing?: unknown } | undefined)?.createIfMissing === true) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        fs.writeFileSync(target, '', { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    await deps.shell.openPath(target);
  });
  handleRpc(server, 'workspaceOpenFolder', (p: unknown) =>
    revealItemInFolderSafely(deps.shell, mapLegacyWorkspacePath(normalizePath(p), deps.getAppName?.() || 'Quorvel', (deps.homeDir ?? os.homedir)())),
  );
  handleRpc(server, 'openPath', (p: unknown) => {
    let target: string;
    try {
      target = absolutePathOf(p);
    } catch (error) {
      // this member answers failures as text, as the system's own open does
      return (error as Error).message;
    }
    return deps.shell.openPath(target);
  });
  handleRpc(server, 'readClipboard', () => deps.clipboard.readText());
  handleRpc(server, 'checkSystemPermissions', async (ids: unknown) => {
    log.info('checkSystemPermissions called with ids:', ids);
    if (!Array.isArray(ids) || ids.length === 0 || deps.platform !== 'darwin') return {};
    const unique = [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
    const results = await Promise.all(unique.map(async (id) => [id, id === 'automation' ? await checkAutomation(deps) : 'skip'] as const));
    const map = Object.fromEntries(results.filter(([, status]) => status !== 'skip'));
    log.info('checkSystemPermissions result:', map);
    return map;
  });
  handleRpc(server, 'requestNotificationRegistration', () => deps.requestNotificationRegistration?.());
}
