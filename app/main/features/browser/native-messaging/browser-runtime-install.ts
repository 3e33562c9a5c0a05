// Prepares the browser runtime of the browser-use plugin: checks its two executables, copies the Native
// Messaging host to a stable per-user place under a cross-process lock, and registers it with the Chromium
// browsers (manifests written atomically and privately, registry values on Windows).
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsc, createReadStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { atomicWriteFile, BrowserRuntimeError, ensurePrivateDirectory, withCrossProcessLock } from './private-files.js';

export { BrowserRuntimeError } from './private-files.js';

export const BROWSER_NATIVE_HOST_NAME = 'com.quorvel.browser_mcp';
export const BROWSER_RUNTIME_EXTENSION_IDS: readonly string[] = ['kmnhbfeamjpgoledcibaknhfmgdlpoec'];
export const BROWSER_RUNTIME_INSTALL_ROOT_ENV = 'QUORVEL_BROWSER_RUNTIME_ROOT';
export const DARWIN_BROWSER_SUPPORT_DIRECTORIES = ['Google/Chrome', 'Google/Chrome Beta', 'Chromium', 'Microsoft Edge', 'BraveSoftware/Brave-Browser', 'VimboBrowser3'];
export const LINUX_BROWSER_CONFIG_DIRECTORIES = ['google-chrome', 'google-chrome-beta', 'chromium', 'microsoft-edge', 'BraveSoftware/Brave-Browser'];
export const WINDOWS_NATIVE_MESSAGING_REGISTRY_KEYS = [
  'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts',
  'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts',
  'HKCU\\Software\\Chromium\\NativeMessagingHosts',
  'HKCU\\Software\\Halvex\\VimboBrowser\\NativeMessagingHosts',
];
const SUPERSEDED_SUFFIX = '.superseded-';

export function runtimeExecutableNames(platform: NodeJS.Platform): { browserMcp: string; nativeHost: string } {
  const ext = platform === 'win32' ? '.exe' : '';
  return { browserMcp: `browser-mcp${ext}`, nativeHost: `browser-extension-native-host${ext}` };
}

export const validateExtensionId = (id: unknown): id is string => typeof id === 'string' && /^[a-p]{32}$/.test(id);

const pathFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

export function resolveBrowserRuntimeInstallRoot(options: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; homeDir: string }): string {
  const given = options.env[BROWSER_RUNTIME_INSTALL_ROOT_ENV]?.trim();
  const p = pathFor(options.platform);
  if (given) {
    if (!p.isAbsolute(given)) throw new BrowserRuntimeError('integrity_error', `${BROWSER_RUNTIME_INSTALL_ROOT_ENV} must be an absolute path`);
    return given;
  }
  if (options.platform !== 'darwin' && options.platform !== 'linux' && options.platform !== 'win32') throw new BrowserRuntimeError('unsupported_platform', `Unsupported Browser runtime platform ${options.platform}`);
  return p.join(options.homeDir, '.quorvel', 'browser-runtime');
}

