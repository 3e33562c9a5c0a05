import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { MARKETPLACE_VERSION_FILE } from './builtin-skill-marketplace-updater.js';
import { startArchiveServer, zipOf } from '../../platform/archive/testing/zip-fixtures.js';

const scope = useDaemonTestScope();

describe('the skill marketplace start on the daemon', () => {
  it('downloads the marketplace the product configuration names once the marketplace gate opens', async () => {
    const version = '0f0f0f0f-1111-2222-3333-444444444444';
    const archive = await zipOf({ 'marketplace.json': JSON.stringify({ skills: [{ name: 'Writer', source: 'writer', version: '3' }] }), 'skills/writer/SKILL.md': '# Writer' });
    const server = await startArchiveServer(new Map([[`/skill-marketplace-${version}.zip`, archive]]));
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('qv-mktd-');
    const product = { builtInSkillMarketplaces: { main: { url: `${server.url}/skill-marketplace-${version}.zip` } } };
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, scope.track);
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/Update completed/);
    expect(readFileSync(path.join(dir, 'skills-marketplace', 'skills', 'writer', 'SKILL.md'), 'utf8')).toBe('# Writer');
    expect(readFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'utf8')).toBe(version);
    expect(d.daemon.stderr()).toMatch(/\[HotSpot\] leave step=skillMarketplaceUpdater\.initialize sync=true/);
  }, 40_000);
});
