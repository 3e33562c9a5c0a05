// A real daemon over stdio with a parent that answers the desktop host's reverse requests, credential
// protection delivered as the supervisor does, and a temporary configuration directory.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../auth/credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../../auth/credential-protection/at-rest-encoding.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../supervisor/credential-delivery.js';
import { endProcessesUnder, removeTestDirSync } from './end-processes.js';
import { spawnDaemon, type SpawnedDaemon } from './spawn-daemon.js';

export interface ParentLinkedDaemon {
  daemon: SpawnedDaemon;
  connection: StdioDaemonRpcConnection;
  configDir: string;
  /** URLs the daemon asked the parent to open outside. */
  opened: string[];
  /** Ends the connection and the daemon, then removes the configuration directory. */
  dispose(): Promise<void>;
}

/** Starts the daemon with `env` (the product endpoint override of a fake back end, say) and waits for `ready`. */
export async function startParentLinkedDaemon(env: NodeJS.ProcessEnv = {}): Promise<ParentLinkedDaemon> {
  const configDir = path.join(os.tmpdir(), `qv-daemon-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields', ...env } });
  const opened: string[] = [];
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    onReady: () => onReady(),
    requestHandler: (channel, payload) => {
      if (channel === 'desktopHost:openExternal') {
        opened.push(String((payload as { url?: unknown } | undefined)?.url));
        return { ok: true };
      }
      if (channel === 'desktopHost:getSentrelDeviceToken') return {};
      throw new Error(`No parent handler for "${channel}"`);
    },
  });
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  const dispose = async () => {
    connection.dispose();
    daemon.kill();
    await daemon.exited;
    await endProcessesUnder(configDir);
    removeTestDirSync(configDir);
  };
  try {
    const key = randomBytes(32);
    if (!(await sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } }))) throw new Error('credential protection was not accepted');
    await ready;
  } catch (error) {
    await dispose();
    throw error;
  }
  return { daemon, connection, configDir, opened, dispose };
}
