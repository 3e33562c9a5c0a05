/*
 * Tests the path of a checkpoint from raw notification to stored snapshot, along with the helpers
 * for diffs, change records and file blocks. The builders `file` and `checkpoint` make raw
 * payloads, which the notification parser validates and attributes to a request. The store tests
 * pass their payloads through that same parser, so `replace` receives input in the form the parser
 * gives. The store is then judged by what `manifests` and `detail` return, and the last group
 * calls `toChange` and `toFileBlock` directly.
 */
import { describe, expect, it } from 'vitest';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import { CurrentCheckpointSnapshotStore } from './checkpoint-snapshot-store.js';
import {
  parseConversationCheckpointNotification,
  parseUnifiedDiff,
  readCheckpoint,
  toChange,
  toFileBlock,
  type CheckpointNotification,
} from './checkpoints.js';

const CHECKPOINT = engineExtMethod('checkpoint');
const ctx = { conversationId: 'conv-1', protocolSessionId: 'sess-1', currentRequestId: 'req-1' };

/**
 * Without a diff the key is left out altogether, which the store treats like a diff it cannot use.
 * `extra` comes last, so a test can override a default with a bad value.
 */
const file = (uri: string, diff?: string, extra: Record<string, unknown> = {}) => ({ uri, changeType: 'modified', additions: 1, deletions: 1, ...(diff ? { diff } : {}), ...extra });
/**
 * The totals default to the number of files, in line with the one addition and one deletion `file`
 * gives each. The slash in the id shows whether refs are encoded.
 */
const checkpoint = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 'cp/1',
  createdAt: 10,
  fileChanges: { files, totalAdditions: files.length, totalDeletions: files.length },
  ...extra,
});

describe('parseUnifiedDiff', () => {
  it('splits hunks, skips file headers of later files and keeps the trailing empty line', () => {
    const diff = [
      'diff --git a/a.ts b/a.ts',
      '--- a/a.ts',
      '+++ b/a.ts',
      '@@ -1,2 +1,2 @@ function a()',
      ' keep',
      '-old',
      '+new',
      'diff --git a/b.ts b/b.ts',
      'index 123..456',
      '--- a/b.ts',
      '+++ b/b.ts',
      '@@ -5 +5 @@',
      '--- removed line that looks like a header',
      '+x',
      '',
    ].join('\n');
    const hunks = parseUnifiedDiff(diff);
    // The first hunk ends at the second `diff --git` line. `-5 +5` names no counts, so both read
    // as 1, and the trailing empty string comes from the newline that ends the text.
    expect(hunks).toEqual([
      { oldStart: 1, oldLines: 2, newStart: 1, newLines: 2, header: 'function a()', lines: [' keep', '-old', '+new'] },
      { oldStart: 5, oldLines: 1, newStart: 5, newLines: 1, lines: ['+x', ''] },
    ]);
  });

  // Values that are not strings give an empty list instead of throwing, and a `+` line before any
  // `@@` line belongs to no hunk.
  it.each([[''], [undefined], [42], ['no hunks here\n+x']])('gives no hunks for %j', (text) => {
    expect(parseUnifiedDiff(text)).toEqual([]);
  });
});

