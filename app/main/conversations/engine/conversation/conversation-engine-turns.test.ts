/*
 * Runs whole conversation turns against scripted engine processes and checks what the user, the
 * records and the wire end up with. A test describes the engine's steps, creates a conversation
 * from the kit, sends a prompt and polls a condition before asserting on requests, logs or wire
 * messages. The `kit` variable is shared by the file and torn down after each test, so no engine
 * outlives its test. The stdout test works differently: it starts a separate host process and
 * judges it by its output and exit code. Real processes are started and killed here, hence the
 * generous timeouts.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import type { RequestRecord } from '../requests/index.js';
import type { PendingRecord } from './neighbour-services.js';
import { createEngineConversationKit, waitFor, type EngineConversationKit } from './testing/engine-conversation.js';

const text = (t: string) => [{ type: 'text', text: t }];

let kit: EngineConversationKit | undefined;
afterEach(async () => {
  // Disposal happens here and not in the tests, so a failed assertion still stops the engines.
  // Tests that create no kit leave it undefined and nothing is disposed.
  await kit?.dispose();
  kit = undefined;
});

function assistantText(request: RequestRecord | undefined): string {
  // Blocks without text, such as tool cards, contribute an empty string, so text before and after
  // a card joins up: 'asking ', a card and 'after' read as 'asking after'.
  return (request?.assistantMessage?.content ?? []).map((b) => (b as { text?: string }).text ?? '').join('');
}

function toolBlocks(request: RequestRecord | undefined): Record<string, unknown>[] {
  return (request?.assistantMessage?.content ?? []).filter((b) => (b as { type?: string }).type === 'tool') as Record<string, unknown>[];
}

/**
 * Looks the conversation up immediately and returns the condition to poll, so it must be called
 * after `kit.create`. At least one request is required because a new conversation is already idle,
 * and `every` on an empty list is true, which would end the wait before the turn began.
 */
const settledIdle = (k: EngineConversationKit, id = 0) => {
  const c = k.conversations[id]!;
  return () => c.state === 'idle' && c.requests().length > 0 && c.requests().every((r) => r.state !== 'streaming' && r.state !== 'pending');
};

/** A chunk of a streamed answer, carried with its offset in the request's stream. */
const streamed = (chunk: string, offset: number) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: chunk } },
  meta: { [ENGINE_META_NAMESPACE]: { mode: 'stream', requestId: 'stream-1', offset } },
});

