// Starting a sandbox center for one runtime context. Supervision (restart, stop) belongs to its owner.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { assertPrivateSocketDir, ensurePrivateSocketDir } from '../../../../shared/private-socket-dir.js';
import { SANDBOX_CENTER_IPC_ADDRESS_ENV, SANDBOX_CENTER_UID_ENV, sandboxCenterSocketDir } from './sandbox-center-protocol.js';

/** What a client resolves for each request: where the center is, whom it serves, and how to start one. */
export interface SandboxCenterRuntimeContext {
  appHome: string;
  socketPath: string;
  uid: string;
  executablePath?: string;
}

export const CENTER_DETECT_MAX_FILE_SIZE_BYTES = 1_048_576;

/**
 * Readies the folder the center binds its socket in: our own socket folder is made and narrowed to 0700; any
 * other folder (an inherited address) must already be private, since in a shared one such as /tmp another user
 * could plant a socket or a link at the address first. Refusals carry `SOCKET_DIR_NOT_PRIVATE`.
 */
export function prepareSandboxCenterSocketDir(socketPath: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const dir = path.dirname(socketPath);
  if (dir === sandboxCenterSocketDir()) ensurePrivateSocketDir(dir);
  else assertPrivateSocketDir(dir);
}

/** Launches a center and resolves with the child once it has started; the child does not hold the parent. */
export async function spawnSandboxCenter(context: SandboxCenterRuntimeContext, env: NodeJS.ProcessEnv = process.env): Promise<ChildProcess> {
  const { executablePath, appHome, socketPath, uid } = context;
  if (!executablePath) throw new Error('sandbox-center executable cannot be resolved without sandbox-cli platform package');
  try {
    await fsp.access(executablePath, fsConstants.X_OK);
  } catch {
    throw new Error(`sandbox-center executable not found: ${executablePath}`);
  }
  prepareSandboxCenterSocketDir(socketPath);
  const config = JSON.stringify({ appHome, ipcAddress: socketPath, cipher: { detectMaxFileSizeBytes: CENTER_DETECT_MAX_FILE_SIZE_BYTES } });
  const child = spawn(executablePath, ['--config', config, '--app_home', appHome], {
    env: { ...env, [SANDBOX_CENTER_IPC_ADDRESS_ENV]: socketPath, [SANDBOX_CENTER_UID_ENV]: uid },
    stdio: 'ignore',
    detached: false,
    windowsHide: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  child.unref();
  return child;
}
