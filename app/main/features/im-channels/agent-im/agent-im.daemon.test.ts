import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { signedInDaemon, until } from '../../im-bridge/testing/im-daemon.js';
import { startFakeVimbo, type FakeVimbo } from '../vimbo/testing/fake-vimbo.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeVimbo[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
  for (const s of servers.splice(0)) await new Promise((r) => (s.closeAllConnections(), s.close(r)));
});

const APP_ID = '102030405';
const APP_SECRET = 'vimbo-secret-0001';
const A = { targetType: 'colleague', targetId: ' colleague-a ' };
const B = { targetType: 'colleague', targetId: 'colleague-b' };

/** The channel back end's hosted-bot routes: the current route is missing here, the legacy one answers. */
async function startTalvoBotBackend(bound: { value: boolean }) {
  const calls: Array<{ method: string; url: string; body: any; auth?: string }> = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.url?.includes('talvobotProxy')) calls.push({ method: req.method ?? '', url: req.url ?? '', body: raw ? JSON.parse(raw) : undefined, ...(req.headers.authorization ? { auth: String(req.headers.authorization) } : {}) });
      res.setHeader('content-type', 'application/json');
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/v2/backgroundagent/talvobotProxy/')) return res.writeHead(404).end('{}');
      if (url.pathname === '/backgroundagent/talvobotProxy/link') return res.end(JSON.stringify({ code: 0, data: { qrcode_img_content: 'https://qr.example.test/link', token: 'link-token-1' } }));
      if (url.pathname === '/backgroundagent/talvobotProxy/bindStatus') return res.end(JSON.stringify({ code: 0, data: bound.value ? { bound: true, instance_id: 'inst-1', displayName: 'Ann bot', account_id: 'acct-9' } : { bound: false } }));
      if (url.pathname === '/backgroundagent/talvobotProxy/bind' && req.method === 'DELETE') return res.end(JSON.stringify({ code: 0, data: { instanceId: 'inst-1', status: 'unbound' } }));
      res.writeHead(500).end(JSON.stringify({ code: 1, message: 'unexpected' }));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls };
}

