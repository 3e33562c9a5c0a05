/*
 * Drives a local HTTP connection against real engine processes and checks three views of it: what
 * the caller gets back, what the listeners hear and what the engine logged. A test scripts the
 * engine through a scenario in the launch environment, and `open` wires a connection with
 * recording listeners to the current `acquirer`. The engine's stderr lines, parsed back from JSON,
 * prove which requests reached it. Each test has its own acquirer and temporary directory, and
 * teardown disconnects the connections before it disposes the acquirer that holds their processes.
 * The later suites put a connection on composed plugins and call two helpers without starting an
 * engine.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from './cold-http-runtime.js';
import { LocalConfigManager } from './local-config-manager.js';
import { LocalHttpConnection, markRuntimeAcquired, preflightLocalHttpWorkspace, type LaunchSpec, type LocalHttpConnectionOptions } from './local-http-connection.js';
import { createUncheckedConversationPlugin } from './plugin-contract.js';
import { ConversationPluginRegistryImpl } from './plugin-registry.js';
import { createLocalHttpConnectionForConversation } from './conversation-connection.js';
import { waitFor as waitForCondition } from '../../../shared/testing/test-support.js';

const ENGINE = resolveReferenceEngineEntry()!;
/**
 * Its command is the current Node binary printing its version, so nothing has to be installed. The
 * tests only compare how many servers the engine reports for a session.
 */
const MCP_SERVER = { name: 'files', command: process.execPath, args: ['--version'], env: [] };

/**
 * Replaced before each test. The closures in `open` read this variable when they are called, so
 * they reach the acquirer of the running test.
 */
let acquirer: ColdHttpRuntimeAcquirer;
let cwd: string;
/**
 * A connection created without `open` must be pushed here by its test, or teardown will not
 * disconnect it.
 */
const connections: LocalHttpConnection[] = [];

beforeEach(() => {
  acquirer = createColdHttpRuntimeAcquirer();
  cwd = mkdtempSync(path.join(tmpdir(), 'qv-conn-'));
});

afterEach(async () => {
  // `splice(0)` hands over the connections and empties the shared array in one step, so the next
  // test starts with none. This comes before the dispose because the connections release their
  // runtimes through the acquirer.
  await Promise.all(connections.splice(0).map((c) => c.disconnect()));
  await acquirer.dispose();
  // Last, because the engines were launched for this directory. `force` keeps a directory that is
  // already gone from failing the teardown.
  rmSync(cwd, { recursive: true, force: true });
});

/**
 * `extra` is spread last and replaces whole fields: `{ mcpServers: [] }` gives no servers at all,
 * and an `env` passed here would drop the scenario.
 */
function launchSpec(scenario: unknown, extra: Partial<LaunchSpec> = {}): LaunchSpec {
  return {
    command: process.execPath,
    args: [ENGINE, '--serve', '--permission-mode', 'default'],
    env: { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) },
    mcpServers: [MCP_SERVER],
    restartFingerprint: 'fp-1',
    ...extra,
  };
}

/**
 * Options are spread over the defaults, so a test can swap a hook or remove one by passing the key
 * as `undefined`. `spec` is shorthand for `resolveLaunchSpec`. The returned arrays are live and
 * keep filling as events arrive, so a test reads them after awaiting the step it checks.
 */
function open(options: Partial<LocalHttpConnectionOptions> & { spec?: () => LaunchSpec } = {}) {
  const logs: Array<{ message: string; data?: Record<string, unknown>; level?: string }> = [];
  const connection = new LocalHttpConnection({
    id: 'conv-1',
    sessionId: 'conv-1',
    cwd,
    resolveLaunchSpec: options.spec ?? (() => launchSpec({})),
    acquireLocalHttpRuntime: (ctx, launch) => acquirer.acquireLocalHttpRuntime(ctx, launch),
    releaseLocalHttpRuntime: (id) => acquirer.releaseLocalHttpRuntime(id),
    logSink: (message, data, level) => logs.push({ message, data, level }),
    ...options,
  });
  connections.push(connection);
  const updates: any[] = [];
  const states: string[] = [];
  const errors: any[] = [];
  // Other notifications are dropped, and only the inner `update` is kept, so the tests compare
  // updates without their session envelope.
  connection.onReceive((method, params: any) => {
    if (method === 'session/update') updates.push(params.update);
  });
  connection.onReceiveCommand((from, to) => states.push(`${from}->${to}`));
  connection.onReceiveError((e) => errors.push(e));
  return { connection, logs, updates, states, errors };
}

