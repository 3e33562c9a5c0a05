// The app skill store on the daemon over stdio, against a local built-in market server.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';

const scope = useDaemonTestScope();

/**
 * Serves the three requests an install makes: details by id, a download address and the package.
 * `version` is a function so that a test can change the version while the server is running.
 */
async function fakeMarket(version: () => string) {
  const hits: string[] = [];
  // The package has no meta file, so the `_builtin_market_meta.json` read later must have been
  // written during the install.
  const pkg = await zipOf({ 'SKILL.md': '---\nname: charts\ndescription: Charts\n---\n# Charts', 'ref/guide.md': 'guide' });
  const server = http.createServer((req, res) => {
    // The body is not used, but it has to be drained for `end` to fire.
    req.resume();
    req.on('end', () => {
      // The base only serves to parse a relative request address; taking the path drops any query.
      const url = new URL(req.url ?? '/', 'http://x').pathname;
      hits.push(url);
      const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (url.endsWith('/skill/get-by-ids')) return json({ code: 0, data: { skills: [{ id: 'sk-1', skill_id: 'sk-1', name: 'charts', description: 'Charts', version: version() }] } });
      if (url.endsWith('/skill/download-url')) return json({ code: 0, data: { download_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg.zip`, version: version() } });
      if (url === '/pkg.zip') return res.writeHead(200).end(pkg);
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which is why the addresses are built from
  // `server.address()` after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  // Counts package fetches only, so version lookups do not disturb the check for a single
  // download.
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, downloads: () => hits.filter((h) => h === '/pkg.zip').length };
}

describe('the app skill store on the daemon', () => {
  it('installs once into the store, gives each bucket its own copy, skips an unchanged skill and prunes scenes', async () => {
    let version = '1.0.0';
    const market = await fakeMarket(() => version);
    const dir = scope.tempDir('qv-mavik-');
    const d = await startDaemonClient(dir, { QUORVEL_BUILTIN_MARKET_ENDPOINT: market.base }, scope.track);
    const skill = { id: 'a', source: 'builtin', sourceId: 'sk-1' };

    // One request with three outcomes: a normal install, a source with no installer, and an id
    // that is not numeric. The results must come back in request order.
    const s1 = await d.call('skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's1', skills: [skill, { id: 'b', source: 'enterprise', sourceId: 'e-1' }, { id: 'c', source: 'vexel', sourceId: 'abc' }] });
    expect(s1.results).toEqual([
      { ...skill, status: 'installed' },
      { id: 'b', source: 'enterprise', sourceId: 'e-1', status: 'unsupported', error: 'enterprise installer unavailable' },
      { id: 'c', source: 'vexel', sourceId: 'abc', status: 'failed', error: 'vexel sourceId must be numeric id' },
    ]);
    const s2 = await d.call('skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's2', skills: [skill] });
    expect(s2.results).toEqual([{ ...skill, status: 'installed' }]);
    // The second scene was filled from the store.
    expect(market.downloads()).toBe(1);
    // The two skills that did not install left nothing in the bucket, so its one entry is the
    // charts skill, under whatever name the installer chose.
    const [member] = readdirSync(s1.skillDir);
    expect(readFileSync(path.join(s2.skillDir, member!, 'ref', 'guide.md'), 'utf8')).toBe('guide');

    // an agent editing its bucket changes neither the store nor the other scene
    writeFileSync(path.join(s1.skillDir, member!, 'ref', 'guide.md'), 'edited');
    expect(readFileSync(path.join(s2.skillDir, member!, 'ref', 'guide.md'), 'utf8')).toBe('guide');
    const metas = await d.call('skill:listMavikStoreSkillMetas');
    expect(metas).toEqual([expect.objectContaining({ applicationId: 'app1', skillDirName: member, source: 'builtin', sourceId: 'sk-1', skillId: 'sk-1', version: '1.0.0' })]);

    // The member and the store have the same version and no newer one is known, so nothing is
    // copied.
    expect((await d.call('skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's2', skills: [skill] })).results).toEqual([{ ...skill, status: 'skipped' }]);
    version = '1.1.0';
    // the cached remote version (30 s) still says 1.0.0 until it expires; an explicit update reaches every bucket
    const update = await d.call('skill:updateMavikStoreSkill', { applicationId: 'app1', source: 'builtin', sourceId: 'sk-1' });
    expect(update).toMatchObject({ success: true });
    // Sorted because directory order is not fixed. The application root is absent from the list,
    // as it holds no copy of the skill.
    expect(update.buckets.sort()).toEqual(['s1', 's2']);
    // The earlier edit is gone: an explicit update replaces each member with a full copy from the
    // store.
    expect(readFileSync(path.join(s1.skillDir, member!, 'ref', 'guide.md'), 'utf8')).toBe('guide');
    expect(JSON.parse(readFileSync(path.join(s2.skillDir, member!, '_builtin_market_meta.json'), 'utf8')).version).toBe('1.1.0');

    // An empty keep list removes nothing, while the next call, keeping s1, removes s2 alone.
    expect(await d.call('skill:pruneMavikSkillBuckets', { applicationId: 'app1', keep: [] })).toEqual({ removed: [] });
    expect(await d.call('skill:pruneMavikSkillBuckets', { applicationId: 'app1', keep: ['s1'] })).toEqual({ removed: ['s2'] });
    expect(existsSync(s1.skillDir)).toBe(true);
    expect((await d.call('skill:removeMavikSkills', { applicationId: 'app1' })).success).toBe(true);
    expect(existsSync(s1.skillDir)).toBe(false);
    // Removal takes the store entries along with the buckets, so the listing is empty too.
    expect(await d.call('skill:listMavikStoreSkillMetas')).toEqual([]);
  }, 60_000);

  // Covers a climb out of the root, a bare parent reference, a nested path and an empty id; none
  // of them is one plain directory name.
  it.each([['../../skills'], ['..'], ['a/b'], ['']])('refuses the application id %j and removes nothing', async (applicationId) => {
    const market = await fakeMarket(() => '1.0.0');
    const dir = scope.tempDir('qv-mavik-bad-');
    // From `mavik-skills/store` under this directory, `../../skills` would lead exactly here, so
    // the file shows whether a refused id still deleted something.
    const mine = path.join(dir, 'skills', 'mine');
    mkdirSync(mine, { recursive: true });
    writeFileSync(path.join(mine, 'SKILL.md'), '# mine');
    const d = await startDaemonClient(dir, { QUORVEL_BUILTIN_MARKET_ENDPOINT: market.base }, scope.track);
    await expect(d.call('skill:removeMavikSkills', { applicationId })).rejects.toMatchObject({ code: 'INVALID_APPLICATION_ID' });
    await expect(d.call('skill:ensureMavikSkills', { applicationId, skills: [] })).rejects.toMatchObject({ code: 'INVALID_APPLICATION_ID' });
    // A valid application id does not excuse a bad scene id, and the error code tells which of the
    // two was refused.
    await expect(d.call('skill:ensureMavikSkills', { applicationId: 'app1', sceneId: '../x', skills: [] })).rejects.toMatchObject({ code: 'INVALID_SCENE_ID' });
    expect(readFileSync(path.join(mine, 'SKILL.md'), 'utf8')).toBe('# mine');
    expect(readdirSync(dir)).not.toContain('x');
  }, 40_000);
});
