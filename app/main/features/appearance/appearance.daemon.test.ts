/*
 * Drives the appearance channels end to end: a session daemon reads its catalogue from a fake REST
 * server and fetches a zip package from a small local HTTP server. The single test follows one
 * theme through listing, selection, unpacking, a version bump and clearing, so each step relies on
 * the state left by the ones before it. Two mutable values steer it: the version the catalogue
 * route serves and a counter of package downloads. Both servers hand their shutdown to the shared
 * scope.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSessionDaemon } from '../../sessions/testing/session-daemon-client.js';
import { startFakeRestServer, type FakeRestServer } from '../../platform/rest/testing/fake-rest-server.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { APPEARANCE_CATALOG_PATH } from './appearance-service.js';
import { zipOf } from '../../platform/archive/testing/zip-fixtures.js';

const scope = useDaemonTestScope();

/**
 * Module-level and not reset, so the exact counts asserted below hold for a single pass of a
 * single test.
 */
let downloads = 0;
async function packageServer(bytes: Buffer): Promise<string> {
  const server = http.createServer((req, res) => {
    // Other URLs get a 404 before the counter moves, so the count covers package fetches alone.
    if (req.url !== '/pkg/blue.zip') return res.writeHead(404).end();
    downloads += 1;
    res.writeHead(200, { 'content-type': 'application/zip' }).end(bytes);
  });
  // Port 0 lets the system pick a free port; the address can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the appearance family on the daemon', () => {
  it('lists the catalogue, downloads and unpacks a selected package, and keeps the selection on disk', async () => {
    const pkgUrl = await packageServer(await zipOf({ 'index.json': '{"accent":"#00f"}', 'images/bg.txt': 'sky' }));
    const backend: FakeRestServer = await startFakeRestServer();
    scope.onCleanup(() => backend.close());
    let version = '1.0.0';
    // The handler runs per request, so reassigning `version` later changes what the daemon sees.
    // The `../bad` entry must be missing from the catalogue expected below.
    backend.route('GET', `/v2${APPEARANCE_CATALOG_PATH}`, (req) => ({
      body: { code: 0, data: [{ key: 'blue', kind: 'theme', name: req.query.get('lang') === 'zh' ? '蓝' : 'Blue', version, packageUrl: `${pkgUrl}/pkg/blue.zip` }, { key: '../bad', kind: 'theme' }] },
    }));
    const dir = scope.tempDir('qv-appearance-');
    const d = await startSessionDaemon(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint: `${backend.url}/v2` }) }, scope.track);

    const catalog = await d.call('appearance:listCatalog', { lang: 'zh', kind: 'theme' });
    expect(catalog).toEqual([{ key: 'blue', kind: 'theme', name: '蓝', version: '1.0.0', packageUrl: `${pkgUrl}/pkg/blue.zip` }]);
    expect((await d.call('appearance:listResources', { kind: 'theme' }))[0]).toMatchObject({ key: 'blue', installed: false });
    expect(await d.call('appearance:getSelections')).toEqual({});

    await expect(d.call('appearance:setSelection', 'theme', 'blue')).resolves.toEqual({ success: true, selections: { theme: 'blue' } });
    const root = path.join(dir, 'appearance-resources');
    expect(readFileSync(path.join(root, 'theme', 'blue', 'images', 'bg.txt'), 'utf8')).toBe('sky');
    expect(JSON.parse(readFileSync(path.join(root, 'selections.json'), 'utf8'))).toEqual({ theme: 'blue' });
    expect((await d.call('appearance:listResources', { kind: 'theme' }))[0]).toMatchObject({ installed: true, localVersion: '1.0.0' });
    const local = await d.call('appearance:getLocalResource', { kind: 'theme', key: 'blue', file: 'index.json' });
    expect(local.path).toBe(path.join(root, 'theme', 'blue', 'index.json'));
    // From `theme/blue` this path leads to the `selections.json` read above, so the rejection is
    // not down to a missing file.
    await expect(d.call('appearance:getLocalResource', { kind: 'theme', key: 'blue', file: '../../selections.json' })).rejects.toMatchObject({ code: 'APPEARANCE_INVALID_ARGUMENT' });
    await expect(d.call('appearance:setSelection', '..', 'blue')).rejects.toMatchObject({ code: 'APPEARANCE_INVALID_ARGUMENT' });

    // The same version is not downloaded again; an empty key clears the selection.
    expect(downloads).toBe(1);
    await d.call('appearance:setSelection', 'theme', 'blue');
    expect(downloads).toBe(1);
    // A newer catalogue version makes the same selection download again, taking the count from 1
    // to 2.
    version = '1.1.0';
    await d.call('appearance:setSelection', 'theme', 'blue');
    expect(downloads).toBe(2);
    await expect(d.call('appearance:setSelection', 'theme', '')).resolves.toEqual({ success: true, selections: {} });
    // Clearing drops the selection entry but leaves the unpacked files in place.
    expect(existsSync(path.join(root, 'theme', 'blue', 'index.json'))).toBe(true);
  }, 30_000);
});
