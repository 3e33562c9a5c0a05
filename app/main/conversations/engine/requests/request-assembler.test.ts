/*
 * Drives a `RequestAssembler` with the updates an engine would send and checks the frozen requests
 * that come out. Each test builds its own assembler with a spy logger and a counting clock, so no
 * state passes between tests and times are predictable. The cases cover prompt ids and echoes, the
 * order and merging of content blocks, usage, history replay and reattaching to a running turn. A
 * separate table checks how raw tool usage is normalised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { metaKey } from './meta-keys.js';
import { CONTENT_FILTER_NOTICE_TEXT, RequestAssembler, type SessionUpdateRecord } from './request-assembler.js';
import { isUnboundPlaceholderId } from './request-ids.js';
import { normalizeToolUsage } from './tool-usage.js';

function makeAssembler() {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() } satisfies Logger;
  // The clock moves by one on each reading, starting at 1001, so no result depends on real time
  // and no two readings are equal.
  let t = 1000;
  const assembler = new RequestAssembler({ log, now: () => ++t });
  return { assembler, log };
}

/**
 * Leaves `messageId` out altogether when none is given, so the update looks like one from an
 * engine that sends no message ids.
 */
const text = (sessionUpdate: string, t: string, messageId?: string): SessionUpdateRecord => ({
  sessionUpdate,
  content: { type: 'text', text: t },
  ...(messageId ? { messageId } : {}),
});

