/*
 * Checks paging, window reading and compact scanning of JSONL transcripts against real files in a
 * temporary directory. Small builders write requests as JSON lines, and the tests then read them
 * back through the pager, through the lower-level window functions, or by feeding bytes straight
 * to the scanner. Expected offsets are byte positions derived from the written lines, so the
 * builders' exact output matters. Paging runs from the newest request to the oldest, with the
 * cursor and snapshot version of one page passed to the next.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompactRecordScanner } from './compact-record-scanner.js';
import { OVERSIZED_RECORD_BYTES, readJsonlRecord, readWindow } from './jsonl-window.js';
import { LocalConversationJsonlPager, MAX_HYDRATED_RECORD_BYTES } from './transcript-pager.js';

/**
 * Replaced before every test and removed afterwards, so no test sees another's files.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-pager-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const line = (r: Record<string, unknown>) => `${JSON.stringify(r)}\n`;

/** One request: a user prompt, an optional tool call and result, an answer. */
function turn(n: number, opts: { tool?: boolean; pad?: number } = {}): string {
  // All records of a turn share this id, and the tests expect the pager to group by it.
  const rid = `req-${n}`;
  const pd = { conversationRequestId: rid };
  let out = line({ id: `u${n}`, type: 'message', role: 'user', content: [{ type: 'input_text', text: `question ${n}${'.'.repeat(opts.pad ?? 0)}` }], timestamp: 1000 + n * 10, providerData: pd });
  if (opts.tool) {
    out += line({ id: `c${n}`, type: 'function_call', callId: `call-${n}`, name: 'Read', arguments: '{"path":"a"}', providerData: pd });
    out += line({ id: `r${n}`, type: 'function_call_result', callId: `call-${n}`, output: { text: `result ${n}` }, status: 'completed', providerData: pd });
  }
  out += line({ id: `a${n}`, type: 'message', role: 'assistant', content: [{ type: 'output_text', text: `answer ${n}` }], status: 'completed', timestamp: 1005 + n * 10, providerData: pd });
  return out;
}

/**
 * A name may contain a subdirectory, but that directory must already exist.
 */
