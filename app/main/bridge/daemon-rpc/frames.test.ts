/*
 * Exercises both ends of a newline-delimited JSON link on in-memory streams. Raw chunks go into a
 * reader, which sorts lines into frames and invalid-line reports; frames go into a writer, whose
 * output a fake stream records while it plays a full or drained pipe. Order depends on
 * backpressure: frames go out as written until a write returns false, then queue by kind until a
 * drain. With batching on, timing matters too, so those tests tell a microtask from a whole
 * event-loop turn. The rest covers frame validation, lazily parsed split responses and the
 * loggable form of bad lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createDaemonStdioFrameReader, FRAME_TOO_LARGE, peekFrameHead } from './frame-reader.js';
import { createDaemonStdioFrameWriter, TICK_BATCH_MAX_CHARS } from './frame-writer.js';
import {
  createRawJsonResult,
  describeLineForLog,
  encodeDaemonStdioFrame,
  isDaemonStdioFrame,
  parseSplitResponseFrame,
  SPLIT_RESPONSE_SEPARATOR,
  type DaemonStdioFrame,
} from './protocol.js';

/**
 * The tests using this assert right after `stream.write` without awaiting, so they rely on the
 * reader getting chunks from the PassThrough synchronously.
 */
function collect() {
  const stream = new PassThrough();
  const frames: DaemonStdioFrame[] = [];
  const invalid: string[] = [];
  const reader = createDaemonStdioFrameReader(stream, { onFrame: (f) => frames.push(f), onInvalidLine: (l) => invalid.push(l) });
  return { stream, frames, invalid, reader };
}

describe('frame validity', () => {
  // Except for `ready`, a frame needs a non-empty string id; requests and events also need a
  // channel, and an error needs a non-null object, though an empty one will do.
  it.each([
    [{ type: 'ready' }, true],
    [{ type: 'rpc-response', id: 'a' }, true],
    [{ type: 'rpc-response' }, false],
    [{ type: 'rpc-response', id: '' }, false],
    [{ type: 'rpc-request', id: 'a' }, false],
    [{ type: 'rpc-request', id: 'a', channel: 'c' }, true],
    [{ type: 'rpc-event', id: 'a', channel: 'c', reliable: true }, true],
    [{ type: 'rpc-error', id: 'a', error: null }, false],
    [{ type: 'rpc-error', id: 'a', error: {} }, true],
    [{ type: 'other', id: 'a' }, false],
    [null, false],
    ['ready', false],
  ])('%j → %s', (value, valid) => {
    expect(isDaemonStdioFrame(value)).toBe(valid);
  });
});

