// The media artifact service over real files and real watchers: events, checkpoints, pushes, batching,
// ownership and the file-tree notifications of recursive and per-directory watching.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nullLogger, type Logger } from '../../../storage/logging/logger.js';
import { MediaArtifactServiceImpl } from './media-artifact-service.js';
import { OVERVIEW_TEXT_MAX_BYTES } from './media-artifact-support.js';
import { createSessionArtifactEventHandler } from './media-composition.js';

/**
 * Shape of one captured push. The service hands over a loosely typed payload, so make casts it to
 * this type once and the assertions can read method and params without further casts.
 */
type Pushed = { channel: string; payload: { method: string; params: Record<string, unknown> } };
let root: string;
let cwd: string;
let service: MediaArtifactServiceImpl;
let pushed: Pushed[];
/**
 * Promises handed out by next that no push has satisfied yet; the pushEvent callback in make tests
 * each new push against them.
 */
let waiters: Array<{ test: (p: Pushed) => boolean; resolve: (p: Pushed) => void }>;
let logger: Logger & { warn: ReturnType<typeof vi.fn>; debug: ReturnType<typeof vi.fn> };

/**
 * Builds the service under test and stores it in the shared variable, so afterEach disposes the
 * same instance. The two debounce times are short so that tests waiting on real timers stay quick.
 */
const make = (options: { directoryLevel?: boolean } = {}) => {
  service = new MediaArtifactServiceImpl({
    pushEvent: (channel, payload) => {
      const p = { channel, payload } as Pushed;
      pushed.push(p);
      // The loop runs over a copy because a match is spliced out of waiters; looping over the live
      // array would skip the waiter behind the removed one. One push may satisfy several waiters.
      for (const w of [...waiters]) if (w.test(p)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(p));
    },
    configDir: path.join(root, 'config'),
    engineConfigDir: path.join(root, 'engine'),
    logger,
    directoryLevelFileTreeWatch: options.directoryLevel,
    directoryWatchDebounceMs: 60,
    persistDebounceMs: 10,
  });
  return service;
};
/**
 * Looks through the pushes already captured before it waits, so an event that arrived earlier is
 * not missed. An old match also resolves at once, so the test must be narrow enough to name one
 * event. It has no timeout of its own; an event that stays away ends in the runner's timeout.
 */
const next = (test: (p: Pushed) => boolean): Promise<Pushed> => {
  const found = pushed.find(test);
  return found ? Promise.resolve(found) : new Promise((resolve) => waiters.push({ test, resolve }));
};
/**
 * Creates the parent folders first and returns the absolute path, which is the form the service
 * receives and reports.
 */
const write = (rel: string, data: string | Buffer = 'x') => {
  const p = path.join(cwd, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, data);
  return p;
};
const url = (p: string) => pathToFileURL(p).href;
/**
 * Waits one setImmediate round. The service flushes queued artifact events in an immediate it set
 * earlier, and immediates run in the order they were queued, so the flush is done when this
 * resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));
/**
 * Keeps the part after the last slash, so '_pellix.dev/artifact' becomes 'artifact' and the
 * assertions do not depend on the prefix.
 */
const method = (p: Pushed) => p.payload.method.split('/').pop();

