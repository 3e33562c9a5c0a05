// Opening an http(s) address in one named installed browser (macOS by bundle id, Windows by its executable),
// and the window service of the browser domain that offers it with the extension status.
import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import type { BridgeSubject } from '../../../bridge/subjects.js';

export const MACOS_BROWSER_BUNDLE_IDS: Readonly<Record<string, string>> = {
  chrome: 'com.google.Chrome',
  edge: 'com.microsoft.edgemac',
  'vimbo-browser': 'com.halvex.vimbobrowser',
};
export const WINDOWS_BROWSERS: Readonly<Record<string, { executable: string; dirs: string[] }>> = {
  chrome: { executable: 'chrome.exe', dirs: ['Google\\Chrome\\Application'] },
  edge: { executable: 'msedge.exe', dirs: ['Microsoft\\Edge\\Application'] },
  'vimbo-browser': { executable: 'VimboBrowser.exe', dirs: ['Halvex\\VimboBrowser\\Application'] },
};

const run = (command: string, args: string[], timeoutMs: number) =>
  new Promise<string>((resolve, reject) => execFile(command, args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));

export async function readRegisteredBrowserPaths(executable: string): Promise<string[]> {
  const root = process.env.SystemRoot || 'C:\\Windows';
  const shell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  // the executable name is a constant of the table above, never outside input
  const script = `[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
foreach ($hive in @([Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryHive]::LocalMachine)) {
  foreach ($view in @([Microsoft.Win32.RegistryView]::Registry64, [Microsoft.Win32.RegistryView]::Registry32)) {
    try { $base = [Microsoft.Win32.RegistryKey]::OpenBaseKey($hive, $view) } catch { continue }
    try { $key = $base.OpenSubKey('Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${executable}') } catch { $key = $null }
    if ($key) { $v = $key.GetValue(''); if ($v -is [string]) { Write-Output $v }; $key.Close() }
    $base.Close()
  }
}`;
  try {
    const out = await run(shell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')], 5_000);
    return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

export async function resolveWindowsBrowserExecutable(browser: string): Promise<string> {
  const known = WINDOWS_BROWSERS[browser];
  if (!known) throw new CodedError('INVALID_PARAMS', 'Unsupported external browser');
  const candidates = [...(await readRegisteredBrowserPaths(known.executable))];
  for (const variable of ['LOCALAPPDATA', 'ProgramW6432', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const base = process.env[variable];
    if (base) for (const dir of known.dirs) candidates.push(path.win32.join(base, dir, known.executable));
  }
  const seen = new Set<string>();
  for (const raw of candidates) {
    const candidate = raw.trim().replace(/^"(.*)"$/, '$1');
    const key = candidate.toLowerCase();
    if (!path.win32.isAbsolute(candidate) || path.win32.basename(candidate).toLowerCase() !== known.executable.toLowerCase() || seen.has(key)) continue;
    seen.add(key);
    if ((await fsp.stat(candidate).catch(() => undefined))?.isFile()) return candidate;
  }
  throw new Error(`Unable to locate installed browser: ${browser} (${known.executable})`);
}

export async function openBrowserUrl(request: { browser: unknown; url: unknown }, platform: NodeJS.Platform = process.platform): Promise<void> {
  const browser = typeof request.browser === 'string' ? request.browser : '';
  if (!Object.prototype.hasOwnProperty.call(MACOS_BROWSER_BUNDLE_IDS, browser)) throw new CodedError('INVALID_PARAMS', 'Unsupported external browser');
  let url: URL;
  try {
    url = new URL(String(request.url));
  } catch {
    throw new CodedError('INVALID_PARAMS', 'Browser-specific opener only supports HTTP(S) URLs');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CodedError('INVALID_PARAMS', 'Browser-specific opener only supports HTTP(S) URLs');
  if (platform === 'win32') {
    const executable = await resolveWindowsBrowserExecutable(browser);
    // an argument list, no shell: the address cannot become a command
    spawn(executable, [url.toString()], { detached: true, stdio: 'ignore', windowsHide: false }).unref();
    return;
  }
  if (platform === 'darwin') {
    await run('/usr/bin/open', ['-b', MACOS_BROWSER_BUNDLE_IDS[browser]!, url.toString()], 10_000);
    return;
  }
  throw new CodedError('NOT_SUPPORTED', 'Browser-specific opener is only available on macOS and Windows');
}

export const BROWSER_SERVICE_CHANNELS = {
  GET_EXTENSION_INSTALL_STATUS: 'qv:browser:getExtensionInstallStatus',
  OPEN_URL: 'qv:browser:openUrl',
} as const;

export function createBrowserService(methods: {
  getExtensionInstallStatus(moduleId: string, subject: BridgeSubject): Promise<unknown>;
  openUrl(request: { browser: unknown; url: unknown }, moduleId: string, subject: BridgeSubject): Promise<unknown>;
}) {
  return {
    async invoke(channel: string, subject: BridgeSubject | undefined, args: unknown[]): Promise<unknown> {
      if (!subject || subject.type !== 'window' || subject.kind === 'platform' || (subject.moduleId !== 'main' && subject.moduleId !== 'settings')) {
        throw new CodedError('PERMISSION_DENIED', 'Browser extension status is private to settings');
      }
      if (channel === BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS) {
        if (args.length > 0) throw new CodedError('INVALID_PARAMS', 'Browser extension status takes no arguments');
        return methods.getExtensionInstallStatus(subject.moduleId, subject);
      }
      if (channel === BROWSER_SERVICE_CHANNELS.OPEN_URL) {
        const request = (typeof args[0] === 'object' && args[0] !== null ? args[0] : {}) as { browser?: unknown; url?: unknown };
        return methods.openUrl({ browser: request.browser, url: request.url }, subject.moduleId, subject);
      }
      throw new CodedError('NO_HANDLER', `no browser method for ${channel}`);
    },
  };
}
