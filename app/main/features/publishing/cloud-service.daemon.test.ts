// Cloud service activation through the agent's cloud service tool on the real daemon: an MCP client stands in
// for the engine, a local fake plays the applications back end, and the page's answers go over stdio. The user
// decides in trusted cards of the session (the application pick and the confirmation), never the model.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();
interface Seen { path: string; body: any }

async function cloudFake(bind: (body: any) => { status?: number; json: unknown } = () => ({ json: { code: 0, data: { publicConfig: { resourceId: 'res-1', endpoint: 'https://db.apps.test', oauthRelayBaseUrl: 'https://relay.apps.test', publishableKey: 'pk-1' } } } })) {
  const seen: Seen[] = [];
  let app = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
      seen.push({ path: req.url ?? '/', body });
      let answer: { status?: number; json: unknown } = { status: 404, json: {} };
      if (req.url === '/console/as/orvane-baas/applications/resolve') answer = { json: { code: 0, data: { id: `qvapp_new${++app}`, name: body.name, appType: 'web' } } };
      if (req.url === '/console/as/orvane-baas/cloud-service/bind') answer = bind(body);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { port: (server.address() as AddressInfo).port, seen };
}

async function activationDaemon(env: Record<string, string> = {}, bind?: Parameters<typeof cloudFake>[0]) {
  const cloud = await cloudFake(bind);
  const dir = scope.tempDir('qv-cloud-service-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: `http://127.0.0.1:${cloud.port}`, ...env }, scope.track);
  await d.daemon.waitForStderr(/fullstack-website builtin tools sync: enabled=true.*result=registered/);
  const cwd = scope.tempDir('qv-cloud-service-ws-');
  const { sessionId } = await d.call('session:create', { cwd });
  const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
  scope.onCleanup(() => client.close());
  let call = 0;
  const tool = async (args: Record<string, unknown>) => {
    const toolCallId = `call-${++call}`;
    const r = (await client.callTool({ name: 'quorvel_cloud_service', arguments: args, _meta: { 'pellix.dev/toolCallId': toolCallId } }, undefined, { timeout: 60_000 })) as { isError?: boolean; content: Array<{ text: string }> };
    const text = r.content[0]!.text;
    return { isError: r.isError === true, text, body: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, any> };
  };
  const card = (inputType: string, after = 0) =>
    d.waitFor(() => d.scoped(sessionId).slice(after).find((p) => p?.type === 'questionRequest' && p.request?.inputType === inputType));
  const settled = (toolCallId: string) => d.waitForScoped(sessionId, (p) => p?.type === 'questionCancelled' && p.toolCallId === toolCallId);
  const binds = () => cloud.seen.filter((s) => s.path.endsWith('/cloud-service/bind')).map((s) => s.body.applicationId);
  return { d, sessionId, cwd, tool, card, settled, cloud, binds };
}

function appDir(cwd: string, name: string, apps: Array<[string, string]> = []): string {
  const dir = path.join(cwd, name);
  mkdirSync(path.join(dir, '.quorvel'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<p>app</p>');
  if (apps.length) writeFileSync(path.join(dir, '.quorvel', 'applications.yaml'), `applications:\n${apps.map(([n, id]) => `  - name: ${n}\n    locator: ${id}\n`).join('')}`);
  return dir;
}

describe('activating the cloud service of an application', () => {
  it('creates the application after the user confirms, records it locally, and answers the public configuration', async () => {
    const { d, sessionId, cwd, tool, card, settled, cloud, binds } = await activationDaemon();
    const dir = appDir(cwd, 'notes');
    expect((await tool({ action: 'inspect', directory: dir })).body).toMatchObject({ action: 'inspect', activated: false, count: 0, message: expect.stringContaining('no application yet') });

    const pending = tool({ action: 'activate', directory: dir, applicationMode: 'create', appName: 'Notes', domainPrefix: 'notes', intent: 'save notes in the cloud' });
    const raised = await card('cloud_service_confirm');
    expect(raised.request.cloudServiceConfirm).toMatchObject({ action: 'activate', applicationName: 'Notes', title: expect.stringContaining('save notes in the cloud') });
    // nothing reaches the back end before the user's answer
    expect(cloud.seen.filter((s) => s.path.startsWith('/console/as/orvane-baas/'))).toEqual([]);
    await expect(d.call('session:answerCloudServiceConfirmation', sessionId, raised.toolCallId, { decision: 'sure' })).rejects.toMatchObject({ code: 'SESSION_INVALID_ARGUMENT' });
    expect(await d.call('session:answerCloudServiceConfirmation', sessionId, 'call-none', { decision: 'confirmed' })).toBe(false);
    expect(await d.call('session:answerCloudServiceConfirmation', sessionId, raised.toolCallId, { decision: 'confirmed' })).toBe(true);

    const { isError, body } = await pending;
    expect(isError, JSON.stringify(body)).toBe(false);
    expect(body).toMatchObject({ activated: true, applicationId: 'qvapp_new1', appName: 'Notes', billingStatus: 'normal', provisionStatus: 'assigned', publicConfig: { resourceId: 'res-1', endpoint: 'https://db.apps.test', publishableKey: 'pk-1' }, orvaneFilePath: path.join(dir, '.qvapp_new1.orvane') });
    await settled(raised.toolCallId);
    expect(cloud.seen.find((s) => s.path.endsWith('/applications/resolve'))!.body).toEqual({ name: 'Notes', domainPrefix: 'notes', taskConversationId: sessionId, appType: 'web' });
    expect(binds()).toEqual(['qvapp_new1']);
    expect(readFileSync(path.join(dir, '.quorvel', 'applications.yaml'), 'utf8')).toBe('applications:\n  - name: Notes\n    locator: qvapp_new1\n');
    expect(readFileSync(path.join(dir, '.qvapp_new1.orvane'), 'utf8')).toContain(`localDir: ${dir}`);

    // a second activation of the same name is a conflict the agent must resolve, asked of nobody
    const clash = await tool({ action: 'activate', directory: dir, applicationMode: 'create', appName: 'Notes', domainPrefix: 'notes2' });
    expect(clash.body).toMatchObject({ type: 'cloud_service_application_selection_required', reason: 'name_conflict', conflict: { applicationId: 'qvapp_new1' } });
  }, 90_000);

  it('asks which application is meant, activates the one the user picks, and refuses hostile picks', async () => {
    const { d, sessionId, cwd, tool, card, binds } = await activationDaemon();
    const dir = appDir(cwd, 'shop', [['Shop', 'qvapp_shop'], ['Blog', 'qvapp_blog']]);
    expect((await tool({ action: 'inspect', directory: dir })).body).toMatchObject({ count: 2, applications: [{ appName: 'Shop', applicationId: 'qvapp_shop' }, { appName: 'Blog', applicationId: 'qvapp_blog' }] });

    const pending = tool({ action: 'activate', directory: dir, intent: 'comments' });
    const pick = await card('app_pick');
    expect(pick.request.appPick).toEqual({ directory: dir, candidates: [{ applicationId: 'qvapp_shop', appName: 'Shop' }, { applicationId: 'qvapp_blog', appName: 'Blog' }], allowCreateNew: false });
    for (const answer of [{ kind: 'existing', applicationId: '../x' }, { kind: 'existing' }, { kind: 'delete' }, 'junk']) {
      await expect(d.call('session:answerAppPickQuestion', sessionId, pick.toolCallId, answer)).rejects.toMatchObject({ code: 'SESSION_INVALID_ARGUMENT' });
    }
    expect(await d.call('session:answerAppPickQuestion', '../x', pick.toolCallId, { kind: 'cancelled' })).toBeNull();
    // a stale request id still reaches the session's only pending pick
    expect(await d.call('session:answerAppPickQuestion', sessionId, 'stale-id', { kind: 'existing', applicationId: 'qvapp_blog' })).toBe(pick.toolCallId);

    const confirmCard = await card('cloud_service_confirm');
    expect(confirmCard.request.cloudServiceConfirm).toMatchObject({ applicationName: 'Blog' });
    expect(await d.call('session:answerCloudServiceConfirmation', sessionId, confirmCard.toolCallId, { decision: 'confirmed' })).toBe(true);
    expect((await pending).body).toMatchObject({ activated: true, applicationId: 'qvapp_blog', appName: 'Blog', reusedExisting: true });
    expect(binds()).toEqual(['qvapp_blog']);

    // a dismissed pick leaves the choice to the agent, and an id outside the list is refused without a question
    const dismissed = tool({ action: 'activate', directory: dir });
    const again = await card('app_pick', d.scoped(sessionId).length);
    await d.call('session:answerAppPickQuestion', sessionId, again.toolCallId, { kind: 'cancelled' });
    expect((await dismissed).body).toMatchObject({ type: 'cloud_service_application_selection_required', reason: 'ambiguous' });
    expect((await tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: 'qvapp_other' })).body).toMatchObject({ reason: 'reuse_not_found', requestedApplicationId: 'qvapp_other', applications: [{ applicationId: 'qvapp_shop' }, { applicationId: 'qvapp_blog' }] });
    expect((await tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: '../x' })).isError).toBe(true);
    expect(binds()).toEqual(['qvapp_blog']);
  }, 90_000);

  it.each([
    ['declined', { decision: 'declined' }, { declinedByUser: true }],
    ['dismissed', { decision: 'cancelled', reason: 'closed' }, { cancelled: true }],
  ])('falls back to a local implementation when the user has %s', async (_name, answer, flag) => {
    const { d, sessionId, cwd, tool, card, binds } = await activationDaemon();
    const dir = appDir(cwd, 'one', [['One', 'qvapp_one']]);
    const pending = tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: 'qvapp_one' });
    const raised = await card('cloud_service_confirm');
    await d.call('session:answerCloudServiceConfirmation', sessionId, raised.toolCallId, answer);
    expect((await pending).body).toMatchObject({ activated: false, useLocalImplementation: true, applicationId: 'qvapp_one', ...flag });
    expect(binds()).toEqual([]);
  }, 90_000);

  it('times an unanswered confirmation out, fails a wait whose session closes, and explains bind refusals', async () => {
    const { d, sessionId, cwd, tool, card } = await activationDaemon({ QUORVEL_CLOUD_SERVICE_CONFIRM_TIMEOUT_MS: '800' }, () => ({ json: { code: 42901, msg: 'quota' } }));
    const dir = appDir(cwd, 'q', [['Q', 'qvapp_q']]);
    expect((await tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: 'qvapp_q' })).body).toMatchObject({ activated: false, cancelled: true });

    const refused = tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: 'qvapp_q' });
    const raised = await card('cloud_service_confirm', d.scoped(sessionId).length);
    await d.call('session:answerCloudServiceConfirmation', sessionId, raised.toolCallId, { decision: 'confirmed' });
    expect((await refused).body).toMatchObject({ type: 'cloud_service_unavailable', reason: 'quota-exhausted', retryable: true });

    const closing = tool({ action: 'activate', directory: dir, applicationMode: 'reuse', applicationId: 'qvapp_q' });
    await card('cloud_service_confirm', d.scoped(sessionId).length);
    await d.call('session:delete', sessionId);
    expect(await closing).toMatchObject({ isError: true, text: expect.stringContaining('session closed') });
  }, 90_000);
});
