/*
 * Runs the lease registry in memory, with plain async functions in place of real opens and
 * releases. The first group follows one URI through opening, joining, conflict, release and
 * failure, using promises settled by hand so that each phase can be checked while it lasts. The
 * second holds a finished lease and asks who may open the document, and the third moves leases and
 * reservations from one session to another. Every test builds its own registry, so no state
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { nullLogger } from '../storage/logging/logger.js';
import { createDocumentLeaseRegistry } from './lease-registry.js';

const U = 'file:///w/a.docx';
/**
 * Hands out the promise together with its settlers, so a test can keep an open or a release
 * pending while it makes further calls.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('open leases', () => {
  it('serialises opens: the same owner joins, another owner conflicts, also while releasing', async () => {
    const settled: string[] = [];
    const registry = createDocumentLeaseRegistry({ logger: nullLogger, onOpenSettled: (uri) => settled.push(uri), onReleaseClean: (uri) => settled.push(`released ${uri}`) });
    const open = deferred<string>();
    const first = registry.acquireOpenLease(U, 's1', () => open.promise, { id: 'c1' });
    // The joining call gets the promise of the first open and its own task is not run, which is
    // why awaiting it below gives 'done' and not 'other'.
    const second = registry.acquireOpenLease(U, 's1', async () => 'other', { id: 'c1' });
    expect(first.outcome).toBe('acquired');
    expect(second.outcome).toBe('already-mine');
    // The conflict names the holder and its consumer, so the caller can tell who has the document.
    expect(registry.acquireOpenLease(U, 's2', async () => 'x')).toMatchObject({ outcome: 'conflict', existingSessionId: 's1', existingConsumer: { id: 'c1' } });
    open.resolve('done');
    expect(await (second as { task: Promise<string> }).task).toBe('done');
    expect(registry.getState(U)).toBe('open');
    const release = deferred<{ released: boolean }>();
    // Not awaited: the phase changes to 'releasing' before the first await inside, so the two
    // acquires below already meet it.
    const releasing = registry.releaseOpenLease(U, () => release.promise);
    const retry = registry.acquireOpenLease(U, 's1', async () => 'again', { id: 'c1' });
    expect(retry.outcome).toBe('releasing-retry');
    expect(registry.acquireOpenLease(U, 's2', async () => 'x').outcome).toBe('conflict');
    release.resolve({ released: true });
    await releasing;
    // This promise tells that the release has ended and carries no document. The 'again' task is
    // not run, and a caller that still wants the document has to acquire anew.
    await (retry as { task: Promise<void> }).task;
    expect(registry.getState(U)).toBe('none');
    // The joined open settled once, so its URI appears a single time, before the release entry.
    expect(settled).toEqual([U, `released ${U}`]);
  });

  it('a throwing open removes the lease; a refused release puts it back and wakes the waiters', async () => {
    const registry = createDocumentLeaseRegistry({ logger: nullLogger });
    const failed = registry.acquireOpenLease(U, 's1', async () => {
      throw new Error('engine gone');
    });
    await expect((failed as { task: Promise<unknown> }).task).rejects.toThrow('engine gone');
    // With neither lease nor reservation left, the whole record goes, and the next acquire starts
    // afresh.
    expect(registry.inspect(U)).toBeUndefined();
    const ok = registry.acquireOpenLease(U, 's1', async () => 'ok');
    expect(ok.outcome).toBe('acquired');
    await (ok as { task: Promise<unknown> }).task;
    const token = registry.beginPendingRelease(U, 'closing')!;
    const waiter = registry.acquireOpenLease(U, 's1', async () => 'x');
    // A stale token leaves the phase at 'closing' but still wakes the waiter. Without that wake
    // the next line would hang.
    registry.endPendingRelease(U, Symbol('stale'), 'closing', true);
    await (waiter as { task: Promise<void> }).task;
    expect(registry.getState(U)).toBe('closing');
    // The valid token with `released` false returns the lease to 'open' under the same owner.
    registry.endPendingRelease(U, token, 'closing', false);
    expect(registry.getState(U)).toBe('open');
    expect(registry.acquireOpenLease(U, 's1', async () => 'x').outcome).toBe('already-active');
  });

  it('a failing effect does not break the registry', async () => {
    // The effect runs inside the open's promise chain; if its error escaped, an open that had
    // succeeded would reject.
    const registry = createDocumentLeaseRegistry({ logger: nullLogger, onOpenSettled: () => { throw new Error('effect'); } });
    const a = registry.acquireOpenLease(U, 's1', async () => 'ok');
    await expect((a as { task: Promise<unknown> }).task).resolves.toBe('ok');
    expect(registry.getState(U)).toBe('open');
  });
});

describe('arbitration of an open request', () => {
  // Awaiting the open brings the lease to the 'open' phase before arbitration, with the foreground
  // session and the turn owner fixed by the arguments.
  async function held(owner: string, foreground: string | null, turnOwner?: string) {
    const registry = createDocumentLeaseRegistry({ logger: nullLogger, getForegroundSessionId: () => foreground, getTurnLeaseOwner: () => turnOwner });
    const a = registry.acquireOpenLease(U, owner, async () => 'ok');
    await (a as { task: Promise<unknown> }).task;
    return registry;
  }
  // In the last row the requester 's1' owns the lease and is still blocked, because the turn of
  // 's3' is checked before the lease. A foreground of null means unknown and counts against the
  // request.
  it.each([
    ['same session', 's1', null, undefined, { requestSessionId: 's1' }, 'owned-by-self', false],
    ['another session', 's1', null, undefined, { requestSessionId: 's2' }, 'owned-by-other', true],
    ['session open without requester', 's1', null, undefined, { openSource: 'session-open' as const }, 'owned-by-other', true],
    ['system open, foreground unknown', 's1', null, undefined, { openSource: 'system-open' as const }, 'owned-by-other', true],
    ['system open, foreground owns it', 's1', 's1', undefined, { openSource: 'system-open' as const }, 'owned-by-self', false],
    ['system open, background owns it', 's1', 's2', undefined, { openSource: 'system-open' as const }, 'owned-by-other', true],
    ['no requester, no source', 's1', null, undefined, {}, 'owned-by-self', false],
    ['running turn of another session', 's1', 's1', 's3', { requestSessionId: 's1' }, 'owned-by-other', true],
  ])('%s', async (_name, owner, foreground, turnOwner, request, decision, blocks) => {
    const registry = await held(owner, foreground, turnOwner);
    expect(registry.arbitrate(U, request)).toMatchObject({ decision, shouldBlockOpen: blocks });
  });

  it('an unknown document is free and a throwing turn lookup names nobody', async () => {
    const registry = createDocumentLeaseRegistry({ logger: nullLogger, getTurnLeaseOwner: () => { throw new Error('x'); } });
    expect(registry.arbitrate(U, { requestSessionId: 's1' })).toEqual({ decision: 'none', shouldBlockOpen: false });
    // A reservation creates a record without a lease. The lookup is now called and throws, yet the
    // result stays 'none', so a bare reservation does not block another session.
    registry.reserve(U, 's1');
    expect(registry.arbitrate(U, { requestSessionId: 's2' })).toEqual({ decision: 'none', shouldBlockOpen: false });
  });
});

describe('rebinding owners', () => {
  it('moves with a consumer id only that consumer\'s documents, without one the rest and bare reservations', async () => {
    const registry = createDocumentLeaseRegistry({ logger: nullLogger });
    const open = async (uri: string, consumer?: { id: string }) => {
      const a = registry.acquireOpenLease(uri, 'old', async () => 'ok', consumer);
      await (a as { task: Promise<unknown> }).task;
    };
    await open('file:///a', { id: 'tab-1' });
    await open('file:///b', { id: 'tab-2' });
    await open('file:///c');
    registry.reserve('file:///d', 'old');
    expect(registry.rebindSessionOwners('old', 'new', 'tab-1')).toBe(1);
    expect(registry.inspect('file:///a')?.open?.ownerSessionId).toBe('new');
    expect(registry.inspect('file:///b')?.open?.ownerSessionId).toBe('old');
    expect(registry.rebindSessionOwners('old', 'new')).toBe(2);
    expect(registry.inspect('file:///d')?.reservedSessions).toEqual(['new']);
    // The blank id is empty after trimming, so nothing is moved.
    expect(registry.rebindSessionOwners(' ', 'new')).toBe(0);
  });
});
