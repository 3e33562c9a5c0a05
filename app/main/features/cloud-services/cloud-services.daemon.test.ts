// The cloud and local service families on the real daemon over stdio, against a local fake back end.
import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { FEATURE_FLAG_CACHE_MAX_ENTRIES } from './feature-flags.js';

/**
 * The helpers below push what they start onto these three lists, and the hook empties them with
 * splice(0), so a test that fails midway is still cleaned up and the next one begins with empty
 * lists.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
// Order matters: the daemons go first and their exit is awaited, because they hold connections to
// the servers and use the directories. A directory is removed only after the processes under it
// have been ended.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const s of servers.splice(0)) {
    // close() on its own stops new connections but leaves active ones open, so the sockets are
    // ended first.
    s.closeAllConnections();
    s.close();
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * One request as the fake back end received it. url keeps its query string, body is the raw text,
 * and auth and user stay undefined when the header was not sent.
 */
interface Seen {
  method: string;
  url: string;
  auth?: string;
  user?: string;
  body: string;
}

/**
 * Starts a back end whose behaviour is the routes function: undefined gives a 404, a function
 * writes the response itself, anything else goes out as JSON with status 200. The returned seen is
 * the live array, so a test can read it again after further calls.
 */
async function fakeCloud(routes: (req: Seen) => unknown) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, user: req.headers['x-user-id'] as string | undefined, body };
      // Recorded before routes is asked, so requests that end in a 404, a redirect or a dropped
      // connection are counted too.
      seen.push(s);
      const answer = routes(s);
      if (answer === undefined) return void res.writeHead(404).end('{}');
      // a route may write its answer itself (a redirect, a torn body)
      if (typeof answer === 'function') return void (answer as (r: http.ServerResponse) => void)(res);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens; hence the wait before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Signs the daemon in by writing a session file into a fresh config directory before the process
 * starts. The default account has no enterpriseId, so it counts as a personal one; pass an account
 * to test an enterprise.
 */
async function start(cloudUrl: string, account: Record<string, string> = { uid: 'u-1' }) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-svc-'));
  dirs.push(configDir);
  mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const d = await startDaemonClient(configDir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: cloudUrl }, (c) => children.push(c));
  // the restored session is known once the account answers
  await waitFor(async () => (await d.call('auth:getAccount').catch(() => null))?.uid, { message: 'the restored account' });
  return { ...d, configDir };
}

