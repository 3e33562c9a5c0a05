/*
 * Exercises the attacher through a fake connection that records the name of each request sent. A
 * shared setup builds it with cloud defaults and no persisted-session hook, so a plain attach
 * loads history and then sends one resume. The attach cases override hooks or script replies, then
 * check such things as the sent methods, the logged events and the attached flag. One case
 * switches to fake timers to run the settle delay without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectErrorMessages, RuntimeSessionAttacher, type RuntimeSessionAttacherInit } from './session-attacher.js';

type Answer = (params: unknown) => unknown;

/**
 * Options in `over` win over the defaults because they are spread last. `answers` maps a method to
 * its replies in order; a method without an entry resolves to an empty object, which carries no
 * session id.
 */
function setup(over: Partial<RuntimeSessionAttacherInit> = {}, answers: Record<string, Answer[]> = {}) {
  const sent: string[] = [];
  const logs: string[] = [];
  const connection = {
    connect: vi.fn(async () => undefined),
    send: vi.fn(async (method: string, params: unknown) => {
      sent.push(method);
      const queue = answers[method];
      // The last reply stays in the queue and repeats: with two entries the first call takes the
      // first, and every later call gets the second.
      const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
      return answer ? answer(params) : {};
    }),
  };
  const attacher = new RuntimeSessionAttacher({
    transport: 'cloud',
    sessionId: 'conv',
    cwd: '/w',
    log: (event) => logs.push(event),
    ensureConnection: () => connection,
    loadDirectHistory: async () => undefined,
    ensureExistingSession: async () => undefined,
    ...over,
  });
  return { attacher, sent, logs, connection };
}

afterEach(() => vi.useRealTimers());

describe('RuntimeSessionAttacher', () => {
  it('sends one resume for concurrent attaches and answers from the failure during the cool-down', async () => {
    const fail = new Error('resume refused');
    const { attacher, sent } = setup({}, { 'session/resume': [() => Promise.reject(fail)] });
    // Both calls wait on the history load before either sends, so the second finds the first one's
    // pending resume and shares its rejection.
    const results = await Promise.allSettled([attacher.ensureAttached(), attacher.ensureAttached()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(sent).toEqual(['session/resume']);
    await expect(attacher.ensureAttached()).rejects.toBe(fail);
    expect(sent).toEqual(['session/resume']);
  });

  it('fails with a retryable CONNECTION_LOST when the runtime keeps changing during the attach', async () => {
    let attacher!: RuntimeSessionAttacher;
    // The closure reads `attacher` only when a resume runs, after the destructuring has assigned
    // it. Each reset raises the generation, so attempts one and two retry and the third rejects.
    ({ attacher } = setup({ beforeResume: async () => attacher.reset() }));
    await expect(attacher.ensureAttached()).rejects.toMatchObject({ code: 'CONNECTION_LOST', retryable: true, message: 'runtime changed repeatedly during session attach' });
    expect(attacher.isAttached()).toBe(false);
  });

  it('falls back to resume when a fresh cloud session already exists, still telling the owner it is fresh', async () => {
    const onFreshSessionBound = vi.fn();
    const { attacher, sent, logs } = setup(
      { hasPersistedSession: async () => false, onFreshSessionBound },
      { 'session/new': [() => Promise.reject(new Error('session target already exists'))] },
    );
    await attacher.ensureAttached();
    expect(sent).toEqual(['session/new', 'session/resume']);
    expect(onFreshSessionBound).toHaveBeenCalledTimes(1);
    expect(logs).toContain('runtime:session-new-already-exists-fallback-to-resume');
    expect(attacher.isAttached()).toBe(true);
  });

  it('reclaims a stale writer once per generation', async () => {
    const conflict = () => Promise.reject(new Error('EXTERNAL_WRITER_CONFLICT: transcript held'));
    const reclaim = vi.fn(async () => true);
    // The first conflict triggers the reclaim and one more send; the second conflict ends the
    // attach, so the third reply is never used.
    const { attacher, sent } = setup({ reclaimStaleExternalWriter: reclaim }, { 'session/resume': [conflict, conflict, conflict] });
    await expect(attacher.ensureAttached()).rejects.toThrow(/EXTERNAL_WRITER_CONFLICT/);
    expect(reclaim).toHaveBeenCalledTimes(1);
    expect(sent).toEqual(['session/resume', 'session/resume']);
  });

  it('keeps a session bound on a live worker through reset and needs no call afterwards', async () => {
    let live = true;
    const { attacher, sent, logs } = setup({ transport: 'local', hasPersistedSession: async () => true, isDirectHistoryReady: () => true, isLiveWorkerAttached: () => live });
    await attacher.ensureAttached();
    expect(sent).toEqual(['session/resume']);
    attacher.reset();
    expect(logs).toContain('runtime:reset-keep-live-worker');
    await attacher.ensureAttached();
    expect(sent).toEqual(['session/resume']);
    live = false;
    attacher.reset();
    expect(attacher.isAttached()).toBe(false);
  });

  it('uses the owner session load for a local session whose direct history is not ready', async () => {
    const ensureExistingSession = vi.fn(async () => undefined);
    // With no readiness hook, a local attach counts its history as not ready and takes the owner's
    // load.
    const { attacher, sent } = setup({ transport: 'local', ensureExistingSession });
    await attacher.ensureAttached();
    expect(ensureExistingSession).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });

  it('never calls the resume-settled hook after dispose', async () => {
    vi.useFakeTimers();
    const onResumeSettled = vi.fn();
    const { attacher } = setup({ onResumeSettled });
    await attacher.ensureAttached();
    attacher.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onResumeSettled).not.toHaveBeenCalled();

    const other = setup({ onResumeSettled }).attacher;
    await other.ensureAttached();
    // Exactly the default settle delay, so the timer is due at this point.
    await vi.advanceTimersByTimeAsync(500);
    expect(onResumeSettled).toHaveBeenCalledTimes(1);
  });

  it('collects messages of a cause chain down to depth 3', () => {
    let error: Error = new Error('m5');
    // Wraps from the inside out, leaving m1 outermost at depth 0 and m5 at depth 4, past the
    // limit.
    for (const m of ['m4', 'm3', 'm2', 'm1']) error = new Error(m, { cause: error });
    expect(collectErrorMessages(error)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(collectErrorMessages({ message: 'a', details: 'b', data: { reason: 'c' } })).toEqual(['a', 'b', 'c']);
  });
});