// Each test gets its own root with the cwd one level below it. The config and engine folders, and
// files written directly into root, therefore lie outside the cwd.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-mas-'));
  cwd = path.join(root, 'ws');
  mkdirSync(cwd);
  pushed = [];
  waiters = [];
  // Only warn and debug become mocks, because those are the two levels the tests assert on.
  logger = { ...nullLogger, warn: vi.fn(), debug: vi.fn() } as never;
});
// Disposes before deleting, so the watchers are told to close before their tree disappears. The
// optional call covers a test that fails before make has run.
afterEach(() => {
  service?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('artifact events and checkpoints', () => {
  it('appends on an updated event for a new uri and keeps the stored record on a created event for a known one', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const uri = 'https://example.test/a';
    await service.recordArtifactFromEvent('s1', { type: 'link', uri, title: 'first' }, 'updated');
    // The uri is already known, so this creation must change nothing: the title stays 'first' and
    // the extra field does not show up in the list below.
    await service.recordArtifactFromEvent('s1', { type: 'link', uri, title: 'second', extra: 1 }, 'created');
    // Name and mimeType were not announced, yet the stored record carries both as empty strings.
    expect(await service.getSessionArtifacts('s1')).toEqual([{ type: 'link', uri, name: '', title: 'first', mimeType: '' }]);
    // A deletion is matched by uri alone; type and title are not needed.
    await service.recordArtifactFromEvent('s1', { uri }, 'deleted');
    expect(await service.getSessionArtifacts('s1')).toEqual([]);
  });

  it('records a long session of announcements in time linear in their number, each uri once', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const count = 60_000;
    const uriOf = (i: number) => `https://example.test/${i}`;
    const started = performance.now();
    // Each call is awaited before the next, so the time measured is the sum of the single
    // recordings and not of a parallel burst.
    for (let i = 0; i < count; i++) await service.recordArtifactFromEvent('s1', { type: 'link', uri: uriOf(i), title: 'first' }, 'created');
    // announced again: an update replaces the record where it stands, a creation keeps the first
    for (let i = 0; i < count; i += 1000) await service.recordArtifactFromEvent('s1', { type: 'link', uri: uriOf(i), title: 'again' }, i % 2000 === 0 ? 'updated' : 'created');
    const elapsed = performance.now() - started;
    const list = await service.getSessionArtifacts('s1');
    // The whole list is compared in order: a repeated announcement must neither add a second
    // record nor move the first one to the end.
    expect(list.map((r) => r.uri)).toEqual(Array.from({ length: count }, (_, i) => uriOf(i)));
    // The second loop announces 60 uris again, at 0, 1000, 2000 and so on. The 30 at multiples of
    // 2000 are updates and take the title 'again'; the 30 between them are creations and keep
    // 'first'.
    expect(list.filter((r) => r.title === 'again').map((r) => r.uri)).toEqual(Array.from({ length: count / 2000 }, (_, k) => uriOf(k * 2000)));
    // a search of the whole index for each announcement took 8 s here
    expect(elapsed).toBeLessThan(2_000);
  });

  it('does not store media outside the cwd, nor for an unsafe session id', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const outside = path.join(root, 'secret.png');
    writeFileSync(outside, 'x');
    await service.recordArtifactFromEvent('s1', { type: 'media', uri: url(outside) }, 'created', { persistImmediately: true });
    expect(await service.getSessionArtifacts('s1')).toEqual([]);
    // nor through a link in the cwd: its file, or a folder, leading out
    symlinkSync(outside, path.join(cwd, 'lpw.png'));
    // This link points at the folder above the cwd, so link/secret.png reads like a path inside
    // the cwd while the real file lies outside it.
    symlinkSync(root, path.join(cwd, 'link'));
    // Both paths start with the cwd as text, so a plain prefix comparison would accept them; the
    // check has to follow the links.
    for (const linked of [path.join(cwd, 'lpw.png'), path.join(cwd, 'link', 'secret.png')]) await service.recordArtifactFromEvent('s1', { type: 'media', uri: url(linked) }, 'created', { persistImmediately: true });
    expect(await service.getSessionArtifacts('s1')).toEqual([]);
    // Session ids become file names, as the <id>.json index file read further down shows, so an id
    // with path parts could lead out of its folder. Registration throws at once, while the
    // asynchronous recording call rejects with the same code.
    expect(() => service.registerSession('../config', cwd)).toThrow(expect.objectContaining({ code: 'UNSAFE_PATH_SEGMENT' }));
    await expect(service.recordArtifactFromEvent('..', { type: 'link', uri: 'x' }, 'created')).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
  });

  it('turns a new image of a checkpoint into media and recomputes the totals; the same image again stays a change', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const img = write('out/pic.png');
    const src = write('src/a.ts', 'a');
    // The totals of 99 match none of the files passed in, so a result that merely copied them
    // would fail the comparison below.
    const cp = (files: Record<string, unknown>[]) => ({ id: 'c', createdAt: 5, fileChanges: { files, totalAdditions: 99, totalDeletions: 99 } });
    const first = await service.processCheckpoint('s1', cp([{ uri: url(img), changeType: 'created', additions: 7 }, { uri: url(src), changeType: 'modified', additions: 2, deletions: 1 }]));
    // The image moves out to the media records and takes its 7 additions along. What remains is
    // a.ts with 2 additions and 1 deletion, and the totals are summed from that.
    expect(first.fileChanges).toEqual({ files: [{ uri: url(src), changeType: 'modified', additions: 2, deletions: 1 }], totalAdditions: 2, totalDeletions: 1 });
    // By now the image is in the index as media, so this checkpoint reports a change to a known
    // file and the entry stays in the answer.
    const second = await service.processCheckpoint('s1', cp([{ uri: url(img), changeType: 'modified' }]));
    expect(second.fileChanges.files).toHaveLength(1);
    const list = await service.getSessionArtifacts('s1');
    expect(list.find((r) => r.type === 'media')).toMatchObject({ uri: url(img), _meta: { sourceTool: 'Checkpoint' } });
    // File-change records follow the latest checkpoint: a.ts from the first one is gone and
    // pic.png has taken its place.
    expect(list.filter((r) => r.type === 'file-changes').map((r) => r.name)).toEqual(['pic.png']);
  });

  it('leaves a changed media file that was never recorded as a file change', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const img = write('old.png');
    // The file is an image, but its change type is 'modified' and the index has no record of it,
    // so nothing shows that the agent produced it.
    const answer = await service.processCheckpoint('s1', { fileChanges: { files: [{ uri: url(img), changeType: 'modified' }] } });
    expect(answer.fileChanges.files).toHaveLength(1);
    expect((await service.getSessionArtifacts('s1')).filter((r) => r.type === 'media')).toEqual([]);
  });

  it('lets PresentFiles take over the source and request of a recorded file, while another tool does not', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const img = write('p.png');
    await service.pushMediaForFile('s1', img, { sourceTool: 'image_gen', requestId: 'r1' });
    // The first source recorded for a file holds: a second push from an ordinary tool changes
    // neither the tool name nor the request id.
    await service.pushMediaForFile('s1', img, { sourceTool: 'other', requestId: 'r2' });
    expect((await service.getSessionArtifacts('s1'))[0]!._meta).toEqual({ sourceTool: 'image_gen', requestId: 'r1' });
    // PresentFiles is the exception and replaces both fields together, so the source and the
    // request in _meta belong to the same call.
    await service.pushMediaForFile('s1', img, { sourceTool: 'PresentFiles', requestId: 'r3' });
    expect((await service.getSessionArtifacts('s1'))[0]!._meta).toEqual({ sourceTool: 'PresentFiles', requestId: 'r3' });
  });

  it('drops a media file deleted on disk from the answer and from the stored index', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const img = write('gone.png');
    await service.pushMediaForFile('s1', img);
    expect(await service.getSessionArtifacts('s1')).toHaveLength(1);
    // No watcher event is awaited after this, so it is the next read of the artifacts that has to
    // notice the missing file.
    unlinkSync(img);
    expect(await service.getSessionArtifacts('s1')).toEqual([]);
    // The file is read right after the answer, with no wait for the persist debounce, so the
    // cleaned index must be on disk by the time getSessionArtifacts resolves.
    expect(JSON.parse(readFileSync(path.join(root, 'config', 'session-artifact-index', 's1.json'), 'utf8')).artifacts).toEqual([]);
  });

  it('sends one /artifact for one event and one /artifactBatch for two in a turn', async () => {
    make({ directoryLevel: true });
    service.forwardArtifactEvent('s1', 'created', { uri: 'a' });
    // Ends the turn so that the first event leaves alone; without this wait all three events would
    // share one batch.
    await turn();
    service.forwardArtifactEvent('s1', 'created', { uri: 'b' });
    service.forwardArtifactEvent('s1', 'updated', { uri: 'c' });
    await turn();
    expect(pushed.map((p) => [p.channel, method(p)])).toEqual([
      ['session:event:s1', 'artifact'],
      ['session:event:s1', 'artifactBatch'],
    ]);
    // A batch keeps the order in which the events were queued, and each entry carries its own
    // event kind.
    expect(pushed[1]!.payload).toMatchObject({ type: 'extNotification', sessionId: 's1', params: { sessionId: 's1', events: [{ event: 'created', artifact: { uri: 'b' } }, { event: 'updated', artifact: { uri: 'c' } }] } });
  });

  it('refuses a media file that is a link leading out of the cwd', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const outside = path.join(root, 'outside.png');
    writeFileSync(outside, 'x');
    const { symlinkSync } = await import('node:fs');
    symlinkSync(outside, path.join(cwd, 'link.png'));
    await service.pushMediaForFile('s1', path.join(cwd, 'link.png'));
    expect(await service.getSessionArtifacts('s1')).toEqual([]);
  });

  it('keeps a bounded start of each overview the engine left in its brain folder, whole characters only', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    // 3 MiB of a three-byte character: the cut falls inside one
    const notes = write('.pellix/brain/notes.txt', '\u20ac'.repeat(1_048_576));
    // The second file is far below the bound and must arrive complete, although its neighbour in
    // the same folder was cut.
    write('.pellix/brain/short.txt', 'plan: ship it');
    const overviews = (await service.getSessionArtifacts('s1')).filter((r) => r.type === 'overview');
    const byName = new Map(overviews.map((r) => [r.name, String(r.text)]));
    expect(byName.get('short.txt')).toBe('plan: ship it');
    const cut = byName.get('notes.txt')!;
    // The bound counts bytes, not characters. Each of these characters takes three bytes, so the
    // string's length alone would understate it.
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(OVERVIEW_TEXT_MAX_BYTES);
    expect(cut.length).toBeGreaterThan(0);
    // A character split at the cut would decode to a replacement character and break this match.
    expect(cut).toMatch(/^\u20ac+$/);
    // The warning reports the full size on disk, 3,145,728 bytes, and not the part that was kept.
    expect(logger.warn).toHaveBeenCalledWith('overview text cut to its bound', expect.objectContaining({ filePath: notes, size: 3 * 1_048_576 }));
  });
});

