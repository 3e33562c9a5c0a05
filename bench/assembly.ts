// The whole intake path: raw notification frames through the live conversation's notification handler,
// assembler and event machine into the push scheduler and out as window events, beside JSON.parse of the
// same frames, in interleaved rounds until the ratio settles; then the same for a turn ten times longer,
// which must cost no more than linearly more. The output is checked before anything is timed.
import os from 'node:os';
import { describeSettling, formatSpread, msPerRun, printVerdict, roundsUntilStable, spreadOf } from './_samples.js';
import { ConversationImpl } from '../app/main/conversations/engine/conversation/conversation-impl.js';
import { ConversationEventPushScheduler, REQUEST_UPDATE_BATCH_EVENT, REQUEST_UPDATE_EVENT } from '../app/main/conversations/engine/push/conversation-event-push-scheduler.js';
import { metaKey } from '../app/main/conversations/engine/requests/meta-keys.js';

/**
 * Picked by chunk index modulo the twelve entries, so a given chunk count gives the same text on
 * each run.
 */
const WORDS = ['the', 'request', 'assembler', 'streams', 'small', 'chunks', 'of', 'text,', 'then', 'calls', 'a', 'tool.'];

/** One turn as JSONL frames: thought and text chunks in message segments, a tool call every ~120 chunks. */
function buildTurn(chunks: number): string[] {
  const lines: string[] = [];
  // The same request id rides in the _meta of each frame, which ties the whole turn to one
  // request.
  const meta = { [metaKey('conversationRequestId')]: 'req-bench' };
  // Frames are kept as strings so that the intake path and the baseline start from identical text.
  const frame = (update: Record<string, unknown>) => lines.push(JSON.stringify({ sessionId: 's1', update: { ...update, _meta: meta } }));
  frame({ sessionUpdate: 'user_message_chunk', messageId: 'u1', content: { type: 'text', text: 'Please refactor the module' } });
  // Numbers the message ids and rises after each tool call: answer text before the first tool goes
  // to m-0, the text after it to m-1.
  let segment = 0;
  let tool = 0;
  for (let i = 0; i < chunks; i++) {
    const word = `${WORDS[i % WORDS.length]} `;
    // The last index of each block of 120 becomes a tool call of three frames. With 5000 chunks
    // that is 41 calls (i = 119 to 4919), so the turn has 1 + 4959 + 123 = 5083 frames.
    if (i % 120 === 119) {
      const id = `tool-${tool++}`;
      frame({ sessionUpdate: 'tool_call', toolCallId: id, title: 'Edit file', kind: 'edit', status: 'pending', rawInput: { path: `src/f${tool}.ts` } });
      frame({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'in_progress' });
      frame({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'completed', rawOutput: { ok: true, usage: { input_tokens: 120, output_tokens: 30 } }, content: [{ type: 'content', content: { type: 'text', text: 'edited' } }] });
      segment++;
    } else if (i % 10 === 0 && i % 120 < 20) {
      // Reached only at offsets 0 and 10 of a block, which leaves 117 answer chunks in each full
      // block of 120.
      frame({ sessionUpdate: 'agent_thought_chunk', messageId: `th-${segment}`, content: { type: 'text', text: word } });
    } else {
      frame({ sessionUpdate: 'agent_message_chunk', messageId: `m-${segment}`, content: { type: 'text', text: word } });
    }
  }
  return lines;
}

/**
 * The texts and the tool count are filled only when intake collects; the event count is kept
 * either way.
 */
interface IntakeOutput {
  events: number;
  pushedText: string;
  recordText: string;
  toolBlocks: number;
}

/** Frames a text flush interval of the scheduler stands for: its timers fire after this many frames. */
const FRAMES_PER_FLUSH = 100;