describe('a turn on the reference engine settles everything that belongs to it', () => {
  it('applies the frames held behind an offset gap when the prompt answer ends the turn, in offset order', async () => {
    // Offset 1 never arrives. 'A' at 0 is applied at once, while 'C' at 2 and 'D' at 3 wait behind
    // the gap; the end of the turn releases those two, which gives 'ACD' and a pending count of 2.
    kit = createEngineConversationKit({ turns: [{ steps: [streamed('A', 0), streamed('C', 2), streamed('D', 3)] }] });
    const conversation = kit.create('conv-held');
    conversation.sendPrompt(text('stream please'));
    await waitFor(conversation, settledIdle(kit));
    // one record, completed, with the held frames in it; nothing is left for a later request
    expect(conversation.requests()).toHaveLength(1);
    expect(conversation.requests()[0]).toMatchObject({ state: 'completed' });
    expect(assistantText(conversation.requests()[0])).toBe('ACD');
    expect(kit.logs.find((l) => l.tag === 'stream-frame:flushed')?.data).toMatchObject({ requestId: 'stream-1', pendingCount: 2 });
    expect(conversation.notificationHandler.orderedStreamFrames.size).toBe(0);
  }, 30_000);

  it('drops an update sent in another session’s name with a log line', async () => {
    // The first step overrides the session id and the second does not, so both travel the same
    // connection and only the id can explain why one text is missing.
    kit = createEngineConversationKit({
      turns: [{ steps: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'not yours' } }, sessionId: 'someone-else' }, { text: 'mine' }] }],
    });
    const conversation = kit.create('conv-foreign');
    conversation.sendPrompt(text('hi'));
    await waitFor(conversation, settledIdle(kit));
    expect(assistantText(conversation.requests()[0])).toBe('mine');
    expect(kit.logs.find((l) => l.tag === 'session-update:foreign-session-dropped')?.data).toMatchObject({ sessionId: 'someone-else', conversationId: 'conv-foreign' });
  }, 30_000);

  it.each([
    { form: 'the published currentModeId', update: { sessionUpdate: 'current_mode_update', currentModeId: 'plan' } },
    { form: 'the engine’s currentMode record', update: { sessionUpdate: 'current_mode_update', currentMode: { slug: 'plan', name: 'Plan' } } },
  ])('reports a mode update in $form as a mode change to its slug', async ({ update }) => {
    kit = createEngineConversationKit({ turns: [{ steps: [{ update }, { text: 'ok' }] }] });
    const conversation = kit.create('conv-mode');
    const modes: string[] = [];
    conversation.on('modeChange', (change) => modes.push(change.slug));
    conversation.sendPrompt(text('mode'));
    await waitFor(conversation, settledIdle(kit));
    // Comparing the whole list also proves that the change was reported once, not merely that
    // 'plan' appeared.
    expect(modes).toEqual(['plan']);
  }, 30_000);

  it('reports the mode the engine confirms after a prompt asked for another mode', async () => {
    kit = createEngineConversationKit();
    const conversation = kit.create('conv-set-mode');
    const modes: string[] = [];
    conversation.on('modeChange', (change) => modes.push(change.slug));
    conversation.sendPrompt(text('in plan mode'), { mode: 'plan' });
    await waitFor(conversation, settledIdle(kit));
    // Checks that the request really went out. The single entry expected below then shows that
    // asking for a mode and having it confirmed do not produce two reports.
    expect(kit.wire.map((w) => w.method)).toContain('session/set_mode');
    expect(modes).toEqual(['plan']);
  }, 30_000);
});

describe('the engine asks the user during a turn', () => {
  // The card follows the meaning of the answer, not just its shape. Choosing the 'reject' option
  // is still a 'selected' outcome, yet its card ends as cancelled, as does a declined elicitation.
  it.each([
    { step: { permission: {} }, answer: { outcome: { outcome: 'selected', optionId: 'allow' } }, card: 'completed', kind: 'execute' },
    { step: { permission: {} }, answer: { outcome: { outcome: 'selected', optionId: 'reject' } }, card: 'cancelled', kind: 'execute' },
    { step: { elicitation: { message: 'Your name?' } }, answer: { action: 'accept', content: { name: 'Ada' } }, card: 'completed', kind: 'elicitation' },
    { step: { elicitation: { message: 'Your name?' } }, answer: { action: 'decline' }, card: 'cancelled', kind: 'elicitation' },
    { step: { question: {} }, answer: { answers: ['yes'] }, card: 'completed', kind: 'askuser_question' },
  ])('waits in pending with a card for $kind, and the answer $answer reaches the engine', async ({ step, answer, card, kind }) => {
    kit = createEngineConversationKit({ turns: [{ steps: [{ text: 'asking ' }, step, { text: 'after' }] }] });
    const conversation = kit.create('conv-ask');
    const states: string[] = [];
    conversation.on('stateChange', (_from, to) => states.push(to));
    const asked: PendingRecord[] = [];
    conversation.on('pendingRequest', (pending) => asked.push(pending));
    const cardPatches: unknown[] = [];
    conversation.on('requestUpdate', (_r, _m, _chunk, patches) => {
      // Counts only updates that insert or replace a tool block, so streamed text does not disturb
      // the expectation of exactly one card announcement while the question is open.
      for (const p of patches) if ((p as { kind?: string }).kind === 'assistant-block-upserted' && (p as { block?: { type?: string } }).block?.type === 'tool') cardPatches.push(p);
    });
    conversation.sendPrompt(text('ask me'));
    await waitFor(conversation, () => conversation.state === 'pending');
    expect(asked).toHaveLength(1);
    const waiting = conversation.requests().at(-1);
    // Only the conversation is pending; the request itself remains streaming, because its turn
    // continues once the answer is in.
    expect(waiting?.state).toBe('streaming');
    expect(toolBlocks(waiting)).toEqual([expect.objectContaining({ toolCallId: asked[0]!.id, status: 'pending', kind })]);
    expect(cardPatches).toHaveLength(1);
    // the engine waits: nothing after the question arrived yet
    expect(assistantText(waiting)).toBe('asking ');

    // An answer with an unknown id must be refused and leave the open question untouched,
    // otherwise the correct answer on the next line would find nothing to resolve.
    expect(conversation.resolvePending('not-the-open-one', answer)).toBe(false);
    expect(conversation.resolvePending(asked[0]!.id, answer)).toBe(true);
    await waitFor(conversation, settledIdle(kit));
    const done = conversation.requests().at(-1);
    expect(done?.state).toBe('completed');
    expect(assistantText(done)).toBe('asking after');
    expect(toolBlocks(done)).toEqual([expect.objectContaining({ toolCallId: asked[0]!.id, status: card })]);
    expect(states).toEqual(['planning', 'pending', 'working', 'idle']);
    // the engine's own report that the answer came back (its stderr arrives on its own time)
    const engineLog = kit.acquirer.runtimes()[0]!.stderrTail;
    await vi.waitFor(() => expect(engineLog.some((l) => l.includes('agent request settled') && l.includes('"ok":true'))).toBe(true));
    const settled = kit.logs.find((l) => l.tag === 'pending:settled');
    expect(settled?.data).toMatchObject({ declined: card === 'cancelled' });
  }, 30_000);
});

