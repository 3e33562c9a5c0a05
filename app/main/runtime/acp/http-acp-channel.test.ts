/*
 * Drives an `HttpAcpChannel` over HTTP against a served engine whose behaviour a scenario scripts,
 * as turns with steps or as faults per method. `connect` plays the owner of the connection: it
 * builds a host around a mutable generation and state, opens the transport, initializes, creates
 * the session and then hands back a harness. The tests compare what the caller's promise yields,
 * what the host was told and what the engine printed on stderr. Started engines and channels are
 * pushed into shared arrays, which the hook after each test drains.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { startServedEngine, waitFor, type ServedEngine } from '../../../../platform/agent-engine/engine-harness.js';
import { ConversationBindingCoordinator } from './binding-coordinator.js';
import { ConnectionError, type PublicConnectionState } from './connection-errors.js';
import { HttpAcpChannel, type AcquiredRuntime, type HttpAcpChannelHost } from './http-acp-channel.js';

const engines: ServedEngine[] = [];
const channels: HttpAcpChannel[] = [];
afterEach(async () => {
  // Channels close before the engines stop, so a stopping engine does not look like a lost
  // connection to a channel still open. `splice(0)` empties the array as it hands over the
  // content, so the next test starts with none.
  await Promise.all(channels.splice(0).map((c) => c.closeBounded('test-end')));
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

async function engineWith(scenario?: unknown): Promise<ServedEngine> {
  const engine = await startServedEngine({ scenario });
  engines.push(engine);
  return engine;
}

interface Harness {
  channel: HttpAcpChannel;
  host: HttpAcpChannelHost;
  runtime: AcquiredRuntime;
  abort: AbortController;
  binding: ConversationBindingCoordinator;
  notifications: Array<{ method: string; params: any }>;
  logs: string[];
  respond: ReturnType<typeof vi.fn>;
  setGeneration(n: number): void;
  generation(): number;
  initializeResult: any;
}

interface ConnectOptions {
  caps?: Record<string, unknown>;
  respond?: (method: string, params: any) => unknown;
  onNotify?: (h: Harness, method: string, params: any) => void;
  handleElicitation?: (params: any) => Promise<unknown>;
}

/**
 * Follows the order the channel needs: `open`, wait for `ready`, `initializeOrRetry`, then
 * requests. A failure in one of these steps rejects here, but the channel is already in `channels`
 * by then and still gets closed.
 */
async function connect(engine: ServedEngine, options: ConnectOptions = {}): Promise<Harness> {
  // The host reads this through a getter, while the channel captured the value 1 when it opened.
  // `setGeneration(2)` therefore makes the open transport stale without touching it.
  let generation = 1;
  // While this says `connecting`, the channel starts no recovery after a failed POST.
  let state: PublicConnectionState = 'connecting';
  const notifications: Harness['notifications'] = [];
  const logs: string[] = [];
  const respond = vi.fn(async (method: string, params: any) => options.respond?.(method, params) ?? {});
  const binding = new ConversationBindingCoordinator({ getConversationId: () => 'conv-1', log: (m) => logs.push(m) });
  binding.onGenerationChanged(generation);
  let channel!: HttpAcpChannel;
  let harness!: Harness;
  const host: HttpAcpChannelHost = {
    getGeneration: () => generation,
    getState: () => state,
    getSessionId: () => 'conv-1',
    isDisposed: () => false,
    notify: (method, params) => {
      notifications.push({ method, params });
      options.onNotify?.(harness, method, params);
    },
    respond,
    handleElicitation: options.handleElicitation,
    onInitialize: () => {},
    // Goes through `requestCurrent` because the channel awaits this callback as part of its
    // recovery. `request` would first wait for that same recovery, and neither would finish.
    onTransportReplaced: (g, failedMethod) => binding.restoreAfterTransportReplacement({ generation: g, failedMethod, send: (m, p) => channel.requestCurrent(m, p) }),
    recycleRuntime: vi.fn(),
    emitError: () => {},
    makeError: (code, message, retryable, cause) => new ConnectionError(code, message, retryable, cause),
    log: (message) => logs.push(message),
  };
  channel = new HttpAcpChannel(host);
  channels.push(channel);
  const runtime: AcquiredRuntime = { acpEndpoint: engine.ready.endpoint, authToken: engine.token };
  const abort = new AbortController();
  const transport = channel.open(runtime, generation, abort);
  await transport.ready;
  const initializeResult = await channel.initializeOrRetry(runtime, generation, abort, options.caps, 30_000);
  // the engine serves only sessions it holds
  await channel.request('session/new', { cwd: '/tmp', mcpServers: [], sessionId: 'conv-1' });
  // From here on a failed POST may replace the transport. `harness` is set just after, so an
  // `onNotify` that fires during the handshake would receive undefined.
  state = 'connected';
  harness = {
    channel,
    host,
    runtime,
    abort,
    binding,
    notifications,
    logs,
    respond,
    setGeneration: (n) => {
      generation = n;
    },
    generation: () => generation,
    initializeResult,
  };
  return harness;
}

