// Windows helpers of the main process: a network path opened through its mapped drive letter, and the
// elevated readiness script of the file-protection features.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const uncLog = createLogger('UncDriveResolver');
const securityLog = createLogger('SecurityCenter');

/**
 * One list serves as both the compile-time union of names and the run-time check in
 * `readExperimentalFeatures`.
 */
export const EXPERIMENTAL_FEATURES = ['versionControl', 'deleteProtection'] as const;
export const READINESS_SCRIPT_NAME = 'ensure-experimental-features.ps1';

type NetUse = () => Promise<string>;
/**
 * A run longer than 5 seconds is killed and reported as an error, so the promise rejects instead
 * of hanging.
 */
const defaultNetUse: NetUse = () =>
  new Promise((resolve, reject) => execFile('net', ['use'], { windowsHide: true, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));

/** (remote path, drive letter) pairs of `net use` output. */
export function parseNetUse(output: string): Array<{ remote: string; drive: string }> {
  const out: Array<{ remote: string; drive: string }> = [];
  for (const line of output.split(/\r?\n/)) {
    // The remote grows by one single-spaced word at a time until two blanks or the line end, so
    // `\\other\team space` followed by the network column is captured whole. Headings, rulers and
    // status messages have no drive letter followed by a UNC path, so they are skipped.
    const m = /(?:^|\s)([A-Za-z]):\s+(\\\\[^\s]+(?:\s[^\s\\]+)*?)(?:\s{2,}|\s*$)/.exec(line);
    if (m) out.push({ drive: m[1]!.toUpperCase(), remote: m[2]!.trim() });
  }
  return out;
}

/**
 * Comparison form of a path: forward slashes, no trailing slash, lower case. `\\FileServer\Share\`
 * and `//fileserver/share` both become `//fileserver/share`.
 */
const keyOf = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * Returns undefined whenever no drive path can be given, including when the listing fails; the
 * caller gets no exception for that. When several mappings cover the target, the deepest one is
 * used.
 */
export async function resolveUncPathToMappedDrive(target: string, options: { platform?: NodeJS.Platform; netUse?: NetUse } = {}): Promise<string | undefined> {
  // Both a host and a share are required, so `\\server` alone or a drive path returns here without
  // starting a process.
  if ((options.platform ?? process.platform) !== 'win32' || !/^(\\\\|\/\/)[^\\/]+[\\/][^\\/]+/.test(target)) return undefined;
  let output: string;
  try {
    output = await (options.netUse ?? defaultNetUse)();
  } catch (error) {
    uncLog.warn(`net use failed for: ${target}`, String(error));
    return undefined;
  }
  const key = keyOf(target);
  let best: { remote: string; drive: string; key: string } | undefined;
  for (const m of parseNetUse(output)) {
    const k = keyOf(m.remote);
    // The slash after the key keeps `//fileserver/sharex/a` from matching `//fileserver/share`. On
    // equal lengths the mapping listed first stays.
    if ((key === k || key.startsWith(`${k}/`)) && (!best || k.length > best.key.length)) best = { ...m, key: k };
  }
  if (!best) {
    uncLog.warn(`no mapped drive found for UNC: ${target}`);
    return undefined;
  }
  // The cut is made in the original target, not in the lowercased key, so the rest keeps its
  // letter case. For `\\fileserver\share\a\b.txt` the 18 characters of the key go, leaving
  // `a\b.txt`; a path equal to the share leaves nothing and yields `Z:\`.
  const rest = target.slice(best.key.length).replace(/^[\\/]+/, '').replace(/\//g, '\\');
  return `${best.drive}:\\${rest}`;
}

/**
 * Takes unknown input and throws INVALID_ARGUMENT at the first entry that is not exactly a known
 * name. Repeats are dropped, keeping the order of first appearance.
 */
export function readExperimentalFeatures(features: unknown): Array<(typeof EXPERIMENTAL_FEATURES)[number]> {
  if (!Array.isArray(features)) throw new CodedError('INVALID_ARGUMENT', 'features must be a list');
  // Only known names reach the elevated command line.
  for (const f of features) if (!(EXPERIMENTAL_FEATURES as readonly unknown[]).includes(f)) throw new CodedError('INVALID_ARGUMENT', `unknown experimental feature: ${String(f)}`);
  return [...new Set(features as Array<(typeof EXPERIMENTAL_FEATURES)[number]>)];
}

export type ElevatedRunner = (scriptPath: string, features: string[]) => Promise<{ rebootRequired: boolean }>;

export const runExperimentalFeaturesScriptElevated: ElevatedRunner = (scriptPath, features) =>
  new Promise((resolve, reject) => {
    // The inner PowerShell runs elevated; the script path and the checked feature names are its only arguments.
    const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
    const inner = `-NoProfile -ExecutionPolicy Bypass -File ${quoted(scriptPath)} -Features ${features.join(',')}`;
    // Start-Process opens a separate process, so -Wait and -PassThru are needed to get its exit
    // code, which the outer PowerShell then passes on as its own. Quoting `inner` again doubles
    // the quotes already placed around the script path.
    const command = `$p = Start-Process -FilePath powershell.exe -ArgumentList ${quoted(inner)} -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode`;
    let settled = false;
    let stderr = '';
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // Output nobody reads could fill the pipe and stall the child, so it is drained and dropped.
    child.stdout.resume();
    // Only the last 4096 characters are kept, which bounds memory and retains the end of the error
    // text.
    child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-4096)));
    // A failed start can be followed by a close event; `settled` lets only the first of the two
    // decide the outcome.
    child.once('error', (error) => !settled && ((settled = true), reject(error)));
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) return resolve({ rebootRequired: false });
      // 3010 is a success too, with a restart still due. Any other nonzero code, or null when a
      // signal ended the child, rejects below.
      if (code === 3010) return resolve({ rebootRequired: true });
      const tail = stderr.trim();
      reject(new Error(`ProjFS enablement script failed with exit code ${code ?? 'null'}${tail ? `: ${tail}` : ''}`));
    });
  });

/**
 * The features are checked before the platform, so invalid input throws on every system. Off
 * Windows or with an empty list it then answers that no reboot is needed, without looking for the
 * script.
 */
export async function ensureWindowsExperimentalFeaturesReady(
  features: unknown,
  options: { platform?: NodeJS.Platform; scriptDirs?: string[]; run?: ElevatedRunner } = {},
): Promise<{ rebootRequired: boolean }> {
  const checked = readExperimentalFeatures(features);
  if ((options.platform ?? process.platform) !== 'win32' || checked.length === 0) return { rebootRequired: false };
  const dirs = options.scriptDirs ?? [path.dirname(fileURLToPath(import.meta.url))];
  // Folders are tried in the given order and the first that holds the script wins; by default only
  // this module's own folder is searched.
  const script = dirs.map((d) => path.join(d, READINESS_SCRIPT_NAME)).find((p) => fs.existsSync(p));
  if (!script) throw new Error(`Cannot locate ${READINESS_SCRIPT_NAME}`);
  securityLog.info(`Running Windows experimental features readiness script for ${checked.join(',')}: ${script}`);
  return (options.run ?? runExperimentalFeaturesScriptElevated)(script, checked);
}