describe('frame reader', () => {
  it('keeps a multi-byte character split between chunks and reads a frame split over three chunks once', () => {
    const { stream, frames, invalid } = collect();
    const bytes = Buffer.from(`${JSON.stringify({ type: 'rpc-event', id: 'e', channel: 'c', result: '😀é', reliable: true })}\n`);
    // The emoji takes four bytes in UTF-8, so a cut two bytes in leaves half of it in each chunk.
    // Decoding the chunks separately would yield replacement characters.
    const cut = bytes.indexOf(Buffer.from('😀')) + 2;
    stream.write(bytes.subarray(0, 10));
    stream.write(bytes.subarray(10, cut));
    stream.write(bytes.subarray(cut));
    expect(invalid).toEqual([]);
    expect(frames).toEqual([{ type: 'rpc-event', id: 'e', channel: 'c', result: '😀é', reliable: true }]);
  });

  it('reads two frames of one chunk with a blank line between, and reports bad lines without stopping', () => {
    const { stream, frames, invalid } = collect();
    // The empty and the spaces-only line vanish without a report. The two bad lines fail
    // differently: one parses but has no id, the other is no JSON at all.
    stream.write('{"type":"ready"}\n\n  \n{"type":"rpc-response","id":"1","result":2}\n{"type":"rpc-response"}\nnot json\n{"type":"ready","pid":3}\n');
    expect(frames).toEqual([{ type: 'ready' }, { type: 'rpc-response', id: '1', result: 2 }, { type: 'ready', pid: 3 }]);
    expect(invalid).toEqual(['{"type":"rpc-response"}', 'not json']);
  });

  it('reads split responses lazily and drops a split line whose envelope is not a response', () => {
    const { stream, frames, invalid } = collect();
    // The line feed inside the JSON text would end the line early, so the encoder turns it into a
    // space; that is why `rawResult` below differs from the input.
    stream.write(encodeDaemonStdioFrame({ type: 'rpc-response', id: '1', channel: 'c', result: createRawJsonResult('{"a":\n[1]}') }));
    stream.write(`{"type":"rpc-error","id":"2","error":{}}${SPLIT_RESPONSE_SEPARATOR}{}\n`);
    expect(invalid).toHaveLength(1);
    const frame = frames[0] as { rawResult?: string; result?: unknown };
    expect(frame.rawResult).toBe('{"a": [1]}');
    // `rawResult` is not enumerable, so copying or serialising the frame does not carry the text
    // along beside `result`.
    expect(Object.keys(frame)).not.toContain('rawResult');
    expect(frame.result).toEqual({ a: [1] });
  });

  it('stops reading on dispose and drops a pending partial line', () => {
    const { stream, frames, reader } = collect();
    stream.write('{"type":"rea');
    reader.dispose();
    // This chunk would complete the pending `ready` and add a second one, so an empty `frames`
    // shows that neither the partial line nor the listener survived.
    stream.write('dy"}\n{"type":"ready"}\n');
    expect(frames).toEqual([]);
    expect(stream.listenerCount('data')).toBe(0);
  });

  // The good line has 24 characters and fits; the long one has 259. Its type, id and channel end
  // at character 46, within the cap, so they can still be recovered from a truncated line.
  const CAP = 64;
  const ok = '{"type":"ready","pid":1}';
  const long = `{"type":"rpc-request","id":"big","channel":"c","args":["${'x'.repeat(200)}"]}`;
  it.each([
    ['an over-long line in one chunk', [`${long}\n${ok}\n`]],
    ['an over-long line over many chunks, its line feed in the next frame\'s chunk', [long.slice(0, 30), long.slice(30, 90), long.slice(90), `\n${ok}\n`]],
    ['an over-long line whose last chunk passes the cap only together with the pending part', [long.slice(0, 60), `${long.slice(60)}\n${ok}\n`]],
    ['a line that never ends before more data arrives', [long, 'y'.repeat(500), 'z'.repeat(500), `\n${ok}\n`]],
  ])('discards %s with one report and reads the next line', (_label, chunks) => {
    const stream = new PassThrough();
    const frames: DaemonStdioFrame[] = [];
    const invalid: Array<{ line: string; error: unknown }> = [];
    createDaemonStdioFrameReader(stream, { onFrame: (f) => frames.push(f), onInvalidLine: (line, error) => invalid.push({ line, error }) }, { maxLineChars: CAP });
    for (const chunk of chunks) stream.write(chunk);
    expect(frames).toEqual([{ type: 'ready', pid: 1 }]);
    expect(invalid).toHaveLength(1);
    expect(invalid[0]!.error).toMatchObject({ code: FRAME_TOO_LARGE, data: { limit: CAP } });
    expect(invalid[0]!.line.startsWith('{"type":"rpc-request","id":"big"')).toBe(true);
    // The report keeps the start of the discarded line, enough to tell which request it was
    // although the line as a whole was never parsed.
    expect(peekFrameHead(invalid[0]!.line)).toEqual({ type: 'rpc-request', id: 'big', channel: 'c' });
  });

  it('reads a line of exactly the cap, and keeps splitting multi-byte characters safely under the cap', () => {
    // The line has 79 characters but 87 bytes, because each é takes two. With the cap set to 79,
    // it passes only if the limit counts characters.
    const line = `{"type":"rpc-event","id":"e","channel":"c","result":"${'é'.repeat(8)}","reliable":true}`;
    const stream = new PassThrough();
    const frames: DaemonStdioFrame[] = [];
    const invalid: string[] = [];
    createDaemonStdioFrameReader(stream, { onFrame: (f) => frames.push(f), onInvalidLine: (l) => invalid.push(l) }, { maxLineChars: line.length });
    const bytes = Buffer.from(`${line}\n${line}x\n${line}\n`);
    // Seven-byte steps do cut characters: the boundary at byte 56 falls inside the second é, which
    // occupies bytes 55 and 56. The middle line, one character over the cap, is the single invalid
    // one.
    for (let i = 0; i < bytes.length; i += 7) stream.write(bytes.subarray(i, i + 7));
    expect(frames).toHaveLength(2);
    expect(invalid).toHaveLength(1);
  });
});

