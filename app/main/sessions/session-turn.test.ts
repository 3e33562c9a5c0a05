/*
 * Checks the helpers of session-turn.ts directly, with no daemon or engine. Hand-written
 * notifications are folded into a turn record, and that record then decorates a prompt response;
 * two further tables check which pending requests a selector matches and which option id a
 * decision becomes. The updates have to be folded in engine order, because a tool call clears the
 * text gathered before it.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATION_RESULT_META_KEY, decoratePromptResponse, isSettledInputRequestPayload, observePromptUpdate, permissionOutcome, type PromptTurnText, type SettleSelector } from './session-turn.js';

/**
 * The meta goes beside `update`, on the notification itself, since observePromptUpdate reads the
 * engine marks from there.
 */
const chunk = (text: string, meta?: object) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } }, ...(meta ? { _meta: meta } : {}) });
/**
 * Pass the same `background` value here and to decoratePromptResponse: the tools map is filled
 * only when it is true, so a mismatch would report a messageCount of 0.
 */
const turnOf = (updates: object[], background: boolean): PromptTurnText => {
  const turn: PromptTurnText = { last: '', whole: '', sawSummaryChunk: false, tools: new Map() };
  for (const u of updates) observePromptUpdate(turn, u as never, background);
  return turn;
};

describe('assistant text of a turn', () => {
  it('keeps the text after the last tool call, and the whole text with tool results for background automations', () => {
    // Both tool calls clear `last` after 'A', so 'B' remains there while `whole` becomes 'AB'. The
    // second call has no title and no rawOutput, so its name falls back to the kind 'execute' and
    // its result has no `result` key.
    const updates = [
      chunk('A'),
      { update: { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'Search', status: 'in_progress' } },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', rawOutput: { hits: 2 } } },
      { update: { sessionUpdate: 'tool_call', toolCallId: 't2', kind: 'execute' } },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 't2', status: 'failed' } },
      chunk('B'),
    ];
    // The `other` key must survive: the decoration extends existing meta.
    const response = { stopReason: 'end_turn', _meta: { other: 1 } };
    decoratePromptResponse(response, turnOf(updates, true), true);
    expect(response._meta).toEqual({
      other: 1,
      'pellix.dev': { lastAssistantText: 'B' },
      [AUTOMATION_RESULT_META_KEY]: {
        output: 'AB',
        lastAssistantText: 'B',
        messageCount: 2,
        runResult: {
          messages: [
            { role: 'tool', content: [{ type: 'tool-result', toolName: 'Search', toolCallId: 't1', result: { success: true, result: { hits: 2 } } }] },
            { role: 'tool', content: [{ type: 'tool-result', toolName: 'execute', toolCallId: 't2', result: { success: false } }] },
          ],
        },
      },
    });
  });

  it.each([
    ['only compaction chunks', [chunk('summary', { 'pellix.dev': { isCompactInternal: true } })], { 'pellix.dev': { lastAssistantText: '', isSummaryOnly: true } }],
    ['no assistant text', [{ update: { sessionUpdate: 'tool_call', toolCallId: 't' } }], undefined],
  ])('answers a turn with %s', (_name, updates, meta) => {
    // A compaction chunk adds no text but sets the summary flag, so the answer gets an empty text
    // marked as summary only. A turn with neither leaves `_meta` unset.
    const response: { stopReason: string; _meta?: Record<string, unknown> } = { stopReason: 'end_turn' };
    decoratePromptResponse(response, turnOf(updates, false), false);
    expect(response._meta).toEqual(meta);
  });
});

describe('settled input payloads', () => {
  const permission = { type: 'permissionRequest', requestId: 'r1', request: { toolCall: { toolCallId: 'tc' } } };
  const question = { type: 'questionRequest', toolCallId: 'tc' };
  const elicitation = { type: 'elicitationRequest', elicitationId: 'e1', request: { _meta: { 'pellix.dev': { toolCallId: 'tc' } } } };
  const update = { update: { sessionUpdate: 'agent_message_chunk' } };
  it.each<[string, SettleSelector, boolean[]]>([
    ['all', { kind: 'all' }, [true, true, true, false]],
    ['one permission', { kind: 'permission', requestId: 'r1' }, [true, false, false, false]],
    ['another permission', { kind: 'permission', requestId: 'r2' }, [false, false, false, false]],
    ['the tool call', { kind: 'tool', toolCallId: 'tc' }, [true, true, true, false]],
    ['one elicitation', { kind: 'elicitation', elicitationId: 'e1' }, [false, false, true, false]],
  ])('settling %s removes the matching requests', (_name, selector, expected) => {
    // The flags follow the array order: permission, question, elicitation, plain update. The id
    // 'tc' is found in a different place in each of the three requests.
    expect([permission, question, elicitation, update].map((p) => isSettledInputRequestPayload(p, selector))).toEqual(expected);
  });

  it.each([
    ['allow', { outcome: { outcome: 'selected', optionId: 'yes-once' } }],
    ['allow_always', { outcome: { outcome: 'selected', optionId: 'yes-always' } }],
    ['custom', { outcome: { outcome: 'selected', optionId: 'custom' } }],
  ])('answers the decision %s with the engine option of its kind', (decision, outcome) => {
    // 'allow' and 'allow_always' match by option kind, while 'custom' matches by option id,
    // although its kind 'other' belongs to no decision.
    const request = { options: [{ optionId: 'yes-once', kind: 'allow_once' }, { optionId: 'yes-always', kind: 'allow_always' }, { optionId: 'custom', kind: 'other' }] };
    expect(permissionOutcome(decision, request)).toEqual(outcome);
  });
});
