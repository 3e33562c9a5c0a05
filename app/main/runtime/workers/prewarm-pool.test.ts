/*
 * Runs the prewarm pool against real child processes and checks the helpers of its line protocol.
 * `makePool` builds a pool in a short-lived sandbox and records its log lines, children and their
 * stderr; the tests start it, wait until a worker is idle, and then acquire, activate, flush or
 * kill. Most conclusions rest on how many children were spawned and on which pids still live. The
 * second suite needs no pool: it feeds answers, timings and settings to the helpers, and ends with
 * exchanges over sockets whose servers misbehave.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { buildConversationAgentCliArgs } from './launch-args.js';
import { isProcessAlive } from './orphan-reclaim.js';
import {
  getCredentialBootstrapPrewarmFailure,
  managedEnvMismatchDetails,
  parseActivateTimings,
  resolvePrewarmPoolSize,
  sendIpcLine,
  validateActivateReadyResponse,
} from './prewarm-ipc.js';
import { CliPrewarmPool, registerPrewarmChildSpawnObserver, type CliPrewarmPoolDeps } from './prewarm-pool.js';
import { connectBareHttpAcp } from './testing/http-acp-client.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Run in reverse order of registration, so a pool registered after its sandbox is stopped before
  // the directories under it are removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Only the root is created here. The socket and session directories are left to the pool, which
 * lets a test check the mode they get.
 */
function sandbox(): { socketDir: string; sessionsDir: string; root: string } {
  // Short: socket paths are bounded.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qvp-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return { socketDir: path.join(root, 's'), sessionsDir: path.join(root, 'r'), root };
}

/**
 * Overrides are spread last and win over the defaults. `scenario` is taken out first because it is
 * no pool option: it reaches the engine through the managed environment.
 */
function makePool(overrides: Partial<CliPrewarmPoolDeps> & { scenario?: unknown } = {}) {
  const { scenario, ...rest } = overrides;
  const logs: string[] = [];
  const spawned: ChildProcess[] = [];
  const stderr: string[] = [];
  // Registered before the pool exists, so that even the first child is seen. The observer is not
  // tied to one pool and has to be unregistered in the cleanup.
  const unregister = registerPrewarmChildSpawnObserver((child) => {
    spawned.push(child);
    child.stderr?.on('data', (c: Buffer) => stderr.push(c.toString()));
  });
  const dirs = sandbox();
  // The defaults keep tests quick and undisturbed: the first health probe is put off to 60 s,
  // beyond what most tests take, while the pause after an unexpected exit and the idle watchdog
  // are cut to 50 ms and 150 ms.
  const pool = new CliPrewarmPool({
    poolSize: 1,
    healthProbeFirstDelayMs: 60_000,
    unexpectedExitBackoffMs: 50,
    activateIdleWatchdogTimeoutMs: 150,
    socketDir: dirs.socketDir,
    sessionsDir: dirs.sessionsDir,
    // Without a scenario the key is left out altogether, so the managed environment is empty.
    managedEnv: (): Record<string, string> => (scenario ? { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) } : {}),
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
    ...rest,
  });
  cleanups.push(async () => {
    unregister();
    await pool.stop();
  });
  // Computed anew at each call, as the pool changes its entries while the tests wait.
  const idlePids = () => pool.entries.filter((e) => e.status === 'idle').map((e) => e.child.pid!);
  return { pool, logs, spawned, stderr, dirs, idlePids };
}

