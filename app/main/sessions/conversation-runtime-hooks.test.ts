/*
 * Exercises the hooks that start a local HTTP engine for a conversation, admit its connection, add
 * device-risk headers to prompts and switch plugins in the running engine. Most suites pass in
 * fakes and check the order of calls, the layering of environment values and the clean-up after a
 * failure. The plugin-switch suite talks to a served engine and to an HTTP server on the loopback
 * address instead. The argument-file tests write to real temporary directories, which each of them
 * removes itself.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationAdmission } from '../runtime/connection/plugin-contract.js';
import type { AcquireLocalHttpRuntimeContext, AcquiredLocalHttpRuntime } from '../runtime/connection/plugin-registry.js';
import { startServedEngine, waitFor } from '../../../platform/agent-engine/engine-harness.js';
import {
  acquireLocalHttpRuntimeByColdStart,
  buildSessionDeltaEnv,
  createConversationConnectionLifecycleHooks,
  createRuntimePluginSwitch,
  DEVICE_RISK_TIMEOUT_MS,
  toAcpMcpServer,
  withConversationDeviceRisk,
  type PluginSwitchRequest,
} from './conversation-runtime-hooks.js';

const ctx = { conversationId: 'c1', cwd: '/w', acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as AcquireLocalHttpRuntimeContext;
// Runs even after a failed test, so the fake clock of the header-timeout test cannot leak into the
// later tests that wait on real sockets.
afterEach(() => vi.useRealTimers());

describe('ACP MCP server entries', () => {
  it.each([
    ['stdio', { type: 'stdio', command: 'node', args: ['a', 3], env: { K: 'v', N: 1 } }, { name: 's', command: 'node', args: ['a'], env: [{ name: 'K', value: 'v' }] }],
    ['stdio without command', { type: 'stdio', command: '' }, undefined],
    ['sse', { type: 'sse', url: 'http://h/sse', headers: { A: 'b' } }, { name: 's', type: 'sse', url: 'http://h/sse', headers: [{ name: 'A', value: 'b' }] }],
    ['remote without url', { type: 'http' }, undefined],
    ['meta kept only in form', { type: 'http', url: 'http://h', _quorvelMcpOrigin: 'custom', defer_loading: true, tools: {}, builtin_tools: ['x', 1] }, { name: 's', type: 'http', url: 'http://h', headers: [], _meta: { _quorvelMcpOrigin: 'custom', defer_loading: true, builtin_tools: ['x'] } }],
    ['another origin dropped', { type: 'http', url: 'http://h', _quorvelMcpOrigin: 'market' }, { name: 's', type: 'http', url: 'http://h', headers: [] }],
    ['no object', 'nope', undefined],
  ])('%s', (_label, config, expected) => {
    // Records become lists of name and value pairs. Members of the wrong type are dropped, not
    // converted: the 3 in args, N: 1 in env and the 1 in builtin_tools all disappear. An entry
    // without a usable command or url gives undefined, and the origin 'market' is left out while
    // 'custom' is kept.
    expect(toAcpMcpServer('s', config)).toEqual(expected);
  });
});

describe('session environment of a cold start', () => {
  it('prefers the warm snapshot (even an empty device id), trusts only the connector names, and skips host capabilities for the IM agent directory', async () => {
    // The snapshot holds an empty string for devra36, and that counts as an answer: a plain
    // truthiness test would go on to the live resolver, which the spy below shows unused.
    const facts = {
      runtimeWarmCache: { get: () => ({ connectorTokenEnv: { CONNECTOR_TOKEN: 't' }, devra36: '' }) },
      resolveDevra36: vi.fn(async () => 'live-device'),
      getProjectConversationEnv: () => ({ PROJECT: 'p' }),
      // Rejects on purpose: a source that fails loses only its own values, and the rest of the
      // environment is still built.
      resolveAgentExtraEnv: async () => Promise.reject(new Error('broken')),
    };
    // The predicate is true for '/im', so 'caps' must be missing from this result; the second
    // build, with a predicate that says no, does receive it.
    const built = await buildSessionDeltaEnv({ conversationId: 'c1', cwd: '/im' }, facts, (cwd) => cwd === '/im', 'caps');
    expect(built.sessionDeltaEnv).toEqual({ CONNECTOR_TOKEN: 't', PROJECT: 'p' });
    // PROJECT reaches the environment too but must not appear in the trusted set.
    expect([...built.trustedSessionEnvKeys]).toEqual(['CONNECTOR_TOKEN']);
    expect(facts.resolveDevra36).not.toHaveBeenCalled();
    // Empty facts still give a result, so each of these sources is optional.
    const other = await buildSessionDeltaEnv({ conversationId: 'c1', cwd: '/w' }, {}, () => false, 'caps');
    expect(other.sessionDeltaEnv).toEqual({ PELLIX_HOST_CAPABILITIES: 'caps' });
  });

  it('layers the environment with the session part winning, and releases exactly once', async () => {
    const release = vi.fn(async () => undefined);
    const acquire = vi.fn(async (_c: unknown, launch: { env: Record<string, string> }) => ({ acpEndpoint: 'http://127.0.0.1:1/api/v1/acp', authToken: 'x', release, env: launch.env }));
    const runtime = await acquireLocalHttpRuntimeByColdStart(
      { coldHttp: { acquireLocalHttpRuntime: acquire as never, releaseLocalHttpRuntime: async () => {} }, facts: {}, isFerrowCwd: () => false, hostCapabilitiesValue: 'caps', resolveStaticCliEnv: () => ({ A: 'static', B: 'static' }) },
      ctx,
      { args: ['--serve'], env: { B: 'launch', PELLIX_HOST_CAPABILITIES: 'launch' } },
    );
    // The layers rise from static to launch to session values. A exists only in the static layer
    // and survives, B is in the first two and ends as 'launch', and PELLIX_HOST_CAPABILITIES is in
    // the last two and ends as 'caps'.
    expect(acquire.mock.calls[0]![1].env).toMatchObject({ A: 'static', B: 'launch', PELLIX_HOST_CAPABILITIES: 'caps' });
    expect(runtime.acquisitionKind).toBe('http-cold');
    // Both releases start before either has settled, so a guard that is set only after awaiting
    // the first would let the second through.
    await Promise.all([runtime.release!(), runtime.release!()]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no runtime manager', undefined, { args: ['x'], env: {} }, '[conversation-hooks] local HTTP prewarm pool unavailable'],
    ['no worker command', { acquireLocalHttpRuntime: vi.fn(), releaseLocalHttpRuntime: vi.fn() }, { args: [], env: {} }, '[conversation-hooks] CLI path unavailable for cold HTTP start'],
  ])('fails with %s', async (_label, coldHttp, launch, message) => {
    // The message tells the failures apart: the first row has arguments but no runtime manager,
    // the second has a manager but neither a command nor arguments to launch.
    await expect(acquireLocalHttpRuntimeByColdStart({ coldHttp: coldHttp as never, facts: {}, isFerrowCwd: () => false, hostCapabilitiesValue: '' }, ctx, launch)).rejects.toThrow(message);
  });
});

describe('cold start failures and argument files', () => {
  it('kills the new runtime and removes spilled argument files when the persona binding fails', async () => {
    const release = vi.fn(async () => undefined);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-spill-'));
    try {
      const acquire = vi.fn(async (_c: unknown, launch: { args: string[] }) => ({ acpEndpoint: 'http://127.0.0.1:1/api/v1/acp', authToken: 'x', release, args: launch.args }));
      const attempt = acquireLocalHttpRuntimeByColdStart(
        {
          coldHttp: { acquireLocalHttpRuntime: acquire as never, releaseLocalHttpRuntime: async () => {} },
          facts: { bindExpertPersona: async () => Promise.reject(new Error('persona refused')) },
          isFerrowCwd: () => false,
          hostCapabilitiesValue: 'caps',
          // Reporting win32 together with a 40,000-character prompt moves that argument into a
          // file under spillDir, whatever system runs the test. Windows itself limits a command
          // line to 32,767 characters.
          platformProbe: () => 'win32',
          spillDir: () => dir,
        },
        ctx,
        { command: 'node', args: ['engine.js', '--system-prompt', 'x'.repeat(40_000)], env: {} },
      );
      await expect(attempt).rejects.toThrow('persona refused');
      const args = acquire.mock.calls[0]![1].args;
      // The flag changes along with its value: '--system-prompt' becomes '--system-prompt-file',
      // and args[2] now holds a path in place of the text.
      expect(args.slice(1, 2)).toEqual(['--system-prompt-file']);
      // The runtime was created before the persona binding failed, so both steps have to be
      // undone. Otherwise each failed start would leave a file and a running engine behind.
      expect(existsSync(args[2]!)).toBe(false);
      expect(release).toHaveBeenCalledTimes(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes the argument files when the runtime cannot be created', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-spill-'));
    try {
      let spilled = '';
      const acquire = vi.fn(async (_c: unknown, launch: { args: string[] }) => {
        spilled = launch.args[2]!;
        // Checked inside acquire to show that the file exists when the launch happens. Without
        // this, the later check for its absence would also pass if no file had ever been written.
        expect(existsSync(spilled)).toBe(true);
        throw new Error('no port');
      });
      await expect(
        acquireLocalHttpRuntimeByColdStart(
          { coldHttp: { acquireLocalHttpRuntime: acquire as never, releaseLocalHttpRuntime: async () => {} }, facts: {}, isFerrowCwd: () => false, hostCapabilitiesValue: '', platformProbe: () => 'win32', spillDir: () => dir },
          ctx,
          { command: 'node', args: ['engine.js', '--system-prompt', 'y'.repeat(40_000)], env: {} },
        ),
      ).rejects.toThrow('no port');
      // Here acquire itself throws, so there is no runtime to release and only the file needs
      // removing.
      expect(existsSync(spilled)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connection admission', () => {
  // Each part carries a mark of its own, so a wrapper's additions can be told from the inner
  // values. The dispose key is left out entirely when no function is given.
  const inner = (dispose?: () => Promise<void>): ConversationAdmission => ({ launchArgs: ['--inner'], onInitialize: vi.fn(), prepareSessionRequest: (r) => ({ params: { ...r.params, inner: true } }), ...(dispose ? { dispose } : {}) });
  const base = { acquireLocalHttpRuntime: vi.fn(), releaseLocalHttpRuntime: vi.fn(async () => {}) };

  it('is the inner admission itself without managed MCP admission', () => {
    const admission = inner();
    const hooks = createConversationConnectionLifecycleHooks({ ...base, facts: { createConversationAdmission: () => admission } });
    // Checks identity, not equality: in this setup no wrapper may be put around the inner
    // admission.
    expect(hooks.createConversationAdmission!({ conversationId: 'c1', cwd: '/w' })).toBe(admission);
  });

  it('reads the disallowed tools at each use and clears the conversation state even when the inner dispose fails', async () => {
    let disallowed: string[] = [];
    const disposeConversationState = vi.fn();
    const hooks = createConversationConnectionLifecycleHooks({ ...base, facts: { createConversationAdmission: () => inner(async () => Promise.reject(new Error('boom'))) }, hasManagedMcpAdmission: true, getDisallowedTools: () => disallowed, disposeConversationState });
    const admission = hooks.createConversationAdmission!({ conversationId: 'c1', cwd: '/w' })!;
    expect(admission.launchArgs).toEqual(['--inner']);
    disallowed = ['Bash', 'Write'];
    // The same admission object gives new arguments after the list changed, so launchArgs has to
    // be worked out at each read. An empty list adds no flag at all, and two names follow a single
    // flag.
    expect(admission.launchArgs).toEqual(['--inner', '--disallowedTools', 'Bash', 'Write']);
    // The inner error still reaches the caller, yet the state of 'c1' has to be cleared as well,
    // or it would outlive its conversation.
    await expect(admission.dispose!()).rejects.toThrow('boom');
    expect(disposeConversationState).toHaveBeenCalledWith('c1');
  });

  it('forgets the prepared expert before releasing', async () => {
    const order: string[] = [];
    // Both fakes push to one list, which makes the order across two separate functions visible.
    const hooks = createConversationConnectionLifecycleHooks({ acquireLocalHttpRuntime: vi.fn(), releaseLocalHttpRuntime: async () => void order.push('release'), facts: { forgetPreparedExpertRuntime: () => void order.push('forget') } });
    // With neither an inner admission factory nor managed MCP admission the hook is absent, so a
    // caller has to check for it before calling.
    expect(hooks.createConversationAdmission).toBeUndefined();
    await hooks.releaseLocalHttpRuntime('c1');
    expect(order).toEqual(['forget', 'release']);
  });
});

describe('device-risk headers', () => {
  const input = { conversationId: 'c1', cwd: '/w', prompt: [{ type: 'text', text: 'x' }], hasPriorUserMessages: false };
  // Runs one prompt with the given risk snapshot, expert facts and desired config, and records
  // each plugin switch request that results.
  const run = async (getDeviceRisk: () => Promise<{ token?: string; error?: string }>, facts?: unknown, desired?: unknown) => {
    const switched: PluginSwitchRequest[] = [];
    const warn = vi.fn();
    const prepare = withConversationDeviceRisk(
      async (i) => ({ prompt: i.prompt }),
      { getDeviceRisk, pluginService: { switchExpertPluginForSession: async (_id, r) => (switched.push(r), true) }, runtimeConfig: { getPreparedExpertRuntimeFacts: () => facts as never, resolvePromptDesiredConfig: () => desired as never } },
      { info: vi.fn(), warn },
    );
    // The pending promise is wrapped in an object on purpose. Returned bare from an async function
    // it would be awaited here, and the timeout test could never advance the clock before it
    // settles.
    return { result: prepare(input), switched, warn };
  };

  it.each([
    ['a token, trimmed', { token: '  tok ' }, { 'x-quorvel-device-token': 'tok' }],
    ['spaces only with an error', { token: '   ', error: 'sdk_init_failed' }, { 'x-quorvel-device-risk-error': 'sdk_init_failed' }],
    ['nothing', {}, {}],
  ])('%s', async (_label, snapshot, headers) => {
    const { result, switched } = await run(async () => snapshot);
    await expect(result).resolves.toEqual({ prompt: input.prompt });
    // An update goes out even with nothing to report, because an empty header set clears what an
    // earlier prompt put there. A token of spaces counts as absent, which lets the error header
    // take its place.
    expect(switched).toEqual([{ disablePluginIds: [], enablePluginIds: [], internalModelRequestHeaders: headers }]);
  });

  it('applies an empty header set when the provider is slower than the bound', async () => {
    vi.useFakeTimers();
    // This provider never settles, so only the time bound can end the wait.
    const { result, switched, warn } = await run(() => new Promise(() => {}));
    // The async form also runs pending promise callbacks, so a timer that is set only after an
    // await is still reached.
    await vi.advanceTimersByTimeAsync(DEVICE_RISK_TIMEOUT_MS);
    await result;
    expect(switched[0]!.internalModelRequestHeaders).toEqual({});
    expect(warn).toHaveBeenCalledWith('[SentrelSdk] conversation device risk snapshot unavailable; clearing request headers', 'device risk snapshot timeout');
  });

  it('names the launch-ready expert plugin, and skips the update when the named expert has no snapshot', async () => {
    const ready = await run(async () => ({}), { status: 'launchReady', facts: { agentName: 'writer', pluginName: 'pen', canonical: { id: 'e1', marketplace: 'mk' } } });
    await ready.result;
    // The source id joins the plugin name and the marketplace: 'pen' and 'mk' give 'pen@mk', while
    // the expert's own id 'e1' takes no part.
    expect(ready.switched[0]).toMatchObject({ agentName: 'writer', sourcePluginId: 'pen@mk' });
    // The desired config names an expert for which there are no facts. An update sent now could
    // not name that expert's plugin, so none is sent, but the prompt is still prepared.
    const missing = await run(async () => ({}), undefined, { expertId: 'e1' });
    await missing.result;
    expect(missing.switched).toEqual([]);
    expect(missing.warn).toHaveBeenCalledWith('[SentrelSdk] skipping header update because the active expert snapshot is unavailable');
  });
});

describe('runtime plugin switch', () => {
  it('posts a switch to the engine once per runtime and request, and again for a changed request or a new runtime', async () => {
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'switch-token' } });
    try {
      // Counts what the engine logged, not what the client reports; a refused request adds no such
      // line.
      const switches = () => engine.stderrLines.filter((l) => l.includes('plugin switch')).length;
      // Each call returns a new object with the same endpoint and token. That new identity is all
      // that marks a restart here, so the memory of sent requests must depend on the runtime
      // object and not on its address.
      const runtime = (): AcquiredLocalHttpRuntime => ({ acpEndpoint: engine.ready.endpoint, authToken: engine.token });
      let current = runtime();
      const plugins = createRuntimePluginSwitch(() => current);
      const request = (token: string): PluginSwitchRequest => ({ disablePluginIds: [], enablePluginIds: [], internalModelRequestHeaders: { 'x-quorvel-device-token': token } });
      // The rows build on one another and cannot be reordered; the number is the running total of
      // switches. The repeated request stays at 1, the new device token makes 2, the new runtime
      // object 3, the wrong token leaves 3, and the good runtime makes 4.
      const steps: Array<[string, () => void, PluginSwitchRequest, number]> = [
        ['first prompt', () => undefined, request('a'), 1],
        ['same request again', () => undefined, request('a'), 1],
        ['a new device token', () => undefined, request('b'), 2],
        ['a restarted runtime', () => (current = runtime()), request('b'), 3],
        ['a runtime with another token', () => (current = { ...current, authToken: 'wrong' }), request('b'), 3],
        ['the good token again', () => (current = runtime()), request('b'), 4],
      ];
      for (const [label, change, req, expected] of steps) {
        change();
        const ok = await plugins.switchExpertPluginForSession('c1', req);
        // A request left out as already applied still reports true; the refused one reports false.
        expect(ok, label).toBe(label !== 'a runtime with another token');
        // The log line may arrive after the HTTP answer, so the test first waits for at least the
        // expected total and then compares exactly.
        await waitFor(() => switches() >= expected);
        expect(switches(), label).toBe(expected);
      }
      // a refused switch is not remembered: the same request to that runtime is sent (and refused) again
      current = { ...current, authToken: 'wrong' };
      expect(await plugins.switchExpertPluginForSession('c1', request('b'))).toBe(false);
      expect(await plugins.switchExpertPluginForSession('c1', request('b'))).toBe(false);
      expect(await plugins.switchExpertPluginForSession('c2', request('b'))).toBe(false);
      expect(switches()).toBe(4);
      // With no runtime to talk to, the answer is false and nothing is thrown.
      expect(await createRuntimePluginSwitch(() => undefined).switchExpertPluginForSession('c1', request('b'))).toBe(false);
    } finally {
      await engine.stop();
    }
  });

  it('leaves no connection open once a switch is answered, taken or refused', async () => {
    // every runtime has a port of its own: a connection kept per port would pile up over the daemon's life
    const open = new Set<Socket>();
    const server = http.createServer((req, res) => {
      // The body has to be drained, because 'end' does not fire on an unread request and no answer
      // would be sent.
      req.resume();
      req.on('end', () => {
        res.statusCode = req.headers.authorization === 'Bearer good' ? 200 : 401;
        res.end('{}');
      });
    });
    // the server keeps idle connections: only the client's closing ends them
    server.keepAliveTimeout = 120_000;
    // A socket is in the set from its connection until its close event, so the size is the number
    // still open.
    server.on('connection', (socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is read back for the endpoint.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/v1/acp`;
      const request: PluginSwitchRequest = { disablePluginIds: [], enablePluginIds: ['p'], internalModelRequestHeaders: {} };
      for (const [token, taken] of [['good', true], ['bad', false]] as const) {
        // Each round builds a new switch, so nothing remembered from the accepted request can
        // affect the refused one.
        expect(await createRuntimePluginSwitch(() => ({ acpEndpoint: endpoint, authToken: token })).switchExpertPluginForSession('c1', request), token).toBe(taken);
        await waitFor(() => open.size === 0);
      }
    } finally {
      // server.close waits for open connections to end, so any left over from a failed check are
      // cut first; otherwise the clean-up could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
