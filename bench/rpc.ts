// Round trips per second of a trivial daemon channel over the real pipes, against a bare JSON-lines echo
// child measured in the same run, in alternating rounds until the ratio is stable. The daemon gets a
// temporary configuration directory (its daemon.log goes there); the daemon and everything it started on it
// are ended and waited for before the directory goes. `npm run bench -- rpc [iterations]`
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { measure, reportRepeatedRatio } from './_report.js';
import { endAndRemove } from '../app/main/daemon/testing/end-processes.js';
import { printVerdict } from './_samples.js';
import { createStdioDaemonRpcConnection } from '../app/main/daemon/stdio-connection.js';
import { DaemonLifecycleChannels } from '../app/main/bridge/daemon-rpc/protocol.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const IN_FLIGHT = 64;

type Invoke = () => Promise<unknown>;

async function startDaemon(configDir: string): Promise<{ invoke: Invoke; pid: number; stop(): void }> {
  const child = spawn(process.execPath, [path.join(here, '../app/main/daemon/daemon-entry.js'), '--stdio'], {
    env: { ...process.env, QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_CONFIG_DIR: configDir },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const connection = createStdioDaemonRpcConnection({ input: child.stdout!, output: child.stdin!, onReady: () => ready() });
  await isReady;
  return {
    invoke: () => connection.invoke(DaemonLifecycleChannels.PING),
    pid: child.pid!,
    // the process itself is ended with the rest of the directory's processes
    stop: () => connection.dispose(),
  };
}

async function startEcho(): Promise<{ invoke: Invoke; pid: number }> {
  const child: ChildProcess = spawn(process.execPath, [path.join(here, '_rpc-echo-child.js')], { stdio: ['pipe', 'pipe', 'ignore'] });
  const pending = new Map<string, (value: unknown) => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const frame = JSON.parse(line) as { id: string; result: unknown };
    pending.get(frame.id)?.(frame.result);
    pending.delete(frame.id);
  });
  const invoke: Invoke = () =>
    new Promise((resolve) => {
      const id = randomUUID();
      pending.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ type: 'rpc-request', id, channel: 'echo', args: [] })}\n`);
    });
  await invoke();
  return { invoke, pid: child.pid! };
}

async function sequential(invoke: Invoke, iterations: number): Promise<number> {
  return measure(iterations, () => invoke());
}

async function concurrent(invoke: Invoke, iterations: number): Promise<number> {
  const rounds = Math.ceil(iterations / IN_FLIGHT);
  // Keep IN_FLIGHT requests outstanding: each worker issues its next call as soon as its previous one answers.
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      for (let i = 0; i < rounds; i++) await invoke();
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (rounds * IN_FLIGHT) / seconds;
}

export async function run(args: string[]): Promise<void> {
  const iterations = Number(args[0]) > 0 ? Number(args[0]) : 20_000;
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-rpc-'));
  const daemon = await startDaemon(configDir);
  const echo = await startEcho();
  try {
    // a throughput of at least 0.9× the echo child's is a time per call of at most 1 / 0.9 of its
    // Warm both paths before measuring.
    await sequential(daemon.invoke, 2_000);
    await sequential(echo.invoke, 2_000);
    const sequentialRatio = await reportRepeatedRatio(
      `daemon rpc round trips, sequential (${iterations} per round)`,
      { name: 'daemon entry, daemon:ping', run: () => sequential(daemon.invoke, iterations) },
      { name: 'bare JSON-lines echo child', run: () => sequential(echo.invoke, iterations) },
    );
    const concurrentRatio = await reportRepeatedRatio(
      `daemon rpc round trips, ${IN_FLIGHT} in flight (${iterations * 4} per round)`,
      { name: 'daemon entry, daemon:ping', run: () => concurrent(daemon.invoke, iterations * 4) },
      { name: 'bare JSON-lines echo child', run: () => concurrent(echo.invoke, iterations * 4) },
    );
    printVerdict([
      { figure: 'time per call ours / echo child, sequential', value: 1 / sequentialRatio.ratio.median, limit: 1 / 0.9, unit: '×' },
      { figure: `time per call ours / echo child, ${IN_FLIGHT} in flight`, value: 1 / concurrentRatio.ratio.median, limit: 1 / 0.9, unit: '×' },
    ]);
  } finally {
    daemon.stop();
    await endAndRemove(configDir, [daemon.pid, echo.pid]);
  }
}
