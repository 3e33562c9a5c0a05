// Is this application the system's default for office files like the given one, and make it so. One
// strategy per operating system; every failure becomes a status, never a rejection.
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

/**
 * The strategies produce only some of these: Linux reports "changed" after reading the setting
 * back, and Windows reports "user-action-required" because the choice is made in its settings
 * page. The rest come from the service's own checks and error handling.
 */
export type DefaultOpenStatus =
  | 'default'
  | 'not-default'
  | 'changed'
  | 'user-action-required'
  | 'unsupported-extension'
  | 'not-packaged'
  | 'unsupported-platform'
  | 'permission-required'
  | 'failed';

/**
 * `message` accompanies "failed" only; the other statuses stand on their own.
 */
export interface DefaultOpenResult {
  status: DefaultOpenStatus;
  message?: string;
}

/**
 * Each field matters to one platform. When the field for the current platform is missing, the
 * strategy chosen fails with a message naming the gap.
 */
export interface DefaultOpenHandlerIdentity {
  darwinBundleIdentifier?: string;
  windowsRegisteredApplicationName?: string;
  linuxDesktopId?: string;
}

/**
 * `extension` arrives in lower case without its dot, such as "docx". Implementations may throw
 * freely, since the service turns errors into statuses.
 */
export interface DefaultOpenStrategy {
  isDefault(filePath: string, extension: string): Promise<boolean>;
  setAsDefault(filePath: string, extension: string, options: { waitForConsent: boolean }): Promise<DefaultOpenStatus>;
}

export interface DefaultOpenHandlerOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  identity: DefaultOpenHandlerIdentity;
  openExternal(url: string): Promise<void>;
  /**
   * Takes the place of the platform's own strategy; createPlatformStrategy is then not called.
   */
  strategy?: DefaultOpenStrategy;
  /** Runs `xdg-mime` (Linux) with an argument list; its standard output. */
  runXdgMime?(args: string[]): Promise<string>;
  logger?: Logger;
}

/** Office extensions this application opens in its documents window, per platform. */
const OFFICE_EXTENSIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  darwin: new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']),
  win32: new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']),
  linux: new Set(['docx', 'xlsx', 'pptx']),
};

/** Raised by the macOS strategy when the system refused the change for lack of permission. */
export class DarwinPermissionError extends Error {}

/**
 * Turns blank text and non-strings into undefined, so the `??` chains below move on to the next
 * candidate name.
 */
const trimmed = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

function asciiSlug(name: string | undefined): string | undefined {
  if (!name) return undefined;
  // NFKD splits an accented letter into its base and a combining mark; the marks go first, then
  // everything outside ASCII letters and digits. "Café Pro 2" becomes "CafePro2", and a name
  // written wholly in Chinese leaves nothing and gives undefined.
  const slug = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]/g, '');
  return slug || undefined;
}

export function resolveDefaultOpenHandlerIdentity(product: Record<string, unknown> | undefined): DefaultOpenHandlerIdentity {
  const p = product ?? {};
  // A configured executable name is taken as it is, while the two display names have to be slugged
  // first. The lower-casing below turns "MyApp" into "myapp.desktop".
  const desktop = trimmed(p.linuxExecutableName) ?? asciiSlug(trimmed(p.applicationName)) ?? asciiSlug(trimmed(p.productName));
  const windows = trimmed(p.win32RegValueName) ?? trimmed(p.applicationName) ?? trimmed(p.productName);
  const darwin = trimmed(p.darwinBundleIdentifier);
  return {
    ...(darwin ? { darwinBundleIdentifier: darwin } : {}),
    ...(windows ? { windowsRegisteredApplicationName: windows } : {}),
    ...(desktop ? { linuxDesktopId: `${desktop.toLowerCase()}.desktop` } : {}),
  };
}

/**
 * execFile starts the program without a shell, so a path with spaces or quotes stays a single
 * argument. A non-zero exit or five seconds without an end becomes a rejection.
 */
const defaultXdgMime = (args: string[]): Promise<string> =>
  new Promise((resolve, reject) => execFile('xdg-mime', args, { timeout: 5000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))));