function write(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

async function pageAll(pager: LocalConversationJsonlPager, file: string, query: { limit?: number; byteLength?: number }) {
  const pages = [];
  let cursor: string | undefined;
  let snapshotVersion: string | undefined;
  // The bound ends the loop even if a cursor stops advancing, so a paging fault shows up as a
  // failed expectation instead of a hang.
  for (let i = 0; i < 1000; i++) {
    const page = await pager.loadPage(file, { ...query, cursor, snapshotVersion });
    pages.push(page);
    if (!page.hasMore) break;
    cursor = page.nextCursor;
    snapshotVersion = page.snapshotVersion;
  }
  return pages;
}

describe('LocalConversationJsonlPager', () => {
  it('answers an empty file with no groups and no cursor', async () => {
    const page = await new LocalConversationJsonlPager().loadPage(write('e.jsonl', ''));
    expect(page).toMatchObject({ groups: [], hasMore: false, records: [] });
    expect(page.nextCursor).toBeUndefined();
  });

  it.each([
    ['a group limit', { limit: 3 }],
    ['a byte budget', { byteLength: 4096 }],
    ['a budget smaller than one request', { byteLength: 1 }],
  ])('pages with %s: each page ends where the newer one began, whole requests only, down to offset 0', async (_n, query) => {
    let text = '';
    // Every third request has a tool call, and the padding varies line lengths so page borders
    // fall at uneven offsets. For n = 11 the pad is 407 % 400 = 7.
    for (let n = 1; n <= 120; n++) text += turn(n, { tool: n % 3 === 0, pad: (n * 37) % 400 });
    const file = write('t.jsonl', text);
    const pager = new LocalConversationJsonlPager();
    const pages = await pageAll(pager, file, query);
    expect(pages.length).toBeGreaterThan(1);
    // Every page but the last must hand out its own start offset as the next cursor. Otherwise
    // requests would be skipped or served twice.
    for (let i = 1; i < pages.length; i++) expect(String(pages[i - 1]!.startOffset)).toBe(pages[i - 1]!.nextCursor);
    // reverse() works in place, so from here on pages[0] is the oldest page, which the final
    // hasMore check relies on.
    const ids = pages.reverse().flatMap((p) => p.groups.map((g) => g.requestId));
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => `req-${i + 1}`));
    // A group starting with anything but the user prompt would mean that a page border had split
    // the request.
    for (const p of pages) for (const g of p.groups) expect(g.records[0]!.role).toBe('user');
    expect(pages[0]!.hasMore).toBe(false);
  });

  it('reads the whole file in no single page of a large transcript (newest page is one small window)', async () => {
    let text = '';
    for (let n = 1; n <= 3000; n++) text += turn(n);
    const file = write('big.jsonl', text);
    const page = await new LocalConversationJsonlPager().loadPage(file, { limit: 5 });
    expect(page.groups.map((g) => g.requestId)).toEqual(['req-2996', 'req-2997', 'req-2998', 'req-2999', 'req-3000']);
    expect(page.windowGroupCount).toBeLessThan(3000);
  });

  // Several of these pass a lenient parser: Number reads "0x10" as 16 and "10 " as 10, and
  // parseInt reads "12abc" as 12. The long digit string is well formed but lies far beyond the end
  // of the file.
  it.each(['-1', 'abc', 'x10', '99999999999', '12abc', '1.5', '0x10', '10 '])('refuses the cursor %s', async (cursor) => {
    const file = write('c.jsonl', turn(1) + turn(2));
    await expect(new LocalConversationJsonlPager().loadPage(file, { cursor })).rejects.toMatchObject({ code: 'HISTORY_SNAPSHOT_CHANGED', message: '[LocalConversationHistorySource] invalid history byte cursor' });
  });

  it('serves a cursor equal to the file size as the newest page', async () => {
    const text = turn(1) + turn(2);
    const file = write('c.jsonl', text);
    // The cursor is an exclusive end, so the file size itself is valid. It is counted in bytes,
    // not characters.
    const page = await new LocalConversationJsonlPager().loadPage(file, { cursor: String(Buffer.byteLength(text)), limit: 1 });
    expect(page.groups.map((g) => g.requestId)).toEqual(['req-2']);
  });

  it('fails the next page after an append, and a beforeRequestId never seen after scanning back to the start', async () => {
    const file = write('s.jsonl', turn(1) + turn(2) + turn(3));
    const pager = new LocalConversationJsonlPager();
    const first = await pager.loadPage(file, { limit: 1 });
    appendFileSync(file, turn(4));
    await expect(pager.loadPage(file, { cursor: first.nextCursor, snapshotVersion: first.snapshotVersion })).rejects.toThrow('[LocalConversationHistorySource] snapshotVersion changed during pagination');
    await expect(pager.loadPage(file, { beforeRequestId: 'nope' })).rejects.toThrow('[LocalConversationHistorySource] beforeRequestId cursor is unavailable: nope');
    // Without a snapshot version the grown file is accepted, and the page ends just before req-3,
    // although req-4 is now the newest.
    const older = await pager.loadPage(file, { beforeRequestId: 'req-3', limit: 1 });
    expect(older.groups.map((g) => g.requestId)).toEqual(['req-2']);
  });

  it('serves tool details of a loaded page only while the file is unchanged', async () => {
    const file = write('d.jsonl', turn(1, { tool: true }));
    const pager = new LocalConversationJsonlPager();
    await pager.loadPage(file);
    expect(await pager.loadToolDetail(file, 'call-1')).toMatchObject({ toolCallId: 'call-1', content: { text: 'result 1' } });
    // The bytes of call-1 stay as they were, yet any growth of the file makes the loaded state
    // unusable for details.
    appendFileSync(file, turn(2));
    expect(await pager.loadToolDetail(file, 'call-1')).toBeUndefined();
  });

  it('refuses the detail of a tool result larger than a hydrated record may be, without reading it', async () => {
    const pd = { conversationRequestId: 'req-1' };
    // The text alone fills the limit, so the JSON around it pushes the record over. Loading the
    // page must still succeed; only the detail request is rejected.
    const huge = line({ id: 'r1', type: 'function_call_result', callId: 'call-1', output: { text: 'y'.repeat(MAX_HYDRATED_RECORD_BYTES) }, status: 'completed', providerData: pd });
    const file = write('h.jsonl', line({ id: 'u1', type: 'message', role: 'user', content: [{ type: 'input_text', text: 'q' }], providerData: pd }) + huge + turn(2));
    const pager = new LocalConversationJsonlPager();
    await pager.loadPage(file);
    await expect(pager.loadToolDetail(file, 'call-1')).rejects.toMatchObject({ code: 'HISTORY_HYDRATION_LIMIT' });
  });

  it('forgets the states below a released directory, not those of a sibling with the same prefix', async () => {
    mkdirSync(path.join(dir, 'a'));
    mkdirSync(path.join(dir, 'ab'));
    const a = write('a/x.jsonl', turn(1, { tool: true }));
    const ab = write('ab/x.jsonl', turn(1, { tool: true }));
    const pager = new LocalConversationJsonlPager();
    await pager.loadPage(a);
    await pager.loadPage(ab);
    // Comparing bare string prefixes would also match "ab/x.jsonl", so the match has to respect
    // the path separator.
    pager.release(path.join(dir, 'a'));
    expect(await pager.loadToolDetail(a, 'call-1')).toBeUndefined();
    expect(await pager.loadToolDetail(ab, 'call-1')).toBeDefined();
  });

  it('hydrates an oversized user prompt in full and keeps its compact copy out of the page', async () => {
    const big = 'x'.repeat(OVERSIZED_RECORD_BYTES + 10_000);
    const file = write('o.jsonl', turn(1) + line({ id: 'u2', type: 'message', role: 'user', content: [{ type: 'input_text', text: big }], providerData: { conversationRequestId: 'req-2' } }) + turn(3));
    // With a limit of 2 the page holds req-2 and req-3, which makes the oversized prompt the first
    // group.
    const page = await new LocalConversationJsonlPager().loadPage(file, { limit: 2 });
    const prompt = page.groups[0]!.records[0]!;
    expect(prompt._compactTruncated).toBeUndefined();
    expect((prompt.content as { text: string }[])[0]!.text).toHaveLength(big.length);
  });
});