describe('an engine process that ends', () => {
  it('during a turn ends it as terminated with the exit, and the next prompt runs on a new runtime', async () => {
    // The scripted turn applies to the prompt containing 'die'. The later prompt 'after' does not
    // match it and gets the engine's default echo, which shows that the new runtime answers
    // normally.
    kit = createEngineConversationKit({ turns: [{ match: 'die', steps: [{ text: 'partial' }, { drop: 'process', exitCode: 3 }] }] });
    const conversation = kit.create('conv-dies');
    const states: string[] = [];
    conversation.on('stateChange', (_from, to) => states.push(to));
    conversation.sendPrompt(text('die now'));
    // Waits for both the conversation state and the request state, since asserting on the error
    // after only one of them had changed could read a half-settled turn.
    await waitFor(conversation, () => conversation.state === 'terminated' && conversation.requests().at(-1)?.state === 'error');
    const failed = conversation.requests().at(-1)!;
    expect(failed.terminalError).toMatchObject({ transportCode: 'WORKER_EXIT', message: 'engine process exited (code 3)' });
    expect(JSON.stringify(failed.terminalError)).not.toContain('-32099');
    expect(states).toEqual(['planning', 'terminated']);

    conversation.sendPrompt(text('after'));
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed');
    expect(assistantText(conversation.requests().at(-1))).toBe('Echo: after');
    // One handshake for each engine process: the one that died and its replacement.
    expect(kit.wire.filter((w) => w.method === 'initialize')).toHaveLength(2);
  }, 30_000);

  it.each([
    { how: 'its exit seen from the process', watchRuntimeExit: true, log: '[LocalHttpConnection] engine runtime exited' },
    { how: 'no exit seen: the refused request', watchRuntimeExit: false, log: '[LocalHttpConnection] request refused before reaching the engine — recycle runtime and resend' },
  ])('while idle is replaced at once for the next prompt ($how)', async ({ watchRuntimeExit, log }) => {
    kit = createEngineConversationKit(undefined, { watchRuntimeExit });
    const conversation = kit.create('conv-idle-dies');
    conversation.sendPrompt(text('one'));
    await waitFor(conversation, settledIdle(kit));
    const victim = kit.acquirer.runtimes()[0]!.pid;
    process.kill(victim, 'SIGKILL');
    // the process is gone before the user sends the next prompt
    await vi.waitFor(() => expect(kit!.acquirer.runtimes().some((r) => r.pid === victim)).toBe(false));

    const started = Date.now();
    conversation.sendPrompt(text('two'));
    // The count of 2 is needed because the first turn already satisfies `settledIdle`; without it
    // the wait could end before the second request is recorded.
    await waitFor(conversation, () => conversation.requests().length === 2 && settledIdle(kit!)(), 10_000);
    // well before the event stream's retries would have run out
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(conversation.requests().map((r) => r.state)).toEqual(['completed', 'completed']);
    expect(assistantText(conversation.requests()[1])).toBe('Echo: two');
    // Both rows end with the same answer, so the log line is what tells apart the two ways of
    // noticing that the engine was gone.
    expect(kit.logs.some((l) => l.tag === log)).toBe(true);
    const live = kit.acquirer.runtimes().filter((r) => !r.exited);
    expect(live.map((r) => r.pid)).not.toContain(victim);
  }, 30_000);
});

