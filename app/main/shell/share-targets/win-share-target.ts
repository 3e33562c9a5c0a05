// The Windows share target: the installation directory carries an MSIX package that registers Quorvel as a
// share target, with the installation directory as its external location. Each start checks that the package
// is registered and registers it when it is not ("self-heal"), appending each step to a detail log. Paths reach
// PowerShell only as single-quoted literals; nothing here fails start-up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProcessResult, ShareTargetLogger } from './mac-share-extension.js';

export const WIN_SHARE_TARGET_MSIX_SEGMENTS = ['share-target', 'QuorvelShareTarget.msix'] as const;
export const WIN_SHARE_TARGET_HELPER_SEGMENTS = ['share-target', 'QuorvelShareTarget.exe'] as const;
export const WIN_SHARE_TARGET_PACKAGE_NAME = 'Quorvel.ShareTarget';
/** Packages with an external location need Windows 10 2004. */
export const MIN_BUILD = 19041;
export const POWERSHELL_TIMEOUT_MS = 60_000;
export const WIN_SHARE_TARGET_LOG_FILE = 'win-share-target-registrar.log';

export function defaultPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * A PowerShell single-quoted literal. PowerShell also takes the typographic single quotes (U+2018 to U+201B) as
 * quote marks, so those are doubled as well: no character of the value can end the literal.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export function runPowerShellCapture(script: string, options: { program?: string; timeoutMs?: number } = {}): Promise<ProcessResult> {
  const timeoutMs = options.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (exitCode: number, note?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout, stderr: note ? `${stderr}\n${note}` : stderr });
    };
    const child = spawn(options.program ?? defaultPowerShellPath(), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-'], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      settle(-2, `timeout after ${timeoutMs}ms, process killed`);
      child.kill();
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (error) => settle(-1, `spawn error: ${error.message}`));
    child.once('close', (code) => settle(typeof code === 'number' ? code : -1));
    child.stdin.on('error', () => {});
    // `-Command -` runs a line once its end arrives.
    child.stdin.end(script.endsWith('\n') ? script : `${script}\n`);
  });
}

/** Windows' build number (the third part of `10.0.<build>`); 0 when unknown. */
export function windowsBuildNumber(release: string = os.release()): number {
  const build = Number(release.split('.')[2]);
  return Number.isInteger(build) ? build : 0;
}

// Each script is one line: `-Command -` runs its input line by line, and an open block would wait for more.
export const buildQueryScript = () => `$p = Get-AppxPackage -Name ${psQuote(WIN_SHARE_TARGET_PACKAGE_NAME)} -ErrorAction SilentlyContinue; if ($p) { Write-Output $p.PackageFullName }`;

export function buildRegisterScript(msix: string, installDir: string): string {
  const name = psQuote(WIN_SHARE_TARGET_PACKAGE_NAME);
  return (
    `$ErrorActionPreference = 'Stop'; ` +
    `try { Add-AppxPackage -Path ${psQuote(msix)} -ExternalLocation ${psQuote(installDir)}; $p = Get-AppxPackage -Name ${name}; if ($p) { Write-Output ('ok ' + $p.PackageFullName); exit 0 } else { Write-Output 'verify_missing'; exit 3 } } ` +
    `catch { $h = ''; if ($_.Exception -and $_.Exception.HResult) { $h = '0x{0:X8}' -f $_.Exception.HResult }; Write-Output ('err ' + $h + ' ' + $_.Exception.Message); exit 1 }`
  );
}

export interface WinShareTargetDeps {
  installDir: string;
  logDir: string;
  logger: ShareTargetLogger;
  platform?: NodeJS.Platform;
  windowsBuild?: number;
  runPowerShell?: (script: string) => Promise<ProcessResult>;
  now?: () => Date;
}

function appendDetail(deps: WinShareTargetDeps, line: string): void {
  try {
    fs.mkdirSync(deps.logDir, { recursive: true, mode: 0o700 });
    fs.appendFileSync(path.join(deps.logDir, WIN_SHARE_TARGET_LOG_FILE), `${(deps.now ?? (() => new Date()))().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`, { mode: 0o600 });
  } catch {
    /* the detail log is a help, never a reason to stop */
  }
}

export async function ensureWinShareTargetRegistered(deps: WinShareTargetDeps): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'win32') return;
  const { logger, installDir } = deps;
  const run = deps.runPowerShell ?? ((script: string) => runPowerShellCapture(script));
  try {
    const msix = path.join(installDir, ...WIN_SHARE_TARGET_MSIX_SEGMENTS);
    const helper = path.join(installDir, ...WIN_SHARE_TARGET_HELPER_SEGMENTS);
    const exists = (p: string) => fs.existsSync(p);
    const found = { msix: exists(msix), helper: exists(helper) };
    if (!found.msix || !found.helper) {
      logger.info('[WinShareTarget] artifacts missing under installDir; skip self-heal', { installDir, ...found });
      return;
    }
    if ((deps.windowsBuild ?? windowsBuildNumber()) < MIN_BUILD) {
      logger.info('[WinShareTarget] Windows build below MIN_BUILD; skip self-heal', { minBuild: MIN_BUILD });
      return;
    }
    const query = await run(buildQueryScript());
    const fullName = query.exitCode === 0 ? query.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '' : '';
    if (fullName) {
      logger.info('[WinShareTarget] already registered; skip self-heal', { fullName });
      appendDetail(deps, `already registered: ${fullName}`);
      return;
    }
    logger.info('[WinShareTarget] not registered; running self-heal Add-AppxPackage', { msix, externalLocation: installDir });
    appendDetail(deps, `self-heal start msix="${msix}" external="${installDir}"`);
    const result = await run(buildRegisterScript(msix, installDir));
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    appendDetail(deps, `self-heal exit=${result.exitCode} stdout=${stdout} stderr=${stderr}`);
    if (result.exitCode === 0) logger.info('[WinShareTarget] self-heal registered', { result: stdout });
    else logger.warn('[WinShareTarget] self-heal failed', { exitCode: result.exitCode, stdout, stderr });
  } catch (error) {
    logger.error('[WinShareTarget] self-heal threw unexpectedly:', error);
    appendDetail(deps, `self-heal threw: ${error instanceof Error ? error.message : String(error)}`);
  }
}
