// Test and benchmark helper: the bridge test daemon over its real pipes, with the main-side connection.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { createStdioDaemonRpcConnection, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Sources under test spawn the built JavaScript under dist (same relative path).
const distRoot = here.includes(`${path.sep}dist${path.sep}`) ? path.resolve(here, '../../../..') : path.resolve(here, '../../../../dist');
export const BRIDGE_TEST_DAEMON_ENTRY_JS = path.join(distRoot, 'app/main/bridge/testing/bridge-test-daemon-entry.js');

export interface BridgeTestDaemon {
  daemon: SpawnedDaemon;
  connection: StdioDaemonRpcConnection;
  stop(): Promise<void>;
}

/** Spawns the test daemon (or another daemon entry) and resolves once its `ready` frame arrived. Callers `stop()` it. */
export async function startBridgeTestDaemon(entry: string = BRIDGE_TEST_DAEMON_ENTRY_JS, env: NodeJS.ProcessEnv = {}): Promise<BridgeTestDaemon> {
  const daemon = spawnDaemon({ entry, env: { QUORVEL_DAEMON_CATALOG_STDIO: '0', ...env } });
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const connection = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => ready() });
  const exited = daemon.exited.then((e) => {
    throw new Error(`bridge test daemon exited before ready (code ${e.code}, signal ${e.signal}): ${daemon.stderr().slice(-2000)}`);
  });
  await Promise.race([isReady, exited]);
  exited.catch(() => {});
  return {
    daemon,
    connection,
    async stop() {
      connection.dispose();
      daemon.kill();
      await daemon.exited;
    },
  };
}
