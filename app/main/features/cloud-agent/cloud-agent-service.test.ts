/*
 * Exercises the cloud agent service through real HTTP against a local server, then the channel
 * registration on top of it. A test sets `route` to script the answer, calls the service and
 * compares both the outcome and the requests recorded in `seen`. These two variables and `base`
 * are shared by the whole suite: `base` is known once the server listens, and `seen` is emptied
 * after each test. The time-out test replaces `fetch` and the clock instead of using the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_AGENT_MAX_RESPONSE_BYTES, CloudAgentService, type CloudAgentSession } from './cloud-agent-service.js';
import { registerCloudAgentHandlers, CloudAssistantService, CLOUD_AGENT_METHODS } from './cloud-agent-handlers.js';

/**
 * One request as the server received it. The query has no leading question mark, and the body is
 * kept as bytes because uploads are not plain text.
 */
interface Seen {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
/**
 * `raw` goes out as the exact text, `body` is turned into JSON, and "hang" leaves the request
 * unanswered.
 */
type Route = (req: Seen) => { status: number; raw?: string; body?: unknown; chunked?: boolean } | 'hang';

let server: http.Server;
let base = '';
/**
 * The server reads this variable at each request, so a test can swap the answer between two calls.
 */
let route: Route = () => ({ status: 404, body: {} });
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base only makes the relative URL parseable. `pathname` keeps percent escapes, which
      // lets tests see how an id was encoded.
      const url = new URL(req.url ?? '/', 'http://x');
      const entry = { method: req.method ?? '', path: url.pathname, query: url.search.slice(1), headers: req.headers, body: Buffer.concat(chunks) };
      // The request is recorded before the route decides, so an unanswered request is counted as
      // well.
      seen.push(entry);
      const answer = route(entry);
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      // written before the end, the body goes out without a declared length
      if (answer.chunked) res.write(answer.raw ?? '');
      // A chunked answer has already sent its text, so nothing is added here. Otherwise `raw`
      // takes precedence over `body`, and a 204 goes out empty.
      res.end(answer.chunked ? undefined : answer.raw ?? (answer.status === 204 ? undefined : JSON.stringify(answer.body)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The array is emptied in place because the server's handler holds on to the same one. `route` is
// not reset, so a test that sends a request must set its own. Real timers are restored for the
// test that fakes them.
afterEach(() => {
  seen.length = 0;
  vi.useRealTimers();
});

/**
 * The expected headers in the first test come from these values; the enterprise id is sent both as
 * enterprise and as tenant.
 */
const ENTERPRISE: CloudAgentSession = { auth: { accessToken: 'tok', domain: 'acme.example.test' }, account: { uid: 'u-1', enterpriseId: 'ent-1' } };

/**
 * Passing undefined selects the default session, so a signed-out test must pass a session without
 * `auth` instead. `base` is read through a function because it is filled in only after this module
 * has loaded. `extra` is spread last and can replace any dependency.
 */
function service(session: CloudAgentSession | undefined = ENTERPRISE, extra: Partial<ConstructorParameters<typeof CloudAgentService>[0]> = {}) {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const svc = new CloudAgentService({ authenticationManager: { getCurrentSession: () => session }, productManager: { getEndpoint: () => base }, fetch, logger, ...extra });
  return { svc, logger };
}

describe('CloudAgentService requests', () => {
  it('sends the session headers in order and keeps large integer ids whole', async () => {
    // The answer is written as raw text because 98765432109876543210 exceeds what a JavaScript
    // number holds exactly; building it from an object would round the id before it was sent.
    route = () => ({ status: 200, raw: '{"code":0,"data":{"total":2,"page":1,"pageSize":100,"items":[{"agentId":98765432109876543210,"name":"A"},{"id":7,"enabled":true}]}}' });
    const { svc } = service();
    const answer = await svc.listGrantedAgents({ projectIds: ['p1', 'p2'], withManifest: true });
    // The second item carries only `id: 7`, so this also covers the fallback from `agentId` and
    // the conversion to text.
    expect(answer.items.map((i) => i.agentId)).toEqual(['98765432109876543210', '7']);
    const req = seen[0]!;
    // The page and size were not given and show the defaults 1 and 100. The two project ids travel
    // as one value joined by an escaped comma.
    expect(req.query).toBe('page=1&pageSize=100&projectIds=p1%2Cp2&withManifest=true');
    expect(req.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok', 'content-type': 'application/json', 'x-user-id': 'u-1', 'x-enterprise-id': 'ent-1', 'x-tenant-id': 'ent-1', 'x-domain': 'acme.example.test' });
    // The request id differs from call to call, so only its form of 32 hexadecimal digits is
    // compared.
    expect(req.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers the listings empty without a session and sends nothing', async () => {
    // This session has an account but no `auth`, which the service treats as signed out.
    const { svc } = service({ account: { uid: 'u-1' } });
    // The empty answer echoes the requested page 3 and size 7 rather than the defaults.
    await expect(svc.listGrantedAgents({ page: 3, pageSize: 7 })).resolves.toEqual({ total: 0, page: 3, pageSize: 7, items: [] });
    await expect(svc.listEnterprisePublishedAgents()).resolves.toMatchObject({ total: 0, items: [] });
    await expect(svc.getEnterpriseAgentMarket()).resolves.toEqual({ total: 0, items: [] });
    await expect(svc.listAvailableModels()).resolves.toEqual([]);
    // A change to the data cannot be answered with an empty result, so it is rejected where the
    // listings above are not.
    await expect(svc.deleteAgent({ agentId: 'a' })).rejects.toMatchObject({ code: 'NO_AUTH_SESSION', message: 'No auth session' });
    expect(seen).toEqual([]);
  });

  // The last column is the expected error message, with undefined meaning success. A status of 200
  // with a non-zero code still fails, and without a message from the back end the text is built
  // from the action and the status.
  it.each([
    ['204', { status: 204 }, undefined],
    ['200 with code 0', { status: 200, body: { code: 0 } }, undefined],
    ['200 with an error code', { status: 200, body: { code: 4001, msg: 'agent is locked' } }, 'agent is locked'],
    ['500 without a message', { status: 500, body: {} }, 'Cloud Agent delete failed: 500'],
    ['403 with message', { status: 403, body: { message: 'forbidden' } }, 'forbidden'],
  ])('deleteAgent on %s', async (_name, answer, failure) => {
    route = () => answer;
    const { svc } = service();
    // The slash in the id must arrive as `%2F`; unescaped, it would split the id into two path
    // segments and address another route.
    const run = svc.deleteAgent({ agentId: 'a/b' });
    if (failure) await expect(run).rejects.toMatchObject({ code: 'CLOUD_AGENT_REQUEST_FAILED', message: failure });
    else await expect(run).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'DELETE', path: '/v2/user/cloudagent/agents/a%2Fb' });
    // The delete has no body, so it must not declare a content type.
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('names the action of a failed enable or disable', async () => {
    route = () => ({ status: 502, body: {} });
    const { svc } = service();
    // With `enabled: false`, both the path and the fallback message must say "disable".
    await expect(svc.setAgentEnabled({ agentId: 'a', enabled: false })).rejects.toThrow('Cloud Agent disable failed: 502');
    expect(seen[0]).toMatchObject({ method: 'PUT', path: '/v2/user/cloudagent/agents/a/disable' });
  });

  it('builds the query strings of the listings', async () => {
    // Of these four models only `m1` is expected back: the image model is filtered by its tag, and
    // the entries with a missing or empty id are dropped. The other listings get an empty record
    // as their data.
    route = (req) => ({ status: 200, body: { code: 0, data: req.path.endsWith('/models') ? { models: [{ id: 'm1' }, { id: 'img', tags: ['text-to-image'] }, { name: 'no id' }, { id: '' }] } : {} } });
    const { svc } = service();
    await svc.listEnterprisePublishedAgents({ agentSource: 'mine', keyword: '  scout ' });
    await svc.listConversations({ status: 'archived', dayRange: 7 });
    await expect(svc.listAvailableModels()).resolves.toEqual([{ id: 'm1' }]);
    await svc.listInstances({ agentId: 'a' });
    // a page's numeric keyword goes as its text
    await svc.listEnterprisePublishedAgents({ keyword: 42 as never });
    // The calls are awaited one after the other, which fixes the order compared here. The keyword
    // "  scout " arrives trimmed, and a missing agent source becomes "all". The bare question mark
    // after `models` comes from this template, as that request has no query.
    expect(seen.map((s) => `${s.path}?${s.query}`)).toEqual([
      '/v2/user/cloudagent/agents/enterprise-published?page=1&pageSize=100&agent_source=mine&keyword=scout',
      `/v2/as/conversations/?page=1&size=50&filters=${encodeURIComponent(JSON.stringify([{ field: 'status', value: 'archived' }])).replace(/%20/g, '+')}&dayRange=7`,
      '/v2/enterprises/personal/models?',
      '/v2/user/cloudagent/instances?page=1&pageSize=50&sortBy=lastActivityAt&sortDirection=desc&agentId=a',
      '/v2/user/cloudagent/agents/enterprise-published?page=1&pageSize=100&agent_source=all&keyword=42',
    ]);
  });

  // Only requests that are still running are shared. Once both callers have their answer, the same
  // call sends a new request, so a later caller does not get an old list.
  it('sends one request for identical concurrent user conversation lists', async () => {
    route = () => ({ status: 200, body: { code: 0, data: { items: [{ id: 'c' }], total: 1 } } });
    const { svc } = service();
    const [a, b] = await Promise.all([svc.listUserConversations({ agentId: 'x' }), svc.listUserConversations({ agentId: 'x' })]);
    // Identity is checked, not equality: both callers receive the very same object.
    expect(a).toBe(b);
    expect(seen).toHaveLength(1);
    await svc.listUserConversations({ agentId: 'x' });
    expect(seen).toHaveLength(2);
  });

  it('pairs share card results with the targets and marks missing ones as not succeeded', async () => {
    // The text entry is discarded before the pairing, so the one record belongs to the first
    // target and the second target is left without an answer.
    route = () => ({ status: 200, body: { code: 0, data: { results: ['junk', { succeeded: true, data: { id: 1 } }] } } });
    const { svc } = service();
    // A plain text target stands for a user. It is sent as a `targetType` and `targetId` pair, but
    // the result returns it in the form the caller gave. The message and its id are sent trimmed.
    const answer = await svc.shareCard({ agentId: 'a', targets: ['u1', { type: 'group', id: 'g1' }], message: '  hi ', clientMsgId: ' m-1 ' });
    expect(answer.results).toEqual([
      { target: 'u1', succeeded: true, data: { id: 1 } },
      { target: { type: 'group', id: 'g1' }, succeeded: false },
    ]);
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ targets: [{ targetType: 'user', targetId: 'u1' }, { targetType: 'group', targetId: 'g1' }], message: 'hi', clientMsgId: 'm-1' });
  });

  // Each row is a call that must fail before anything is sent. The `as never` casts pass shapes
  // the types forbid, because arguments from a page are not checked by the compiler at run time.
  it.each([
    ['getUsageStats without agent id', (s: CloudAgentService) => s.getUsageStats({ agentId: ' ' }), 'agentId is required'],
    ['getUsageStats with only from', (s: CloudAgentService) => s.getUsageStats({ agentId: 'a', from: '1' }), 'from and to must be provided together'],
    ['shareCard without targets', (s: CloudAgentService) => s.shareCard({ agentId: 'a', targets: [], clientMsgId: 'm' }), 'shareCard requires at least one target'],
    ['shareCard without message id', (s: CloudAgentService) => s.shareCard({ agentId: 'a', targets: ['u'], clientMsgId: '  ' }), 'shareCard requires clientMsgId'],
    ['updateConversation without id', (s: CloudAgentService) => s.updateConversation({ conversationId: '' }), 'conversationId is required'],
    ['updateConversation with a blank title', (s: CloudAgentService) => s.updateConversation({ conversationId: 'c', title: '  ' }), 'Conversation title is required'],
    ['updateConversation with nothing to change', (s: CloudAgentService) => s.updateConversation({ conversationId: 'c' }), 'At least one conversation field is required'],
    // a dot segment would take the request to the route above: the session's delete to its conversation's
    ['deleteConversationSession with session id ..', (s: CloudAgentService) => s.deleteConversationSession({ asConversationId: 'c', sessionId: '..' }), '".." is not an id'],
    ['deleteAgent with agent id ..', (s: CloudAgentService) => s.deleteAgent({ agentId: '..' }), '".." is not an id'],
    ['removeAgentGrants with agent id ..', (s: CloudAgentService) => s.removeAgentGrants({ agentId: '..', grantIds: ['g'] }), '".." is not an id'],
    ['updateAgentConnector with connector id .', (s: CloudAgentService) => s.updateAgentConnector({ agentId: 'a', connectorId: '.', enabled: false }), '"." is not an id'],
    // a page's array id reads as its one element
    ['deleteConversationSession with session id [..]', (s: CloudAgentService) => s.deleteConversationSession({ asConversationId: 'c', sessionId: ['..'] as never }), '".." is not an id'],
    ['deleteAgent with agent id [..]', (s: CloudAgentService) => s.deleteAgent({ agentId: ['..'] as never }), '".." is not an id'],
    ['deleteInstance with instance id [.]', (s: CloudAgentService) => s.deleteInstance({ instanceId: ['.'] as never }), '"." is not an id'],
    // a page's argument that is no record, or lacks the id, must not go out as `.../undefined`
    ['deleteAgent with a text argument', (s: CloudAgentService) => s.deleteAgent('a1' as never), 'agentId is required'],
    ['deleteAgent with an agent id record', (s: CloudAgentService) => s.deleteAgent({ agentId: { id: 'a' } as never }), 'agentId is required'],
    ['setAgentEnabled without agent id', (s: CloudAgentService) => s.setAgentEnabled({ enabled: true } as never), 'agentId is required'],
    ['setAgentEnabled with enabled as text', (s: CloudAgentService) => s.setAgentEnabled({ agentId: 'a', enabled: 'false' as never }), 'enabled must be true or false'],
    ['shareCard without agent id', (s: CloudAgentService) => s.shareCard({ targets: ['u'], clientMsgId: 'm' } as never), 'agentId is required'],
    ['deleteConversation with a number argument', (s: CloudAgentService) => s.deleteConversation(7 as never), 'conversationId is required'],
    ['archiveConversation without id', (s: CloudAgentService) => s.archiveConversation({} as never), 'conversationId is required'],
    ['unarchiveConversation without id', (s: CloudAgentService) => s.unarchiveConversation({} as never), 'conversationId is required'],
    ['getSandboxSession without id', (s: CloudAgentService) => s.getSandboxSession({} as never), 'asConversationId is required'],
    ['createConversationSession with a text argument', (s: CloudAgentService) => s.createConversationSession('c' as never), 'asConversationId is required'],
    ['getConversation without id', (s: CloudAgentService) => s.getConversation({} as never), 'asConversationId is required'],
    ['deleteConversationSession without session id', (s: CloudAgentService) => s.deleteConversationSession({ asConversationId: 'c' } as never), 'sessionId is required'],
    ['deleteInstance with a text argument', (s: CloudAgentService) => s.deleteInstance('i1' as never), 'instanceId is required'],
  ])('checks input before any request: %s', async (_name, call, message) => {
    const { svc } = service();
    // Starting the call inside `then` turns a synchronous throw into a rejection, so one assertion
    // covers methods that throw at once and methods that return a rejected promise.
    await expect(Promise.resolve().then(() => call(svc))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message });
    // An empty record shows that the check came before the request, not from the back end's
    // refusal.
    expect(seen).toEqual([]);
  });

  it('refuses usage stats without an enterprise, with a warning', async () => {
    // The session is signed in but has no enterprise id, so the failure is not the one for a
    // missing session.
    const { svc, logger } = service({ auth: { accessToken: 't' }, account: { uid: 'u' } });
    // This check throws synchronously, before a promise exists, which is why the call is wrapped
    // in a function instead of being awaited.
    expect(() => svc.getUsageStats({ agentId: 'a' })).toThrow('enterpriseId is required for usage stats');
    expect(logger.warn).toHaveBeenCalledWith('[CloudAgentService] getUsageStats skipped: empty enterpriseId', { agentId: 'a' });
  });

  // What a credential must hold depends on its `acpBackend`. Without one, the first row passes
  // with a session id, link and token; `sandbox_gateway` is refused without its token; `lamp_core`
  // needs a lamp link or a lamp URL. The messages state which parts were present, not their
  // values.
  it.each([
    [{ sessionId: 's', link: 'l', token: 't' }, undefined],
    [{ sessionId: 's', acpBackend: 'lamp_core', lampUrl: 'u' }, undefined],
    [{ link: 'l', token: 't' }, '[CloudAgentService] getSandboxSession credential incomplete: sessionId=false'],
    [{ sessionId: 's', acpBackend: 'sandbox_gateway', link: 'l' }, '[CloudAgentService] getSandboxSession credential incomplete for sandbox_gateway: link=true token=false'],
    [{ sessionId: 's', acpBackend: 'lamp_core' }, '[CloudAgentService] getSandboxSession credential incomplete for lamp_core: lampLink=false lampUrl=false'],
    [{ sessionId: 's', acpBackend: 'other' }, '[CloudAgentService] getSandboxSession unsupported acpBackend: other'],
  ])('checks the sandbox credential %j', async (data, failure) => {
    route = () => ({ status: 200, body: { code: 0, data } });
    const { svc } = service();
    const run = svc.getSandboxSession({ asConversationId: 'c' });
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toEqual(data);
  });

  it('reads a failed conversation answer without failing, and treats an unreadable body as a missing payload', async () => {
    // The session route answers 200 with HTML, which is not JSON; the other route answers 500 with
    // an error code but still carries data.
    route = (req) => (req.path.endsWith('/session') ? { status: 200, raw: '<html>' } : { status: 500, body: { code: 9, msg: 'gone', data: { id: 'c' } } });
    const { svc, logger } = service();
    // Data that came with the failure is returned, and the failure itself shows only in the
    // warning.
    await expect(svc.getConversation({ asConversationId: 'c' })).resolves.toEqual({ id: 'c' });
    expect(logger.warn).toHaveBeenCalledWith('[CloudAgentService] getConversation failed', { message: 'gone' });
    // The unreadable body becomes a missing payload, so the caller sees the error about the empty
    // session id while the parse failure goes to the log with the start of the text.
    await expect(svc.createConversationSession({ asConversationId: 'c' })).rejects.toThrow('[CloudAgentService] createConversationSession empty sessionId for c');
    expect(logger.warn).toHaveBeenCalledWith('[CloudAgentService] JSON parse failed', { scope: 'createConversationSession(c)', status: 200, head: '<html>' });
  });

  it('uploads an avatar with the decoded size even when the declared size differs', async () => {
    route = () => ({ status: 200, body: { code: 0, data: { success: true, url: 'https://cdn.example.test/a.png', objectKey: 'k' } } });
    const { svc, logger } = service();
    // "PNGDATA" is 7 bytes, against the 99 declared in the call. The mismatch is logged, and the
    // form carries the decoded length.
    const bytes = Buffer.from('PNGDATA');
    await expect(svc.uploadAvatar({ fileBase64: bytes.toString('base64'), fileName: 'a.png', fileSize: 99, mimeType: 'image/png' })).resolves.toEqual({ avatarUrl: 'https://cdn.example.test/a.png', objectKey: 'k' });
    expect(logger.warn).toHaveBeenCalledWith('[CloudAgentService] uploadAvatar file size mismatch', { expected: 99, actual: 7, fileName: 'a.png' });
    // Latin-1 maps each byte to one character, so a multipart body can be searched as text without
    // losing bytes.
    const body = seen[0]!.body.toString('latin1');
    // In a multipart body an empty line separates a part's header from its value, so this pins the
    // 7 to the `fileSize` field.
    expect(body).toContain('name="fileSize"\r\n\r\n7\r\n');
    expect(body).toContain('PNGDATA');
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data/);

    // Success needs both the flag and a URL: a false flag passes on the back end's own error, and
    // a true flag without a URL is an error as well.
    route = () => ({ status: 200, body: { code: 0, data: { success: false, error: 'too large' } } });
    await expect(svc.uploadAvatar({ fileBase64: '', fileName: 'a.png', mimeType: 'image/png' })).rejects.toThrow('too large');
    route = () => ({ status: 200, body: { code: 0, data: { success: true } } });
    await expect(svc.uploadAvatar({ fileBase64: '', fileName: 'a.png', mimeType: 'image/png' })).rejects.toThrow('Cloud Agent avatar upload returned empty url');
  });

  it.each([
    ['with its length declared', false],
    ['streamed without a length', true],
  ])('refuses an answer larger than the bound, %s', async (_name, chunked) => {
    // The padding alone is as long as the bound, so the surrounding JSON takes the answer over it.
    // The two rows differ in whether a content length announces this or the size shows only while
    // reading.
    route = () => ({ status: 200, raw: `{"code":0,"data":{"total":1,"items":[],"pad":"${'x'.repeat(CLOUD_AGENT_MAX_RESPONSE_BYTES)}"}}`, chunked });
    const { svc } = service();
    await expect(svc.listGrantedAgents()).rejects.toMatchObject({ code: 'CLOUD_AGENT_INVALID_RESPONSE', message: `Cloud Agent listGrantedAgents answer is larger than ${CLOUD_AGENT_MAX_RESPONSE_BYTES} bytes` });
    route = () => ({ status: 200, body: { code: 0, data: { total: 1, items: [{ id: 'a' }] } } });
    // The same service instance answers normally afterwards, so refusing the large answer leaves
    // it usable.
    await expect(svc.listGrantedAgents()).resolves.toMatchObject({ total: 1, items: [{ agentId: 'a' }] });
  });

  it('gives up on a back end that never answers once the time-out passes', async () => {
    // The clock is faked before the call, so the service's time-out timer is created on the fake
    // one and no real five seconds pass.
    vi.useFakeTimers();
    // This `fetch` settles only through its abort signal, so the test also shows that the service
    // passes a signal and aborts it.
    const stalled: typeof fetch = (_url, init) => new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)));
    const { svc, logger } = service(ENTERPRISE, { fetch: stalled, timeoutMs: 5000 });
    const run = svc.getQuota();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place and be reported as an unhandled rejection.
    const settled = expect(run).rejects.toMatchObject({ code: 'CLOUD_AGENT_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
    expect(logger.error).toHaveBeenCalledWith('[CloudAgentService] fetch failed', expect.objectContaining({ scope: 'getQuota' }));
  });
});

