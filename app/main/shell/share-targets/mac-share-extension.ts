// The macOS share extension inside the application bundle: at each start the system is asked to enable it, so
// the Share menu of other applications offers Quorvel. Nothing here fails start-up.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const MAC_SHARE_EXTENSION_RELATIVE_PATH = path.join('PlugIns', 'QuorvelShare.appex');
export const MAC_SHARE_EXTENSION_BUNDLE_ID = 'com.quorvel.desktop.share-extension';
export const PLUGINKIT_PATH = '/usr/bin/pluginkit';
export const PLUGINKIT_TIMEOUT_MS = 10_000;

/** `{exitCode, stdout, stderr}`; -1 when the program did not start or was killed. Never a failure. */
export interface ProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface ShareTargetLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export function runPluginkit(args: readonly string[], options: { program?: string; timeoutMs?: number } = {}): Promise<ProcessResult> {
  return new Promise((resolve) => {
    execFile(options.program ?? PLUGINKIT_PATH, [...args], { timeout: options.timeoutMs ?? PLUGINKIT_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve({ exitCode: 0, stdout, stderr });
      const e = error as { code?: unknown; killed?: boolean; signal?: unknown; message: string };
      // A numeric code is the program's own exit; a kill (the time-out) or a start failure is -1.
      if (typeof e.code === 'number' && !e.killed && !e.signal) return resolve({ exitCode: e.code, stdout, stderr });
      const spawnFailed = typeof e.code === 'string';
      resolve({ exitCode: -1, stdout: stdout ?? '', stderr: spawnFailed ? `${stderr ?? ''}\nspawn error: ${e.message}` : (stderr ?? '') });
    });
  });
}

export interface MacShareExtensionDeps {
  appPath: string;
  logger: ShareTargetLogger;
  platform?: NodeJS.Platform;
  runPluginkit?: (args: readonly string[]) => Promise<ProcessResult>;
}

export async function ensureMacShareExtensionEnabled(deps: MacShareExtensionDeps): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin') return;
  const { logger } = deps;
  try {
    const appex = path.join(deps.appPath, 'Contents', MAC_SHARE_EXTENSION_RELATIVE_PATH);
    if (!fs.existsSync(appex)) {
      logger.info('[MacShareExtension] appex not found; skip pluginkit enable', { expected: appex });
      return;
    }
    const result = await (deps.runPluginkit ?? runPluginkit)(['-e', 'use', '-i', MAC_SHARE_EXTENSION_BUNDLE_ID]);
    if (result.exitCode === 0) logger.info('[MacShareExtension] pluginkit -e use succeeded', { bundleId: MAC_SHARE_EXTENSION_BUNDLE_ID, stdout: result.stdout.trim() });
    else logger.warn('[MacShareExtension] pluginkit -e use exited non-zero', { exitCode: result.exitCode, stdout: result.stdout.trim(), stderr: result.stderr.trim() });
  } catch (error) {
    logger.error('[MacShareExtension] pluginkit -e use threw unexpectedly:', error);
  }
}