/**
 * Returns the capabilities of the latest `initialize` the engine logged. With a second connection
 * on the same engine, `count` must be 2, or the line of the first one would already satisfy the
 * wait.
 */
async function advertised(engine: ServedEngine, count = 1): Promise<any> {
  await waitFor(() => engine.stderrLines.filter((l) => l.startsWith('[Engine] initialize ')).length >= count);
  const line = engine.stderrLines.filter((l) => l.startsWith('[Engine] initialize ')).pop()!;
  return JSON.parse(line.slice('[Engine] initialize '.length)).clientCapabilities;
}

/**
 * Counts what arrived at the engine, replays included, and not what callers asked for. The quotes
 * around the name keep `session/set_mode` from also matching `session/set_model`.
 */
function requestsSeen(engine: ServedEngine, method: string): number {
  return engine.stderrLines.filter((l) => l.startsWith('[Engine] request ') && l.includes(`"method":"${method}"`)).length;
}

/**
 * The answers the engine got to its own requests during the turn, which it returns in the `_meta`
 * of the prompt response.
 */
function requestResults(response: any): any[] {
  return response._meta[ENGINE_META_NAMESPACE].requestResults;
}

const prompt = (text: string) => ({ sessionId: 'conv-1', prompt: [{ type: 'text', text }] });

