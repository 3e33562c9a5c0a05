// The plugin MCP provider on the real daemon: an enabled installed plugin's server is an MCP item, a plugin
// whose installed copy claims another name contributes none, and the built-in marketplace's MCP apps are items
// without any settings.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { STDIO_FIXTURE_JS } from '../../mcp/testing/mcp-fixtures.js';

/**
 * Temporary directories, daemon tracking and clean-up callbacks of every test below go through
 * this one scope.
 */
const scope = useDaemonTestScope();

describe('plugin MCP servers on the daemon', () => {
  it('lists the servers of enabled installed plugins as plugin items', async () => {
    const configDir = scope.tempDir('qv-plugin-mcp-daemon-');
    const plugins: Record<string, unknown[]> = {};
    // Each pair is the registered name and the name its manifest claims. The second pair disagrees
    // on purpose; everything else about the two plugins is built alike.
    for (const [name, manifestName] of [['tools', 'tools'], ['liar', 'other']] as const) {
      const dir = path.join(configDir, 'plugins', 'cache', 'acme', name, '1.0.0');
      mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
      writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: manifestName, version: '1.0.0' }));
      // The server names differ per plugin, so a missing liar-srv cannot be explained by a name
      // clash. The command is the running Node binary, which needs no lookup on the PATH.
      writeFileSync(path.join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { [`${name}-srv`]: { command: process.execPath, args: [STDIO_FIXTURE_JS] } } }));
      plugins[`${name}@acme`] = [{ scope: 'user', installPath: dir, version: '1.0.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }];
    }
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins }));
    // Both are enabled, which leaves the manifest mismatch as the reason for the second one's
    // absence.
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'tools@acme': true, 'liar@acme': true } }));
    const d = await startDaemonClient(configDir, {}, scope.track);
    // Waiting for the scan keeps the list call from being answered before there is a catalog. Both
    // plugins get an entry, hence installed=2, but the mismatched one is abandoned before it
    // counts as readable.
    await d.daemon.waitForStderr(/\[PluginMcpProvider\] catalog scan finished in \d+ms \(installed=2, readable=1, servers=1\)/);
    const rows = (await d.call('mcp:list')) as Array<{ id: string; origin: { kind: string } }>;
    // Items of other origins may be listed too, so the comparison is limited to plugin items. The
    // id joins the plugin id and the server name.
    expect(rows.filter((r) => r.origin.kind === 'plugin').map((r) => r.id)).toEqual(['plugin:tools@acme/tools-srv']);
  });

  it('leaves the plugins of the connector marketplace to the connector service', async () => {
    const configDir = scope.tempDir('qv-plugin-mcp-connectors-');
    const plugins: Record<string, unknown[]> = {};
    // The two plugins differ in marketplace and server config, and both are enabled below, so
    // being enabled does not decide the outcome.
    for (const [name, marketplace] of [['tools', 'acme'], ['mailbox', 'quorvel-connectors']] as const) {
      const dir = path.join(configDir, 'plugins', 'cache', marketplace, name, '1.0.0');
      mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
      writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
      // a connector package's server is a template that only the connector service fills in
      writeFileSync(path.join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { [`${name}-srv`]: name === 'tools' ? { command: process.execPath, args: [STDIO_FIXTURE_JS] } : { url: 'https://mail.example.invalid/${tenant}/mcp' } } }));
      plugins[`${name}@${marketplace}`] = [{ scope: 'user', installPath: dir, version: '1.0.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }];
    }
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins }));
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'tools@acme': true, 'mailbox@quorvel-connectors': true } }));
    const d = await startDaemonClient(configDir, {}, scope.track);
    // The wait accepts any counts and the assertion then checks them, so a wrong tally fails at
    // once with the actual line instead of running out the wait. A connector plugin is skipped
    // before it gets an entry, so installed is 1 here, where the mismatched manifest above still
    // counted.
    expect(await d.daemon.waitForStderr(/\[PluginMcpProvider\] catalog scan finished in \d+ms \([^)]*\)/)).toMatch(/\(installed=1, readable=1, servers=1\)$/);
    const rows = (await d.call('mcp:list')) as Array<{ id: string; origin: { kind: string } }>;
    expect(rows.filter((r) => r.origin.kind === 'plugin').map((r) => r.id)).toEqual(['plugin:tools@acme/tools-srv']);
  });

  it('serves the stdio servers of the built-in MCP apps, resolved in their own directories', async () => {
    const configDir = scope.tempDir('qv-builtin-apps-daemon-');
    const resources = scope.tempDir('qv-builtin-apps-res-');
    const market = path.join(resources, 'plugins', 'marketplaces', 'quorvel-builtin');
    // Writes one app package: a manifest, a server file and a small server.mjs that loads the
    // shared stdio fixture. Fields in extra are merged into the manifest.
    const app = (dir: string, name: string, servers: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
      mkdirSync(path.join(market, 'mcps', dir, '.pellix-plugin'), { recursive: true });
      writeFileSync(path.join(market, 'mcps', dir, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.2.0', category: 'mcp-app', ...extra }));
      writeFileSync(path.join(market, 'mcps', dir, '.mcp.json'), JSON.stringify({ mcpServers: servers }));
      // The fixture is imported by file URL because an absolute Windows path is not a valid ES
      // module specifier.
      writeFileSync(path.join(market, 'mcps', dir, 'server.mjs'), `import ${JSON.stringify(pathToFileURL(STDIO_FIXTURE_JS).href)};\n`);
    };
    // Single quotes keep the placeholder as literal text; the daemon has to fill it in, not this
    // test.
    const server = { command: process.execPath, args: ['${PELLIX_PLUGIN_ROOT}/server.mjs'] };
    app('a-notes', 'notes-app', { notes: server }, { quorvel: { welcomeModes: ['docs'] } });
    // Two faults in one package: "notes" repeats the first app's server name, and "escape" asks
    // for a working directory one level above the app's own.
    app('b-copy', 'copy-app', { notes: server, escape: { ...server, cwd: '${PELLIX_PLUGIN_ROOT}/..' } });
    // No real platform has this name, so the app is left out on whichever system the test runs.
    app('c-other-os', 'other-os-app', { elsewhere: server }, { quorvel: { platforms: ['no-such-os'] } });
    // Present on disk but absent from the marketplace list below, which shows that directories are
    // not picked up by themselves.
    app('d-unlisted', 'unlisted-app', { unlisted: server });
    mkdirSync(path.join(market, '.pellix-plugin'), { recursive: true });
    const listed = (name: string, dir: string) => ({ name, category: 'mcp-app', source: `./mcps/${dir}` });
    // Three of the four apps are listed, plus an entry whose source climbs out of the mcps
    // directory and has to be refused.
    writeFileSync(
      path.join(market, '.pellix-plugin', 'marketplace.json'),
      JSON.stringify({ name: 'quorvel-builtin', plugins: [listed('notes-app', 'a-notes'), listed('copy-app', 'b-copy'), listed('other-os-app', 'c-other-os'), { name: 'up', category: 'mcp-app', source: './mcps/../..' }] }),
    );

    const d = await startDaemonClient(configDir, { QUORVEL_RESOURCES_PATH: resources }, scope.track);
    // The config directory has no settings and no registry, so installed and readable are 0, and
    // the single server is the "notes" of the first app.
    await d.daemon.waitForStderr(/\[PluginMcpProvider\] catalog scan finished in \d+ms \(installed=0, readable=0, servers=1\)/);
    const rows = (await d.call('mcp:list')) as Array<{ id: string; origin: { kind: string } }>;
    // A built-in app's id carries the plain plugin name, without a marketplace part.
    expect(rows.filter((r) => r.origin.kind === 'plugin').map((r) => r.id)).toEqual(['plugin:notes-app/notes']);
    // An empty result alone would not tell why something was dropped, so the logged reason is
    // checked for the bad source, the duplicate and the escaping directory.
    for (const line of [/invalid marketplace source for up; expected \.\/mcps\/<directory>/, /duplicate MCP server "notes" in notes-app and copy-app; skipping copy-app/, /invalid stdio config "escape" in copy-app/]) await d.daemon.waitForStderr(line);
    // the server starts from the app's own directory, so its root placeholder was filled in
    const described = (await d.call('mcp:describe', { id: 'plugin:notes-app/notes' })) as { state: string };
    expect(described.state).toBe('ready');
  });

  it('points the built-in calendar server at the product calendar for a signed-in enterprise account', async () => {
    // The promise executor runs synchronously, so this is assigned before the backend below can
    // receive a request.
    let calendarAsked!: (authorization: string) => void;
    const calendarCalled = new Promise<string>((resolve) => (calendarAsked = resolve));
    const b = await startFakeAccountBackend({
      accessToken: 'tok-ent',
      account: { enterpriseId: 'ent-9' },
      routes: (req, res) => {
        // Returning false declines the request; true says that this route has answered it.
        if (req.path !== '/mcp/calendar') return false;
        calendarAsked(String(req.headers.authorization));
        // Even a 404 will do, since the test is about the authorization header that arrived and
        // not about a working calendar.
        res.writeHead(404).end();
        return true;
      },
    });
    scope.onCleanup(() => b.close());
    const configDir = scope.tempDir('qv-plugin-calendar-');
    // This marketplace together with the server name "calendar" below is the pair the calendar
    // rule looks for, and the http type matters because the rule passes stdio servers through
    // unchanged.
    const dir = path.join(configDir, 'plugins', 'cache', 'quorvel-builtin', 'calendar-kit', '1.0.0');
    mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
    writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'calendar-kit', version: '1.0.0' }));
    writeFileSync(path.join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { calendar: { type: 'http', url: 'https://calendar.placeholder.invalid/mcp' } } }));
    const installed = { 'calendar-kit@quorvel-builtin': [{ scope: 'user', installPath: dir, version: '1.0.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }] };
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins: installed }));
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'calendar-kit@quorvel-builtin': true } }));
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: b.url }, { configDir });
    scope.onCleanup(() => d.dispose());
    const call = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;
    // Asks for the list anew on each call, so the same function serves the single check before
    // login and the polling after it.
    const calendarRow = async () => ((await call('mcp:list')) as Array<{ id: string; transport: string; authMode: string }>).find((r) => r.id === 'plugin:calendar-kit@quorvel-builtin/calendar');
    // Without this wait, the missing row checked next could simply mean that the scan had not
    // finished.
    await d.daemon.waitForStderr(/\[PluginMcpProvider\] catalog scan finished/);
    // nobody signed in: no enterprise calendar to offer
    expect(await calendarRow()).toBeUndefined();

    expect(await call('auth:login')).toEqual({ success: true });
    // Polled because the list may be rebuilt some time after the login call returns. Static auth
    // is a sign of the rewrite: an http plugin server that was not rewritten would be listed with
    // OAuth.
    await expect.poll(calendarRow).toMatchObject({ transport: 'http', authMode: 'static' });
    // Not awaited, and its failure is ignored: the call is there to make the daemon contact the
    // server, and the backend answers it with a 404.
    void call('mcp:describe', { id: 'plugin:calendar-kit@quorvel-builtin/calendar' }).catch(() => undefined);
    // the placeholder address is never asked; the product calendar gets the account's bearer
    expect(await calendarCalled).toBe('Bearer tok-ent');
  });
});