describe('RequestAssembler', () => {
  it('derives a new id when a prompt reuses the id of a finished request, and logs it', () => {
    const { assembler, log } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'one' }]);
    // Finishing leaves the request in the collection. That is why the next prompt finds its id
    // taken, and why the suffix is 1, the number of requests held at that moment.
    assembler.finalizeCurrent('completed');
    const again = assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'two' }]);
    expect(again.id).toBe('qv-local-a-r1');
    expect(log.info).toHaveBeenCalledWith('begin-request:terminal-id-reused', { requestId: 'qv-local-a', existingState: 'completed', effectiveId: 'qv-local-a-r1' });
  });

  it('opens a request under the protocol id for a turn the engine starts itself, joining its user chunks', () => {
    const { assembler } = makeAssembler();
    // No prompt was begun here, so there is no echo to suppress, and the first chunk opens the
    // request under `req-9`.
    assembler.applyUpdate(text('user_message_chunk', 'Continue ', 'u9'), {}, {}, 'req-9');
    assembler.applyUpdate(text('user_message_chunk', 'please', 'u9'), {}, {}, 'req-9');
    // Sent twice on purpose: chunks of one message are joined as they come, and equal text is not
    // taken for a repeat. The expected prompt therefore ends in "pleaseplease".
    assembler.applyUpdate(text('user_message_chunk', 'please', 'u9'), {}, {}, 'req-9');
    assembler.applyUpdate(text('agent_message_chunk', 'Sure', 'm1'), {}, {}, 'req-9');
    const [r] = assembler.freezeAll();
    expect(r.id).toBe('req-9');
    expect(r.conversationRequestId).toBe('req-9');
    expect(r.userMessage.content.map((b) => b.text).join('')).toBe('Continue pleaseplease');
    expect(r.assistantMessage?.content).toEqual([{ type: 'text', text: 'Sure', messageId: 'm1' }]);
  });

  it('ignores an echo that arrives after the optimistic turn was already taken', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'hi' }]);
    // Taking the request leaves the collection empty and no request current, so the chunk below
    // can be recognised only by the `recentOptimisticEcho` mark. Without it the chunk would open a
    // new request and `freezeAll` would return one.
    const taken = assembler.finalizeCurrentAndTake('completed');
    expect(taken?.id).toBe('qv-local-a');
    assembler.applyUpdate(text('user_message_chunk', 'hi', 'u1'));
    expect(assembler.freezeAll()).toEqual([]);
  });

  it('lets a prompt adopt the placeholder opened by content that came first', () => {
    const { assembler } = makeAssembler();
    // A thought without a protocol id or a prompt has no request to go to, so a placeholder is
    // minted for it.
    assembler.applyUpdate(text('agent_thought_chunk', 'warming up'));
    expect(isUnboundPlaceholderId(assembler.currentId)).toBe(true);
    const req = assembler.beginRequest('qv-local-p', [{ type: 'text', text: 'go' }]);
    expect(req.id).toBe('qv-local-p');
    // One request, not two: the placeholder was renamed and kept its reasoning block, rather than
    // a second request being opened beside it.
    expect(assembler.freezeAll()).toHaveLength(1);
    expect(req.assistantMessage?.content[0]).toMatchObject({ type: 'reasoning', text: 'warming up' });
  });

  it('starts new blocks below guidance once it is injected, and reports guidance that moved down', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
    assembler.applyUpdate(text('agent_message_chunk', 'A', 'm1'));
    assembler.applyUpdate({ sessionUpdate: 'queue_guidance', queueItemId: 'q1', text: 'steer', status: 'pending' });
    // The new tool takes the place above the pending guidance, which moves from index 1 to 2; the
    // result has to report that so the shown position can follow.
    const shifted = assembler.applyUpdate({ sessionUpdate: 'tool_call', toolCallId: 't1', status: 'in_progress' });
    expect(shifted?.pendingGuidanceShifted).toBe(true);
    assembler.applyUpdate({ sessionUpdate: 'queue_guidance', queueItemId: 'q1', status: 'injected' });
    // a stale "pending" report never reopens injected guidance
    assembler.applyUpdate({ sessionUpdate: 'queue_guidance', queueItemId: 'q1', status: 'pending' });
    // Carries the same message id as "A" and still starts a block of its own. Joining it to the
    // first would show text written after the guidance above it.
    assembler.applyUpdate(text('agent_message_chunk', 'B', 'm1'));
    const content = assembler.freezeAll()[0].assistantMessage!.content;
    expect(content.map((b) => [b.type, b.text ?? b.toolCallId, b.status])).toEqual([
      ['text', 'A', undefined],
      ['tool', 't1', 'in_progress'],
      ['queue-guidance', 'steer', 'injected'],
      ['text', 'B', undefined],
    ]);
  });

  it('takes no more content after the content-filter notice', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
    assembler.applyUpdate(text('agent_message_chunk', 'bad words'));
    assembler.replaceCurrentAssistantWithContentFilterNotice();
    // Both kinds of update return undefined, which tells the caller that nothing was applied, and
    // the notice stays the only block.
    expect(assembler.applyUpdate(text('agent_message_chunk', 'more'))).toBeUndefined();
    expect(assembler.applyUpdate({ sessionUpdate: 'tool_call', toolCallId: 't1' })).toBeUndefined();
    expect(assembler.freezeAll()[0].assistantMessage!.content).toEqual([
      { type: 'text', text: CONTENT_FILTER_NOTICE_TEXT, _meta: { [metaKey('contentFilterNotice')]: true } },
    ]);
  });

  it('merges tool updates by id: status never reopens, input deltas merge, the first time stays', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
    assembler.applyUpdate({ sessionUpdate: 'tool_call', toolCallId: 't1', status: 'pending', rawInput: { a: 1 } }, {}, { timestamp: 5 });
    // The `inputDelta` mark makes `rawInput` an addition, so { a: 1 } and { b: 2 } end up
    // together.
    assembler.applyUpdate({ sessionUpdate: 'tool_call_update', toolCallId: 't1', rawInput: { b: 2 }, _meta: { [metaKey('inputDelta')]: true } }, {}, { timestamp: 6 });
    // The phase names the tool as " t1 " with spaces and must still match `t1`. Its `startedAt` of
    // 7 becomes the execution start, not the frame time 8, while `createTime` stays at 5 from the
    // first report.
    assembler.applyUpdate(
      { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', rawOutput: { usage: { input_tokens: 3, credits: 1 } } },
      { _meta: { [metaKey('agentPhase')]: { phase: 'tool_executing', toolCallId: ' t1 ', startedAt: 7 } } },
      { timestamp: 8 },
    );
    // Arrives after completion with an unresolved status, which `mergeStatus` drops in favour of
    // the finished one.
    assembler.applyUpdate({ sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'in_progress' });
    const [tool] = assembler.freezeAll()[0].assistantMessage!.content;
    expect(tool).toMatchObject({
      status: 'completed',
      rawInput: { a: 1, b: 2 },
      createTime: 5,
      usage: { toolCallId: 't1', inputTokens: 3, totalTokens: 3, cost: { amount: 1, currency: 'credit' } },
      _meta: { [metaKey('toolExecutionStarted')]: true, [metaKey('toolExecutionStartedAt')]: 7 },
    });
  });

  it('finds the block of each of thousands of tool calls in time that grows with their number', () => {
    const turn = (calls: number) => {
      const { assembler } = makeAssembler();
      assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
      // an answer block shaped as a tool call is merged into by that id, as an announced one is
      assembler.applyUpdate({ sessionUpdate: 'agent_message_chunk', content: { type: 'tool', toolCallId: 'shaped' } });
      // Started after the set-up, so that only the tool updates are timed.
      const started = performance.now();
      for (let i = 0; i < calls; i++) {
        assembler.applyUpdate({ sessionUpdate: 'tool_call', toolCallId: `t${i}`, status: 'pending' });
        assembler.applyUpdate({ sessionUpdate: 'tool_call_update', toolCallId: `t${i}`, status: 'completed' });
      }
      const ms = performance.now() - started;
      // The first block is addressed last, after all the other tools were added, to show that its
      // position is still known and that no second block is made for it.
      assembler.applyUpdate({ sessionUpdate: 'tool_call_update', toolCallId: 'shaped', status: 'completed' });
      const content = assembler.freezeAll()[0].assistantMessage!.content as Array<{ toolCallId?: string; status?: string }>;
      expect(content).toHaveLength(calls + 1);
      expect(content[0]).toMatchObject({ toolCallId: 'shaped', status: 'completed' });
      // The shaped block takes index 0, so call `t0` sits at 1 and each later call one place after
      // its number.
      expect(content.every((b, i) => i === 0 || (b.toolCallId === `t${i - 1}` && b.status === 'completed'))).toBe(true);
      return ms;
    };
    // A warm-up whose time is thrown away; otherwise the small run would bear the cost of the
    // first execution and make the ratio look better than it is.
    turn(500);
    // A measured time under 1 ms is counted as 1 in the ratio below, which keeps a tiny divisor
    // from failing the test.
    const small = turn(2_000);
    const large = turn(16_000);
    // eight times the calls: linear is about 8x; a search of every block per new call was about 60x
    expect(large / Math.max(small, 1)).toBeLessThan(25);
  });

  it('adds permission prompts and cards as pending tools before pending guidance, keeping what the engine reported', () => {
    const { assembler, log } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
    assembler.applyUpdate({ sessionUpdate: 'tool_call', toolCallId: 't1', status: 'in_progress', rawInput: { cmd: 'rm' } });
    assembler.applyUpdate({ sessionUpdate: 'queue_guidance', queueItemId: 'q1', text: 'later' });
    // The tool exists already, so the prompt only fills gaps: `cmd` stays "rm" and the status
    // stays in progress, while `reason` and the title are added.
    const patch = assembler.appendPermissionPrompt('t1', { title: 'Allow rm?', rawInput: { cmd: 'ignored', reason: 'cleanup' } });
    expect(patch).toMatchObject({ requestId: 'qv-local-a', index: 0, block: { status: 'in_progress', title: 'Allow rm?', rawInput: { cmd: 'rm', reason: 'cleanup' } } });
    // This id is unknown, so a new pending block is inserted at index 1, before the guidance,
    // which moves to 2.
    const card = assembler.appendSynthesizedToolCall('pay-1', { toolName: 'talvopay', title: 'talvopay', content: [{ type: 'content' }] });
    expect(card).toMatchObject({ index: 1, block: { status: 'pending', toolName: 'talvopay' } });
    expect(log.info).toHaveBeenCalledWith('talvopay:synthesized-tool-appended', { requestId: 'qv-local-a', toolCallId: 'pay-1', toolName: 'talvopay', title: 'talvopay', contentLength: 1 });
    expect(assembler.freezeAll()[0].assistantMessage!.content.map((b) => b.type)).toEqual(['tool', 'tool', 'queue-guidance']);
  });

  it('merges usage snapshots and says when the cost changed', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('req-1', [{ type: 'text', text: 'go' }]);
    expect(assembler.setCurrentUsage({ inputTokens: 5, cost: { amount: 1, currency: 'credit' } })).toMatchObject({ requestId: 'req-1', creditChanged: true });
    // The cost equals the stored one, so `creditChanged` is false, although the output tokens are
    // new. The input tokens from the first snapshot are kept.
    expect(assembler.setCurrentUsage({ outputTokens: 2, cost: { amount: 1, currency: 'credit' } }, 'req-1')).toMatchObject({ usage: { inputTokens: 5, outputTokens: 2 }, creditChanged: false });
    // An unknown id yields undefined; the usage is not credited to the current request instead.
    expect(assembler.setCurrentUsage({ inputTokens: 1 }, 'req-unknown')).toBeUndefined();
  });

  it('hands out frozen copies that later updates do not change', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-a', [{ type: 'text', text: 'go' }]);
    assembler.applyUpdate(text('agent_message_chunk', 'A'));
    // Taken between two chunks that grow the same text block. If the copy shared that block, it
    // would read "AB" afterwards.
    const before = assembler.freezeById('qv-local-a')!;
    assembler.applyUpdate(text('agent_message_chunk', 'B'));
    expect(Object.isFrozen(before)).toBe(true);
    expect(Object.isFrozen(before.assistantMessage!.content[0])).toBe(true);
    expect(before.assistantMessage!.content[0].text).toBe('A');
    expect(assembler.freezeById('qv-local-a')!.assistantMessage!.content[0].text).toBe('AB');
    expect(before.getArtifacts()).toEqual([]);
  });

  it('collects a history replay apart and restores the live current request', () => {
    const { assembler } = makeAssembler();
    assembler.beginRequest('qv-local-live', [{ type: 'text', text: 'now' }]);
    // From here on updates go to the replay collection, so the live request must neither receive
    // the old prompt nor be closed by it.
    assembler.beginHistoryReplay();
    assembler.applyUpdate(text('user_message_chunk', 'old prompt', 'u0'), {}, {}, 'req-0');
    assembler.applyUpdate(text('agent_message_chunk', 'old answer', 'm0'), {}, {}, 'req-0');
    const { items } = assembler.endHistoryReplayAndTake();
    // No update ended the replayed turn; ending the replay is what leaves it completed.
    expect(items.map((r) => [r.id, r.state])).toEqual([['req-0', 'completed']]);
    expect(assembler.currentId).toBe('qv-local-live');
    expect(assembler.freezeAll().map((r) => r.id)).toEqual(['qv-local-live']);
  });
});

