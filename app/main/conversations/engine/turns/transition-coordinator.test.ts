/*
 * Drives the coordinator against a recording port and checks the exact order of its calls. The
 * real transition table, effect executor and extension host are used; only the port and the
 * executor's callbacks are fakes. All fakes push into one shared `calls` list, so effects, hooks
 * and commits can be compared as a single sequence. Transition logs and extension failure logs are
 * kept in separate lists, so they do not disturb that sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../shared/async.js';
import { ConversationTransition as T, ConversationTransitionEffect as E } from './conversation-state.js';
import { createNetworkRecoveryQueueExtension } from './network-recovery-extension.js';
import { ConversationStateExtensionHost, type ConversationStateExtension } from './state-extensions.js';
import { ConversationTransitionCoordinator, type ConversationTransitionPort } from './transition-coordinator.js';
import { ConversationTransitionEffectExecutor } from './transition-table.js';

/**
 * Builds a fresh coordinator for each call. `reserve` is the port's answer to whether a queued
 * prompt was reserved, `replaying` turns extensions off, and `onTurnFinished` may return a promise
 * to make the dispatch asynchronous.
 */
function setup(opts: { reserve?: boolean; replaying?: boolean; extensions?: ConversationStateExtension[]; onTurnFinished?: () => unknown } = {}) {
  const calls: string[] = [];
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const extLogs: string[] = [];
  const port: ConversationTransitionPort = {
    prepareQueueDrain: () => {
      calls.push('prepareQueueDrain');
      return opts.reserve === true;
    },
    holdNetworkRecoveryQueue: () => calls.push('hold'),
    resumeNetworkRecoveryQueue: () => calls.push('resume'),
    isReplaying: () => opts.replaying === true,
    getConversationId: () => 'c1',
    currentTransitionRequest: () => ({ id: 'r1' }),
    commitState: (to) => calls.push(`commit:${to}`),
    onTurnFinished: () => {
      calls.push('onTurnFinished');
      // The cast only satisfies the type checker. A returned promise still reaches the
      // coordinator, which checks the value at run time.
      return opts.onTurnFinished?.() as void;
    },
    afterTurnFinished: () => calls.push('afterTurnFinished'),
    log: (tag, data) => logs.push({ tag, data }),
  };
  const executor = new ConversationTransitionEffectExecutor({
    setReconnecting: (f) => calls.push(`reconnecting:${f}`),
    finalizeCurrentRequest: () => calls.push('finalize'),
    rejectPending: () => calls.push('rejectPending'),
    drainQueue: () => calls.push('drain'),
    maybeRunDeferredHistory: () => calls.push('history'),
  });
  // Plugin ids are numbered by position, so the first extension passed in logs as `p0`.
  const host = new ConversationStateExtensionHost(
    (opts.extensions ?? []).map((extension, i) => ({ pluginId: `p${i}`, extension })),
    (m) => extLogs.push(m),
  );
  return { calls, logs, extLogs, coordinator: new ConversationTransitionCoordinator(port, executor, host) };
}

