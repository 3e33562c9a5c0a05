/*
 * Exercises the changes index against real files in a temporary folder made anew for each test.
 * The cases write through a ChangesIndexCoordinator, then compare what it answers with what lies
 * on disk: one manifest per conversation and a folder of detail files. Since a coordinator caches
 * the manifest it has loaded, tests that care about the stored form either read the file
 * themselves or open a second coordinator on the same root. Damaged, oversized and older inputs
 * are put in place by hand before the first load, because later edits would be hidden by that
 * cache.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { ChangesIndexCoordinator, type ChangeFile, type ChangeRecord } from './changes-index.js';

/**
 * Keeps the text of warnings and drops their fields, so a test can look for a message without
 * depending on paths or error texts.
 */
const logger = (): Logger & { warnings: string[] } => {
  const warnings: string[] = [];
  return { warnings, debug() {}, info() {}, error() {}, log() {}, warn: (m: string) => void warnings.push(m) };
};

const file = (p: string, extra: Partial<ChangeFile> = {}): ChangeFile => ({ filePath: p, action: 'modify', additions: 1, deletions: 0, hunks: [], content: null, ...extra });
/**
 * The totals stay 0 here on purpose of the merge: record sums the files itself, so totals seen in
 * a manifest come from the file entries and not from this default.
 */
const change = (requestId: string, files: ChangeFile[], extra: Partial<ChangeRecord> = {}): ChangeRecord => ({
  id: `c1,${requestId}`,
  conversationId: 'c1',
  requestId,
  summary: '',
  files,
  additions: 0,
  deletions: 0,
  createdAt: 100,
  ...extra,
});

