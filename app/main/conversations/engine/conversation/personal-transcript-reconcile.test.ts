/*
 * Runs the transcript reconciler against a scripted cloud connection and checks what it hands
 * over, what it keeps active and when it asks again. Each test builds its world through `setup`,
 * whose fake `send` feeds the given frames back into the reconciler's `divert` while the load is
 * still in progress. Host callbacks and sent methods are logged in one shared `events` array, so a
 * test can check their order across both. The later tests swap single host callbacks to reach the
 * deferred, no-session and failed-load paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestAssembler } from '../requests/request-assembler.js';
import type { RequestRecord } from '../requests/request-record.js';
import { PERSONAL_RECONCILE_RETRY_WAIT_MS, PersonalTranscriptReconciler, type PersonalReconcileHost } from './personal-transcript-reconcile.js';

type Frame = Record<string, unknown>;
/**
 * Without a `requestId` the key is left out entirely, not set to undefined; that is how a test
 * describes a turn the cloud never bound to a request.
 */
const user = (text: string, messageId: string, requestId?: string): Frame => ({ sessionUpdate: 'user_message_chunk', messageId, ...(requestId ? { requestId } : {}), content: { type: 'text', text } });
const agent = (text: string, requestId?: string): Frame => ({ sessionUpdate: 'agent_message_chunk', ...(requestId ? { requestId } : {}), content: { type: 'text', text } });
const info = (status: string): Frame => ({ sessionUpdate: 'session_info_update', status });

function setup(replay: Frame[], overrides: Partial<PersonalReconcileHost> = {}) {
  const handed: RequestRecord[][] = [];
  const main = new RequestAssembler();
  const restored: RequestRecord[] = [];
  // Both restore methods write to the same list, so the tests hold whichever of the two the
  // reconciler calls.
  main.restoreActiveRequest = ((r: RequestRecord) => void restored.push(r)) as never;
  main.restoreActiveRequestForProtocol = ((r: RequestRecord) => void restored.push(r)) as never;
  const events: string[] = [];
  // Assigned last because `send` below closes over it while the reconciler itself needs the host;
  // `send` must therefore not run before `setup` returns.
  let reconciler!: PersonalTranscriptReconciler;
  const connection = {
    connect: async () => undefined,
    send: async (method: string) => {
      // Logged before the replay, so the load comes ahead of whatever its frames cause.
      events.push(method);
      // the cloud replays its session while the load runs; those frames go to the shadow
      for (const update of replay) expect(reconciler.divert('session/update', { sessionId: 's', update })).toBe(true);
      return {};
    },
  };
  // The defaults describe an idle conversation with an empty store, the case where a replay goes
  // ahead; `overrides` is spread last and wins.
  const host: PersonalReconcileHost = {
    isDisposed: () => false,
    storeIsEmpty: () => true,
    hasLiveRequest: () => false,
    ensureConnection: () => connection as never,
    runtimeSessionId: () => 's',
    cwd: '/workspace',
    mainAssembler: main,
    reloadLatest: async () => void events.push('reload'),
    markRuntimeAttached: () => void events.push('attached'),
    emitRequestsChanged: () => void events.push('requestsChanged'),
    emitHistoryLoaded: () => void events.push('historyLoaded'),
    log: (event) => void events.push(event),
    ...overrides,
  };
  // Each hand-over is pushed as one batch, so `handed.length` counts calls and not requests.
  reconciler = new PersonalTranscriptReconciler({ reconcileRemoteRequests: async (r) => void handed.push(r) }, host);
  return { reconciler, handed, restored, events };
}

