/*
 * Drives one tracker with hand-made tool call and terminal frames and checks which work counts as
 * running afterwards. Each test feeds frames in the order the engine would send them: a background
 * tool call first, then the terminal that carries it out, then its exit or stray updates. The host
 * is a small stub whose replay flag a test can flip between frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackgroundTerminalTracker } from './background-terminals.js';

function tracker(replaying = false) {
  // `isReplaying` reads the flag from the object on each call, so setting `host.replaying` halfway
  // through a test takes effect on the next frame.
  const host = { replaying, isReplaying: () => host.replaying, onRunningChanged: vi.fn(), onBecameIdle: vi.fn(), log: vi.fn() };
  return { t: new BackgroundTerminalTracker(host), host };
}
const bgCall = (toolCallId: string, command: string, description?: string) => ({
  sessionUpdate: 'tool_call',
  toolCallId,
  rawInput: { command, run_in_background: true, ...(description ? { description } : {}) },
});
const terminal = (terminalId: string, fields: Record<string, unknown> = {}) => ({ sessionUpdate: 'terminal_update', terminalId, ...fields });

describe('background terminal tracking', () => {
  it('links a terminal to the waiting tool call with the same command, not to another one', () => {
    const { t } = tracker();
    t.trackRunningBackground(bgCall('call-a', 'npm run dev', 'dev server'));
    t.trackRunningBackground(bgCall('call-b', 'npm test -- --watch'));
    // Both calls wait for a terminal here. Matching by command picks call-b although call-a was
    // registered first.
    t.trackRunningBackground(terminal('term-1', { command: 'npm test -- --watch' }));
    expect(t.backgroundKeyByToolCallId.get('call-b')).toBe('term-1');
    expect(t.backgroundKeyByToolCallId.get('call-a')).toBe('call-a');
    expect([...t.runningBackgroundIds].sort()).toEqual(['call-a', 'term-1']);
    // call-a still runs under its own id, so it is counted as running but has no terminal id to
    // list.
    expect(t.runningTerminalIds()).toEqual(['term-1']);
    expect(t.backgroundTerminals.get('term-1')).toMatchObject({ terminalId: 'term-1', toolCallId: 'call-b', command: 'npm test -- --watch' });
  });

  it('an exited terminal clears its work (also during replay) and wakes those waiting for idle', async () => {
    const { t, host } = tracker();
    t.trackRunningBackground(bgCall('call-a', 'sleep 100'));
    t.trackRunningBackground(terminal('term-1', { command: 'sleep 100' }));
    const idle = t.waitForRunningBackgroundTasks();
    // Replay is switched on just before the exit frame, to show that an exit is handled ahead of
    // the replay check.
    host.replaying = true;
    t.trackRunningBackground(terminal('term-1', { exitStatus: { exitCode: 0, signal: null } }));
    await idle;
    expect(t.runningCount).toBe(0);
    expect(host.onBecameIdle).toHaveBeenCalledTimes(1);
    expect(t.backgroundTerminals.get('term-1')?.exitStatus).toEqual({ exitCode: 0, signal: null });
  });

  it('a late update of a terminal that already exited never makes it run again', () => {
    const { t } = tracker();
    t.trackRunningBackground(bgCall('call-a', 'make'));
    t.trackRunningBackground(terminal('term-1', { command: 'make' }));
    t.trackRunningBackground(terminal('term-1', { exitStatus: { exitCode: null, signal: 'SIGTERM' } }));
    t.trackRunningBackground(terminal('term-1', { output: 'late' }));
    // The exit removed the mapping for call-a, so this update is recognised only through the ended
    // terminal record that still names call-a.
    t.trackRunningBackground({ sessionUpdate: 'tool_call_update', toolCallId: 'call-a', rawInput: { run_in_background: true } });
    expect(t.runningCount).toBe(0);
    expect(t.backgroundTerminals.get('term-1')?.exitStatus).toEqual({ exitCode: null, signal: 'SIGTERM' });
  });

  it('history replay never adds running work, and background-agent updates are ignored', () => {
    const { t, host } = tracker(true);
    t.trackRunningBackground(bgCall('call-a', 'sleep 1'));
    t.trackRunningBackground(terminal('term-9'));
    host.replaying = false;
    // Replay is off again by now, so the parent tool call id in `_meta` is the one thing that
    // keeps this call out.
    t.trackRunningBackground({ ...bgCall('call-c', 'x'), _meta: { 'pellix.dev/parentToolCallId': 'agent-1' } });
    expect(t.runningCount).toBe(0);
  });
});