/** The engine's own record of the requests it served, in order (from its stderr). */
function engineRequests(pid?: number): string[] {
  // Without a pid this takes the first listed runtime. At least one must be listed, otherwise
  // reading its stderr throws.
  const runtime = acquirer.runtimes().find((r) => pid === undefined || r.pid === pid)!;
  return runtime.stderrTail.filter((l) => l.startsWith('[Engine] request ')).map((l) => JSON.parse(l.slice('[Engine] request '.length)).method);
}

/**
 * Gathers from all listed runtimes, unlike `engineRequests`. With the prefix `session created`, a
 * line `[Engine] session created {"mcpServers":1}` yields `{ mcpServers: 1 }`; the space after the
 * prefix is part of the match, so the slice leaves pure JSON.
 */
function engineLog(prefix: string): any[] {
  return acquirer
    .runtimes()
    .flatMap((r) => r.stderrTail)
    .filter((l) => l.startsWith(`[Engine] ${prefix} `))
    .map((l) => JSON.parse(l.slice(`[Engine] ${prefix} `.length)));
}

/**
 * For effects that no returned promise covers, such as a stderr line arriving from the engine or a
 * process leaving the acquirer's list.
 */
async function waitFor(test: () => boolean, timeoutMs = 8000): Promise<void> {
  await waitForCondition(test, { timeoutMs: timeoutMs, message: 'condition not met in time' });
}

/**
 * The session id is the one `open` gives its connection, so session and prompt always refer to the
 * same conversation.
 */
const prompt = (text: string) => ({ sessionId: 'conv-1', prompt: [{ type: 'text', text }] });

