// The installed registry, the cache tree and the configured inventory on the real daemon over its stdio pipes.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { MCP_SCHEMA_URL, PLUGIN_SCHEMA_URL } from '../package/package-readers.js';
import { queryProcessStartIdentity } from './process-identity.js';

/**
 * One scope serves every case: it hands out their temporary directories and tracks the daemons
 * they spawn.
 */
const scope = useDaemonTestScope();
const DAY = 24 * 60 * 60 * 1000;

/**
 * Makes the parent directories first, so a fixture can be written at any depth and in any order.
 * An existing file is overwritten.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Only builds the path and creates nothing: config `/c`, market `m`, name `a`, version `1.0.0`
 * give `/c/plugins/cache/m/a/1.0.0`.
 */
const cacheDir = (config: string, market: string, name: string, version: string) => path.join(config, 'plugins', 'cache', market, name, version);

/** A marked-orphan version directory whose marker is older than the expiry. */
function expiredOrphan(dir: string): void {
  // The plugin name is read back from the parent folder: for `.../alpha/1.0.0` the manifest says
  // `alpha`.
  write(path.join(dir, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: path.basename(path.dirname(dir)) }));
  write(path.join(dir, '.orphaned_at'), 'then');
  const old = new Date(Date.now() - 30 * DAY);
  // Must come after the write, which stamps the marker with the current time. The marker's text is
  // no date, so its age of 30 days can only be read from the modification time.
  utimesSync(path.join(dir, '.orphaned_at'), old, old);
}

/**
 * `TMPDIR` points into the case's own directory, and `env` is spread last so a case can override
 * it. The returned `daemon` is the one handed to the callback, which therefore has to run before
 * the client promise resolves.
 */
async function start(dir: string, env: NodeJS.ProcessEnv = {}) {
  let daemon!: SpawnedDaemon;
  const client = await startDaemonClient(dir, { TMPDIR: dir, ...env }, (d) => {
    daemon = d;
    // Tracked inside the callback rather than after the await, so a daemon whose client then fails
    // to start is tracked as well.
    scope.track(d);
  });
  return { ...client, daemon };
}

/**
 * Just the members these cases look at. The optional ones can be missing from a listing, which the
 * size case below turns into null.
 */
type Listed = { name: string; marketplaceName: string; status: string; version: string; installedPath: string; installedScopes: string[]; commands?: Array<{ name: string }>; skills?: Array<{ name: string }>; mcpServers?: Record<string, unknown> };

