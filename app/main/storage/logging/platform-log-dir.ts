import os from 'node:os';
import path from 'node:path';

/** Name used for the platform's application log directory when the product names none. */
export const DEFAULT_LOG_APPLICATION_NAME = 'quorvel';

type ApplicationNameReader = () => string | undefined;

// The bootstrap product configuration is owned by the product layer; it installs its reader here so the
// logger module does not depend on it.
let readApplicationName: ApplicationNameReader = () => undefined;

/** Installs the reader of the bootstrap product configuration's `applicationName`. */
export function setLogApplicationNameReader(reader: ApplicationNameReader): void {
  readApplicationName = reader;
}

export interface PlatformLogDirOptions {
  applicationName?: string;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

function cleanName(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  // a name from configuration becomes one path segment, never a path
  if (!trimmed || trimmed === '.' || trimmed === '..' || /[\\/\0]/.test(trimmed)) return DEFAULT_LOG_APPLICATION_NAME;
  return trimmed;
}

/**
 * The platform's application log directory: `~/Library/Logs/<name>` on macOS, `<LOCALAPPDATA>/<name>/logs`
 * on Windows (`~/AppData/Local` without the variable), `~/.config/<name>/logs` elsewhere. The caller creates it.
 */
export function getPlatformLogDir(options: PlatformLogDirOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  let name: string | undefined = options.applicationName;
  if (name === undefined) {
    try {
      name = readApplicationName();
    } catch {
      name = undefined;
    }
  }
  const app = cleanName(name);
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'darwin') return join(home, 'Library', 'Logs', app);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim();
    return join(local || join(home, 'AppData', 'Local'), app, 'logs');
  }
  return join(home, '.config', app, 'logs');
}
