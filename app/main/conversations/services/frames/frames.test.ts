/*
 * Checks how raw engine data is turned into facts the conversation code can act on. Frames are
 * sorted into kinds and their metadata read from several key forms; stop reasons and failures
 * become terminal errors with bounded texts; recovery links get their defaults. The last suite
 * joins two of these steps, feeding a terminal error made from a time-out into the queue extension
 * and checking which port calls follow. Most cases are table rows of input and expected result, so
 * a new case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { engineMetaKey } from '../../../../shared/acp-meta.js';
import { classifyConversationFrame, extractConversationFrameMeta } from './frame-classification.js';
import { ENGINE_META_NAMESPACE } from '../../engine/requests/meta-keys.js';
import { normalizeNetworkRecoveryLink } from './network-recovery.js';
import { normalizeConversationStopReason, parseErrorMeta, TERMINAL_ERROR_TEXT_MAX_CHARS, toConversationConnectionTerminalError, toConversationTerminalError, toConversationTerminalErrorFromUnknown } from './terminal-errors.js';

/**
 * Builds the namespaced form of a key; rows that use a bare key test the plain form instead.
 */
const k = engineMetaKey;
/**
 * Puts the metadata on the update, not on the frame itself. The default content is harmless text,
 * so a row that sets only metadata is decided by that metadata.
 */
const frame = (sessionUpdate: string, meta: Record<string, unknown> = {}, content: unknown = { type: 'text', text: 'x' }) => ({ sessionId: 's', update: { sessionUpdate, content, _meta: meta } });

describe('classifyConversationFrame', () => {
  // The columns are title, frame, options, expected kind and expected `fromContent`. Several rows
  // guard the order of the checks: the cancelled user chunk also has a `compactType`, yet must
  // come out as compact-internal. The old prompt appears twice, once replayed and once live,
  // because only the option separates the two results.
  it.each<[string, unknown, { replayingHistory?: boolean }, string, boolean]>([
    ['a sub-agent frame even when it also separates sessions', frame('agent_message_chunk', { [k('isSubAgent')]: true, [k('isSessionSeparator')]: true }), {}, 'member-internal', false],
    ['a team update (plain key)', frame('agent_message_chunk', { teamUpdate: {} }), {}, 'member-internal', false],
    ['a teammate envelope in a user chunk', frame('user_message_chunk', {}, { type: 'text', text: '<teammate-message from="w">hi</teammate-message>' }), {}, 'member-internal', true],
    ['a session separator', frame('agent_message_chunk', { isSessionSeparator: true }), {}, 'session-boundary', false],
    ['history replay control without a kind', { update: { _meta: { [k('historyReplay')]: 'start' } } }, {}, 'replay-control', false],
    ['a user chunk of a compaction', frame('user_message_chunk', { [k('compactType')]: 'user-command' }), {}, 'compact-user-prompt', false],
    ['a cancelled compaction user chunk', frame('user_message_chunk', { [k('compactType')]: 'user-command', [k('compact-cancelled')]: 1 }), {}, 'compact-internal', false],
    ['a compaction summary chunk', frame('agent_thought_chunk', { isCompactInternal: true }), {}, 'compact-summary', false],
    ['a compaction tool call', frame('tool_call', { isCompactInternal: true }), {}, 'compact-internal', false],
    ['an older compaction prompt while replaying', frame('user_message_chunk', {}, { type: 'text', text: 'This session is being continued from a previous conversation that ran out of context.' }), { replayingHistory: true }, 'compact-user-prompt', true],
    ['the same prompt live', frame('user_message_chunk', {}, { type: 'text', text: 'This session is being continued from a previous conversation that ran out of context.' }), {}, 'visible', false],
    ['a plain answer', frame('agent_message_chunk'), {}, 'visible', false],
    ['a value of the wrong kind counts as absent', frame('agent_message_chunk', { [k('isSubAgent')]: 'yes' }), {}, 'visible', false],
  ])('%s', (_n, f, options, kind, fromContent) => {
    const c = classifyConversationFrame(f, options);
    // Compared as a pair, so a right kind reached by the wrong route, text instead of metadata,
    // still fails.
    expect([c.kind, c.fromContent]).toEqual([kind, fromContent]);
  });
});

