/*
 * Exercises the backend's decision rules with its collaborators faked. The harness builds one
 * session backend over a runtime manager and an ACP client that just record what they are asked,
 * so a test drives the backend and then reads `sent`, `created` and `killed`. Two switches change
 * the world in mid-test: `setTeams` alters the agent-teams value the backend reads, and `setGate`
 * holds a cold start open. The tests depend on order: a gate has to be set before `init()`, and
 * most rules apply after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuorvelAgentAcpClient } from './acp/quorvel-acp-client.js';
import { PellixCodeBackend, type PellixCodeBackendDependencies, type RuntimeManager } from './pellix-code-backend.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a directory is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A backend over a scripted client and runtime manager: the rules, without engine processes. */
function harness(overrides: Partial<PellixCodeBackendDependencies> = {}, meta?: Record<string, unknown>) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-pcbr-'));
  dirs.push(root);
  const sent: Array<[string, unknown]> = [];
  const created: string[] = [];
  const killed: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const manager: RuntimeManager = {
    createSession: async (p) => {
      created.push(p.sessionId);
      // The id is recorded before the wait, so a test can see that the cold start has begun while
      // the gate still holds its result back.
      await gate;
      return { acpEndpoint: 'http://127.0.0.1:1/api/v1/acp', authToken: 't' };
    },
    killSession: async (id) => void killed.push(id),
  };
  const client = (): QuorvelAgentAcpClient => {
    // The comma expression records the call first and then picks the answer: prompts end with
    // `end_turn`, other methods get an empty object.
    const call = (method: string) => async (params: unknown) => (sent.push([method, params]), method === 'session/prompt' ? { stopReason: 'end_turn' } : {});
    return {
      connect: async () => undefined,
      disconnect: async () => undefined,
      debugState: () => ({}),
      resolvePermission: async () => true,
      rejectPermission: async () => true,
      answerQuestion: async () => true,
      cancelQuestion: async () => true,
      respondElicitation: async () => true,
      cancelPendingInputs: async () => 0,
      resolveInterruption: async () => ({ resolved: true, queued: false }),
      connection: {
        newSession: call('session/new'),
        loadSession: call('session/load'),
        resumeSession: call('session/resume'),
        prompt: call('session/prompt'),
        cancel: async (p) => void sent.push(['session/cancel', p]),
        setSessionMode: call('session/set_mode'),
        unstable_setSessionModel: call('session/set_model'),
        extMethod: (m, p) => call(m)(p),
      },
    };
  };
  let teams: string | undefined;
  const deps: PellixCodeBackendDependencies = {
    logger: { info() {}, warn() {}, error() {} },
    resolveCliPath: () => '/bin/pellix',
    createClient: client,
    // The endpoint above is made up, so the TCP probe is replaced; with the real one `init()`
    // would wait for a port that nobody opens.
    waitForEndpoint: async () => undefined,
    // Reads the variable at each call, which is how `setTeams` after `init()` looks like a drift
    // from the value used at launch.
    getAgentTeamsEnv: () => teams,
    sessionFilesRoot: root,
    ...overrides,
  };
  const definition = new PellixCodeBackend(manager, deps);
  const backend = definition.create({ sessionId: 's1', cwd: root, runtimeConfig: { model: 'm1', tools: 'Read', permissionMode: 'default' }, ...(meta ? { _meta: meta } : {}) });
  const init = () => backend.initialize({ kind: 'new', request: { sessionId: 's1', cwd: root, mcpServers: [] } });
  return { backend, sent, created, killed, init, setTeams: (v: string | undefined) => (teams = v), setGate: (g: Promise<void>) => (gate = g) };
}

