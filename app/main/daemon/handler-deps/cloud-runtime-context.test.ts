/*
 * Checks the cloud contexts, desktop dependencies, message resolver and monitor reporter, mostly
 * by sending requests to a fake REST server and looking at what it received. Each test gets a
 * fresh server and an environment whose product configuration points at it, so routes and recorded
 * requests do not carry over. A test registers its routes before the call that needs them, then
 * compares both the answer and, where the wire format matters, the recorded body. The resolver
 * tests capture the callbacks handed to a stub service and call them directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRestServer, type FakeRestServer } from '../../platform/rest/testing/fake-rest-server.js';
import { cloudRequestOver, createLazyCloudRuntimeContext, createProductCloudRuntimeContext, createRootEndpointLazyHttp } from './cloud-runtime-context.js';
import { createDesktopCloudDeps, createDesktopRpcProfileAdapterDeps, createMonitorReporter, DESKTOP_DEPS_ERROR_CODES } from './desktop-runtime-deps.js';
import { attachMsgResolveResolver, MSG_RESOLVE_DURATION_METRIC, MSG_RESOLVE_PATH, type UserPromptResolverTarget } from './user-prompt-resolvers.js';
import type { MsgResolveRequest, MsgResolveResponse } from '../../prompt/user-turn/user-prompt-service.js';

let backend: FakeRestServer;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  backend = await startFakeRestServer();
  // The endpoint ends in a slash on purpose: the context has to strip it, so that joining
  // "/things" gives "/v2/things", and the root variant has to drop "/v2" as well.
  env = { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint: `${backend.url}/v2/` }) };
});
afterEach(() => backend.close());

/**
 * A silent logger for tests that make no claim about log lines.
 */
const quiet = { info: () => undefined, warn: () => undefined };

describe('the cloud runtime context', () => {
  it('calls the product endpoint, and the root endpoint without its "/v2" suffix', async () => {
    // The same path is served under both prefixes with different data, so the answer itself shows
    // which endpoint was called.
    backend.route('GET', '/v2/things', () => ({ body: { code: 0, data: 'v2' } }));
    backend.route('GET', '/things', () => ({ body: { code: 0, data: 'root' } }));
    const context = createProductCloudRuntimeContext({ env });
    await expect(context.http.get('/things')).resolves.toEqual({ code: 0, data: 'v2' });
    await expect(createRootEndpointLazyHttp({ env }).http.get('/things')).resolves.toEqual({ code: 0, data: 'root' });
    expect(context.baseURL()).toBe(`${backend.url}/v2`);
  });

  it.each([
    ['GET', undefined],
    ['POST', { a: 1 }],
    ['PUT', { b: 2 }],
    ['PATCH', { c: 3 }],
    ['DELETE', undefined],
  ])('sends %s with its body through the cloud request', async (method, body) => {
    // The route echoes the body it received, with null standing for none. POST with { a: 1 } comes
    // back as { a: 1 }, while GET passes no body and comes back as null.
    backend.route(method, '/v2/item', (req) => ({ body: { code: 0, data: { echoed: req.body ?? null } } }));
    const request = cloudRequestOver(createProductCloudRuntimeContext({ env }));
    await expect(request(method, '/item', body)).resolves.toEqual({ code: 0, data: { echoed: body ?? null } });
  });

  it('refuses an unknown method with a code, and answers HTTP failures with the status', async () => {
    const request = cloudRequestOver(createProductCloudRuntimeContext({ env }));
    await expect(request('TRACE', '/x')).rejects.toMatchObject({ code: 'UNSUPPORTED_METHOD' });
    await expect(request('GET', '/missing')).rejects.toMatchObject({ status: 404 });
    // A count of zero shows that the method was refused before any request left, not turned down
    // by the server.
    expect(backend.count('TRACE', '/v2/x')).toBe(0);
  });

  it('is made on its first use only, and once', async () => {
    backend.route('POST', '/v2/ping', () => ({ body: { ok: true } }));
    const make = vi.fn(() => createProductCloudRuntimeContext({ env }));
    const context = createLazyCloudRuntimeContext(make);
    // Reading the flag must not make the context itself, otherwise this check would change what it
    // measures.
    expect(context.created).toBe(false);
    await context.http.post('/ping', {});
    await context.http.post('/ping', {});
    // Two posts share one context, so the factory runs for the first and is skipped for the
    // second.
    expect(make).toHaveBeenCalledTimes(1);
    expect(context.created).toBe(true);
  });

  it('builds the desktop cloud dependencies without calling out, and the space node brief goes to the product endpoint', async () => {
    // The url is echoed from the request body, so the brief below can only match if the service
    // really sent it.
    backend.route('POST', '/v2/space/node/info', (req) => ({ body: { code: 0, data: { title: 'Plan', url: (req.body as { url: string }).url } } }));
    const deps = createDesktopCloudDeps({ env });
    expect(deps.context.created).toBe(false);
    // This value keeps the trailing slash of the configured endpoint, unlike the base URL of a
    // context.
    expect(deps.fallbackProxyTestEndpoint).toBe(`${backend.url}/v2/`);
    await expect(deps.spaceNode.service.getNodeBrief({ url: 'https://doc/1' })).resolves.toEqual({ ok: true, node: { title: 'Plan', url: 'https://doc/1' } });
  });
});

