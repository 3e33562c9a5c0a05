/*
 * Checks how stored transcript records turn into the requests a conversation shows. Small builders
 * make the records; `groups` runs them through `groupByConversationRequest`, and `project` hands
 * the first resulting group to `projectRequest`, so the projection tests depend on grouping as
 * well. `mergeToolCallInputs` and `projectSensitiveReplayText` are called directly with
 * hand-written input. Tests share the builders but no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import { engineMetaKey } from '../../../../shared/acp-meta.js';
import { conversationRequestProjectionOptions, groupByConversationRequest, mergeToolCallInputs, projectRequest, type GroupingAnomaly, type ProjectedSessionUpdate } from './request-projection.js';
import { projectSensitiveReplayText } from './sensitive-replay.js';

/**
 * Without an id the property is left out, not set to undefined. `extra` is spread last and
 * replaces whole fields, so a given `providerData` or `content` is not merged with a default.
 */
const user = (id: string | undefined, text: string, extra: Partial<TranscriptRecord> = {}): TranscriptRecord => ({ ...(id ? { id } : {}), type: 'message', role: 'user', content: [{ type: 'input_text', text }], ...extra });
const assistant = (id: string, text: string, extra: Partial<TranscriptRecord> = {}): TranscriptRecord => ({ id, type: 'message', role: 'assistant', content: [{ type: 'output_text', text }], status: 'completed', ...extra });
/**
 * Meant to be spread into `extra`. Where a record needs a further flag such as `isMeta`, the tests
 * write out `providerData` in full, since a second one would replace this.
 */
const rid = (r: string) => ({ providerData: { conversationRequestId: r } });

/**
 * The default array is created anew on each call, so anomalies do not leak between tests. Pass an
 * array to inspect them.
 */
function groups(records: TranscriptRecord[], anomalies: GroupingAnomaly[] = []) {
  return groupByConversationRequest(records, { onAnomaly: (a) => anomalies.push(a) });
}

function project(records: TranscriptRecord[]) {
  // Takes the first group only. Records that split into several requests would lose the rest
  // without any failure here, so the input should form a single request.
  const [g] = groups(records);
  return projectRequest(g!.requestId, g!.records, g!.sequence, conversationRequestProjectionOptions(g!));
}