// These tests rely on `ps`, file modes and POSIX signals, so they do not run on Windows.
describe.skipIf(process.platform === 'win32')('prewarm pool with the reference engine', () => {
  it('spawns a qv-pool worker, activates it for a session, refills, and flushes the idle one', async () => {
    const { pool, logs, spawned, stderr, dirs, idlePids } = makePool();
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    const first = pool.entries[0]!;
    expect(first.prewarmId).toMatch(/^qv-pool-[0-9a-f]{12}$/);
    const command = execFileSync('ps', ['-o', 'args=', '-p', String(first.child.pid)], { encoding: 'utf8' });
    expect(command).toContain(`--prewarm --prewarm-id ${first.prewarmId}`);
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // directory, and below only the owner may use the socket.
    expect(statSync(dirs.socketDir).mode & 0o777).toBe(0o700);
    expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);
    // The registry file is named after the worker's pid; the reaping test further down depends on
    // such records.
    expect(readdirSync(dirs.sessionsDir)).toEqual([`${first.child.pid}.json`]);
    // A ping must not change the worker's state, or the acquisition that follows would find
    // nothing idle.
    expect(await sendIpcLine(first.socketPath, { cmd: 'ping' }, 1000)).toEqual({ ok: true, status: 'idle' });

    // `tryAcquire` answers synchronously and gives undefined when it has no worker to hand out;
    // the conversation variable is one it accepts.
    const acquisition = pool.tryAcquire({ QUORVEL_CONVERSATION_ID: 'conv-9' })!;
    expect(acquisition.prewarmId).toBe(first.prewarmId);
    const args = buildConversationAgentCliArgs({ model: 'model-not-for-logs', permissionMode: 'plan' });
    // The worker receives its directory, arguments and session id only now, long after it was
    // spawned. That is why the checks below look for `sess-1` and `plan` in the engine's own
    // answers.
    const activation = await acquisition.activate({ cwd: dirs.root, args, sessionId: 'sess-1' });
    expect(activation.pid).toBe(first.child.pid);
    expect(activation.acpEndpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/acp$/);
    expect(activation.activateTimings?.totalMs).toBeGreaterThanOrEqual(0);
    expect(pool.getActiveEndpointForSession('sess-1')).toBe(activation.acpEndpoint);

    // The endpoint needs the token the pool generated for this worker.
    await expect(connectBareHttpAcp(activation.acpEndpoint, 'not-the-token')).rejects.toMatchObject({ status: 401 });
    const client = await connectBareHttpAcp(activation.acpEndpoint, activation.authToken);
    await client.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
    const session = (await client.request('session/new', { cwd: dirs.root, mcpServers: [] })) as { sessionId: string; modes: { currentModeId: string } };
    // `session/new` returns the id given at activation and does not make up another one.
    expect(session.sessionId).toBe('sess-1');
    expect(session.modes.currentModeId).toBe('plan');
    expect(await client.request('session/prompt', { sessionId: 'sess-1', prompt: [{ type: 'text', text: 'hello' }] })).toMatchObject({ stopReason: 'end_turn' });

    // Refilled while the session runs.
    await waitFor(() => idlePids().length === 1, 15_000);
    // Kept so that the flush below can be shown to replace this idle worker and not merely to
    // leave it in place.
    const refillPid = idlePids()[0]!;
    expect(refillPid).not.toBe(first.child.pid);
    expect(logs).toContain(`tryAcquire hit (id=${first.prewarmId})`);

    // A flush ends idle workers only. The one serving `sess-1` has to survive it, which is checked
    // after the replacement is up.
    await pool.flush();
    await waitFor(() => idlePids().length === 1, 15_000);
    expect(idlePids()[0]).not.toBe(refillPid);
    expect(isProcessAlive(refillPid)).toBe(false);
    // The three are the first worker, the refill after it was activated, and the replacement after
    // the flush.
    expect(spawned.length).toBe(3);
    // The activated worker serves on through a flush and ends with its session.
    expect(isProcessAlive(activation.pid)).toBe(true);
    expect(await pool.killSession('sess-1')).toBe(true);
    // Checked without waiting: `killSession` resolves only once the process is gone.
    expect(isProcessAlive(activation.pid)).toBe(false);

    // The engine's stderr must show that the activation arrived, but neither its argument values
    // nor the token.
    const text = stderr.join('');
    expect(text).toContain('activate received');
    expect(text).not.toContain('model-not-for-logs');
    expect(text).not.toContain(activation.authToken);
  });

  // The first two cases forge parts of the ready answer, the third never acts on the activate
  // line. Each must carry its own error code, since the message alone is not a stable key for
  // callers.
  it.each([
    { name: 'a ready answer naming another pid', scenario: { prewarm: { answer: { pid: 1 } } }, message: /^prewarm activate ready ACK pid mismatch: expected=\d+ actual=1$/, code: 'PREWARM_ACTIVATE_ANSWER_INVALID' },
    { name: 'an endpoint on localhost', scenario: { prewarm: { answer: { endpoint: 'http://localhost:9/api/v1/acp' } } }, message: /^invalid prewarm activate ready ACK endpoint/, code: 'PREWARM_ACTIVATE_ANSWER_INVALID' },
    { name: 'a worker that ignores the activate line', scenario: { prewarm: { ignoreActivate: true } }, message: /^prewarm activate still idle after write: /, code: 'PREWARM_ACTIVATE_IGNORED' },
  ])('an activation refused for $name ends that worker and spawns exactly one replacement', async ({ scenario, message, code }) => {
    const { pool, spawned, idlePids, logs } = makePool({ scenario });
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    const victim = idlePids()[0]!;
    const acquisition = pool.tryAcquire()!;
    await expect(acquisition.activate({ cwd: os.tmpdir(), args: [], sessionId: 's-x' })).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    // The rejection comes only after the worker has ended, so neither this check nor the one for
    // endpoints needs to wait.
    expect(isProcessAlive(victim)).toBe(false);
    expect(pool.getActiveEndpoints()).toEqual([]);
    await waitFor(() => idlePids().length === 1, 15_000);
    // The victim and one replacement. A failed activation also makes the child exit, and the two
    // events together must not lead to two refills.
    expect(spawned.length).toBe(2);
    expect(logs.some((l) => l.startsWith('[CredentialBootstrap] prewarm delivery unavailable'))).toBe(true);
  });

  it('declines session variables outside the allowed lists without touching or spawning a worker', async () => {
    const { pool, spawned, idlePids, logs } = makePool();
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    // `HTTPS_PROXY` is unknown to the pool as a session variable. The call after this one still
    // gets a worker, which shows that the refusal left the idle one untouched.
    expect(pool.tryAcquire({ HTTPS_PROXY: 'http://proxy' })).toBeUndefined();
    // The third argument allows further names for this one call.
    expect(pool.tryAcquire({ CUSTOM: '1' }, undefined, new Set(['CUSTOM']))).toBeDefined();
    expect(logs).toContain('tryAcquire skipped: unknownSessionEnvCount=1; add them to PER_SESSION_ENV_KEYS/SUFFIXES if expected');
    // An upper bound and not an exact number, because the refill after the successful acquisition
    // may or may not have begun by now.
    expect(spawned.length).toBeLessThanOrEqual(2);
  });

  it('discards a worker whose managed environment changed and hands out none', async () => {
    const { pool, idlePids, logs } = makePool({ managedEnv: () => ({ OKT_PRODUCT_CONFIG_V3: '{"v":1}' }) });
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    const stale = idlePids()[0]!;
    // The second argument is the environment the launch needs now. It differs from the one the
    // worker was spawned with, so the worker cannot serve it.
    expect(pool.tryAcquire({}, { OKT_PRODUCT_CONFIG_V3: '{"v":2}' })).toBeUndefined();
    // The log names the key and the kind of difference, not the two values.
    expect(logs.find((l) => l.startsWith('tryAcquire skipped stale entry'))).toContain('managedEnvMismatches=["OKT_PRODUCT_CONFIG_V3:value-changed"]');
    // The call returned synchronously, so the discarded worker ends some time later and has to be
    // waited for.
    await waitFor(() => !isProcessAlive(stale));
  });

  it('refuses an activate line without the spawn nonce and stays idle', async () => {
    const { pool, idlePids } = makePool();
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    const entry = pool.entries[0]!;
    // Speaks to the socket directly, past the pool, which would have added the nonce. The rest of
    // the line is filled in so that the nonce is the reason for the refusal.
    const answer = await sendIpcLine(entry.socketPath, { cmd: 'activate', cwd: os.tmpdir(), args: [], sessionId: 'x', ackMode: 'ready', env: { PELLIX_ACP_AUTH_TOKEN: 'a'.repeat(32) } }, 2000);
    expect(answer).toMatchObject({ ok: false, error: 'nonce mismatch' });
    // A refused line must not use the worker up: it still reports itself idle.
    expect(await sendIpcLine(entry.socketPath, { cmd: 'ping' }, 1000)).toEqual({ ok: true, status: 'idle' });
  });

  it('reaps a worker of an earlier daemon from its registry file, and only drops the record of a reused pid', async () => {
    const earlier = makePool();
    earlier.pool.start();
    await waitFor(() => earlier.idlePids().length === 1, 15_000);
    const orphanPid = earlier.idlePids()[0]!;
    const sessionsDir = earlier.dirs.sessionsDir;
    // A record whose pid now belongs to another program (this test process).
    writeFileSync(path.join(sessionsDir, `${process.pid}.json`), JSON.stringify({ kind: 'prewarm', pid: process.pid, meta: { prewarmId: 'qv-pool-aaaaaaaaaaaa' } }));
    // Names the same pid as the worker's own record but is marked `manual`; it must stay although
    // that process is ended.
    writeFileSync(path.join(sessionsDir, 'manual.json'), JSON.stringify({ kind: 'prewarm', manual: true, pid: orphanPid, meta: { prewarmId: 'qv-pool-x' } }));
    // With size 0 this pool starts no workers of its own, so only its reaping acts on the
    // directory.
    const next = new CliPrewarmPool({ poolSize: 0, sessionsDir, logger: { info() {}, warn() {} } });
    await next.reapStalePoolProcesses();
    // the signalled worker may take a moment to exit on a loaded machine
    await waitFor(() => !isProcessAlive(orphanPid), 10_000);
    expect(isProcessAlive(process.pid)).toBe(true);
    // Of the three records the worker's own and the one of the reused pid are gone. The test
    // process itself, checked above, was not signalled.
    expect(readdirSync(sessionsDir).sort()).toEqual(['manual.json']);
  });

  it('with poolSize 0 logs that it is disabled and never hands out a worker', async () => {
    const { pool, logs, spawned } = makePool({ poolSize: 0 });
    pool.start();
    await pool.flush();
    expect(pool.tryAcquire()).toBeUndefined();
    // The exact list shows that neither the flush nor the refused acquisition adds a line of its
    // own.
    expect(logs).toEqual(['pool disabled (poolSize=0)']);
    expect(spawned).toEqual([]);
  });

  it('coalesces a burst of proxy changes during a flush into one further flush', async () => {
    const { pool, spawned, idlePids, logs } = makePool();
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    // Deliberately not awaited, so that both proxy changes arrive while this flush is under way.
    const running = pool.flush();
    const proxyA = pool.flush('proxy_change');
    const proxyB = pool.flush('proxy_change');
    await Promise.all([running, proxyA, proxyB]);
    await waitFor(() => idlePids().length === 1, 15_000);
    // Three calls give two flushes: the running one and a single further one for both proxy
    // changes. With the initial worker that makes three spawns.
    expect(logs.filter((l) => l.startsWith('flush: killing'))).toHaveLength(2);
    expect(spawned.length).toBe(3);
  });

  it('goes cold on logout, also for workers re-spawned meanwhile, and refills on the next owner change', async () => {
    const { pool, idlePids } = makePool();
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    // Still running when the logout comes, so it may be spawning a worker that belongs to the old
    // owner.
    const flushing = pool.flush();
    pool.invalidateAuth();
    const logout = pool.flush('logout');
    await Promise.all([flushing, logout]);
    // Nothing may be left spawning or idle after a logout; an activated worker would be allowed.
    expect(pool.entries.filter((e) => e.status !== 'activated')).toEqual([]);
    expect(pool.tryAcquire()).toBeUndefined();
    pool.invalidateAuth();
    const authChange = pool.flush('auth_change');
    // Between the invalidation and the end of the flush no worker is handed out, since one could
    // still carry the former owner's state.
    expect(pool.tryAcquire()).toBeUndefined();
    await authChange;
    await waitFor(() => idlePids().length === 1, 15_000);
    expect(pool.tryAcquire()).toBeDefined();
  });

  it('replaces an idle worker that stops answering its health probe', async () => {
    // The scenario also applies to the replacements, which fall sick in their turn. For this
    // reason the last wait asks for at least two spawns and not for exactly two.
    const { pool, idlePids, logs, spawned } = makePool({ healthProbeFirstDelayMs: 50, scenario: { prewarm: { unhealthyAfterPings: 1 } } });
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    const sick = idlePids()[0]!;
    await waitFor(() => logs.some((l) => l.startsWith('health probe failed, reclaiming unhealthy idle prewarm')), 15_000);
    await waitFor(() => !isProcessAlive(sick) && spawned.length >= 2, 15_000);
  });

  it('fails at once the spawn of a worker whose stdout runs on without a line break, and ends it', async () => {
    // Writes blocks of 1 MiB (`1 << 20`) until the pipe is full and goes on at each `drain`, so
    // the output never contains a line break and never ends.
    const flood = "const chunk = 'x'.repeat(1 << 20); const more = () => { while (process.stdout.write(chunk)); }; process.stdout.on('drain', more); more();";
    // `--` ends Node's own options, so the arguments the pool appends go to the script. The ready
    // limit of 15 s lies above the 10 s allowed below: the failure has to come from the endless
    // line and not from the time-out.
    const { pool, logs, spawned } = makePool({ command: process.execPath, baseArgs: ['-e', flood, '--'], spawnReadyTimeoutMs: 15_000 });
    const started = Date.now();
    pool.start();
    await waitFor(() => logs.some((l) => l.includes('without a line break before its announcement')), 10_000);
    expect(Date.now() - started).toBeLessThan(10_000);
    await waitFor(() => spawned.length > 0 && !isProcessAlive(spawned[0]!.pid!), 5_000);
  }, 30_000);

  // The first script ignores SIGTERM, so only a harder signal ends it. The second prints a line
  // that mentions the type but is not valid JSON. The last one may be noticed at different
  // moments, so only the common start of the message is expected.
  it.each([
    { name: 'never announces itself and ignores SIGTERM', script: "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);", refusal: 'prewarm worker not ready after 500 ms' },
    { name: 'announces itself in a malformed line and serves no socket', script: `console.log('["\\"type\\":\\"prewarm\\""'); setInterval(() => {}, 1000);`, refusal: 'prewarm worker did not answer its first ping' },
    { name: 'exits in the middle of its announcement', script: "process.stdout.write('{\"type\":\"pre', () => process.exit(1));", refusal: 'prewarm worker exited before it was ready' },
    { name: 'exits right after its announcement', script: "process.stdout.write('{\"type\":\"prewarm\"}\\n', () => process.exit(0));", refusal: 'prewarm worker' },
  ])('refuses and ends a worker that $name, and holds nothing for it', async ({ script, refusal }) => {
    const { pool, logs, spawned } = makePool({ command: process.execPath, baseArgs: ['-e', script, '--'], spawnReadyTimeoutMs: 500 });
    pool.start();
    await waitFor(() => logs.some((l) => l.startsWith('initial spawn failed: ')), 10_000);
    expect(logs.find((l) => l.startsWith('initial spawn failed: '))).toContain(refusal);
    expect(spawned).toHaveLength(1);
    // The failure is logged after the child has ended, so no wait is needed here, even for the
    // script that ignores SIGTERM.
    expect(isProcessAlive(spawned[0]!.pid!)).toBe(false);
    expect(pool.counts()).toEqual({ spawning: 0, idle: 0, activated: 0 });
  });

  it('backs off further each time a worker dies soon after becoming idle', async () => {
    const { pool, idlePids, logs } = makePool();
    pool.start();
    // Takes the delays from the log in order; lines that do not match give undefined and are
    // filtered out.
    const delays = () => logs.map((l) => /^replenish scheduled in (\d+)ms \(unexpected_exit\)$/.exec(l)?.[1]).filter(Boolean).map(Number);
    for (let kill = 1; kill <= 3; kill++) {
      // The next kill needs the replacement, which comes only after the delay just logged, so the
      // waits grow with the backoff.
      await waitFor(() => idlePids().length === 1, 20_000);
      process.kill(idlePids()[0]!, 'SIGKILL');
      await waitFor(() => delays().length === kill, 15_000);
    }
    // The first delay is the configured 50 ms. From the second early death on it is 2000 ms and
    // then doubles.
    expect(delays()).toEqual([50, 2000, 4000]);
  }, 60_000);

  it('spawns no worker for a start that was still building its environment when the pool stopped', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let building = 0;
    const { pool, spawned } = makePool({
      poolSize: 2,
      buildEnv: async (extra, base) => {
        building++;
        await gate;
        return { ...base, ...extra } as Record<string, string>;
      },
    });
    pool.start();
    // Both starts are now held at the gate, so no child exists yet when the pool stops.
    await waitFor(() => building === 2);
    // Must resolve while the gate is still closed; if it waited for the held starts, the test
    // would hang here.
    await pool.stop();
    release();
    await gate;
    // every start waiting on the environment has gone on by the next turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    // Compares pids and not the count, so a failure shows which processes were started.
    expect(spawned.map((c) => c.pid)).toEqual([]);
    expect(pool.entries).toEqual([]);
  });

  it('keeps to its size when a flush comes while a start is still building its environment', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let building = 0;
    const { pool, spawned, idlePids } = makePool({
      buildEnv: async (extra, base) => {
        building++;
        await gate;
        return { ...base, ...extra } as Record<string, string>;
      },
    });
    pool.start();
    await waitFor(() => building === 1);
    const flushing = pool.flush();
    // The second build belongs to the flush. The start from before it is still held at the same
    // gate, so opening it lets both go on together.
    await waitFor(() => building === 2);
    release();
    await flushing;
    // only the flush's worker was spawned: the start from before it would have been a second one
    expect(spawned).toHaveLength(1);
    expect(idlePids()).toEqual([spawned[0]!.pid]);
  });

  it('refuses a socket directory that other users can enter', async () => {
    const dirs = sandbox();
    // Entry for group and others is set on purpose before the pool sees the directory. The pool
    // does not give up on it: it changes the mode and then becomes idle as usual.
    mkdirSync(dirs.socketDir, { mode: 0o755 });
    const { pool, idlePids } = makePool({ socketDir: dirs.socketDir });
    pool.start();
    await waitFor(() => idlePids().length === 1, 15_000);
    // Narrowed to 0700 before any socket is created there.
    expect(statSync(dirs.socketDir).mode & 0o777).toBe(0o700);
    expect(existsSync(pool.entries[0]!.socketPath)).toBe(true);
  });
});