describe('agent-IM bindings on the real daemon', () => {
  it('binds a Vimbo bot by hand for one colleague, refuses it to a second until the first unbinds, and keeps the records in agent-im-bindings.json', async () => {
    const vimbo = await startFakeVimbo({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(vimbo);
    const configDir = scope.tempDir('qv-aim-cfg-');
    const file = path.join(configDir, 'agent-im-bindings.json');
    // a file of another version reads as empty and is replaced by the first write
    writeFileSync(file, JSON.stringify({ version: 2, users: { 'alice-0001': { targets: {} } } }));
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_VIMBO_API_URL: vimbo.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('agentIm:listBindings', {})).resolves.toEqual({ success: true, bindings: [] });
    await expect(invoke('agentIm:vimboManualBind', { ...A, appId: ' ', appSecret: APP_SECRET })).resolves.toEqual({ success: false, message: 'appId and appSecret are required' });
    const bound = await invoke('agentIm:vimboManualBind', { ...A, appId: APP_ID, appSecret: APP_SECRET });
    expect(bound).toMatchObject({ success: true, binding: { targetId: 'colleague-a', channelType: 'vimbo', backendMode: 'local', status: 'bound', enabled: true, accountId: APP_ID, displayName: 'VimboBot-030405' } });
    expect(bound.binding.bindingId).toMatch(/^[0-9a-f]{32}$/);
    expect((await invoke('ferrow:getChannelStatus')).vimbo?.status).toBe('connected');

    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.version).toBe(1);
    expect(stored.users['alice-0001'].targets.colleague['colleague-a'].backends.local.vimbo).toMatchObject({ status: 'bound', userId: 'alice-0001' });
    expect(readFileSync(file, 'utf8')).not.toContain(APP_SECRET);
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(APP_SECRET);

    // the channel is held: a second colleague is refused, naming the holder, and nothing is written for it
    await expect(invoke('agentIm:vimboManualBind', { ...B, appId: APP_ID, appSecret: APP_SECRET })).resolves.toEqual({
      success: false,
      message: 'Vimbo channel is currently occupied by another colleague (colleague-a). Please wait or unbind it first.',
      conflict: { reason: 'already_bound', targetType: 'colleague', targetId: 'colleague-a' },
    });
    expect((await invoke('agentIm:listBindings', { channelType: 'vimbo' })).bindings).toHaveLength(1);
    await expect(invoke('agentIm:vimboGetBindStatus', A)).resolves.toMatchObject({ success: true, bound: true, appId: APP_ID });

    // after the unbind the second colleague gets the channel, under a binding id of its own
    await expect(invoke('agentIm:vimboUnbind', A)).resolves.toMatchObject({ success: true, binding: { status: 'unbound', enabled: false, bindingId: bound.binding.bindingId } });
    const second = await invoke('agentIm:vimboManualBind', { ...B, appId: APP_ID, appSecret: APP_SECRET });
    expect(second).toMatchObject({ success: true, binding: { targetId: 'colleague-b', status: 'bound' } });
    expect(second.binding.bindingId).not.toBe(bound.binding.bindingId);

    // bad input is a readable refusal
    await expect(invoke('agentIm:vimboManualBind', { targetType: 'robot', targetId: 'x', appId: APP_ID, appSecret: APP_SECRET })).resolves.toEqual({ success: false, message: 'targetType must be assistant or colleague' });
    await expect(invoke('agentIm:vimboUnbind', { targetType: 'colleague', targetId: '__proto__' })).resolves.toEqual({ success: false, message: 'Vimbo binding not found' });
  }, 120_000);

  it('binds an agent to the hosted Talvo bot over the legacy route, asking first before displacing the local Talvo bot channel', async () => {
    const state = { value: false };
    const backend = await startTalvoBotBackend(state);
    const configDir = scope.tempDir('qv-aim-tb-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_FERROW_BACKEND_URL: backend.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const target = { targetType: 'assistant', targetId: 'helper-1' };
    // a local Talvo bot channel is saved and on
    await invoke('test:im:setChannelConfig', 'talvoFerrowBot', { enabled: true, botToken: 'local-bot-token', accountId: 'acct-local', channelId: 'acct-local' });

    await expect(invoke('agentIm:talvobotPrebindCheck', target)).resolves.toMatchObject({ requiresDisableLocalFerrow: true, conflict: { exists: true, enabled: true, accountId: 'acct-local' } });
    await expect(invoke('agentIm:talvobotStartBind', target)).resolves.toMatchObject({ success: false, requiresDisableLocalFerrow: true });
    expect(existsSync(path.join(configDir, 'agent-im-bindings.json'))).toBe(false);
    expect(backend.calls).toHaveLength(0);

    const started = await invoke('agentIm:talvobotStartBind', { ...target, confirmDisableLocalFerrow: true });
    expect(started).toMatchObject({ success: true, qrcodeImgContent: 'https://qr.example.test/link', token: 'link-token-1', expiresIn: 300, binding: { status: 'binding', token: 'link-token-1', channelType: 'talvobot' } });
    expect(started.binding.expiresAt - started.binding.updatedAt).toBe(300_000);
    expect((await invoke('test:im:getChannelConfigs')).talvoFerrowBot).toMatchObject({ enabled: false });
    expect(backend.calls.map((c) => `${c.method} ${c.url.split('?')[0]}`)).toEqual(['POST /v2/backgroundagent/talvobotProxy/link', 'POST /backgroundagent/talvobotProxy/link']);
    expect(backend.calls[1]!.body).toEqual({ session_id: started.binding.sessionId, user_id: 'alice-0001', local_agent_type: 'quorvel' });
    expect(started.binding.sessionId).toMatch(/^alice-0001_[0-9a-f]{32}_[0-9a-f]{16}$/);

    await expect(invoke('agentIm:talvobotGetBindStatus', target)).resolves.toMatchObject({ success: true, bound: false, binding: { status: 'binding' } });
    state.value = true;
    const done = await invoke('agentIm:talvobotGetBindStatus', target);
    expect(done).toMatchObject({ success: true, bound: true, instanceId: 'inst-1', displayName: 'Ann bot', accountId: 'acct-9', binding: { status: 'bound', instanceId: 'inst-1' } });
    expect(done.binding).not.toHaveProperty('token');
    expect(done.binding).not.toHaveProperty('expiresAt');
    await expect(invoke('agentIm:talvobotUnbind', target)).resolves.toMatchObject({ success: true, status: 'unbound', binding: { status: 'unbound', enabled: false } });
    await until('the unbind call', d, () => backend.calls.find((c) => c.method === 'DELETE' && c.url.startsWith('/backgroundagent/talvobotProxy/bind?session_id=')));
    await expect(invoke('agentIm:talvobotGetBindStatus', { ...target, targetId: 'nobody' })).resolves.toEqual({ success: false, bound: false, message: 'TalvoBot binding not found' });
  }, 120_000);
});
