/*
 * Checks how the reader turns text chunks into frames under two framings that differ in line ends,
 * blank removal and the fields they accept. Tests push chunks and compare the frames that each
 * push returns. A reader carries its partial line, open frame, id and traffic flag from one call
 * to the next, so every case builds its own reader and the order of pushes within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { SseFrameReader, type SseFraming } from './sse-frame-reader.js';

// The two framings the product reads with (the engine's ACP answers and the calendar stream).
const ACP: SseFraming = { lineEnds: 'lf', valueLead: 'all-blanks', extendedFields: false };
/**
 * Neither framing sets `maxFrameChars`, so the reader's 16 MiB default applies unless a test
 * spreads in its own limit.
 */
const CALENDAR: SseFraming = { lineEnds: 'any', valueLead: 'one-blank', extendedFields: true };

function run(chunks: string[], flush = false) {
  const parser = new SseFrameReader(ACP);
  const perChunk = chunks.map((c) => parser.push(c));
  // `perChunk` leaves out what `flush` answers; only `all` has it, last.
  return { perChunk, all: [...perChunk.flat(), ...(flush ? parser.flush() : [])] };
}

describe('the narrow framing of the engine\'s answers', () => {
  it.each([
    ['a chunk ending mid-line', ['data: {"a"', ':1}\n\n'], [{ event: 'message', data: '{"a":1}' }]],
    ['a line across three chunks', ['da', 'ta: x', 'yz\n\n'], [{ event: 'message', data: 'xyz' }]],
    ['several leading blanks lost', ['data:    \t spaced\n\n'], [{ event: 'message', data: 'spaced' }]],
    ['an event name, trimmed', ['event:  update \ndata: 1\n\n'], [{ event: 'update', data: '1' }]],
    ['an event without data dropped', ['event: ping\n\ndata: 2\n\n'], [{ event: 'message', data: '2' }]],
    ['a comment between data lines', ['data: a\n: note\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['id and retry lines ignored', ['id: 7\nretry: 10\ndata: c\n\n'], [{ event: 'message', data: 'c' }]],
    ['CRLF lines: the bare CR ends the event, data keeps its CR', ['data: {"x":1}\r\n\r\n'], [{ event: 'message', data: '{"x":1}\r' }]],
    ['a name does not leak into the next event', ['event: a\ndata: 1\n\ndata: 2\n\n'], [{ event: 'a', data: '1' }, { event: 'message', data: '2' }]],
  ])('%s', (_name, chunks, expected) => {
    // Nothing is flushed here, so a case's input must hold the empty line that completes its
    // frame.
    expect(run(chunks).all).toEqual(expected);
  });

  it('delivers each event with the chunk that completes it, and the last one on flush', () => {
    const { perChunk, all } = run(['data: one\n', '\ndata: tw', 'o'], true);
    expect(perChunk).toEqual([[], [{ event: 'message', data: 'one' }], []]);
    expect(all.map((e) => e.data)).toEqual(['one', 'two']);
    const parser = new SseFrameReader(ACP);
    parser.push('data: x');
    parser.flush();
    // The first flush ended the partial line and its frame, so the two line feeds a second one
    // pushes meet no data and answer nothing.
    expect(parser.flush()).toEqual([]);
  });
});

describe('the calendar stream framing', () => {
  it('answers a frame split inside a CR LF pair once, when its empty line arrives', () => {
    const p = new SseFrameReader(CALENDAR);
    expect(p.push('event: update\r\ndata: a\r')).toEqual([]);
    // The CR held from the first chunk pairs with this LF as one line end. Were it ended at once,
    // the LF would read as an empty line and answer "a" alone.
    expect(p.push('\ndata: b\r\n\r')).toEqual([]);
    expect(p.push('\n')).toEqual([{ event: 'update', data: 'a\nb' }]);
  });

  it.each([
    ['a bare data field', 'data\n\n', [{ event: 'message', data: '' }]],
    ['an id with NUL', 'id: 1\ndata: x\n\nid: 2\0\ndata: y\n\n', [{ event: 'message', data: 'x', id: '1' }, { event: 'message', data: 'y', id: '1' }]],
    ['only a retry', 'retry: 5000\n\n', [{ event: 'message', data: '', retry: 5000 }]],
    ['a fractional retry', 'retry: 5.5\n\n', []],
    ['a comment', ': keep-alive\n\n', []],
    ['lone CRs as line ends, one blank off only', 'data:  two\rdata:x\r\r\n', [{ event: 'message', data: ' two\nx' }]],
  ])('handles %s', (_label, input, frames) => expect(new SseFrameReader(CALENDAR).push(input)).toEqual(frames));

  it('reports traffic once for a comment', () => {
    const p = new SseFrameReader(CALENDAR);
    p.push(': ping\n');
    expect(p.takeTraffic()).toBe(true);
    // Asking clears the flag, and no line has arrived since.
    expect(p.takeTraffic()).toBe(false);
  });
});

describe('a peer that never ends a line or a frame', () => {
  it.each([
    ['an endless line', (p: SseFrameReader) => ['x'.repeat(40), 'y'.repeat(40)].forEach((c) => p.push(`data: ${c}`))],
    ['an endless frame', (p: SseFrameReader) => Array.from({ length: 10 }, () => p.push('data: 0123456789\n'))],
  ])('drops %s and reads the next frame', (_label, flood) => {
    for (const framing of [ACP, CALENDAR]) {
      const p = new SseFrameReader({ ...framing, maxFrameChars: 64 });
      flood(p);
      // At a limit of 64, the endless line is dropped at 92 characters (two pushes of 46) and the
      // endless frame at its sixth data line (6 × 11 = 66). The leading empty line ends the
      // dropped frame and resets the reader; without it "ok" would be lost too.
      expect(p.push('\n\ndata: ok\n\n')).toEqual([{ event: 'message', data: 'ok' }]);
    }
  });
});
