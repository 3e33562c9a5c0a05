// The applications views of the pages on the real daemon: list and detail of a fake applications back end
// joined with the directories of this machine, the privacy draft and type of a local directory, the built-in
// MCP channels.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Raw records chosen to strain the projection: a time in seconds beside an ISO string, a
 * cloudService field that must not come through, published as 'yes' instead of a boolean, an empty
 * domain, and no cloudService in the second record.
 */
const RECORDS = [
  { id: 'qvapp_shop', name: 'Shop', appType: 'web', createdAt: 1_700_000_000, updatedAt: '2026-01-02T03:04:05Z', publish: { status: 'published', shareLink: 'https://shop.apps.test' }, cloudService: { resourceId: 'r1', endpoint: 'https://db', status: 'on', billingStatus: 'normal', secret: 'x' }, miniprogram: { published: 'yes' } },
  { id: 'qvapp_mini', name: 'Mini', appType: 'miniprogram', domain: '', miniprogram: { published: true, formalPublished: true } },
];

/**
 * Starts the fake back end first because the daemon's environment needs its port, then writes the
 * session file, then starts the daemon. The back end and directories are registered with the scope
 * for cleanup.
 */
async function viewsDaemon() {
  const server = http.createServer((req, res) => {
    // Drains the body; without it 'end' would not fire and the request would stay unanswered.
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Stays undefined for an unknown path or an id not in RECORDS, which is then answered with
      // 404 and an empty object.
      let data: unknown;
      if (url.pathname === '/console/as/orvane-baas/applications') data = { items: RECORDS, total: 2, hasMore: false };
      if (url.pathname === '/console/as/orvane-baas/applications/detail') data = RECORDS.find((r) => r.id === url.searchParams.get('applicationId'));
      res.writeHead(data ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(data ? { code: 0, data } : {}));
    });
  });
  // Port 0 lets the system pick a free one; the real number is read from server.address() when the
  // daemon is started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // close() waits for open connections to end, so they are cut first; otherwise cleanup could
    // hang on one the daemon keeps open.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const dir = scope.tempDir('qv-app-views-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  // Gives the daemon a signed-in account, written before it starts.
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }, scope.track);
  // the account is read once the builtin tool groups follow it
  await d.daemon.waitForStderr(/fullstack-website builtin tools sync: enabled=true/);
  return d;
}