export function createLinuxDefaultOpenHandlerStrategy(options: { desktopId: string; runXdgMime?: (args: string[]) => Promise<string> }): DefaultOpenStrategy {
  const run = options.runXdgMime ?? defaultXdgMime;
  const mimeOf = async (filePath: string) => {
    const mime = (await run(['query', 'filetype', filePath])).trim();
    // An empty type cannot be used to query or set a default, so it stops here and surfaces as
    // "failed".
    if (!mime) throw new Error('xdg-mime 无法识别文件 MIME 类型');
    return mime;
  };
  const currentDefault = async (mime: string) => (await run(['query', 'default', mime])).trim();
  return {
    async isDefault(filePath) {
      return (await currentDefault(await mimeOf(filePath))) === options.desktopId;
    },
    async setAsDefault(filePath) {
      const mime = await mimeOf(filePath);
      await run(['default', options.desktopId, mime]);
      // A successful exit of the command is not taken as proof: the default is read again, and
      // "changed" is reported only if this application is now the answer.
      if ((await currentDefault(mime)) !== options.desktopId) throw new Error('xdg-mime 设置后回读未生效');
      return 'changed';
    },
  };
}

/**
 * The machine hive has a second key under WOW6432Node, the view that 32-bit programs get on 64-bit
 * Windows, so an entry made by a 32-bit installer is found too.
 */
const REGISTERED_APPLICATION_KEYS: Readonly<Record<'HKLM' | 'HKCU', readonly string[]>> = {
  HKLM: ['HKLM\\SOFTWARE\\RegisteredApplications', 'HKLM\\SOFTWARE\\WOW6432Node\\RegisteredApplications'],
  HKCU: ['HKCU\\SOFTWARE\\RegisteredApplications'],
};

export function windowsHasRegisteredApplication(hive: 'HKLM' | 'HKCU', name: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  // Off Windows, or without a name, the answer is false and no process is started.
  if (platform !== 'win32' || !name) return false;
  for (const key of REGISTERED_APPLICATION_KEYS[hive]) {
    try {
      // Only the exit status counts, hence the ignored streams: reg.exe fails when the value is
      // absent, which makes this call throw. The call is synchronous and blocks the process, for
      // up to three seconds a key, so six for the machine hive.
      execFileSync('reg.exe', ['query', key, '/v', name], { timeout: 3000, windowsHide: true, stdio: ['ignore', 'ignore', 'ignore'] });
      return true;
    } catch {
      /* the next key */
    }
  }
  return false;
}

/** The shell's association query needs a native call this build does not carry: no association is known. */
export function queryWindowsAssociatedExecutableUnsafe(_extension: string): string | undefined {
  return undefined;
}

/**
 * Makes two spellings of one path comparable: "C:/Apps/QV.EXE" and "c:\\apps\\qv.exe" come out
 * equal. The win32 variant is named explicitly, so the result does not depend on the system the
 * code runs on.
 */
const normalizeWindowsPath = (p: string) => path.win32.normalize(p).replace(/[\\/]+$/, '').toLowerCase();

export function createWindowsDefaultOpenHandlerStrategy(options: {
  executablePath: string;
  registeredApplicationName: string;
  openExternal(url: string): Promise<void>;
  queryAssociatedExecutable?(extension: string): string | undefined;
  hasRegisteredApplication?(hive: 'HKLM' | 'HKCU', name: string): boolean;
}): DefaultOpenStrategy {
  // A lookup that throws counts as no known association, so isDefault then answers false instead
  // of failing the request.
  const query = options.queryAssociatedExecutable ?? ((ext: string) => {
    try {
      return queryWindowsAssociatedExecutableUnsafe(ext);
    } catch {
      return undefined;
    }
  });
  const registered = options.hasRegisteredApplication ?? ((hive: 'HKLM' | 'HKCU', name: string) => windowsHasRegisteredApplication(hive, name));
  const isDefault = async (_p: string, extension: string) => {
    // The service passes extensions without a dot, but the association lookup expects one, so
    // "docx" is asked as ".docx".
    const exe = query(`.${extension}`);
    return !!exe && normalizeWindowsPath(exe) === normalizeWindowsPath(options.executablePath);
  };
  return {
    isDefault,
    async setAsDefault() {
      // A machine-wide registration takes precedence. Without one the user scope is assumed and
      // its hive is not queried, so a name such as "My App" opens the page with
      // `registeredAppUser=My%20App`.
      const scope = registered('HKLM', options.registeredApplicationName) ? 'registeredAppMachine' : 'registeredAppUser';
      await options.openExternal(`ms-settings:defaultapps?${scope}=${encodeURIComponent(options.registeredApplicationName)}`);
      return 'user-action-required';
    },
  };
}

/**
 * Puts off a configuration error until the strategy is used. The service creates strategies
 * outside its try block but calls them inside it, so an error thrown this way becomes "failed"
 * with its message, while one thrown at creation would reject.
 */
function failingStrategy(message: string): DefaultOpenStrategy {
  return {
    isDefault: async () => {
      throw new Error(message);
    },
    setAsDefault: async () => {
      throw new Error(message);
    },
  };
}