describe('engine code backend rules', () => {
  it('answers reconfigurations by what changed', async () => {
    const h = harness();
    await h.init();
    const config = (c: object) => ({ runtimeConfig: { model: 'm1', tools: 'Read', permissionMode: 'default', ...c } });
    await expect(h.backend.reconfigure(config({}))).resolves.toEqual({ kind: 'noop' });
    await expect(h.backend.reconfigure(config({ tools: 'Read,Write' }))).resolves.toEqual({ kind: 'restart_required', reason: 'tools changed' });
    await expect(h.backend.reconfigure(config({ promptVariables: { a: 'b' } }))).resolves.toEqual({ kind: 'restart_required', reason: 'prompt variables changed' });
    // The `restart_required` answers above stored nothing, so this call is still compared with
    // `m1` and `default`, and both setters fire, mode before model.
    await expect(h.backend.reconfigure(config({ model: 'm2', permissionMode: 'plan' }))).resolves.toEqual({ kind: 'applied' });
    expect(h.sent.filter(([m]) => m === 'session/set_model' || m === 'session/set_mode')).toEqual([
      ['session/set_mode', { sessionId: 's1', modeId: 'plan' }],
      ['session/set_model', { sessionId: 's1', modelId: 'm2' }],
    ]);
    h.setTeams('on');
    // This configuration equals the one just applied and would be a `noop`; the environment check
    // comes first and wins.
    await expect(h.backend.reconfigure(config({ model: 'm2', permissionMode: 'plan' }))).resolves.toEqual({ kind: 'restart_required', reason: 'agent-teams env drift' });
  });

  it('sends the same security review once per client and caches options set before the engine runs', async () => {
    const h = harness();
    // No client exists yet, so the option is merely stored; `init()` replays it, which gives the
    // single `effort` entry.
    await h.backend.setSessionConfigOption('effort', 'high');
    await h.init();
    await h.backend.setSessionConfigOption('security_review', true);
    await h.backend.setSessionConfigOption('security_review', true);
    expect(h.sent.filter(([m]) => m === 'session/set_config_option').map(([, p]) => (p as any).configId)).toEqual(['effort', 'security_review']);
  });

  it('skips a cancel that a newer prompt overtook', async () => {
    let release!: () => void;
    // The executor runs synchronously inside `cancel()`, so `release` is assigned by the time the
    // test calls it.
    const h = harness({ onCancelSession: () => new Promise<void>((r) => (release = r)) });
    await h.init();
    const cancel = h.backend.cancel();
    // Raises the prompt counter from 0 to 1 while `cancel()` still holds the 0 it noted on entry.
    await h.backend.prompt({ prompt: [{ type: 'text', text: 'newer' }] });
    release();
    await cancel;
    expect(h.sent.some(([m]) => m === 'session/cancel')).toBe(false);
  });

  it('never takes a warm worker for a background automation', async () => {
    const asked: string[] = [];
    // `null` means no worker is available, so a session that does ask goes on to a cold start.
    const pool = { tryAcquire: () => (asked.push('x'), null), killSession: async () => false };
    await harness({ cliPrewarmPool: pool }, { 'pellix.dev': { isBackgroundAutomation: true } }).init();
    expect(asked).toEqual([]);
    await harness({ cliPrewarmPool: pool }).init();
    expect(asked).toEqual(['x']);
  });

  it('kills the runtime it obtained for a backend destroyed during the cold start', async () => {
    const h = harness();
    let open!: () => void;
    h.setGate(new Promise<void>((r) => (open = r)));
    const init = h.init();
    // Makes sure `destroy()` lands inside `createSession`, not before it.
    await expect.poll(() => h.created).toEqual(['s1']);
    await h.backend.destroy();
    open();
    await expect(init).rejects.toThrow('Session "s1" destroyed during cold-start createSession');
    // `destroy()` saw no started runtime and killed nothing; this kill comes from the check that
    // follows `createSession`.
    expect(h.killed).toContain('s1');
  });

  it('refuses to re-initialise while signed out', async () => {
    let signedIn = true;
    const h = harness({ isAuthenticated: () => signedIn });
    await h.init();
    // Drops the client, so the next prompt has to pass `ensureInitialized()`, where the sign-in is
    // checked.
    await h.backend.softReset('test');
    signedIn = false;
    await expect(h.backend.prompt({ prompt: [{ type: 'text', text: 'x' }] })).rejects.toThrow('Session "s1" cannot initialize: not authenticated');
  });
});