describe('personal cloud transcript reconcile', () => {
  it('replays the cloud session once into a shadow and hands the finished turns to the transcript', async () => {
    const t = setup([user('first', 'm1', 'r1'), agent('one', 'r1'), user('second', 'm2', 'r2'), agent('two', 'r2'), user('unbound', 'm3'), agent('three'), info('completed')]);
    // Before `hydrate` starts, nothing is diverted and the frame stays with the caller.
    expect(t.reconciler.divert('session/update', { update: agent('x') })).toBe(false);
    await t.reconciler.hydrate();
    // minted placeholders (a turn without a request id) are never handed over
    expect(t.handed).toHaveLength(1);
    // Three turns were replayed but two arrive: the third has no request id.
    expect(t.handed[0]!.map((r) => [r.id, r.state])).toEqual([['r1', 'completed'], ['r2', 'completed']]);
    expect(t.restored).toHaveLength(0);
    expect(t.events).toEqual(['session/load', 'reload', 'attached', 'historyLoaded', 'requestsChanged']);
    expect(t.reconciler.diverting).toBe(false);
    expect(t.reconciler.divert('session/update', { update: agent('live') })).toBe(false);
  });

  it('keeps the turn the cloud is still working on as the active request instead of handing it over', async () => {
    // `completed` closes r1, while r2 gets `working` and no completion after it, so r2 is still
    // open when the load returns.
    const t = setup([user('first', 'm1', 'r1'), agent('one', 'r1'), info('completed'), user('busy', 'm2', 'r2'), info('working'), agent('partial', 'r2')]);
    await t.reconciler.hydrate();
    expect(t.handed[0]!.map((r) => r.id)).toEqual(['r1']);
    expect(t.restored).toHaveLength(1);
    expect(t.restored[0]).toMatchObject({ id: 'r2', state: 'streaming' });
  });

  it('defers while a live turn runs over a non-empty store, and stops without a persisted session', async () => {
    const deferred = setup([], { storeIsEmpty: () => false, hasLiveRequest: () => true });
    await expect(deferred.reconciler.run()).resolves.toEqual({ runtimeAttached: false, retry: false });
    expect(deferred.reconciler.deferred).toBe(true);
    // `setup` gives no `hasPersistedSession` by default, so this override alone makes the run stop
    // before any load.
    const fresh = setup([], { hasPersistedSession: () => false });
    await expect(fresh.reconciler.run()).resolves.toEqual({ runtimeAttached: false, retry: false });
    expect(fresh.events).not.toContain('session/load');
  });

  it('asks for a retry when the load fails, keeping the history pending', async () => {
    // Connecting succeeds and only the load rejects. This connection replaces the logging one, so
    // `session/load` does not show up in `events` here.
    const t = setup([], { ensureConnection: () => ({ connect: async () => undefined, send: async () => Promise.reject(new Error('down')) }) as never });
    await t.reconciler.hydrate();
    expect(t.reconciler.retryPending).toBe(true);
    expect(t.events).toContain('personal-transcript:reconcile-failed');
    expect(t.handed).toHaveLength(0);
  });

  it('tries a failed replay again on a history read only after the retry wait, one at a time', async () => {
    // Only `Date` is faked: the test can jump past the wait while promises and real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    let loads = 0;
    const t = setup([], { ensureConnection: () => ({ connect: async () => undefined, send: async () => (loads++, Promise.reject(new Error('down'))) }) as never });
    await t.reconciler.hydrate();
    expect(loads).toBe(1);
    // the failure's history-loaded notice makes the window read at once: the cloud is not asked again yet
    t.reconciler.retryIfDue();
    expect(loads).toBe(1);
    // Moves the clock by exactly the wait, so a retry must already be due at the boundary.
    vi.setSystemTime(Date.now() + PERSONAL_RECONCILE_RETRY_WAIT_MS);
    t.reconciler.retryIfDue();
    // The second call comes while the first retry is under way and must not start another: `loads`
    // ends at 2, not 3.
    t.reconciler.retryIfDue();
    // `retryIfDue` is not awaited, so the test polls until the failed retry is pending again.
    await vi.waitFor(() => expect(t.reconciler.retryPending).toBe(true));
    expect(loads).toBe(2);
  });
});

// Runs after failed tests too, so a faked `Date` cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});