describe('split response frames', () => {
  it('parses once on repeated reads; an assigned result is never parsed', () => {
    const parse = vi.spyOn(JSON, 'parse');
    const line = `{"type":"rpc-response","id":"1"}${SPLIT_RESPONSE_SEPARATOR}[1,2]`;
    const frame = parseSplitResponseFrame(line, line.indexOf(SPLIT_RESPONSE_SEPARATOR));
    // Counted after the envelope has been parsed, so the difference below is the parsing of the
    // result alone.
    const before = parse.mock.calls.length;
    expect(frame.result).toEqual([1, 2]);
    // Identity, not equality: a second parse would give an equal but different array.
    expect(frame.result).toBe(frame.result);
    expect(parse.mock.calls.length).toBe(before + 1);
    const split = (text: string) => parseSplitResponseFrame(text, text.indexOf(SPLIT_RESPONSE_SEPARATOR));
    const broken = split(`{"type":"rpc-response","id":"2"}${SPLIT_RESPONSE_SEPARATOR}{oops`);
    // The raw text is not JSON, so any read before this assignment would throw. The setter marks
    // the value as parsed, and the text is not looked at again.
    broken.result = 'replaced';
    expect(broken.result).toBe('replaced');
    // The spread reads the `result` getter and copies its value, so the copy is a plain object
    // holding the replacement.
    expect(JSON.parse(JSON.stringify({ ...broken }))).toEqual({ type: 'rpc-response', id: '2', result: 'replaced' });
    parse.mockRestore();
    const bad = split(`{"type":"rpc-response","id":"3"}${SPLIT_RESPONSE_SEPARATOR}{oops`);
    // The bad text surfaces only on reading `result`; building the frame above succeeded.
    expect(() => bad.result).toThrow();
  });
});

/** A stream that reports "full" until drained by hand, recording every line written. */
class FakeStream extends EventEmitter {
  lines: DaemonStdioFrame[] = [];
  full = false;
  writes = 0;
  /**
   * Like a Node stream, it takes the chunk even when it returns false; false only asks the caller
   * to wait for `drain`. Splitting at line feeds lets `lines` count frames while `writes` counts
   * calls, which is how batching shows.
   */
  write(chunk: string): boolean {
    this.writes++;
    for (const line of chunk.split('\n')) if (line) this.lines.push(JSON.parse(line));
    return !this.full;
  }
  drain(): void {
    // Cleared before the event, so that what the writer sends from its drain listener is accepted
    // instead of stopping after the first write.
    this.full = false;
    this.emit('drain');
  }
}

const ev = (n: number, reliable: boolean): DaemonStdioFrame => ({ type: 'rpc-event', id: `e${n}`, channel: 'c', result: n, reliable });
const ids = (s: FakeStream) => s.lines.map((f) => ('id' in f ? f.id : f.type));