describe('ConversationTransitionCoordinator', () => {
  it('ignores an input the table does not allow, with a warning and no effects', () => {
    const { calls, logs, coordinator } = setup();
    coordinator.dispatch('terminated', T.TURN_COMPLETED, { finalState: 'completed' });
    // Even `prepareQueueDrain` must not be called: an ignored input may not reserve a prompt.
    expect(calls).toEqual([]);
    expect(logs).toEqual([
      { tag: 'state-machine:transition', data: { level: 'warn', input: T.TURN_COMPLETED, from: 'terminated', valid: false, requestId: 'r1', action: 'ignore-invalid-transition' } },
    ]);
  });

  it('without a reserved prompt commits the first answer and never drains', () => {
    const { calls, logs, coordinator } = setup();
    coordinator.dispatch('working', T.TURN_COMPLETED, { finalState: 'completed' });
    // The drain question is asked but answered with false, so the table's first answer stands. Its
    // effects run, then the turn-finished hook, and only then the commit to idle.
    expect(calls).toEqual(['prepareQueueDrain', 'reconnecting:false', 'history', 'onTurnFinished', 'commit:idle', 'afterTurnFinished']);
    expect(logs[0].data).toMatchObject({ to: 'idle', queueReserved: false });
  });

  it('with a reserved prompt commits the second answer and drains after the commit, before afterTurnFinished', () => {
    const { calls, logs, coordinator } = setup({ reserve: true });
    coordinator.dispatch('pending', T.TURN_COMPLETED, { finalState: 'completed' });
    // The reservation makes the table answer again, now with planning instead of idle. The drain
    // is listed among the actions but appears after the commit, because the effect plan keeps it
    // apart from the effects that run before.
    expect(calls).toEqual(['prepareQueueDrain', 'rejectPending', 'reconnecting:false', 'onTurnFinished', 'commit:planning', 'drain', 'afterTurnFinished']);
    expect(logs[0].data).toMatchObject({ to: 'planning', actions: [E.REJECT_PENDING, E.CLEAR_RECONNECTING, E.DRAIN_QUEUE], queueReserved: true });
  });

  it('commits only after an asynchronous turn-finished hook settles, and not at all when it fails', async () => {
    const gate = new Deferred<void>();
    const { calls, coordinator } = setup({ onTurnFinished: () => gate.promise });
    const done = coordinator.dispatch('working', T.TURN_COMPLETED, { finalState: 'completed' });
    // Checked without awaiting anything: the hook's promise is still pending, so the commit must
    // not have happened yet.
    expect(calls).not.toContain('commit:idle');
    gate.resolve();
    await done;
    expect(calls.slice(-2)).toEqual(['commit:idle', 'afterTurnFinished']);

    const failing = setup({ onTurnFinished: () => Promise.reject(new Error('boom')) });
    // The hook's rejection reaches the caller through the promise that `dispatch` returns, and the
    // commit chained behind it does not run.
    await expect(failing.coordinator.dispatch('working', T.TURN_COMPLETED, { finalState: 'completed' })).rejects.toThrow('boom');
    expect(failing.calls).not.toContain('commit:idle');
  });

  it('a hold wins over a release; replay consults no extension', () => {
    const hold: ConversationStateExtension = { extensionId: 'a', prepare: () => ({ extensionId: 'a', holdQueue: true }) };
    const release: ConversationStateExtension = { extensionId: 'b', prepare: () => ({ extensionId: 'b', releaseQueue: true }) };
    // The releasing extension is listed first, so its answer is already in when the hold arrives;
    // the hold must still win.
    const both = setup({ extensions: [release, hold] });
    // No `finalState` is passed, so this is a plain phase change: the turn-finished hooks stay out
    // and the dispatch is synchronous.
    both.coordinator.dispatch('working', T.PHASE_PLANNING);
    expect(both.calls).toContain('hold');
    expect(both.calls).not.toContain('resume');

    // This extension would hold the queue if it were asked, so the missing 'hold' below confirms
    // that a replay skips the whole extension step.
    const prepare = vi.fn(() => ({ extensionId: 'a', holdQueue: true }));
    const replay = setup({ replaying: true, extensions: [{ extensionId: 'a', prepare }] });
    replay.coordinator.dispatch('working', T.TURN_ERROR, { finalState: 'error', terminalError: { code: '3002' } });
    expect(prepare).not.toHaveBeenCalled();
    expect(replay.calls).not.toContain('hold');
  });

  it('logs a throwing extension by plugin, extension and phase, and the others still decide', () => {
    const broken: ConversationStateExtension = {
      extensionId: 'x',
      prepare: () => {
        throw new TypeError('bad fact');
      },
    };
    // The broken extension comes first, so the hold can only appear if the host carries on after
    // the exception. The hold itself comes from the network recovery extension, which reacts to
    // code 3003.
    const { calls, extLogs, coordinator } = setup({ extensions: [broken, createNetworkRecoveryQueueExtension()] });
    coordinator.dispatch('working', T.TURN_ERROR, { finalState: 'error', terminalError: { code: '3003' } });
    expect(extLogs).toEqual(['[conversation-state-extension] p0/x/prepare failed: TypeError: bad fact']);
    expect(calls).toContain('hold');
  });
});