let root: string;
let manifestFile: string;
let detailDir: string;
// A new root per test keeps manifests, details and set-aside copies of one case from being found
// by the next.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-changes-'));
  manifestFile = path.join(root, 'changes-index', 'c1.json');
  detailDir = path.join(root, 'changes-detail', 'c1');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('changes index', () => {
  it('merges a request recorded twice into one change with one detail file', async () => {
    const index = new ChangesIndexCoordinator(root, logger());
    expect(await index.record(change('r1', [file('/w/a.ts', { additions: 5, deletions: 1 }), file('/w/b.ts', { additions: 2 })]))).toBe(true);
    // b.ts comes again with other counts and the change claims a later createdAt; the merge must
    // replace the first and ignore the second.
    expect(await index.record(change('r1', [file('/w/b.ts', { additions: 3, deletions: 1 }), file('/w/c.ts', { additions: 2, content: 'new' })], { createdAt: 999 }))).toBe(true);
    const [manifest] = await index.listManifests('c1');
    // b.ts counts with its newer numbers instead of being added up: 5 + 3 + 2 = 10 additions and 1
    // + 1 + 0 = 2 deletions. The creation time stays that of the first recording, 100 and not 999.
    expect(manifest).toMatchObject({ requestId: 'r1', fileCount: 3, additions: 10, deletions: 2, summary: '3 个文件变更，+10 \u22122', createdAt: 100 });
    expect(manifest!.files.map((f) => f.filePath)).toEqual(['/w/a.ts', '/w/b.ts', '/w/c.ts']);
    // The replaced detail is removed before record resolves, so the folder can be checked at once
    // without waiting for the background clean-up.
    expect(readdirSync(detailDir)).toEqual([manifest!.detailRef]);
    const detail = await index.getDetail('c1', manifest!.detailRef);
    expect(detail?.files.find((f) => f.filePath === '/w/b.ts')).toMatchObject({ additions: 3 });
    expect(detail?.files.find((f) => f.filePath === '/w/c.ts')?.content).toBe('new');
    // a second coordinator reads the same files
    await expect(new ChangesIndexCoordinator(root, logger()).list('c1')).resolves.toEqual([expect.not.objectContaining({ revision: expect.anything() })]);
  });

  it('leaves files over the detail budget out of the detail but counts them', async () => {
    const index = new ChangesIndexCoordinator(root, logger());
    const hunk = (n: number) => [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [`+${'x'.repeat(n)}`] }];
    // About 200,000 bytes of hunks stay under the 262,144 allowed per file, so only the shared
    // budget of 1,048,576 can push a file out. Five come to roughly 1,000,000 bytes and fit; a
    // sixth would reach about 1,200,000.
    const files = Array.from({ length: 6 }, (_, i) => file(`/w/f${i}.ts`, { hunks: hunk(200_000) }));
    await index.record(change('r1', files));
    const [manifest] = await index.listManifests('c1');
    expect(manifest!.fileCount).toBe(6);
    expect(manifest!.files.map((f) => f.detailStatus)).toEqual(['available', 'available', 'available', 'available', 'available', 'diff-omitted-size']);
    const detail = await index.getDetail('c1', manifest!.detailRef);
    expect(detail?.files).toHaveLength(5);
  });

  it('migrates a version 1 file on first load, with a backup and one detail per change', async () => {
    mkdirSync(path.dirname(manifestFile), { recursive: true });
    // The third entry has no conversationId or requestId and must be dropped, while the backup
    // checked below still holds it.
    const v1 = { version: 1, changes: [change('r1', [file('/w/a.ts', { content: 'x' })]), change('r2', [file('/w/b.ts', { action: 'delete' as never })], { createdAt: 200 }), { id: 'bad' }] };
    writeFileSync(manifestFile, JSON.stringify(v1));
    const log = logger();
    const index = new ChangesIndexCoordinator(root, log);
    const manifests = await index.listManifests('c1');
    expect(manifests.map((m) => m.requestId)).toEqual(['r1', 'r2']);
    expect(JSON.parse(readFileSync(manifestFile, 'utf8')).version).toBe(2);
    expect(JSON.parse(readFileSync(`${manifestFile}.v1.bak`, 'utf8'))).toEqual(v1);
    expect(readdirSync(detailDir)).toHaveLength(2);
    // The content came from the old single file, so finding it here shows it was moved into the
    // detail.
    await expect(index.getDetail('c1', manifests[0]!.detailRef)).resolves.toMatchObject({ files: [{ content: 'x' }] });
    expect(log.warnings).toContain('[ChangesIndexCoordinator] migrated v1 changes index');
  });

  it('sets a corrupt manifest aside and shows no changes', async () => {
    mkdirSync(path.dirname(manifestFile), { recursive: true });
    writeFileSync(manifestFile, '{not json');
    const log = logger();
    await expect(new ChangesIndexCoordinator(root, log).listManifests('c1')).resolves.toEqual([]);
    // The copy's name ends in a timestamp, so it is found by its prefix.
    const copies = readdirSync(path.dirname(manifestFile)).filter((n) => n.startsWith('c1.json.corrupt.'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(manifestFile), copies[0]!), 'utf8')).toBe('{not json');
    expect(log.warnings).toContain('[ChangesIndexCoordinator] CHANGES_INDEX_CORRUPT');
  });

  it('replaces a manifest that is a FIFO instead of waiting on it, and records again', async () => {
    mkdirSync(path.dirname(manifestFile), { recursive: true });
    // Needs a system with the mkfifo command. Nothing ever writes to the pipe, so a plain blocking
    // open for reading would not return.
    execFileSync('mkfifo', [manifestFile]);
    const index = new ChangesIndexCoordinator(root, logger());
    // four such reads would hold every file-system thread of the process
    await expect(Promise.all([1, 2, 3, 4, 5].map(() => index.listManifests('c1')))).resolves.toEqual([[], [], [], [], []]);
    // Recording afterwards shows that the pipe was replaced by an ordinary file, which a new
    // coordinator can then load.
    await index.record(change('r1', [file('/w/a.ts')]));
    expect((await new ChangesIndexCoordinator(root, logger()).listManifests('c1')).map((m) => m.requestId)).toEqual(['r1']);
  });

  it('keeps the details a torn manifest named, however old, when later changes are recorded', async () => {
    const first = new ChangesIndexCoordinator(root, logger());
    await first.record(change('r1', [file('/w/a.ts')]));
    await first.record(change('r2', [file('/w/b.ts')], { createdAt: 200 }));
    const details = readdirSync(detailDir);
    expect(details).toHaveLength(2);
    // Cutting off the last 40 characters leaves JSON that no longer parses, as after an
    // interrupted write.
    writeFileSync(manifestFile, readFileSync(manifestFile, 'utf8').slice(0, -40));
    // One hour is well past the ten minutes that protect young orphans, so age alone cannot be
    // what keeps these details.
    const old = new Date(Date.now() - 60 * 60_000);
    for (const name of details) utimesSync(path.join(detailDir, name), old, old);
    // the next start finds the torn manifest, and its clean-up must not take the history left in the details
    const next = new ChangesIndexCoordinator(root, logger());
    await next.record(change('r3', [file('/w/c.ts')], { createdAt: 300 }));
    // The clean-up is started by record but not awaited, so it gets time to run before the folder
    // is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(readdirSync(detailDir)).toEqual(expect.arrayContaining(details));
  });

  it.each(['../x.json', 'sub/cd_x.json', 'cd_not-a-uuid.json', ''])('answers null for the detail reference %j without reading a file', async (ref) => {
    const index = new ChangesIndexCoordinator(root, logger());
    // With a change recorded there is a manifest to search, so null comes from the form of the
    // reference and not from an empty index.
    await index.record(change('r1', [file('/w/a.ts')]));
    await expect(index.getDetail('c1', ref)).resolves.toBeNull();
  });

  it('truncates only requests it holds, removing their details', async () => {
    const index = new ChangesIndexCoordinator(root, logger());
    await index.record(change('r1', [file('/w/a.ts')]));
    await index.record(change('r2', [file('/w/b.ts')], { createdAt: 200 }));
    // Comparing the whole text shows that an unknown request leads to no difference in the stored
    // manifest.
    const before = readFileSync(manifestFile, 'utf8');
    expect(await index.truncate('c1', ['nope'])).toBe(false);
    expect(readFileSync(manifestFile, 'utf8')).toBe(before);
    expect(await index.truncate('c1', ['r1'])).toBe(true);
    expect((await index.listManifests('c1')).map((m) => m.requestId)).toEqual(['r2']);
    // truncate waits for the removals, so the detail of r1 is already gone.
    expect(readdirSync(detailDir)).toHaveLength(1);
  });

  it('answers false without touching the disk for a change without conversation, request or files', async () => {
    const index = new ChangesIndexCoordinator(root, logger());
    expect(await index.record(change('', [file('/w/a.ts')]))).toBe(false);
    expect(await index.record(change('r1', []))).toBe(false);
    expect(existsSync(path.join(root, 'changes-index'))).toBe(false);
  });

  it('refuses a conversation id that is not a safe path segment', async () => {
    const index = new ChangesIndexCoordinator(root, logger());
    // The path is built inside an async method, so the error arrives as a rejection and not as a
    // synchronous throw.
    await expect(index.record({ ...change('r1', [file('/w/a.ts')]), conversationId: '../../etc' })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
    await expect(index.listManifests('..')).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
  });
});