describe('agent session events', () => {
  it('stores an artifact notification before it reaches the session channel once, and registers image tool output', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const raw = vi.fn();
    const handle = createSessionArtifactEventHandler(service, raw, logger);
    const img = write('gen/out.png');
    const note = { type: 'extNotification', sessionId: 's1', method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri: url(img), title: 'Out' } } };
    const taken = handle('s1', 'session:event:s1', note);
    // An intercepted event is one the service announces itself, so the caller must not forward it
    // as well; otherwise the channel would carry it twice.
    expect(taken.intercepted).toBe(true);
    // The pending promise covers the storing and the following turn covers the batch flush, so
    // both waits are needed before the pushes are counted.
    await taken.pending;
    await turn();
    expect(pushed.map(method)).toEqual(['artifact']);
    expect(raw).not.toHaveBeenCalled();
    expect((await service.getSessionArtifacts('s1')).map((r) => r.title)).toEqual(['Out']);
    const other = write('gen/second.png');
    // The tool output arrives as a JSON string inside the update, so the handler has to parse it
    // to reach the file path.
    const update = { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', title: 'generate_image', rawOutput: JSON.stringify({ images: [{ file_path: other }] }) };
    const passed = handle('s1', 'session:event:s1', { update });
    // A tool update is only looked at on its way through: the handler registers the image and
    // leaves the event itself to the normal path.
    expect(passed.intercepted).toBe(false);
    await passed.pending;
    expect((await service.getSessionArtifacts('s1')).find((r) => r.uri === url(other))).toMatchObject({ _meta: { sourceTool: 'PresentFiles' } });
    expect(service.findOwnerSessionIdForPath(other)).toBe('s1');
  });
});