describe('groupByConversationRequest', () => {
  it('groups by real user messages when records carry no request ids; records before the first prompt join nothing', () => {
    const out = groups([assistant('pre', 'orphan'), user('p1', 'one'), assistant('a1', 'x'), user(undefined, 'two'), assistant('a2', 'y')]);
    // `pre` appears in neither group. The prompt without an id is the fourth record, which matches
    // the number in `legacy-request-4`.
    expect(out.map((g) => [g.requestId, g.records.map((r) => r.id ?? '-')])).toEqual([
      ['p1', ['p1', 'a1']],
      ['legacy-request-4', ['-', 'a2']],
    ]);
  });

  it('gives a new request id right after a real prompt to the current group, and opens a group for a later one', () => {
    // The prompt carries no request id, so `R1` joins its group, which keeps the name `p1`. When
    // `R2` arrives the group has already taken in `R1`, and a new one opens.
    const out = groups([user('p1', 'one'), assistant('a1', 'x', rid('R1')), assistant('a2', 'y', rid('R2'))]);
    expect(out.map((g) => [g.requestId, g.records.map((r) => r.id)])).toEqual([
      ['p1', ['p1', 'a1']],
      ['R2', ['a2']],
    ]);
  });

  it('keeps a request id that continues through a compaction in the current group, later records too', () => {
    // Brings in `R2` but is an internal compaction record whose parent is `a1`. Without that link,
    // `R2` on the following answer would look like a new request.
    const compact = { id: 'k1', type: 'message', role: 'user', parentId: 'a1', content: 'summary', providerData: { conversationRequestId: 'R2', isCompactInternal: true } };
    const out = groups([user('p1', 'one', rid('R1')), assistant('a1', 'x', rid('R1')), compact, assistant('a2', 'after', { parentId: 'k1', ...rid('R2') })]);
    expect(out).toHaveLength(1);
    expect(out[0]!.records.map((r) => r.id)).toEqual(['p1', 'a1', 'k1', 'a2']);
  });

  it('hides a meta continue prompt whose chain reaches a real prompt, and shows one whose parent is unknown', () => {
    const meta = (id: string, parentId: string, r: string) => user(id, 'continue', { parentId, providerData: { conversationRequestId: r, isMeta: true } });
    // `m1` leads through `a1` to the real prompt `p1` and is hidden. The parent of `m2` is not
    // among the records, so its prompt stays visible rather than vanishing without a visible
    // origin.
    const out = groups([user('p1', 'one', rid('R1')), assistant('a1', 'x', { parentId: 'p1', ...rid('R1') }), meta('m1', 'a1', 'R2'), assistant('a2', 'y', rid('R2')), meta('m2', 'gone', 'R3')]);
    expect(out.map((g) => [g.requestId, g.hideMetaPrompt ?? false])).toEqual([
      ['R1', false],
      ['R2', true],
      ['R3', false],
    ]);
  });

  it('links an automatic continuation after a background task to the request that started the task', () => {
    // The link is the tool use id in the text: `call-bg` equals the `callId` of a function call
    // made under `R1`.
    const note = user('n1', '<task-notification><tool-use-id>call-bg</tool-use-id></task-notification>', { providerData: { conversationRequestId: 'R2', isMeta: true } });
    const out = groups([user('p1', 'start', rid('R1')), { id: 'c1', type: 'function_call', callId: 'call-bg', name: 'Bash', providerData: { conversationRequestId: 'R1' } }, assistant('a1', 'started', rid('R1')), note, assistant('a2', 'done', rid('R2'))]);
    expect(out[1]).toMatchObject({ requestId: 'R2', regenerationSourceRequestId: 'R1' });
  });

  it('hides a re-sent prompt whose network-recovery root is on the page', () => {
    const resent = user('p2', 'again', { providerData: { conversationRequestId: 'R2', networkRecovery: { rootConversationRequestId: 'R1' } } });
    const out = groups([user('p1', 'first', rid('R1')), assistant('a1', 'x', rid('R1')), resent, assistant('a2', 'y', rid('R2'))]);
    expect(out[1]!.hideMetaPrompt).toBe(true);
    // The same prompt without its root on the page must stay visible, otherwise the request would
    // show no prompt at all. The flag is then unset, not false.
    expect(groups([resent, assistant('a2', 'y', rid('R2'))])[0]!.hideMetaPrompt).toBeUndefined();
  });

  it('recovers the prompt of a group opened by an answer from its parent chain', () => {
    const anomalies: GroupingAnomaly[] = [];
    // `q` is a meta prompt without a request id, so it opens no group. The answer `a2` opens `R2`,
    // and its `parentId` leads back to `q`.
    const out = groups([user('p1', 'one'), assistant('a1', 'x', rid('R1')), user('q', 'orphan prompt', { providerData: { isMeta: true } }), assistant('a2', 'y', { parentId: 'q', ...rid('R2') })], anomalies);
    expect(out[1]).toMatchObject({ requestId: 'R2', promptRecordId: 'q' });
    // Exact equality also proves that `p1` taking in `R1` reports no anomaly.
    expect(anomalies).toEqual([{ kind: 'prompt-recovered', requestId: 'R2', via: 'parent-chain' }]);
  });
});

