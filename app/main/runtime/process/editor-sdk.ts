import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';

/** The local documents engine's editor package and its executable. */
export const EDITOR_SDK_PACKAGE_NAME = '@halvex/editor-sdk';
export const EDITOR_SDK_BINARY_NAME = process.platform === 'win32' ? 'editor_sdk.exe' : 'editor_sdk';
/** `pkill -x` matches the process name, which the kernel cuts at this many characters on Linux. */
const MAX_PROCESS_NAME_LENGTH = 15;

type WarnLog = { warn?(message: string, fields?: Record<string, unknown>): void };
type InfoWarnLog = WarnLog & { info?(message: string, fields?: Record<string, unknown>): void };

/** Candidate paths of the editor executable, best first; empty when the package cannot be resolved. */
export function resolveEditorSdkBinaryCandidates(logger?: WarnLog, resolvePackageJson: () => string = () => createRequire(import.meta.url).resolve(`${EDITOR_SDK_PACKAGE_NAME}/package.json`)): string[] {
  let dir: string;
  try {
    dir = path.dirname(resolvePackageJson());
  } catch (error) {
    logger?.warn?.('[HalvexDocsEngine] resolve editor_sdk package dir failed', { error: errorMessage(error) });
    return [];
  }
  const candidate = path.join(dir, 'bin', `${process.platform}-${process.arch}`, EDITOR_SDK_BINARY_NAME);
  const marker = `${path.sep}app.asar${path.sep}`;
  // An executable cannot run from inside the packed archive: its unpacked copy comes first.
  if (candidate.includes(marker)) return [candidate.replace(marker, `${path.sep}app.asar.unpacked${path.sep}`), candidate];
  return [candidate];
}

/** Kills the editor children of `pid` left behind on exit; true when some were killed. */
export function reapEditorSdkChildren(pid: number, binaryName: string = EDITOR_SDK_BINARY_NAME, logger?: InfoWarnLog): boolean {
  if (process.platform === 'win32') return false;
  if (process.platform === 'linux' && binaryName.length > MAX_PROCESS_NAME_LENGTH) {
    throw new RangeError(`process name "${binaryName}" is longer than ${MAX_PROCESS_NAME_LENGTH} characters and can never match`);
  }
  const result = spawnSync('pkill', ['-9', '-P', String(pid), '-x', binaryName], { stdio: 'ignore' });
  if (result.status === 0) {
    logger?.info?.('[HalvexDocsEngine] reaped editor_sdk children on exit', { pid, binaryName });
    return true;
  }
  if (result.status === 1) {
    logger?.info?.('[HalvexDocsEngine] no editor_sdk child to reap on exit', { pid, binaryName });
    return false;
  }
  logger?.warn?.('[HalvexDocsEngine] failed to reap editor_sdk children on exit', { pid, binaryName, status: result.status, error: result.error ? errorMessage(result.error) : undefined });
  return false;
}