/** macOS needs LaunchServices through a native bridge, which this build does not carry. */
function createDarwinStrategy(): DefaultOpenStrategy {
  return failingStrategy(process.platform === 'darwin' ? 'LaunchServices bridge not available in this build' : 'LaunchServices 仅在 macOS 可用');
}

/**
 * Undefined is kept for platforms without a strategy; a known platform with an incomplete identity
 * gets a failing strategy, so the two cases end in different statuses.
 */
export function createPlatformStrategy(options: DefaultOpenHandlerOptions): DefaultOpenStrategy | undefined {
  const id = options.identity;
  switch (options.platform) {
    case 'darwin':
      return id.darwinBundleIdentifier ? createDarwinStrategy() : failingStrategy('产品配置缺少 darwinBundleIdentifier');
    case 'win32':
      return id.windowsRegisteredApplicationName
        ? createWindowsDefaultOpenHandlerStrategy({ executablePath: options.executablePath, registeredApplicationName: id.windowsRegisteredApplicationName, openExternal: options.openExternal })
        : failingStrategy('产品配置缺少 Windows 注册应用名');
    case 'linux':
      return id.linuxDesktopId
        ? createLinuxDefaultOpenHandlerStrategy({ desktopId: id.linuxDesktopId, ...(options.runXdgMime ? { runXdgMime: options.runXdgMime } : {}) })
        : failingStrategy('产品配置无法派生 Linux desktop id');
    default:
      return undefined;
  }
}

/**
 * "Report.DOCX" gives "docx", and a name without an extension gives empty text, which matches no
 * office extension.
 */
function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/** An absolute path without NUL bytes. */
function passesPathCheck(filePath: string): boolean {
  // Accepts the absolute form of either the running system or Windows, so a drive path is
  // recognised wherever the code runs.
  return filePath !== '' && !filePath.includes('\0') && (path.isAbsolute(filePath) || path.win32.isAbsolute(filePath));
}

export interface DefaultOpenHandlerService {
  isDefaultOpenHandler(request: unknown): Promise<DefaultOpenResult>;
  setAsDefaultOpenHandler(request: unknown): Promise<DefaultOpenResult>;
}

export function createDefaultOpenHandlerService(options: DefaultOpenHandlerOptions): DefaultOpenHandlerService {
  const log = options.logger ?? createLogger('Shell');
  let strategy: DefaultOpenStrategy | undefined = options.strategy;
  // Tracked apart from `strategy`, because undefined is also a valid outcome of creation and
  // should not cause another attempt on each request.
  let created = !!options.strategy;

  const run = async (op: 'query' | 'set', request: unknown): Promise<DefaultOpenResult> => {
    // Any request shape is tolerated: null, or an object whose path is not text, leads to an empty
    // path, which fails the path check below.
    const raw = (request as { path?: unknown } | null)?.path;
    const filePath = typeof raw === 'string' ? raw.trim() : '';
    const extension = extensionOf(filePath);
    // The inner function lets each check return early while every outcome still passes through the
    // single log entry below.
    const result = await (async (): Promise<DefaultOpenResult> => {
      // The cheapest checks come first, so no strategy is built or system tool run for a file
      // outside the list. The list depends on the platform: a .doc file is accepted on Windows but
      // refused on Linux.
      if (!passesPathCheck(filePath) || !OFFICE_EXTENSIONS[options.platform]?.has(extension)) return { status: 'unsupported-extension' };
      if (!options.isPackaged) return { status: 'not-packaged' };
      if (!created) {
        strategy = createPlatformStrategy(options);
        created = true;
      }
      if (!strategy) return { status: 'unsupported-platform' };
      try {
        const isDefault = await strategy.isDefault(filePath, extension);
        if (op === 'query') return { status: isDefault ? 'default' : 'not-default' };
        // When this application is already the default, a set request ends here, so Windows users
        // are not sent to the settings page for nothing.
        if (isDefault) return { status: 'default' };
        return { status: await strategy.setAsDefault(filePath, extension, { waitForConsent: true }) };
      } catch (error) {
        // Has to precede the general case, since a DarwinPermissionError is an Error as well and
        // would otherwise be reported as "failed".
        if (error instanceof DarwinPermissionError) return { status: 'permission-required' };
        return { status: 'failed', message: errorMessage(error) };
      }
    })();
    log.info('[qv.shell] default-open-handler', { op, filePath, extension, isPackaged: options.isPackaged, status: result.status, message: result.message });
    return result;
  };

  return {
    isDefaultOpenHandler: (request) => run('query', request),
    setAsDefaultOpenHandler: (request) => run('set', request),
  };
}