describe('the desktop dependencies', () => {
  it('asks the slot configurations on the product endpoint with the version and language, cached per account scope', async () => {
    backend.route('POST', '/v2/portal/operation-platform/slots/active-batch', () => ({ body: { code: 0, data: { configs: [{ id: 'c1' }] } } }));
    // The account stays the same for both calls, so they fall into one cache scope and the second
    // needs no request.
    const account = { uid: 'u1', enterpriseId: 'e1' };
    const deps = createDesktopCloudDeps({ env, getAppVersion: () => '3.2.1', getLocale: () => 'zh-CN', auth: { getCurrentSession: () => ({ account }) } });
    await expect(deps.slot.service.getActiveConfigs()).resolves.toEqual([{ id: 'c1' }]);
    await deps.slot.service.getActiveConfigs();
    const sent = backend.requests.filter((r) => r.path === '/v2/portal/operation-platform/slots/active-batch');
    expect(sent).toHaveLength(1);
    // The locale "zh-CN" is sent as the short language "zh", while the version goes out unchanged.
    expect(sent[0]!.body).toMatchObject({ version: '3.2.1', lang: 'zh' });
  });

  it('answers a missing bundled asset with a coded error, and takes the endpoint override only in development', () => {
    // The override is set but the environment is production, so the undefined result below comes
    // from the mode and not from a missing variable.
    const adapters = createDesktopRpcProfileAdapterDeps(() => undefined, { NODE_ENV: 'production', QUORVEL_DEV_ENDPOINT_OVERRIDE: 'http://x' });
    // The two lookups differ on a missing asset: the requiring one throws a coded error, the
    // resolving one answers undefined.
    expect(() => adapters.requireBundledAsset('no', 'such', 'asset')).toThrow(expect.objectContaining({ code: DESKTOP_DEPS_ERROR_CODES.BUNDLED_ASSET_MISSING }));
    expect(adapters.resolveBundledAsset('no-such-asset')).toBeUndefined();
    expect(adapters.resolveEndpointOverride()).toBeUndefined();
    // The surrounding spaces are there to show that the route is trimmed when it is stored or
    // read.
    adapters.setKelpaEnvRoute('  staging ');
    expect(adapters.getKelpaEnvRoute()).toBe('staging');
  });
});

