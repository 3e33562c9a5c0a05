/*
 * Drives the connection, the catalog router and the log sanitizer through in-memory streams, with
 * the test playing the daemon. `link` builds a fresh connection for a test, which reads the frames
 * the connection wrote from `sent`, answers with `reply` using the ids found there, and lets
 * `tick` pass so that stream data arrives before the assertions. Frames are sometimes written as
 * raw text, because the malformed or unusual lines under test could not be made with
 * `JSON.stringify`.
 */
import { describe, expect, it, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import { createInterface } from 'node:readline';
import { SPLIT_RESPONSE_SEPARATOR } from '../bridge/daemon-rpc/protocol.js';
import {
  createStdioDaemonRpcConnection,
  FILE_LIST_DIR_CHANNEL,
  FILE_LIST_DIR_PENDING_LIMIT,
  PENDING_SIZE_THRESHOLDS,
  routeCatalogStdio,
  sanitizeErrorForLog,
} from './stdio-connection.js';

/** A connection whose far end is the test: `sent` holds what it wrote, `reply` writes lines back. */
function link(options: Partial<Parameters<typeof createStdioDaemonRpcConnection>[0]> = {}) {
  const fromDaemon = new PassThrough();
  const toDaemon = new PassThrough();
  const sent: Array<Record<string, any>> = [];
  // Each written frame is one JSON line, so parsing by line also checks that no frame is broken
  // across lines.
  createInterface({ input: toDaemon }).on('line', (l) => sent.push(JSON.parse(l)));
  const logger = { info: vi.fn(), warn: vi.fn() };
  // The options come last, so a test can replace any default, such as the missing
  // `requestHandler`.
  const connection = createStdioDaemonRpcConnection({ input: fromDaemon, output: toDaemon, logger, ...options });
  // Stream and readline events arrive on later turns of the event loop; waiting for `setImmediate`
  // lets them run first.
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, sent, logger, tick, reply: (line: object | string) => fromDaemon.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`) };
}

describe('stdio daemon connection', () => {
  it('collapses equal file-list-directory requests in flight and caps distinct ones', async () => {
    const { connection, sent, reply, tick } = link();
    const a = connection.invoke(FILE_LIST_DIR_CHANNEL, { path: '/x' });
    const b = connection.invoke(FILE_LIST_DIR_CHANNEL, { path: '/x' });
    // Identity is checked, not equality: the second caller gets the very promise of the first.
    expect(a).toBe(b);
    await tick();
    expect(sent).toHaveLength(1);
    reply({ type: 'rpc-response', id: sent[0]!.id, result: ['f'] });
    await expect(a).resolves.toEqual(['f']);
    // The answered listing has left the shared table, so the same path goes out as a new frame.
    void connection.invoke(FILE_LIST_DIR_CHANNEL, { path: '/x' });
    // Counting starts at 1 because `/x` already holds a slot: 1 + 31 distinct paths fill the limit
    // of 32, and with the first answered frame 33 were sent.
    for (let i = 1; i < FILE_LIST_DIR_PENDING_LIMIT; i++) void connection.invoke(FILE_LIST_DIR_CHANNEL, { path: `/d${i}` });
    await tick();
    expect(sent).toHaveLength(1 + FILE_LIST_DIR_PENDING_LIMIT);
    await expect(connection.invoke(FILE_LIST_DIR_CHANNEL, { path: '/over' })).rejects.toThrow(`Too many pending requests for "${FILE_LIST_DIR_CHANNEL}"`);
    // This rejects the 32 open listings. They need no catch here, since the connection attaches
    // its own handlers to each shared promise.
    connection.dispose();
  });

  // The errors are JSON text because `JSON.parse` makes `__proto__` an own property, while an
  // object literal would set the prototype instead.
  it.each([
    ['__proto__ null', '{"message":"m","code":"QUOTA","__proto__":null,"reason":"r"}'],
    ['__proto__ record', '{"message":"m","code":"QUOTA","__proto__":{"code":"X"},"reason":"r"}'],
    ['toString', '{"message":"m","code":"QUOTA","toString":1,"reason":"r"}'],
  ])('keeps a failure from the wire an error whose fields name an inherited member (%s)', async (_label, error) => {
    const { connection, sent, reply, tick } = link();
    const call = connection.invoke('x');
    await tick();
    reply(`{"type":"rpc-error","id":"${sent[0]!.id}","error":${error}}`);
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toContain('m');
    // The frame names no channel, so `x` comes from the pending request.
    expect(failure).toMatchObject({ code: 'QUOTA', message: 'm', reason: 'r', channel: 'x' });
    connection.dispose();
  });

  it('hands raw text through untouched, but fails a plain read of unparsable text with PARSE_ERROR', async () => {
    const { connection, sent, reply, tick } = link();
    // Both calls get the same broken result text; only the way of reading it differs.
    const raw = connection.invokeRawPassthrough('qv:invoke', 'listSessions');
    const plain = connection.invoke('qv:invoke', 'listSessions');
    await tick();
    reply(`{"type":"rpc-response","id":"${sent[0]!.id}"}${SPLIT_RESPONSE_SEPARATOR}{not json`);
    reply(`{"type":"rpc-response","id":"${sent[1]!.id}"}${SPLIT_RESPONSE_SEPARATOR}{not json`);
    await expect(raw).resolves.toEqual({ __qvRawJson: '{not json' });
    await expect(plain).rejects.toMatchObject({ code: 'PARSE_ERROR', message: 'Invalid daemon stdio response for "qv:invoke>listSessions"' });
    // The connection stays usable.
    const next = connection.invoke('x');
    await tick();
    reply({ type: 'rpc-response', id: sent[2]!.id, result: 1 });
    await expect(next).resolves.toBe(1);
    connection.dispose();
  });

  it('ignores answers after rejectPending, and dispose rejects what is in flight', async () => {
    const { connection, sent, reply, tick, logger } = link();
    const first = connection.invoke('a');
    // The call is pending as soon as `invoke` returns, so it can be rejected before any tick.
    connection.rejectPending(new Error('child died'));
    await expect(first).rejects.toThrow('child died');
    await tick();
    // The request frame was written before the rejection, so its id is known, but no pending entry
    // matches it any more.
    reply({ type: 'rpc-response', id: sent[0]!.id, result: 'late' });
    reply('garbage line');
    await tick();
    expect(logger.warn).toHaveBeenCalledWith('Ignoring non-frame daemon stdio line', expect.objectContaining({ line: 'garbage line' }));
    const second = connection.invoke('b');
    connection.dispose();
    await expect(second).rejects.toThrow('Daemon stdio connection disposed');
  });

  it.each([
    ['no handler installed', undefined, 'NO_HANDLER', 'No parent handler for "desktopHost:x"'],
    ['missing in the handler table', () => { throw new Error('No handler for "desktopHost:x"'); }, 'NO_HANDLER', 'No handler for "desktopHost:x"'],
    ['a thrown text', () => { throw 'text'; }, 'HANDLER_ERROR', 'text'],
  ])('answers a reverse request with %s as %s', async (_label, handler, code, message) => {
    const { connection, sent, reply, tick } = link({ requestHandler: handler as never });
    // Arguments that are not an array reach the handler as an empty list instead of failing the
    // request.
    reply({ type: 'rpc-request', id: 'r1', channel: 'desktopHost:x', args: 'not-an-array' });
    // Two turns leave time for the request to be read and handled, and for the answer to be read
    // back from the other stream.
    await tick();
    await tick();
    expect(sent[0]).toEqual({ type: 'rpc-error', id: 'r1', channel: 'desktopHost:x', error: { code, message } });
    connection.dispose();
  });

  // `JSON.stringify` throws on a BigInt. The first case puts one in the result, the second in the
  // details of a thrown error.
  it.each([
    ['result', () => 10n, 'HANDLER_ERROR'],
    ['failure details', () => { throw Object.assign(new Error('over quota'), { data: 10n }); }, 'HANDLER_ERROR'],
  ])('still answers a reverse request, as an error, when its %s cannot be encoded', async (_label, handler, code) => {
    const { connection, sent, reply, tick } = link({ requestHandler: handler as never });
    reply({ type: 'rpc-request', id: 'r2', channel: 'desktopHost:y', args: [] });
    await tick();
    await tick();
    // Comparing the whole array shows that exactly one frame went out, so the failed write left
    // nothing behind.
    expect(sent).toEqual([expect.objectContaining({ type: 'rpc-error', id: 'r2', channel: 'desktopHost:y', error: expect.objectContaining({ code }) })]);
    connection.dispose();
  });

  it('warns only the first unwarned size threshold per request, and again after a reject-all', async () => {
    const { connection, logger } = link();
    // Filtering by text matters because `rejectPending` warns through the same mock.
    const warnings = () => logger.warn.mock.calls.filter(([m]) => m === '[StdioConn] pending size crossed threshold').length;
    const first = PENDING_SIZE_THRESHOLDS[0]!;
    // With a first threshold of 100, calls 1 to 99 stay silent and call 100 warns. The catch
    // absorbs the later rejection.
    for (let i = 0; i < first; i++) void connection.invoke('c').catch(() => {});
    expect(warnings()).toBe(1);
    connection.rejectPending(new Error('reset'));
    for (let i = 0; i < first; i++) void connection.invoke('c').catch(() => {});
    expect(warnings()).toBe(2);
    connection.dispose();
  });

  it('routes catalog calls to the catalog pair; its events never reach listeners; catalog disposes first', async () => {
    const session = link();
    const catalog = link();
    const routed = routeCatalogStdio(session.connection, catalog.connection, { info: vi.fn() });
    const events: unknown[] = [];
    routed.onEvent((c) => events.push(c));
    void routed.invoke('catalog:list').catch(() => {});
    // The outer channel is generic here, so the route depends on the first argument.
    void routed.invoke('qv:invoke', 'catalog:search').catch(() => {});
    void routed.invoke('session:list').catch(() => {});
    await session.tick();
    expect(catalog.sent.map((f) => f.channel)).toEqual(['catalog:list', 'qv:invoke']);
    expect(session.sent.map((f) => f.channel)).toEqual(['session:list']);
    catalog.reply({ type: 'rpc-event', id: 'e', channel: 'from:catalog', reliable: true });
    session.reply({ type: 'rpc-event', id: 'e', channel: 'from:session', reliable: true });
    await session.tick();
    expect(events).toEqual(['from:session']);
    const order: string[] = [];
    // The spies replace both methods, so only the order of the calls is recorded and neither
    // connection is really torn down.
    vi.spyOn(catalog.connection, 'dispose').mockImplementation(() => void order.push('catalog'));
    vi.spyOn(session.connection, 'dispose').mockImplementation(() => void order.push('session'));
    routed.dispose();
    expect(order).toEqual(['catalog', 'session']);
  });
});

describe('sanitizeErrorForLog', () => {
  // The cases cover a URL with credentials, port, path and query, fields of unusable type or
  // content, and no error at all.
  it.each([
    [new Error('fetch https://user:pw@api.example.com:8443/v1/token?code=abc failed'), 'errName=Error errMessage="fetch https://api.example.com:8443 failed"'],
    [{ name: '', message: 42 }, 'errName=Error errMessage=""'],
    [null, 'errName=<none>'],
  ])('%o', (error, expected) => {
    expect(sanitizeErrorForLog(error)).toBe(expected);
  });
});
