// Host overhead of one short turn, prompt to settled: the whole conversation engine (intake, optimistic
// request, session attach, LocalHttpConnection, notification intake, request assembly, turn settlement)
// against the reference engine, beside the same turn driven by a bare ACP client over the same transport
// against the same engine build, in the same run.
import * as acp from '@agentclientprotocol/sdk';
import { measure, reportRatio } from './_report.js';
import { streamableHttp } from '../app/main/runtime/acp/streamable-http.js';
import { startServedEngine } from '../platform/agent-engine/engine-harness.js';
import { createEngineConversationKit, waitFor } from '../app/main/conversations/engine/conversation/testing/engine-conversation.js';

const PROMPT = [{ type: 'text', text: 'hi' }];

function parseIterations(args: string[]): number {
  const i = args.indexOf('--iterations');
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 200;
}

async function bareClientTurns(iterations: number, warmup: number): Promise<number> {
  const token = 'bench-token';
  const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: token } });
  const transport = streamableHttp({ endpoint: engine.ready.endpoint, authToken: token });
  try {
    await transport.ready;
    let chunks = 0;
    const connection = acp
      .client({ name: 'bench' })
      .onNotification('session/update', () => {
        chunks++;
      })
      .connect(transport.stream);
    await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
    const session = await connection.agent.request('session/new', { cwd: process.cwd(), mcpServers: [] });
    const turn = async () => {
      const answer = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: PROMPT as never });
      if (answer.stopReason !== 'end_turn') throw new Error(`unexpected stop reason ${answer.stopReason}`);
    };
    for (let i = 0; i < warmup; i++) await turn();
    const perSecond = await measure(iterations, turn);
    if (chunks === 0) throw new Error('the bare client received no session updates');
    connection.close();
    return perSecond;
  } finally {
    await transport.close().catch(() => undefined);
    await engine.stop();
  }
}

async function conversationTurns(iterations: number, warmup: number): Promise<number> {
  const kit = createEngineConversationKit();
  try {
    const conversation = kit.create('bench-conversation');
    let turns = 0;
    const turn = async () => {
      turns++;
      const expected = turns;
      const error = conversation.sendPrompt(PROMPT);
      if (error) throw new Error(`${error.errorCode}: ${error.message}`);
      await waitFor(conversation, () => {
        const requests = conversation.requests();
        return conversation.state === 'idle' && !conversation.dispatching && requests.length === expected && requests[expected - 1]!.state === 'completed';
      });
    };
    for (let i = 0; i < warmup; i++) await turn();
    const perSecond = await measure(iterations, turn);
    const last = conversation.requests().at(-1);
    if (last?.state !== 'completed' || !last.assistantMessage) throw new Error('the last turn did not settle with an answer');
    return perSecond;
  } finally {
    await kit.dispose();
  }
}

export async function run(args: string[]): Promise<void> {
  const iterations = parseIterations(args);
  const warmup = Math.max(5, Math.floor(iterations / 10));
  const bare = await bareClientTurns(iterations, warmup);
  const ours = await conversationTurns(iterations, warmup);
  reportRatio(`one short turn, prompt to settled (${iterations} turns, reference engine over HTTP)`, { name: 'ConversationImpl.sendPrompt → settled', perSecond: ours }, { name: 'bare ACP client session/prompt', perSecond: bare });
  const msOurs = 1000 / ours;
  const msBare = 1000 / bare;
  console.log(`  per turn: conversation ${msOurs.toFixed(2)} ms, bare client ${msBare.toFixed(2)} ms, host overhead ${(msOurs - msBare).toFixed(2)} ms`);
}
