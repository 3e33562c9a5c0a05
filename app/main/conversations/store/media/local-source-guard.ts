// The checks on a local file that My Files copies or uploads for a page or the agent: an absolute plain
// file outside every credential and key store (the platform's and the product's own), opened without
// following a final link and compared with what was checked, so a swap between check and open is caught.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRegularFile } from '../../../../shared/regular-file.js';

/** A refused local source; its message is the reason shown to the caller. */
export class LocalSourceAccessDeniedError extends Error {
  readonly code = 'LOCAL_SOURCE_ACCESS_DENIED';
}

export interface LocalSourceGuardOptions {
  /** Folders whose files are never read (the platform's credential and key stores). */
  deniedRoots: string[];
  /** The product's configuration directory: its credential files and folders are never read. */
  configDir?: string;
  platform?: NodeJS.Platform;
}

/** Files of the product that hold keys, credentials or the user's data, refused anywhere in the configuration directory. */
export const PRODUCT_CREDENTIAL_FILE_NAMES: readonly string[] = [
  '.master.key', 'at-rest-keyblob.json', 'at-rest-failures.json', 'mcp-credentials.json', 'settings.json', 'models.json', 'session.json',
  'auth-loss-state.json', 'quorvel.db', 'quorvel.db-wal', 'quorvel.db-shm', 'quorvel.db-journal',
];
/** Folders of the configuration directory that hold credentials only. */
export const PRODUCT_CREDENTIAL_DIRS: readonly string[] = ['auth', 'credentials', 'secure-store', 'connectors', 'connector-keys', 'qvipc'];

/** The platform's credential and key stores under the home directory, and the system's account databases. */
export function defaultLocalSourceGuard(configDir: string, home: string = os.homedir()): LocalSourceGuardOptions {
  const homeStores = ['.ssh', '.gnupg', '.aws', '.kube', '.docker', '.azure', '.netrc', '.npmrc', '.pgpass', '.git-credentials', '.password-store', path.join('.config', 'gcloud'), path.join('.local', 'share', 'keyrings'), path.join('Library', 'Keychains')];
  const system = process.platform === 'win32' ? [] : ['/etc/passwd', '/etc/shadow', '/etc/gshadow', '/etc/master.passwd', '/etc/sudoers', '/etc/ssh', '/private/etc/master.passwd'];
  return { deniedRoots: [...homeStores.map((p) => path.join(home, p)), ...system], configDir };
}

const within = (dir: string, p: string, win: boolean): boolean => {
  const rel = win ? path.win32.relative(dir.toLowerCase(), p.toLowerCase()) : path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The path as given and its real path (when it resolves). */
async function bothForms(p: string): Promise<string[]> {
  const resolved = path.resolve(p);
  const real = await fsp.realpath(resolved).catch(() => resolved);
  return real === resolved ? [resolved] : [resolved, real];
}

/** The form checks: absolute, and on Windows no UNC, device or stream names. */
export function assertNormalizableSourcePath(filePath: unknown, platform: NodeJS.Platform = process.platform): asserts filePath is string {
  const win = platform === 'win32';
  if (typeof filePath !== 'string' || !(win ? path.win32.isAbsolute(filePath) : path.posix.isAbsolute(filePath))) throw new LocalSourceAccessDeniedError('Local source must be an absolute path');
  if (win && /^[\\/]{2}/.test(filePath)) throw new LocalSourceAccessDeniedError('UNC and device namespace paths are not allowed');
  if (win && filePath.slice(2).includes(':')) throw new LocalSourceAccessDeniedError('alternate data streams are not allowed');
}

/** Refuses the real path of a source that is, or lies in, a credential or key store. */
export async function assertNotCredentialStore(realPath: string, options: LocalSourceGuardOptions): Promise<void> {
  const win = (options.platform ?? process.platform) === 'win32';
  for (const root of options.deniedRoots) {
    for (const form of await bothForms(root)) if (within(form, realPath, win)) throw new LocalSourceAccessDeniedError('Local source lies in a credential store');
  }
  const name = path.basename(realPath).toLowerCase();
  const parent = path.basename(path.dirname(realPath)).toLowerCase();
  if (name === '.master.key' || (name.endsWith('.key') && parent === 'connector-keys')) throw new LocalSourceAccessDeniedError('Local source is a Quorvel credential store');
  if (!options.configDir) return;
  for (const configDir of await bothForms(options.configDir)) {
    if (!within(configDir, realPath, win)) continue;
    if (PRODUCT_CREDENTIAL_FILE_NAMES.includes(name) || name.startsWith('models.json.bak-')) throw new LocalSourceAccessDeniedError('Local source is a Quorvel credential store');
    for (const dir of PRODUCT_CREDENTIAL_DIRS) {
      for (const form of await bothForms(path.join(configDir, dir))) if (within(form, realPath, win)) throw new LocalSourceAccessDeniedError('Local source lies in a credential store');
    }
  }
}

export interface GuardedSource {
  handle: fsp.FileHandle;
  realPath: string;
  size: number;
}

/** Opens a source that passed every check; the caller closes the handle. */
export async function openGuardedLocalSource(filePath: unknown, options: LocalSourceGuardOptions): Promise<GuardedSource> {
  const platform = options.platform ?? process.platform;
  assertNormalizableSourcePath(filePath, platform);
  const realPath = await fsp.realpath(filePath).catch(() => {
    throw new LocalSourceAccessDeniedError('Local source does not exist');
  });
  if (platform === 'win32' && /^[\\/]{2}/.test(realPath)) throw new LocalSourceAccessDeniedError('source resolves to a network or device path');
  await assertNotCredentialStore(realPath, options);
  // opened without blocking: a FIFO under the name would hold one of the few file-system threads until written to
  const { handle } = await openRegularFile(realPath, { noFollow: platform !== 'win32' }).catch((error: unknown) => {
    throw (error as { code?: unknown }).code === 'EISDIR' ? new LocalSourceAccessDeniedError('Local source is not a regular file') : error;
  });
  try {
    const st = await handle.stat({ bigint: true });
    if (st.nlink !== 1n) throw new LocalSourceAccessDeniedError('Local source is a hard-linked file');
    const now = await fsp.lstat(realPath, { bigint: true });
    if (now.dev !== st.dev || now.ino !== st.ino) throw new LocalSourceAccessDeniedError('source changed during access check');
    return { handle, realPath, size: Number(st.size) };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