describe('LocalHttpConnection against the reference engine', () => {
  it('runs one conversation: connect, initialize, session/new with the launch MCP servers, configuration, prompt and ordered updates', async () => {
    // The turn is chosen by its `match`, the text of the prompt sent below. Its four steps become
    // four updates, after the echoed user message.
    const scenario = {
      turns: [
        {
          match: 'plan it',
          steps: [{ thought: 'thinking' }, { text: 'first ' }, { update: { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'Read', kind: 'read', status: 'pending' } }, { text: 'second' }],
          stopReason: 'end_turn',
        },
      ],
    };
    const { connection, updates, states } = open({ spec: () => launchSpec(scenario) });
    const config = new LocalConfigManager({ conversationId: 'conv-1', model: 'model-a', permissionMode: 'default' });
    // The manager gets a getter instead of the connection itself, so it looks the connection up
    // when it needs it.
    config.attachRuntimeConnection({ getConnection: () => connection, getSessionId: () => 'conv-1' });

    await connection.connect();
    expect(connection.state).toBe('connected');
    expect(connection.hasLiveWorker()).toBe(true);
    // Both steps must appear, in order: a listener registered before the connect sees the
    // intermediate state as well as the final one.
    expect(states).toEqual(['disconnected->connecting', 'connecting->connected']);

    const created = (await connection.send('session/new', { sessionId: 'conv-1', cwd, mcpServers: [] })) as any;
    expect(created.sessionId).toBe('conv-1');
    // The caller's empty list is replaced by the launch specification's servers.
    await waitFor(() => engineLog('session created').length > 0);
    expect(engineLog('session created')).toEqual([{ sessionId: 'conv-1', mcpServers: 1 }]);

    // A live change goes out at once; the model waits for the prompt's attach flush.
    await config.setThoughtLevel('high');
    // Of the two changes, only the thought level has reached the engine at this point. The request
    // list at the end shows its `session/set_config_option` ahead of `session/set_model`.
    await config.setModel('model-b');
    const gate = config.createPromptRuntimeGate();
    let snapshot = await gate.captureSnapshot();
    // Neither a model nor a thought level change needs the runtime replaced, so no `ensureReady`
    // step is required here. The mode change in the next test gives true.
    expect(gate.needsSync(snapshot)).toBe(false);
    // Taken before the flush, so that `isGenerationCurrent` can tell during the flush whether the
    // runtime has been replaced since.
    const generation = connection.generation;
    await gate.flushAfterSessionAttach({ sessionId: 'conv-1', send: (m, p) => connection.send(m, p), snapshot, generation, isGenerationCurrent: () => connection.generation === generation });
    // The flush is what clears the journal: once it resolves, the pending model and the thought
    // level both count as applied.
    expect(config.configJournal.hasDirty(['model', 'thoughtLevel'])).toBe(false);

    const result = (await connection.send('session/prompt', prompt('plan it'))) as any;
    // The snapshot is held until the prompt has settled and released only then.
    gate.releaseSnapshot(snapshot);
    snapshot = undefined as never;
    expect(result.stopReason).toBe('end_turn');
    // One user chunk plus the four scripted steps. The two text steps stay separate chunks on
    // either side of the tool call, so the order of text and tools survives.
    expect(updates.map((u) => u.sessionUpdate)).toEqual(['user_message_chunk', 'agent_thought_chunk', 'agent_message_chunk', 'tool_call', 'agent_message_chunk']);
    expect(updates.filter((u) => u.sessionUpdate === 'agent_message_chunk').map((u) => u.content.text)).toEqual(['first ', 'second']);
    // The engine logs each request on stderr, which can trail its answers under load.
    await vi.waitFor(() =>
      expect(engineRequests()).toEqual(['initialize', 'session/new', 'session/set_config_option', 'session/set_model', 'session/set_config_option', 'session/prompt']),
    );
  });

  it('journals a mode change and applies it at the next prompt through the restart decision', async () => {
    const config = new LocalConfigManager({ conversationId: 'conv-1', mode: 'craft', model: 'model-a', permissionMode: 'default' });
    // The fingerprint is computed from the mode at each resolution: `mode=craft` at first,
    // `mode=ask` after the change. That difference is what makes a refresh replace the worker.
    const { connection } = open({ spec: () => launchSpec({}, { restartFingerprint: `mode=${config.mode}` }) });
    config.attachRuntimeConnection({ getConnection: () => connection, getSessionId: () => 'conv-1' });
    // `assertIdle` returns without throwing, which tells the manager that no turn stands in the
    // way of a refresh.
    config.attachRuntimeRefresh({ assertIdle: () => undefined, refreshRuntime: (options) => connection.refreshRuntime(options) });
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    // Kept to show at the end that a different process answers.
    const firstPid = acquirer.runtimes()[0]!.pid;
    // Same fingerprint: the worker stays.
    expect(await connection.refreshRuntime()).toBe(false);

    await config.setMode('ask');
    // One `setMode` call dirties two entries, the mode and the permission mode, and leaves the
    // running worker alone until a prompt asks for a sync.
    expect(config.configJournal.hasDirty(['mode', 'permissionMode'])).toBe(true);
    expect(connection.hasLiveWorker()).toBe(true);

    const gate = config.createPromptRuntimeGate();
    let snapshot = await gate.captureSnapshot();
    expect(gate.needsSync(snapshot)).toBe(true);
    // `ensureReady` returns the snapshot to use from here on. It stops the old worker but does not
    // start the next one, which is why no live worker is expected right after it.
    snapshot = await gate.ensureReady('ask', snapshot);
    expect(connection.hasLiveWorker()).toBe(false);
    // The connection lets go of its worker before the acquirer's list is sure to be empty. Waiting
    // here keeps the old process from being taken for the new one at index 0 below.
    await waitFor(() => acquirer.runtimes().length === 0);

    // `send` connects by itself when there is no worker. The session has to be open again before
    // the flush, which writes configuration to that session.
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    // Read after the reconnect, so the flush compares against the runtime it writes to and not the
    // stopped one.
    const generation = connection.generation;
    await gate.flushAfterSessionAttach({ sessionId: 'conv-1', send: (m, p) => connection.send(m, p), snapshot, generation, isGenerationCurrent: () => connection.generation === generation });
    expect(config.configJournal.hasDirty(['mode'])).toBe(false);
    const result = (await connection.send('session/prompt', prompt('again'))) as any;
    gate.releaseSnapshot(snapshot);
    expect(result.stopReason).toBe('end_turn');
    expect(acquirer.runtimes()[0]!.pid).not.toBe(firstPid);
    expect(connection.committedLaunchSpec?.restartFingerprint).toBe('mode=ask');
    // The relaunch committed `mode=ask`, and resolving again gives the same fingerprint, so there
    // is nothing left to restart.
    expect(await connection.refreshRuntime()).toBe(false);
  });

  it("tells a prompt's caller once, when its POST starts, while the engine still works on it", async () => {
    // The 300 ms pause between the two texts keeps the turn open long enough to see the dispatch
    // callback fire before the result arrives.
    const scenario = { turns: [{ match: 'wait', steps: [{ text: 'a' }, { delayMs: 300 }, { text: 'b' }] }] };
    const { connection } = open({ spec: () => launchSpec(scenario) });
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    let told = 0;
    let settled = false;
    // `finally` sets the flag on failure too, so `settled` being false proves that the turn is
    // still running, not merely that it has not succeeded.
    const turn = connection.send('session/prompt', prompt('wait'), { onDispatched: () => told++ }).finally(() => (settled = true));
    await waitFor(() => told === 1);
    expect(settled).toBe(false);
    expect(((await turn) as any).stopReason).toBe('end_turn');
    // Checked again after the turn, since finishing must not count as a second dispatch.
    expect(told).toBe(1);
  });

  it('reports an engine killed during a turn as the exit of its process and reacquires a fresh runtime for the next prompt', async () => {
    // The delay is far longer than the test needs, so the turn can end only through the kill.
    const scenario = { turns: [{ match: 'slow', steps: [{ text: 'working' }, { delayMs: 30_000 }] }] };
    const { connection, updates, errors } = open({ spec: () => launchSpec(scenario) });
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    const victim = acquirer.runtimes()[0]!.pid;
    const turn = connection.send('session/prompt', prompt('slow'));
    // The rejection may arrive before the assertion below attaches its handler. This empty handler
    // keeps Node from reporting it as unhandled, while `turn` itself still rejects.
    turn.catch(() => {});
    // The first text proves that the engine is inside the turn; an earlier kill would test a
    // failed dispatch instead.
    await waitFor(() => updates.some((u) => u.sessionUpdate === 'agent_message_chunk'));
    process.kill(victim, 'SIGKILL');

    // The turn fails as the exit of the engine process (never as the raw transport failure), and the
    // listeners learn of that exit once; the runtime is recycled at once.
    await expect(turn).rejects.toMatchObject({ code: 'WORKER_EXIT', retryable: false, message: 'engine process exited (signal SIGKILL)' });
    expect(errors.filter((e) => e.code === 'WORKER_EXIT')).toHaveLength(1);
    await waitFor(() => !connection.hasLiveWorker() && connection.state === 'disconnected');

    // No explicit connect is needed, but the session must be created again because the new process
    // knows nothing of the old one.
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    const result = (await connection.send('session/prompt', prompt('hello'))) as any;
    expect(result.stopReason).toBe('end_turn');
    // The killed runtime may still be listed, so exited ones are filtered out before counting.
    const live = acquirer.runtimes().filter((r) => !r.exited);
    expect(live).toHaveLength(1);
    expect(live[0]!.pid).not.toBe(victim);
  }, 30_000);

  it('releases an idle runtime on killWorker unless the owner defers it, and disconnect refuses later connects', async () => {
    const { connection } = open();
    await connection.connect({ urgency: 'low' });
    let defer = true;
    connection.setShouldDeferKillWorker(() => defer);
    // While the predicate returns true, `killWorker` resolves to false and leaves the runtime in
    // place. The predicate is asked on each call, so flipping `defer` is enough to allow the next
    // kill.
    expect(await connection.killWorker()).toBe(false);
    expect(acquirer.runtimes()).toHaveLength(1);
    defer = false;
    // A second kill during the first waits for it instead of stopping twice.
    expect(await Promise.all([connection.killWorker(), connection.killWorker()])).toEqual([true, true]);
    expect(connection.hasLiveWorker()).toBe(false);
    expect(acquirer.runtimes()).toHaveLength(0);

    // A killed worker can be replaced by a new connect, whereas `disconnect` is final and later
    // connects are refused.
    await connection.connect();
    expect(acquirer.runtimes()).toHaveLength(1);
    await connection.disconnect();
    expect(acquirer.runtimes()).toHaveLength(0);
    await expect(connection.connect()).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'connection disposed', retryable: false });
  });

  it('fails a connect superseded by disconnect as stale, releases its runtime once and ends disposed', async () => {
    // Two promises fix the order. `acquired` resolves once the runtime exists, and `gate` holds
    // back its return, so the disconnect lands while the connect is still waiting for its acquire.
    let releases = 0;
    let letAcquireReturn!: () => void;
    const gate = new Promise<void>((r) => (letAcquireReturn = r));
    let acquiredSignal!: () => void;
    const acquired = new Promise<void>((r) => (acquiredSignal = r));
    const { connection, errors } = open({
      acquireLocalHttpRuntime: async (ctx, launch) => {
        const runtime = await acquirer.acquireLocalHttpRuntime(ctx, launch);
        acquiredSignal();
        await gate;
        // The wrapper counts the call and passes it on, so the real process is stopped as well.
        return { ...runtime, release: async () => {
          releases += 1;
          await runtime.release!();
        } };
      },
    });
    const connecting = connection.connect();
    connecting.catch(() => {});
    await acquired;
    // Started but not awaited before the gate opens, because the disconnect has to overlap the
    // pending acquire.
    const disconnecting = connection.disconnect();
    letAcquireReturn();
    await disconnecting;
    await expect(connecting).rejects.toMatchObject({ code: 'CONNECT_FAILED', selfAborted: true });
    // The runtime arrived after the disconnect began, yet it must be released, and exactly once.
    // The listeners hear no error, because the connection ended this connect itself.
    expect(releases).toBe(1);
    expect(errors).toEqual([]);
    expect(acquirer.runtimes()).toHaveLength(0);
    await expect(connection.connect()).rejects.toMatchObject({ message: 'connection disposed' });
  });

  it('launches the default served engine when no resolver is configured', async () => {
    // The key is present with the value `undefined`, so the spread in `open` overwrites the
    // default resolver and leaves none.
    const { connection } = open({ resolveLaunchSpec: undefined });
    // The caller passes one server, but the engine reports none below: the launch specification's
    // list wins even when it is empty.
    await connection.send('session/new', { sessionId: 'conv-1', cwd, mcpServers: [MCP_SERVER] });
    expect(((await connection.send('session/prompt', prompt('plain'))) as any).stopReason).toBe('end_turn');
    expect(connection.committedLaunchSpec?.restartFingerprint).toBe('default-http-launch');
    await waitFor(() => engineLog('session created').length > 0);
    expect(engineLog('session created')[0].mcpServers).toBe(0);
    expect(connection.consumeMcpRecoveryProbe()).toBe(false);
    expect(await connection.refreshRuntime()).toBe(false);
  });

  it.each([
    ['no command at all', { args: [], env: {} }, /CLI path unavailable for cold HTTP start/],
    ['an engine that exits before it is ready', { command: process.execPath, args: ['-e', 'process.exit(3)'], env: {} }, /engine exited before ready \(code 3\)/],
  ])('fails a cold start with %s', async (_name, launch, message) => {
    // Calls the acquirer directly, without a connection. In the second case the exit code 3 of the
    // inline script must show up in the message, and in neither case may a runtime stay listed.
    await expect(acquirer.acquireLocalHttpRuntime({ conversationId: 'c', cwd, acquireUrgency: 'high', getAcquireUrgency: () => 'high' }, launch)).rejects.toThrow(message);
    expect(acquirer.runtimes()).toHaveLength(0);
  });

  it('shares one connect between concurrent callers and lets a high caller raise a low warm-up', async () => {
    const urgencies: string[] = [];
    const { connection } = open({
      // The 20 ms wait lets the second caller join before the urgency is read. `getAcquireUrgency`
      // is a function for this reason: the connect began as `low`, and reading it late gives
      // `high`.
      acquireLocalHttpRuntime: async (ctx, launch) => {
        await new Promise((r) => setTimeout(r, 20));
        urgencies.push(ctx.getAcquireUrgency());
        return acquirer.acquireLocalHttpRuntime(ctx, launch);
      },
    });
    await Promise.all([connection.connect({ urgency: 'low' }), connection.connect({ urgency: 'high' })]);
    // A single entry also proves that both callers shared one acquire.
    expect(urgencies).toEqual(['high']);
    expect(acquirer.runtimes()).toHaveLength(1);
  });

  it('fails a connect whose runtime never gets ready after one reacquire, without a third runtime', async () => {
    // Counts acquisitions: the first one and the single retry make two. Each attempt gets the
    // short 300 ms limit set below, as nothing will ever answer.
    let acquired = 0;
    const { connection, errors, states } = open({
      connectTimeoutMs: 300,
      acquireLocalHttpRuntime: async () => {
        acquired += 1;
        // A port nobody listens on: the transport never opens.
        return { acpEndpoint: 'http://127.0.0.1:9/api/v1/acp', authToken: 't', acquisitionKind: 'http-cold' };
      },
    });
    await expect(connection.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED', retryable: false });
    expect(acquired).toBe(2);
    expect(connection.state).toBe('error');
    // Two attempts failed, but the listeners are told once, when the connect as a whole gives up.
    expect(errors.map((e) => e.code)).toEqual(['CONNECT_FAILED']);
    expect(states.at(-1)).toBe('connecting->error');
  });

  // The patterns are anchored at both ends, so the message must be exactly the name of the failed
  // stage followed by the original reason.
  it.each([
    ['resolve fails', { spec: () => Promise.reject(new Error('no spec')) as never }, /^resolve launch spec failed: no spec$/],
    ['acquire fails', { acquireLocalHttpRuntime: () => Promise.reject(new Error('pool empty')) }, /^acquire local http runtime failed: pool empty$/],
  ])('reports a connect whose %s as CONNECT_FAILED with state error', async (_name, options, message) => {
    const { connection, errors } = open(options as Partial<LocalHttpConnectionOptions>);
    await expect(connection.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED', message: expect.stringMatching(message) });
    expect(connection.state).toBe('error');
    expect(errors).toHaveLength(1);
  });

  it('refuses a denied workspace before any runtime is acquired', async () => {
    let acquired = 0;
    const { connection, errors } = open({
      // `permissionDenied: true` is what turns this refusal into a failed connect. A refusal
      // without it lets the connect go on, as the last test shows.
      checkWorkspaceAccess: async (ctx: any) => ({ ok: false, cwd: ctx.cwd, code: 'EACCES', message: 'no access', permissionDenied: true }),
      acquireLocalHttpRuntime: async () => {
        acquired += 1;
        throw new Error('not reached');
      },
    });
    await expect(connection.connect()).rejects.toMatchObject({ code: 'WORKSPACE_ACCESS_DENIED', message: `Workspace access denied: ${cwd}`, retryable: false });
    expect(acquired).toBe(0);
    // The error that the listeners get keeps the denial as its `cause`, with the file system code
    // and the directory for display.
    expect(errors[0].cause).toMatchObject({ code: 'WORKSPACE_ACCESS_DENIED', data: { fsCode: 'EACCES', cwd, isMacProtectedLocation: false } });
  });

  it('recreates a workspace replaced by a file, hands the notice to that prompt only, and sends before-prompt requests once per runtime', async () => {
    const workspace = path.join(cwd, 'ws');
    writeFileSync(workspace, 'not a directory');
    const notices: unknown[] = [];
    let connection!: LocalHttpConnection;
    // The hook below uses `connection`, so the variable is declared first and filled by this
    // assignment. The parentheses keep the braces from being parsed as a block.
    ({ connection } = open({
      cwd: workspace,
      spec: () => launchSpec({}, { beforePromptRequests: [{ method: '_pellix.dev/warmup', params: {} }, { method: ENGINE_EXT_METHODS.refreshPlugins }] }),
      // Sending `session/new` before the first prompt would already connect and run the workspace
      // step. Doing it inside the hook keeps that step within the prompt; the length check limits
      // it to the first one.
      prepareConversationPrompt: async (input) => {
        // the session opens once the runtime runs in the recovered directory
        if (notices.length === 0) await connection.send('session/new', { sessionId: 'conv-1', cwd: workspace });
        notices.push(input.workspaceRecovery);
        return { prompt: input.prompt };
      },
    }));
    // The workspace step runs before the connect of a prompt, so the runtime starts in the new directory.
    await connection.send('session/prompt', prompt('one'));
    await connection.send('session/prompt', prompt('two'));
    // The file in the way is moved aside under a conflict name, not deleted, and the notice tells
    // where it went.
    expect(notices[0]).toMatchObject({ recovered: true, movedTo: expect.stringContaining('ws.quorvel-conflict-') });
    expect(notices[1]).toBeUndefined();
    // Two prompts ran on one runtime, so the warm-up request appears once, not twice.
    await vi.waitFor(() => expect(engineRequests().filter((m) => m === '_pellix.dev/warmup')).toHaveLength(1));
    expect(engineRequests()).not.toContain(ENGINE_EXT_METHODS.refreshPlugins);
  });

  it('recreates a removed workspace on a connect ahead of the prompt, so the runtime starts, and the next prompt gets the notice', async () => {
    // The directory is never created, which for the connection is the same as a folder that was
    // removed.
    const workspace = path.join(cwd, 'removed');
    const notices: unknown[] = [];
    const startedIn: boolean[] = [];
    const { connection } = open({
      cwd: workspace,
      acquireLocalHttpRuntime: (ctx, launch) => {
        // Recorded at the moment of the acquire, before an engine starts, so true means that the
        // workspace step had already recreated the folder.
        startedIn.push(existsSync(String(ctx.cwd)));
        return acquirer.acquireLocalHttpRuntime(ctx, launch);
      },
      prepareConversationPrompt: async (input) => {
        notices.push(input.workspaceRecovery);
        return { prompt: input.prompt };
      },
    });
    // the session's attach connects before any prompt
    await connection.connect();
    expect(startedIn).toEqual([true]);
    await connection.send('session/new', { sessionId: 'conv-1', cwd: workspace });
    await connection.send('session/prompt', prompt('one'));
    await connection.send('session/prompt', prompt('two'));
    // There is no `movedTo`, since nothing was in the way. The notice outlives the connect and
    // `session/new`, goes to the first prompt and is gone for the second.
    expect(notices).toEqual([{ recovered: true }, undefined]);
  });

  it('gives a prompt cancelled between preparation and dispatch the cancelled stop reason without sending it', async () => {
    let connection!: LocalHttpConnection;
    ({ connection } = open({
      // The hook runs after `send` was called and before the POST, so a cancel sent from here
      // falls exactly between the two.
      prepareConversationPrompt: async (input) => {
        await connection.send('session/cancel', { sessionId: 'conv-1' });
        return { prompt: input.prompt };
      },
    }));
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    // The caller gets a normal result with a stop reason, not a rejection, although the engine
    // never saw the prompt.
    expect(await connection.send('session/prompt', prompt('never'))).toEqual({ stopReason: 'cancelled' });
    expect(engineRequests()).not.toContain('session/prompt');
  });

  it('sends refreshPlugins once when the plugin revision changed and the MCP probe fires once per generation', async () => {
    // The connection notes revision 1 when it is constructed, so prompt `a` finds no change.
    // Prompt `b` sees 2 and sends the refresh; prompt `c` sees 2 again and sends nothing.
    let revision = 1;
    const { connection } = open({ getConversationRuntimeRevision: () => revision, spec: () => launchSpec({}, { mcpServers: [] }) });
    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    await connection.send('session/prompt', prompt('a'));
    expect(engineRequests()).not.toContain(ENGINE_EXT_METHODS.refreshPlugins);
    revision = 2;
    await connection.send('session/prompt', prompt('b'));
    await connection.send('session/prompt', prompt('c'));
    await vi.waitFor(() => expect(engineRequests().filter((m) => m === ENGINE_EXT_METHODS.refreshPlugins)).toHaveLength(1));
    // Reading the probe consumes it: the first call returns true and the second false while the
    // same runtime stays in use.
    expect(connection.consumeMcpRecoveryProbe()).toBe(true);
    expect(connection.consumeMcpRecoveryProbe()).toBe(false);
  });
});

