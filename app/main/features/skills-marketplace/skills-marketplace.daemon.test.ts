import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSessionDaemon } from '../../sessions/testing/session-daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { MARKETPLACE_VERSION_FILE } from './builtin-skill-marketplace-updater.js';
import { startArchiveServer, zipOf } from '../../platform/archive/testing/zip-fixtures.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  await Promise.all(closers.splice(0).map((c) => c()));
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

describe('the skill marketplace start on the daemon', () => {
  it('downloads the marketplace the product configuration names once the marketplace gate opens', async () => {
    const version = '0f0f0f0f-1111-2222-3333-444444444444';
    const archive = await zipOf({ 'marketplace.json': JSON.stringify({ skills: [{ name: 'Writer', source: 'writer', version: '3' }] }), 'skills/writer/SKILL.md': '# Writer' });
    const server = await startArchiveServer(new Map([[`/skill-marketplace-${version}.zip`, archive]]));
    closers.push(() => server.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mktd-'));
    dirs.push(dir);
    const product = { builtInSkillMarketplaces: { main: { url: `${server.url}/skill-marketplace-${version}.zip` } } };
    const d = await startSessionDaemon(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, (c) => children.push(c));
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/Update completed/);
    expect(readFileSync(path.join(dir, 'skills-marketplace', 'skills', 'writer', 'SKILL.md'), 'utf8')).toBe('# Writer');
    expect(readFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'utf8')).toBe(version);
    expect(d.daemon.stderr()).toMatch(/\[HotSpot\] leave step=skillMarketplaceUpdater\.initialize sync=true/);
  }, 40_000);
});
