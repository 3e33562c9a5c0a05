/*
 * Pins down how live records and history pages fold into one record per turn, and how ids, order
 * and truncation behave afterwards. Each store test feeds records built by `rec` to a fresh store
 * and reads the result back through the store's public methods, so its internal maps show only
 * through their effects. The order of the merge calls matters, because what the store already
 * holds decides whether a record is matched, renamed or added. `mergeRequest` and
 * `hydrateHistoryRequest` are called directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { freezeRecord, type RequestRecord, type RequestRecordData } from './request-record.js';
import { hydrateHistoryRequest, mergeRequest, RequestStore } from './request-store.js';

function rec(id: string, fields: Partial<RequestRecordData> & { prompt?: string; answer?: string } = {}): RequestRecord {
  // `rest` is spread last below, so a test can replace the default state or a whole message.
  // Without `answer` the `assistantMessage` key is absent, and a merge then keeps the other side's
  // answer; without `prompt` the content is empty, which counts as having no user prompt.
  const { prompt, answer, ...rest } = fields;
  return freezeRecord({
    id,
    identity: { requestId: id },
    userMessage: { type: 'text', state: 'completed', content: prompt === undefined ? [] : [{ type: 'text', text: prompt }] },
    ...(answer !== undefined ? { assistantMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: answer }] } } : {}),
    state: 'completed',
    ...rest,
  });
}

/**
 * Ids come out by start time, then by insertion number for equal times; a record without a
 * timestamp sorts last.
 */
const ids = (store: RequestStore) => store.all().map((r) => r.id);

