// One short turn through the real daemon: `qv:conversations:sendPrompt` framed on its stdin, settled when the
// `qv:conversation:stateChange` event of the completed turn comes back on its stdout (the daemon starts the
// reference engine for the conversation). Beside it, in the same run, a bare ACP client drives the same
// engine build over HTTP. Both engines run without echo pauses (PELLIX_ENGINE_NO_DELAY); rounds alternate
// until the ratio settles. The daemon runs on a temporary configuration directory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import * as acp from '@agentclientprotocol/sdk';
import { formatSpread, msPerRun, roundsUntilStable, spreadOf } from './_samples.js';
import { streamableHttp } from '../app/main/runtime/acp/streamable-http.js';
import { startServedEngine } from '../platform/agent-engine/engine-harness.js';
import { spawnDaemon } from '../app/main/daemon/testing/spawn-daemon.js';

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

/** The bare client sends what the engine receives from the daemon (the typed text with its added context). */
async function bareClient(): Promise<Driver & { setPrompt(text: string): void }> {
  let prompt: unknown[] = PROMPT;
  const token = 'bench-token';
  const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: token, ...NO_DELAY } });
  const transport = streamableHttp({ endpoint: engine.ready.endpoint, authToken: token });
  await transport.ready;
  let text = '';
  const connection = acp
    .client({ name: 'bench' })
    .onNotification('session/update', (ctx) => {
      const u = ctx.params.update;
      if (u.sessionUpdate === 'agent_message_chunk' && u.content.type === 'text') text += u.content.text;
    })
    .connect(transport.stream);
  await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
  const session = await connection.agent.request('session/new', { cwd: process.cwd(), mcpServers: [] });
  return {
    async turn() {
      text = '';
      const answer = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: prompt as never });
      if (answer.stopReason !== 'end_turn') throw new Error(`unexpected stop reason ${answer.stopReason}`);
    },
    setPrompt(next) {
      prompt = [{ type: 'text', text: next }];
    },
    async close() {
      if (text.length === 0) throw new Error('the bare client received no session updates');
      connection.close();
      await transport.close().catch(() => undefined);
      await engine.stop();
    },
  };
}

interface DaemonClient {
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves with the next event on `channel` that `match` accepts. */
  next(channel: string, match: (payload: any) => boolean): Promise<any>;
  stop(): Promise<void>;
}

async function startDaemonClient(configDir: string): Promise<DaemonClient> {
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, ...NO_DELAY } });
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
    }
  });
  await Promise.race([ready, daemon.exited.then(() => Promise.reject(new Error(`daemon exited before ready: ${daemon.stderr().slice(-2000)}`)))]);
  let seq = 0;
  return {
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

export async function run(args: string[]): Promise<void> {
  const perRound = numberArg(args, '--iterations', 50);
  const maxRounds = numberArg(args, '--max-rounds', 25);
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-turn-'));
  const bare = await bareClient();
  const client = await startDaemonClient(configDir);
  try {
    // the engine echoes what it received: the probe's reply tells the baseline what to send
    const probe = await daemonConversation(client);
    await probe.turn();
    bare.setPrompt((await probe.lastReply()).replace(/^Echo: /, ''));
    await probe.close();
    for (let i = 0; i < 20; i++) await bare.turn();
    const { samples, stable } = await roundsUntilStable({
      maxRounds,
      round: async (i) => {
        // a fresh conversation each round, so no round measures one that grew over every round
        const ours = await daemonConversation(client);
        try {
          for (let w = 0; w < 5; w++) await ours.turn();
          const first = i % 2 === 0;
          const a = first ? await msPerRun(perRound, () => bare.turn()) : 0;
          const o = await msPerRun(perRound, () => ours.turn());
          const b = first ? a : await msPerRun(perRound, () => bare.turn());
          return { ours: o, bare: b };
        } finally {
          await ours.close();
        }
      },
      figure: (s) => s.ours / s.bare,
    });
    const ratio = spreadOf(samples.map((s) => s.ours / s.bare));
    const overhead = spreadOf(samples.map((s) => s.ours - s.bare));
    console.log(`one short turn through the daemon's stdio, prompt frame to completed event (reference engine, no echo pauses; ${samples.length} rounds of ${perRound} turns${stable ? '' : ', not settled'})`);
    console.log(`  daemon sendPrompt → stateChange     ${formatSpread(spreadOf(samples.map((s) => s.ours)), 3, ' ms')} per turn`);
    console.log(`  bare ACP client session/prompt      ${formatSpread(spreadOf(samples.map((s) => s.bare)), 3, ' ms')} per turn`);
    console.log(`  host overhead per turn              ${formatSpread(overhead, 3, ' ms')}`);
    console.log(`  time ratio (ours / baseline)        ${formatSpread(ratio)}`);
  } finally {
    await client.stop().catch((error) => console.error(String(error)));
    await bare.close();
    rmSync(configDir, { recursive: true, force: true });
  }
}