describe('frame writer', () => {
  it('writes in order while the stream takes everything', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s);
    w.write(ev(1, false));
    w.write({ type: 'rpc-response', id: 'r', result: 1 });
    w.write(ev(2, true));
    expect(ids(s)).toEqual(['e1', 'r', 'e2']);
  });

  it('with the stream full, puts answers before the oldest best-effort event and reliable events at the end', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s);
    s.full = true;
    w.write({ type: 'ready' }); // written, then the stream reports full
    w.write(ev(0, true));
    w.write(ev(1, false));
    w.write(ev(2, false));
    // The queue is e0, e1, e2 here. The answer goes in before e1, the oldest best-effort event,
    // but not before the reliable e0. The later error lands after r by the same rule, giving e0,
    // r, x, e1, e2, e3.
    w.write({ type: 'rpc-response', id: 'r', result: 1 });
    w.write(ev(3, true));
    w.write({ type: 'rpc-error', id: 'x', error: {} });
    expect(w.queuedCount).toBe(6);
    // Forgets the `ready` already written, so the check sees only what the drain releases.
    s.lines = [];
    s.drain();
    expect(ids(s)).toEqual(['e0', 'r', 'x', 'e1', 'e2', 'e3']);
  });

  it('holds at most the cap of best-effort events, dropping the oldest', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { cap: 3 });
    s.full = true;
    w.write({ type: 'ready' });
    // With a cap of 3, e4 pushes out e1 and e5 pushes out e2. The reliable e9 takes no place under
    // the cap and drops nothing.
    for (let i = 1; i <= 5; i++) w.write(ev(i, false));
    w.write(ev(9, true));
    expect(w.droppedCount).toBe(2);
    s.lines = [];
    s.drain();
    expect(ids(s)).toEqual(['e3', 'e4', 'e5', 'e9']);
  });

  it('answers a response whose result cannot be encoded with an error frame', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s);
    // `JSON.stringify` throws on a BigInt. The error frame keeps the response's id, so the waiting
    // call still gets an answer.
    w.write({ type: 'rpc-response', id: 'big', channel: 'c', result: 10n });
    expect(s.lines[0]).toMatchObject({ type: 'rpc-error', id: 'big', error: { code: 'HANDLER_ERROR' } });
  });

  it('still answers an error whose details cannot be encoded, keeping its code and message', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s);
    // Only `data` is unencodable here, so it is left out while the code and message reach the
    // caller unchanged.
    w.write({ type: 'rpc-error', id: 'e', channel: 'c', error: { code: 'QUOTA', message: 'over quota', data: 10n } });
    expect(s.lines).toEqual([{ type: 'rpc-error', id: 'e', channel: 'c', error: { code: 'QUOTA', message: 'over quota' } }]);
  });

  it('ignores writes after dispose and leaves no drain listener', () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s);
    s.full = true;
    w.write({ type: 'ready' });
    w.write(ev(1, false));
    expect(s.listenerCount('drain')).toBe(1);
    w.dispose();
    expect(s.listenerCount('drain')).toBe(0);
    w.write({ type: 'ready' });
    s.drain();
    // Only the first `ready` was written: the queued e1 is discarded on dispose, and the later
    // drain finds nobody listening.
    expect(s.lines).toHaveLength(1);
  });
});