describe('RequestStore', () => {
  it('keeps one record under the live id when history repeats a live turn under another id', () => {
    const store = new RequestStore();
    store.mergeRealtime([rec('live-1', { traceId: 'tr-1', timestamp: 10, prompt: 'hi', answer: 'live answer', state: 'streaming' })]);
    // The ids differ, so the shared trace id is what matches this record to the live entry. The
    // live version overlays the stored one, and usage survives because only history has it.
    store.mergeHistory([rec('hist-1', { traceId: 'tr-1', timestamp: 10, prompt: 'hi', answer: 'stored answer', usage: { inputTokens: 5 } })]);
    expect(ids(store)).toEqual(['live-1']);
    const [r] = store.all();
    expect(r.assistantMessage?.content[0].text).toBe('live answer');
    expect(r.usage).toEqual({ inputTokens: 5 });
    // The absorbed history id stays usable as an alias, so a page requested by it yields the live
    // record.
    expect(store.pageByIds(['hist-1']).items.map((x) => x.id)).toEqual(['live-1']);
  });

  it('replaceHistory keeps shown prompts, keeps a matched live turn in place and moves an unmatched one last', () => {
    const store = new RequestStore();
    store.replaceHistory([rec('a', { timestamp: 1, prompt: 'first' }), rec('b', { timestamp: 2, prompt: 'second' })]);
    // The entry for `b` came from history; this merge turns it live, which is why the next
    // `replaceHistory` carries it over instead of discarding it.
    store.mergeRealtime([rec('b', { timestamp: 2, prompt: 'second', answer: 'live b', state: 'streaming' })]);
    store.mergeRealtime([rec('z', { timestamp: 0.5, traceId: 'tz', prompt: 'orphan live' })]);
    // Here `a` and `b` arrive without prompts, so the store fills in the ones it remembered by id
    // before clearing its entries.
    store.replaceHistory([rec('a', { timestamp: 1 }), rec('b', { timestamp: 2, answer: 'stored b' }), rec('c', { timestamp: 3, prompt: 'third' })]);
    // Start time decides the order: `z` at 0.5 precedes `a` at 1, although it is reinserted after
    // the history records. Its higher insertion number would matter only between equal timestamps.
    expect(store.all().map((r) => [r.id, r.userMessage.content[0]?.text])).toEqual([
      ['z', 'orphan live'],
      ['a', 'first'],
      ['b', 'second'],
      ['c', 'third'],
    ]);
    expect(store.all()[2].assistantMessage?.content[0].text).toBe('live b');
  });

  it('never readmits a truncated id, even an unknown one', () => {
    const store = new RequestStore();
    store.mergeHistory([rec('a', { timestamp: 1 }), rec('b', { timestamp: 2 }), rec('c', { timestamp: 3 })]);
    expect(store.truncateFrom('b')).toEqual(['b', 'c']);
    // Nothing is removed for an unknown id, but the id is still recorded as truncated, so the
    // history merge below skips `ghost`.
    expect(store.truncateFrom('ghost')).toEqual([]);
    store.mergeHistory([rec('b', { timestamp: 2 }), rec('ghost', { timestamp: 4 })]);
    store.mergeRealtime([rec('c', { timestamp: 3 })]);
    expect(ids(store)).toEqual(['a']);
  });

  it('resolves chained task-notification continuations to the first prompted request and survives cycles', () => {
    // The tool id inside the tag is the link up the chain: the store looks for the request whose
    // assistant message holds a tool block with that id.
    const note = (toolId: string) => `<task-notification><tool-use-id>${toolId}</tool-use-id></task-notification>`;
    const tool = (id: string) => ({ type: 'text' as const, state: 'completed' as const, content: [{ type: 'tool', toolCallId: id }] });
    const store = new RequestStore();
    store.mergeHistory([
      rec('p', { timestamp: 1, prompt: 'start', assistantMessage: tool('t1') }),
      rec('c1', { timestamp: 2, userMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: note('t1') }] }, assistantMessage: tool('t2') }),
      rec('c2', { timestamp: 3, userMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: note('t2') }] } }),
      rec('x', { timestamp: 4, userMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: note('ty') }] }, assistantMessage: tool('tx') }),
      rec('y', { timestamp: 5, userMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: note('tx') }] }, assistantMessage: tool('ty') }),
    ]);
    // `c2` names `t2`, owned by `c1`, which names `t1`, owned by `p`; both therefore resolve to
    // `p`. `x` and `y` own each other's tools, so the walk meets an id already on its path and
    // stops without a source.
    const source = Object.fromEntries(store.all().map((r) => [r.id, r.regenerationSourceRequestId]));
    expect(source).toEqual({ p: undefined, c1: 'p', c2: 'p', x: undefined, y: undefined });
  });

  it('cancels only pending records that still wait on an unresolved tool', () => {
    const store = new RequestStore();
    const msg = (status: string) => ({ type: 'text' as const, state: 'streaming' as const, content: [{ type: 'tool', toolCallId: 't', status }] });
    store.mergeRealtime([
      rec('open', { timestamp: 1, state: 'pending', assistantMessage: msg('pending') }),
      rec('done', { timestamp: 2, state: 'pending', assistantMessage: msg('completed') }),
    ]);
    // Both records are pending, so the tool status decides: `done` has no unresolved tool and is
    // left alone, giving a count of 1.
    expect(store.cancelOrphanPendingInteractions()).toBe(1);
    const [open, done] = store.all();
    expect(open.state).toBe('cancelled');
    expect(open.assistantMessage).toMatchObject({ state: 'completed', content: [{ status: 'cancelled', _meta: { toolCancelReason: 'orphan_pending_history' } }] });
    expect(done.state).toBe('pending');
  });

  it('moves a live placeholder to the protocol id of the record that carries the same prompt', () => {
    const store = new RequestStore();
    store.mergeRealtime([rec('qv-local-x', { timestamp: 5, prompt: 'same words', answer: 'streaming…', state: 'streaming' })]);
    // The incoming id is the protocol one, so the entry is removed and stored again under `req-7`,
    // with the old id kept as an alias.
    store.mergeRealtime([rec('req-7', { timestamp: 6, prompt: 'same words', answer: 'streaming… more', state: 'streaming' })]);
    expect(ids(store)).toEqual(['req-7']);
    expect(store.pageByIds(['qv-local-x']).items.map((r) => r.id)).toEqual(['req-7']);
  });

  it('keeps two turns with the same prompt apart', () => {
    const store = new RequestStore();
    store.mergeRealtime([rec('qv-local-1', { timestamp: 1, prompt: 'yes', answer: 'first', conversationRequestId: 'req-1' })]);
    store.mergeRealtime([rec('qv-local-2', { timestamp: 2, prompt: 'yes', answer: 'second', state: 'streaming' })]);
    // `qv-local-1` has the same prompt but is bound to `req-1`, which rules it out for `req-2`.
    // That leaves `qv-local-2` as the single match; two candidates would have counted as no match.
    store.mergeHistory([rec('req-2', { timestamp: 2, prompt: 'yes', answer: 'second' })]);
    // Matched by its bound conversation request id before prompts are compared. A history merge
    // keeps the placeholder's id, unlike the live merge in the previous test.
    store.mergeHistory([rec('req-1', { timestamp: 1, prompt: 'yes', answer: 'first' })]);
    expect(store.all().map((r) => [r.id, r.assistantMessage?.content[0].text])).toEqual([
      ['qv-local-1', 'first'],
      ['qv-local-2', 'second'],
    ]);
  });

  it('pages ids with the live tail after the last emitted record', () => {
    const store = new RequestStore();
    store.mergeHistory([rec('a', { timestamp: 1 }), rec('b', { timestamp: 2 })]);
    store.mergeRealtime([rec('c', { timestamp: 3, state: 'streaming' })]);
    const extra = rec('d', { timestamp: 4, state: 'streaming' });
    // The repeated `b` is emitted once. The tail takes live records that sort after it, 3 and 4,
    // while `a` is neither requested nor live.
    const page = store.pageByIds(['b', 'b'], [extra], true);
    expect(page.items.map((r) => r.id)).toEqual(['b', 'c', 'd']);
    // Three stored records plus `d`, which is passed in for this page and not stored.
    expect(page.total).toBe(4);
  });

  it('evicts all but the most recent records', () => {
    const store = new RequestStore();
    store.mergeHistory([rec('a', { timestamp: 1 }), rec('b', { timestamp: 2 }), rec('c', { timestamp: 3 })]);
    // Three records less one to keep gives two dropped, oldest first. Unlike truncation, eviction
    // does not bar the ids from being merged again.
    expect(store.evict(1)).toBe(2);
    expect(ids(store)).toEqual(['c']);
  });
});