describe('file watchers', () => {
  it('reports tree changes from the recursive watcher and records only explicitly owned media', async () => {
    make().registerSession('s1', cwd);
    // The watchers ignore what exists at start, so a file written before they are ready could
    // count as initial content and go unreported.
    await service.watchersReady(cwd);
    const doc = write('notes.txt');
    await expect(next((p) => method(p) === 'fileTreeChanged' && p.payload.params.filePath === doc)).resolves.toMatchObject({ channel: 'session:event:s1', payload: { params: { event: 'create', cwd } } });
    const stray = path.join(cwd, 'stray.png');
    writeFileSync(stray, 'x');
    // Waiting for the tree event here puts the unowned image ahead of the owned one.
    await next((p) => method(p) === 'fileTreeChanged' && p.payload.params.filePath === stray);
    const owned = path.join(cwd, 'owned.png');
    // Ownership is registered before the file exists, because the service looks the owner up when
    // the watcher event arrives.
    service.registerExplicitMedia({ sessionId: 's1', filePath: owned, sourceType: 'image_tool' });
    writeFileSync(owned, 'x');
    // This takes the first artifact event of the test. Had the stray image been announced too, it
    // would be found here and the uri check would fail.
    const announced = await next((p) => method(p) === 'artifact');
    expect(announced.payload.params).toMatchObject({ event: 'created', artifact: { uri: url(owned), _meta: { sourceTool: 'FileWatcher' } } });
    expect(logger.debug).toHaveBeenCalledWith('watcherFileEventUnattributed', expect.objectContaining({ filePath: stray }));
    writeFileSync(doc, 'changed');
    await expect(next((p) => method(p) === 'fileTreeChanged' && p.payload.params.event === 'update')).resolves.toMatchObject({ payload: { params: { filePath: doc } } });
  });

  it('collapses a create and delete in one window of a watched directory into one delete', async () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    const sub = service.subscribeDirectoryWatch('s1', cwd);
    // Subscription ids are strings counted up from 1 in each service instance.
    expect(sub).toBe('1');
    await service.watchersReady(cwd);
    const tmp = path.join(cwd, 'flash.txt');
    writeFileSync(tmp, 'x');
    // The events are handed in directly as well, so the test does not depend on how quickly the
    // real watcher reports such a short-lived file.
    service.handleDirectoryWatchEvent(cwd, cwd, 'rename', 'flash.txt');
    unlinkSync(tmp);
    service.handleDirectoryWatchEvent(cwd, cwd, 'rename', 'flash.txt');
    // An event without a file name stands for an unknown change in the directory and is announced
    // as an update of the directory itself, marked as not exact.
    service.handleDirectoryWatchEvent(cwd, cwd, 'change', undefined);
    const whole = await next((p) => p.payload.params?.exact === false);
    expect(whole.payload.params).toMatchObject({ event: 'update', filePath: cwd, refreshDir: cwd });
    await next((p) => p.payload.params?.filePath === tmp);
    const forTmp = pushed.filter((p) => p.payload.params.filePath === tmp);
    // Pending events are kept by path, so the later deletion replaces a creation noted before it
    // and one notification goes out.
    expect(forTmp.map((p) => p.payload.params.event)).toEqual(['delete']);
    expect(forTmp[0]!.payload.params).toMatchObject({ refreshDir: cwd, exact: true });
  });

  it('refuses a directory outside the cwd and stops at the per-cwd cap', () => {
    make({ directoryLevel: true }).registerSession('s1', cwd);
    // Root is the parent of the cwd, so the request is refused with a warning and no subscription
    // id.
    expect(service.subscribeDirectoryWatch('s1', root)).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith('Reject directory watch outside session cwd', expect.objectContaining({ sessionId: 's1' }));
    for (let i = 0; i < 201; i++) mkdirSync(path.join(cwd, `d${i}`));
    for (let i = 0; i < 200; i++) expect(service.subscribeDirectoryWatch('s1', path.join(cwd, `d${i}`))).toBeDefined();
    // The directories d0 to d199 fill the cap of 200. Each is still subscribed, so none can be
    // closed to make room for d200.
    expect(service.subscribeDirectoryWatch('s1', path.join(cwd, 'd200'))).toBeUndefined();
    expect(service.getDirectoryWatcherCount(cwd)).toBe(200);
    expect(logger.warn).toHaveBeenCalledWith('Skip directory watcher because cwd watcher limit is reached', expect.objectContaining({ limit: 200 }));
    // With closeNow set the watchers close within this call instead of staying warm for a while,
    // so the count is 0 straight away.
    service.releaseDirectoryWatchSubscriptionsForSession('s1', true);
    expect(service.getDirectoryWatcherCount(cwd)).toBe(0);
  });
});
