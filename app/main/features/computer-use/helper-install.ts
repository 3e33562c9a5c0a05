// The computer-use plugin's helper app: its layout check, a content fingerprint of the bundle, and its
// installation into a stable root, reused while the plugin brings the same helper.
import { execFile } from 'node:child_process';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { COMPUTER_USE_ERROR_CODES as E } from './computer-use-errors.js';

export const COMPUTER_USE_MCP_BINARY = 'computer-use-mcp';
export const COMPUTER_USE_HELPER_APP = 'Quorvel Computer Use.app';
export const COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH = path.join('Contents', 'MacOS', 'quorvel-computer-use');
export const INSTALL_MANIFEST_NAME = 'install-manifest.json';
export const INSTALL_MANIFEST_SCHEMA_VERSION = 1;

const isRegular = async (file: string) => (await fsp.lstat(file).catch(() => undefined))?.isFile() === true;
const isExecutable = async (file: string) => {
  const stat = await fsp.lstat(file).catch(() => undefined);
  return !!stat?.isFile() && (stat.mode & 0o111) !== 0;
};

export async function assertRuntimeLayout(pluginRoot: string): Promise<void> {
  const bin = path.join(pluginRoot, 'bin');
  const ok = (await isRegular(path.join(bin, COMPUTER_USE_MCP_BINARY))) && (await isRegular(path.join(bin, COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH)));
  if (!ok) throw new CodedError(E.PLUGIN_INCOMPLETE, `computer-use plugin at ${pluginRoot} is incomplete: expected bin/${COMPUTER_USE_MCP_BINARY} and bin/${COMPUTER_USE_HELPER_APP}`);
}

const ZERO = Buffer.alloc(1);
const lengthOf = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};

const HASH_CHUNK_BYTES = 1 << 20;

/** Feeds a file's length and then its bytes in chunks: a bundle may hold files of any size. */
async function feedFile(file: string, hash: Hash): Promise<void> {
  // the entry was listed as a file: a link swapped in since is not followed
  const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const size = (await handle.stat()).size;
    hash.update(lengthOf(size));
    const chunk = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, Math.max(size, 1)));
    let fed = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      fed += bytesRead;
      // the length went first: a file that grows or shrinks meanwhile would make the feed ambiguous
      if (fed > size) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    if (fed !== size) throw new CodedError(E.BUNDLE_CHANGED, `${file} changed while it was fingerprinted`);
    hash.update(ZERO);
  } finally {
    await handle.close();
  }
}

/**
 * Feeds every entry below `directory` in name order. Each path, link target and file carries its byte length
 * before its bytes, so no two different trees can give the same feed.
 */
export async function hashDirectory(root: string, directory: string, hash: Hash): Promise<void> {
  const entries = (await fsp.readdir(directory, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    const rel = Buffer.from(path.relative(root, full).split(path.sep).join('/'));
    const field = (kind: string, ...parts: Buffer[]) => {
      hash.update(kind).update(ZERO);
      for (const part of parts) hash.update(lengthOf(part.length)).update(part).update(ZERO);
    };
    if (entry.isSymbolicLink()) field('symlink', rel, Buffer.from(await fsp.readlink(full)));
    else if (entry.isDirectory()) {
      field('directory', rel);
      await hashDirectory(root, full, hash);
    } else if (entry.isFile()) {
      field('file', rel);
      await feedFile(full, hash);
    }
  }
}

export async function hashAppBundle(bundle: string): Promise<string> {
  const hash = createHash('sha256');
  await hashDirectory(bundle, bundle, hash);
  return hash.digest('hex');
}

export async function canReuseInstalledHelper(options: { destinationAppPath: string; destinationExecutable: string; manifestPath: string; sourceFingerprint: string; sourceVersion?: string }): Promise<boolean> {
  try {
    if (!(await isExecutable(options.destinationExecutable))) return false;
    const manifest = JSON.parse(await fsp.readFile(options.manifestPath, 'utf8')) as { schemaVersion?: unknown; sourceVersion?: unknown; sourceFingerprint?: unknown };
    if (manifest.schemaVersion !== INSTALL_MANIFEST_SCHEMA_VERSION || manifest.sourceVersion !== (options.sourceVersion ?? null) || manifest.sourceFingerprint !== options.sourceFingerprint) return false;
    return (await hashAppBundle(options.destinationAppPath)) === options.sourceFingerprint;
  } catch {
    return false;
  }
}

export type CopyApp = (source: string, destination: string) => Promise<void>;

/** macOS copies bundles with ditto (attributes, signatures); elsewhere a plain copy that keeps links as links. */
export const copyAppBundle: CopyApp = (source, destination) =>
  process.platform === 'darwin'
    ? new Promise((resolve, reject) => execFile('/usr/bin/ditto', [source, destination], (error) => (error ? reject(error) : resolve())))
    : fsp.cp(source, destination, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });

