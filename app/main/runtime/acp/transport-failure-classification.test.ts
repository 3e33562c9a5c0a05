/*
 * Pins down how a failed request's error is reduced to metadata and then judged. Raw errors go
 * through collectErrorMetadata, whose result classifyFailure turns into a kind, a delivery verdict
 * and a phase; isTransientUndiciSocketAbort takes the raw error directly. Both routes look through
 * nested causes, but only to the fourth level, counting the outer error as the first.
 */
import { describe, expect, it } from 'vitest';
import { classifyFailure, collectErrorMetadata, isTransientUndiciSocketAbort } from './transport-failure-classification.js';

/**
 * Folds from the right so the last argument becomes the innermost cause and the first is returned:
 * chain(a, b) gives { ...a, cause: b }. The innermost level gets no cause key at all.
 */
const chain = (...levels: Record<string, unknown>[]): unknown =>
  levels.reduceRight<unknown>((cause, level) => (cause === undefined ? { ...level } : { ...level, cause }), undefined);

// In this first table only a refused connect counts as definitely-not-sent; a connect that timed
// out stays possibly-sent, since the request may still be delivered.
describe('classifying a failed engine request', () => {
  it.each([
    { name: 'connect refusal in a cause, no outer code', error: chain({ message: 'fetch failed' }, { code: 'ECONNREFUSED', syscall: 'connect', message: 'connect ECONNREFUSED' }), kind: 'definite-connect', delivery: 'definitely-not-sent', phase: 'connect' },
    { name: 'ECONNRESET only in a message, any case', error: new Error('read EConnReset while waiting'), kind: 'channel-reset', delivery: 'possibly-sent', phase: 'await-response' },
    { name: 'socket hang up', error: chain({ message: 'request failed' }, { message: 'socket hang up' }), kind: 'channel-reset', delivery: 'possibly-sent', phase: 'await-response' },
    { name: 'a failed write', error: { code: 'EPIPE', syscall: 'write', message: 'write EPIPE' }, kind: 'other', delivery: 'possibly-sent', phase: 'write' },
    { name: 'a plain timeout', error: new Error('timed out after 30000 ms'), kind: 'other', delivery: 'possibly-sent', phase: 'await-response' },
    { name: 'connect that timed out (the request may be queued somewhere)', error: { code: 'ETIMEDOUT', syscall: 'connect' }, kind: 'other', delivery: 'possibly-sent', phase: 'await-response' },
    { name: 'refusal below the fourth level', error: chain({ message: 'a' }, { message: 'b' }, { message: 'c' }, { message: 'd' }, { code: 'ECONNREFUSED', syscall: 'connect' }), kind: 'other', delivery: 'possibly-sent', phase: 'await-response' },
  ])('$name → $kind', ({ error, kind, delivery, phase }) => {
    expect(classifyFailure(collectErrorMetadata(error))).toEqual({ kind, delivery, phase });
  });

  it('takes the outermost code and syscall and collects messages and string causes', () => {
    // Code and syscall are picked independently: the outer code beats EPIPE and is uppercased,
    // while the syscall, absent outside, comes from the inner level and is lowercased.
    const meta = collectErrorMetadata({ code: 'econnreset', message: 'outer', cause: { code: 'EPIPE', syscall: 'WRITE', message: 'inner', cause: 'the socket' } });
    expect(meta).toEqual({ code: 'ECONNRESET', syscall: 'write', messages: ['outer', 'inner', 'the socket'] });
    // A non-object error yields no messages rather than throwing; toEqual also accepts keys that
    // are present but undefined.
    expect(collectErrorMetadata(42)).toEqual({ messages: [] });
  });

  // The termination message must not match as a mere substring, and five chain arguments put the
  // socket code one level too deep.
  it.each([
    { name: 'the client socket code', error: chain({ message: 'fetch failed' }, { code: 'UND_ERR_SOCKET', message: 'x' }), transient: true },
    { name: 'a SocketError naming the closed socket', error: { name: 'SocketError', message: 'other side closed' }, transient: true },
    { name: 'the termination message', error: new TypeError('terminated'), transient: true },
    { name: 'a longer message that only mentions termination', error: new Error('request terminated by user'), transient: false },
    { name: 'a refused connect', error: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, transient: false },
    { name: 'the socket code past the fourth level', error: chain({}, {}, {}, {}, { code: 'UND_ERR_SOCKET' }), transient: false },
  ])('transient socket abort: $name → $transient', ({ error, transient }) => {
    expect(isTransientUndiciSocketAbort(error)).toBe(transient);
  });
});