describe('checkpoint notifications', () => {
  it('attributes to the checkpoint request, else the current request; refuses another session', () => {
    // A payload without a session id is accepted, and with no request id of its own it goes to the
    // current request, `req-1`.
    const own = parseConversationCheckpointNotification(CHECKPOINT, { event: 'created', checkpoint: checkpoint([file('/w/a.ts')]) }, ctx);
    expect(own?.attributedRequestId).toBe('req-1');
    // The checkpoint's own `req-0` wins over the current `req-1`.
    const named = parseConversationCheckpointNotification(CHECKPOINT, { sessionId: 'sess-1', event: 'updated', checkpoint: checkpoint([], { requestId: 'req-0' }) }, ctx);
    expect(named).toMatchObject({ event: 'updated', attributedRequestId: 'req-0' });
    // Each of these three has one thing wrong: a foreign session, an unknown event, and a method
    // name without the extension form that `CHECKPOINT` has.
    expect(parseConversationCheckpointNotification(CHECKPOINT, { sessionId: 'other', event: 'created', checkpoint: checkpoint([]) }, ctx)).toBeUndefined();
    expect(parseConversationCheckpointNotification(CHECKPOINT, { event: 'moved', checkpoint: checkpoint([]) }, ctx)).toBeUndefined();
    expect(parseConversationCheckpointNotification('checkpoint', { event: 'created', checkpoint: checkpoint([]) }, ctx)).toBeUndefined();
  });

  // In the first row `/a` is valid and only `/b` is bad, yet the result is undefined: a checkpoint
  // is not accepted in part.
  it.each<[string, unknown]>([
    ['an unknown change type', checkpoint([file('/a'), { uri: '/b', changeType: 'renamed' }])],
    ['a negative count', checkpoint([file('/a', undefined, { additions: -1 })])],
    ['a diff status other than timeout', checkpoint([file('/a', undefined, { diffStatus: 'slow' })])],
    ['a missing id', { createdAt: 1, fileChanges: { files: [], totalAdditions: 0, totalDeletions: 0 } }],
    ['files that are not a list', { id: 'x', createdAt: 1, fileChanges: { files: {}, totalAdditions: 0, totalDeletions: 0 } }],
  ])('refuses a checkpoint with %s whole', (_name, value) => {
    expect(readCheckpoint(value)).toBeUndefined();
  });
});

describe('CurrentCheckpointSnapshotStore', () => {
  const notify = (files: unknown[], extra: Record<string, unknown> = {}): CheckpointNotification =>
    parseConversationCheckpointNotification(CHECKPOINT, { event: 'created', checkpoint: checkpoint(files, extra) }, ctx)!;

  it('builds the manifest and detail; an older detail ref goes stale', () => {
    const store = new CurrentCheckpointSnapshotStore('conv-1');
    // A `file:` URI here and a plain path further down: both end up as plain paths in the
    // manifest.
    store.replace(notify([file('file:///w/src/a.ts', '@@ -1 +1 @@\n-a\n+b')]));
    const [first] = store.manifests();
    expect(first).toMatchObject({
      id: 'checkpoint-current:cp%2F1',
      requestId: 'req-1',
      scope: 'conversation-current',
      source: 'checkpoint',
      revision: 'checkpoint-memory:1',
      detailRef: 'checkpoint-memory:1:cp%2F1',
      fileCount: 1,
      files: [{ filePath: '/w/src/a.ts', action: 'modify', detailStatus: 'content-omitted-size' }],
    });
    expect(store.detail('req-1', first.detailRef)?.files[0]).toMatchObject({ filePath: '/w/src/a.ts', content: null, hunks: [{ lines: ['-a', '+b'] }] });
    store.replace(notify([file('/w/b.ts', '@@ -1 +1 @@\n+c')]));
    expect(store.manifests()[0].revision).toBe('checkpoint-memory:2');
    // The first ref names revision 1 and the store is at revision 2, so it no longer resolves
    // although request and checkpoint id are the same.
    expect(store.detail('req-1', first.detailRef)).toBeNull();
  });

  it('keeps oversized files in the manifest without detail, and compacts past the file limit', () => {
    // Small enough that each limit but the detail's total is crossed: `big` is 413 bytes against
    // 300, the long path 46 bytes against 20, and the label-less summary is cut to 12.
    const limits = { pathBytes: 20, fileDiffBytes: 300, detailBytes: 10_000, manifestFiles: 2, summaryBytes: 12 };
    const store = new CurrentCheckpointSnapshotStore('conv-1', limits);
    const big = `@@ -1 +1 @@\n+${'x'.repeat(400)}`;
    store.replace(notify([file('/w/a.ts', big), file('/w/b.ts', big), file(`/w/${'long'.repeat(10)}.ts`, '@@ -1 +1 @@\n+y'), file('/w/c.ts')]));
    const [m] = store.manifests();
    expect(m.files.map((f) => f.detailStatus)).toEqual(['diff-omitted-size', 'diff-omitted-size']);
    // The long path is left out for its length and `/w/c.ts` because two entries are already held,
    // which makes 2 omitted of 4.
    expect(m).toMatchObject({ fileCount: 4, omittedFileCount: 2, manifestStatus: 'files-compacted' });
    expect(Buffer.byteLength(m.summary)).toBeLessThanOrEqual(12);
    // the long-path file made the detail even though the manifest left it out
    expect(store.detail('req-1', m.detailRef)?.files.map((f) => f.filePath)).toEqual([`/w/${'long'.repeat(10)}.ts`]);
  });

  it('a checkpoint without files holds a snapshot with no manifest; copies cannot change it', () => {
    const store = new CurrentCheckpointSnapshotStore('conv-1');
    store.replace(notify([]));
    // An empty checkpoint is still a known state, unlike the one after `clear` at the end of this
    // test.
    expect(store.hasSnapshot).toBe(true);
    expect(store.manifests()).toEqual([]);
    store.replace(notify([file('/w/a.ts', '@@ -1 +1 @@\n+a')]));
    const m = store.manifests()[0];
    // Changes a returned manifest entry and a returned hunk line, then reads both again: the store
    // hands out copies down to the lines of a hunk.
    m.files[0].filePath = 'changed';
    store.detail('req-1', m.detailRef)!.files[0].hunks[0].lines.push('mutated');
    expect(store.manifests()[0].files[0].filePath).toBe('/w/a.ts');
    expect(store.detail('req-1', m.detailRef)!.files[0].hunks[0].lines).toEqual(['+a']);
    store.clear();
    expect(store.hasSnapshot).toBe(false);
  });
});