describe('a conversation connection over composed plugins', () => {
  it('runs the plugins hooks in registration order and a throwing degrade hook does not break the turn', async () => {
    // Hooks of both plugins and the admission write into one list, so a single comparison checks
    // their order across plugins.
    const calls: string[] = [];
    const registry = new ConversationPluginRegistryImpl();
    registry.register(
      createUncheckedConversationPlugin('quorvel.worker', {
        lifecycle: {
          acquireLocalHttpRuntime: (ctx: any, launch: any) => {
            calls.push('acquire');
            return acquirer.acquireLocalHttpRuntime(ctx, launch);
          },
          checkWorkspaceAccess: (ctx: any) => {
            calls.push('access:worker');
            return { ok: true, cwd: ctx.cwd };
          },
          createConversationAdmission: () => ({
            launchArgs: ['--model', 'from-admission'],
            onInitialize: () => {
              calls.push('admission:onInitialize');
            },
            prepareSessionRequest: ({ params }: any) => {
              calls.push('admission:prepareSessionRequest');
              return { params: { ...params, _meta: { admitted: true } } };
            },
            dispose: () => {
              calls.push('admission:dispose');
            },
          }),
        },
        prompt: {
          // Each prompt hook receives the blocks and meta that the previous one returned. It has
          // to extend them, not start afresh, or the earlier plugin's additions would be lost.
          prepareConversationPrompt: ({ prompt: blocks, meta }: any) => {
            calls.push('prepare:worker');
            return { prompt: [...blocks, { type: 'text', text: '[worker]' }], meta: { ...meta, worker: true } };
          },
        },
      }),
    );
    registry.register(
      createUncheckedConversationPlugin('quorvel.extras', {
        lifecycle: {
          // This throw must not stop the connect: the expected list goes on to `acquire` directly
          // after `access:extras`.
          checkWorkspaceAccess: () => {
            calls.push('access:extras');
            throw new Error('extras broke');
          },
        },
        prompt: {
          prepareConversationPrompt: ({ prompt: blocks, meta }: any) => {
            calls.push('prepare:extras');
            return { prompt: [...blocks, { type: 'text', text: '[extras]' }], meta: { ...meta, extras: true } };
          },
        },
      }),
    );
    const lease = registry.acquire();
    const updates: any[] = [];
    const connection = createLocalHttpConnectionForConversation({
      conversation: { id: 'conv-1', cwd },
      lease,
      resolveLaunchSpec: () => launchSpec({}),
    });
    // This connection was not made by `open`, so it is registered by hand for teardown in case an
    // assertion fails before the disconnect below.
    connections.push(connection);
    connection.onReceive((m, p: any) => m === 'session/update' && updates.push(p.update));

    await connection.send('session/new', { sessionId: 'conv-1', cwd });
    const result = (await connection.send('session/prompt', prompt('hi'))) as any;
    expect(result.stopReason).toBe('end_turn');
    // The engine echoes the text blocks joined by line breaks: the user's text, then each plugin's
    // addition in registration order.
    expect(updates[0]).toMatchObject({ sessionUpdate: 'user_message_chunk', content: { text: 'hi\n[worker]\n[extras]' } });
    // Both access checks come before the acquire, so a refused workspace costs no process. The
    // prompt hooks run last, only once a prompt is sent.
    expect(calls).toEqual(['access:worker', 'access:extras', 'acquire', 'admission:onInitialize', 'admission:prepareSessionRequest', 'prepare:worker', 'prepare:extras']);
    // The admission's launch arguments are appended after those of the resolved specification,
    // hence the look at the last two.
    expect(connection.committedLaunchSpec?.args.slice(-2)).toEqual(['--model', 'from-admission']);

    await connection.disconnect();
    expect(calls.at(-1)).toBe('admission:dispose');
    // The lease went with the connection, so a drained plugin can now leave.
    const handle = registry.register(createUncheckedConversationPlugin('quorvel.late', {}));
    await handle.dispose();
    await registry.dispose();
  });
});