describe('stdout of a process that hosts a conversation', () => {
  it('carries only its own protocol lines while a turn with an engine request runs', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // Cuts the path at the last `app` folder. Running from /w/dist/app/main gives /w/dist, which
    // is used as it is; running from /w/app/main gives /w, and `dist` is appended below. Either
    // way the compiled host script has to exist under `dist`.
    const root = here.slice(0, here.lastIndexOf(`${path.sep}app${path.sep}`));
    const entry = path.join(root.endsWith('dist') ? root : path.join(root, 'dist'), 'app/main/conversations/engine/conversation/testing/conversation-host-main.js');
    const scenario = { turns: [{ steps: [{ text: 'asked ' }, { permission: {} }, { text: 'and done' }] }] };
    const child = spawn(process.execPath, [entry, 'go'], { env: { ...process.env, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The collected stderr is passed as the assertion message, so a host that fails shows its
    // diagnostics in the test report.
    expect(code, stderr).toBe(0);
    const lines = stdout.split('\n').filter((l) => l.length > 0);
    // Exactly one line is allowed, so a stray diagnostic printed to stdout fails the test even if
    // the result line is correct.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toEqual({ type: 'result', state: 'idle', requestState: 'completed', text: 'asked and done' });
    // the diagnostics went where they belong
    expect(stderr).toContain('[LocalHttpConnection] connected');
  }, 30_000);
});

describe('a turn continued after an MCP server connected', () => {
  it('restarts the engine and lets the resend finish the same request, with the prompt shown once', async () => {
    // every engine process plays this turn: the first one is cut by the restart, the second one finishes
    kit = createEngineConversationKit({ turns: [{ match: 'look', repeat: true, steps: [{ text: 'searching ' }, { delayMs: 400 }, { text: 'found it' }] }] });
    const conversation = kit.create('conv-mcp-recycle');
    conversation.sendPrompt(text('look it up'));
    // Waits for the first piece of text so that the restart hits a turn already under way; the 400
    // ms pause in the script keeps that turn open.
    await waitFor(conversation, () => assistantText(conversation.requests().at(-1)).includes('searching'));
    const cut = conversation.requests().at(-1)!;
    const firstEngine = kit.acquirer.runtimes()[0]!.pid;

    await conversation.performMcpConnectedContinuation();
    await waitFor(conversation, settledIdle(kit), 15_000);
    expect(kit.acquirer.runtimes().map((r) => r.pid)).not.toContain(firstEngine);
    const requests = conversation.requests();
    // The resend has to continue the record that was cut, so the list still holds one request with
    // the original id.
    expect(requests.map((r) => r.id)).toEqual([cut.id]);
    expect(requests[0]!.state).toBe('completed');
    expect(requests[0]!.userMessage.content.map((b) => (b as { text?: string }).text).join('')).toBe('look it up');
    // Only the ending is checked, which leaves open whether text streamed before the cut is kept
    // in front of it.
    expect(assistantText(requests[0]).endsWith('found it')).toBe(true);
    // Two prompts went to the engines although the conversation shows one, which proves that the
    // turn was really sent again and not just left to finish.
    expect(kit.wire.filter((w) => w.method === 'session/prompt')).toHaveLength(2);
  }, 30_000);
});