describe('normalizeToolUsage', () => {
  // The total is input plus output, so 1 and 2 give 3 and the 4 cached tokens are not added.
  // Credits alone are enough for a result, but a cache count alone or a value that is not an
  // object gives undefined.
  it.each([
    [{ input_tokens: 10 }, { inputTokens: 10, totalTokens: 10, details: { promptTokens: 10 } }],
    [{ credits: 2 }, { cost: { amount: 2, currency: 'credit' } }],
    [{ prompt_tokens: 1, completion_tokens: 2, cache_read_input_tokens: 4 }, { inputTokens: 1, outputTokens: 2, totalTokens: 3, details: { promptTokens: 1, completionTokens: 2, promptCacheHitTokens: 4 } }],
    [{ cache_read_input_tokens: 4 }, undefined],
    ['nope', undefined],
  ])('%j', (usage, expected) => {
    expect(normalizeToolUsage(usage)).toEqual(expected);
  });
});

describe('reattaching to a running turn', () => {
  it('puts the history version in front of what streamed live, showing each piece once', () => {
    const { assembler } = makeAssembler();
    // The live side is ahead of the history in both pieces: its text is longer and its tool is
    // finished. The history in turn has the prompt and the tool's title, which the live side
    // lacks.
    assembler.applyUpdate(text('agent_message_chunk', 'Step one done. Step', 'm1'), {}, {}, 'req-5');
    assembler.applyUpdate({ sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed' }, {}, {}, 'req-5');
    // Starts from the frozen request so that the id and the other fields match, and replaces only
    // the two messages.
    const history = {
      ...assembler.freezeById('req-5')!,
      userMessage: { type: 'text' as const, state: 'completed' as const, content: [{ type: 'text', text: 'do it' }] },
      assistantMessage: {
        type: 'text' as const,
        state: 'streaming' as const,
        contentIdentity: 'message' as const,
        content: [{ type: 'text', text: 'Step one', messageId: 'm1' }, { type: 'tool', toolCallId: 't1', status: 'in_progress', title: 'Run' }],
      },
    };
    const restored = assembler.restoreActiveRequest(history as never);
    // Continues message `m1` after the merge, which works only if the writers were rebuilt for the
    // merged content; stale ones could add to the wrong block.
    assembler.applyUpdate(text('agent_message_chunk', ' two.', 'm1'), {}, {}, 'req-5');
    const r = assembler.freezeById(restored.id)!;
    expect(r.userMessage.content.map((b) => b.text)).toEqual(['do it']);
    // "Step one" from the history is contained in the live text and must not appear twice. The
    // tool keeps its live status and gains the title, so each side contributes what the other was
    // missing.
    expect(r.assistantMessage!.content.map((b) => [b.type, b.text ?? b.toolCallId, b.status, b.title])).toEqual([
      ['text', 'Step one done. Step two.', undefined, undefined],
      ['tool', 't1', 'completed', 'Run'],
    ]);
    expect(r.state).toBe('streaming');
  });
});
