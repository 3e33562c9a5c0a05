/*
 * Drives the dispatch cancellation, the configuration transaction and the terminal error mapping
 * directly, with plain objects and mock functions in place of a gate and a connection. The
 * cancellation case walks two overlapping dispatches through one object and checks that the older
 * number can no longer affect the newer. The transaction cases cover both routes: without a gate,
 * values come from the configuration and its callbacks; with one, a captured snapshot takes
 * precedence until it is released.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../../../runtime/acp/connection-errors.js';
import { ConversationPromptCancellation, ConversationPromptConfigTransaction, toPromptDispatchTerminalError } from './prompt-config.js';

describe('dispatch cancellation', () => {
  it('records a cancel only before the prompt started, and a stale finish leaves the newer dispatch alone', () => {
    const c = new ConversationPromptCancellation();
    const first = c.beginDispatch();
    expect(c.tryStartPrompt(first)).toBe(true);
    expect(c.requestBeforePrompt()).toBe(false);
    // This makes `first` stale while its dispatch is still unfinished. If finishing compared no
    // generations, the next line would set the phase to idle and `activeGeneration` would be
    // undefined instead of `second`.
    const second = c.beginDispatch();
    c.finishDispatch(first);
    expect(c.activeGeneration).toBe(second);
    expect(c.requestBeforePrompt()).toBe(true);
    expect(c.tryStartPrompt(second)).toBe(false);
    // Asking with the old number must not use up the cancel, or the newer dispatch would miss it
    // on the next line.
    expect(c.consumeBeforePrompt(first)).toBe(false);
    expect(c.consumeBeforePrompt(second)).toBe(true);
    c.finishDispatch(second);
    expect(c.activeGeneration).toBeUndefined();
  });
});

describe('prompt configuration transaction', () => {
  const config = { mode: 'default', model: 'm1', thoughtLevel: 'high', preMessageCompactPct: '', contextWindow: '200k' };

  it('without a gate sets runtime options only in the runtime-options phase, skipping empty and suppressed ids', async () => {
    const tx = new ConversationPromptConfigTransaction(false, config);
    const set = vi.fn(async () => undefined);
    await tx.flushAfterAttach('s', 'model', set);
    expect(set).not.toHaveBeenCalled();
    // Of the three options, `preMessageCompactPct` is an empty string and `context_window` is
    // suppressed, which leaves one call.
    await tx.flushAfterAttach('s', 'runtime-options', set, ['context_window']);
    expect(set.mock.calls).toEqual([['thought_level', 'high']]);
  });

  it('applies an explicit model and stores it when the send went through on the bound generation', async () => {
    const setModel = vi.fn();
    const markModelApplied = vi.fn();
    const tx = new ConversationPromptConfigTransaction(false, { ...config, setModel, markModelApplied });
    const connection = { generation: 3, send: vi.fn(async () => ({})) };
    tx.bind(connection, () => true);
    await tx.applyExplicitModel('s', 'm2', () => undefined);
    expect(connection.send).toHaveBeenCalledWith('session/set_model', { sessionId: 's', modelId: 'm2' });
    expect(setModel).toHaveBeenCalledWith('m2');
    expect(markModelApplied).toHaveBeenCalledWith('m2');

    // The transaction copied generation 3 when it was bound, so 4 no longer matches even though
    // the currency callback still returns true. The send succeeds, but the model does not count as
    // applied.
    connection.generation = 4;
    markModelApplied.mockClear();
    await tx.applyExplicitModel('s', 'm3', () => undefined);
    expect(markModelApplied).not.toHaveBeenCalled();
  });

  it('reads the gate snapshot before the configuration and gives it back on release', async () => {
    const releaseSnapshot = vi.fn();
    const snapshot = { mode: 'plan', model: 'g', permissionMode: 'ask', expert: { id: 'e1' } };
    const tx = new ConversationPromptConfigTransaction(true, config, { captureSnapshot: async () => snapshot, releaseSnapshot });
    await tx.capture();
    expect([tx.mode, tx.model, tx.permissionMode, tx.expertId]).toEqual(['plan', 'g', 'ask', 'e1']);
    tx.release();
    expect(releaseSnapshot).toHaveBeenCalledWith(snapshot);
    // With the snapshot gone, the getter falls back from 'plan' to the mode in `config`.
    expect(tx.mode).toBe('default');
  });
});

describe('toPromptDispatchTerminalError', () => {
  it.each([
    ['a failure with a code is a refusal', Object.assign(new Error('boom'), { code: 'E_BOOM' }), { stopReason: 'refusal', transportCode: 'E_BOOM', message: 'boom', traceId: 't' }],
    ['a failure without any code, status or category has no terminal error', new Error('boom'), undefined],
    ['a retryable connection error is retried', new ConnectionError('CONNECTION_LOST', 'lost', true), undefined],
    ['a final connection error becomes a connection terminal error', new ConnectionError('CONNECT_FAILED', 'no runtime', false), { stopReason: 'unknown', transportCode: 'CONNECT_FAILED', traceId: 't' }],
  ])('%s', (_name, error, expected) => {
    const result = toPromptDispatchTerminalError(error, 't');
    // `toMatchObject(undefined)` could not express a missing result, so that case has its own
    // assertion.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });
});
