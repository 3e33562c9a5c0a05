// A real daemon over stdio against a fake account back end, with the credential bootstrap sent, for tests of
// the cloud side. The caller ends the daemon and the connection.
import type { StdioDaemonRpcConnection } from '../../../../daemon/stdio-connection.js';
import { startParentLinkedDaemon } from '../../../../daemon/testing/parent-linked-daemon.js';
import type { SpawnedDaemon } from '../../../../daemon/testing/spawn-daemon.js';

export async function startCloudTestDaemon(configDir: string, backendUrl: string, track: (d: SpawnedDaemon, c: StdioDaemonRpcConnection) => void, env: NodeJS.ProcessEnv = {}): Promise<{ daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection; bootstrapped: boolean }> {
  const linked = await startParentLinkedDaemon({ ...env, QUORVEL_DEV_ENDPOINT_OVERRIDE: backendUrl }, { configDir });
  track(linked.daemon, linked.connection);
  return { daemon: linked.daemon, connection: linked.connection, bootstrapped: true };
}
