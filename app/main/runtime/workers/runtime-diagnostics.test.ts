/*
 * Checks the start-up timing and the hook runners against a logger that collects its calls in an
 * array, so assertions can read level, message and data in order. The cases about the
 * still-running threshold and the hook time-out drive a fake clock, which is put back after each
 * case. Sequence numbers and report counts live at module level in the code under test and outlast
 * a case, so the start-up cases use different session ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  awaitWithSignal,
  emitSummary,
  recordStartupStage,
  runAsync,
  runBeforePrompt,
  runStartupDiag,
  runSync,
  STARTUP_DIAG_MAX_REPORTS_PER_KEY,
  STARTUP_DIAG_STILL_RUNNING_MS,
  WORKER_HOOK_FAIL_CLOSED,
} from './runtime-diagnostics.js';

function capture() {
  const lines: Array<{ level: string; message: string; data?: Record<string, unknown> }> = [];
  return {
    lines,
    logger: {
      info: (message: string, data?: Record<string, unknown>) => lines.push({ level: 'info', message, data }),
      warn: (message: string, data?: Record<string, unknown>) => lines.push({ level: 'warn', message, data }),
    },
  };
}

// Restoring here rather than at the end of a case also covers a case that fails halfway; otherwise
// later ones would inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up diagnostic', () => {
  it('logs nothing for a short run, also when it fails', async () => {
    const { lines, logger } = capture();
    // Both runs end far below the 250 ms minimum, so neither outcome is logged, yet the second
    // one's error still reaches the caller.
    await runStartupDiag({ kind: 'quick', sessionId: 's1', logger }, async () => 1);
    await expect(runStartupDiag({ kind: 'quick', sessionId: 's1', logger }, async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(lines).toEqual([]);
  });

  it('warns "still-running" at the threshold and logs the end, with stages recorded across awaits and kept apart per run', async () => {
    vi.useFakeTimers();
    const { lines, logger } = capture();
    const slow = runStartupDiag({ kind: 'stdio', sessionId: 's2', logger }, async () => {
      // The await pushes the rest into a later microtask, after the s3 run has started, so the
      // stage below lands in the right record only if the asynchronous context carries it.
      await Promise.resolve();
      // 40,000 ms of stage against 30,000 ms of total leaves -10,000 unexplained, which is logged
      // as 0 with `overlap` set.
      recordStartupStage('spawn', 40_000);
      await new Promise((r) => setTimeout(r, STARTUP_DIAG_STILL_RUNNING_MS + 1000));
      return 'done';
    });
    const other = runStartupDiag({ kind: 'stdio', sessionId: 's3', logger }, async () => {
      recordStartupStage('other', 5);
    });
    await other;
    await vi.advanceTimersByTimeAsync(STARTUP_DIAG_STILL_RUNNING_MS);
    expect(lines).toEqual([{ level: 'warn', message: '[conversation-runtime] startup-diag stdio still-running', data: expect.objectContaining({ sessionId: 's2', seq: 1, totalMs: STARTUP_DIAG_STILL_RUNNING_MS, unexplained: 0, overlap: true }) }]);
    // Reaches the 31,000 ms at which the operation ends. The end report measures with
    // `performance.now()`, so the fake clock has to drive that too, or the run would look too
    // short to log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await slow).toBe('done');
    expect(lines).toHaveLength(2);
    expect(lines[1]!.message).toBe('[conversation-runtime] startup-diag stdio ok');
    expect(lines[1]!.data!.stages).toBe('spawn=40000ms');
  });

  it('stops after the per-key cap, also for later runs', () => {
    const { lines, logger } = capture();
    // Stage b is nested in a, so a's 100 ms alone counts as explained: 300 - 100 leaves 200. A
    // total of 300 is over the reporting minimum and under the warning limit, hence level info.
    const record = { kind: 'cap', sessionId: 's4', seq: 1, stages: [{ name: 'a', durationMs: 100 }, { name: 'b', durationMs: 50, parent: 'a' }] };
    for (let i = 0; i < STARTUP_DIAG_MAX_REPORTS_PER_KEY + 2; i++) emitSummary(record, logger, { totalMs: 300, status: 'ok' });
    expect(lines).toHaveLength(STARTUP_DIAG_MAX_REPORTS_PER_KEY);
    expect(lines[0]).toEqual({ level: 'info', message: '[conversation-runtime] startup-diag cap ok', data: { sessionId: 's4', seq: 1, totalMs: 300, stages: 'a=100ms,a>b=50ms', unexplained: 200 } });
  });
});

describe('hook runners', () => {
  it.each([
    { name: 'an error', thrown: new TypeError('t'), kind: 'TypeError' },
    { name: 'a string', thrown: 'nope', kind: 'string' },
  ])('runSync swallows $name and logs its kind', ({ thrown, kind }) => {
    const { lines, logger } = capture();
    expect(runSync('onState', () => {
      throw thrown;
    }, logger)).toBeUndefined();
    expect(lines[0]).toMatchObject({ level: 'warn', message: '[conversation-runtime] hook skipped', data: { hook: 'onState', status: 'fail', errorKind: kind } });
    expect(runSync('onState', () => 5, logger)).toBe(5);
    expect(lines[1]).toMatchObject({ message: '[conversation-runtime] hook timing', data: { status: 'ok' } });
  });

  it('runBeforePrompt rethrows only a fail-closed error and degrades on the rest', async () => {
    const { lines, logger } = capture();
    // The `code` property is what marks the error as fail-closed; its class and message play no
    // part.
    const closed = Object.assign(new Error('blocked'), { code: WORKER_HOOK_FAIL_CLOSED });
    await expect(runBeforePrompt(async () => Promise.reject(closed), logger)).rejects.toBe(closed);
    expect(await runBeforePrompt(async () => Promise.reject(new Error('soft')), logger)).toBeUndefined();
    expect(lines.map((l) => l.data!.status)).toEqual(['fail', 'degraded']);
  });

  it('runAsync gives nothing for a hook that outlives its time-out', async () => {
    vi.useFakeTimers();
    const { lines, logger } = capture();
    // The hook would answer after 5000 ms but gets 100, so 'late' comes too late to be the result.
    const run = runAsync('afterTurn', () => new Promise((r) => setTimeout(() => r('late'), 5000)), 100, logger);
    await vi.advanceTimersByTimeAsync(100);
    expect(await run).toBeUndefined();
    expect(lines[0]).toMatchObject({ data: { hook: 'afterTurn', status: 'degraded', errorKind: 'TimeoutError' } });
  });

  it('awaitWithSignal fails at once on an aborted signal and on a later abort', async () => {
    const aborted = new AbortController();
    // Aborting without a reason makes the platform supply its own AbortError as `signal.reason`.
    aborted.abort();
    await expect(awaitWithSignal(Promise.resolve(1), aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
    const later = new AbortController();
    // This promise never settles, so nothing but the abort can end the wait.
    const pending = awaitWithSignal(new Promise(() => {}), later.signal);
    later.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    expect(await awaitWithSignal(Promise.resolve(2), new AbortController().signal)).toBe(2);
  });
});