describe('readWindow', () => {
  it('drops a line cut by the window start and keeps one that begins exactly there', async () => {
    const a = line({ id: 'a' });
    const b = line({ id: 'b' });
    const file = write('w.jsonl', a + b);
    // Each line is 11 bytes with its newline. Offset 3 cuts the first one, so the window really
    // starts at 11.
    const inside = await readWindow(file, 3, Buffer.byteLength(a + b));
    expect(inside.records.map((r) => r.id)).toEqual(['b']);
    expect(inside.startOffset).toBe(Buffer.byteLength(a));
    const exact = await readWindow(file, Buffer.byteLength(a), Buffer.byteLength(a + b));
    expect(exact.records.map((r) => r.id)).toEqual(['b']);
    expect(exact.startOffset).toBe(Buffer.byteLength(a));
  });

  it('ignores a torn last line at the end of the file but reports the same line inside the file', async () => {
    const good = line({ id: 'a' });
    const torn = '{"id":"b","type":"mess';
    const file = write('t.jsonl', good + torn);
    const atEnd = await readWindow(file, 0, Buffer.byteLength(good + torn));
    expect(atEnd.records.map((r) => r.id)).toEqual(['a']);
    expect(atEnd.skippedRecords).toEqual([]);
    appendFileSync(file, '\n' + line({ id: 'c' }));
    // The window now ends inside the file, 2 bytes short of the torn text's 22. The fragment is
    // reported at offset 11 with length 20.
    const inside = await readWindow(file, 0, Buffer.byteLength(good + torn) - 2);
    expect(inside.skippedRecords).toEqual([{ offset: Buffer.byteLength(good), length: torn.length - 2, reason: 'invalid-json' }]);
  });

  it('leaves the carriage return of a CRLF line out of the range, and the range reads back', async () => {
    const file = write('crlf.jsonl', '{"id":"a"}\r\n[1,2]\r\n{"id":"b"}\r\n');
    const w = await readWindow(file, 0, 100);
    // The first object covers bytes 0 to 9 and CRLF takes 10 and 11. The array fills 12 to 16, and
    // the next object starts at 19. Neither line-end byte counts towards a length.
    expect(w.ranges).toEqual([{ offset: 0, length: 10 }, { offset: 19, length: 10 }]);
    expect(w.skippedRecords).toEqual([{ offset: 12, length: 5, reason: 'not-object' }]);
    expect(await readJsonlRecord(file, w.ranges[1]!)).toEqual({ id: 'b' });
  });

  it.each([
    ['a window', (file: string) => readWindow(file, 0, 100)],
    ['one record', (file: string) => readJsonlRecord(file, { offset: 0, length: 10 })],
  ])('refuses to read %s of a FIFO put in place of the transcript, without waiting for a writer', async (_label, read) => {
    const file = path.join(dir, 'fifo.jsonl');
    // Opening a FIFO for reading normally blocks until a writer appears, so a reader that fails to
    // refuse it would run into the test's timeout.
    execFileSync('mkfifo', [file]);
    await expect(read(file)).rejects.toMatchObject({ code: 'EISDIR' });
  }, 5_000);

  it('skips an oversized line of nested brackets as corrupt without following every level in memory', async () => {
    const depth = 2_000_000;
    const deep = `{"id":"deep","a":${'['.repeat(depth)}${']'.repeat(depth)}}\n`;
    const file = write('deep.jsonl', line({ id: 'a' }) + deep + line({ id: 'b' }));
    const heapBefore = process.memoryUsage().heapUsed;
    const w = await readWindow(file, 0, Buffer.byteLength(line({ id: 'a' }) + deep + line({ id: 'b' })));
    // 64 MiB over 2,000,000 levels is about 33 bytes each, too little to keep an object per level.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
    expect(w.records.map((r) => r.id)).toEqual(['a', 'b']);
    expect(w.skippedRecords).toEqual([{ offset: Buffer.byteLength(line({ id: 'a' })), length: deep.length - 1, reason: 'corrupt-oversized' }]);
  });
});

