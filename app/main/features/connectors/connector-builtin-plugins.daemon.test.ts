// The enterprise messenger connector served by the messenger's built-in plugin, on the real daemon signed in
// against a local fake cloud: its binding lives in the account state under the built-in plugin id, its skills
// are listed while the account has it switched on, and the user cannot uninstall it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { BRANNIC_UNIFIED_PLUGIN_ID } from './service/connector-builtin-plugins.js';
import { writeConnectorMarketplace } from './testing/connector-marketplace-fixture.js';

/**
 * Each test builds a temporary config directory, optionally with the built-in plugin in it, then
 * starts a backend and a daemon on that directory and signs in. The tests drive connectors over
 * the daemon's channels and check the outcome in three places: the connector states, the skill
 * list and the account's plugin state file on disk. Whether the plugin was installed before the
 * start decides which of the two behaviours the `brannic` connector shows. Every resource
 * registers its own cleanup as soon as it exists.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Reverse order matters: the daemon is disposed first, then the backend, and the directory is
// removed last, when no daemon is using it any more.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The messenger's built-in plugin as the plugin system keeps it in its cache. */
function installUnifiedPlugin(configDir: string) {
  // This same path is written as `installPath` into the installed-plugins record below; the two
  // must agree for the record to lead to the skill files.
  const installPath = path.join(configDir, 'plugins', 'cache', 'quorvel-builtin', 'brannic-unified', '1.0.0');
  mkdirSync(installPath, { recursive: true });
  writeFileSync(path.join(installPath, 'plugin.json'), JSON.stringify({ name: 'brannic-unified', version: '1.0.0', description: 'Brannic skills' }));
  mkdirSync(path.join(installPath, 'skills', 'brannic-chat'), { recursive: true });
  writeFileSync(path.join(installPath, 'skills', 'brannic-chat', 'SKILL.md'), '---\nname: brannic-chat\ndescription: Chats through the messenger\n---\n# brannic-chat\n');
  writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins: { [BRANNIC_UNIFIED_PLUGIN_ID]: [{ scope: 'user', version: '1.0.0', installPath }] } }));
}

/**
 * The marketplace and the plugin are written before the daemon starts, so it finds them from its
 * first read. With `false` the config directory has the marketplace packages but no plugin record.
 */
async function signedInDaemon(withBuiltinSkills: boolean) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-builtin-connector-'));
  cleanups.push(() => removeTestDirSync(dir));
  writeConnectorMarketplace(dir, [{ name: 'brannic', description: 'Brannic' }, { name: 'notes' }]);
  if (withBuiltinSkills) installUnifiedPlugin(dir);
  const backend = await startFakeAccountBackend({ accessToken: `tok-${randomBytes(6).toString('hex')}` });
  cleanups.push(() => backend.close());
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US' }, { configDir: dir });
  cleanups.push(() => linked.dispose());
  await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  const call = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
  await call('connector:init');
  // the connector service has taken the account over (its account state read)
  await linked.daemon.waitForStderr(/\[ConnectorService\] market available \(identity-changed\)/);
  const stateFile = path.join(dir, 'plugins', 'accounts', 'user-1', 'account-plugin-state.json');
  // Reads the file afresh at each call, so it can be polled, and gives an empty object while the
  // file does not exist yet.
  const accountPlugins = () => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')).plugins : {});
  const config = async (id: string) => ((await call('connector:getConfigs')).configs as Array<{ id: string; builtinPluginId?: string }>).find((c) => c.id === id);
  return { call, accountPlugins, config, dir };
}

describe('built-in connector plugins on the daemon', () => {
  it('keeps the messenger connector under its built-in plugin id and refuses to uninstall it', async () => {
    const { call, accountPlugins, config } = await signedInDaemon(true);
    await expect(config('brannic')).resolves.toMatchObject({ builtinPluginId: BRANNIC_UNIFIED_PLUGIN_ID });
    expect((await config('notes'))?.builtinPluginId).toBeUndefined();

    const skillNames = async () => ((await call('skill:list', {})).results as Array<{ name: string }>).map((s) => s.name);
    // Installed is not enough: the skill stays out of the list until the account connects the
    // connector, which makes this the baseline for the poll below.
    expect(await skillNames()).not.toContain('brannic-chat');
    await expect(call('connector:connect', 'brannic')).resolves.toMatchObject({ success: true });
    await expect.poll(accountPlugins).toMatchObject({ [BRANNIC_UNIFIED_PLUGIN_ID]: { enabled: true } });
    // the plugin the account switched on brings its skills into the skill list
    await expect.poll(skillNames).toContain('brannic-chat');
    // The binding must have one home. A second record under the marketplace form of the id,
    // `brannic@` plus a marketplace, would mean the connector was also installed as an ordinary
    // package.
    expect(Object.keys(accountPlugins()).filter((id) => id.startsWith('brannic@'))).toEqual([]);
    expect((await call('connector:getStates')).states.brannic).toMatchObject({ bound: true, enabled: true });

    // The refusal must leave the binding untouched, which the next check confirms.
    await expect(call('connector:unbind', 'brannic')).resolves.toMatchObject({ success: false, error: 'This built-in plugin cannot be uninstalled.' });
    expect((await call('connector:getStates')).states.brannic).toMatchObject({ bound: true });

    // switched off, it stays bound under the same id
    await expect(call('connector:disconnect', 'brannic')).resolves.toMatchObject({ success: true });
    await expect.poll(accountPlugins).toMatchObject({ [BRANNIC_UNIFIED_PLUGIN_ID]: { enabled: false } });
    await expect.poll(skillNames).not.toContain('brannic-chat');
    expect((await call('connector:getStates')).states.brannic).toMatchObject({ bound: true, enabled: false });
  });

  it('serves the messenger connector as an ordinary connector when the built-in skills are not on the machine', async () => {
    const { call, accountPlugins, config } = await signedInDaemon(false);
    expect((await config('brannic'))?.builtinPluginId).toBeUndefined();
    await expect(call('connector:connect', 'brannic')).resolves.toMatchObject({ success: true });
    await expect(call('connector:unbind', 'brannic')).resolves.toMatchObject({ success: true });
    // Accepts both outcomes of an unbind: the state entry is gone, or it remains with `bound`
    // false.
    expect((await call('connector:getStates')).states.brannic?.bound ?? false).toBe(false);
    // Without the plugin on the machine, nothing may be recorded under its id, even after a
    // connect and an unbind.
    expect(accountPlugins()[BRANNIC_UNIFIED_PLUGIN_ID]).toBeUndefined();
  });
});
