// Session updates per second through the request assembler for a realistic streamed turn, beside the cost
// of JSON-parsing the same updates alone; then the same for a turn ten times longer (must scale linearly).
import { measure, reportRatio } from './_report.js';
import { metaKey, readConversationRequestId } from '../app/main/conversations/engine/requests/meta-keys.js';
import { RequestAssembler, type SessionUpdateRecord } from '../app/main/conversations/engine/requests/request-assembler.js';
import { nullLogger } from '../app/main/storage/logging/logger.js';

const WORDS = ['the', 'request', 'assembler', 'streams', 'small', 'chunks', 'of', 'text,', 'then', 'calls', 'a', 'tool.'];

/** One turn as JSONL frames: thought and text chunks in message segments, a tool call every ~120 chunks. */
function buildTurn(chunks: number): string[] {
  const lines: string[] = [];
  const meta = { [metaKey('conversationRequestId')]: 'req-bench' };
  const frame = (update: Record<string, unknown>) => lines.push(JSON.stringify({ sessionId: 's1', update: { ...update, _meta: meta } }));
  frame({ sessionUpdate: 'user_message_chunk', messageId: 'u1', content: { type: 'text', text: 'Please refactor the module' } });
  let segment = 0;
  let tool = 0;
  for (let i = 0; i < chunks; i++) {
    const word = `${WORDS[i % WORDS.length]} `;
    if (i % 120 === 119) {
      const id = `tool-${tool++}`;
      frame({ sessionUpdate: 'tool_call', toolCallId: id, title: 'Edit file', kind: 'edit', status: 'pending', rawInput: { path: `src/f${tool}.ts` } });
      frame({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'in_progress' });
      frame({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'completed', rawOutput: { ok: true, usage: { input_tokens: 120, output_tokens: 30 } }, content: [{ type: 'content', content: { type: 'text', text: 'edited' } }] });
      segment++;
    } else if (i % 10 === 0 && i % 120 < 20) {
      frame({ sessionUpdate: 'agent_thought_chunk', messageId: `th-${segment}`, content: { type: 'text', text: word } });
    } else {
      frame({ sessionUpdate: 'agent_message_chunk', messageId: `m-${segment}`, content: { type: 'text', text: word } });
    }
  }
  return lines;
}

function assemble(frames: readonly Record<string, unknown>[]): number {
  const assembler = new RequestAssembler({ log: nullLogger, now: () => 1 });
  assembler.beginRequest('qv-local-bench', [{ type: 'text', text: 'Please refactor the module' }], undefined, true, 1);
  for (const params of frames) {
    const update = params.update as SessionUpdateRecord;
    assembler.applyUpdate(update, params, { timestamp: 1 }, readConversationRequestId(update._meta));
  }
  const taken = assembler.finalizeCurrentAndTake('completed', 2);
  return taken?.assistantMessage?.content.length ?? 0;
}

async function bench(label: string, chunks: number, iterations: number): Promise<{ ours: number; parse: number }> {
  const lines = buildTurn(chunks);
  const frames = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  assemble(frames); // warm-up
  for (let i = 0; i < 3; i++) lines.forEach((l) => JSON.parse(l));
  const ours = (await measure(iterations, () => assemble(frames))) * frames.length;
  const parse = (await measure(iterations, () => lines.forEach((l) => JSON.parse(l)))) * lines.length;
  reportRatio(`${label}: ${frames.length} updates per turn`, { name: 'assembler (updates/s)', perSecond: ours }, { name: 'JSON.parse alone (updates/s)', perSecond: parse });
  return { ours, parse };
}

export async function run(args: string[]): Promise<void> {
  const base = Number(args[0] ?? 5000);
  const short = await bench('streamed turn', base, 40);
  const long = await bench('turn ten times longer', base * 10, 4);
  // JSON.parse is linear, so the ratio of ratios cancels most machine noise
  console.log(`  assembler updates/s, long / short turn           ${(long.ours / short.ours).toFixed(3).padStart(12)}  (about 1 when linear)`);
  console.log(`  same, relative to JSON.parse                     ${(long.ours / long.parse / (short.ours / short.parse)).toFixed(3).padStart(12)}`);
}
