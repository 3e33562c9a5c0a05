// A canary token travels as every credential of the cloud client layers through their success and failure
// paths; none of the log records may ever hold it.
import { afterEach, describe, expect, it } from 'vitest';
import { BackendProvider } from '../../../auth/cloud-account/backend-provider.js';
import { CloudHttpClient } from '../../../platform/rest/cloud-http-client.js';
import { startFakeRestServer } from '../../../platform/rest/testing/fake-rest-server.js';
import { CloudAgentProvider } from './cloud-agent-provider.js';
import { captureProcessLogs } from './testing/capture-logs.js';
import { startFakeCloudAgentServer } from './testing/fake-cloud-agent-server.js';

// Short and dashed, so the logger's own key-material redaction cannot hide a leak of ours.
const CANARY = 'CANARY-tok-7Qx';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

describe('logs of the cloud client layers', () => {
  it('never hold the session, console or account token', async () => {
    const logs = captureProcessLogs();
    closers.push(async () => logs.restore());
    const sandbox = await startFakeCloudAgentServer({ token: CANARY, failSessionNew: 1, omitBootstrapConnectionId: true });
    closers.push(() => sandbox.close());
    const rest = await startFakeRestServer();
    closers.push(() => rest.close());
    rest.route('GET', '/console/as/conversations/c-1/session', () => ({ body: { code: 0, data: { id: 'c-1', sessionId: 's-1', link: sandbox.endpoint, token: CANARY, sandboxId: 'sbx' } } }));
    rest.route('GET', '/console/as/conversations/c-2/session', () => ({ status: 500, body: { code: 9, msg: 'busy', token: CANARY } }));
    rest.route('POST', '/console/as/conversations/', () => ({ body: { code: 0, data: { id: 'c-3', session: { link: sandbox.endpoint, token: CANARY, sandboxId: 'sbx' } } } }));
    rest.route('GET', '/v2/as/netdisk/shares', () => ({ status: 401, body: { code: 401, accessToken: CANARY } }));
    rest.route('GET', '/console/accounts', () => ({ status: 401, body: { code: 401 } }));

    const provider = new CloudAgentProvider({
      endpoint: rest.url,
      authToken: CANARY,
      headers: { 'X-Api-Key': CANARY },
      getAccount: () => ({ uid: 'u', type: 'personal' }),
      fetch: (input, init) => fetch(String(input).replace(/^https:/, 'http:'), init),
    });
    closers.push(() => provider.dispose());
    const connection = await provider.connect('c-1');
    await connection.bootstrap({ sessionId: 's-1' }); // the bootstrap answer lacks its id: falls back
    await connection.createSession(); // the first session/new dies with the socket and is retried
    await expect(provider.connect('c-2')).rejects.toThrow('Failed to get agent for connection');
    await provider.create({ options: { prompt: `secret ${CANARY}` } });
    await connection.disconnect();

    let backend!: BackendProvider;
    const http = new CloudHttpClient({ baseURL: rest.url, getAuthHeaders: () => ({ Authorization: `Bearer ${CANARY}`, 'X-Refresh-Token': CANARY }), onUnauthorized: () => backend.handleUnauthorized() });
    backend = new BackendProvider({ http, accountStore: { getAccount: () => ({ uid: 'u', type: 'personal', token: CANARY }), setAccount: () => undefined }, login: async () => Promise.reject(Object.assign(new Error('no browser'), { token: CANARY })), baseUrl: () => rest.url, getAuthHeaders: () => ({ Authorization: `Bearer ${CANARY}` }) });
    await backend.getShareList();
    await backend.getAccount();

    expect(logs.lines.length).toBeGreaterThan(10);
    expect(logs.text()).not.toContain(CANARY);
    // what was meant to travel did travel: the header, never the URL
    expect(sandbox.requests.every((r) => !r.path.includes(CANARY))).toBe(true);
    expect(sandbox.requests.some((r) => r.headers.authorization === `Bearer ${CANARY}`)).toBe(true);
  }, 20_000);
});