describe('cloud agent channels', () => {
  it('serves every method, initialises the orchestrator and leaves an existing model list channel alone', async () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const existing = () => ['kept'];
    // The existing handler must be in the map before the registration runs, since that is when its
    // presence is checked.
    handlers.set('cloudAgent:listAvailableModels', existing);
    const posts: unknown[] = [];
    // The `post` stub reads this variable at each call, so changing it later turns the same
    // assistant's answer into a failure.
    let code = 0;
    const assistant = new CloudAssistantService({ http: { post: async (path, body) => (posts.push([path, body]), { code, msg: 'busy' }) } });
    // The map stands in for the server with just the two methods the registration uses: one to add
    // a handler and one to ask for it.
    registerCloudAgentHandlers({ handle: (c, h) => void handlers.set(c, h as never), hasHandler: (c) => handlers.has(c) }, { service: service().svc, assistant });
    expect(CLOUD_AGENT_METHODS.every((m) => handlers.has(`cloudAgent:${m}`))).toBe(true);
    // Comparing identity proves that the handler was neither replaced nor wrapped in a span.
    expect(handlers.get('cloudAgent:listAvailableModels')).toBe(existing);
    await expect(handlers.get('cloudAgent:initOrchestrator')!()).resolves.toBeUndefined();
    code = 3;
    await expect(handlers.get('cloudAgent:initOrchestrator')!()).rejects.toThrow('[CloudAssistant] initializeOrchestrator failed: code=3 msg=busy');
    // Both the successful and the failed initialisation reached the back end.
    expect(posts).toHaveLength(2);
    route = () => ({ status: 200, body: { code: 0, data: { items: [{ connectorId: 'gh', authMode: 'agent', enabled: true }, { connectorId: '' }, 'x'] } } });
    // Of the three entries only `gh` is returned: one has an empty id and one is no record. The
    // argument also carries a trace parent, which must not disturb the operation.
    await expect(handlers.get('cloudAgent:listAgentConnectors')!({ agentId: 'a', traceparent: '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01' })).resolves.toEqual([{ connectorId: 'gh', authMode: 'agent', enabled: true }]);
  });
});
