// A plugin installed from archive bytes that a caller already fetched and verified (connector packages from
// the market): unpacked into a private temporary directory, then materialised and recorded at the user scope
// by the one cache path every install takes.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { extractZip } from '../marketplace/zip-extract.js';
import type { PluginManager } from './plugin-manager.js';

/** Followed by the pid of the process unpacking: a killed install's folder is known by it at the next start. */
export const BUFFER_INSTALL_PREFIX = 'qv-plugin-buffer-';
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A package is far smaller than a whole marketplace. */
const PACKAGE_LIMITS = { maxEntries: 5_000, maxUncompressedBytes: 256 * 1024 * 1024, skipLinks: true } as const;

export interface BufferInstallRequest {
  marketplaceName: string;
  pluginName: string;
  version?: string;
  zipBuffer: Buffer;
  /** Whether a plugin new to the user scope starts enabled there (default); experts are enabled per session. */
  enable?: boolean;
}

export interface BufferInstallResult {
  success: boolean;
  installPath?: string;
  error?: string;
}

export async function installPluginFromBuffer(manager: PluginManager, request: BufferInstallRequest): Promise<BufferInstallResult> {
  const { marketplaceName, pluginName } = request;
  if (!SAFE_NAME.test(pluginName ?? '') || !SAFE_NAME.test(marketplaceName ?? '')) return { success: false, error: 'invalid plugin or marketplace name' };
  if (!Buffer.isBuffer(request.zipBuffer) || request.zipBuffer.length === 0) return { success: false, error: 'empty plugin archive' };
  const version = request.version?.trim() || undefined;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), `${BUFFER_INSTALL_PREFIX}${process.pid}-`));
  try {
    const pkg = path.join(work, 'pkg');
    await extractZip(request.zipBuffer, pkg, true, PACKAGE_LIMITS);
    const installPath = await manager.installs.installUnpackedPackage(pkg, { pluginName, marketplaceName, version: version ?? '0.0.0', enable: request.enable !== false });
    return { success: true, installPath };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
