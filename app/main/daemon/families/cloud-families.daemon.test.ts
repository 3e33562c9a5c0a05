/*
 * Runs one daemon against a local REST server and checks node briefs, presigned URLs, a queue call
 * and the device identifier through RPC calls. The routes decide the answers, the request count
 * shows which calls reached the server, and the daemon's stderr shows what was logged. All steps
 * share that daemon, so its stderr builds up from step to step.
 */
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../testing/daemon-client.js';
import { startFakeRestServer } from '../../platform/rest/testing/fake-rest-server.js';
import { useDaemonTestScope } from '../testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

describe('the cloud-backed families on the daemon', () => {
  it('answers node briefs from the product endpoint: found, refused by code, and blank links without a request', async () => {
    const backend = await startFakeRestServer();
    scope.onCleanup(() => backend.close());
    backend.route('POST', '/v2/space/node/info', (req) => {
      const url = (req.body as { url?: string }).url;
      // The gone link is refused by the code inside the body, and the daemon must turn that 404
      // into the notFound reason; other links get code 0 and their own URL back.
      return { body: url === 'https://docs/gone' ? { code: 404, msg: 'gone' } : { code: 0, data: { title: 'Roadmap', url } } };
    });
    const dir = scope.tempDir('qv-spacenode-');
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint: `${backend.url}/v2` }) }, scope.track);

    await expect(d.call('spaceNode:getNodeBrief', { url: 'https://docs/1' })).resolves.toEqual({ ok: true, node: { title: 'Roadmap', url: 'https://docs/1' } });
    await expect(d.call('spaceNode:getNodeBrief', { url: 'https://docs/gone' })).resolves.toEqual({ ok: false, reason: 'notFound' });
    await expect(d.call('spaceNode:getNodeBrief', { url: '   ' })).resolves.toEqual({ ok: false, reason: 'notFound' });
    // Three calls but two requests: the blank link was answered without asking the server.
    expect(backend.count('POST', '/v2/space/node/info')).toBe(2);

    // Support presigned URLs go through the same context; the capacity queue needs a signed-in session.
    backend.route('POST', '/v2/console/as/support/presigned_url', (req) => ({ body: { code: 0, data: { urls: (req.body as { object_keys: string[] }).object_keys.map((k) => `https://put/${k}?X-Signature=sig123`) } } }));
    await expect(d.call('support:getPresignedUrls', { object_keys: ['a.log'] })).resolves.toEqual({ code: 0, data: { urls: ['https://put/a.log?X-Signature=sig123'] } });
    // Wait for the response line first: the absence check below would prove nothing if the line
    // had not been written yet.
    await d.daemon.waitForStderr(/\[PresignedURL:server\] response:/);
    expect(d.daemon.stderr()).not.toContain('sig123');
    await expect(d.call('queue:getStatus', 'model-x', 'req-1')).rejects.toThrow('[QueuePoll] No access token');

    // The main process's device identifier reaches the monitor fields; only its length is logged.
    await d.call('telemetry:updateDevra36', { devra36: ' devra-abc123 ' });
    await d.call('monitor:updateDevra36', { devra36: ' devra-abc123 ' });
    await d.daemon.waitForStderr(/\[MonitorRPC\] devra36 synced/);
    expect(d.daemon.stderr()).not.toContain('devra-abc123');
    // A number is refused with a coded error rather than converted to text.
    await expect(d.call('monitor:updateDevra36', { devra36: 7 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  }, 30_000);
});
