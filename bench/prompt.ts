// Host overhead of one short turn, prompt to settled: the whole conversation engine (intake, optimistic
// request, session attach, LocalHttpConnection, notification intake, request assembly, turn settlement)
// against the reference engine. The baseline, in the same run, is a bare ACP SDK client on the same engine
// build's stdio (`--acp`); the same client over the engine's HTTP transport (the one the conversation uses) is
// measured beside it. All engines run without their echo pauses (PELLIX_ENGINE_NO_DELAY); rounds rotate
// until the ratio settles, each side on an engine of its own started for the round, warmed by the same turns.
import { roundAgainstBareClients } from './_acp-clients.js';
import { describeSettling, formatSpread, printVerdict, roundsUntilStable, spreadOf } from './_samples.js';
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

function conversationDriver(): Driver {
  const kit = createEngineConversationKit(undefined, { env: NO_DELAY, keepLogs: false, recordWire: false });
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
  const settled = await roundsUntilStable({
    maxRounds,
    round: async (i) => {
      // a fresh conversation each round: one short conversation's turns, not one that grew over every round
      const ours = conversationDriver();
      try {
        return await roundAgainstBareClients(ours, NO_DELAY, PROMPT[0]!.text, i, perRound);
      } finally {
        await ours.close();
      }
    },
    figure: (s) => s.ours / s.stdio,
  });
  const { samples } = settled;
  const ratio = spreadOf(samples.map((s) => s.ours / s.stdio));
  const overhead = spreadOf(samples.map((s) => s.ours - s.stdio));
  console.log(`one short turn, prompt to settled (reference engine, no echo pauses; ${perRound} turns a round; ${describeSettling(settled)})`);
  console.log(`  ConversationImpl.sendPrompt → settled   ${formatSpread(spreadOf(samples.map((s) => s.ours)), 3, ' ms')} per turn`);
  console.log(`  bare ACP client, engine stdio           ${formatSpread(spreadOf(samples.map((s) => s.stdio)), 3, ' ms')} per turn`);
  console.log(`  bare ACP client, engine HTTP            ${formatSpread(spreadOf(samples.map((s) => s.http)), 3, ' ms')} per turn`);
  console.log(`  host overhead per turn (vs stdio)       ${formatSpread(overhead, 3, ' ms')}`);
  console.log(`  time ratio ours / stdio client          ${formatSpread(ratio)}`);
  console.log(`  time ratio ours / HTTP client           ${formatSpread(spreadOf(samples.map((s) => s.ours / s.http)))}`);
  printVerdict([
    { figure: 'time ratio ours / bare stdio client (median)', value: ratio.median, limit: 1.2, unit: '×' },
    { figure: 'host overhead per turn vs stdio client (median)', value: overhead.median, limit: 1, unit: ' ms' },
  ]);
}
