import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classifySessionCwdErrno, isHiddenArtifactPath, normalizeCwdForStorage } from './path-rules.js';
import {
  COMPACT_TRUNCATE_KEEP_CHARS,
  COMPACT_TRUNCATE_RECORD_BYTES,
  ConversationReplayHistory,
  describeUnknownError,
  extractText,
  parseJsonl,
  persistOrphanPendingCancelledTools,
} from './replay-history.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('parseJsonl', () => {
  const good = '{"id":"a","type":"message"}\n{"id":"b","type":"message"}';
  it('stops before a torn last line that has no line break yet', () => {
    expect(parseJsonl(`${good}\n{"id":"c","ty`, 't.jsonl').map((r) => r.id)).toEqual(['a', 'b']);
  });
  it.each([
    ['an incomplete line followed by a line feed', `${good}\n{"id":"c","ty\n`, /corrupt JSONL t\.jsonl:3: /],
    ['a bad line in the middle', `{"id":"a"}\nnot json\n{"id":"b"}`, /corrupt JSONL t\.jsonl:2: /],
    ['a JSON array', `{"id":"a"}\n[1,2]\n`, /t\.jsonl:2: record is not an object$/],
  ])('throws for %s', (_name, text, message) => {
    expect(() => parseJsonl(text, 't.jsonl')).toThrow(message);
  });
  it('tolerates CRLF and blank lines', () => {
    expect(parseJsonl('{"id":"a"}\r\n\r\n{"id":"b"}\r\n', 't').map((r) => r.id)).toEqual(['a', 'b']);
  });
  it('compacts only records whose line is over the byte limit', () => {
    const long = 'x'.repeat(500);
    const small = parseJsonl(`${JSON.stringify({ id: 'a', content: long })}\n`, 't')[0]!;
    expect(small.content).toBe(long);
    const pad = 'p'.repeat(COMPACT_TRUNCATE_RECORD_BYTES);
    const big = parseJsonl(`${JSON.stringify({ id: 'b', content: 'y'.repeat(COMPACT_TRUNCATE_KEEP_CHARS + 10), pad, providerData: { rawResponse: { huge: pad }, result: 'short' } })}\n`, 't')[0]!;
    expect(big._compactTruncated).toBe(true);
    expect(big.content).toBe(`${'y'.repeat(COMPACT_TRUNCATE_KEEP_CHARS)}\n\u2026[truncated]`);
    expect(big.providerData).toEqual({ rawResponse: { _compactTruncated: true }, result: 'short' });
  });
});

describe('ConversationReplayHistory', () => {
  const history = new ConversationReplayHistory();
  it('replays every record but custom items when the transcript has no fork', () => {
    const records = [
      { id: '1', type: 'message', role: 'user' },
      { id: '2', parentId: '1', type: 'custom' },
      { id: '3', parentId: '1', type: 'message', role: 'assistant' },
    ];
    expect(history.resolveReplayHistory(records).map((r) => r.id)).toEqual(['1', '3']);
  });
  it('keeps a legacy transcript without parent links whole', () => {
    const records = [
      { id: 'u1', type: 'message', role: 'user' },
      { id: 'a1', type: 'message', role: 'assistant' },
      { id: 'u2', type: 'message', role: 'user' },
    ];
    expect(history.resolveReplayHistory(records).map((r) => r.id)).toEqual(['u1', 'a1', 'u2']);
  });
  it('replays only the branch that ends at the active tail after a resend fork', () => {
    const records = [
      { id: 'u1', type: 'message', role: 'user' },
      { id: 'a1', parentId: 'u1', type: 'message', role: 'assistant' },
      { id: 'u2', parentId: 'a1', type: 'message', role: 'user' },
      { id: 'a2', parentId: 'u2', type: 'message', role: 'assistant' },
      { id: 'n', parentId: 'a1', type: 'resend-fork-notice' },
      { id: 'u2b', parentId: 'n', type: 'message', role: 'user' },
      { id: 'a2b', parentId: 'u2b', type: 'message', role: 'assistant' },
      { id: 'a2b', parentId: 'u2b', type: 'message', role: 'assistant', content: 'part 2' },
    ];
    expect(history.resolveReplayHistory(records).map((r) => r.id)).toEqual(['u1', 'a1', 'n', 'u2b', 'a2b', 'a2b']);
  });
  it('gives a compact message with a dangling parent a logical parent instead', () => {
    const records = [
      { id: 'a', type: 'message', role: 'user' },
      { id: 'c', parentId: 'gone', type: 'message', role: 'user', providerData: { isCompactInternal: true } },
    ];
    const [, repaired] = history.recoverLegacyReplayParents(records);
    expect(repaired).toMatchObject({ id: 'c', logicalParentId: 'a' });
    expect(repaired!.parentId).toBeUndefined();
  });
});