async function readable(file: string): Promise<boolean> {
  try {
    await fsp.access(file, fsc.R_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findBrowserRuntimeBundle(candidates: Array<string | undefined>, platform: NodeJS.Platform = process.platform): Promise<string> {
  const names = runtimeExecutableNames(platform);
  for (const dir of candidates) {
    if (!dir) continue;
    if ((await readable(path.join(dir, names.browserMcp))) && (await readable(path.join(dir, names.nativeHost)))) return dir;
  }
  throw new BrowserRuntimeError('integrity_error', `Cannot locate Browser runtime executables ${names.browserMcp} and ${names.nativeHost}`);
}

export interface RuntimeExecutableOptions {
  bundleRoot?: string;
  browserMcpPath?: string;
  nativeHostPath?: string;
}

export function resolveRuntimeExecutablePaths(options: RuntimeExecutableOptions, platform: NodeJS.Platform): { browserMcpPath: string; nativeHostPath: string } {
  if (options.browserMcpPath || options.nativeHostPath) {
    if (!options.browserMcpPath || !options.nativeHostPath) throw new BrowserRuntimeError('integrity_error', 'Browser runtime requires both browser-mcp and browser-extension-native-host paths');
    return { browserMcpPath: path.resolve(options.browserMcpPath), nativeHostPath: path.resolve(options.nativeHostPath) };
  }
  if (!options.bundleRoot) throw new BrowserRuntimeError('integrity_error', 'Browser runtime bundle root is required');
  const names = runtimeExecutableNames(platform);
  return { browserMcpPath: path.join(options.bundleRoot, names.browserMcp), nativeHostPath: path.join(options.bundleRoot, names.nativeHost) };
}

export async function verifyRuntimeExecutable(file: string, label: string, platform: NodeJS.Platform): Promise<string> {
  const stat = await fsp.lstat(file).catch(() => undefined);
  if (!stat) throw new BrowserRuntimeError('integrity_error', `Missing Browser runtime executable ${label}`);
  if (!stat.isFile() || stat.isSymbolicLink()) throw new BrowserRuntimeError('integrity_error', `Browser runtime executable ${label} is not a regular file`);
  if (platform !== 'win32') {
    try {
      await fsp.access(file, fsc.X_OK);
    } catch {
      throw new BrowserRuntimeError('integrity_error', `Browser runtime executable ${label} is not executable`);
    }
  }
  return file;
}

async function digestOf(file: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(file), hash);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return hash.digest('hex');
}

const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);

export async function replaceExecutable(temporaryPath: string, targetPath: string, platform: NodeJS.Platform): Promise<void> {
  try {
    await fsp.rename(temporaryPath, targetPath);
    return;
  } catch (error) {
    if (platform !== 'win32' || !BUSY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  // A running host cannot be overwritten on Windows: set it aside, the next sweep removes it.
  const aside = `${targetPath}${SUPERSEDED_SUFFIX}${randomUUID()}`;
  await fsp.rename(targetPath, aside);
  try {
    await fsp.rename(temporaryPath, targetPath);
  } catch (error) {
    await fsp.rename(aside, targetPath).catch(() => undefined);
    throw error;
  }
  await fsp.rm(aside, { force: true }).catch(() => undefined);
}

async function sweepSupersededExecutables(targetPath: string): Promise<void> {
  const dir = path.dirname(targetPath);
  const prefix = `${path.basename(targetPath)}${SUPERSEDED_SUFFIX}`;
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (name.startsWith(prefix)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

export async function syncNativeMessagingHostBinary(options: { sourcePath: string; installRoot: string; platform: NodeJS.Platform }): Promise<string> {
  const hostDir = path.join(options.installRoot, 'native-host');
  const target = path.join(hostDir, path.basename(options.sourcePath));
  await ensurePrivateDirectory(options.installRoot, options.platform);
  await ensurePrivateDirectory(hostDir, options.platform);
  await withCrossProcessLock(path.join(options.installRoot, 'native-host.lock'), async () => {
    const [source, current] = await Promise.all([digestOf(options.sourcePath), digestOf(target)]);
    if (source !== undefined && source === current) return;
    const tmp = `${target}.tmp-${process.pid}-${randomUUID()}`;
    try {
      await fsp.copyFile(options.sourcePath, tmp, fsc.COPYFILE_EXCL);
      if (options.platform !== 'win32') await fsp.chmod(tmp, 0o700);
      await replaceExecutable(tmp, target, options.platform);
    } finally {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
    await sweepSupersededExecutables(target);
  }, { platform: options.platform });
  return target;
}

export function resolveNativeMessagingManifestPaths(options: { platform: NodeJS.Platform; homeDir: string; env: NodeJS.ProcessEnv; manifestDir?: string }): string[] {
  const file = `${BROWSER_NATIVE_HOST_NAME}.json`;
  switch (options.platform) {
    case 'darwin':
      return DARWIN_BROWSER_SUPPORT_DIRECTORIES.map((d) => path.posix.join(options.homeDir, 'Library', 'Application Support', d, 'NativeMessagingHosts', file));
    case 'linux': {
      const xdg = options.env.XDG_CONFIG_HOME?.trim();
      if (xdg && !path.posix.isAbsolute(xdg)) throw new BrowserRuntimeError('invalid_manifest', 'XDG_CONFIG_HOME must be an absolute path');
      const base = xdg || path.posix.join(options.homeDir, '.config');
      return LINUX_BROWSER_CONFIG_DIRECTORIES.map((d) => path.posix.join(base, d, 'NativeMessagingHosts', file));
    }
    case 'win32':
      if (!options.manifestDir || !path.win32.isAbsolute(options.manifestDir)) throw new BrowserRuntimeError('invalid_manifest', 'Windows Native Messaging registration requires an absolute manifest directory');
      return [path.win32.join(options.manifestDir, file)];
    default:
      throw new BrowserRuntimeError('unsupported_platform', `Native Messaging registration is unsupported on ${options.platform}`);
  }
}

export type RegistryWriter = (key: string, value: string) => Promise<void>;

/** Sets the default value of a per-user key with reg.exe (arguments, never a shell line). */
export const writeNativeMessagingRegistryValue: RegistryWriter = (key, value) =>
  new Promise((resolve, reject) => execFile('reg.exe', ['add', key, '/ve', '/t', 'REG_SZ', '/d', value, '/f'], { windowsHide: true, timeout: 10_000 }, (error) => (error ? reject(error) : resolve())));

export async function installNativeMessagingManifests(options: {
  nativeHostPath: string;
  extensionIds: readonly string[];
  platform: NodeJS.Platform;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  manifestDir?: string;
  writeRegistryValue?: RegistryWriter;
}): Promise<{ manifestPaths: string[]; registryKeys: string[] }> {
  if (!pathFor(options.platform).isAbsolute(options.nativeHostPath)) throw new BrowserRuntimeError('invalid_manifest', 'Native Messaging host path must be absolute');
  for (const id of options.extensionIds) if (!validateExtensionId(id)) throw new BrowserRuntimeError('invalid_manifest', `Invalid Extension ID ${JSON.stringify(id)}`);
  if (options.extensionIds.length === 0) throw new BrowserRuntimeError('invalid_manifest', 'Native Messaging requires an Extension ID whitelist');
  const text = `${JSON.stringify({ name: BROWSER_NATIVE_HOST_NAME, description: 'Browser MCP extension relay', path: options.nativeHostPath, type: 'stdio', allowed_origins: options.extensionIds.map((id) => `chrome-extension://${id}/`) }, null, 2)}\n`;
  const manifestPaths = resolveNativeMessagingManifestPaths(options);
  for (const file of manifestPaths) {
    const current = await fsp.readFile(file, 'utf8').catch(() => undefined);
    if (current !== text) await atomicWriteFile(file, text, 0o600, options.platform);
  }
  if (options.platform !== 'win32') return { manifestPaths, registryKeys: [] };
  const write = options.writeRegistryValue ?? writeNativeMessagingRegistryValue;
  const registryKeys: string[] = [];
  for (const key of WINDOWS_NATIVE_MESSAGING_REGISTRY_KEYS) {
    try {
      await write(`${key}\\${BROWSER_NATIVE_HOST_NAME}`, manifestPaths[0]!);
      registryKeys.push(key);
    } catch {
      // one browser's key is enough
    }
  }
  if (registryKeys.length === 0) throw new BrowserRuntimeError('invalid_manifest', 'Cannot register the Native Messaging host under any Chromium registry key');
  return { manifestPaths, registryKeys };
}

export interface PrepareBrowserRuntimeOptions extends RuntimeExecutableOptions {
  platform?: NodeJS.Platform;
  installRoot?: string;
  installNativeMessaging?: boolean;
  extensionIds?: readonly string[];
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  writeRegistryValue?: RegistryWriter;
}

export interface PreparedBrowserRuntime {
  browserMcpPath: string;
  nativeHost?: { path: string; manifestPaths: string[]; registryKeys: string[] };
}

export async function prepareBrowserRuntime(options: PrepareBrowserRuntimeOptions): Promise<PreparedBrowserRuntime> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const paths = resolveRuntimeExecutablePaths(options, platform);
  const browserMcpPath = await verifyRuntimeExecutable(paths.browserMcpPath, 'browser-mcp', platform);
  const nativeHostSource = await verifyRuntimeExecutable(paths.nativeHostPath, 'browser-extension-native-host', platform);
  if ((platform !== 'darwin' && platform !== 'linux' && platform !== 'win32') || options.installNativeMessaging === false) return { browserMcpPath };
  const installRoot = options.installRoot ?? resolveBrowserRuntimeInstallRoot({ platform, env, homeDir });
  const hostPath = await syncNativeMessagingHostBinary({ sourcePath: nativeHostSource, installRoot, platform });
  const registration = await installNativeMessagingManifests({
    nativeHostPath: hostPath,
    extensionIds: options.extensionIds ?? BROWSER_RUNTIME_EXTENSION_IDS,
    platform,
    homeDir,
    env,
    manifestDir: path.dirname(hostPath),
    ...(options.writeRegistryValue ? { writeRegistryValue: options.writeRegistryValue } : {}),
  });
  return { browserMcpPath, nativeHost: { path: hostPath, ...registration } };
}
