/*
 * Pins how a finished prompt response is turned into a request state, a terminal error record and
 * the reported meta. The fixtures are plain response objects whose `_meta` keys go through
 * `metaKey`, so they follow the same key spelling as the imported helpers. The classification
 * cases depend on the order of checks in `classifyStopReason`, since several responses would match
 * more than one of them. The terminal error cases cover the function that the classification
 * itself calls to detect error facts.
 */
import { describe, expect, it } from 'vitest';
import { metaKey } from '../requests/index.js';
import { classifyStopReason, readPromptResponseMeta } from './stop-reason.js';
import { toConversationConnectionTerminalError, toConversationTerminalError, type PromptResponse } from './terminal-errors.js';

/**
 * Renames each field with `metaKey` and leaves its value alone, so a test can write `statusCode`
 * and still get the namespaced key.
 */
const m = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [metaKey(k), v]));

describe('classifyStopReason', () => {
  // Four cases share the stop reason 'refusal' and differ only in `_meta`: withheld input gives
  // cancelled, status 401 a fatal error, a content filter completed, and no facts a turn error.
  // They fail if the checks in the classifier are reordered carelessly. The last two cases show
  // that 'end_turn' becomes an error only when the error text holds a structured record, not for
  // plain text.
  it.each<[string, PromptResponse | undefined, { requestState: string; hasTurnError: boolean; hasFatalError: boolean }]>([
    ['no response', undefined, { requestState: 'completed', hasTurnError: false, hasFatalError: false }],
    ['end_turn', { stopReason: 'end_turn' }, { requestState: 'completed', hasTurnError: false, hasFatalError: false }],
    ['cancelled', { stopReason: 'cancelled' }, { requestState: 'cancelled', hasTurnError: false, hasFatalError: false }],
    ['refusal with withheld sensitive input', { stopReason: 'refusal', _meta: m({ sensitiveInputDecision: 'withheld' }) }, { requestState: 'cancelled', hasTurnError: false, hasFatalError: false }],
    ['max_turn_requests', { stopReason: 'max_turn_requests' }, { requestState: 'error', hasTurnError: false, hasFatalError: true }],
    ['max_turns (engine spelling)', { stopReason: 'max_turns', _meta: m({ errorCode: 'E1' }) }, { requestState: 'error', hasTurnError: false, hasFatalError: true }],
    ['authentication failure', { stopReason: 'refusal', _meta: m({ statusCode: 401 }) }, { requestState: 'error', hasTurnError: false, hasFatalError: true }],
    ['content-filter stop', { stopReason: 'refusal', _meta: m({ finishReason: 'content_filter' }) }, { requestState: 'completed', hasTurnError: false, hasFatalError: false }],
    ['refusal', { stopReason: 'refusal' }, { requestState: 'error', hasTurnError: true, hasFatalError: false }],
    ['timeout', { stopReason: 'timeout' }, { requestState: 'error', hasTurnError: true, hasFatalError: false }],
    ['end_turn with error facts', { stopReason: 'end_turn', _meta: m({ errorMessage: JSON.stringify({ code: -32603, message: 'upstream reset', data: { statusCode: 500 } }) }) }, { requestState: 'error', hasTurnError: true, hasFatalError: false }],
    ['end_turn with a plain error text', { stopReason: 'end_turn', _meta: m({ errorMessage: 'upstream reset' }) }, { requestState: 'completed', hasTurnError: false, hasFatalError: false }],
  ])('%s', (_name, response, expected) => {
    expect(classifyStopReason(response)).toEqual(expected);
  });
});

describe('toConversationTerminalError', () => {
  it('maps engine stop reasons to the protocol and network failures to refusal', () => {
    expect(toConversationTerminalError({ stopReason: 'max_turns' })).toMatchObject({ stopReason: 'max_turn_requests' });
    // A timeout carries status 408 of its own, though the response names none, and the trace id
    // comes from the context argument rather than from `_meta`.
    expect(toConversationTerminalError({ stopReason: 'timeout' }, { traceId: 't1' })).toMatchObject({ stopReason: 'refusal', category: 'network', statusCode: 408, traceId: 't1' });
    expect(toConversationTerminalError({ stopReason: 'network_error' })).toMatchObject({ stopReason: 'refusal', category: 'network' });
    // Checked on its own because `toMatchObject` ignores extra properties and would not notice a
    // status code added to a network error.
    expect(toConversationTerminalError({ stopReason: 'network_error' })?.statusCode).toBeUndefined();
  });

  // These endings must give undefined, because `classifyStopReason` treats any returned record as
  // a turn error once its earlier checks have passed.
  it.each<[string, PromptResponse]>([
    ['a clean end of turn', { stopReason: 'end_turn' }],
    ['a plain cancel', { stopReason: 'cancelled' }],
    ['a content-filter refusal without facts', { stopReason: 'refusal', _meta: m({ finishReason: 'content_filter' }) }],
  ])('gives nothing for %s', (_name, response) => {
    expect(toConversationTerminalError(response)).toBeUndefined();
  });

  it('keeps the error facts and the cancel reason', () => {
    // A cancel yields a record only because it has a reason; the plain cancel in the table above
    // yields undefined.
    expect(toConversationTerminalError({ stopReason: 'cancelled', _meta: m({ cancelReason: 'compact_limit_reached' }) })).toMatchObject({ stopReason: 'cancelled', cancelReason: 'compact_limit_reached' });
    // Here the JSON text wraps the record in an `error` object. The outer code -32603 becomes
    // `code`, and the nested `data.code` 3002 becomes `bizCode`.
    expect(toConversationTerminalError({ stopReason: 'refusal', _meta: m({ errorMessage: JSON.stringify({ error: { code: -32603, message: 'reset', data: { code: 3002 } } }) }) })).toMatchObject({ code: -32603, bizCode: 3002, message: 'reset' });
  });

  it('describes a connection incident by its code', () => {
    const e = toConversationConnectionTerminalError({ code: 'WORKER_EXIT', message: 'engine worker exited with code 137' });
    expect(e).toMatchObject({ stopReason: 'unknown', transportCode: 'WORKER_EXIT', message: 'engine worker exited with code 137' });
    // `raw` is JSON text, so it is parsed before comparing and key order does not matter. The
    // incident code is a string and goes into `data.transportCode`, while the numeric `code` is 0.
    expect(JSON.parse(e.raw!)).toEqual({ code: 0, message: 'engine worker exited with code 137', data: { transportCode: 'WORKER_EXIT', details: 'engine worker exited with code 137' } });
  });
});

describe('readPromptResponseMeta', () => {
  it('defaults the stop reason and reads outcome, trace and finish reason from _meta', () => {
    expect(readPromptResponseMeta(undefined)).toEqual({ stopReason: 'end_turn' });
    // `outcome` sits directly on `_meta` without a namespaced key, which exercises the last of the
    // three places the reader looks.
    expect(readPromptResponseMeta({ stopReason: 'refusal', _meta: { ...m({ traceId: 't9', finishReason: 'length' }), outcome: 'partial' } })).toEqual({
      stopReason: 'refusal',
      taskOutcome: 'partial',
      traceId: 't9',
      finishReason: 'length',
    });
  });
});