describe('prewarm answers and facts', () => {
  // The identity that the answers are held against; each bad answer below changes one field of
  // `ready`, so one check at a time is exercised.
  const expected = { pid: 42, sessionId: 's' };
  const ready = { ok: true, cmd: 'activate', status: 'active', pid: 42, sessionId: 's', endpoint: 'http://127.0.0.1:4000/api/v1/acp' };
  it.each([
    { name: 'a good answer', answer: ready, error: undefined },
    { name: 'not ok', answer: { ...ready, ok: false }, error: 'invalid prewarm activate ready ACK: ok=false cmd=activate status=active' },
    { name: 'another session', answer: { ...ready, sessionId: 't' }, error: 'prewarm activate ready ACK session mismatch: expected=s actual=t' },
    { name: 'no endpoint', answer: { ...ready, endpoint: undefined }, error: 'prewarm activate ready ACK is missing endpoint' },
    ...['http://localhost:4000/api/v1/acp', 'http://127.0.0.1:0/api/v1/acp', 'http://127.0.0.1:4000/api/v1/acp?x=1', 'http://127.0.0.1:4000/api/v1/other', 'http://127.0.0.1:4000/api/v1/acp#f', 'https://127.0.0.1:4000/api/v1/acp', 'http://127.0.0.1:70000/api/v1/acp'].map((endpoint) => ({
      name: endpoint,
      answer: { ...ready, endpoint },
      error: `invalid prewarm activate ready ACK endpoint: ${endpoint}`,
    })),
  ])('validates $name', ({ answer, error }) => {
    // `toThrow` with a string passes when the message contains it.
    if (error) expect(() => validateActivateReadyResponse(answer, expected)).toThrow(error);
    else expect(validateActivateReadyResponse(answer, expected).endpoint).toBe(ready.endpoint);
  });

  // The parts may miss the total by the larger of 5 ms and a tenth of it. 40 + 50 misses 100 by 10
  // and is kept, 40 + 30 misses it by 30 and is dropped, and 0 + 8 misses 3 by just 5 and is kept.
  // A negative value fails before any sum.
  it.each([
    { timings: { totalMs: 100, preDispatchMs: 40, dispatchMs: 50 }, kept: true },
    { timings: { totalMs: 100, preDispatchMs: 40, dispatchMs: 30 }, kept: false },
    { timings: { totalMs: 3, preDispatchMs: 0, dispatchMs: 8 }, kept: true },
    { timings: { totalMs: -1, preDispatchMs: 0, dispatchMs: 0 }, kept: false },
    { timings: undefined, kept: false },
  ])('keeps timings $timings only when they add up: $kept', ({ timings, kept }) => {
    expect(parseActivateTimings(timings) !== undefined).toBe(kept);
  });

  // `C` is equal on both sides and does not appear.
  it('names mismatching keys without values, sorted', () => {
    expect(managedEnvMismatchDetails({ B: '1', A: 'x', C: 'same' }, { A: 'y', C: 'same', D: 'secret' })).toEqual(['A:value-changed', 'B:runtime-missing', 'D:prewarm-missing']);
  });

  // A numeric code counts as a transport failure. For an unknown string the code itself is left
  // out of the result.
  it.each([
    { code: 'ETIMEDOUT', out: { errorCategory: 'timeout', errorCode: 'ETIMEDOUT' } },
    { code: 'ECONNREFUSED', out: { errorCategory: 'connection-refused', errorCode: 'ECONNREFUSED' } },
    { code: 'EPIPE', out: { errorCategory: 'connection-closed', errorCode: 'EPIPE' } },
    { code: 13, out: { errorCategory: 'transport', errorCode: 13 } },
    { code: 'EWHAT', out: { errorCategory: 'unknown' } },
  ])('classifies $code', ({ code, out }) => {
    expect(getCredentialBootstrapPrewarmFailure(Object.assign(new Error('x'), { code }))).toEqual(out);
  });

  // `lots` is no number of one or two digits, so the configured 3 is used and the bad variable is
  // still reported. A configured -1 is passed over, and two CPUs are below the four needed for a
  // warm worker.
  it.each([
    { input: { envRaw: '2' }, out: { size: 2, source: 'env', envInvalid: false } },
    { input: { envRaw: 'lots', configService: { get: () => 3 } }, out: { size: 3, source: 'app-config', envInvalid: true } },
    { input: { configService: { get: () => -1 }, hardware: { cpuCount: 2, totalMemBytes: 4 * 1024 ** 3 } }, out: { size: 0, source: 'hardware-default', envInvalid: false } },
    { input: { hardware: { cpuCount: 8, totalMemBytes: 16 * 1024 ** 3 } }, out: { size: 1, source: 'hardware-default', envInvalid: false } },
  ])('resolves the pool size from $input', ({ input, out }) => {
    expect(resolvePrewarmPoolSize(input)).toEqual(out);
  });

  it('fails an exchange whose peer closes before answering, and one aborted before it starts', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvi-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const net = await import('node:net');
    const sock = path.join(dir, 'x.sock');
    // Ends each connection without an answer, so the client sees a close and not a time-out.
    const server = net.createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(sock, () => r()));
    cleanups.push(() => server.close());
    await expect(sendIpcLine(sock, { cmd: 'ping' }, 1000)).rejects.toThrow(`prewarm IPC closed before response: ${sock}`);
    const ac = new AbortController();
    // The reason is a string and not an `Error`, so the exchange fails with its own message naming
    // the socket.
    ac.abort('stopping');
    await expect(sendIpcLine(sock, { cmd: 'ping' }, 1000, { signal: ac.signal })).rejects.toThrow(`prewarm IPC aborted: ${sock}`);
    // The code of the socket's own error is passed on unchanged, which the classification of
    // failures relies on.
    await expect(sendIpcLine(path.join(dir, 'none.sock'), { cmd: 'ping' }, 1000)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails an exchange whose answer runs on without a line break as soon as it is too long', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvi-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const net = await import('node:net');
    const sock = path.join(dir, 'x.sock');
    // 50 MiB of answer and no line break, then the connection stays open
    const server = net.createServer((s) => {
      // The client destroys its socket while this side is still writing. The error that causes
      // would be thrown as an unhandled event without a listener.
      s.on('error', () => {});
      const chunk = 'x'.repeat(1 << 20);
      let left = 50;
      const more = () => {
        while (left > 0 && !s.destroyed) {
          left--;
          // A false result means that the block was queued but the buffer is full, so it already
          // counts as sent and writing goes on at `drain`.
          if (!s.write(chunk)) return void s.once('drain', more);
        }
      };
      more();
    });
    await new Promise<void>((r) => server.listen(sock, () => r()));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const started = Date.now();
    // The first block alone exceeds the limit of 65536 characters. With a time-out of 60 s and
    // only 30 s allowed below, the length has to be what ends the exchange.
    await expect(sendIpcLine(sock, { cmd: 'ping' }, 60_000)).rejects.toMatchObject({ code: 'PREWARM_IPC_ANSWER_TOO_LONG' });
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});
