/*
 * Checks the credit prediction, the tool-usage observer, the slot configuration cache and the
 * expert plugin activation against small fakes. The prediction tests run the real fetch against a
 * local HTTP server, so the path, headers and status are the ones seen on the wire. The other
 * groups pass in mocked functions and assert how often, and with what arguments, they were called.
 * Started servers collect in one module-level array that the afterEach hook empties, so no
 * listener is carried into the next test. Order matters inside several cases, because an update or
 * answer used up earlier decides what a later step sees.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activateQvExpertPlugin, CloudSlotRepo, IdleCapabilityToolObserver, parseToolUsage, predictCreditUsage } from './runtime-side-services.js';

const servers: http.Server[] = [];
// splice(0) takes the servers out while closing them, so the next run of the hook starts with an
// empty list and does not close a server twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A fake product back end answering each request with `answer`. */
async function backend(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const seen: Array<{ url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is noted before it is answered, so a test can wait on seen even when the
      // backend never replies.
      seen.push({ url: req.url, headers: req.headers, body });
      answer(req, body, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the url can only be built after listen
  // has called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * Without an argument the enterpriseId key is left out entirely, which is what the missing
 * enterprise and tenant headers below depend on.
 */
const session = (enterpriseId?: string) => ({ auth: { accessToken: 'tok', domain: 'd.example' }, account: { uid: 'u1', ...(enterpriseId ? { enterpriseId } : {}) } });

describe('credit prediction', () => {
  it('posts the prompt with the account headers and returns the validated range', async () => {
    const b = await backend((_req, _body, res) => json(res, 200, { code: 0, data: { predicted_total_credit: { min: 1, max: 4 } } }));
    const inFlight = new Map<string, AbortController>();
    const result = await predictCreditUsage(
      { authenticationManager: { currentSession: () => session() }, productManager: { getEndpoint: () => b.url }, fetch },
      { requestId: 'r1', params: { prediction_type: 'credit_usage' }, headers: { conversationId: 'c1', conversationRequestId: 'cr1', conversationMessageId: 'm1' } },
      inFlight,
    );
    expect(result).toEqual({ success: true, predictedTotalCredit: { min: 1, max: 4 } });
    // The backend url ends in a slash, so this also shows that the trailing slash is stripped and
    // the path does not become //v2/chat/prediction.
    expect(b.seen[0]!.url).toBe('/v2/chat/prediction');
    // Node lowercases incoming header names, hence x-user-id here for the X-User-Id that was sent.
    expect(b.seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-user-id': 'u1', 'x-domain': 'd.example', 'x-conversation-id': 'c1', 'x-conversation-request-id': 'cr1', 'x-conversation-message-id': 'm1' });
    expect(b.seen[0]!.headers).not.toHaveProperty('x-enterprise-id');
    expect(b.seen[0]!.headers).not.toHaveProperty('x-tenant-id');
    // The finally block has removed r1 by the time the promise resolves.
    expect(inFlight.size).toBe(0);
  });

  // The rows follow the order of the checks: the HTTP status is judged before the body, the code
  // before the range. A message wins over the code=3 text, and min 5 with max 1 fails the range
  // rule.
  it.each([
    ['a non-zero code with its message', 200, { code: 3, message: 'quota' }, 'quota'],
    ['a non-zero code without a message', 200, { code: 3 }, 'code=3'],
    ['an HTTP failure', 502, {}, 'HTTP 502'],
    ['an invalid range', 200, { code: 0, data: { predicted_total_credit: { min: 5, max: 1 } } }, 'invalid predicted_total_credit'],
  ])('reports %s', async (_label, status, body, error) => {
    const b = await backend((_req, _body, res) => json(res, status, body));
    await expect(predictCreditUsage({ authenticationManager: { currentSession: () => session('ent') }, productManager: { getEndpoint: () => b.url }, fetch }, { requestId: 'r', params: {} }, new Map())).resolves.toEqual({ success: false, error });
  });

  it('reports a cancelled request as cancelled, and a missing login or endpoint as errors', async () => {
    // This backend never answers, so the request stays pending until it is aborted.
    const b = await backend(() => undefined);
    const inFlight = new Map<string, AbortController>();
    const pending = predictCreditUsage({ authenticationManager: { currentSession: () => session() }, productManager: { getEndpoint: () => b.url }, fetch }, { requestId: 'r9', params: {} }, inFlight);
    // Waiting for the backend to see the request makes the abort hit a fetch that is really under
    // way, not one that has yet to connect.
    await vi.waitFor(() => expect(b.seen).toHaveLength(1));
    inFlight.get('r9')!.abort();
    await expect(pending).resolves.toEqual({ success: false, cancelled: true });
    // The token is checked before the endpoint, and both checks return before anything is sent or
    // added to inFlight.
    await expect(predictCreditUsage({ authenticationManager: { currentSession: () => undefined }, productManager: { getEndpoint: () => b.url }, fetch }, { requestId: 'x', params: {} }, inFlight)).resolves.toEqual({ success: false, error: 'Not logged in' });
    await expect(predictCreditUsage({ authenticationManager: { currentSession: () => session() }, productManager: { getEndpoint: () => undefined }, fetch }, { requestId: 'x', params: {} }, inFlight)).resolves.toEqual({ success: false, error: 'No endpoint' });
  });
});

describe('tool usage of the idle-capability feature', () => {
  // Skill ids are trimmed and lowercased, subagent ids only trimmed. DeferExecuteTool is unwrapped
  // to the tool it carries, and mcp____x has no server name between its separators, so it counts
  // as nothing.
  it.each([
    ['Skill', { skill: '  PDF ' }, { type: 'skill', id: 'pdf' }],
    ['Skill', { command: 'Docx' }, { type: 'skill', id: 'docx' }],
    ['Agent', { subagent_type: ' reviewer ' }, { type: 'subagent', id: 'reviewer' }],
    ['DeferExecuteTool', { toolName: 'Agent', params: { subagent_type: 'planner' } }, { type: 'subagent', id: 'planner' }],
    ['mcp__a__b__c', {}, { type: 'mcp', id: 'a' }],
    ['mcp____x', {}, undefined],
    ['Read', { file_path: '/x' }, undefined],
  ])('%s %j', (tool, input, expected) => {
    expect(parseToolUsage(tool, input)).toEqual(expected);
  });

  it('records a call once, only when it ends with an input that names the capability', async () => {
    const recordUsage = vi.fn(async () => undefined);
    const recordActiveDay = vi.fn(async () => Promise.reject(new Error('disk full')));
    const warn = vi.fn();
    const observer = new IdleCapabilityToolObserver({ getFacade: () => ({ recordUsage, recordActiveDay }), logger: { info: vi.fn(), warn } });
    // The call has ended but no input is known yet, so no skill can be named; the observer keeps
    // the call open instead of marking it recorded.
    observer.onToolUpdate({ toolCallId: 't1', toolName: 'Skill', status: 'completed' });
    expect(recordUsage).not.toHaveBeenCalled();
    // The tool name is absent here and comes from the earlier update of t1. The identical update
    // after it is ignored because t1 is already recorded.
    observer.onToolUpdate({ toolCallId: 't1', rawInput: { skill: 'pdf' }, status: 'completed' });
    observer.onToolUpdate({ toolCallId: 't1', rawInput: { skill: 'pdf' }, status: 'completed' });
    expect(recordUsage).toHaveBeenCalledTimes(1);
    // A rejected recordActiveDay ends as a warning and does not reach the caller of onToolUpdate.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[IdleCapability] recordActiveDay failed', 'disk full'));
  });
});

describe('slot configurations', () => {
  const runtime = (scope?: string) => ({ getVersion: () => '1.2.3', getLang: () => 'en', getCacheScope: () => scope });

  it('asks every time without a cache scope, shares one request per scope and key, and hits within the time to live', async () => {
    const post = vi.fn(async () => ({ code: 0, data: { configs: [{ id: 'x' }] } }));
    const noScope = new CloudSlotRepo({ context: { http: { post }, logger: { info: vi.fn(), warn: vi.fn() } }, runtime: runtime() });
    await noScope.getActiveConfigs();
    await noScope.getActiveConfigs();
    expect(post).toHaveBeenCalledTimes(2);
    const repo = new CloudSlotRepo({ context: { http: { post }, logger: { info: vi.fn(), warn: vi.fn() } }, runtime: runtime('account-1') });
    // Asking for en explicitly gives the same key as the runtime's default language, so both calls
    // join one request and receive the very same array.
    const [a, b] = await Promise.all([repo.getActiveConfigs(), repo.getActiveConfigs({ lang: 'en' })]);
    expect(a).toBe(b);
    await repo.getActiveConfigs();
    // Two calls came from the repo without a scope and one from the shared load; the last
    // getActiveConfigs was answered from the cache.
    expect(post).toHaveBeenCalledTimes(3);
    expect(post).toHaveBeenLastCalledWith('/portal/operation-platform/slots/active-batch', expect.objectContaining({ platform: 'client', version: '1.2.3', lang: 'en' }));
  });

  it('gives null for an empty config, fails for a missing one, and sends no dismissal without a slot key', async () => {
    // The first answer is wrapped in an outer data object and the second is not, so both shapes
    // that unwrap accepts are covered.
    const answers: unknown[] = [{ data: { code: 0, data: { config: null } } }, { code: 0, data: {} }];
    const post = vi.fn(async () => answers.shift());
    const error = vi.fn();
    const repo = new CloudSlotRepo({ context: { http: { post }, logger: { info: vi.fn(), warn: vi.fn(), error } }, runtime: runtime('s') });
    await expect(repo.getActiveConfig('home_banner')).resolves.toBeNull();
    await expect(repo.getActiveConfig('home_banner')).rejects.toThrow('bad response: missing data.config, slotKey=home_banner');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[SlotDomain] getActiveConfig failed: url=/portal/operation-platform/slots/active, slotKey=home_banner'));
    await repo.reportDismiss('', 'cfg');
    // The empty slot key returns before posting, so the count stays at the two getActiveConfig
    // calls.
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('expert plugin activation', () => {
  it('fills missing values from the expert, activates into the custom marketplace and fails with the service error', async () => {
    const activateExpert = vi.fn(async () => ({ success: true }));
    const downloadUrl = { resolvePackageUrl: vi.fn(async () => 'https://cdn.example/p.zip') };
    const facade = { get: vi.fn(async () => ({ id: 'e1', plugin: 'writer', updatedAt: 7, marketExpertId: 'm1', source: 'custom' })) };
    // Only the expert id is given, so the plugin name, date, market id and source must come from
    // the facade; the custom source then selects my-experts.
    await activateQvExpertPlugin({ facade, plugin: { activateExpert }, downloadUrl, params: { expertId: 'e1' } });
    expect(activateExpert).toHaveBeenCalledWith('e1', 'writer', 7, 'my-experts', 'https://cdn.example/p.zip', 'm1');
    const failing = { activateExpert: async () => ({ success: false }) };
    // The facade error offline is swallowed and activation still goes ahead. The plugin service
    // refuses without an error text, so the fallback message with the expert id appears.
    await expect(activateQvExpertPlugin({ facade: { get: async () => Promise.reject(new Error('offline')) }, plugin: failing, downloadUrl, params: { expertId: 'e2' } })).rejects.toThrow('Failed to activate expert plugin: e2');
  });
});
