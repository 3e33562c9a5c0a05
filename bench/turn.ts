// One short turn through the real daemon: `qv:conversations:sendPrompt` framed on its stdin, settled when the
// `qv:conversation:stateChange` event of the completed turn comes back on its stdout (the daemon starts the
// reference engine for the conversation). The baseline, in the same run, is a bare ACP SDK client on the same
// engine build's stdio (`--acp`) sending what the engine receives from the daemon; the same client over the
// engine's HTTP transport is measured beside it. All engines run without echo pauses (PELLIX_ENGINE_NO_DELAY);
// rounds alternate until the ratio settles, each side on an engine of its own started for the round (as each
// conversation gets one), warmed by the same turns. Before them, the daemon's RSS over 200 turns of one
// conversation. The daemon runs on a temporary configuration directory, and every process on it is ended before
// it is removed.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { roundAgainstBareClients } from './_acp-clients.js';
import { endAndRemove } from '../app/main/daemon/testing/end-processes.js';
import { describeSettling, formatSpread, msPerRunAlternating, printVerdict, roundsUntilStable, rssMb, spreadOf } from './_samples.js';
import { spawnDaemon } from '../app/main/daemon/testing/spawn-daemon.js';
import { buildDaemonSpawnPlan } from '../app/main/daemon/supervisor/daemon-spawn.js';
import { startFakeIntake } from '../app/main/telemetry/testing/fake-intake.js';

const PROMPT = [{ type: 'text', text: 'hi there' }];
// the daemon wraps the typed text before it reaches the engine, which echoes it back
const EXPECTED = /^Echo: [\s\S]*hi there/;
const NO_DELAY = { PELLIX_ENGINE_NO_DELAY: '1' };