describe('application views', () => {
  it('lists and details applications with their local directories and types', async () => {
    const d = await viewsDaemon();
    const root = scope.tempDir('qv-app-views-ws-');
    // Only the shop gets a marker, so the mini-program must come back with localDir null.
    write(path.join(root, 'shop', '.qvapp_shop.orvane'), 'appId: qvapp_shop\nname: Shop\n');
    write(path.join(root, 'shop', 'index.html'), '<p>shop</p>');
    const list = await d.call('applications:list', { workspaceRoot: root });
    // The first item is compared whole, so the extra secret field would fail the test if it came
    // through. 1_700_000_000 seconds become 1_700_000_000_000 milliseconds, and published: 'yes'
    // counts as false because it is not true.
    expect(list.items).toEqual([
      { appId: 'qvapp_shop', appName: 'Shop', applicationType: 'web', createdAt: 1_700_000_000_000, updatedAt: Date.parse('2026-01-02T03:04:05Z'), publish: expect.objectContaining({ status: 'published', shareLink: 'https://shop.apps.test' }), latestTask: null, taskCount: 0, cloudService: { resourceId: 'r1', endpoint: 'https://db', status: 'on', billingStatus: 'normal' }, localDir: path.join(root, 'shop'), miniprogramPublished: false, miniprogramFormalPublished: false },
      expect.objectContaining({ appId: 'qvapp_mini', applicationType: 'talvo-mini-program', cloudService: null, localDir: null, miniprogramPublished: true, miniprogramFormalPublished: true }),
    ]);
    // The record's empty domain is shown as null.
    expect(await d.call('applications:detail', 'qvapp_mini', root)).toMatchObject({ appId: 'qvapp_mini', domain: null, localDir: null, applicationType: 'talvo-mini-program' });
    // The malformed id is refused by the handler itself, before the back end is asked.
    await expect(d.call('applications:detail', '../x')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

    // app.json with pages is not enough for a mini-program: with app.tqss beside it the answer is
    // talvo-mini-program, without it web. A config that does not parse counts as web instead of
    // failing the call.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['a mini-program config', { 'project.config.json': '{"compileType":"miniprogram"}' }, 'talvo-mini-program'],
      ['pages with their app style', { 'app.json': '{"pages":["p/a"]}', 'app.tqss': '' }, 'talvo-mini-program'],
      ['pages without an app style', { 'app.json': '{"pages":["p/a"]}' }, 'web'],
      ['a broken config', { 'project.config.json': '{', 'index.html': '' }, 'web'],
    ];
    for (const [name, files, type] of cases) {
      const at = scope.tempDir('qv-app-type-');
      for (const [f, text] of Object.entries(files)) write(path.join(at, f), text);
      // The case name sits in both compared objects so that a failure shows which case broke.
      expect({ name, type: await d.call('applications:detectLocalType', at) }).toEqual({ name, type });
    }
    // A missing directory and an empty path answer 'unknown'; neither is an error.
    expect(await d.call('applications:detectLocalType', path.join(root, 'missing'))).toBe('unknown');
    expect(await d.call('applications:detectLocalType', '')).toBe('unknown');
  }, 60_000);

  it('reads a privacy draft only from regular files of the application, and guards the built-in MCP channels', async () => {
    const d = await viewsDaemon();
    const dir = scope.tempDir('qv-app-privacy-');
    // Text values are trimmed and the number is dropped, leaving purpose and scope. The object
    // with nothing but a blank value and the bare string disappear entirely.
    write(path.join(dir, '.quorvel', 'privacy', 'qvapp_mini.json'), JSON.stringify([{ purpose: ' location ', scope: 'user', count: 3 }, { empty: '  ' }, 'junk']));
    expect(await d.call('applications:readMiniprogramPrivacyDraft', { applicationId: 'qvapp_mini', localDir: dir })).toEqual([{ purpose: 'location', scope: 'user' }]);
    const outside = scope.tempDir('qv-app-outside-');
    // The target holds a well-formed draft, so the null expected for the linked file cannot be
    // blamed on its content.
    write(path.join(outside, 'secret.json'), '[{"a":"b"}]');
    symlinkSync(path.join(outside, 'secret.json'), path.join(dir, 'privacy.qvapp_linked.json'));
    // In turn a linked file, a malformed id, an application without a draft and an empty
    // directory. This channel answers null even for the malformed id, where the detail and MCP
    // channels reject with INVALID_ARGUMENT.
    for (const request of [{ applicationId: 'qvapp_linked', localDir: dir }, { applicationId: '../x', localDir: dir }, { applicationId: 'qvapp_none', localDir: dir }, { applicationId: 'qvapp_mini', localDir: '' }]) {
      expect(await d.call('applications:readMiniprogramPrivacyDraft', request)).toBeNull();
    }

    expect(await d.call('applications:installBuiltinMcp', { applicationId: 'qvapp_mini', builtin: { mcpServers: { db: { url: 'https://mcp.apps.test/db' } } } })).toEqual({ success: true });
    // A bad id, a url that is not http(s) and a builtin with neither form: readInstallParams
    // throws on all three, so the service's install is never reached.
    for (const params of [{ applicationId: '../x', builtin: { connectorName: 'db' } }, { applicationId: 'qvapp_mini', builtin: { mcpServers: { db: { url: 'file:///etc/passwd' } } } }, { applicationId: 'qvapp_mini', builtin: {} }]) {
      await expect(d.call('applications:installBuiltinMcp', params)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    // qvapp_other is a well-formed id and passes the handler's check; the rejection comes from the
    // service, as the install above was for qvapp_mini.
    await expect(d.call('applications:prepareBuiltinMcpAuthorizeUrl', 'qvapp_other')).rejects.toThrow('No OAuth-capable MCP is installed for Mavik App "qvapp_other"');
    expect(await d.call('applications:disconnectBuiltinMcp', 'qvapp_mini')).toEqual({ success: true });
    await expect(d.call('applications:disconnectBuiltinMcp', '../x')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  }, 60_000);

});
