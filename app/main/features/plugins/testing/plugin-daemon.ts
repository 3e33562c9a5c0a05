// The real daemon for plugin tests, answered once its start-up cleanup of the plugin cache has run (the plugin
// operations wait for it otherwise, and a test could race it).
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';

export async function startPluginDaemon(scope: { track(d: SpawnedDaemon): void }, dir: string, env: NodeJS.ProcessEnv = {}) {
  let daemon!: SpawnedDaemon;
  const client = await startDaemonClient(dir, { TMPDIR: dir, ...env }, (d) => {
    daemon = d;
    scope.track(d);
  });
  await daemon.waitForStderr(/\[PluginManagement\] stage=cleanup-plugin-cache status=(completed|failed)/);
  return { ...client, daemon };
}
