// The signature check of the maker's own plugins on Windows: the installed copy is verified against the signed
// manifest in the plugin directory by the native signer that ships with the application. The signer is loaded
// only from the application's install directory (a plugin must never bring its own verifier), and for the
// plugins that must be signed every gap (no signer, no manifest, a failed load) blocks the plugin.
import { accessSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type IntegrityLogger = { info(message: string): void; error(message: string): void };

export interface SignerVerification {
  hr: number;
  filesOk: number;
  filesBad: number;
  filesMissing: number;
  extraEntries: number;
}

export interface SignerBinding {
  verify(rootDirectory: string, manifestPath: string): SignerVerification;
}

export interface IntegrityOptions {
  platform?: NodeJS.Platform;
  pathExists?: (file: string) => boolean;
  /** The directory the signer library is loaded from (default: the application's own). */
  binDirectory?: string;
  loadBinding?: (binDirectory: string) => SignerBinding | undefined;
}

const LOG_PREFIX = '[PluginIntegrity]';
/** The maker's plugins whose installed copy must match their signed manifest. */
export const SIGNED_PLUGIN_NAMES: ReadonlySet<string> = new Set(['brannic-unified', 'halvex-slides-plugin', 'docs-mode', 'ppt-mode', 'documents-mode', 'slides-mode']);
export const SIGNED_MANIFEST_FILE = 'integrity-manifest.json';
export const SIGNER_SUBDIRECTORY = path.join('native', 'signer');
export const SIGNER_LIBRARY_FILE = 'zr_signer.dll';

const exists = (file: string) => {
  try {
    accessSync(file);
    return true;
  } catch {
    return false;
  }
};

/** The application's own signer directory: the packaged resources, else beside the executable. */
export function defaultSignerDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const resources = env.QUORVEL_RESOURCES_PATH?.trim();
  return path.join(resources && path.isAbsolute(resources) ? resources : path.dirname(process.execPath), SIGNER_SUBDIRECTORY);
}

const hex = (hr: number) => (hr >>> 0).toString(16).padStart(8, '0');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

let cached: { dir: string; binding: SignerBinding | undefined } | undefined;

/** The signer binding, made once per process; a failure to make it holds for the process too. */
export function loadCachedBinding(binDirectory: string, logger: IntegrityLogger): SignerBinding | undefined {
  if (cached) return cached.binding;
  let binding: SignerBinding | undefined;
  try {
    binding = createKoffiBinding(path.join(binDirectory, SIGNER_LIBRARY_FILE));
  } catch (error) {
    logger.info(`${LOG_PREFIX} signer binding unavailable: ${messageOf(error)}`);
  }
  cached = { dir: binDirectory, binding };
  return binding;
}

/** Windows only: the foreign-function binding of the signer's one export. */
function createKoffiBinding(libraryPath: string): SignerBinding {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const lib = koffi.load(libraryPath);
  const Options = koffi.struct({
    RootDirectory: 'str16',
    ManifestPath: 'str16',
    KeyDirectory: 'str16',
    PublicKeyBlob: 'void *',
    PublicKeyBlobSize: 'uint32_t',
    LogCallback: 'void *',
    LogContext: 'void *',
  });
  const Result = koffi.struct({
    FilesOk: 'uint32_t',
    FilesBad: 'uint32_t',
    FilesMissing: 'uint32_t',
    ExtraEntries: 'uint32_t',
    DirectoriesTotal: 'uint32_t',
    PublicKeyThumbprint: koffi.array('uint8_t', 32),
  });
  const call = lib.func('__stdcall', 'ZrSigner_VerifyDirectoryWithEmbeddedKey', 'int32_t', [koffi.pointer(Options), koffi.out(koffi.pointer(Result))]);
  return {
    verify(rootDirectory, manifestPath) {
      const options = { RootDirectory: rootDirectory, ManifestPath: manifestPath, KeyDirectory: null, PublicKeyBlob: null, PublicKeyBlobSize: 0, LogCallback: null, LogContext: null };
      const result = { FilesOk: 0, FilesBad: 0, FilesMissing: 0, ExtraEntries: 0, DirectoriesTotal: 0, PublicKeyThumbprint: new Array(32).fill(0) };
      const hr = call(options, result) as number;
      return { hr, filesOk: result.FilesOk, filesBad: result.FilesBad, filesMissing: result.FilesMissing, extraEntries: result.ExtraEntries };
    },
  };
}

/** True when the plugin may declare MCP servers, false when its installed copy failed the check. */
export async function verifyPluginDirectoryIntegrity(pluginName: string, installedPath: string | undefined, logger: IntegrityLogger, options: IntegrityOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (!SIGNED_PLUGIN_NAMES.has(pluginName) || platform !== 'win32') return true;
  const at = `${LOG_PREFIX} ${pluginName}`;
  if (!installedPath) {
    logger.info(`${at} has no installedPath, allowing`);
    return true;
  }
  const pathExists = options.pathExists ?? exists;
  const binDirectory = options.binDirectory ?? defaultSignerDirectory();
  const library = path.join(binDirectory, SIGNER_LIBRARY_FILE);
  if (!pathExists(library)) {
    logger.error(`${at}: signer not found at ${library}, BLOCKING`);
    return false;
  }
  const manifestPath = path.join(installedPath, SIGNED_MANIFEST_FILE);
  if (!pathExists(manifestPath)) {
    logger.error(`${at}: ${SIGNED_MANIFEST_FILE} NOT FOUND at ${manifestPath}, BLOCKING`);
    return false;
  }
  try {
    const binding = (options.loadBinding ?? ((dir) => loadCachedBinding(dir, logger)))(binDirectory);
    if (!binding) {
      logger.error(`${at}: signer binding unavailable, BLOCKING`);
      return false;
    }
    const r = binding.verify(installedPath, manifestPath);
    logger.info(`${at}: verify hr=0x${hex(r.hr)} filesOk=${r.filesOk} filesBad=${r.filesBad} filesMissing=${r.filesMissing} extraEntries=${r.extraEntries}`);
    if (r.hr >>> 0 >= 0x80000000) {
      logger.error(`${at}: integrity check FAILED (hr=0x${hex(r.hr)}), BLOCKING`);
      return false;
    }
    if (r.filesBad > 0 || r.filesMissing > 0) {
      logger.error(`${at}: integrity check FAILED (filesBad=${r.filesBad} filesMissing=${r.filesMissing}), BLOCKING`);
      return false;
    }
    return true;
  } catch (error) {
    logger.error(`${at}: unexpected verification error: ${messageOf(error)}, BLOCKING`);
    return false;
  }
}
