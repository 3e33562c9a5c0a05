/*
 * Checks that FileManagerImpl learns written files from tool call frames, pages them as artifacts,
 * throttles its update notices and shares one artifact index subscription among its listeners. Two
 * helpers build frames in the shape that ingestUpdate reads. Each case makes its own managers, so
 * no tracked file or owed notice passes from one case to the next. The throttle case moves the
 * clock by hand and counts handler calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_UPDATE_INTERVAL_MS, FileManagerImpl } from './file-manager.js';

const toolCall = (toolCallId: string, fields: Record<string, unknown>) => ({ sessionUpdate: 'tool_call', toolCallId, ...fields });
const toolUpdate = (toolCallId: string, fields: Record<string, unknown>) => ({ sessionUpdate: 'tool_call_update', toolCallId, ...fields });

describe('FileManagerImpl', () => {
  // The throttle reads Date.now and also uses setTimeout; the fake timers replace both, so they
  // advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records a completed edit whose path came only with the earlier tool call, once per path', async () => {
    const fm = new FileManagerImpl({ conversationId: 'c 1' });
    fm.ingestUpdate(toolCall('t1', { title: 'Write notes.md', rawInput: { file_path: '/w/notes.md' }, status: 'pending' }));
    // This frame carries only an id and a status, so the name "Write" (first word of the title)
    // and the path must come from what the manager kept for t1.
    fm.ingestUpdate(toolUpdate('t1', { status: 'completed' }));
    fm.ingestUpdate(toolCall('t2', { kind: 'edit', rawInput: { path: '/w/notes.md' } }));
    fm.ingestUpdate(toolUpdate('t2', { status: 'completed' }));
    // not an edit: a read that completed
    fm.ingestUpdate(toolCall('t3', { title: 'Read', rawInput: { file_path: '/w/other.md' } }));
    fm.ingestUpdate(toolUpdate('t3', { status: 'completed' }));
    expect(await fm.files()).toEqual([{ path: '/w/notes.md', name: 'notes.md' }]);
    const page = await fm.artifacts();
    expect(page).toMatchObject({ total: 1, page: 0 });
    // Both halves of the id are URI-encoded, so the comma between them cannot be confused with one
    // in a path.
    expect(page.items[0]).toMatchObject({ id: 'c%201,%2Fw%2Fnotes.md', kind: 'media', type: 'file', uri: '/w/notes.md', title: 'notes.md', versionCount: 1 });
  });

  it.each([
    { query: { size: 10, page: 2 }, first: 20, count: 10, page: 2 },
    { query: { offset: 5, limit: 3 }, first: 5, count: 3, page: 0 },
    { query: undefined, first: 0, count: 40, page: 0 },
  ])('pages artifacts by $query', async ({ query, first, count, page }) => {
    const fm = new FileManagerImpl();
    for (let i = 0; i < 40; i++) fm.recordFile(`/w/f${i}.png`);
    const answer = await fm.artifacts(query);
    expect(answer.total).toBe(40);
    expect(answer.page).toBe(page);
    // Files keep the order they were recorded in, so size 10 with page 2 must give f20 to f29.
    expect(answer.items.map((i) => i.uri)).toEqual(Array.from({ length: count }, (_, k) => `/w/f${first + k}.png`));
  });

  it('delivers at most one update per interval with one trailing update', () => {
    const fm = new FileManagerImpl();
    const handler = vi.fn();
    fm.onUpdate(handler);
    fm.emitUpdate();
    vi.advanceTimersByTime(5);
    fm.emitUpdate();
    vi.advanceTimersByTime(4);
    fm.emitUpdate();
    expect(handler).toHaveBeenCalledTimes(1);
    // the trailing one comes one interval after the first, not after the last call
    vi.advanceTimersByTime(31);
    // The clock stands at 5 + 4 + 31 = 40 ms, still short of the interval of about 41.7 ms.
    expect(handler).toHaveBeenCalledTimes(1);
    // Rounded up the interval is 42, so this moves the clock by the 2 ms still lacking.
    vi.advanceTimersByTime(Math.ceil(FILE_UPDATE_INTERVAL_MS) - 40);
    expect(handler).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('an update owed before anyone subscribed reaches the first subscriber', () => {
    const fm = new FileManagerImpl();
    // With no handler present the notice is only remembered; onUpdate then delivers it before it
    // returns.
    fm.notifyResourceUpdate();
    const handler = vi.fn();
    fm.onUpdate(handler);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('holds the artifact index subscription only while somebody listens, and a failing listener stops nobody', () => {
    let storeHandler: (() => void) | undefined;
    const unsubscribe = vi.fn(() => (storeHandler = undefined));
    const subscribe = vi.fn((h: () => void) => {
      storeHandler = h;
      return unsubscribe;
    });
    const fm = new FileManagerImpl({ subscribeArtifactUpdates: subscribe });
    const seen = vi.fn();
    // The throwing listener is added first, so `seen` is reached only if the loop carries on after
    // the error.
    const offA = fm.onUpdate(() => {
      throw new Error('window gone');
    });
    const offB = fm.onUpdate(seen);
    expect(subscribe).toHaveBeenCalledTimes(1);
    storeHandler?.();
    expect(seen).toHaveBeenCalledTimes(1);
    offA();
    offB();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    fm.onUpdate(seen);
    expect(subscribe).toHaveBeenCalledTimes(2);
  });

  it('gives the change list of the store, or none without a loader', async () => {
    expect(await new FileManagerImpl().changes()).toEqual([]);
    expect(await new FileManagerImpl({ loadChanges: async () => [{ path: 'a' }] }).changes()).toEqual([{ path: 'a' }]);
  });
});
