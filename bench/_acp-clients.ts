// The baselines of the turn benches: a bare ACP SDK client driving the reference engine, on its stdio
// (`--acp`, what a user would compare with) or over its HTTP transport (the figure kept beside it).
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { streamableHttp } from '../app/main/runtime/acp/streamable-http.js';
import { startServedEngine, startStdioEngine } from '../platform/agent-engine/engine-harness.js';
import { msPerRun } from './_samples.js';

export interface BareClient {
  /** Pid of the engine it drives. */
  readonly pid: number;
  turn(): Promise<void>;
  setPrompt(text: string): void;
  close(): Promise<void>;
}

async function drive(stream: acp.Stream, pid: number, prompt: string, stop: () => Promise<void>): Promise<BareClient> {
  let blocks: unknown[] = [{ type: 'text', text: prompt }];
  let text = '';
  const connection = acp
    .client({ name: 'bench' })
    .onNotification('session/update', (ctx) => {
      const u = ctx.params.update;
      if (u.sessionUpdate === 'agent_message_chunk' && u.content.type === 'text') text += u.content.text;
    })
    .connect(stream);
  await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
  const session = await connection.agent.request('session/new', { cwd: process.cwd(), mcpServers: [] });
  return {
    pid,
    async turn() {
      text = '';
      const answer = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: blocks as never });
      if (answer.stopReason !== 'end_turn') throw new Error(`unexpected stop reason ${answer.stopReason}`);
    },
    setPrompt(next) {
      blocks = [{ type: 'text', text: next }];
    },
    async close() {
      // the library may hand the answer over before the chunks that preceded it
      const received = text.length > 0;
      connection.close();
      await stop();
      if (!received) throw new Error('the bare client received no session updates');
    },
  };
}

/** A bare SDK client on the engine's stdio. */
export async function bareStdioClient(env: NodeJS.ProcessEnv, prompt: string): Promise<BareClient> {
  const engine = startStdioEngine({ env });
  const stream = acp.ndJsonStream(Writable.toWeb(engine.child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(engine.child.stdout) as ReadableStream<Uint8Array>);
  return drive(stream as acp.Stream, engine.child.pid!, prompt, () => engine.stop());
}

/** A bare SDK client over the engine's HTTP transport. */
export async function bareHttpClient(env: NodeJS.ProcessEnv, prompt: string): Promise<BareClient> {
  const token = 'bench-token';
  const engine = await startServedEngine({ env: { ...env, PELLIX_ACP_AUTH_TOKEN: token } });
  const transport = streamableHttp({ endpoint: engine.ready.endpoint, authToken: token });
  await transport.ready;
  return drive(transport.stream as acp.Stream, engine.child.pid!, prompt, async () => {
    await transport.close().catch(() => undefined);
    await engine.stop();
  });
}

/** Turns before a round's figures are taken, on each side alike. */
const WARM_UP_TURNS = 5;

/**
 * One round of a turn bench against the bare clients: each starts an engine of its own (as the measured
 * conversation does), every side gets the same warm-up turns, then each is measured in an order rotated by the
 * round, so a drift of the machine hits all alike. The bare clients are ended before it returns.
 */
export async function roundAgainstBareClients(
  ours: { turn(): Promise<void> },
  env: NodeJS.ProcessEnv,
  prompt: string,
  round: number,
  perRound: number,
): Promise<{ ours: number; stdio: number; http: number }> {
  const opened: BareClient[] = [];
  try {
    opened.push(await bareStdioClient(env, prompt));
    opened.push(await bareHttpClient(env, prompt));
    const sides = [ours, ...opened];
    for (let w = 0; w < WARM_UP_TURNS; w++) for (const side of sides) await side.turn();
    const ms: number[] = [];
    for (const k of [0, 1, 2].map((j) => (j + round) % 3)) ms[k] = await msPerRun(perRound, () => sides[k]!.turn());
    return { ours: ms[0]!, stdio: ms[1]!, http: ms[2]! };
  } finally {
    for (const b of opened) await b.close().catch((error) => console.error(String(error)));
  }
}
