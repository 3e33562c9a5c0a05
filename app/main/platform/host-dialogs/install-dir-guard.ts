// On Windows updates replace and uninstallation removes the install directory: a folder the user keeps there is
// lost. The guard tells whether a path lies inside it and whether it holds folders we did not put there.
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostDialogs, HostOpenDialogOptions, HostOpenDialogResult } from '../../../../platform/desktop-host/api.js';
import { getCurrentMenuLocale } from '../locale/menu-locale.js';

/**
 * The texts of one language. The two folder-selection texts feed the dialog guard below; the
 * update texts are for telling the user that an update is held back by folders in the install
 * directory.
 */
export interface InstallDirGuardMessages {
  folderSelectionTitle: string;
  folderSelectionDetail: string;
  updateBlockedTitle: string;
  updateBlockedMessage: string;
  updateBlockedDetail: string;
  updateBlockedHelpButton: string;
}

/**
 * Keys are matched exactly, including case: `zh-TW` is found, while `zh-tw` or `zh` falls back to
 * `en-US`. The record type makes the compiler demand every text for each language, so a new text
 * has to be added to all of them.
 */
const MESSAGES: Record<'zh-CN' | 'zh-TW' | 'en-US' | 'pt-BR' | 'id-ID', InstallDirGuardMessages> = {
  'zh-CN': {
    folderSelectionTitle: '你选择的位置在应用安装目录下',
    folderSelectionDetail: '这可能导致软件更新或卸载时项目文件丢失，请重新选择。',
    updateBlockedTitle: '无法安装必要的更新',
    updateBlockedMessage: '检测到应用安装目录下存在用户项目目录，更新会导致项目记录丢失。',
    updateBlockedDetail: '请先将项目迁移到其他目录（非安装目录）后再重试更新。',
    updateBlockedHelpButton: '了解更多',
  },
  'zh-TW': {
    folderSelectionTitle: '你選擇的位置在應用安裝目錄下',
    folderSelectionDetail: '這可能導致軟體更新或解除安裝時專案檔案丟失，請重新選擇。',
    updateBlockedTitle: '無法安裝必要的更新',
    updateBlockedMessage: '檢測到應用安裝目錄下存在使用者專案目錄，更新會導致專案記錄丟失。',
    updateBlockedDetail: '請先將專案遷移到其他目錄（非安裝目錄）後再重試更新。',
    updateBlockedHelpButton: '瞭解更多',
  },
  'en-US': {
    folderSelectionTitle: 'The selected folder is inside the application install directory',
    folderSelectionDetail: 'This may cause project files to be lost during software updates or uninstallation. Please select a different location.',
    updateBlockedTitle: 'Unable to install the required update',
    updateBlockedMessage: 'Detected user project folders in the application install directory. Updating would cause project records to be lost.',
    updateBlockedDetail: 'Please migrate your projects to another directory (outside the install directory) before trying to update again.',
    updateBlockedHelpButton: 'Learn More',
  },
  'pt-BR': {
    folderSelectionTitle: 'A pasta selecionada está dentro do diretório de instalação do aplicativo',
    folderSelectionDetail: 'Isso pode causar a perda dos arquivos do projeto durante atualizações ou a desinstalação do software. Selecione outro local.',
    updateBlockedTitle: 'Não foi possível instalar a atualização necessária',
    updateBlockedMessage: 'Foram detectadas pastas de projetos do usuário no diretório de instalação do aplicativo. A atualização causaria a perda dos registros dos projetos.',
    updateBlockedDetail: 'Migre seus projetos para outro diretório (fora do diretório de instalação) antes de tentar atualizar novamente.',
    updateBlockedHelpButton: 'Saiba mais',
  },
  'id-ID': {
    folderSelectionTitle: 'Folder yang dipilih berada di dalam direktori instalasi aplikasi',
    folderSelectionDetail: 'Hal ini dapat menyebabkan file proyek hilang saat pembaruan atau penghapusan instalasi. Pilih lokasi lain.',
    updateBlockedTitle: 'Tidak dapat menginstal pembaruan yang diperlukan',
    updateBlockedMessage: 'Folder proyek pengguna terdeteksi di dalam direktori instalasi aplikasi. Pembaruan dapat menghilangkan catatan proyek.',
    updateBlockedDetail: 'Pindahkan proyek ke direktori lain (di luar direktori instalasi) sebelum mencoba memperbarui lagi.',
    updateBlockedHelpButton: 'Pelajari Lebih Lanjut',
  },
};

/**
 * Names are lower-cased before the lookup, so entries here must be lower case. A folder the
 * application creates at the top of its install directory has to be listed, or
 * `hasUserContentInInstallDir` reports it as the user's.
 */
const KNOWN_FOLDERS = new Set(['bin', 'locales', 'resources', 'tools', 'log', 'logs', '_', 'share-target', 'assets']);

