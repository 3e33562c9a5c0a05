/*
 * Runs the real inspector profiler against faked timers to check that a session reaching its time
 * limit stops itself, keeps its profile for one stop, and leaves the profiler able to start again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInspectorProfiler } from './inspector-profiler.js';

afterEach(() => void vi.useRealTimers());

describe('inspector profiler time limit', () => {
  it('stops a session left running at its limit and hands its profile to the next stop only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const profiler = createInspectorProfiler({ maxSessionMs: 60_000 });
    expect(await profiler.start()).toEqual({ alreadyRunning: false });
    await vi.advanceTimersByTimeAsync(60_000);
    // The limit's callback only queues the stop, so the state is polled.
    await vi.waitFor(() => expect(profiler.isRunning()).toBe(false));
    const profile = await profiler.stop();
    expect(Array.isArray(profile?.nodes)).toBe(true);
    // The previous stop already took the kept profile.
    await expect(profiler.stop()).rejects.toMatchObject({ code: 'NO_PROFILING_SESSION' });
    // A new session drops nothing of the old one's and starts afresh.
    expect(await profiler.start()).toEqual({ alreadyRunning: false });
    expect((await profiler.stop())?.nodes.length).toBeGreaterThan(0);
  });
});
