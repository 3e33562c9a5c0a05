// The industry open-platform mode on the daemon over stdio: the connector scope that pages set reaches the
// built-in market's open-platform requests, against a local open platform.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

/**
 * Starts an HTTP server that notes the path and parsed body of each request before it answers, so
 * the test reads what the daemon sent and not what it returned. The close is handed to the scope
 * at once, which leaves no teardown to the test body.
 */
async function openPlatform() {
  const bodies: Array<{ path: string; body: Record<string, unknown> }> = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      bodies.push({ path, body: JSON.parse(raw || '{}') });
      // The two answer shapes follow the path: a one-node tag tree for the layout call, an empty
      // skill page for list and search. Code 0 in both keeps the daemon's calls on their success
      // path.
      const data = path.endsWith('/tags') ? { template_id: 't', total: 1, roots: [{ tag_id: 1, name_en: 'Docs', children: [] }] } : { total_count: 0, skills: [] };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies };
}

describe('the industry open-platform mode', () => {
  it('follows the connector scope into every open-platform skill request, and leaves with it', async () => {
    const p = await openPlatform();
    const dir = scope.tempDir('qv-openplat-');
    const d = await startDaemonClient(dir, { QUORVEL_BUILTIN_MARKET_ENDPOINT: p.base }, scope.track);
    const requests = async () => {
      await d.call('builtin-market:getLayout', { templateId: 't' });
      await d.call('builtin-market:list', { templateId: 't', collectionId: 1 });
      await d.call('builtin-market:search', { templateId: 't', collectionId: 1, keyword: 'pdf' });
      // splice(0) empties the record while reading it, so each round compares just its own three
      // requests. A body sent without a mode reads as undefined here.
      return p.bodies.splice(0).map((b) => [b.path.split('/').pop(), b.body.mode]);
    };

    // No scope has been set yet, so this is the baseline the last round must come back to.
    expect(await requests()).toEqual([['tags', undefined], ['skills', undefined], ['search', undefined]]);
    await d.call('connector:setIndustryMavikScope', { applicationId: 'ind-1', mode: 'dev' });
    // The daemon was not restarted in between, so the mode has to be looked up when a request is
    // sent, not once at startup.
    expect(await requests()).toEqual([['tags', 'dev'], ['skills', 'dev'], ['search', 'dev']]);
    // a scope in another mode (or none) ends it
    await d.call('connector:setIndustryMavikScope', { applicationId: 'ind-1', mode: 'prod' });
    expect(await requests()).toEqual([['tags', undefined], ['skills', undefined], ['search', undefined]]);
  }, 40_000);
});