/** Where the guard looks; the defaults are this process's platform and executable. */
export interface InstallDirGuardEnv {
  platform: NodeJS.Platform;
  execPath: string;
}

/**
 * A function rather than a constant, so the process values are read at each call that passes no
 * environment.
 */
const currentEnv = (): InstallDirGuardEnv => ({ platform: process.platform, execPath: process.execPath });

/**
 * Undefined means there is no install directory to guard, and both checks below then answer false.
 * `C:\Program Files\Quorvel\Quorvel.exe` gives `C:\Program Files\Quorvel`; the Windows path rules
 * are used explicitly, so this also works when the host is another system.
 */
export function getInstallDir(env: InstallDirGuardEnv = currentEnv()): string | undefined {
  if (env.platform !== 'win32') return undefined;
  try {
    // The directory part of an empty path would be `.`, which would turn the current directory
    // into the install directory; an empty path therefore counts as unknown.
    return env.execPath ? path.win32.dirname(env.execPath) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The listed names must match whole, while `$` and `nsis` match as prefixes: `$PLUGINSDIR` and
 * `NSIS-temp` are known, `my-project` is not.
 */
export function isKnownAppDirectory(name: string): boolean {
  const lower = name.toLowerCase();
  return KNOWN_FOLDERS.has(lower) || lower.startsWith('$') || lower.startsWith('nsis');
}

/**
 * Compares path text without touching the disk, so `target` need not exist. The install directory
 * itself counts as inside.
 */
export function isPathInInstallDir(target: string, env: InstallDirGuardEnv = currentEnv()): boolean {
  try {
    const dir = getInstallDir(env);
    if (!dir) return false;
    const p = env.platform === 'win32' ? path.win32 : path;
    // Resolving folds `.` and `..`, unifies the separators and makes a relative path absolute
    // against the current directory. Lower-casing follows Windows, where names differing only in
    // case normally mean the same folder.
    const a = p.resolve(target).toLowerCase();
    // Resolving leaves a trailing separator only on a root. Without the removal, `C:\` would be
    // compared as `c:\\` with a doubled separator and nothing below it would match.
    const b = p.resolve(dir).toLowerCase().replace(/[\\/]+$/, '');
    // The added separator keeps siblings out: `c:\program files\quorveldata` starts with
    // `c:\program files\quorvel` but not with `c:\program files\quorvel\`.
    return a === b || a.startsWith(`${b}${p.sep}`);
  } catch {
    return false;
  }
}

/**
 * Looks at the first level only, so a folder inside `resources` is not found. A directory that is
 * missing or cannot be read gives false, the same answer as one without user folders.
 */
export function hasUserContentInInstallDir(env: InstallDirGuardEnv = currentEnv()): boolean {
  const dir = getInstallDir(env);
  if (!dir) return false;
  try {
    // The entry types describe the entry itself and do not follow links, so a link to a directory
    // is passed over like a file.
    return readdirSync(dir, { withFileTypes: true }).some((entry) => entry.isDirectory() && !isKnownAppDirectory(entry.name));
  } catch {
    return false;
  }
}

/** The texts of `locale`; English for an unknown or empty one; the menu locale only when none is given. */
export function getInstallDirGuardMessages(locale?: string): InstallDirGuardMessages {
  const chosen = locale === undefined ? getCurrentMenuLocale() : locale;
  return MESSAGES[chosen as keyof typeof MESSAGES] ?? MESSAGES['en-US'];
}

/**
 * A folder dialog that will not hand out a folder inside the install directory: it warns and opens again at
 * the home directory. Dialogs that pick files pass through unchanged.
 */
export async function showOpenDialogWithInstallDirGuard(
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showMessageBox'>,
  options: HostOpenDialogOptions,
  env: InstallDirGuardEnv = currentEnv(),
): Promise<HostOpenDialogResult> {
  // Replaced by a copy before each retry, so the caller's options object is never changed.
  let current = options;
  // There is no limit on the rounds: the user leaves by cancelling or by choosing a folder outside
  // the install directory.
  for (;;) {
    const result = await dialogs.showOpenDialog(null, current);
    const first = result.filePaths[0];
    // An empty selection is returned like a cancelled one. Without `openDirectory` the result goes
    // back unchecked, even when the file lies inside the install directory.
    if (result.canceled || !first || !current.properties?.includes('openDirectory') || !isPathInInstallDir(first, env)) return result;
    const texts = getInstallDirGuardMessages();
    await dialogs.showMessageBox(null, { type: 'warning', title: texts.folderSelectionTitle, message: texts.folderSelectionTitle, detail: texts.folderSelectionDetail, buttons: ['OK'] });
    // Only the starting folder changes; `properties` carry over, so the next round is checked in
    // the same way.
    current = { ...current, defaultPath: os.homedir() };
  }
}
