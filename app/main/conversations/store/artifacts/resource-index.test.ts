/*
 * These tests run the scan, the checkpoint projection, the index service and the media watcher
 * against real files in a temporary directory that is made anew for each test. Service tests keep
 * the workspace and the config directory side by side under that root, drive the service through
 * its public methods, then read the manifest back from disk. So they check the bytes a later
 * process would find, not only what the service remembers. The watcher tests depend on order:
 * start, wait until ready, and only then write files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { parseUnifiedDiff, projectCheckpointFileChange, ResourceIndexService, scanWorkspaceFileTree, type FileTreeNode } from './resource-index.js';
import { MEDIA_DEBOUNCE_MS, WorkspaceMediaWatcher, type MediaReport } from './workspace-media-watcher.js';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
/**
 * Assigned before each test and removed after it, so no manifest or workspace carries over and the
 * ids c1 and r1 can be used again everywhere.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-residx-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const count = (nodes: FileTreeNode[]): number => nodes.reduce((n, x) => n + 1 + count(x.children ?? []), 0);

describe('workspace file tree', () => {
  it('takes at most 2,000 entries', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    // The directory is flat, so the length of the top-level list is the count of the whole tree:
    // 3,000 files go in and the scan breaks off at 2,000.
    for (let i = 0; i < 3000; i++) writeFileSync(path.join(ws, `f${i}.txt`), '');
    const nodes = await scanWorkspaceFileTree('c1', 'r1', ws);
    expect(nodes).toHaveLength(2000);
  });

  it('lists directories at depth 6 with empty children, no links, nothing ignored', async () => {
    const ws = path.join(root, 'ws');
    // Nine nested directories, d0 to d8, go two levels past the deepest one the scan lists.
    const deep = path.join(ws, ...Array.from({ length: 9 }, (_, i) => `d${i}`));
    mkdirSync(deep, { recursive: true });
    mkdirSync(path.join(ws, 'node_modules', 'x'), { recursive: true });
    writeFileSync(path.join(ws, 'a.txt'), 'abc');
    // The target lies inside the workspace, so the link is left out for being a link and not for
    // leading outside.
    symlinkSync(path.join(ws, 'a.txt'), path.join(ws, 'link.txt'));
    const nodes = await scanWorkspaceFileTree('c1', 'r1', ws);
    expect(nodes.map((n) => n.name).sort()).toEqual(['a.txt', 'd0']);
    expect(nodes.find((n) => n.name === 'a.txt')).toEqual({ conversationId: 'c1', requestId: 'r1', path: path.join(ws, 'a.txt'), name: 'a.txt', type: 'file', size: 3, modifiedAt: expect.any(Number) });
    let node = nodes.find((n) => n.name === 'd0')!;
    // The root is listed at depth 0 and shows d0, so d6 appears in the listing at depth 6. Its own
    // listing would be depth 7, which returns an empty array. Six steps down from d0 reach d6, and
    // d7 and d8 do not appear.
    for (let depth = 0; depth < 6; depth++) node = node.children![0]!;
    expect(node).toMatchObject({ name: 'd6', children: [] });
    // A workspace that is gone counts as an empty tree, not as an error.
    await expect(scanWorkspaceFileTree('c1', 'r1', path.join(root, 'gone'))).resolves.toEqual([]);
  });
});

describe('checkpoint file changes', () => {
  // A row whose out is undefined expects the change to be refused. The other rows are matched
  // partially, so only the fields they name are checked. The large diff opens with a valid hunk
  // header, so its empty hunks show that it was dropped for its size and not because it failed to
  // parse.
  it.each([
    { name: 'a relative uri', change: { uri: 'src/a.ts', changeType: 'created' }, out: undefined },
    { name: 'a file URL with an encoded NUL', change: { uri: 'file:///etc/passwd%00', changeType: 'modified' }, out: undefined },
    { name: 'a path with a NUL', change: { uri: '/etc/shadow\u0000', changeType: 'modified' }, out: undefined },
    { name: 'a path with an escape sequence', change: { uri: '/w/\u001b[2Ja.ts', changeType: 'created' }, out: undefined },
    { name: 'a deleted file with content', change: { uri: '/w/a.ts', changeType: 'deleted', cachedContent: 'old' }, out: { action: 'delete', content: null } },
    { name: 'a 300,000-byte diff', change: { uri: '/w/a.ts', changeType: 'modified', diff: `@@ -1 +1 @@\n${'+x'.repeat(150_000)}` }, out: { action: 'modify', hunks: [] } },
    { name: 'a file URL', change: { uri: 'file:///w/a%20b.ts', changeType: 'created', additions: 2, cachedContent: 'hi', diffStatus: 'timeout' }, out: { filePath: '/w/a b.ts', action: 'create', additions: 2, deletions: 0, content: 'hi', diffStatus: 'timeout' } },
  ])('projects $name', ({ change, out }) => {
    const projected = projectCheckpointFileChange(change);
    if (out === undefined) expect(projected).toBeUndefined();
    else expect(projected).toMatchObject(out);
  });

  it('reads hunk headers with and without line counts', () => {
    // The "diff --git" line comes before the first header and is dropped. "-3 +4" has no counts,
    // so both become 1, while "-10,2 +11,3" gives 2 and 3. The second hunk has no text after its
    // closing @@ and so no header field.
    expect(parseUnifiedDiff('diff --git a b\n@@ -3 +4 @@ fn main\n-a\n+b\n@@ -10,2 +11,3 @@\n ctx')).toEqual([
      { oldStart: 3, oldLines: 1, newStart: 4, newLines: 1, header: 'fn main', lines: ['-a', '+b'] },
      { oldStart: 10, oldLines: 2, newStart: 11, newLines: 3, lines: [' ctx'] },
    ]);
  });
});

describe('resource index service', () => {
  it('records a checkpoint only with local changes, replaces a request’s snapshot, and truncates', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'one.txt'), '1');
    const service = new ResourceIndexService(path.join(root, 'config'), quiet);
    // The only file has a relative uri and projects to nothing, so there is no change to record
    // and the answer is false.
    expect(await service.recordCheckpoint('c1', 'r1', { id: 'cp', fileChanges: { files: [{ uri: 'relative.ts', changeType: 'created' }] } })).toBe(false);
    expect(await service.recordCheckpoint('c1', 'r1', { id: 'cp', createdAt: 5, fileChanges: { files: [{ uri: pathToFileURL(path.join(ws, 'one.txt')).href, changeType: 'created', additions: 1 }] } })).toBe(true);
    await service.completeRequest('c1', 'r1', ws);
    writeFileSync(path.join(ws, 'two.txt'), '2');
    // Completing r1 a second time replaces its snapshot: the manifest still has one r1 entry, and
    // its tree now shows two.txt as well.
    await service.completeRequest('c1', 'r1', ws);
    const manifest = JSON.parse(readFileSync(service.manifestPath('c1'), 'utf8'));
    expect(manifest.version).toBe(1);
    expect(manifest.requests.r1.files.map((n: FileTreeNode) => n.name).sort()).toEqual(['one.txt', 'two.txt']);
    // r9 is in neither the changes index nor the manifest, so nothing changes. The next call finds
    // r1 and leaves a manifest with empty requests, not a missing file.
    expect(await service.truncateRequests('c1', ['r9'])).toBe(false);
    expect(await service.truncateRequests('c1', ['r1'])).toBe(true);
    expect(JSON.parse(readFileSync(service.manifestPath('c1'), 'utf8')).requests).toEqual({});
    // The same truncate call also clears the request from the changes index, which is kept apart
    // from the manifest.
    await expect(service.changesIndex.listManifests('c1')).resolves.toEqual([]);
  });

  it('keeps the file lists of earlier changes when a checkpoint names a language of megabytes', async () => {
    const service = new ResourceIndexService(path.join(root, 'config'), quiet);
    const checkpoint = (language: string) => ({ id: 'cp', createdAt: Date.now(), fileChanges: { files: [{ uri: 'file:///w/a.ts', changeType: 'modified', additions: 1, language }] } });
    await service.recordCheckpoint('c1', 'r1', checkpoint('typescript'));
    // A language of 17 MiB is far over the 64-byte limit. The field alone is dropped: r2 keeps its
    // file entry, and r1 keeps both its file and its language.
    await service.recordCheckpoint('c1', 'r2', checkpoint('x'.repeat(17 * 1024 * 1024)));
    const manifests = await service.changesIndex.listManifests('c1');
    expect(manifests.map((m) => [m.requestId, m.files.map((f) => [f.filePath, f.language])])).toEqual([
      ['r1', [['/w/a.ts', 'typescript']]],
      ['r2', [['/w/a.ts', undefined]]],
    ]);
  });
});

describe('file-tree manifest growth', () => {
  it('drops the oldest requests\' trees to stay readable, keeping the newest', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'now.txt'), '1');
    const service = new ResourceIndexService(path.join(root, 'config'), quiet);
    // thirty earlier requests of about a megabyte each: just under the read bound
    const tree = (i: number) => [{ name: `f${i}-${'x'.repeat(1024 * 1024)}`, path: 'p', type: 'file' }];
    // The createdAt values run from 0 to 29, which makes old-0 the first to go and old-29 the last
    // of the seeded trees. Together they pass 30 MiB, more than nine tenths of the 32 MiB checked
    // below, so the first completed request already has to prune.
    const requests = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`old-${i}`, { createdAt: i, files: tree(i) }]));
    mkdirSync(path.dirname(service.manifestPath('c1')), { recursive: true });
    writeFileSync(service.manifestPath('c1'), JSON.stringify({ version: 1, requests }, null, 2));
    for (let i = 0; i < 3; i++) {
      writeFileSync(path.join(ws, `big-${i}-${'y'.repeat(200)}.txt`), '1');
      await service.completeRequest('c1', `new-${i}`, ws);
    }
    const text = readFileSync(service.manifestPath('c1'), 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThan(32 * 1024 * 1024);
    const kept = Object.keys(JSON.parse(text).requests);
    // How many old trees go depends on exact byte lengths, so the test fixes only the two ends:
    // all new requests and the youngest old one stay, and the oldest is gone.
    expect(kept).toEqual(expect.arrayContaining(['new-0', 'new-1', 'new-2', 'old-29']));
    expect(kept).not.toContain('old-0');
  });
});

describe('file-tree manifest rewrite', () => {
  it('writes what JSON.stringify writes, whoever wrote the file before', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'a "quoted" \u00e9 name.txt'), '1');
    const service = new ResourceIndexService(path.join(root, 'config'), quiet);
    const file = service.manifestPath('c1');
    // The manifest is put together from parts, so parsing it and stringifying it again must give
    // the same text. A wrong comma, indent or escape in any part would show up here.
    const same = () => {
      const text = readFileSync(file, 'utf8');
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      return JSON.parse(text).requests;
    };
    await service.completeRequest('c1', 'r1', ws);
    // The quotes and the line feed in this id must be escaped in the key, while JSON.stringify
    // leaves U+2028 as it is.
    await service.completeRequest('c1', 'id "x"\n\u2028', ws);
    // JSON.parse makes __proto__ an ordinary own key, so the id must survive the round trip like
    // any other.
    await service.completeRequest('c1', '__proto__', ws);
    expect(Object.keys(same())).toEqual(['r1', 'id "x"\n\u2028', '__proto__']);
    // replaced behind the service, by a writer of another indentation and extra fields
    writeFileSync(file, JSON.stringify({ version: 1, requests: { other: { createdAt: 1, files: [], note: 'kept' } } }));
    // r1 and the other earlier ids must not come back: the file now on disk counts, not what the
    // service wrote before. r2 is added after the foreign entry.
    await service.completeRequest('c1', 'r2', ws);
    // The entry keeps its place ahead of r2, but its snapshot is replaced whole, so the extra note
    // field goes.
    await service.completeRequest('c1', 'other', ws);
    const requests = same();
    expect(Object.keys(requests)).toEqual(['other', 'r2']);
    expect(requests.other.note).toBeUndefined();
    expect(requests.r2.files.map((n: FileTreeNode) => n.name)).toEqual(['a "quoted" \u00e9 name.txt']);
    expect(await service.truncateRequests('c1', ['other'])).toBe(true);
    expect(Object.keys(same())).toEqual(['r2']);
    expect(await service.truncateRequests('c1', ['r2'])).toBe(true);
    expect(same()).toEqual({});
    // With the file deleted, the next request starts from an empty manifest.
    rmSync(file);
    await service.completeRequest('c1', 'r3', ws);
    expect(Object.keys(same())).toEqual(['r3']);
    // the index directory removed behind it is made again
    rmSync(path.dirname(file), { recursive: true });
    await service.completeRequest('c1', 'r4', ws);
    expect(Object.keys(same())).toEqual(['r4']);
  });

  it('adds a request to a manifest near its bound without holding the event loop', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'one.txt'), '1');
    const service = new ResourceIndexService(path.join(root, 'config'), quiet);
    // the whole trees of 2,000 entries of 48 earlier requests: about 26 MB
    const node = (r: number, i: number) => ({ conversationId: 'c1', requestId: `old-${r}`, path: `/home/user/project/src/module-${i % 40}/file-${i}.ts`, name: `file-${i}.ts`, type: 'file', size: i, modifiedAt: 1_767_000_000_000 + i });
    const requests = Object.fromEntries(Array.from({ length: 48 }, (_, r) => [`old-${r}`, { createdAt: r, files: Array.from({ length: 2_000 }, (_, i) => node(r, i)) }]));
    mkdirSync(path.dirname(service.manifestPath('c1')), { recursive: true });
    writeFileSync(service.manifestPath('c1'), `${JSON.stringify({ version: 1, requests }, null, 2)}\n`);
    // The seeded file was not written by the service and has to be parsed whole once. Doing that
    // here keeps it out of the measured loop.
    await service.completeRequest('c1', 'new-0', ws);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    for (let i = 1; i <= 10; i++) await service.completeRequest('c1', `new-${i}`, ws);
    const elapsed = performance.now() - started;
    delay.disable();
    // each rewrite used to parse and stringify the whole document twice: 2 s in all, 130 ms at once at each of
    // them; one late tick of a loaded machine (a collection, a preempted thread) is not that
    expect(elapsed).toBeLessThan(1_500);
    // The histogram is in nanoseconds, so dividing by 1e6 gives milliseconds. The 99th percentile
    // is used instead of the maximum so that one late tick does not fail the test.
    expect(delay.percentile(99) / 1e6).toBeLessThan(60);
    const kept = JSON.parse(readFileSync(service.manifestPath('c1'), 'utf8')).requests;
    // All 48 old requests are still there, followed by new-0 to new-10 in the order of completion,
    // so nothing was pruned or moved.
    expect(Object.keys(kept)).toEqual([...Object.keys(requests), ...Array.from({ length: 11 }, (_, i) => `new-${i}`)]);
    expect(kept['old-3']).toEqual(requests['old-3']);
  }, 30_000);
});

describe('workspace media watcher', () => {
  it('reports a media file written several times once, and never a zero-byte one', async () => {
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    const reports: MediaReport[] = [];
    let resolveSecond!: () => void;
    // A promise runs its executor at once, so resolveSecond is set before the watcher can call it.
    const second = new Promise<void>((r) => (resolveSecond = r));
    const watcher = new WorkspaceMediaWatcher((report) => {
      reports.push(report);
      // each file settles on its own, so b may be reported before a under load
      const names = new Set(reports.map((r) => path.basename(r.filePath)));
      if (names.has('a.png') && names.has('b.png')) resolveSecond();
    }, quiet);
    try {
      await watcher.start('c1', ws, 'r1');
      await watcher.ready('c1');
      // The empty file and the text file are written before the two images, so a wrong report for
      // either would have had its chance by the time both images are in.
      writeFileSync(path.join(ws, 'empty.png'), '');
      writeFileSync(path.join(ws, 'notes.txt'), 'not media');
      for (let i = 0; i < 5; i++) writeFileSync(path.join(ws, 'a.png'), `v${i}`);
      writeFileSync(path.join(ws, 'b.png'), 'b');
      // Waits for both names, however the reports are ordered. If one never came, the test would
      // end at its 15-second limit.
      await second;
      expect(reports.map((r) => path.basename(r.filePath)).sort()).toEqual(['a.png', 'b.png']);
      expect(reports.find((r) => r.filePath.endsWith('a.png'))).toEqual({ conversationId: 'c1', requestId: 'r1', workspace: ws, filePath: path.join(ws, 'a.png') });
    } finally {
      // Runs after a failed expectation too, so no watcher outlives the directory it watches.
      watcher.dispose();
    }
    expect(watcher.isWatching('c1')).toBe(false);
  }, 15_000);

  it('reports nothing between turns and gives the next turn in the same workspace its own request id', async () => {
    const ws = path.join(root, 'ws-turns');
    mkdirSync(ws);
    const reports: MediaReport[] = [];
    let resolveNext!: () => void;
    let next = new Promise<void>((r) => (resolveNext = r));
    const watcher = new WorkspaceMediaWatcher((report) => {
      reports.push(report);
      resolveNext();
    }, quiet);
    try {
      await watcher.start('c1', ws, 'r1');
      await watcher.ready('c1');
      writeFileSync(path.join(ws, 'one.png'), '1');
      await next;
      // A new promise is needed before the next turn: the old one is already resolved, and
      // awaiting it again would return before two.png is reported.
      next = new Promise<void>((r) => (resolveNext = r));
      watcher.stop('c1');
      expect(watcher.isWatching('c1')).toBe(false);
      writeFileSync(path.join(ws, 'between.png'), 'x');
      // Waits past the debounce time, so a report still pending for between.png would arrive
      // before r2 starts and show up in the list below.
      await new Promise((r) => setTimeout(r, MEDIA_DEBOUNCE_MS + 200));
      await watcher.start('c1', ws, 'r2');
      await watcher.ready('c1');
      writeFileSync(path.join(ws, 'two.png'), '2');
      await next;
      // The exact list proves both points: between.png is absent, and the second image carries r2
      // although the workspace is the same.
      expect(reports.map((r) => [path.basename(r.filePath), r.requestId])).toEqual([
        ['one.png', 'r1'],
        ['two.png', 'r2'],
      ]);
    } finally {
      watcher.dispose();
    }
  }, 15_000);
});
