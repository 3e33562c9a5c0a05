import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { DaemonLifecycleChannels } from '../../bridge/daemon-rpc/protocol.js';
import { CliPrewarmStartChannel } from '../../daemon/startup/startup-gates.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { isProcessAlive } from './orphan-reclaim.js';
import { connectBareHttpAcp } from './testing/http-acp-client.js';
import { createEngineWorkers } from './engine-workers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const seenWorkers = new Set<number>();
afterEach(() => {
  // A failed run must not leave workers of a killed daemon behind.
  for (const pid of seenWorkers) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  seenWorkers.clear();
});

/** Pids of the prewarm workers whose parent is `ppid`. */
function poolWorkersOf(ppid: number): number[] {
  const out = execFileSync('ps', ['-Ao', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && Number(m[2]) === ppid && m[3]!.includes('--prewarm-id qv-pool-'))
    .map((m) => Number(m[1]))
    .map((pid) => (seenWorkers.add(pid), pid));
}

describe.skipIf(process.platform === 'win32')('engine workers in the daemon', () => {
  it('starts the pool behind its switch, answers the flush request with fresh workers, and ends them on shutdown', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-ew-'));
    cleanups.push(() => removeTestDirSync(configDir));
    const daemon: SpawnedDaemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, QUORVEL_PREWARM_POOL_SIZE: '1' } });
    cleanups.push(async () => {
      daemon.kill();
      await daemon.exited;
    });
    let connection!: StdioDaemonRpcConnection;
    const ready = new Promise<void>((resolve) => {
      const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => resolve() });
      const catalog = createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut });
      connection = routeCatalogStdio(session, catalog);
    });
    cleanups.push(() => connection.dispose());
    await ready;
    const daemonPid = daemon.child.pid!;
    // The pool waits for the main process's start signal; no worker before it.
    expect(poolWorkersOf(daemonPid)).toEqual([]);
    await expect(connection.invoke(CliPrewarmStartChannel.START, { source: 'startup_ready' })).resolves.toEqual({ ok: true });
    await waitFor(() => poolWorkersOf(daemonPid).length === 1, 15_000);
    const [first] = poolWorkersOf(daemonPid);
    await expect(connection.invoke(DaemonLifecycleChannels.FLUSH_CLI_PREWARM_POOL)).resolves.toEqual({ flushed: 1 });
    await waitFor(() => poolWorkersOf(daemonPid).length === 1 && poolWorkersOf(daemonPid)[0] !== first, 15_000);
    expect(isProcessAlive(first!)).toBe(false);
    const second = poolWorkersOf(daemonPid)[0]!;
    await connection.invoke(DaemonLifecycleChannels.SHUTDOWN).catch(() => {});
    await daemon.exited;
    await waitFor(() => !isProcessAlive(second), 5000);
  });

  it('opens a conversation stdio connection whose records land in the conversation log, and releases its lease on disconnect', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qvs-'));
    cleanups.push(() => removeTestDirSync(root));
    const workers = createEngineWorkers({ env: { ...process.env, QUORVEL_CONFIG_DIR: root, QUORVEL_PREWARM_POOL_SIZE: '0' } });
    let released = 0;
    const lease = { hooks: {}, artifactToolRules: [], stateExtensions: [], requestRelationRules: [], pluginIds: [], release: () => void released++ };
    const filesRoot = path.join(root, 'session-files');
    const connection = workers.openStdioConnection({
      conversation: { id: 'conv-log', cwd: root },
      lease,
      filesRoot,
      requirements: { model: 'm-7', systemPrompt: 'be brief', mcpConfigJson: '{"mcpServers":{"a":{"command":"x","env":{"T":"connector-token"}}}}' },
    });
    const session = (await connection.send('session/new', { cwd: root, mcpServers: [] })) as { sessionId: string };
    await connection.send('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'x' }] });
    expect(readdirSync(path.join(filesRoot, 'conv-log')).sort()).toEqual(['mcp-config.json', 'system-prompt.md']);
    expect(connection.stderrTail).toContain('"model":"m-7"');
    expect(connection.stderrTail).toContain('"systemPromptFileBytes":8');
    expect(connection.stderrTail).toContain('"mcpConfigServerCount":1');
    expect(connection.stderrTail).not.toContain('connector-token');
    await connection.disconnect();
    expect(released).toBe(1);
    expect(readdirSync(filesRoot)).toEqual([]);
    const broken = workers.openStdioConnection({ conversation: { id: 'conv-log', cwd: root }, lease, spawnOptions: { command: process.execPath, args: ['-e', 'process.exit(4)', '--'] } });
    await expect(broken.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
    await broken.disconnect();
    await workers.dispose();
    const day = readdirSync(path.join(root, 'logs'))[0]!;
    const dir = path.join(root, 'logs', day, 'sdk', 'conversations');
    expect(readFileSync(path.join(dir, 'conv-log.log'), 'utf8')).toMatch(/ connected \{"generation":1,"sessionId":"conv-log","pid":\d+/);
    expect(readFileSync(path.join(dir, 'conv-log-warning.log'), 'utf8')).toContain(' connect failed {');
  });

  it('with a pool size of 0 starts no pool and answers a flush with nothing flushed', async () => {
    const workers = createEngineWorkers({ env: { ...process.env, QUORVEL_PREWARM_POOL_SIZE: '0' } });
    cleanups.push(() => workers.dispose());
    expect(workers.pool).toBeUndefined();
    expect(await workers.flush()).toEqual({ flushed: 0 });
  });

  it('hands a session a warm worker, and cold-starts once the pool has none to give', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qvw-'));
    cleanups.push(() => removeTestDirSync(root));
    const workers = createEngineWorkers({
      env: { ...process.env, QUORVEL_CONFIG_DIR: root, QUORVEL_PREWARM_POOL_SIZE: '1' },
      poolDeps: { socketDir: path.join(root, 's'), healthProbeFirstDelayMs: 60_000, unexpectedExitBackoffMs: 60_000 },
    });
    cleanups.push(() => workers.dispose());
    await waitFor(() => workers.pool!.counts().idle === 1, 15_000);
    const { resolveReferenceEngineEntry } = await import('../connection/cold-http-runtime.js');
    const launch = { command: process.execPath, args: [resolveReferenceEngineEntry()!, '--serve', '--model', 'm'], env: {} };
    const context = (id: string) => ({ conversationId: id, cwd: root, acquireUrgency: 'high' as const, getAcquireUrgency: () => 'high' as const });
    const warm = await workers.runtimes.acquireLocalHttpRuntime(context('c-warm'), launch);
    expect(warm.acquisitionKind).toBe('prewarm-hit');
    const client = await connectBareHttpAcp(warm.acpEndpoint, warm.authToken);
    await client.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
    expect(await client.request('session/new', { cwd: root, mcpServers: [] })).toMatchObject({ sessionId: 'c-warm' });
    await workers.runtimes.releaseLocalHttpRuntime('c-warm');
    expect(workers.pool!.getActiveEndpoints()).toEqual([]);
    await workers.pool!.stop();
    const cold = await workers.runtimes.acquireLocalHttpRuntime(context('c-cold'), launch);
    expect(cold.acquisitionKind).toBe('http-cold');
  });
});