/** One turn through the live intake path: raw frames in, window events out. */
async function intake(lines: readonly string[], collect = false): Promise<IntakeOutput> {
  // A new conversation for each call, so no turn builds on the state of an earlier one.
  const conversation = new ConversationImpl({ info: { id: 's1', transport: 'local', space: { cwd: os.tmpdir() } }, hasPersistedSession: () => false, log: () => {} });
  const out: IntakeOutput = { events: 0, pushedText: '', recordText: '', toolBlocks: 0 };
  // Counts one update. The text is joined only when collecting, which keeps that cost out of the
  // timed runs.
  const take = (update: unknown) => {
    const u = (update as { chunk?: { update?: { sessionUpdate?: string; content?: { text?: string } } } }).chunk?.update;
    out.events++;
    if (collect && u?.sessionUpdate === 'agent_message_chunk') out.pushedText += u.content?.text ?? '';
  };
  // Pending timers are held here instead of on the clock, so the flushes depend on the frame count
  // and not on the speed of the machine.
  let timers: (() => void)[] = [];
  const scheduler = new ConversationEventPushScheduler({
    push: (name, payload) => {
      // A batch is unpacked, so one push carrying five updates counts as five events, like five
      // single pushes.
      if (name === REQUEST_UPDATE_EVENT) take(payload);
      else if (name === REQUEST_UPDATE_BATCH_EVENT) for (const u of (payload as { updates: unknown[] }).updates) take(u);
    },
    // The callback doubles as its own handle; clearTimer finds it again by identity.
    setTimer: (callback) => {
      timers.push(callback);
      return callback;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  });
  conversation.on('requestUpdate', (requestId, messageId, chunk, patches) => scheduler.publish(REQUEST_UPDATE_EVENT, { conversationId: 's1', requestId, messageId, chunk, patches }));
  conversation.assembler.beginRequest('qv-local-bench', [{ type: 'text', text: 'Please refactor the module' }], undefined, true, 1);
  let seq = 0;
  for (const line of lines) {
    // Parsing is part of the measured intake, so the ratio to bare JSON.parse already contains the
    // baseline's own work once.
    conversation.notificationHandler.handle('session/update', JSON.parse(line), ++seq);
    // splice empties the list before the callbacks run, so a timer set by one of them waits for
    // the next multiple of 100 frames instead of firing in the same pass.
    if (seq % FRAMES_PER_FLUSH === 0 && timers.length > 0) for (const fire of timers.splice(0)) fire();
  }
  conversation.commitCurrentRequest('completed', 2);
  // Comes after the commit, so updates published by the commit still meet a live scheduler.
  // checkIntake wants every answer chunk among the pushed events, including those after the last
  // full hundred frames.
  scheduler.dispose();
  const record = conversation.requests().at(-1);
  // Timed runs stop here without walking the record, but they still include disposing of the
  // conversation.
  if (!collect) {
    await conversation.dispose();
    return out;
  }
  // A missing record leaves the text empty and the tool count at zero, which checkIntake then
  // rejects for a turn with answer text.
  for (const block of record?.assistantMessage?.content ?? []) {
    const b = block as { type?: string; text?: string };
    if (b.type === 'tool') out.toolBlocks++;
    else if (b.type === 'text') out.recordText += b.text ?? '';
  }
  await conversation.dispose();
  return out;
}

/** What the intake path must produce for the frames: every answer chunk pushed, the record complete. */
function checkIntake(lines: readonly string[], out: IntakeOutput): void {
  // The expected values are worked out from the frames alone. Thought chunks are left out, so a
  // thought that leaked into the answer would show up as a mismatch.
  let text = '';
  let tools = 0;
  for (const line of lines) {
    const u = (JSON.parse(line) as { update: { sessionUpdate: string; content?: { text?: string } } }).update;
    if (u.sessionUpdate === 'agent_message_chunk') text += u.content?.text ?? '';
    // Only the opening frame counts: a tool's three frames must end up as one block in the record.
    if (u.sessionUpdate === 'tool_call') tools++;
  }
  if (out.pushedText !== text) throw new Error('the pushed events do not carry the streamed answer');
  if (out.recordText !== text) throw new Error('the request record does not hold the streamed answer');
  if (out.toolBlocks !== tools) throw new Error(`the request record holds ${out.toolBlocks} tool calls, not ${tools}`);
  // A lower bound with room for one frame that yields no event of its own; more events than frames
  // also pass.
  if (out.events < lines.length - 1) throw new Error(`only ${out.events} events came out of ${lines.length} frames`);
}

async function intakeBench(label: string, chunks: number, iterations: number, maxRounds: number) {
  const lines = buildTurn(chunks);
  // Runs once with collecting on, before the warm-up, so a broken path throws instead of producing
  // a figure.
  checkIntake(lines, await intake(lines, true));
  const parse = () => lines.forEach((l) => JSON.parse(l));
  for (let i = 0; i < 2; i++) {
    await intake(lines);
    parse();
  }
  const settled = await roundsUntilStable({
    maxRounds,
    round: async () => {
      // The iteration count keeps rounds of both turn lengths alike: 10 × 5083 frames for the
      // default short turn, 1 × 50833 for the long one.
      const ours = await msPerRun(iterations, () => intake(lines));
      const base = await msPerRun(iterations, parse);
      return { ours, base };
    },
    figure: (s) => s.ours / s.base,
  });
  const { samples } = settled;
  const ratio = spreadOf(samples.map((s) => s.ours / s.base));
  console.log(`${label}: ${lines.length} frames per turn (${describeSettling(settled)})`);
  console.log(`  intake path, frames → events        ${formatSpread(spreadOf(samples.map((s) => s.ours)), 2, ' ms')} per turn`);
  console.log(`  JSON.parse of the same frames       ${formatSpread(spreadOf(samples.map((s) => s.base)), 2, ' ms')} per turn`);
  console.log(`  time ratio (ours / JSON.parse)      ${formatSpread(ratio)}`);
  // The ratio is the median of the per-round ratios, not the quotient of the two medians. Those
  // medians are returned as well because run compares them across turn lengths.
  return { frames: lines.length, ratio: ratio.median, ours: spreadOf(samples.map((s) => s.ours)).median, base: spreadOf(samples.map((s) => s.base)).median };
}

export async function run(args: string[]): Promise<void> {
  const base = Number(args[0] ?? 5000);
  const maxRounds = Number(args[1] ?? 15);
  const short = await intakeBench('whole intake path, streamed turn', base, 10, maxRounds);
  const long = await intakeBench('whole intake path, turn ten times longer', base * 10, 1, maxRounds);
  // JSON.parse is linear in the frames, so its growth is the yardstick the machine's noise cancels in
  const growth = long.ours / short.ours;
  const parseGrowth = long.base / short.base;
  // Growth beyond that of JSON.parse, scaled back to the frame ratio. If intake grows 11× and
  // parsing 10.5× over 10× the frames, this gives 11 / 10.5 × 10 ≈ 10.48, just inside the limit of
  // 10.5.
  const scaled = (growth / parseGrowth) * (long.frames / short.frames);
  console.log(`ten times longer turn (${(long.frames / short.frames).toFixed(2)}× the frames): intake ${growth.toFixed(2)}×, JSON.parse ${parseGrowth.toFixed(2)}×`);
  printVerdict([
    { figure: 'intake time ratio ours / JSON.parse, streamed turn', value: short.ratio, limit: 3, unit: '×' },
    { figure: 'intake time ratio ours / JSON.parse, 10× turn', value: long.ratio, limit: 3, unit: '×' },
    { figure: 'cost of a 10× longer turn (against linear parse)', value: scaled, limit: 10.5, unit: '×', digits: 2 },
  ]);
}
