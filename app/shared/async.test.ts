/*
 * Checks how withRetry counts calls, waits and gives up, with failures scripted by call number.
 * The first test injects a recording sleep, so no real time passes; the table covers the two ways
 * to end before the attempts are spent.
 */
import { describe, expect, it } from 'vitest';
import { withRetry } from './async.js';

describe('withRetry', () => {
  it('waits the policy\'s delay between calls, never after the last, and throws the last failure', async () => {
    const waits: number[] = [];
    let calls = 0;
    const failures: string[] = [];
    const run = () => Promise.reject(new Error(`fail ${++calls}`));
    await expect(
      withRetry(run, {
        attempts: 3,
        // Gives 100 and 200 for the first two failures. The third is the last, so it is reported
        // with a wait of 0 and no sleep follows.
        delayMs: (attempt) => attempt * 100,
        onFailure: ({ attempt, waitMs, error }) => void failures.push(`${attempt}:${waitMs}:${(error as Error).message}`),
        sleep: async (ms) => void waits.push(ms),
      }),
    ).rejects.toThrow('fail 3');
    expect(waits).toEqual([100, 200]);
    expect(failures).toEqual(['1:100:fail 1', '2:200:fail 2', '3:0:fail 3']);
  });

  it.each([
    ['stops at a failure that may not be retried', (e: unknown) => (e as Error).message !== 'fatal', ['fatal'], 1],
    ['answers the first success', () => true, ['busy', 'busy'], 3],
  ])('%s', async (_label, isRetriable, failuresFirst, expectedCalls) => {
    let calls = 0;
    const run = async () => {
      // Past the end of the list this is undefined, so two failures lead to success on call 3.
      const failure = failuresFirst[calls++];
      if (failure) throw new Error(failure);
      return 'ok';
    };
    const result = withRetry(run, { attempts: 5, isRetriable });
    if (expectedCalls === 1) await expect(result).rejects.toThrow('fatal');
    else await expect(result).resolves.toBe('ok');
    expect(calls).toBe(expectedCalls);
  });
});