describe('the message resolve resolver', () => {
  // Builds a stub service that stores the callbacks it is given, so a test can fetch them from the
  // state after attaching and run them as the real service would.
  const target = () => {
    const state: { resolver?: (r: MsgResolveRequest) => Promise<MsgResolveResponse>; telemetry?: (s: { outcome: string; durationMs: number }) => void } = {};
    const service: UserPromptResolverTarget = {
      setMsgResolveResolver: (r) => void (state.resolver = r),
      setMsgResolveTelemetry: (t) => void (state.telemetry = t),
    };
    return { state, service };
  };
  // The base request for these tests. It carries a signal and a time-out so that the body checks
  // can prove neither is sent.
  const request: MsgResolveRequest = { content: [{ type: 'text', text: 'see msg' }], projectId: 'p1', conversationId: 'local:s1', paradigmVersion: 'v1', fragments: ['messageReference'], forceFullContext: true, timeoutMs: 5000, signal: new AbortController().signal };

  it('posts the request in the back end\'s snake_case form (without the signal and time-out) and answers the resolved content; telemetry records the duration', async () => {
    backend.route('POST', `/v2${MSG_RESOLVE_PATH}`, () => ({ body: { code: 0, data: { content: [{ type: 'text', text: 'resolved' }], fragments: { messageReference: 'm' }, next_cursor: 'c2' } } }));
    const { state, service } = target();
    const recordDuration = vi.fn();
    const log = { info: vi.fn() };
    await attachMsgResolveResolver({ userPrompt: Promise.resolve(service), reporter: { recordDuration } }, cloudRequestOver(createProductCloudRuntimeContext({ env })), log);
    expect(log.info).toHaveBeenCalledWith('[daemon-rpc-handler-deps] msgresolve resolver registered');
    // The answer is renamed on the way back too: next_cursor from the server arrives as
    // nextCursor.
    await expect(state.resolver!(request)).resolves.toEqual({ content: [{ type: 'text', text: 'resolved' }], fragments: { messageReference: 'm' }, nextCursor: 'c2' });
    const sent = backend.requests.find((r) => r.path === `/v2${MSG_RESOLVE_PATH}`)!.body as Record<string, unknown>;
    expect(MSG_RESOLVE_PATH).toBe('/console/as/message/resolve');
    // The comparison covers the whole body, so an extra key such as a time-out would fail it as
    // surely as a missing one.
    expect(sent).toEqual({
      content: [{ type: 'text', text: 'see msg' }],
      project_id: 'p1',
      conversation_id: 'local:s1',
      paradigm_version: 'v1',
      fragments: ['messageReference'],
      force_full_context: true,
    });
    state.telemetry!({ outcome: 'success', durationMs: 42 });
    // The outcome moves into the labels and the duration becomes the measured value: 42 with {
    // outcome: 'success' }.
    expect(recordDuration).toHaveBeenCalledWith(MSG_RESOLVE_DURATION_METRIC, 42, { outcome: 'success' });
  });

  // Both rows answer with code 4001 in the body. The caller sees the server's text when there is
  // one, and MSG_RESOLVE_FAILED as the error code in either case.
  it.each([
    ['its message', { code: 4001, msg: 'project not found' }, 'project not found'],
    ['a fixed text without one', { code: 4001 }, 'resolveMessage failed'],
  ])('fails with %s when the answer code is not 0', async (_name, body, message) => {
    backend.route('POST', `/v2${MSG_RESOLVE_PATH}`, () => ({ body }));
    const { state, service } = target();
    await attachMsgResolveResolver({ userPrompt: Promise.resolve(service) }, cloudRequestOver(createProductCloudRuntimeContext({ env })), quiet);
    await expect(state.resolver!(request)).rejects.toMatchObject({ message, code: 'MSG_RESOLVE_FAILED' });
  });

  it('sends a cursor as context_cursor and leaves out what is not set', async () => {
    backend.route('POST', `/v2${MSG_RESOLVE_PATH}`, () => ({ body: { code: 0, data: {} } }));
    const { state, service } = target();
    await attachMsgResolveResolver({ userPrompt: Promise.resolve(service) }, cloudRequestOver(createProductCloudRuntimeContext({ env })), quiet);
    // An empty fragment list and a false flag count as not set, so neither key appears in the
    // body, while contextCursor is sent under its snake_case name.
    await expect(state.resolver!({ ...request, fragments: [], contextCursor: 'c1', forceFullContext: false })).resolves.toEqual({});
    const sent = backend.requests.find((r) => r.path === `/v2${MSG_RESOLVE_PATH}`)!.body as Record<string, unknown>;
    expect(sent).toEqual({ content: [{ type: 'text', text: 'see msg' }], project_id: 'p1', conversation_id: 'local:s1', paradigm_version: 'v1', context_cursor: 'c1' });
  });

  it('never fails to attach: a missing service or a rejecting one logs and returns', async () => {
    const log = { info: vi.fn() };
    await expect(attachMsgResolveResolver({ userPrompt: Promise.resolve(undefined) }, async () => ({}), log)).resolves.toBeUndefined();
    // The service promise itself rejects here, and attaching must still resolve; the failure shows
    // up only as the log line checked below.
    await expect(attachMsgResolveResolver({ userPrompt: Promise.reject(new Error('no container')) }, async () => ({}), log)).resolves.toBeUndefined();
    expect(log.info).toHaveBeenCalledWith('[daemon-rpc-handler-deps] failed to attach msgresolve resolver', 'no container');
  });
});

describe('the monitor reporter', () => {
  it('forwards to the monitor resolved at call time and swallows its failures', () => {
    let monitor: { recordDuration(name: string, ms: number): void } | undefined;
    // The reporter gets a function instead of a monitor, so the assignment further down takes
    // effect without building a new reporter.
    const reporter = createMonitorReporter(() => monitor);
    expect(() => reporter.recordDuration('a', 1)).not.toThrow();
    const recordDuration = vi.fn(() => {
      throw new Error('broken');
    });
    monitor = { recordDuration };
    expect(() => reporter.recordDuration('b', 2)).not.toThrow();
    // Proves that the throwing monitor was really reached; without this, a reporter that did
    // nothing would pass as well.
    expect(recordDuration).toHaveBeenCalledWith('b', 2, undefined);
    // This monitor has no counter method at all, and the call must still not throw.
    expect(() => reporter.addCounter('c')).not.toThrow();
  });
});