describe('frame writer batching the frames of one tick', () => {
  // Resolves in the event loop's check phase, after the pending microtasks, so work put off to the
  // end of the tick has run by then.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Awaiting this gives way for microtasks only; the event loop does not move on to its next
  // phase.
  const yielded = () => Promise.resolve();

  it('writes what the running code wrote in one write once it yields, later frames of the tick in one more, in order', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true });
    w.write(ev(1, true));
    w.write({ type: 'rpc-response', id: 'r', result: 1 });
    w.write(ev(2, false));
    expect(s.writes).toBe(0);
    await yielded();
    expect({ writes: s.writes, ids: ids(s) }).toEqual({ writes: 1, ids: ['e1', 'r', 'e2'] });
    w.write(ev(3, true));
    w.write(ev(4, true));
    await yielded();
    // The tick has already had its early write, so e3 and e4 wait for its end instead of going out
    // at the next microtask.
    expect(s.writes).toBe(1);
    await tick();
    expect({ writes: s.writes, ids: ids(s) }).toEqual({ writes: 2, ids: ['e1', 'r', 'e2', 'e3', 'e4'] });
    // a lone answer in a later tick waits for no other work
    w.write({ type: 'rpc-response', id: 'lone', result: 2 });
    await yielded();
    expect({ writes: s.writes, last: ids(s).at(-1) }).toEqual({ writes: 3, last: 'lone' });
    await tick();
    // A batch already written leaves no empty write behind at the end of its tick.
    expect(s.writes).toBe(3);
  });

  it('writes what its tick joined so far on flush; later frames of the tick join its end', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true });
    // With nothing joined, a flush writes nothing; the count of 1 below includes this call and the
    // repeated one.
    w.flush();
    w.write(ev(1, true));
    w.write(ev(2, true));
    w.write(ev(3, true));
    w.flush();
    expect({ writes: s.writes, ids: ids(s) }).toEqual({ writes: 1, ids: ['e1', 'e2', 'e3'] });
    w.flush();
    await yielded();
    w.write(ev(4, true));
    await yielded();
    // The flush counts as the tick's early write, so e4 is held until the tick ends.
    expect(s.writes).toBe(1);
    await tick();
    expect({ writes: s.writes, ids: ids(s) }).toEqual({ writes: 2, ids: ['e1', 'e2', 'e3', 'e4'] });
  });

  it('writes the frames of its own tick on dispose, and nothing after', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true });
    w.write(ev(0, true));
    w.write({ type: 'rpc-response', id: 'last-answer', result: true });
    w.write(ev(1, true));
    expect(ids(s)).toEqual([]);
    // Frames still being joined are written out here, unlike frames queued behind a full stream,
    // which dispose drops.
    w.dispose();
    expect(ids(s)).toEqual(['e0', 'last-answer', 'e1']);
    w.write(ev(2, true));
    await tick();
    expect(ids(s)).toEqual(['e0', 'last-answer', 'e1']);
  });

  it('once a batch fills the stream, queues by priority and drains in one write', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true, cap: 2 });
    s.full = true;
    w.write(ev(0, true));
    await yielded(); // written, then the stream reports full
    for (let i = 1; i <= 3; i++) w.write(ev(i, false));
    w.write({ type: 'rpc-response', id: 'r', result: 1 });
    w.write(ev(4, true));
    // The cap of 2 makes e3 push out e1, leaving e2 and e3. The answer goes before e2 and the
    // reliable e4 to the end, so four are queued and one is dropped.
    expect({ queued: w.queuedCount, dropped: w.droppedCount }).toEqual({ queued: 4, dropped: 1 });
    s.lines = [];
    s.writes = 0;
    s.drain();
    expect({ writes: s.writes, ids: ids(s) }).toEqual({ writes: 1, ids: ['r', 'e2', 'e3', 'e4'] });
    await tick();
    expect(s.writes).toBe(1);
  });

  it('writes a burst at once when it reaches the batch bound, so the stream can still push back', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true, cap: 2 });
    const pad = 'x'.repeat(1024);
    const big = (n: number): DaemonStdioFrame => ({ type: 'rpc-event', id: `b${n}`, channel: 'c:progress', result: pad, reliable: false });
    let n = 0;
    w.write(big(n++));
    await yielded(); // the first frames' write
    s.full = true;
    // This loop never yields, so it ends only because the writer writes by itself on reaching the
    // bound. Otherwise no write would come, `full` would never be seen and the batch would grow
    // without limit.
    while (s.writes === 1) w.write(big(n++));
    // the bound was reached inside the tick: the stream is full now, so later best-effort frames wait, capped
    expect(n - 1).toBe(Math.ceil(TICK_BATCH_MAX_CHARS / encodeDaemonStdioFrame(big(0)).length));
    // Five best-effort frames against a cap of 2 leave two queued and three dropped.
    for (let i = 0; i < 5; i++) w.write(big(n++));
    expect({ queued: w.queuedCount, dropped: w.droppedCount }).toEqual({ queued: 2, dropped: 3 });
  });

  it('drains queued answers longer together than the longest string in writes of its bound, stopping where the stream pushes back', async () => {
    // keeps only each write's length and frame ids: the lines are tens of megabytes each
    const writes: Array<{ chars: number; ids: string[] }> = [];
    // How many writes the stream takes up to and including the one that returns false: with 1 the
    // first write already reports full, with 3 the third does.
    let accept = 1;
    const stream = Object.assign(new EventEmitter(), {
      write(chunk: string) {
        writes.push({ chars: chunk.length, ids: [...chunk.matchAll(/"id":"([^"]+)"/g)].map((m) => m[1]!) });
        return --accept > 0;
      },
    });
    const w = createDaemonStdioFrameWriter(stream, { batch: true });
    w.write({ type: 'ready' });
    await yielded(); // written, then the stream reports full
    // Ten of these make 600 million characters, more than V8 allows in one string (about 537
    // million), so joining the whole queue would throw.
    const result = 'a'.repeat(60_000_000);
    for (let i = 0; i < 10; i++) w.write({ type: 'rpc-response', id: `r${i}`, channel: 'file:readBase64', result });
    expect(w.queuedCount).toBe(10);
    accept = 3;
    stream.emit('drain');
    expect(writes.slice(1).map((x) => x.ids)).toEqual([['r0'], ['r1'], ['r2']]);
    expect(w.queuedCount).toBe(7);
    // Each drain now takes two writes, so the seven left go down to 5, 3, 1 and 0. This also needs
    // the writer to listen for `drain` again after each refusal.
    while (w.queuedCount > 0) {
      accept = 2;
      stream.emit('drain');
    }
    expect(writes.flatMap((x) => x.ids)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`));
    // The allowance of 200 covers the envelope, so no write holds more than one of these answers.
    expect(Math.max(...writes.map((x) => x.chars))).toBeLessThan(result.length + 200);
  });

  it('still answers a response it cannot encode, inside the batch', async () => {
    const s = new FakeStream();
    const w = createDaemonStdioFrameWriter(s, { batch: true });
    w.write(ev(1, true));
    w.write({ type: 'rpc-response', id: 'big', channel: 'c', result: 10n });
    w.write({ type: 'rpc-event', id: 'bad', channel: 'c', result: 10n, reliable: true });
    w.write(ev(2, true));
    await tick();
    // The failed response becomes an error in its own place in the batch, while the event that
    // cannot be encoded is left out and its neighbours still go through.
    expect(s.lines.map((f) => [f.type, 'id' in f ? f.id : ''])).toEqual([['rpc-event', 'e1'], ['rpc-error', 'big'], ['rpc-event', 'e2']]);
  });
});

describe('invalid-line log form', () => {
  // None of these lines is complete JSON, so the channel has to be found by pattern in the raw
  // text: before or after the arguments, as a bare name in garbage, or as the first argument of
  // `qv:invoke`.
  it.each([
    ['{"type":"rpc-request","id":"1","channel":"daemon:credential-protection-bootstrap","args":["KEY"]', 'KEY'],
    ['{"type":"rpc-request","args":["pw-123"],"channel":"auth:setToken","id":"9"', 'pw-123'],
    ['garbage daemon:credential-protection-bootstrap KEYMATERIAL', 'KEYMATERIAL'],
    ['{"type":"rpc-request","id":"3","channel":"qv:invoke","args":["auth:login",{},"hunter2"]', 'hunter2'],
  ])('never shows the arguments of %s', (line, secret) => {
    expect(describeLineForLog(line)).not.toContain(secret);
  });

  it('cuts other lines to 200 characters', () => {
    // The ellipsis comes on top of the 200 characters kept, so the result is 201 long.
    expect(describeLineForLog('x'.repeat(500))).toBe(`${'x'.repeat(200)}…`);
    expect(describeLineForLog('short')).toBe('short');
  });
});
