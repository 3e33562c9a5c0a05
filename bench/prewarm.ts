// Time from "a session needs a runtime" to the first answered `session/prompt`: on a worker of the prewarm
// pool (take, activate over its socket, connect, initialize, new session, prompt) beside a cold start of
// the same engine build (spawn `--serve`, wait for its ready line, then the same ACP exchange), in the same
// run, interleaved, in a temporary configuration directory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry } from '../app/main/runtime/connection/cold-http-runtime.js';
import { CliPrewarmPool } from '../app/main/runtime/workers/prewarm-pool.js';
import { connectBareHttpAcp } from '../app/main/runtime/workers/testing/http-acp-client.js';
import { configureQuorvelLogger, nullLogger } from '../app/main/storage/logging/logger.js';

/**
 * Each round takes a worker from the pool and then starts a cold one, puts both through the same
 * firstPrompt exchange, and releases each before moving on. The pool holds a single worker, so a
 * round begins by waiting until one is idle again. Times are collected in arrays that leave out
 * round -1, and the verdict compares the two medians. The number of rounds comes from `--rounds`
 * and is 15 unless a positive integer is given.
 */
function parseRounds(args: string[]): number {
  const i = args.indexOf('--rounds');
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 15;
}

/**
 * The order is fixed by the protocol: initialize comes before session/new, whose id the prompt
 * needs. Connecting happens in here too, so callers that time this function include it.
 */
async function firstPrompt(endpoint: string, token: string, cwd: string): Promise<void> {
  const client = await connectBareHttpAcp(endpoint, token);
  await client.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
  const session = (await client.request('session/new', { cwd, mcpServers: [] })) as { sessionId: string };
  const answer = (await client.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'hi' }] })) as { stopReason?: string };
  // Any other stop reason throws, so a turn cut short cannot pass as a fast sample.
  if (answer.stopReason !== 'end_turn') throw new Error(`unexpected stop reason ${answer.stopReason}`);
}

/**
 * Tests before it sleeps, so it returns at once when the condition already holds; otherwise it
 * polls about every 5 ms until the limit has passed.
 */
async function until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('the pool did not refill in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function stats(samples: number[]): { median: number; p10: number; p90: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  // Picks the nearest actual sample instead of interpolating. With 15 samples p10 is index 1 (1.4
  // rounded), the median index 7 and p90 index 13 (12.6 rounded).
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]!;
  return { median: at(0.5), p10: at(0.1), p90: at(0.9), min: s[0]!, max: s[s.length - 1]! };
}

export async function run(args: string[]): Promise<void> {
  const rounds = parseRounds(args);
  // Component logs would interleave with the figures; only warnings are kept, on stderr.
  configureQuorvelLogger({ warn: (m) => console.error(m), error: (m) => console.error(m) });
  const activateMs: number[] = [];
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built');
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-prewarm-'));
  // Both paths get this environment, so pool workers and cold starts use the same temporary
  // configuration directory.
  const env = { ...process.env, QUORVEL_CONFIG_DIR: root };
  const pool = new CliPrewarmPool({
    poolSize: 1,
    socketDir: path.join(root, 's'),
    sessionsDir: path.join(root, 'sessions'),
    healthProbeFirstDelayMs: 600_000,
    baseEnv: env,
    logger: { info() {}, warn: (m) => console.error(m) },
  });
  const cold = createColdHttpRuntimeAcquirer({ inheritedEnv: env, log: nullLogger });
  const warmMs: number[] = [];
  const coldMs: number[] = [];
  try {
    pool.start('bench');
    for (let round = -1; round < rounds; round++) {
      // Round -1 warms the machine (file cache, JIT) for both paths and is not counted.
      await until(() => pool.counts().idle === 1);
      // The clock starts only once a worker is idle, so the pool's refill time is not part of the
      // warm figure.
      let t0 = performance.now();
      const acquisition = pool.tryAcquire();
      if (!acquisition) throw new Error('no idle prewarm worker');
      const activation = await acquisition.activate({ cwd: root, args: [], sessionId: `warm-${round}` });
      // An intermediate reading on the same clock: this share is contained in `warm`, not added to
      // it.
      const activated = performance.now() - t0;
      await firstPrompt(activation.acpEndpoint, activation.authToken, root);
      const warm = performance.now() - t0;
      if (round >= 0) activateMs.push(activated);
      // Released after the warm time is read and before the cold clock starts, so it counts
      // towards neither.
      await activation.release();

      t0 = performance.now();
      const context = { conversationId: `cold-${round}`, cwd: root, acquireUrgency: 'high' as const, getAcquireUrgency: () => 'high' as const };
      // Runs the engine entry with the current Node binary; starting the process falls inside the
      // cold time.
      const runtime = await cold.acquireLocalHttpRuntime(context, { command: process.execPath, args: [entry, '--serve'], env: {} });
      await firstPrompt(runtime.acpEndpoint, runtime.authToken, root);
      const coldTime = performance.now() - t0;
      await runtime.release?.();
      if (round >= 0) {
        warmMs.push(warm);
        coldMs.push(coldTime);
      }
    }
  } finally {
    // The workers' sockets and sessions live under root, so the pool and the cold acquirer are
    // shut down before it is deleted.
    await pool.stop();
    await cold.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  // Reached only when every round succeeded; at least one round is counted, so the arrays are not
  // empty.
  const w = stats(warmMs);
  const c = stats(coldMs);
  const row = (name: string, s: ReturnType<typeof stats>) =>
    `  ${name.padEnd(34)} median ${s.median.toFixed(1).padStart(7)} ms   p10 ${s.p10.toFixed(1).padStart(7)}   p90 ${s.p90.toFixed(1).padStart(7)}   min ${s.min.toFixed(1).padStart(7)}   max ${s.max.toFixed(1).padStart(7)}`;
  console.log(`first answered session/prompt, ${rounds} rounds (interleaved)`);
  console.log(row('prewarmed worker (pool)', w));
  console.log(row('cold-started worker (baseline)', c));
  console.log(row('  of which: take and activate', stats(activateMs)));
  // Times are compared directly here, so lower is better: 90 ms warm against 400 ms cold gives
  // 0.225, which passes.
  const ratio = w.median / c.median;
  console.log(`  ratio of medians (prewarmed / cold)  ${ratio.toFixed(3)}   target ≤ 0.300   ${ratio <= 0.3 ? 'pass' : 'FAIL'}`);
  console.log(ratio <= 0.3 ? 'pass' : 'fail');
}