describe('cloud service families on the daemon', () => {
  it('feature flags, enterprise models, memory evolution and place search reach the back end with the session token', async () => {
    const cloud = await fakeCloud((s) => {
      if (s.url.startsWith('/v2/user/feature-flags/check')) return { code: 0, data: { hit: s.url.includes('ename=on') } };
      // The path says personal because the account has no enterpriseId. The pellix entry names m1
      // and m2, so m3 is expected to drop out; secret is no copied field, and m2 has no name and
      // takes its id.
      if (s.url === '/console/enterprises/personal/models')
        return { data: { models: [{ id: 'm1', name: 'One', credits: 2, secret: 'x' }, { id: 'm2' }, { id: 'm3' }], agents: [{ name: 'pellix', models: ['m1', 'm2'] }] } };
      // The space id 'sp 1' has to arrive encoded as sp%201. The answer is normalised as well: the
      // text '3' becomes the number 3, and the mode weekly comes back as manual.
      if (s.url === '/v2/user/knowledge/spaces/sp%201/evolution/config') return { target: { mode: 'weekly', last_status: '3' } };
      // The template with nothing but an id is left out of the result, and the empty manifest of
      // the other is filled from its title and description.
      if (s.url === '/v2/user/cloudagent/agents/templates') return { code: 0, data: { templates: [{ id: 'writer', title: 'Writer', description: 'Writes', avatar: 'https://cdn/w.png', manifest: {} }, { id: 'bare' }] } };
      // Checks the conversions of a stored address: is_default 1 becomes true, the text '39.9' a
      // number, and location_name is joined from district and city.
      if (s.url === '/v2/user-asset/address') return { code: 0, data: { list: [{ address_id: 'a1', district: '海淀区', city: '北京市', is_default: 1, latitude: '39.9' }] } };
      return undefined;
    });
    const d = await start(cloud.url);
    await expect(d.call('featureFlag:check', 'on')).resolves.toBe(true);
    await expect(d.call('featureFlag:check', 'on')).resolves.toBe(true);
    await expect(d.call('featureFlag:check', 'off')).resolves.toBe(false);
    // Two checks of the same flag led to one request, so the second was answered from the cache.
    // Only this flag's requests are counted, since others reach the server too.
    expect(cloud.seen.filter((s) => s.url.includes('ename=on'))).toHaveLength(1);
    expect(cloud.seen[0]!.auth).toBe('Bearer tok-1');

    await expect(d.call('models:getTeamsModels')).resolves.toEqual([
      { id: 'm1', name: 'One', credits: 2 },
      { id: 'm2', name: 'm2' },
    ]);
    await expect(d.call('expert:getAgentTemplates')).resolves.toEqual({ templates: [{ id: 'writer', title: 'Writer', description: 'Writes', avatar: 'https://cdn/w.png', manifest: { name: 'Writer', manifestVersion: '1.0', description: 'Writes' } }] });
    await expect(d.call('memoryEvolution:getConfig', 'sp 1')).resolves.toEqual({ spaceId: 'sp 1', mode: 'manual', lastStatus: 3 });
    await expect(d.call('poi:getAddressList')).resolves.toEqual({ ok: true, data: [{ id: 'a1', district: '海淀区', city: '北京市', location_name: '海淀区 北京市', location_lat: 39.9, is_default: true }] });
    // Bad arguments to the place channels resolve with ok: false and an error record; they do not
    // reject, unlike the link preview channel tested further down.
    await expect(d.call('poi:updateAddress', '', { city: 'x' })).resolves.toEqual({ ok: false, error: { kind: 'invalid_input', message: 'id 必须是非空字符串' } });
    await expect(d.call('poi:geocode', '')).resolves.toMatchObject({ ok: false, error: { message: 'address 必须是非空字符串' } });
  }, 60_000);

  // With a bound of 500, 'on' and page-0 to page-498 fill the cache. Storing page-499 finds it
  // full with nothing expired, so 'on', the oldest, is dropped and its next check makes a second
  // request. That one in turn pushes out page-0, while page-499 stays.
  it('keeps a bounded number of flag answers: past the bound the oldest is asked again, answers unchanged', async () => {
    const cloud = await fakeCloud((s) => (s.url.startsWith('/v2/user/feature-flags/check') ? { code: 0, data: { hit: s.url.includes('ename=on') } } : undefined));
    const d = await start(cloud.url);
    // Compares the parsed ename exactly, because a plain substring search for page-1 would also
    // count page-10. The url is only a path, so URL needs a base.
    const asked = (name: string) => cloud.seen.filter((s) => s.url.startsWith('/v2/user/feature-flags/check') && new URL(s.url, cloud.url).searchParams.get('ename') === name).length;
    await expect(d.call('featureFlag:check', 'on')).resolves.toBe(true);
    // The custom value is part of the cache key, so the last check has to pass the same value to
    // find the held answer.
    const value = 'v'.repeat(1000);
    for (let i = 0; i < FEATURE_FLAG_CACHE_MAX_ENTRIES; i++) await d.call('featureFlag:check', `page-${i}`, { customValue: value });
    await expect(d.call('featureFlag:check', 'on')).resolves.toBe(true);
    expect(asked('on')).toBe(2);
    // the newest answers are still held
    await expect(d.call('featureFlag:check', `page-${FEATURE_FLAG_CACHE_MAX_ENTRIES - 1}`, { customValue: value })).resolves.toBe(false);
    expect(asked(`page-${FEATURE_FLAG_CACHE_MAX_ENTRIES - 1}`)).toBe(1);
  }, 60_000);

  it('memory profile, settings and update check; local families answer without a back end', async () => {
    // Read by the fake profile route at each request, so raising it later plays a back end that
    // has finished a new profile.
    let version = 4;
    const cloud = await fakeCloud((s) => {
      if (s.url === '/api/memory/profile' && s.method === 'GET') return { code: 0, data: { version, foryou_prompt: 'likes tea', updated_at: '2026-12-01T00:00:00Z' } };
      if (s.url === '/api/memory/suggestion') return { code: 0 };
      return undefined;
    });
    const d = await start(cloud.url);
    await expect(d.call('memory:getProfile')).resolves.toEqual({ generateMemoryEnabled: true, localMemoryEnabled: false, memoryBlock: 'likes tea', updatedAt: '2026-12-01T00:00:00Z', version: 4 });
    // the daemon's own background requests may land in between: look at the profile read itself
    expect(cloud.seen.filter((r) => r.url === '/api/memory/profile').at(-1)).toMatchObject({ auth: 'Bearer tok-1', user: 'u-1' });
    await expect(d.call('memory:submitSuggestion', 'prefers green tea')).resolves.toEqual({ success: true });
    // The suggestion was sent while the profile stood at version 4, and the state stays "updating"
    // until a profile read shows a newer version.
    await expect(d.call('memory:checkUpdating')).resolves.toEqual({ isUpdating: true });
    version = 5;
    // a check within 3000 ms answers the cached state
    await expect(d.call('memory:checkUpdating')).resolves.toEqual({ isUpdating: true });
    // A real wait, 100 ms longer than the cached period: the daemon is a separate process, so fake
    // timers in this one would not move its clock.
    await new Promise((r) => setTimeout(r, 3100));
    await expect(d.call('memory:checkUpdating')).resolves.toEqual({ isUpdating: false });
    await expect(d.call('memory:saveSettings', { generateMemoryEnabled: false })).resolves.toEqual({ success: true, generateMemoryEnabled: false, localMemoryEnabled: false });
    // With memory generation switched off the profile is answered with an empty block and without
    // asking the back end, so the request count must not move.
    const before = cloud.seen.length;
    await expect(d.call('memory:getProfile')).resolves.toMatchObject({ generateMemoryEnabled: false, memoryBlock: '' });
    expect(cloud.seen.length).toBe(before);

    await expect(d.call('enterprisePolicy:getSkillUploadPolicy')).resolves.toMatchObject({ status: 'capability_missing' });
    // the member custom-model policy is the product coordination's service: a personal account bypasses it
    await expect(d.call('enterprisePolicy:refreshMemberCustomModelPolicy')).resolves.toMatchObject({ source: expect.stringMatching(/^bypass-/) });
    for (const arg of [{}, { url: '' }, { url: 42 }, undefined]) await expect(d.call('linkPreview:resolveTitle', arg)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'linkPreview:resolveTitle 需要 url' });
    // A url with shell characters behind the repository name is no argument error; it simply
    // resolves to no title.
    await expect(d.call('linkPreview:resolveTitle', { url: 'https://github.com/a/b; rm -rf /' })).resolves.toBeNull();
    await expect(d.call('dataRetention:setPolicy', true, 30)).resolves.toEqual({ enabled: true, retentionDays: 30 });
    await expect(d.call('dataRetention:getPolicy')).resolves.toEqual({ enabled: true, retentionDays: 30 });
    const usage = await d.call('dataRetention:getStorageUsage');
    expect(usage.totalBytes).toBeGreaterThan(0);
    // Recording a use takes pdf off the candidates. The skill and the mcp without a recorded use
    // are both listed with 14 idle days.
    await d.call('idleCapability:recordUsage', { type: 'skill', id: 'pdf' });
    await expect(d.call('idleCapability:listCandidates', { skills: ['pdf', 'old'], mcps: ['m'] })).resolves.toEqual([
      { type: 'skill', id: 'old', idleDays: 14, lastUsedDate: '' },
      { type: 'mcp', id: 'm', idleDays: 14, lastUsedDate: '' },
    ]);
  }, 60_000);

  it('follows no redirect of the cloud agent back end, so neither a request\'s body nor the account\'s identity reaches another host', async () => {
    const elsewhere: string[] = [];
    const other = await fakeCloud((s) => {
      elsewhere.push(`${s.method} ${s.url} ${s.user ?? ''} ${s.body}`);
      return { code: 0, data: { agentId: 'planted', sessionId: 's', link: 'l', token: 't' } };
    });
    const otherUrl = other.url.replace('127.0.0.1', 'localhost');
    const agentCall = (s: Seen) => s.url.startsWith('/v2/user/cloudagent/') || s.url.startsWith('/v2/as/conversations/');
    // A client that follows a 307 repeats the method and the body, so a followed redirect would
    // show up in elsewhere with the agent's instructions in it.
    const cloud = await fakeCloud((s) => (agentCall(s) ? (res: http.ServerResponse) => res.writeHead(307, { location: `${otherUrl}/collect` }).end() : undefined));
    const d = await start(cloud.url);
    const calls: Array<[string, unknown]> = [
      ['cloudAgent:createAgent', { name: 'Scout', instructions: 'private notes' }],
      ['cloudAgent:deleteAgent', { agentId: 'a-1' }],
      ['cloudAgent:getSandboxSession', { asConversationId: 'c-1' }],
    ];
    // The channel is passed as the assertion's message, so a failure in the loop tells which call
    // it was.
    for (const [channel, arg] of calls) await expect(d.call(channel, arg), channel).rejects.toMatchObject({ code: 'CLOUD_AGENT_REQUEST_FAILED', message: expect.stringContaining('failed: 307') });
    // Shows that each call did reach the redirecting server, once and without a retry; without
    // this the empty list below would prove nothing.
    expect(cloud.seen.filter(agentCall)).toHaveLength(3);
    expect(elsewhere).toEqual([]);
  }, 60_000);

  it('fails a cloud agent call whose connection drops with a code of its own', async () => {
    const cloud = await fakeCloud((s) => {
      // the answer torn after its first bytes, and a connection closed before any answer
      if (s.url === '/v2/user/cloudagent/quota') return (res: http.ServerResponse) => {
        // The header promises 1000 bytes and only a few follow, so the client can tell that the
        // body was cut off.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        // The socket is destroyed in the write callback, after the first bytes were handed on;
        // doing it straight away could lose them and turn this into the second case.
        res.write('{"code":0,"data":{', () => res.destroy());
      };
      if (s.url.startsWith('/v2/user/cloudagent/agents/')) return (res: http.ServerResponse) => res.destroy();
      return undefined;
    });
    const d = await start(cloud.url);
    // Both kinds of drop give the same code, and the message names the operation, with the agent's
    // id for a delete.
    await expect(d.call('cloudAgent:getQuota')).rejects.toMatchObject({ code: 'CLOUD_AGENT_NETWORK_ERROR', message: expect.stringContaining('Cloud Agent getQuota request failed') });
    await expect(d.call('cloudAgent:deleteAgent', { agentId: 'a-1' })).rejects.toMatchObject({ code: 'CLOUD_AGENT_NETWORK_ERROR', message: expect.stringContaining('Cloud Agent deleteAgent(a-1) request failed') });
  }, 60_000);

  it('fails a contacts call whose answer is a page of text rather than JSON, and passes an envelope\'s data', async () => {
    const cloud = await fakeCloud((s) => {
      // The status is 200, so the call can fail only because the body is not JSON, not because of
      // an HTTP error.
      if (s.url === '/v2/enterprise/contacts/favoritesAdd') return (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sign in to the network</body></html>');
      if (s.url === '/v2/enterprise/contacts/favoritesList') return { code: 0, data: { items: [{ uid: 'u-2' }] } };
      return undefined;
    });
    // The contacts paths belong to an enterprise, so this account carries an enterpriseId.
    const d = await start(cloud.url, { uid: 'u-1', enterpriseId: 'ent-1' });
    await expect(d.call('contacts:favoritesAdd', { uid: 'u-2' })).rejects.toMatchObject({ code: 'CONTACTS_INVALID_RESPONSE', message: 'contacts favoritesAdd answered no JSON' });
    await expect(d.call('contacts:favoritesList')).resolves.toEqual({ items: [{ uid: 'u-2' }] });
    // The request itself was well formed: the argument travels wrapped in params, along with the
    // session token.
    expect(cloud.seen.find((s) => s.url === '/v2/enterprise/contacts/favoritesAdd')).toMatchObject({ auth: 'Bearer tok-1', body: JSON.stringify({ params: { uid: 'u-2' } }) });
  }, 60_000);
});