describe('connection helpers', () => {
  // The request is at 100 and readiness at 200. A spawn at 150 lies between them and gives the
  // extra `W2P` mark; one at 50 precedes the request, so that mark is left out and the clock is
  // flagged. A prewarm hit needs no spawn time, while a runtime without a kind counts as reused
  // with its measurement missing.
  it.each([
    ['a prewarm hit without spawn time', { acquisitionKind: 'prewarm-hit' }, ['W2A'], { startupPath: 'prewarm-hit', measurementMissing: false, clockInvalid: false }],
    ['a cold start with a plausible spawn time', { acquisitionKind: 'http-cold', physicalSpawnAtEpochMs: 150 }, ['W2P', 'W2A'], { startupPath: 'http-cold', measurementMissing: false, clockInvalid: false }],
    ['a spawn time before the request', { acquisitionKind: 'http-cold', physicalSpawnAtEpochMs: 50 }, ['W2A'], { measurementMissing: true, clockInvalid: true }],
    ['a runtime without kind', {}, ['W2A'], { startupPath: 'reused', measurementMissing: true, clockInvalid: false }],
  ])('marks %s', (_name, runtime, names, w2a) => {
    const marks: Array<[string, any]> = [];
    markRuntimeAcquired({ startupAttempt: { traceId: 't1', onMark: (n, d) => marks.push([n, d]) }, generation: 3, requestedAt: 100, readyAt: 200, runtime: { acpEndpoint: 'x', authToken: 'y', ...runtime } });
    expect(marks.map(([n]) => n)).toEqual(names);
    // `W2A` is the last mark in all four cases, so its data is read from the end of the list.
    expect(marks.at(-1)![1]).toMatchObject({ attemptId: 't1', generation: 3, acquireRequestedAtEpochMs: 100, acquireReadyAtEpochMs: 200, ...w2a });
  });

  it('carries on when the workspace check is unavailable or refuses without a permission denial', async () => {
    const log = vi.fn();
    const context = { conversationId: 'c', cwd: '/w' };
    // A checker that fails says nothing about the workspace, so the preflight logs a warning and
    // resolves instead of blocking the connect.
    expect(await preflightLocalHttpWorkspace({ checkWorkspaceAccess: () => Promise.reject(new Error('no checker')), context, diagnosticConversationId: 'c', log })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('workspace access preflight unavailable', { sessionId: 'c', cwd: '/w', message: 'no checker' }, 'warn');
    // Here the checker did answer, with `ok: false`, but `ENOENT` is not a permission denial, so
    // the preflight resolves in the same way.
    expect(await preflightLocalHttpWorkspace({ checkWorkspaceAccess: () => ({ ok: false, cwd: '/w', code: 'ENOENT', permissionDenied: false }), context, diagnosticConversationId: 'c', log })).toBeUndefined();
  });
});