describe('extractText and describeUnknownError', () => {
  it.each([
    ['  hi ', 'hi'],
    [['a', { text: 'b' }, ''], 'a\nb'],
    [{ output: ' out ' }, 'out'],
    [{ content: [{ text: 'x' }] }, 'x'],
    [42, ''],
  ])('extractText(%j) = %j', (value, expected) => {
    expect(extractText(value)).toBe(expected);
  });
  it('describes strings, numbers and errors with causes', () => {
    expect(describeUnknownError('boom')).toEqual({ rawString: 'boom' });
    expect(describeUnknownError(7)).toEqual({ rawPrimitive: '7' });
    const cause = Object.assign(new TypeError('inner'), { code: 'E_IN' });
    expect(describeUnknownError(new Error('outer', { cause }))).toMatchObject({ name: 'Error', message: 'outer', cause: { name: 'TypeError', message: 'inner', code: 'E_IN' } });
  });
});

describe('persistOrphanPendingCancelledTools', () => {
  it('inserts a line feed before appending to a file without one and writes one line per call id', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-transcript-'));
    dirs.push(dir);
    const file = path.join(dir, 't.jsonl');
    writeFileSync(file, '{"id":"call-rec","type":"function_call","callId":"c1"}');
    const written = await persistOrphanPendingCancelledTools(file, [
      { callId: 'c1', id: 'call-rec', name: 'Bash', requestId: 'r1' },
      { callId: 'c1' },
    ]);
    expect(written).toBe(1);
    const records = parseJsonl(readFileSync(file, 'utf8'), file);
    expect(records).toHaveLength(2);
    expect(records[1]).toMatchObject({ type: 'function_call_result', callId: 'c1', status: 'cancelled', parentId: 'call-rec', name: 'Bash', providerData: { skipRun: true, conversationRequestId: 'r1' } });
    expect(await persistOrphanPendingCancelledTools(path.join(dir, 'missing.jsonl'), [{ callId: 'x' }])).toBe(0);
  });
});

describe('path rules', () => {
  it.each([
    [' C:\\Users\\me\\proj\\ ', 'C:/Users/me/proj'],
    ['C:\\', 'C:/'],
    ['/', '/'],
    ['/a/b//', '/a/b'],
    ['   ', ''],
  ])('normalizeCwdForStorage(%j) = %j', (input, expected) => {
    expect(normalizeCwdForStorage(input)).toBe(expected);
  });
  it.each([
    ['/home/u/.quorvel/plans/p.md', false],
    ['/home/u/.quorvel/settings/s.json', true],
    ['/x/Ferrow/.memory/m.md', true],
    ['/work/file.txt', false],
    ['', false],
  ])('isHiddenArtifactPath(%j) = %s', (p, hidden) => {
    expect(isHiddenArtifactPath(p)).toBe(hidden);
  });
  it('classifies working-directory errors', () => {
    expect(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'EIO'].map(classifySessionCwdErrno)).toEqual(['missing', 'missing', 'permission_denied', 'permission_denied', 'unknown']);
  });
});
