// The maker's own MCP servers on the real daemon: once a user signs in they are reached at the product endpoint
// with the account's bearer and account headers.
import { describe, expect, it } from 'vitest';
import { startFakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';

/**
 * Daemons and temporary folders of a test are registered here, so their cleanup is tied to the
 * test scope and not to the test body reaching its end.
 */
const scope = useDaemonTestScope();

describe('first-party MCP servers on the daemon', () => {
  it('sends the signed-in account headers to the product server', async () => {
    // The definite assignment holds because a Promise runs its executor at once, so `asked` is set
    // before the backend can receive a request.
    let asked!: (headers: Record<string, unknown>) => void;
    const reached = new Promise<Record<string, unknown>>((resolve) => (asked = resolve));
    const backend = await startFakeAccountBackend({
      accessToken: 'tok-fp',
      account: { enterpriseId: 'ent-3' },
      routes: (req, res) => {
        if (req.path !== '/mcp/orvane-baas') return false;
        // The headers are all the test needs, so the route records them and answers 404 without
        // speaking MCP.
        asked(req.headers);
        res.writeHead(404).end();
        return true;
      },
    });
    scope.onCleanup(() => backend.close());
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { configDir: scope.tempDir('qv-first-party-') });
    scope.onCleanup(() => d.dispose());
    const call = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;

    expect(await call('auth:login')).toEqual({ success: true });
    // The entry may appear only some time after the login has answered, hence the poll.
    await expect.poll(async () => ((await call('mcp:list')) as Array<{ id: string }>).some((r) => r.id === 'first-party:orvane-baas')).toBe(true);
    // This call serves only to trigger a connection; the 404 may make it fail, so its rejection is
    // swallowed.
    void call('mcp:describe', { id: 'first-party:orvane-baas' }).catch(() => undefined);
    expect(await reached).toMatchObject({ authorization: 'Bearer tok-fp', 'x-enterprise-id': 'ent-3', 'x-tenant-id': 'ent-3' });
  });
});