describe('extractConversationFrameMeta', () => {
  // [field, namespaced suffix, plain key, a value of its kind]
  const fields: Array<[string, string, string, unknown]> = [
    ['isCompactInternal', 'isCompactInternal', 'isCompactInternal', true], ['compactType', 'compactType', 'compactType', 'auto'],
    ['compactStatus', 'compactStatus', 'compactStatus', 'started'], ['compactCancelled', 'compact-cancelled', 'compactCancelled', true],
    ['compactLimitReached', 'compact-limit-reached', 'compactLimitReached', true], ['mode', 'mode', 'mode', 'plan'],
    ['rendererHistoryReplay', 'rendererHistoryReplay', 'rendererHistoryReplay', true], ['ownerSnapshotHistoryReplay', 'ownerSnapshotHistoryReplay', 'ownerSnapshotHistoryReplay', true],
    ['historyReplay', 'historyReplay', 'historyReplay', 'start'], ['isSubAgent', 'isSubAgent', 'isSubAgent', true],
    ['parentSessionId', 'parentSessionId', 'parentSessionId', 'p1'], ['memberEvent', 'memberEvent', 'memberEvent', 'joined'],
    ['parentToolCallId', 'parentToolCallId', 'parentToolCallId', 't1'], ['hasTeamUpdate', 'teamUpdate', 'teamUpdate', true],
    ['isSessionSeparator', 'isSessionSeparator', 'isSessionSeparator', true], ['messageId', 'messageId', 'messageId', 'm1'],
    ['createTime', 'createTime', 'createTime', 5], ['separatorExtra', 'separatorExtra', 'separatorExtra', { a: 1 }],
  ];
  // a frame also carries ids no field reads; they must not hide the fields beside them
  const ids = { [k('conversationRequestId')]: 'r1', toolCallId: 't' };
  // Each of the 18 fields is tried in three places, which makes 54 cases. In the second form the
  // update's metadata holds only ids, so the value on the frame is found only if that first source
  // does not stop the search.
  it.each(fields.flatMap(([field, suffix, plain, value]) => [
    [field, 'namespaced, on the update', frame('agent_message_chunk', { ...ids, [k(suffix)]: value }), value],
    [field, 'plain, on the frame', { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', _meta: ids }, _meta: { [plain]: value } }, value],
    [field, 'in the namespace record', frame('agent_message_chunk', { ...ids, [ENGINE_META_NAMESPACE]: { [suffix]: value } }), value],
  ]))('reads %s %s', (field, _form, f, value) => {
    // The whole record is compared, so a value that leaks into a second field fails the case.
    // toEqual ignores keys set to undefined, so their removal is not covered here.
    expect(extractConversationFrameMeta(f)).toEqual({ [field as string]: value });
  });

  it('reads the status of a compact record, and nothing from ids alone', () => {
    // There is no direct `compactStatus` in this frame, so the status has to come out of the
    // record.
    expect(extractConversationFrameMeta(frame('agent_message_chunk', { ...ids, compact: { status: 'done' } }))).toEqual({ compactStatus: 'done' });
    expect(extractConversationFrameMeta(frame('agent_message_chunk', ids))).toEqual({});
    expect(extractConversationFrameMeta({ update: { sessionUpdate: 'agent_message_chunk' } })).toEqual({});
  });
});

describe('terminal errors', () => {
  const json = (v: unknown) => JSON.stringify(v);
  it('an end of turn with structured error facts is a refusal with them; without them it is none', () => {
    // The error facts travel as a JSON string inside the metadata, not as an object.
    const withFacts = { stopReason: 'end_turn', _meta: { [k('errorMessage')]: json({ code: -32603, message: 'upstream', data: { statusCode: 500, requestId: 'rq' } }) } };
    // The status, code and request id come from the string, the trace id from the second argument.
    // `raw` must be the very string that was received.
    expect(toConversationTerminalError(withFacts, { traceId: 't' })).toMatchObject({ stopReason: 'refusal', statusCode: 500, code: -32603, message: 'upstream', requestId: 'rq', traceId: 't', raw: withFacts._meta[k('errorMessage')] });
    // A message by itself is not enough to turn a normal end of turn into an error.
    expect(toConversationTerminalError({ stopReason: 'end_turn', _meta: { [k('errorMessage')]: json({ message: 'only a message' }) } })).toBeUndefined();
  });

  // An expected value of undefined means that no terminal error may be made. The time-out row
  // carries no status and must receive 408 and business code 3003. The two content-filter rows
  // differ only in the sensitive-input decision, and only with it is there an error to report.
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['timeout without status', { stopReason: 'timeout' }, { stopReason: 'refusal', statusCode: 408, category: 'network', bizCode: 3003 }],
    ['cancel with a cancel reason', { stopReason: 'cancelled', _meta: { [k('cancelReason')]: 'compact_limit_reached' } }, { stopReason: 'cancelled', cancelReason: 'compact_limit_reached' }],
    ['a plain cancel', { stopReason: 'cancelled' }, undefined],
    ['a plain-text error on max_tokens', { stopReason: 'max_tokens', errorMessage: 'ran out' }, { stopReason: 'max_tokens', details: 'ran out', raw: 'ran out' }],
    ['a content-filter refusal without facts', { stopReason: 'refusal', _meta: { [k('finishReason')]: 'content_filter' } }, undefined],
    ['a content-filter refusal with a sensitive decision', { stopReason: 'refusal', _meta: { [k('finishReason')]: 'content_filter', [k('sensitiveInputDecision')]: 'sensitive_access_denied' } }, { stopReason: 'refusal', sensitiveInputDecision: 'sensitive_access_denied' }],
    ['an unknown stop reason', { stopReason: 'exploded' }, { stopReason: 'refusal' }],
  ])('%s', (_n, response, expected) => {
    const e = toConversationTerminalError(response as never);
    // toMatchObject below checks only the listed facts, so the absence of an error needs its own
    // branch.
    if (expected === undefined) expect(e).toBeUndefined();
    else expect(e).toMatchObject(expected);
    // Plain text holds no code, and toMatchObject would not notice an invented one.
    if (e && (response as { errorMessage?: unknown }).errorMessage === 'ran out') expect(e.code).toBeUndefined();
  });

  it('reads the nested error object and keeps only well-formed facts', () => {
    // toEqual shows what is dropped as well as what is kept. The textual outer code becomes
    // `transportCode`, the numeric 3002 stays under `data`, and the `actions` list disappears
    // because one of its entries is not a string.
    expect(parseErrorMeta(json({ error: { code: 'ETIMEDOUT', message: 'm', data: { code: 3002, displayTips: { title: 't' }, actions: ['retry', 1] } } }))).toEqual({
      transportCode: 'ETIMEDOUT',
      message: 'm',
      data: { code: 3002, displayTips: { title: 't' } },
    });
    expect(parseErrorMeta('not json')).toBeUndefined();
    // Valid JSON that is not an object must be refused just like text that does not parse.
    expect(parseErrorMeta('[1]')).toBeUndefined();
  });

  it('gives none for a failure without code, status or category, and always one for a connection error', () => {
    // An ordinary Error with only a message carries no fact to build on.
    expect(toConversationTerminalErrorFromUnknown(new Error('boom'))).toBeUndefined();
    // The outer object has nothing but a message; code, category and status have to be found on
    // its `cause`. The request id is supplied by the third argument.
    expect(toConversationTerminalErrorFromUnknown({ message: 'x', cause: { code: -32000, data: { category: 'network', statusCode: 504 } } }, 'refusal', { requestId: 'r' })).toMatchObject({ code: -32000, category: 'network', statusCode: 504, requestId: 'r', stopReason: 'refusal' });
    // A connection failure gives an error even though its code is text. That text is kept as
    // `transportCode`, while the JSON in `raw` has the numeric code 0 and repeats the text under
    // `data`.
    const conn = toConversationConnectionTerminalError({ code: 'CONNECTION_LOST' }, { traceId: 't' });
    expect(conn).toMatchObject({ stopReason: 'unknown', transportCode: 'CONNECTION_LOST', traceId: 't' });
    expect(JSON.parse(conn.raw!)).toMatchObject({ code: 0, data: { transportCode: 'CONNECTION_LOST' } });
  });

  // an engine may answer with an error of megabytes: the stored and shown texts stay bounded, raw JSON stays JSON
  const huge = 'E'.repeat(4 * TERMINAL_ERROR_TEXT_MAX_CHARS - 1) + '\u{1F600}';
  // The rows hold functions, so the errors are built inside the test and a throw fails only its
  // own case. The last column says whether `raw` must still parse as JSON.
  it.each<[string, () => ReturnType<typeof toConversationTerminalError>, boolean]>([
    ['a prompt response with a JSON error message', () => toConversationTerminalError({ stopReason: 'refusal', _meta: { [k('errorMessage')]: json({ code: -32603, message: huge, data: { details: huge, statusCode: 500 } }) } }), true],
    ['a prompt response with a plain-text error message', () => toConversationTerminalError({ stopReason: 'max_tokens', errorMessage: huge }), false],
    ['a failed prompt', () => toConversationTerminalErrorFromUnknown({ code: -32603, message: huge, data: { details: huge } }), true],
    ['a connection error', () => toConversationConnectionTerminalError({ code: 'CONNECTION_LOST', message: huge }), true],
  ])('bounds the texts of the terminal error of %s', (_n, build, rawIsJson) => {
    const e = build()!;
    // With M as the limit, `huge` has 4M - 1 letters and an emoji of two UTF-16 units, 4M + 1 in
    // all: one more than this bound allows. A cut at exactly 4M would fall between the emoji's two
    // halves.
    for (const text of [e.message, e.details, e.raw].filter((t) => t !== undefined)) expect(text!.length).toBeLessThanOrEqual(4 * TERMINAL_ERROR_TEXT_MAX_CHARS);
    // Message and details have a tighter bound than `raw`: exactly the limit in letters, then one
    // ellipsis character. Fields that are absent are skipped, since not every row produces both.
    for (const text of [e.message, e.details].filter((t) => t !== undefined)) expect(text).toBe(`${'E'.repeat(TERMINAL_ERROR_TEXT_MAX_CHARS)}…`);
    // Cutting the serialised string would leave broken JSON, so the long message has to be
    // shortened inside the object. The pattern accepts any number of letters before the ellipsis.
    if (rawIsJson) expect(JSON.parse(e.raw!)).toMatchObject({ message: expect.stringMatching(/^E+…$/) });
  });

  it.each([
    ['max_turns', {}, { stopReason: 'max_turn_requests' }],
    ['network_error', {}, { stopReason: 'refusal', category: 'network' }],
    ['timeout', { statusCode: 504 }, { stopReason: 'refusal', statusCode: 504, category: 'network' }],
    ['end_turn', { category: 'x' }, { stopReason: 'end_turn', category: 'x' }],
  ])('normalises the stop reason %s', (stop, facts, expected) => {
    // An exact comparison, so facts must not be added unasked. The time-out row brings its own
    // status 504, which has to survive instead of being replaced by the 408 used when none is
    // given.
    expect(normalizeConversationStopReason(stop, facts)).toEqual(expected);
  });
});

