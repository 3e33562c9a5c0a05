import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../shared/errors.js';

export const CONFIG_DIR_UNRESOLVED = 'CONFIG_DIR_UNRESOLVED';
export const CONFIG_DIR_UNRESOLVED_MESSAGE =
  'Cannot locate the configuration directory: QUORVEL_CONFIG_DIR and HOME are both empty. Set QUORVEL_CONFIG_DIR (or HOME) to an absolute directory and start again.';

/**
 * The user's home directory for the default configuration directory. An empty or relative home would put the
 * configuration (credentials included) into whatever the working directory is, so it fails instead.
 */
export function userHomeForConfig(): string {
  const home = os.homedir();
  if (!home || !path.isAbsolute(home)) throw new CodedError(CONFIG_DIR_UNRESOLVED, CONFIG_DIR_UNRESOLVED_MESSAGE);
  return home;
}

/** Why this process cannot start on `env`, or nothing: no configuration directory named and no usable home. */
export function describeUnresolvableConfigDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.QUORVEL_CONFIG_DIR?.trim()) return undefined;
  try {
    userHomeForConfig();
    return undefined;
  } catch {
    return CONFIG_DIR_UNRESOLVED_MESSAGE;
  }
}

export const CONFIG_DIR_TOO_LONG = 'CONFIG_DIR_TOO_LONG';
/** The daemon's database, directly in the configuration directory. */
export const DATABASE_FILE_NAME = 'quorvel.db';
/**
 * SQLite's Unix file layer holds paths of 512 bytes, its `-journal` suffix included: a longer database path never
 * opens, not through a shorter link either (links are resolved first). Windows allows far longer ones.
 */
const MAX_DATABASE_PATH_BYTES = 504;

/** Why the daemon could never open its database in `dir`, or nothing: a path too long for SQLite. */
export function describeTooLongConfigDir(dir: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'win32') return undefined;
  const bytes = Buffer.byteLength(path.join(dir, DATABASE_FILE_NAME));
  if (bytes <= MAX_DATABASE_PATH_BYTES) return undefined;
  return `Cannot use the configuration directory ${dir}: its path is too long for the database (${CONFIG_DIR_TOO_LONG}: ${bytes} bytes to ${DATABASE_FILE_NAME}, at most ${MAX_DATABASE_PATH_BYTES}). Set QUORVEL_CONFIG_DIR to a shorter directory and start again.`;
}

/**
 * Creates `dir` (0700, with its missing parents) or says why it cannot be made; `label` names it in the answer.
 * One level at a time: the runtime's recursive creation never ends under a parent that exists but refuses new
 * entries (`/proc`).
 */
export function describeUncreatableDir(dir: string, label = 'configuration directory'): string | undefined {
  const missing: string[] = [];
  for (let at = dir; ; ) {
    try {
      if (fs.statSync(at).isDirectory()) break;
      return `Cannot use the ${label} ${dir}: ${at} is not a directory.`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(at);
      if (code !== 'ENOENT' || parent === at) return `Cannot use the ${label} ${dir}: ${code ?? String(error)} on ${at}.`;
      missing.unshift(at);
      at = parent;
    }
  }
  for (const at of missing) {
    try {
      fs.mkdirSync(at, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') return `Cannot use the ${label} ${dir}: ${code ?? String(error)} creating ${at}.`;
    }
  }
  // A link that leads nowhere answers EEXIST above without being a directory.
  try {
    if (fs.statSync(dir).isDirectory()) return undefined;
  } catch {
    /* answered below */
  }
  return `Cannot use the ${label} ${dir}: it could not be made.`;
}

/**
 * The configuration directory shared by every process: `QUORVEL_CONFIG_DIR` (trimmed) when set, else
 * `.quorvel` in the user's home directory. Read on each call so tests and children can point it elsewhere.
 */
export function getQuorvelConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUORVEL_CONFIG_DIR?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(userHomeForConfig(), '.quorvel');
}

/** The product's logs directory (`logs` in the configuration directory); never throws. */
export function safeGetQuorvelLogsDir(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return path.join(getQuorvelConfigDir(env), 'logs');
  } catch {
    return path.join(os.tmpdir(), 'quorvel-logs');
  }
}

/** A named subdirectory of the logs directory (`startup`, `database`, `diagnostics`, …); the caller creates it. */
export function getQuorvelLogsSubdir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(safeGetQuorvelLogsDir(env), name);
}