describe('HttpAcpChannel against the reference engine', () => {
  it('advertises the gated capabilities: defaults without caller capabilities, fs and terminal always false', async () => {
    const engine = await engineWith();
    const h = await connect(engine);
    expect(h.initializeResult.agentInfo.name).toBe('pellix-reference-engine');
    expect(await advertised(engine)).toEqual({
      fs: { readTextFile: false, writeTextFile: false },
      terminal: false,
      elicitation: { form: {}, url: {} },
      _meta: {
        [ENGINE_META_NAMESPACE]: { terminalOutput: true, terminalOutputChunk: true, talvopay: { interception: true } },
        'quorvel.desktop': { detailedCheckpoint: true },
      },
    });
    await h.channel.closeBounded('x');
    // Capabilities given by the caller replace the defaults as a whole, so `elicitation` and
    // `_meta` are gone from the expected value. The two `true` values still come out as false.
    await connect(engine, { caps: { terminal: true, fs: { readTextFile: true } } });
    expect(await advertised(engine, 2)).toEqual({ terminal: false, fs: { readTextFile: false, writeTextFile: false } });
  });

  it('refuses file-system and terminal requests with -32601 and forwards allowed ones', async () => {
    const engine = await engineWith({
      turns: [
        {
          steps: [
            { request: { method: 'fs/read_text_file', params: { path: '/etc/passwd' } } },
            { request: { method: 'terminal/create', params: { command: 'ls' } } },
            { request: { method: '_other.vendor/unknown', params: {} } },
            { permission: {} },
            { question: {} },
          ],
        },
      ],
    });
    const h = await connect(engine, {
      respond: (method) => (method === 'session/request_permission' ? { outcome: { outcome: 'selected', optionId: 'allow' } } : { answers: ['yes'] }),
    });
    const res: any = await h.channel.request('session/prompt', prompt('go'));
    const results = requestResults(res);
    // One entry per scripted request, in step order: three refusals, then the permission and the
    // question.
    expect(results.map((r) => r.error?.code ?? 'ok')).toEqual([-32601, -32601, -32601, 'ok', 'ok']);
    expect(results[3].result).toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
    // The refused requests are absent here: the gate answered them before they could reach the
    // host.
    expect(h.respond.mock.calls.map((c) => c[0])).toEqual(['session/request_permission', ENGINE_EXT_METHODS.question]);
    expect(h.notifications.filter((n) => n.method === 'session/update').length).toBeGreaterThan(0);
  });

  it('passes every session update kind through unparsed and lets the host claim an elicitation', async () => {
    const engine = await engineWith({
      turns: [
        {
          steps: [
            { update: { sessionUpdate: 'queue_guidance', queueItemId: 'q1', status: 'pending' }, meta: { [`${ENGINE_META_NAMESPACE}/requestId`]: 'req-1' } },
            { elicitation: { mode: 'form', message: 'Your name?' } },
          ],
          stopReason: 'refusal',
        },
      ],
    });
    const claimed: any[] = [];
    // The comma expression records the params and then returns the answer. A result other than
    // undefined claims the elicitation.
    const h = await connect(engine, { handleElicitation: async (params) => (claimed.push(params), { action: 'accept', content: { name: 'Q' } }) });
    const res: any = await h.channel.request('session/prompt', prompt('go'));
    expect(res.stopReason).toBe('refusal');
    const guidance = h.notifications.find((n) => n.params.update?.sessionUpdate === 'queue_guidance')!;
    expect(guidance.params).toMatchObject({ update: { queueItemId: 'q1' }, _meta: { [`${ENGINE_META_NAMESPACE}/requestId`]: 'req-1' } });
    // Index 0 is the elicitation, since the `queue_guidance` step is an update and leaves no
    // request result.
    expect(requestResults(res)[0].result).toEqual({ action: 'accept', content: { name: 'Q' } });
    expect(claimed[0]).toMatchObject({ sessionId: 'conv-1', mode: 'form' });
    // A claimed elicitation is not passed on to the general `respond` path as well.
    expect(h.respond).not.toHaveBeenCalled();
  });

  it('answers a permission request of a stale generation as cancelled without asking the user, and drops its updates', async () => {
    // The pause of 150 ms lets `before` reach the client and move the generation to 2 while
    // `after` and the permission request are still to be sent.
    const engine = await engineWith({ turns: [{ steps: [{ text: 'before' }, { delayMs: 150 }, { text: 'after' }, { permission: {} }] }] });
    const h = await connect(engine, {
      onNotify: (harness, method, params) => {
        // The transport keeps its generation of 1, so from this call on its updates fail the
        // comparison with the host's 2.
        if (method === 'session/update' && params.update?.content?.text === 'before') harness.setGeneration(2);
      },
    });
    // The prompt itself still resolves: a changed generation filters what the engine sends, not
    // the answer to a request already under way.
    const res: any = await h.channel.request('session/prompt', prompt('go'));
    expect(requestResults(res)[0].result).toEqual({ outcome: { outcome: 'cancelled' } });
    expect(h.respond).not.toHaveBeenCalled();
    const texts = h.notifications.map((n) => n.params.update?.content?.text).filter(Boolean);
    expect(texts).toContain('before');
    expect(texts).not.toContain('after');
  });

  it('never re-posts a prompt lost to a reset; replaces the transport and restores the binding for the next request', async () => {
    const engine = await engineWith({ turns: [{ steps: [{ text: 'partial' }, { drop: 'request' }] }] });
    const h = await connect(engine);
    const created: any = await h.channel.request('session/new', { cwd: '/tmp', mcpServers: [], sessionId: 'conv-1' });
    // Gives the coordinator the session it has to restore later; the restoration shows up below as
    // one `session/resume`.
    h.binding.remember('session/new', { cwd: '/tmp', mcpServers: [] }, created, h.generation());
    await expect(h.channel.request('session/prompt', prompt('go'))).rejects.toThrow();
    expect(h.logs).toContain('post failed — replace transport');
    // If the recovery is still running, `request` waits for it first, so this call goes out on the
    // replacement with the binding already restored.
    await h.channel.request('session/set_mode', { sessionId: 'conv-1', modeId: 'plan' });
    expect(h.logs).toContain('post failure transport replaced');
    // The stderr lines arrive separately from the HTTP answer, so the count has to be waited for
    // before the exact checks.
    await waitFor(() => requestsSeen(engine, 'session/set_mode') === 1);
    expect(requestsSeen(engine, 'session/prompt')).toBe(1);
    expect(requestsSeen(engine, 'session/resume')).toBe(1);
    expect(h.binding.state.status).toBe('bound');
  });

  it.each([
    { resets: 1, outcome: 'resolves', sent: 2 },
    { resets: 2, outcome: 'rejects', sent: 2 },
  ])('replays an idempotent configuration request once after a reset ($resets resets)', async ({ resets, outcome, sent }) => {
    // With one reset the first POST fails and the replay succeeds, which makes two arrivals. With
    // two resets the replay fails as well and no third POST follows, so the count is again two but
    // the call rejects.
    const engine = await engineWith({ faults: [{ method: 'session/set_mode', action: 'reset', count: resets }] });
    const h = await connect(engine);
    const run = h.channel.request('session/set_mode', { sessionId: 'conv-1', modeId: 'plan' });
    if (outcome === 'resolves') await expect(run).resolves.toEqual({});
    else await expect(run).rejects.toThrow();
    await waitFor(() => requestsSeen(engine, 'session/set_mode') >= sent);
    expect(requestsSeen(engine, 'session/set_mode')).toBe(sent);
  });

  it('retries an initialize that timed out once on a fresh transport', async () => {
    const engine = await engineWith({ faults: [{ method: 'initialize', action: 'hang', count: 1 }] });
    const generation = 1;
    // Built by hand because `connect` passes a timeout of 30 seconds, and this test needs 300 ms.
    const host: HttpAcpChannelHost = {
      getGeneration: () => generation,
      getState: () => 'connecting',
      getSessionId: () => 'conv-1',
      isDisposed: () => false,
      notify: () => {},
      respond: async () => ({}),
      onInitialize: () => {},
      recycleRuntime: () => {},
      emitError: () => {},
      makeError: (code, message, retryable, cause) => new ConnectionError(code, message, retryable, cause),
      log: () => {},
    };
    const channel = new HttpAcpChannel(host);
    channels.push(channel);
    const runtime = { acpEndpoint: engine.ready.endpoint, authToken: engine.token };
    const abort = new AbortController();
    await channel.open(runtime, generation, abort).ready;
    // The first `initialize` hangs until the 300 ms are over. The channel then closes that
    // transport, opens another and asks again, and the second answer is the one returned here.
    const result: any = await channel.initializeOrRetry(runtime, generation, abort, undefined, 300);
    expect(result.protocolVersion).toBe(1);
    await waitFor(() => requestsSeen(engine, 'initialize') >= 2);
    expect(requestsSeen(engine, 'initialize')).toBe(2);
  });

  it('fails a prompt whose answer stream carried a malformed frame, and every request after it, as the lost connection', async () => {
    const engine = await engineWith({ turns: [{ steps: [{ send: { note: 'no JSON-RPC envelope' } }, { text: 'never seen' }] }] });
    const h = await connect(engine);
    const emitted: unknown[] = [];
    // Can be swapped after `connect` because the channel looks `emitError` up on the host at the
    // time of the call.
    h.host.emitError = (e: any) => void emitted.push(e.code);
    // Not retryable, because the engine already had this prompt when the stream broke.
    await expect(h.channel.request('session/prompt', prompt('go'))).rejects.toMatchObject({ code: 'CONNECTION_LOST', retryable: false, message: 'Invalid JSON-RPC envelope' });
    // Retryable, because the channel sees the closed transport before sending and the engine never
    // gets this prompt.
    await expect(h.channel.request('session/prompt', prompt('again'))).rejects.toMatchObject({ code: 'CONNECTION_LOST', retryable: true, message: 'not connected' });
    // the connection hears of it once, to recycle the runtime
    expect(emitted).toEqual(['CONNECTION_LOST']);
  });
});