describe('normalizeNetworkRecoveryLink', () => {
  // The first row shows the defaults: with only a root id, the previous id equals the root and the
  // generation is 1. The second mixes both spellings of the id keys. An empty root id or a value
  // that is not an object gives no link.
  it.each<[unknown, unknown]>([
    [{ rootConversationRequestId: 'r' }, { rootRequestId: 'r', previousRequestId: 'r', generation: 1 }],
    [{ rootRequestId: 'r', previousConversationRequestId: 'p', generation: 3 }, { rootRequestId: 'r', previousRequestId: 'p', generation: 3 }],
    [{ rootRequestId: '' }, undefined],
    ['r', undefined],
  ])('%j', (value, expected) => {
    expect(normalizeNetworkRecoveryLink(value)).toEqual(expected);
  });
});

describe('network-recovery queue extension', () => {
  it('holds the queue and arms on a network time-out, notes work, then releases and completes', async () => {
    const { createNetworkRecoveryQueueExtension } = await import('../../engine/turns/network-recovery-extension.js');
    const calls: string[] = [];
    // Records the calls as text, so that one comparison at the end covers their order,
    // conversation and code.
    const port = {
      arm: (i: { conversationId: string; code: number }) => void calls.push(`arm:${i.conversationId}:${i.code}`),
      noteWorking: (i: { conversationId: string }) => void calls.push(`working:${i.conversationId}`),
      complete: (i: { conversationId: string }) => void calls.push(`complete:${i.conversationId}`),
      close: (i: { conversationId: string }) => void calls.push(`close:${i.conversationId}`),
    };
    const ext = createNetworkRecoveryQueueExtension(port);
    // Does what the queue would do: asks for the decision, then awaits the returned effects one
    // after another. A missing answer counts as no effects.
    const run = async (fact: Record<string, unknown>) => {
      const r = ext.prepare({ fact: { conversationId: 'c', ...fact } as never, previousState: 'working' as never });
      for (const e of r?.effects ?? []) await e.run();
      return r;
    };
    // Made by the real conversion rather than by hand, so the 3003 expected below also proves that
    // the two modules agree on the business code.
    const terminal = toConversationTerminalError({ stopReason: 'timeout' })!;
    expect(await run({ from: 'working', to: 'error', finalState: 'error', terminalError: terminal })).toMatchObject({ holdQueue: true });
    // Going back to work must not hold the queue again.
    expect(await run({ from: 'error', to: 'working' })).not.toHaveProperty('holdQueue');
    expect(await run({ from: 'working', to: 'idle', finalState: 'completed' })).toMatchObject({ releaseQueue: true });
    // The full list is compared, so a stray or repeated call fails, and so does a `close` at any
    // point of this normal course.
    expect(calls).toEqual(['arm:c:3003', 'working:c', 'complete:c']);

    // Without a port the extension has to keep track itself, and `armed` shows that state: the
    // business code 3002 is stored under the conversation id.
    const portless = createNetworkRecoveryQueueExtension();
    const r = portless.prepare({ fact: { conversationId: 'p', from: 'working', to: 'error', finalState: 'error', terminalError: { bizCode: 3002 } } as never, previousState: 'working' as never });
    for (const e of r?.effects ?? []) await e.run();
    expect(portless.armed.get('p')).toBe(3002);
    const done = portless.prepare({ fact: { conversationId: 'p', from: 'working', to: 'idle', finalState: 'completed' } as never, previousState: 'working' as never });
    for (const e of done?.effects ?? []) await e.run();
    // Completing the turn must clear the entry, or the conversation would still look armed.
    expect(portless.armed.has('p')).toBe(false);
    // A prompt that carries a recovery link is allowed past the queue; the link here has only a
    // root id, and that suffices.
    expect(portless.classifyPrompt!({ meta: { [k('networkRecovery')]: { rootRequestId: 'r' } } } as never)).toBe('priority-bypass');
  });
});
