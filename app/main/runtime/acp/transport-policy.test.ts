/*
 * Checks three parts of the ACP transport together: how a failed request is classified, which
 * replay the policy then grants, and how raw event-stream text becomes frames. The policy rows
 * feed `classifyAcpMethod` into `decideTransportPolicy` with hand-made failures, while the
 * classification rows start from real error objects and go through `failureMetadata` first. The
 * framing tests drive one stateful parser per test, so the order of the `feed` calls matters
 * within a test.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { createSseFrameParser, parseInboundFrame } from './streamable-http.js';
import { classifyFailure, failureMetadata } from './transport-failure.js';
import { classifyAcpMethod, decideTransportPolicy } from './transport-policy.js';

/**
 * A connect that was refused, on the first try: `attempt` counts the replays already made, so 0
 * leaves one replay possible.
 */
const connectRefused = { phase: 'connect', delivery: 'definitely-not-sent', kind: 'definite-connect', attempt: 0 } as const;
const reset = { phase: 'await-response', delivery: 'possibly-sent', kind: 'channel-reset', attempt: 0 } as const;

describe('decideTransportPolicy', () => {
  // The rows cover the order of the rules as well as their results: a prompt and a resume keep
  // their own reasons, and `session/set_mode` with `attempt` 1 is refused although the same reset
  // with `attempt` 0 would allow a replay.
  it.each([
    ['session/prompt', reset, false, 'never', 'prompt-never-replay'],
    ['session/resume', reset, false, 'never', 'binding-owned-by-coordinator'],
    ['session/set_mode', { ...reset, attempt: 1 }, false, 'never', 'retry-exhausted'],
    [ENGINE_EXT_METHODS.resolveInterruption, connectRefused, true, 'same-connection-once', 'definite-connect-control-retry'],
    [ENGINE_EXT_METHODS.resolveInterruption, connectRefused, false, 'after-transport-replacement-once', 'definite-connect-control-retry'],
    ['session/set_config_option', reset, false, 'after-transport-replacement-once', 'idempotent-config-channel-reset'],
    ['_vendor/other', reset, false, 'never', 'delivery-uncertain'],
    ['_vendor/other', connectRefused, false, 'never', 'unsupported-method'],
  ] as const)('%s after %j (prompt active: %s) → %s', (method, failure, activePrompt, replay, reason) => {
    expect(decideTransportPolicy({ failure, methodClass: classifyAcpMethod(method), activePrompt })).toMatchObject({ replay, reason });
  });
});

describe('classifyFailure', () => {
  // Builds an error shaped like Node's system errors, with `code` and `syscall` as own properties.
  // Most rows wrap it as a `cause`, so the chain walk has to find them one level down.
  const sys = (code: string, syscall: string) => Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
  it.each([
    ['refused connect', new TypeError('fetch failed', { cause: sys('ECONNREFUSED', 'connect') }), 'connect', 'definitely-not-sent', 'definite-connect'],
    ['reset', new TypeError('fetch failed', { cause: sys('ECONNRESET', 'read') }), 'await-response', 'possibly-sent', 'channel-reset'],
    ['hang up', new Error('socket hang up'), 'await-response', 'possibly-sent', 'channel-reset'],
    ['peer closed mid-answer', new TypeError('terminated', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), 'await-response', 'possibly-sent', 'channel-reset'],
    ['write', sys('EPIPE', 'write'), 'write', 'possibly-sent', 'other'],
    ['anything else', new Error('HTTP 500: oops'), 'await-response', 'possibly-sent', 'other'],
  ])('%s', (_name, error, phase, delivery, kind) => {
    expect(classifyFailure(failureMetadata(error))).toEqual({ phase, delivery, kind });
  });
});

describe('SSE framing', () => {
  it('joins lines split across chunks, ignores comments and keeps event ids', () => {
    const parser = createSseFrameParser();
    // The comment line yields nothing, and "event: mes" stops in the middle of a word, so the
    // parser must keep it until the next chunk brings "sage".
    expect(parser.feed(': hi\nid: 4\nevent: mes')).toEqual([]);
    expect(parser.feed('sage\ndata:   {"a"')).toEqual([]);
    // one blank after "data:" is part of the syntax, any further ones are data
    expect(parser.feed(':1}\r\n\r\n')).toEqual([{ event: 'message', data: '  {"a":1}', id: '4' }]);
    // This event has no closing blank line, so it only comes out through `flush`. It gets the
    // default name "message", and the id 4 of the event before is not repeated on it.
    parser.feed('data: tail');
    expect(parser.flush()).toEqual([{ event: 'message', data: 'tail' }]);
  });
  it('takes a long frame in many small chunks in linear time', () => {
    // 2 MiB in 1 KiB chunks: re-reading the held text on every chunk takes seconds, one pass takes milliseconds
    const parser = createSseFrameParser();
    const chunk = 'x'.repeat(1024);
    const started = performance.now();
    parser.feed('data: ');
    for (let i = 0; i < 2048; i++) expect(parser.feed(chunk)).toEqual([]);
    const [event] = parser.feed('\n\n');
    // The bound is generous against a single pass but far below what repeated scanning needs.
    expect(performance.now() - started).toBeLessThan(500);
    expect(event.data.length).toBe(2048 * 1024);
  });
  it('refuses an event that grows past its limit instead of holding it', () => {
    const parser = createSseFrameParser({ maxEventChars: 1024 });
    expect(parser.feed(`data: ${'x'.repeat(512)}\n`)).toEqual([]);
    // 512 characters are already held and 1024 more arrive without a line end, 1536 against a
    // limit of 1024. The limit must therefore count an unfinished line too.
    expect(() => parser.feed('x'.repeat(1024))).toThrow('SSE event exceeds 1024 characters');
  });
  it('refuses malformed frames', () => {
    expect(() => parseInboundFrame('{oops')).toThrow('Malformed SSE JSON-RPC frame');
    // This text is valid JSON, so it passes the parse and fails on the envelope check, with a
    // different message.
    expect(() => parseInboundFrame('{"id":1}')).toThrow('Invalid JSON-RPC envelope');
  });
});