describe('installed plugins on the daemon', () => {
  // Goes through the whole life of an old-form file: it is listed without having been rewritten,
  // then one uninstall rewrites it. Records whose folder is gone must survive that rewrite even
  // though the listing leaves them out.
  it('lists an old-form registry over a cache tree of every manifest kind, then rewrites it canonically keeping every record', async () => {
    const dir = scope.tempDir('installed-daemon-');
    const workspace = scope.tempDir('installed-ws-');
    const outside = scope.tempDir('installed-outside-');
    write(path.join(outside, 'outside.md'), '---\nname: stolen\n---\n');
    const alpha = cacheDir(dir, 'market', 'alpha', '1.2.0');
    write(path.join(alpha, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'alpha', commands: ['./extra/ok.md', '../../outside.md', './escape.md'] }));
    write(path.join(alpha, 'extra', 'ok.md'), '# ok');
    write(path.join(alpha, 'commands', 'run.md'), '# run');
    // The link's own path lies inside the package and only its target lies outside, so comparing
    // path text is not enough to leave it out; the link has to be resolved.
    symlinkSync(path.join(outside, 'outside.md'), path.join(alpha, 'escape.md'));
    // Neither this manifest nor beta's record has a `version` member. The expected 0.3.0 is
    // carried by the folder name and by the record's tag.
    const beta = cacheDir(dir, 'market', 'beta', '0.3.0');
    write(path.join(beta, '.quorvel-plugin', 'plugin.json'), JSON.stringify({ name: 'beta' }));
    write(path.join(beta, 'skills', 'tables', 'SKILL.md'), '---\nname: tables\ndescription: Tables\n---\n');
    const gamma = cacheDir(dir, 'other', 'gamma', 'unknown');
    write(path.join(gamma, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'gamma' }));
    write(path.join(gamma, '.mcp.json'), JSON.stringify({ mcpServers: { files: { command: 'files-server' } } }));
    // This manifest sits at the package root and is marked by its `$schema`, unlike the three
    // above, which sit in a dotted folder.
    const delta = cacheDir(dir, 'other', 'delta', '2.0.0');
    write(path.join(delta, 'plugin.json'), JSON.stringify({ $schema: PLUGIN_SCHEMA_URL, name: 'delta', version: '2.0.0', description: 'Standard' }));
    // Alpha appears twice, once by `pluginId` and once by name and marketplace, and both records
    // must end up under `alpha@market`. Gone has a record but no folder, and the last id starts
    // with `@`, which makes it invalid.
    const oldForm = [
      { pluginId: 'alpha@market', scope: 'user', path: alpha, version: '1.2.0', updatedAt: '2026-01-02T00:00:00.000Z', autoInstalled: false },
      { name: 'alpha', marketplaceName: 'market', scope: 'project-local', projectPath: workspace, installPath: alpha, version: '1.2.0' },
      { name: 'beta', marketplaceName: 'market', scope: 'user', installPath: beta, tag: 'beta--v0.3.0' },
      { pluginId: 'gamma@other', scope: 'team', installPath: gamma },
      { pluginId: 'delta@other', scope: 'user', installPath: delta, version: '2.0.0', dropped: 'member' },
      { pluginId: 'gone@market', scope: 'user', installPath: path.join(dir, 'plugins', 'cache', 'market', 'gone', '1.0.0'), version: '1.0.0' },
      { pluginId: '@bad@market', scope: 'user', installPath: alpha },
    ];
    write(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify(oldForm));
    // Only alpha is switched on. Gamma is switched off explicitly while beta and delta are not
    // mentioned, and all three are expected as disabled.
    write(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'alpha@market': true, 'gamma@other': false } }));

    const { call } = await start(dir);
    // Sorted here so that the daemon's own order is not part of the check and the entries can be
    // picked by position below.
    const listed = ((await call('plugin:getInstalledPlugins')) as Listed[]).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed.map((p) => [p.name, p.marketplaceName, p.status, p.version, p.installedPath, p.installedScopes])).toEqual([
      ['alpha', 'market', 'enabled', '1.2.0', alpha, ['user', 'project-local']],
      ['beta', 'market', 'disabled', '0.3.0', beta, ['user']],
      ['delta', 'other', 'disabled', '2.0.0', delta, ['user']],
      ['gamma', 'other', 'disabled', 'unknown', gamma, ['user']],
    ]);
    // Positions follow the sort by name: alpha, beta, delta (skipped), gamma.
    const [alphaInfo, betaInfo, , gammaInfo] = listed;
    // the declared path outside the package and the link leading out of it are left out
    expect(alphaInfo!.commands!.map((c) => c.name).sort()).toEqual(['/ok', '/run']);
    expect(betaInfo!.skills!.map((s) => s.name)).toEqual(['tables']);
    expect(Object.keys(gammaInfo!.mcpServers!)).toEqual(['files']);

    // the next mutation writes the canonical form with every record the old form held
    expect(await call('plugin:uninstallPlugin', 'beta', 'market')).toEqual({ success: true });
    const canonical = JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8'));
    expect(Object.keys(canonical.plugins)).toEqual(['alpha@market', 'gamma@other', 'delta@other', 'gone@market']);
    // `updatedAt` becomes `lastUpdated`, `autoInstalled` becomes `auto`, and `project-local`
    // becomes `local`. A time the old record lacks becomes the epoch instead of the moment of the
    // rewrite.
    expect(canonical.plugins['alpha@market']).toEqual([
      { scope: 'user', installPath: alpha, version: '1.2.0', auto: false, installedAt: '1970-01-01T00:00:00.000Z', lastUpdated: '2026-01-02T00:00:00.000Z' },
      { scope: 'local', projectPath: workspace, installPath: alpha, version: '1.2.0', installedAt: '1970-01-01T00:00:00.000Z', lastUpdated: '1970-01-01T00:00:00.000Z' },
    ]);
    // The unknown scope `team` falls back to `user`, and the absent version is written as
    // `unknown`.
    expect(canonical.plugins['gamma@other'][0]).toMatchObject({ scope: 'user', version: 'unknown' });
    expect(canonical.plugins['delta@other'][0]).not.toHaveProperty('dropped');
  }, 60_000);

  // Three packages are compared: one with oversized files, one in the root-manifest layout with an
  // oversized server file, and a small one as the control.
  it('lists no servers, hooks or skill names from package files larger than a configuration file, and the rest of the package as it is', async () => {
    const dir = scope.tempDir('installed-large-');
    // valid JSON, padded past the bound, so only its size can leave it out
    const padded = (value: unknown) => JSON.stringify(value) + ' '.repeat(CONFIG_FILE_MAX_BYTES);
    const hooks = { hooks: { Stop: [{ hooks: [{ type: 'command', command: 'echo stop' }] }] } };
    const large = cacheDir(dir, 'market', 'large', '1.0.0');
    write(path.join(large, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'large', version: '1.0.0' }));
    write(path.join(large, '.mcp.json'), padded({ mcpServers: { root: { command: 'root-server' } } }));
    write(path.join(large, 'mcp', 'more.json'), padded({ mcpServers: { more: { command: 'more-server' } } }));
    // An oversized hooks file is still listed, but by its relative path `hooks/hooks.json`; the
    // small package's readable one is listed by its command, `echo stop`.
    write(path.join(large, 'hooks', 'hooks.json'), padded(hooks));
    write(path.join(large, 'commands', 'run.md'), '# run');
    // The front matter is complete and stands at the very start, so a reader that took just the
    // first bytes would find `named-tables`. Expecting `tables` shows that the file is refused as
    // a whole.
    write(path.join(large, 'skills', 'tables', 'SKILL.md'), '---\nname: named-tables\n---\n' + ' '.repeat(CONFIG_FILE_MAX_BYTES));
    const standard = cacheDir(dir, 'market', 'standard', '1.0.0');
    write(path.join(standard, 'plugin.json'), JSON.stringify({ $schema: PLUGIN_SCHEMA_URL, name: 'standard', version: '1.0.0' }));
    write(path.join(standard, 'mcp.json'), padded({ $schema: MCP_SCHEMA_URL, mcpServers: { s: { type: 'stdio', command: 'tool' } } }));
    // Holds the same kinds of content at normal size. Without it, the empty results of the large
    // package could come from a mistake in the fixtures.
    const small = cacheDir(dir, 'market', 'small', '1.0.0');
    write(path.join(small, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'small', version: '1.0.0' }));
    write(path.join(small, '.mcp.json'), JSON.stringify({ mcpServers: { root: { command: 'root-server' } } }));
    write(path.join(small, 'hooks', 'hooks.json'), JSON.stringify(hooks));
    write(path.join(small, 'skills', 'tables', 'SKILL.md'), '---\nname: named-tables\n---\n');
    const record = (installPath: string) => [{ scope: 'user', installPath, version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', lastUpdated: '2026-01-01T00:00:00.000Z' }];
    write(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins: { 'large@market': record(large), 'standard@market': record(standard), 'small@market': record(small) } }));
    const { call } = await start(dir);
    const listed = ((await call('plugin:getInstalledPlugins')) as Array<Listed & { hooks?: unknown }>).sort((a, b) => a.name.localeCompare(b.name));
    // a skill whose SKILL.md is too large to read goes by its folder's name
    expect(listed.map((p) => [p.name, p.mcpServers ?? null, p.hooks ?? null, p.commands?.map((c) => c.name) ?? null, p.skills?.map((s) => s.name) ?? null])).toEqual([
      ['large', null, ['hooks/hooks.json'], ['/run'], ['tables']],
      ['small', { root: { command: 'root-server' } }, ['echo stop'], null, ['named-tables']],
      ['standard', null, null, null, []],
    ]);
  }, 60_000);

  // An unreadable registry says nothing about what is installed. Taken for an empty one, it would
  // let an install overwrite the records and let the clean-up delete cached versions that are
  // still in use.
  it('never takes an unreadable registry for an empty one: installs fail, the listing errs, the cache survives restarts', async () => {
    const dir = scope.tempDir('installed-broken-');
    const garbage = '{"plugins": {"alpha@market": [ garbage';
    write(path.join(dir, 'plugins', 'installed_plugins.json'), garbage);
    const kept = cacheDir(dir, 'market', 'alpha', '1.0.0');
    // By its marker this folder is due for removal, and no readable record refers to it, so it
    // survives only if the clean-up stops at the unreadable registry.
    expiredOrphan(kept);

    const first = await start(dir);
    const install = await first.call('plugin:install', ['beta'], 'market');
    expect(install).toMatchObject({ success: false });
    // The text is checked as well as the failure, because an install from a market that was never
    // set up could fail for another reason.
    expect(JSON.stringify(install)).toMatch(/Installed plugins registry is unreadable/);
    await expect(first.call('plugin:getInstalledPlugins')).rejects.toMatchObject({ code: 'PLUGIN_REGISTRY_UNREADABLE', message: expect.stringMatching(/Installed plugins registry is unreadable/) });
    // The clean-up reports its end on stderr; waiting for it makes sure the checks below see the
    // state it left.
    await first.daemon.waitForStderr(/stage=cleanup-plugin-cache status=failed/);
    expect(existsSync(path.join(dir, 'plugins', 'installed_plugins.json'))).toBe(false);
    const broken = readdirSync(path.join(dir, 'plugins')).filter((n) => n.startsWith('installed_plugins.json.broken-'));
    expect(broken).toHaveLength(1);
    // The content is moved aside byte for byte, so the records can still be recovered by hand.
    expect(readFileSync(path.join(dir, 'plugins', broken[0]!), 'utf8')).toBe(garbage);
    first.daemon.kill();
    // The first daemon must be gone before the second starts on the same directory; otherwise the
    // two would run on it at once.
    await first.daemon.exited;

    // This start finds no registry file at all, just the `.broken-` one. It must still refuse, or
    // a restart would turn the failure into an empty registry.
    const second = await start(dir);
    await second.daemon.waitForStderr(/stage=cleanup-plugin-cache status=failed/);
    await expect(second.call('plugin:getInstalledPlugins')).rejects.toThrow(/moved to .*installed_plugins\.json\.broken-/);
    expect(await second.call('plugin:install', ['beta'], 'market')).toMatchObject({ success: false });
    expect(existsSync(kept)).toBe(true);
    // The refused install must not leave a fresh registry behind, which would look like a resolved
    // one.
    expect(existsSync(path.join(dir, 'plugins', 'installed_plugins.json'))).toBe(false);
  }, 90_000);

  it('removes an expired orphan at start-up but keeps one a live session marks, and un-marks a referenced one', async () => {
    const dir = scope.tempDir('installed-orphans-');
    const live = cacheDir(dir, 'market', 'alpha', '1.0.0');
    const dead = cacheDir(dir, 'market', 'alpha', '0.9.0');
    const lonely = cacheDir(dir, 'lonely', 'solo', '1.0.0');
    const referenced = cacheDir(dir, 'market', 'alpha', '2.0.0');
    // All four begin as expired orphans, so each outcome depends on the one thing added below: a
    // live mark, a dead mark, nothing, or a registry record.
    for (const d of [live, dead, lonely, referenced]) expiredOrphan(d);
    const identity = await queryProcessStartIdentity(process.pid);
    // The test process plays the session: it is certain to be alive while the daemon looks, and
    // its recorded start identity matches the running process.
    write(path.join(live, '.in-use', `session-${process.pid}.json`), JSON.stringify({ pid: process.pid, ...identity }));
    // 2147483646 is above any pid Linux hands out, so this mark belongs to no running process and
    // must not protect the folder.
    write(path.join(dead, '.in-use', 'gone.json'), JSON.stringify({ pid: 2 ** 31 - 2, procStart: 'Mon Jan  1 00:00:00 2024' }));
    write(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'alpha@market': [{ scope: 'user', installPath: referenced, version: '2.0.0' }] } }));

    const { daemon } = await start(dir);
    await daemon.waitForStderr(/stage=cleanup-plugin-cache status=completed/);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(dead)).toBe(false);
    // The whole market folder is checked, not just the version: once its only version is removed,
    // the emptied parents go too.
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'lonely'))).toBe(false);
    expect(existsSync(referenced)).toBe(true);
    expect(existsSync(path.join(referenced, '.orphaned_at'))).toBe(false);
    expect(daemon.stderr()).toContain(`Removed expired orphaned plugin cache: ${dead}`);
  }, 60_000);

  it('records and removes nothing for a product configuration that is not authoritative (no resolved remote configuration)', async () => {
    const dir = scope.tempDir('installed-configured-');
    const product = path.join(dir, 'product.json');
    const d = cacheDir(dir, 'market', 'withdrawn', '1.0.0');
    write(path.join(d, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'withdrawn' }));
    const registry = JSON.stringify({ plugins: { 'withdrawn@market': [{ scope: 'user', installPath: d, version: '1.0.0' }] } });
    write(path.join(dir, 'plugins', 'installed_plugins.json'), registry);
    const inventory = path.join(dir, 'plugins', 'configured-plugins.json');
    // The inventory names a plugin that the product configuration below no longer lists. Read as
    // authoritative, that difference would mean the plugin was withdrawn.
    const stored = JSON.stringify({ version: 1, builtInMarketPlugins: [{ name: 'withdrawn', marketplaceName: 'market', scope: 'user' }], builtInMarketPluginsMerge: [] });
    write(inventory, stored);
    write(product, JSON.stringify({ builtInMarketPlugins: [] }));
    const { daemon, call } = await start(dir, { OKT_PRODUCT_CONFIG_PATH: product });
    // The stage has to complete, not fail, so the unchanged files below come from a decision and
    // not from an aborted run.
    await daemon.waitForStderr(/stage=reconcile-configured-inventory status=completed/);
    expect(readFileSync(inventory, 'utf8')).toBe(stored);
    // Compared as raw text: even a harmless rewrite would show, since the canonical form adds the
    // times this record lacks.
    expect(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).toBe(registry);
    expect(((await call('plugin:getInstalledPlugins')) as Listed[]).map((p) => p.name)).toEqual(['withdrawn']);
  }, 60_000);
});
