// Where an activated expert's bundle is and what it runs as, on the real daemon over stdio against a fake back
// end: the agent is found among the bundle's own Markdown files only, the expert is remembered under its
// bundle, and generated agent overrides are removed at start and on activation while a user's file stays.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, newConfigDir, start, type Seen } from './testing/fake-expert-cloud.js';

/**
 * The expert id and the plugin name differ on purpose of the checks below: a result or a map entry
 * shows which of the two was used.
 */
const ITEM = (cloudUrl: string, expertId = 'ex_writer') => ({ expert_id: expertId, display_name_en: 'Writer', plugin_name: 'writer', updated_at: 1700, download_url: `${cloudUrl}/vaultry/experts/packages/writer.zip` });
/**
 * The `generatedBy` mark is what sets an override up for removal; a file without it counts as the
 * user's own.
 */
const GENERATED = JSON.stringify({ generatedBy: 'quorvel-generated', agent: 'x' });

/**
 * Activates one bundle made from `manifest` and `files`. `seed` runs before the daemon starts, so
 * its files are there for the start-up clean-up. A failed activation is not caught and fails the
 * calling test.
 */
async function activate(manifest: Record<string, unknown>, files: Array<{ name: string; data: string }>, seed?: (configDir: string) => void, expertId = 'ex_writer') {
  const cloud = await fakeCloud();
  const zip = await makeZip([{ name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'writer', ...manifest }) }, ...files]);
  cloud.state.routes = (s: Seen) => {
    if (s.url === '/portal/operation-platform/market/expert/get-by-ids') return { body: { code: 0, data: { items: [ITEM(cloud.url, expertId)] } } };
    if (s.url === '/vaultry/experts/packages/writer.zip') return { body: zip };
    return undefined;
  };
  const configDir = newConfigDir();
  // The target of the climbing path below. The bundle lies five levels under the config directory,
  // in `plugins/marketplaces/experts/plugins/writer`, so `../../../../../secret.md` resolves to
  // exactly this file.
  writeFileSync(path.join(configDir, 'secret.md'), '# not an agent of the bundle');
  seed?.(configDir);
  const d = await start(configDir, cloud.url);
  return { d, configDir, result: await d.call('expert:activatePlugin', { expertId }) };
}

