// The daemon's start-up order and stop order on the real entry (`npm run daemon -- --stdio`), empty config dir.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../bridge/qv-bridge/protocol.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { CliPrewarmStartChannel } from './startup/startup-gates.js';
import { createStdioDaemonRpcConnection, type StdioDaemonRpcConnection } from './stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from './testing/spawn-daemon.js';
import { endProcessesUnder, removeTestDirSync } from './testing/end-processes.js';

/**
 * Undo steps for the running test, added as soon as each resource exists, so a start that fails
 * halfway is still cleaned up.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: the connection is disposed, then the daemon is ended, and only then is its
  // config directory removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startDaemon(): Promise<{ daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection; configDir: string }> {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-assembly-'));
  cleanups.push(() => removeTestDirSync(configDir));
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, QUORVEL_DAEMON_CATALOG_STDIO: '0' } });
  // `kill` only requests the end, so the exit is awaited before leftover processes under the
  // config directory are ended.
  cleanups.push(async () => {
    daemon.kill();
    await daemon.exited;
    await endProcessesUnder(configDir);
  });
  // The promise executor runs synchronously, so `ready` is assigned before the connection can call
  // it.
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const connection = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => ready() });
  cleanups.push(() => connection.dispose());
  // An exit before ready becomes a rejection carrying the last 2000 characters of stderr, so a
  // failed start shows its output instead of waiting for the test timeout.
  await Promise.race([isReady, daemon.exited.then(() => Promise.reject(new Error(`daemon exited: ${daemon.stderr().slice(-2000)}`)))]);
  return { daemon, connection, configDir };
}

/**
 * Zero-based index of the first matching line, or -1 when none matches.
 */
const indexOfLine = (text: string, pattern: RegExp) => text.split('\n').findIndex((line) => pattern.test(line));

describe('daemon assembly on the real entry', () => {
  it('writes ready once handlers and the renderer bridge exist, then runs the gated start and opens its gates', async () => {
    const { daemon, connection, configDir } = await startDaemon();
    // The page bridge and the families answer at once after ready.
    const file = path.join(configDir, 'note.txt');
    await fs.writeFile(file, 'hi');
    expect(deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, 'qv:file:readText', {}, file))).toBe('hi');
    // The main process's first-screen forward and its engine-prewarm signals (the second one changes nothing).
    await expect(connection.invoke(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED)).resolves.toBe(true);
    await expect(connection.invoke(CliPrewarmStartChannel.START, { source: 'startup_ready' })).resolves.toEqual({ ok: true });
    // A late signal is still answered with ok, so the reply can't show that it was ignored; the
    // count of release lines below does.
    await expect(connection.invoke(CliPrewarmStartChannel.START, { source: 'input_focus' })).resolves.toEqual({ ok: true });

    // F13 and the marketplace line come from separate promises, so both are awaited before the log
    // is read.
    await daemon.waitForStderr(/MARK F13\(daemon-background-services-started\)/);
    await daemon.waitForStderr(/\[HotSpot\] marketplaceInitReady observed by daemon-main at=\d{4}-/);
    const log = daemon.stderr();
    const marks = [...log.matchAll(/MARK (F\d+)\(/g)].map((m) => m[1]);
    // F13 comes last because it is marked in a promise callback, while F12 follows the kick
    // without an await between them.
    expect(marks).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'F13']);
    // The gated steps run after ready, in order, behind the first-local-list gate.
    const order = [
      /MARK F9\(/,
      /\[FirstLocalListGate\] released by "(ready|timeout)" waitedMs=\d+ timeoutMs=10000/,
      /\[HotSpot\] leave step=resolveProductName elapsedMs=/,
      /\[HotSpot\] leave step=startupMigration elapsedMs=/,
      /\[HotSpot\] leave step=registerMainRuntimeHandlers elapsedMs=/,
      /\[HotSpot\] leave step=scheduleSessionFragmentRepair elapsedMs=/,
      /\[HotSpot\] leave step=backgroundServicesKick sync=true elapsedMs=/,
      /\[HotSpot\] fulfilled step=backgroundServicesKick asyncMs=/,
    ].map((p) => indexOfLine(log, p));
    // Checked before the order: a missing first line would give something like [-1, 5, 9], which
    // still counts as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The numeric comparator matters, as the default sort compares text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log.match(/\[CliPrewarmStartGate\] released by/g)).toEqual(['[CliPrewarmStartGate] released by']);
    expect(log).toContain('[CliPrewarmStartGate] released by "startup_ready" → CLI prewarm pool will start now');
  });

  it('on SIGTERM stops the daemon services in their order and exits 0', async () => {
    const { daemon } = await startDaemon();
    // By F12 the background services promise is registered; without it the stop sequence skips the
    // `backgroundServices` step.
    await daemon.waitForStderr(/MARK F12\(/);
    daemon.child.kill('SIGTERM');
    // Code 0 with a null signal means the daemon handled SIGTERM and exited by itself.
    await expect(daemon.exited).resolves.toEqual({ code: 0, signal: null });
    // Each step is logged before its action runs, so this captures the starting order, including
    // steps whose action fails.
    const steps = [...daemon.stderr().matchAll(/\[DaemonAppServer\] stop step=(\S+)/g)].map((m) => m[1]);
    expect(steps).toEqual(['nativeRuntime', 'backgroundServices', 'group:bridge', 'group:im', 'mcpAppsHost', 'handlers', 'pacRpc', 'cleanup', 'llamaServer', 'appServer', 'families']);
  });
});
