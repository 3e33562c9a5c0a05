/*
 * Runs a signed-in daemon and calls its `ferrow:` channels over the connection, checking replies,
 * announced events and what lands on disk. One test turns a channel off and on and then probes for
 * a client directory; the other saves, masks, uses and clears a webhook address against a local
 * HTTP server. Both are ordered scenarios in which each step relies on the state left by the one
 * before. The arrays at the top collect what a test starts, and the hook after each test shuts it
 * down.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { signedInDaemon, until, within } from './testing/im-daemon.js';
import { ZENTA_CLIENT_DIR_ENV } from './ferrow-zenta.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];

// `splice(0)` empties each array as it hands over the entries, so the next test starts with empty
// lists and nothing is closed twice. Closing is sequential: local servers, then daemons, then the
// account backends.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

describe('the channel switches of the settings pages on the real daemon', () => {
  it('switches the official account off and on again with its saved secret kept, and tells whether the zero-trust client is installed', async () => {
    const configDir = scope.tempDir('qv-sw-cfg-');
    const zentaDir = path.join(scope.tempDir('qv-sw-zenta-'), 'Zenta');
    // `zentaDir` is only a path at this point. Its temporary parent comes from the scope, but the
    // `Zenta` directory itself must not exist before the first probe below.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { [ZENTA_CLIENT_DIR_ENV]: zentaDir });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    // A channel with no entry gives undefined here, which also counts as not connected.
    const talvompStatus = async () => (await invoke('ferrow:getChannelStatus')).talvomp?.status;

    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true });
    await until('the channel up', d, async () => ((await talvompStatus()) === 'connected' ? true : undefined));

    // The setter is called with a bare boolean here and with an `{ enabled }` object further down;
    // both forms must work and give the same shape of reply.
    await expect(invoke('ferrow:setTalvompEnabled', false)).resolves.toEqual({ enabled: false });
    await expect(invoke('ferrow:getTalvompEnabled')).resolves.toBe(false);
    expect(await talvompStatus()).not.toBe('connected');
    await within('the disabled announcement', d, d.waitForEvent('ferrow:talvompEnabledChanged', (p) => p?.enabled === false));

    await expect(invoke('ferrow:setTalvompEnabled', { enabled: true })).resolves.toEqual({ enabled: true });
    await within('the enabled announcement', d, d.waitForEvent('ferrow:talvompEnabledChanged', (p) => p?.enabled === true));
    await within('the config push', d, d.waitForEvent('ferrow:channelConfigSaved', (p) => p?.channelType === 'talvomp'));
    await until('the channel up again', d, async () => ((await talvompStatus()) === 'connected' ? true : undefined));
    // Nothing was registered again after the switch-off, so the id and the secret flag must come
    // from what was saved before. The secret is reported only as `true`, not by its value.
    const saved = (await invoke('ferrow:getSavedChannelConfigs')).talvomp;
    expect(saved).toMatchObject({ enabled: true, channelId: 'mp-1', secretFields: { appSecret: true } });

    // read at every call: a client installed while the daemon runs is seen
    await expect(invoke('ferrow:getIsZentaMachine')).resolves.toBe(false);
    // Creating the empty directory is enough to turn the answer from false to true.
    mkdirSync(zentaDir, { recursive: true });
    await expect(invoke('ferrow:getIsZentaMachine')).resolves.toBe(true);
  }, 60_000);

  it('keeps the automation webhook sealed, shows it masked, and posts a test message to it', async () => {
    const posts: Array<{ url: string; body: any }> = [];
    // The handler reads this at each request, so changing it later alters the reply without
    // restarting the server.
    let answer = 200;
    const robot = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // Recorded before the response is sent, so the entry is already there when the daemon's
        // call gets its answer.
        posts.push({ url: req.url ?? '', body: JSON.parse(raw) });
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Registered before listening, so the hook still closes it if a later step fails.
    servers.push(robot);
    // Port 0 lets the system pick a free port, which is why the address can be read only after the
    // listen callback.
    await new Promise<void>((r) => robot.listen(0, '127.0.0.1', r));
    const hook = `http://127.0.0.1:${(robot.address() as AddressInfo).port}/cgi-bin/webhook/send?key=robot-key-42`;

    const configDir = scope.tempDir('qv-wh-cfg-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:getAutomationBrannicWebhookUrl')).resolves.toBe('');
    // A missing address is an ordinary reply with `success: false`, whereas the malformed setting
    // on the next line rejects the call.
    await expect(invoke('ferrow:testAutomationBrannicWebhook')).resolves.toMatchObject({ success: false, errorCode: 'NOT_CONFIGURED' });
    await expect(invoke('ferrow:setAutomationBrannicWebhookUrl', 'file:///etc/passwd')).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });

    await expect(invoke('ferrow:setAutomationBrannicWebhookUrl', hook)).resolves.toEqual({ success: true });
    // Searches the raw settings text for the key part of the address, so a plain copy under any
    // field name would fail the test.
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain('robot-key-42');
    await expect(invoke('ferrow:getAutomationBrannicWebhookUrl')).resolves.toBe('********');
    // the masked value sent back by the page keeps the address
    await expect(invoke('ferrow:setAutomationBrannicWebhookUrl', '********')).resolves.toEqual({ success: true });

    await expect(invoke('ferrow:testAutomationBrannicWebhook')).resolves.toEqual({ success: true });
    // Comparing the whole array proves that exactly one post has arrived, and the key in its path
    // shows that saving the mask did not replace the stored address.
    expect(posts).toEqual([{ url: '/cgi-bin/webhook/send?key=robot-key-42', body: { msgtype: 'text', text: { content: expect.stringContaining('test message') } } }]);
    answer = 500;
    await expect(invoke('ferrow:testAutomationBrannicWebhook')).resolves.toMatchObject({ success: false, errorCode: 'WEBHOOK_REJECTED', statusCode: 500 });

    // An empty string clears the setting, unlike the mask, which leaves it as it was.
    await expect(invoke('ferrow:setAutomationBrannicWebhookUrl', '')).resolves.toEqual({ success: true });
    await expect(invoke('ferrow:getAutomationBrannicWebhookUrl')).resolves.toBe('');
  }, 60_000);
});
