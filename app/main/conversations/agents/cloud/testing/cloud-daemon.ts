// A real daemon over stdio against a fake account back end, with the credential bootstrap sent, for tests of
// the cloud side. The caller ends the daemon and the connection.
import { randomBytes } from 'node:crypto';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../../../auth/credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../../../../auth/credential-protection/at-rest-encoding.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../../../daemon/testing/spawn-daemon.js';

export async function startCloudTestDaemon(configDir: string, backendUrl: string, track: (d: SpawnedDaemon, c: StdioDaemonRpcConnection) => void): Promise<{ daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection; bootstrapped: boolean }> {
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: backendUrl, [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields' } });
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    onReady: () => onReady(),
    requestHandler: (channel) => {
      if (channel === 'desktopHost:openExternal') return { ok: true };
      if (channel === 'desktopHost:getSentrelDeviceToken') return {};
      throw new Error(`No parent handler for "${channel}"`);
    },
  });
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  track(daemon, connection);
  const key = Buffer.concat([Buffer.from('CANARYKEY'), randomBytes(23)]);
  const bootstrapped = await sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } });
  await ready;
  return { daemon, connection, bootstrapped };
}