describe('change records and file blocks', () => {
  it('collects one request\'s file-changes records', () => {
    // The first type is written in another case and must still count. The third record belongs to
    // another request and the fourth is no file change.
    const records = [
      { type: 'File-Changes', requestId: 'r1', createdAt: 7, fileChangeInfo: { uri: 'file:///w/a.ts', changeType: 'created', additions: 3, deletions: 0, cachedContent: 'x', diff: '@@ -0,0 +1 @@\n+x' } },
      { type: 'file-changes', requestId: 'r1', createdAt: 9, fileChangeInfo: { uri: '/w/b.ts', changeType: 'deleted', additions: 0, deletions: 2, cachedContent: 'gone' } },
      { type: 'file-changes', requestId: 'r2', fileChangeInfo: { uri: '/w/c.ts' } },
      { type: 'text', requestId: 'r1' },
    ];
    const change = toChange(records, 'conv-1', 'r1');
    // Sums over the two `r1` records: 3 + 0 additions and 0 + 2 deletions, with 9 from the later
    // record as the time.
    expect(change).toMatchObject({ requestId: 'r1', additions: 3, deletions: 2, createdAt: 9 });
    // The deleted file has null content although its record still carries `cachedContent`.
    expect(change?.files.map((f) => [f.filePath, f.action, f.content])).toEqual([
      ['/w/a.ts', 'create', 'x'],
      ['/w/b.ts', 'delete', null],
    ]);
    // No matching record gives undefined rather than a change without files, and so does input
    // that is not a list.
    expect(toChange(records, 'conv-1', 'r9')).toBeUndefined();
    expect(toChange('nope', 'conv-1')).toBeUndefined();
  });

  // An image that has a file reference drops its inline data; one without keeps it. Links count
  // only when they point to a file, so the `https` one gives undefined.
  it.each<[string, unknown, unknown]>([
    ['an image with a local path is a file block', { type: 'image', uri: '/w/p.png', data: 'AAA', mimeType: 'image/png' }, { kind: 'image', uri: '/w/p.png', mimeType: 'image/png' }],
    ['an image without a file reference is inline', { type: 'image', data: 'AAA', mimeType: 'image/png' }, { kind: 'image', data: 'AAA', mimeType: 'image/png' }],
    ['a resource link', { type: 'resource_link', uri: 'file:///w/a.txt', name: 'a.txt' }, { kind: 'resource_link', uri: 'file:///w/a.txt', fileName: 'a.txt' }],
    ['a web link is no file', { type: 'resource_link', uri: 'https://example.com/a' }, undefined],
    ['plain text', { type: 'text', text: 'hi' }, undefined],
  ])('%s', (_name, block, expected) => {
    expect(toFileBlock(block)).toEqual(expected);
  });
});