describe('projectRequest', () => {
  it('joins two answer records of one message id into one block and merges tool inputs into a late-called update', () => {
    // The tool result stands before its call on purpose, so the name and arguments have to be
    // filled in from a later record.
    const r = project([
      user('p1', 'hi', { timestamp: 100 }),
      { id: 'res', type: 'function_call_result', callId: 't1', output: { text: 'out' }, status: 'completed', timestamp: 110 },
      { id: 'call', type: 'function_call', callId: 't1', name: 'Read', arguments: '{"path":"a"}', timestamp: 105 },
      assistant('m', ' Hello ', { messageId: 'msg', timestamp: 120 }),
      assistant('m2', ' world', { messageId: 'msg', timestamp: 130 }),
    ]);
    // Exactly two blocks are allowed, so call and result must share one. The texts `' Hello '` and
    // `' world'` lose their outer spaces and are joined without a separator.
    expect(r.assistantMessage!.content).toEqual([
      expect.objectContaining({ type: 'tool', toolCallId: 't1', status: 'completed', rawInput: { path: 'a' }, title: 'Read' }),
      expect.objectContaining({ type: 'text', text: 'Helloworld', messageId: 'msg' }),
    ]);
    // The start comes from the prompt at 100 and the end from the last answer at 130, not from the
    // tool records between them.
    expect(r).toMatchObject({ state: 'completed', timestamp: 100, finishTimestamp: 130, completedAt: 130 });
  });

  it('counts the credit of a usage update and a record with the same id once', () => {
    const r = project([
      user('p1', 'hi'),
      { id: 'u1', sessionUpdate: 'usage_update', used: 1200, size: 200_000, cost: { amount: 0.125 } },
      assistant('u1', 'a', { providerData: { rawUsage: { credit: 0.125 } } }),
      assistant('a2', 'b', { providerData: { rawUsage: { credit: 0.125 } } }),
    ]);
    // The update and the record `u1` count once as 0.125, and `a2` adds 0.125, which gives 0.25;
    // counting each source would give 0.375. These fractions are exact in binary, so strict
    // equality works.
    expect(r.usage).toEqual({ inputTokens: 1200, outputTokens: 0, totalTokens: 1200, contextWindow: 200_000, cost: { amount: 0.25, currency: 'credit' } });
  });

  it('takes the last positive timestamp of any record as completion of a cancelled request', () => {
    // The cancelled result has no timestamp of its own, so completion falls back to the 20 of the
    // answer before it.
    const r = project([user('p1', 'hi', { timestamp: 10 }), assistant('a1', 'partial', { timestamp: 20 }), { id: 'x', type: 'function_call_result', callId: 't', status: 'cancelled' }]);
    expect(r).toMatchObject({ state: 'cancelled', completedAt: 20 });
  });

  it('restores the terminal error of a run failure written without a model run', () => {
    // The failure has empty content, so state, error details and model can only come from
    // `providerData.error`.
    const r = project([user('p1', 'hi'), { id: 'e', type: 'message', role: 'assistant', status: 'incomplete', content: [], providerData: { skipRun: true, error: { message: 'quota exceeded', code: 4291, status: 429, requestID: 'rq-1', modelId: 'model-x' } } }]);
    expect(r.state).toBe('error');
    expect(r.terminalError).toMatchObject({ stopReason: 'refusal', bizCode: 4291, statusCode: 429, details: 'quota exceeded', requestId: 'rq-1' });
    expect(r.requestedModel).toEqual({ id: 'model-x' });
  });

  it('shows the plaintext of a protected prompt and marks where it lies', () => {
    const part = { type: 'text', text: 'call ⟦c1⟧ now', __pellixLocal: { sensitiveProtection: { version: 1, items: [{ ciphertext: '⟦c1⟧', plaintext: '555-0101', protectionId: 'p1', decidedBy: 'ai' }] } } };
    const r = project([{ id: 'p1', type: 'message', role: 'user', content: [part] }]);
    const block = r.userMessage.content[0]!;
    expect(block.text).toBe('call 555-0101 now');
    // Searches the whole serialized message, so the local annotation may not survive at any depth.
    expect(JSON.stringify(r.userMessage)).not.toContain('__pellixLocal');
    // Offsets refer to the shown text: `call ` takes five characters and the plaintext eight,
    // hence 5 to 13, although the ciphertext is only four long.
    expect(block._meta).toMatchObject({ sensitiveProtection: { version: 2, items: [{ start: 5, end: 13, ciphertext: '⟦c1⟧' }] }, securityConclusions: [{ scope: 'sensitive', decision: 'allow', decidedBy: 'ai', entryCount: 1 }] });
  });

  it('drops injected meta prompts, compaction records and compact summaries from the shown content', () => {
    // Each dropped record has a different mark: the `isMeta` flag, the `compact-summary` role
    // inside the text, and `compactType`. None has a request id, so all stay in the group of `p1`.
    const r = project([
      user('p1', 'real question'),
      user('m', 'injected', { providerData: { isMeta: true } }),
      assistant('s', '<system-reminder data-role="compact-summary">summary</system-reminder>'),
      assistant('k', 'compacting', { providerData: { compactType: 'pre-message-auto' } }),
      assistant('a', 'real answer'),
    ]);
    expect(r.userMessage.content.map((b) => b.text)).toEqual(['real question']);
    expect(r.assistantMessage!.content.map((b) => b.text)).toEqual(['real answer']);
  });
});

