// Host overhead of one short turn, prompt to settled: the whole conversation engine (intake, optimistic
// request, session attach, LocalHttpConnection, notification intake, request assembly, turn settlement)
// against the reference engine, beside the same turn driven by a bare ACP client over the same transport
// against the same engine build, in the same run. Both engines run without their echo pauses
// (PELLIX_ENGINE_NO_DELAY), so the baseline is the engine and the wire alone; rounds of both alternate
// until the ratio settles.
import * as acp from '@agentclientprotocol/sdk';
import { formatSpread, msPerRun, roundsUntilStable, spreadOf } from './_samples.js';
import { streamableHttp } from '../app/main/runtime/acp/streamable-http.js';
import { startServedEngine } from '../platform/agent-engine/engine-harness.js';
import { createEngineConversationKit } from '../app/main/conversations/engine/conversation/testing/engine-conversation.js';
import { configureQuorvelLogger } from '../app/main/storage/logging/logger.js';

const PROMPT = [{ type: 'text', text: 'hi there' }];
const EXPECTED = 'Echo: hi there';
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

async function bareClient(): Promise<Driver> {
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
      const answer = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: PROMPT as never });
      if (answer.stopReason !== 'end_turn') throw new Error(`unexpected stop reason ${answer.stopReason}`);
    },
    async close() {
      // the library may hand the answer over before the chunks that preceded it
      if (text.length === 0) throw new Error('the bare client received no session updates');
      connection.close();
      await transport.close().catch(() => undefined);
      await engine.stop();
    },
  };
}

function conversationDriver(): Driver {
  const kit = createEngineConversationKit(undefined, { env: NO_DELAY, keepLogs: false });
  const conversation = kit.create('bench-conversation');
  let finalState: string | undefined;
  let settle: (() => void) | undefined;
  // settled once the turn ended and its dispatch let go (the next prompt then goes out directly, unqueued)
  const check = () => {
    if (finalState !== undefined && !conversation.dispatching) settle?.();
  };
  conversation.on('stateChange', (_from, to, final) => {
    if (to === 'idle' && final !== undefined) finalState = final;
    check();
  });
  conversation.on('queueUpdate', check);
  return {
    async turn() {
      finalState = undefined;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      const error = conversation.sendPrompt(PROMPT);
      if (error) throw new Error(`${error.errorCode}: ${error.message}`);
      await settled;
      if (finalState !== 'completed') throw new Error(`a turn settled as ${finalState}`);
    },
    async close() {
      const last = conversation.requests().at(-1);
      const text = (last?.assistantMessage?.content ?? []).map((b) => (b as { text?: string }).text ?? '').join('');
      await kit.dispose();
      if (text !== EXPECTED) throw new Error(`the last turn settled with ${JSON.stringify(text)}, not ${JSON.stringify(EXPECTED)}`);
    },
  };
}

export async function run(args: string[]): Promise<void> {
  // as in the daemon, diagnostics go to the installed logger (here one that keeps nothing), not to a console
  configureQuorvelLogger({ debug() {}, info() {}, warn() {}, error() {}, log() {} });
  const perRound = numberArg(args, '--iterations', 100);
  const maxRounds = numberArg(args, '--max-rounds', 25);
  const bare = await bareClient();
  try {
    for (let i = 0; i < 20; i++) await bare.turn();
    const { samples, stable } = await roundsUntilStable({
      maxRounds,
      round: async (i) => {
        // a fresh conversation each round: one short conversation's turns, not one that grew over every round
        const ours = conversationDriver();
        try {
          for (let w = 0; w < 5; w++) await ours.turn();
          // alternate which side goes first, so a drift of the machine hits both alike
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
    console.log(`one short turn, prompt to settled (reference engine over HTTP, no echo pauses; ${samples.length} rounds of ${perRound} turns${stable ? '' : ', not settled'})`);
    console.log(`  ConversationImpl.sendPrompt → settled   ${formatSpread(spreadOf(samples.map((s) => s.ours)), 3, ' ms')} per turn`);
    console.log(`  bare ACP client session/prompt          ${formatSpread(spreadOf(samples.map((s) => s.bare)), 3, ' ms')} per turn`);
    console.log(`  host overhead per turn                  ${formatSpread(overhead, 3, ' ms')}`);
    console.log(`  time ratio (ours / baseline)            ${formatSpread(ratio)}`);
  } finally {
    await bare.close();
  }
}
