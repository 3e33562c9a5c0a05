// The daemon's channels to its parent, driven by a parent that misbehaves: the catalog pipes on descriptors 3
// and 4, and the answers to the daemon's reverse requests on stdin.
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from './testing/daemon-client.js';
import { useDaemonTestScope } from './testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from './testing/spawn-daemon.js';

const scope = useDaemonTestScope();

async function startTestDaemon() {
  return startDaemonClient(scope.tempDir('qv-parent-channels-'), {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
}

describe('catalog pipes with a hostile parent', () => {
  it('stops the catalog channel when the parent closes fd 4, instead of queueing answers for ever, and keeps serving stdio', async () => {
    const client = await startTestDaemon();
    const { daemon } = client;
    daemon.catalogIn.destroy();
    // the answer to this request finds fd 4 gone
    daemon.catalogOut.write(`${JSON.stringify({ type: 'rpc-request', id: 'c1', channel: 'test:echo', args: ['x'] })}\n`);
    await daemon.waitForStderr(/\[CatalogStdio\] fd4 closed by the parent, catalog channel stopped/);
    // the daemon let go of fd 3 as well: what the parent writes there now fails
    const refused = new Promise<NodeJS.ErrnoException>((resolve) => daemon.catalogOut.once('error', resolve));
    daemon.catalogOut.write(`${JSON.stringify({ type: 'rpc-request', id: 'c2', channel: 'test:echo', args: ['y'] })}\n`);
    expect(['EPIPE', 'ECONNRESET']).toContain((await refused).code);
    await expect(client.call('test:echo', 'still here')).resolves.toEqual(['still here']);
    expect(daemon.child.exitCode).toBeNull();
  });
});