describe('CompactRecordScanner', () => {
  it('yields the record with long texts cut, in slices of any size', () => {
    const record = { id: 'big', type: 'message', role: 'user', n: -1.5e3, ok: true, none: null, content: [{ type: 'text', text: 'é"\\\n'.repeat(100_000) }, { type: 'x' }, { type: 'dropped' }], providerData: { nested: { deep: ['a', 1] } } };
    const bytes = Buffer.from(JSON.stringify(record));
    // One-byte slices split the two-byte "é" and each escape pair, so the scanner must carry its
    // state across pushes.
    for (const slice of [1, 7, 65_536]) {
      const scanner = new CompactRecordScanner();
      for (let i = 0; i < bytes.length; i += slice) scanner.push(bytes.subarray(i, i + slice));
      const out = scanner.finish(bytes.length) as Record<string, unknown>;
      expect(out).toMatchObject({ id: 'big', n: -1500, ok: true, none: null, providerData: { nested: { deep: ['a', 1] } }, _compactTruncated: true, _originalBytes: bytes.length });
      const parts = out.content as { text?: string }[];
      // Three parts go in and two are expected back, so the compact copy shortens the list as well
      // as the text.
      expect(parts).toHaveLength(2);
      expect(parts[0]!.text!.startsWith('é"\\\n'.repeat(10))).toBe(true);
      expect(parts[0]!.text!.endsWith('[truncated]')).toBe(true);
    }
  });

  it.each(['{"a":1', '{"a":}', '{"a" 1}', '[1,2]', '{"a":1}}', '{"a":tru}'])('refuses %s', (text) => {
    const scanner = new CompactRecordScanner();
    // The push sits outside the expectation, so malformed input may only throw from finish.
    // "[1,2]" is valid JSON but still refused, because a record must be an object.
    scanner.push(Buffer.from(text));
    expect(() => scanner.finish(text.length)).toThrow(/corrupt oversized JSONL|JSONL record is not an object/);
  });
});
