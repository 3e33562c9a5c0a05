/*
 * Drives the history loader through its two ways of filling the store: direct pages from a fake
 * source, and the session replay over a fake connection. Log events and the list of sent methods
 * show which way was taken and why it stopped. The last case tests the separate function that
 * decides which open records of a page survive a merge with a live turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { hydrateHistoryRequest, RequestAssembler, RequestStore, type RequestRecord } from '../requests/index.js';
import { HistoryLoader, HistoryLoadFailedError, prepareDirectHistoryForLiveMerge, type HistoryLoaderHost, type HistoryPage, type HistorySource } from './history-loader.js';

const record = (id: string) => ({ id, userMessage: { type: 'text', content: [{ type: 'text', text: id }], state: 'completed' }, state: 'completed' });

/**
 * By default there is no connection, so a replay would finish without sending anything; `over` is
 * spread last and can replace any of these defaults.
 */
function setup(source: HistorySource, over: Partial<HistoryLoaderHost> = {}) {
  const logs: { event: string; fields?: Record<string, unknown> }[] = [];
  const store = new RequestStore();
  const loader = new HistoryLoader({
    source,
    store,
    sessionId: 'conv',
    cwd: '/w',
    log: (event, fields) => logs.push({ event, fields }),
    isDisposed: () => false,
    onLoaded: () => undefined,
    reconcileCloudReplayIdentity: false,
    ensureConnection: () => undefined,
    assembler: new RequestAssembler(),
    ...over,
  });
  return { loader, store, logs };
}

describe('history loader', () => {
  // In the stalled case the read made with cursor c1 returns c1 again; in the missing case the
  // first page already lacks a cursor. Both pages are still written, hence the non-empty store.
  it.each<[string, HistoryPage[]]>([
    ['stalled', [{ items: [record('a')], hasMore: true, nextCursor: 'c1', snapshotVersion: 1 }, { items: [record('b')], hasMore: true, nextCursor: 'c1', snapshotVersion: 1 }]],
    ['missing', [{ items: [record('a')], hasMore: true, snapshotVersion: 1 }]],
  ])('pauses on a page that claims more records with a %s cursor', async (reason, pages) => {
    const { loader, logs, store } = setup({ readPage: async () => pages.shift() });
    await expect(loader.loadDirect(0, 5, 10)).resolves.toMatchObject({ paused: true });
    expect(logs.find((l) => l.event === 'history:loadDirect-invalid-cursor')?.fields).toEqual({ reason });
    expect(store.all().length).toBeGreaterThan(0);
  });

  it('restarts once from the first page when the transcript changes between pages, then fails', async () => {
    let version = 1;
    // Every read returns a new version: the second page (2 against 1) triggers the one restart,
    // and the fourth read (4 against 3) makes the load fail.
    const readPage = vi.fn(async (q: { cursor?: string }) => ({ items: [record(q.cursor ?? 'first')], hasMore: true, nextCursor: `${q.cursor ?? ''}x`, snapshotVersion: version++ }));
    const { loader, logs } = setup({ readPage });
    await expect(loader.loadDirect(0, 5, 10)).rejects.toThrow('[HistoryLoader] snapshotVersion changed during pagination');
    expect(logs.filter((l) => l.event === 'history:direct-snapshot-restart')).toHaveLength(1);
    expect(readPage.mock.calls.filter(([q]) => q.cursor === undefined)).toHaveLength(2);
  });

  it('classifies a corrupt transcript, and falls back to session/load when the source allows it', async () => {
    const corrupt = async () => {
      throw new Error('corrupt JSONL at line 3');
    };
    // Without the fallback flag the error reaches the caller classified by its message text; with
    // the flag, the same failure leads to a replay instead.
    const strict = setup({ readPage: corrupt });
    const error = await strict.loader.load(0, 10).catch((e) => e);
    expect(error).toBeInstanceOf(HistoryLoadFailedError);
    expect((error as HistoryLoadFailedError).kind).toBe('corrupt-jsonl');

    const sent: string[] = [];
    const connection = { connect: async () => undefined, send: async (method: string) => void sent.push(method) };
    const lenient = setup({ readPage: corrupt, fallbackToSessionLoad: true }, { ensureConnection: () => connection });
    await lenient.loader.load(0, 10);
    expect(sent).toEqual(['session/load']);
    expect(lenient.logs.some((l) => l.event === 'history:direct-load-fallback-to-session-load')).toBe(true);
    expect(lenient.loader.isLoaded()).toBe(true);
  });

  it('hands every caller the same deferred promise while a turn runs and sends nothing', async () => {
    const sent: string[] = [];
    let inFlight = true;
    const connection = { connect: async () => undefined, send: async (method: string) => void sent.push(method) };
    // With no source `ensure` is the only way to load, and a running turn whose prompt was sent
    // makes it wait.
    const { loader } = setup(undefined as never, { source: undefined, ensureConnection: () => connection, isTurnInFlight: () => inFlight, isPromptSent: () => true });
    const a = loader.ensure();
    const b = loader.ensure();
    expect(a).toBe(b);
    expect(sent).toEqual([]);
    // The turn has to count as over before runDeferred, or `ensure` would just create another
    // deferred promise and `a` would stay pending.
    inFlight = false;
    loader.runDeferred();
    await a;
    expect(sent).toEqual(['session/load']);
  });

  it('keeps the streaming record of the live turn open and closes the other open ones as orphans', () => {
    const rec = (id: string, state: string) => hydrateHistoryRequest({ ...record(id), state }) as RequestRecord;
    const page = [rec('done', 'completed'), rec('old', 'streaming'), rec('live', 'streaming')];
    // The id 'live' selects the third record, although 'old' is also streaming and comes first.
    const live = prepareDirectHistoryForLiveMerge(page, 'working', 'live', undefined, true);
    expect(live.records.map((r) => r.state)).toEqual(['completed', 'cancelled', 'streaming']);
    expect(live.continuesHistory).toBe(true);
    // With neither a live id nor an active state, no streaming record can belong to a running
    // turn, so both are closed.
    const idle = prepareDirectHistoryForLiveMerge(page, 'idle', undefined, undefined, false);
    expect(idle.records.map((r) => r.state)).toEqual(['completed', 'cancelled', 'cancelled']);
    expect(idle.streaming).toBeUndefined();
  });
});
