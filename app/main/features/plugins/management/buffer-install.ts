// A plugin installed from archive bytes that a caller already fetched and verified (connector packages from
// the market): unpacked into a private temporary directory, then materialised and recorded at the user scope
// by the one cache path every install takes.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, hasCode } from '../../../../shared/errors.js';
import { extractZip } from '../marketplace/zip-extract.js';
import type { PluginManager } from './plugin-manager.js';

/** Followed by the pid of the process unpacking: a killed install's folder is known by it at the next start. */
export const BUFFER_INSTALL_PREFIX = 'qv-plugin-buffer-';
/** Why a buffer install failed; callers compare these, the message is for people. */
export const PluginBufferInstallErrorCode = {
  INVALID_NAME: 'PLUGIN_BUFFER_INVALID_NAME',
  EMPTY_ARCHIVE: 'PLUGIN_BUFFER_EMPTY_ARCHIVE',
  BAD_ARCHIVE: 'PLUGIN_BUFFER_BAD_ARCHIVE',
  NAME_MISMATCH: 'PLUGIN_BUFFER_NAME_MISMATCH',
  INSTALL_FAILED: 'PLUGIN_BUFFER_INSTALL_FAILED',
} as const;
export type PluginBufferInstallErrorCode = (typeof PluginBufferInstallErrorCode)[keyof typeof PluginBufferInstallErrorCode];
const CODES = new Set<string>(Object.values(PluginBufferInstallErrorCode));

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
  /** Set with `error`. */
  code?: PluginBufferInstallErrorCode;
}

/** A failed answer for `error`: its own code when it is one of ours, else `fallback`. */
export function bufferInstallFailure(error: unknown, fallback: PluginBufferInstallErrorCode = PluginBufferInstallErrorCode.INSTALL_FAILED): BufferInstallResult {
  const code = hasCode(error) && CODES.has(error.code) ? (error.code as PluginBufferInstallErrorCode) : fallback;
  return { success: false, error: errorMessage(error), code };
}

export async function installPluginFromBuffer(manager: PluginManager, request: BufferInstallRequest): Promise<BufferInstallResult> {
  const { marketplaceName, pluginName } = request;
  if (!SAFE_NAME.test(pluginName ?? '') || !SAFE_NAME.test(marketplaceName ?? '')) return { success: false, error: 'invalid plugin or marketplace name', code: PluginBufferInstallErrorCode.INVALID_NAME };
  if (!Buffer.isBuffer(request.zipBuffer) || request.zipBuffer.length === 0) return { success: false, error: 'empty plugin archive', code: PluginBufferInstallErrorCode.EMPTY_ARCHIVE };
  const version = request.version?.trim() || undefined;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), `${BUFFER_INSTALL_PREFIX}${process.pid}-`));
  try {
    const pkg = path.join(work, 'pkg');
    try {
      await extractZip(request.zipBuffer, pkg, true, PACKAGE_LIMITS);
    } catch (error) {
      return bufferInstallFailure(error, PluginBufferInstallErrorCode.BAD_ARCHIVE);
    }
    const installPath = await manager.installs.installUnpackedPackage(pkg, { pluginName, marketplaceName, version: version ?? '0.0.0', enable: request.enable !== false });
    return { success: true, installPath };
  } catch (error) {
    return bufferInstallFailure(error);
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