describe('activated expert bundles on the daemon', () => {
  // The name in the manifest counts even though the bundle has no `named.md`. With `b.md` packed
  // before `a.md` the answer is still `a`, so the order in the archive does not decide, and a
  // declared file goes before those in `agents/`. A path that leaves the bundle is ignored: the
  // activation succeeds, but without an agent.
  it.each<[string, Record<string, unknown>, Array<{ name: string; data: string }>, string | undefined]>([
    ['the agent the manifest names', { agentName: 'named' }, [{ name: 'agents/other.md', data: '#' }], 'named'],
    ['the first Markdown of agents/', {}, [{ name: 'agents/b.md', data: '#' }, { name: 'agents/a.md', data: '#' }, { name: 'agents/notes.txt', data: '' }], 'a'],
    ['a declared agent file', { agents: ['team/lead.md'] }, [{ name: 'team/lead.md', data: '#' }, { name: 'agents/a.md', data: '#' }], 'lead'],
    ['a declared path climbing out of the bundle', { agents: ['../../../../../secret.md'] }, [], undefined],
    ['a declared absolute path', { agents: ['/etc/hostname.md'] }, [], undefined],
  ])('runs as %s', async (_name, manifest, files, agentName) => {
    const { result } = await activate(manifest, files);
    expect(result).toMatchObject({ success: true, pluginRegisteredName: 'writer' });
    // Compared on its own because `toBe(undefined)` also holds when the answer has no such key.
    expect(result.agentName).toBe(agentName);
  }, 60_000);

  it('remembers the expert under its bundle and removes generated overrides at start and on activation, leaving a user file', async () => {
    const stale = (configDir: string) => path.join(configDir, 'plugins', 'cache', 'experts', 'old', '1', 'agent-override.json');
    const mine = (configDir: string) => path.join(configDir, 'plugins', 'cache', 'experts', 'kept', '1', 'agent-override.json');
    const { d, configDir, result } = await activate({}, [{ name: 'agents/a.md', data: '#' }], (dir) => {
      // Both files have the same name and sit at the same depth, so only their content can decide
      // which one goes.
      for (const f of [stale(dir), mine(dir)]) mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(stale(dir), GENERATED);
      writeFileSync(mine(dir), JSON.stringify({ agent: 'mine' }));
    });
    // Polled, so the test does not rely on the start-up removal being finished when the activation
    // answers.
    await waitFor(() => !existsSync(stale(configDir)), { message: 'the stale override removed' });
    expect(readDaemonLogs(configDir)).toContain(`[ExpertPluginService] Removed persisted expert agent override on startup: ${stale(configDir)}`);
    // Checked only after the stale file is gone, when the clean-up is known to have run.
    expect(existsSync(mine(configDir))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(configDir, 'experts', 'expert-bundle-map.json'), 'utf8'))).toEqual({ ex_writer: 'writer' });

    // a generated override in the activated bundle goes on the next activation; the bundle is not fetched again
    const override = path.join(result.localPath, 'agent-override.json');
    writeFileSync(override, GENERATED);
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_writer' })).resolves.toMatchObject({ success: true, localPath: result.localPath, agentName: 'a' });
    // Not polled, unlike the removal at start: this one has to be done by the time the activation
    // answers.
    expect(existsSync(override)).toBe(false);
  }, 60_000);

  it('a bundle map that is a FIFO is taken as empty: the activation answers and the map is written in its place', async () => {
    const { configDir, result } = await activate({}, [{ name: 'agents/a.md', data: '#' }], (dir) => {
      mkdirSync(path.join(dir, 'experts'), { recursive: true });
      // Nothing ever writes to this FIFO, so a plain read of the map would never return and the
      // activation would not answer.
      execFileSync('mkfifo', [path.join(dir, 'experts', 'expert-bundle-map.json')]);
    });
    expect(result).toMatchObject({ success: true, pluginRegisteredName: 'writer' });
    expect(JSON.parse(readFileSync(path.join(configDir, 'experts', 'expert-bundle-map.json'), 'utf8'))).toEqual({ ex_writer: 'writer' });
  }, 60_000);

  // On a plain object, assigning a string to `__proto__` is silently ignored and the entry would
  // be lost, while `constructor` finds an inherited function although nothing was remembered.
  it.each(['__proto__', 'constructor'])('remembers an expert of the id %s under its bundle as its own key', async (expertId) => {
    const { configDir, result } = await activate({}, [{ name: 'agents/a.md', data: '#' }], undefined, expertId);
    expect(result).toMatchObject({ success: true, pluginRegisteredName: 'writer' });
    const map = JSON.parse(readFileSync(path.join(configDir, 'experts', 'expert-bundle-map.json'), 'utf8'));
    // `JSON.parse` makes `__proto__` an own key, so `Object.entries` lists it. An expected object
    // literal with that key would set the prototype instead and prove nothing.
    expect(Object.entries(map)).toEqual([[expertId, 'writer']]);
  }, 60_000);

  it("does not follow a symbolic link out of a user's own expert", async () => {
    const configDir = newConfigDir();
    const cloud = await fakeCloud();
    const bundle = path.join(configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', 'mine');
    mkdirSync(path.join(bundle, '.pellix-plugin'), { recursive: true });
    mkdirSync(path.join(bundle, 'agents'));
    writeFileSync(path.join(bundle, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'mine' }));
    writeFileSync(path.join(configDir, 'outside.md'), '# outside');
    // The link is the only Markdown file in `agents/`, so following it would make the agent
    // `evil`.
    symlinkSync(path.join(configDir, 'outside.md'), path.join(bundle, 'agents', 'evil.md'));
    const d = await start(configDir, cloud.url);
    // Either outcome is accepted, a refusal or an activation without an agent; in both the agent
    // name is missing.
    const result = await d.call('expert:activatePlugin', { expertId: 'mine', source: 'custom', marketplace: 'my-experts' }).catch((e: Error) => ({ error: e.message }));
    expect(result.agentName).toBeUndefined();
  }, 60_000);
});
