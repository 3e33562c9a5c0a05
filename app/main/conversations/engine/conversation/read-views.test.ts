/*
 * Exercises the read views with in-memory records: the page builder and the anchor get frozen
 * requests made by `req`, the artifact query gets a stub store and a mock logger, and the frame
 * key gets literal frames. Page results are flattened by `kinds` into short strings, so one array
 * comparison covers both which entries appear and their order. The tables set the inputs that
 * choose a branch beside the expected outcome. Each test builds its own pages and log mock, so no
 * test depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { freezeRecord, type RequestRecord } from '../requests/index.js';
import { buildConversationRequestEntriesPage, personalCloudUserFrameKey, queryArtifactsWithDiagnostic, resolveLegacyTimelineAnchor } from './read-views.js';

/**
 * Leaving out `finish` makes the page builder use the start time for the assistant entry as well.
 * The messages are cast to `never` so that a few fields satisfy their full types.
 */
const req = (id: string, timestamp: number, finish?: number): RequestRecord =>
  freezeRecord({
    id,
    identity: { requestId: id },
    timestamp,
    finishTimestamp: finish,
    state: 'completed',
    userMessage: { id: `u-${id}`, role: 'user', content: [], state: 'completed' } as never,
    assistantMessage: { id: `a-${id}`, role: 'assistant', content: [], state: 'completed' } as never,
  });

const kinds = (page: ReturnType<typeof buildConversationRequestEntriesPage>) => page.entries.map((e) => (e.kind === 'timeline' ? `t:${e.event.id}` : `${e.kind}:${e.requestId}`));

describe('request entries page', () => {
  it('an empty conversation lists only its timeline events, by time then id', () => {
    // Events a and b share time 5, so their ids break the tie, while c at 1 comes first whatever
    // its id. `totalRequests` must be 0 too, or the builder lists no events for an empty page.
    const page = buildConversationRequestEntriesPage({ requests: [], timelineEvents: [{ id: 'b', createdAt: 5 }, { id: 'a', createdAt: 5 }, { id: 'c', createdAt: 1 }], totalRequests: 0, hasOlder: false });
    expect(kinds(page)).toEqual(['t:c', 't:a', 't:b']);
    expect(page).toMatchObject({ historyReady: true, historyKnownEmpty: false });
  });

  it('interleaves a request’s timeline events with its assistant message by time; a late event goes to the last request', () => {
    // The unnamed event at 150 falls between the starts 100 and 400, so it joins r1 ahead of the
    // finish at 300. The one at 350 names r1 and follows its assistant message; 900 is past the
    // last start and joins r2.
    const page = buildConversationRequestEntriesPage({
      requests: [req('r1', 100, 300), req('r2', 400, 500)],
      timelineEvents: [{ id: 'compact', createdAt: 350, requestId: 'r1' }, { id: 'early', createdAt: 150 }, { id: 'late', createdAt: 900 }],
      totalRequests: 2,
      hasOlder: false,
      historyKnownEmpty: true,
    });
    expect(kinds(page)).toEqual(['user:r1', 't:early', 'assistant:r1', 't:compact', 'user:r2', 'assistant:r2', 't:late']);
    expect(page.historyKnownEmpty).toBe(true);
  });

  // With starts 100 and 300, time 250 falls in r1's span, and 50 precedes both, so `strict`
  // decides. The last row would land on r2 by time, but an event that names a request gets no
  // anchor.
  it.each([
    { event: { id: 'e', createdAt: 250 }, strict: true, expected: 'r1' },
    { event: { id: 'e', createdAt: 50 }, strict: true, expected: undefined },
    { event: { id: 'e', createdAt: 50 }, strict: false, expected: 'r1' },
    { event: { id: 'e' }, strict: false, expected: 'r1' },
    { event: { id: 'e', createdAt: 999, requestId: 'named' }, strict: false, expected: undefined },
  ])('legacy anchor of $event (strict $strict) is $expected', ({ event, strict, expected }) => {
    expect(resolveLegacyTimelineAnchor([req('r1', 100), req('r2', 300)], event, strict)?.id).toBe(expected);
  });
});

describe('artifact query diagnostics', () => {
  it('logs start and completion with a summary, and passes a failure on after logging it', async () => {
    const log = vi.fn();
    // `portRequestId` is present in the input, so its value reaches the store in place of 'r', and
    // the stub echoes it back.
    const items = await queryArtifactsWithDiagnostic({ conversationId: 'c', instanceId: 'i', requestId: 'r', portRequestId: '', resourceQueries: { artifacts: async (_c, r) => [{ kind: 'media', requestId: r }] }, log });
    expect(items).toEqual([{ kind: 'media', requestId: '' }]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['artifact:query-started', 'artifact:query-completed']);
    expect(log.mock.calls[1]![1]).toMatchObject({ count: 1, kinds: { media: 1 } });
    await expect(
      queryArtifactsWithDiagnostic({ conversationId: 'c', instanceId: 'i', resourceQueries: { artifacts: async () => Promise.reject(new TypeError('index gone')) }, log }),
    ).rejects.toThrow('index gone');
    // The mock still holds the two calls of the successful query, hence the look at the last call.
    expect(log.mock.calls.at(-1)).toEqual(['artifact:query-failed', expect.objectContaining({ errorKind: 'TypeError', error: 'index gone' })]);
  });
});

describe('personal cloud user frame key', () => {
  const update = { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'hi' } };
  // Rows follow the order of precedence: message id, offset, timestamp. The prefix goes into a
  // regular expression unescaped, so a new row must not contain pattern characters.
  it.each([
    { notification: {}, u: { ...update, messageId: 'm1' }, prefix: 'message:m1:' },
    { notification: { _meta: { 'pellix.dev': { offset: 7, sandboxEpoch: 'e2' } } }, u: update, prefix: 'offset:e2:7:' },
    { notification: { _meta: { 'pellix.dev/timestamp': 123 } }, u: update, prefix: 'timestamp:123:' },
  ])('keys by the first fact present ($prefix)', ({ notification, u, prefix }) => {
    expect(personalCloudUserFrameKey(notification, u)).toMatch(new RegExp(`^${prefix}[0-9a-f]{16}$`));
  });
  it('has no key without user content or without any position', () => {
    // An id without content gives no fingerprint, and content without id, offset or timestamp
    // gives no position; either gap alone removes the key. The last check shows that an empty
    // `_meta` leaves the key unchanged.
    expect(personalCloudUserFrameKey({}, { sessionUpdate: 'user_message_chunk', messageId: 'm' })).toBeUndefined();
    expect(personalCloudUserFrameKey({}, update)).toBeUndefined();
    expect(personalCloudUserFrameKey({}, { ...update, messageId: 'm' })).toBe(personalCloudUserFrameKey({ _meta: {} }, { ...update, messageId: 'm' }));
  });
});
