// Texts and command lines of the Windows install step: the transition window, the script host, the disk space
// dialog and the busy-installer diagnostics.
import { existsSync } from 'node:fs';
import path from 'node:path';

const SPLASH: Record<string, { title: string; message: string; caption: string }> = {
  'zh-CN': { title: '正在安装更新', message: '更新即将完成，应用将自动重启，请稍候...', caption: '正在安装...' },
  'zh-TW': { title: '正在安裝更新', message: '更新即將完成，應用將自動重啟，請稍候...', caption: '正在安裝...' },
  'en-US': { title: 'Installing Update', message: 'The update is almost done. The app will restart automatically...', caption: 'Installing...' },
  'pt-BR': { title: 'Instalando atualização', message: 'A atualização está quase concluída. O aplicativo será reiniciado automaticamente...', caption: 'Instalando...' },
  'id-ID': { title: 'Menginstal Pembaruan', message: 'Pembaruan hampir selesai. Aplikasi akan dimulai ulang secara otomatis...', caption: 'Menginstal...' },
};

export function getUpdateSplashMessages(locale: string): { title: string; message: string; caption: string } {
  return SPLASH[locale] ?? SPLASH['en-US']!;
}

export function resolveWscriptPath(warn: (m: string) => void, env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): string {
  try {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    const full = path.win32.join(root, 'System32', 'wscript.exe');
    if (exists(full)) return full;
    warn(`wscript.exe not found at ${full}, using the search path`);
  } catch (e) {
    warn(`wscript.exe lookup failed, using the search path: ${String(e)}`);
  }
  return 'wscript.exe';
}

export function diskSpaceDialogTexts(locale: string, freeMB: number, requiredMB: number, location: 'installDir' | 'tmpdir'): { title: string; message: string; detail: string } {
  if (locale.toLowerCase().startsWith('zh')) {
    return {
      title: '磁盘空间不足',
      message: location === 'tmpdir' ? '系统临时目录所在磁盘空间不足，无法完成更新。' : '安装目录所在磁盘空间不足，无法完成更新。',
      detail: `当前可用：${freeMB} MB\n更新需要：至少 ${requiredMB} MB\n\n请清理磁盘空间后重试。`,
    };
  }
  return {
    title: 'Insufficient Disk Space',
    message: location === 'tmpdir' ? 'The disk holding the system temp directory does not have enough free space to complete the update.' : 'The disk where the application is installed does not have enough free space to complete the update.',
    detail: `Available: ${freeMB} MB\nRequired: at least ${requiredMB} MB\n\nPlease free up disk space and try again.`,
  };
}

export async function showDiskSpaceDialog(
  show: (o: { type: 'error'; title: string; message: string; detail: string; buttons: string[] }) => Promise<number>,
  locale: string,
  freeMB: number,
  requiredMB: number,
  location: 'installDir' | 'tmpdir',
): Promise<void> {
  await show({ type: 'error', ...diskSpaceDialogTexts(locale, freeMB, requiredMB, location), buttons: ['OK'] });
}

// Lists what holds the installer, its directory and the install directory. The four values come in as
// environment values so no path can become script text.
const BUSY_DIAGNOSTICS_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  '$installer = $env:QUORVEL_DIAG_INSTALLER; $installDir = $env:QUORVEL_DIAG_INSTALL_DIR; $cacheDir = $env:QUORVEL_DIAG_CACHE_DIR; $name = $env:QUORVEL_DIAG_INSTALLER_NAME',
  '"installer exists=" + (Test-Path -LiteralPath $installer)',
  'Get-Process | Where-Object { $_.Path -and ($_.Path -like ($installDir + "*") -or $_.Path -like ($cacheDir + "*")) } | ForEach-Object { "process pid=" + $_.Id + " name=" + $_.ProcessName + " path=" + $_.Path }',
  'Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -and $_.CommandLine.Contains($name) } | ForEach-Object { "cmdline pid=" + $_.ProcessId + " name=" + $_.Name }',
  'try { $s = [System.IO.File]::Open($installer, "Open", "Read", "None"); $s.Close(); "exclusive open ok" } catch { "exclusive open failed: " + $_.Exception.Message }',
].join('\n');

export function busyDiagnosticsArgs(installerPath: string, installDir: string, cacheDir: string): { file: string; args: string[]; env: Record<string, string> } {
  return {
    file: 'powershell.exe',
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n${BUSY_DIAGNOSTICS_SCRIPT}`],
    env: { QUORVEL_DIAG_INSTALLER: installerPath, QUORVEL_DIAG_INSTALL_DIR: installDir, QUORVEL_DIAG_CACHE_DIR: cacheDir, QUORVEL_DIAG_INSTALLER_NAME: path.win32.basename(installerPath) },
  };
}