async function moveExistingAppAside(destination: string, backup: string): Promise<boolean> {
  try {
    await fsp.rename(destination, backup);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function installComputerUseHelperApp(
  options: { sourceAppPath: string; installRoot: string; executableRelativePath: string; sourceVersion?: string },
  deps: { copyApp?: CopyApp } = {},
): Promise<{ executable: string; reused: boolean }> {
  const name = path.basename(options.sourceAppPath);
  if (!name.endsWith('.app')) throw new CodedError(E.HELPER_NOT_APP_BUNDLE, `Computer Use helper source must be an app bundle: ${options.sourceAppPath}`);
  const destination = path.join(options.installRoot, name);
  const executable = path.join(destination, options.executableRelativePath);
  const manifestPath = path.join(options.installRoot, INSTALL_MANIFEST_NAME);
  const sourceFingerprint = await hashAppBundle(options.sourceAppPath);
  if (await canReuseInstalledHelper({ destinationAppPath: destination, destinationExecutable: executable, manifestPath, sourceFingerprint, ...(options.sourceVersion !== undefined ? { sourceVersion: options.sourceVersion } : {}) })) {
    return { executable, reused: true };
  }
  await fsp.mkdir(options.installRoot, { recursive: true, mode: 0o700 });
  const suffix = `${process.pid}-${randomUUID()}`;
  const tmpCopy = path.join(options.installRoot, `.${name}.tmp-${suffix}`);
  const backup = path.join(options.installRoot, `.${name}.backup-${suffix}`);
  const tmpManifest = path.join(options.installRoot, `.${INSTALL_MANIFEST_NAME}.tmp-${suffix}`);
  await Promise.all([tmpCopy, backup, tmpManifest].map((p) => fsp.rm(p, { recursive: true, force: true })));
  try {
    await (deps.copyApp ?? copyAppBundle)(options.sourceAppPath, tmpCopy);
    const copiedExecutable = path.join(tmpCopy, options.executableRelativePath);
    if (!(await isExecutable(copiedExecutable))) throw new CodedError(E.HELPER_COPY_INVALID, `Copied Computer Use helper executable is invalid: ${copiedExecutable}`);
    if ((await hashAppBundle(tmpCopy)) !== sourceFingerprint) throw new CodedError(E.HELPER_FINGERPRINT_MISMATCH, 'Copied Computer Use helper bundle fingerprint does not match its source');
    await fsp.writeFile(tmpManifest, `${JSON.stringify({ schemaVersion: INSTALL_MANIFEST_SCHEMA_VERSION, sourceVersion: options.sourceVersion ?? null, sourceFingerprint }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    const moved = await moveExistingAppAside(destination, backup);
    try {
      await fsp.rename(tmpCopy, destination);
      await fsp.rename(tmpManifest, manifestPath);
    } catch (error) {
      await fsp.rm(destination, { recursive: true, force: true }).catch(() => undefined);
      if (moved) await fsp.rename(backup, destination).catch(() => undefined);
      throw error;
    }
    if (moved) await fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
    return { executable, reused: false };
  } catch (error) {
    await Promise.all([fsp.rm(tmpCopy, { recursive: true, force: true }).catch(() => undefined), fsp.rm(tmpManifest, { force: true }).catch(() => undefined)]);
    throw error;
  }
}