describe('mergeToolCallInputs', () => {
  it('fills what an update lacks from its call and drops a call that comes after its update', () => {
    const updates: ProjectedSessionUpdate[] = [
      { sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'completed', _meta: { b: 1 } },
      { sessionUpdate: 'tool_call', toolCallId: 't', title: 'Read', rawInput: { p: 1 }, kind: 'read', _meta: { a: 1 } },
    ];
    // One entry remains, with the status of the update, the title, input and kind of the call, and
    // `_meta` keys from both.
    expect(mergeToolCallInputs(updates)).toEqual([{ sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'completed', title: 'Read', rawInput: { p: 1 }, kind: 'read', _meta: { a: 1, b: 1 } }]);
  });
});

describe('projectSensitiveReplayText', () => {
  // `items` is typed as unknown so that cases can pass malformed entries; the version can be
  // changed to test rejection.
  const source = (items: unknown, version = 1) => ({ __pellixLocal: { sensitiveProtection: { version, items } } });
  // Each row holds title, text, annotations and expected result. In the repeated case, `⟦a⟧` grows
  // from three to six characters, so the second range starts at 7 instead of 4. Rows that fail
  // closed keep the ciphertext and return an empty version 2 list, while the mapping without
  // plaintext stays at version 1 and loses its blank and non-string rule names.
  it.each<[string, string, unknown, unknown]>([
    ['no annotations anywhere', 'plain ⟦a⟧', { text: 'x' }, { text: 'plain ⟦a⟧' }],
    ['the longer of two ciphertexts at one position', 'x ⟦ab⟧ y', source([{ ciphertext: '⟦a', plaintext: 'A' }, { ciphertext: '⟦ab⟧', plaintext: 'LONG' }]), { text: 'x LONG y', meta: { sensitiveProtection: { version: 2, items: [{ start: 2, end: 6, ciphertext: '⟦ab⟧' }] } } }],
    ['one ciphertext twice, later ranges shifted by a longer plaintext', '⟦a⟧-⟦a⟧', source([{ ciphertext: '⟦a⟧', plaintext: 'alpha!' }]), { text: 'alpha!-alpha!', meta: { sensitiveProtection: { version: 2, items: [{ start: 0, end: 6, ciphertext: '⟦a⟧' }, { start: 7, end: 13, ciphertext: '⟦a⟧' }] } } }],
    ['two plaintexts for one ciphertext (fails closed)', '⟦a⟧', source([{ ciphertext: '⟦a⟧', plaintext: '1' }, { ciphertext: '⟦a⟧', plaintext: '2' }]), { text: '⟦a⟧', meta: { sensitiveProtection: { version: 2, items: [] } } }],
    ['a version 2 record (fails closed)', '⟦a⟧', source([{ ciphertext: '⟦a⟧', plaintext: '1' }], 2), { text: '⟦a⟧', meta: { sensitiveProtection: { version: 2, items: [] } } }],
    ['mappings that name nothing in the text (fails closed)', 'none', source([{ ciphertext: '⟦z⟧', plaintext: '1' }]), { text: 'none', meta: { sensitiveProtection: { version: 2, items: [] } } }],
    ['a mapping without plaintext leaves the text as stored', 'a ⟦a⟧', source([{ ciphertext: '⟦a⟧', protectionId: 'p', ruleNames: ['phone', ' ', 3] }]), { text: 'a ⟦a⟧', meta: { sensitiveProtection: { version: 1, items: [{ ciphertext: '⟦a⟧', protectionId: 'p', ruleNames: ['phone'] }] } } }],
  ])('%s', (_n, text, annotations, expected) => {
    // `toEqual` treats a missing `meta` and an undefined one alike, so the first row does not tell
    // them apart.
    expect(projectSensitiveReplayText(text, annotations)).toEqual(expected);
  });
});

describe('engine meta keys in usage', () => {
  it('reads the category break-down of a usage update', () => {
    const r = project([user('p1', 'hi'), { sessionUpdate: 'usage_update', used: 10, size: 100, _meta: { [engineMetaKey('usageByCategory')]: { tools: 3, mcp: 'x' } } }, assistant('a', 'b')]);
    // Absent categories and the non-numeric `mcp` both come out as 0, so readers get a number for
    // each category.
    expect(r.usage!.byCategory).toEqual({ systemPrompt: 0, conversation: 0, tools: 3, mcp: 0, skills: 0, version: 1 });
  });
});