describe('mergeRequest', () => {
  it('never lets a missing time win and keeps a prompt only the base has', () => {
    const base = rec('a', { timestamp: 5, finishTimestamp: 9, prompt: 'kept', completedAt: 10 });
    const incoming = rec('a', { finishTimestamp: 7, requestedModel: { id: 'm-in' } });
    const merged = mergeRequest(base, incoming);
    // The start is the earliest known time, the finish the later of 9 and 7, and `completedAt`
    // comes from the base when it has one.
    expect(merged).toMatchObject({ timestamp: 5, finishTimestamp: 9, completedAt: 10, requestedModel: { id: 'm-in' } });
    expect(merged.userMessage.content[0].text).toBe('kept');
  });

  it('prefers the base models when asked and enriches live tools from history', () => {
    const base = rec('a', { requestedModel: { id: 'base' }, assistantMessage: { type: 'text', state: 'completed', content: [{ type: 'tool', toolCallId: 't', title: 'Read', rawInput: { p: 1 } }] } });
    const incoming = rec('a', { requestedModel: { id: 'live', name: 'Live' }, assistantMessage: { type: 'text', state: 'streaming', content: [{ type: 'tool', toolCallId: 't', status: 'completed' }] } });
    // The preferred side wins field by field: the base supplies `id`, and `name` is filled from
    // the incoming model.
    expect(mergeRequest(base, incoming, true).requestedModel).toEqual({ id: 'base', name: 'Live' });
    // Blocks pair up by `toolCallId`; history adds `title` and `rawInput`, and live fields win
    // where both have one.
    expect(mergeRequest(base, incoming, false, true).assistantMessage?.content[0]).toEqual({ type: 'tool', toolCallId: 't', title: 'Read', rawInput: { p: 1 }, status: 'completed' });
  });
});

describe('hydrateHistoryRequest', () => {
  it('copies what is present, leaves absent fields absent and drops non-records', () => {
    const r = hydrateHistoryRequest({ id: 'h', requestSeq: 3, state: 'bogus', userMessage: { content: [{ type: 'text', text: 'x' }, 7] } })!;
    // An unknown state falls back to `completed`, the non-object block 7 is filtered out, and a
    // missing identity is built from the id.
    expect(r).toEqual({ id: 'h', identity: { requestId: 'h' }, requestSeq: 3, state: 'completed', userMessage: { type: 'text', state: 'completed', content: [{ type: 'text', text: 'x' }] } });
    expect(hydrateHistoryRequest({ noId: true })).toBeUndefined();
  });
});

describe('RequestStore of a long live conversation', () => {
  it('admits each new live request without a pass over every request it holds, and still finds a placeholder', () => {
    const store = new RequestStore();
    const started = performance.now();
    // With no history entries and no placeholders held, both matching scans are skipped. The
    // repeated prompt merges nothing, since prompts are compared only against placeholders.
    for (let i = 0; i < 20_000; i++) store.mergeRealtime([rec(`live-${i}`, { timestamp: i, prompt: 'again', traceId: `t-${i}` })]);
    // three passes over every held request per new one made this 6·10⁸ tests (seconds); one each, milliseconds
    expect(performance.now() - started).toBeLessThan(1500);
    expect(store.size).toBe(20_000);
    // a host-minted placeholder is still found by its prompt, among all of them
    store.mergeRealtime([rec('qv-local-1', { timestamp: 20_001, prompt: 'the last one' })]);
    store.mergeRealtime([rec('real-1', { timestamp: 20_001, prompt: 'the last one', answer: 'done' })]);
    // The placeholder added one entry and `real-1` took it over, so the total grows by one, not
    // two.
    expect(store.size).toBe(20_001);
    expect(store.get('qv-local-1')?.assistantMessage?.content[0]?.text ?? store.get('real-1')?.assistantMessage?.content[0]?.text).toBe('done');
  });
});
