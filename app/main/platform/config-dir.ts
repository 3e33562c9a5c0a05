import os from 'node:os';
import path from 'node:path';

/**
 * The configuration directory shared by every process: `QUORVEL_CONFIG_DIR` (trimmed) when set, else
 * `.quorvel` in the user's home directory. Read on each call so tests and children can point it elsewhere.
 */
export function getQuorvelConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUORVEL_CONFIG_DIR?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(os.homedir(), '.quorvel');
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
