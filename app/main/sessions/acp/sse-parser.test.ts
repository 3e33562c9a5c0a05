/*
 * Checks that the stream parser yields the same events wherever the text is cut into chunks, and
 * which lines it drops. The table compares the flat list of events for whole streams, while the
 * last test looks at which chunk delivers which event and at what a flush adds.
 */
import { describe, expect, it } from 'vitest';
import { SseParser } from './sse-parser.js';

function run(chunks: string[], flush = false) {
  const parser = new SseParser();
  // One parser takes the chunks in order, because a partial line from one chunk has to be joined
  // with the next. Results stay separate per chunk so a test can see when an event came out.
  const perChunk = chunks.map((c) => parser.feed(c));
  return { perChunk, all: [...perChunk.flat(), ...(flush ? parser.flush() : [])] };
}

describe('event-stream framing', () => {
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
    expect(run(chunks).all).toEqual(expected);
  });

  it('delivers each event with the chunk that completes it, and the last one on flush', () => {
    const { perChunk, all } = run(['data: one\n', '\ndata: tw', 'o'], true);
    expect(perChunk).toEqual([[], [{ event: 'message', data: 'one' }], []]);
    expect(all.map((e) => e.data)).toEqual(['one', 'two']);
    const parser = new SseParser();
    parser.feed('data: x');
    parser.flush();
    // The first flush already emitted the event and cleared its data, so the blank lines of a
    // second one complete nothing.
    expect(parser.flush()).toEqual([]);
  });
});