function numberArg(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

interface Driver {
  turn(): Promise<void>;
  close(): Promise<void>;
}

interface DaemonClient {
  readonly pid: number;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves with the next event on `channel` that `match` accepts. */
  next(channel: string, match: (payload: any) => boolean): Promise<any>;
  stop(): Promise<void>;
}

async function startDaemonClient(configDir: string, env: NodeJS.ProcessEnv = {}): Promise<DaemonClient> {
  // launched as the application's own spawn launches it (its variables, its options on the command line and in
  // NODE_OPTIONS), so that it starts on the code cache the application's daemon starts on
  const base = { ...process.env };
  delete base.NODE_OPTIONS;
  const plan = buildDaemonSpawnPlan({ env: { QUORVEL_CONFIG_DIR: configDir, ...NO_DELAY, ...env } }, base);
  const daemon = spawnDaemon({ entry: plan.entryPath, env: plan.env, nodeArgs: plan.args.slice(0, plan.args.indexOf(plan.entryPath)), nodeOptions: plan.env.NODE_OPTIONS });
  const pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  const watchers: Array<{ channel: string; match(p: any): boolean; resolve(p: any): void }> = [];
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  createInterface({ input: daemon.stdout }).on('line', (line) => {
    const frame = JSON.parse(line);
    if (frame.type === 'ready') readyResolve();
    else if (frame.type === 'rpc-response' || frame.type === 'rpc-error') {
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.type === 'rpc-error') p?.reject(new Error(frame.error?.message));
      else p?.resolve(frame.result);
    } else if (frame.type === 'rpc-event') {
      const i = watchers.findIndex((w) => w.channel === frame.channel && w.match(frame.result));
      if (i >= 0) watchers.splice(i, 1)[0]!.resolve(frame.result);
    } else if (frame.type === 'rpc-request') {
      // the host answers every reverse request (task count, metrics); unanswered ones would pile up in the daemon
      daemon.stdin.write(`${JSON.stringify({ type: 'rpc-response', id: frame.id, channel: frame.channel, result: null })}\n`);
    }
  });
  await Promise.race([ready, daemon.exited.then(() => Promise.reject(new Error(`daemon exited before ready: ${daemon.stderr().slice(-2000)}`)))]);
  let seq = 0;
  return {
    pid: daemon.child.pid!,
    call(channel, ...args) {
      const id = `b${++seq}`;
      daemon.stdin.write(`${JSON.stringify({ type: 'rpc-request', id, channel, args })}\n`);
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    next(channel, match) {
      return new Promise((resolve) => watchers.push({ channel, match, resolve }));
    },
    async stop() {
      daemon.child.kill('SIGTERM');
      const { code } = await daemon.exited;
      // the sidecar outlives its daemon by design; the bench leaves nothing running
      await daemon.stopSidecar();
      if (code !== 0) throw new Error(`daemon exited with ${code}`);
    },
  };
}

async function daemonConversation(client: DaemonClient): Promise<Driver & { lastReply(): Promise<string> }> {
  const id: string = (await client.call('qv:conversations:create', { title: 'bench' })).info.id;
  const lastReply = async (): Promise<string> => {
    const page = await client.call('qv:conversations:requestEntries', id, { offset: 0, limit: 1 });
    return (page.requests.at(-1)?.assistantMessage?.content ?? []).map((b: { text?: string }) => b.text ?? '').join('');
  };
  return {
    async turn() {
      const settled = client.next('qv:conversation:stateChange', (e) => e.conversationId === id && e.finalState !== undefined);
      await client.call('qv:conversations:sendPrompt', id, PROMPT);
      const e = await settled;
      if (e.finalState !== 'completed') throw new Error(`a turn settled as ${e.finalState}`);
    },
    lastReply,
    async close() {
      const text = await lastReply();
      if (!EXPECTED.test(text)) throw new Error(`the last turn settled with ${JSON.stringify(text)}, not ${EXPECTED}`);
      await client.call('qv:conversations:dispose', id).catch(() => undefined);
    },
  };
}

const MEMORY_TURNS = 200;
const MEMORY_FLAT_AFTER = 50;

/** The daemon's RSS after the first 50 and after 200 turns of one conversation. */
async function memoryOverTurns(client: DaemonClient): Promise<{ after50: number; after200: number }> {
  const conversation = await daemonConversation(client);
  let after50 = NaN;
  try {
    for (let i = 1; i <= MEMORY_TURNS; i++) {
      await conversation.turn();
      if (i === MEMORY_FLAT_AFTER) after50 = rssMb(client.pid);
    }
    return { after50, after200: rssMb(client.pid) };
  } finally {
    await conversation.close();
  }
}

/** A session turn (`session:sendMessage`, answered when the engine's prompt answer is back). */
async function sessionTurns(client: DaemonClient, cwd: string): Promise<Driver> {
  const { sessionId } = await client.call('session:create', { cwd });
  return {
    async turn() {
      const answer = await client.call('session:sendMessage', sessionId, PROMPT);
      if (answer?.stopReason !== 'end_turn') throw new Error(`a session turn ended with ${JSON.stringify(answer?.stopReason)}`);
    },
    close: async () => void (await client.call('session:delete', sessionId).catch(() => undefined)),
  };
}

/**
 * The same session turn on two daemons, one exporting its traces to a local collector and one with tracing off,
 * alternating in each round.
 */
async function tracingCost(perRound: number, maxRounds: number): Promise<void> {
  const intake = await startFakeIntake();
  const dirs = [mkdtempSync(path.join(os.tmpdir(), 'qv-bench-trace-on-')), mkdtempSync(path.join(os.tmpdir(), 'qv-bench-trace-off-')), mkdtempSync(path.join(os.tmpdir(), 'qv-bench-trace-cwd-'))];
  const clients: DaemonClient[] = [];
  try {
    const on = await startDaemonClient(dirs[0]!, { OTEL_EXPORTER_OTLP_ENDPOINT: intake.url });
    clients.push(on);
    const off = await startDaemonClient(dirs[1]!, { OTEL_TRACES_EXPORTER: 'none' });
    clients.push(off);
    const settled = await roundsUntilStable({
      maxRounds,
      // the ratio is judged against 1.05: its spread must be well inside that margin before it counts
      tolerance: 0.02,
      round: async () => {
        const a = await sessionTurns(on, dirs[2]!);
        const b = await sessionTurns(off, dirs[2]!);
        try {
          for (let w = 0; w < 5; w++) await Promise.all([a.turn(), b.turn()]);
          // turn by turn: the two daemons' difference is a few percent, less than the machine drifts in a round
          const [onMs, offMs] = await msPerRunAlternating(perRound, [a.turn, b.turn]);
          return { on: onMs!, off: offMs! };
        } finally {
          await a.close();
          await b.close();
        }
      },
      figure: (s) => s.on / s.off,
    });
    const ratio = spreadOf(settled.samples.map((s) => s.on / s.off));
    const spans = intake.requests.filter((r) => r.path === '/v1/traces').reduce((n, r) => n + JSON.stringify(r.body).split('"spanId"').length - 1, 0);
    console.log(`one short session turn (session:sendMessage) with the trace exporter on (local collector) and off (${perRound} turns a round; ${describeSettling(settled)})`);
    console.log(`  tracing on                             ${formatSpread(spreadOf(settled.samples.map((s) => s.on)), 3, ' ms')} per turn`);
    console.log(`  tracing off                            ${formatSpread(spreadOf(settled.samples.map((s) => s.off)), 3, ' ms')} per turn`);
    console.log(`  time ratio on / off                    ${formatSpread(ratio)}`);
    console.log(`  spans the collector received           ${spans}`);
    printVerdict([{ figure: 'time ratio tracing on / off (median)', value: ratio.median, limit: 1.05, unit: '×' }]);
  } finally {
    for (const c of clients) await c.stop().catch((error) => console.error(String(error)));
    for (const [i, dir] of dirs.entries()) await endAndRemove(dir, clients[i] ? [clients[i]!.pid] : []);
    await intake.close();
  }
}

export async function run(args: string[]): Promise<void> {
  // a session turn is longer and its rounds vary more: twice the turns a round settle the ratio within its margin
  const tracingPerRound = numberArg(args, '--iterations', 100);
  if (args.includes('--tracing-only')) return tracingCost(tracingPerRound, numberArg(args, '--max-rounds', 25));
  const perRound = numberArg(args, '--iterations', 50);
  const maxRounds = numberArg(args, '--max-rounds', 25);
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-turn-'));
  let client: DaemonClient | undefined;
  try {
    client = await startDaemonClient(configDir);
    // the engine echoes what it received: the probe's reply tells the baselines what to send
    const probe = await daemonConversation(client);
    await probe.turn();
    const wrapped = (await probe.lastReply()).replace(/^Echo: /, '');
    await probe.close();
    const memory = await memoryOverTurns(client);
    const daemon = client;
    const settled = await roundsUntilStable({
      maxRounds,
      round: async (i) => {
        // a fresh conversation each round, so no round measures one that grew over every round
        const ours = await daemonConversation(daemon);
        try {
          return await roundAgainstBareClients(ours, NO_DELAY, wrapped, i, perRound);
        } finally {
          await ours.close();
        }
      },
      figure: (s) => s.ours / s.stdio,
    });
    const { samples } = settled;
    const ratio = spreadOf(samples.map((s) => s.ours / s.stdio));
    console.log(`one short turn through the daemon's stdio, prompt frame to completed event (reference engine, no echo pauses; ${perRound} turns a round; ${describeSettling(settled)})`);
    console.log(`  daemon sendPrompt → stateChange       ${formatSpread(spreadOf(samples.map((s) => s.ours)), 3, ' ms')} per turn`);
    console.log(`  bare ACP client, engine stdio          ${formatSpread(spreadOf(samples.map((s) => s.stdio)), 3, ' ms')} per turn`);
    console.log(`  bare ACP client, engine HTTP           ${formatSpread(spreadOf(samples.map((s) => s.http)), 3, ' ms')} per turn`);
    console.log(`  host overhead per turn (vs stdio)      ${formatSpread(spreadOf(samples.map((s) => s.ours - s.stdio)), 3, ' ms')}`);
    console.log(`  time ratio ours / stdio client         ${formatSpread(ratio)}`);
    console.log(`  time ratio ours / HTTP client          ${formatSpread(spreadOf(samples.map((s) => s.ours / s.http)))}`);
    console.log(`daemon RSS over ${MEMORY_TURNS} turns of one conversation: ${memory.after50.toFixed(1)} MB after ${MEMORY_FLAT_AFTER}, ${memory.after200.toFixed(1)} MB after ${MEMORY_TURNS}`);
    printVerdict([
      { figure: 'time ratio ours / bare stdio client (median)', value: ratio.median, limit: 1.5, unit: '×' },
      { figure: `daemon RSS after ${MEMORY_TURNS} turns`, value: memory.after200, limit: 120, unit: ' MB', digits: 1 },
      { figure: `daemon RSS growth, turn ${MEMORY_FLAT_AFTER} → ${MEMORY_TURNS}`, value: memory.after200 - memory.after50, limit: 10, unit: ' MB', digits: 1 },
    ]);
  } finally {
    await client?.stop().catch((error) => console.error(String(error)));
    await endAndRemove(configDir, client ? [client.pid] : []);
  }
  await tracingCost(tracingPerRound, maxRounds);
}
