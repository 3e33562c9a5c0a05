// The local documents facade and the preview channels on the real daemon over stdio, driving an editor
// program: open conflicts between tasks, the preview pool seen from a system open, outside changes of an
// original against the editor's own saves, the dirty-close and conflict dialogs answered by a scripted host,
// and hostile names, targets and swapped paths.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { DOCUMENT_CONTENT_PREVIEW_CHANNELS, DOCUMENT_PREVIEW_CHANNELS, HALVEX_DOCS_RUNTIME_CHANNELS, LOCAL_DOCS_CHANNELS, YEMO_FILES_METHODS } from '../bridge/page-api/method-map.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { readDaemonLogs } from '../daemon/testing/daemon-logs.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { CONTENT_PREVIEW_MAX_BYTES, CONTENT_PREVIEW_MAX_FILES, CONTENT_PREVIEW_MAX_TOTAL_BYTES } from './preview-inputs.js';
import { writeFakeEngineProgram, type FakeEngineProgram } from './testing/fake-engine-program.js';

/** Every entry of a zip package as text. */
function readZip(file: string): Promise<Map<string, string>> {
  // Resolves to a map from entry name to text. With lazyEntries the library hands out one entry
  // per readEntry call, so the entries are read strictly one after another and the map is complete
  // when 'end' fires.
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const parts = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => zip.openReadStream(entry, (e, stream) => {
        if (e || !stream) return reject(e);
        const chunks: Buffer[] = [];
        // The part is stored before the next entry is asked for. Without that readEntry call the
        // archive would stop after its first entry and the promise would stay pending.
        stream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => (parts.set(entry.fileName, Buffer.concat(chunks).toString('utf8')), zip.readEntry()));
      }));
      zip.on('end', () => resolve(parts)).on('error', reject);
      zip.readEntry();
    });
  });
}

/** A strict enough well-formedness check: every opened element is closed in order. */
class DOMParserLike {
  /**
   * Keeps a stack of open element names. In <a><b/></a> the name a is pushed, b closes itself and
   * is skipped, and </a> pops a. In <a><b></a> the closing tag pops b, which is not a, and throws.
   * The XML declaration is cut out first, since it has no closing tag.
   */
  constructor(xml: string) {
    const open: string[] = [];
    for (const [, close, name, selfClosing] of xml.replace(/<\?[^>]*\?>/g, '').matchAll(/<(\/?)([A-Za-z_][\w:.-]*)[^>]*?(\/?)>/g)) {
      if (close) {
        // A closing tag with nothing open pops undefined, which differs from the name as well, so
        // it throws the same error.
        if (open.pop() !== name) throw new Error(`unbalanced ${name}`);
      } else if (!selfClosing) open.push(name!);
    }
    if (open.length) throw new Error(`unclosed ${open.join(',')}`);
  }
}

/**
 * All tests below share this folder, one engine and one daemon, so state carries over from test to
 * test. Each test uses its own file names and closes the previews it opened, because an open one
 * takes a place in the pool and can answer a later conflict check.
 */
let root: string;
let docs: string;
let tmp: string;
let engine: FakeEngineProgram;
/**
 * Filled by a callback while the daemon is being started, so afterAll can end a process even if
 * the start itself did not finish.
 */
const children: SpawnedDaemon[] = [];
let d: Awaited<ReturnType<typeof startDaemonClient>>;
/** The scripted host: answers the daemon's dialog requests in order; unexpected ones fail the test. */
const dialogScript: Array<(channel: string, options: any) => unknown> = [];
/**
 * Grows through the whole run and is not cleared. Tests therefore look for a dialog by file name,
 * take the last entry, or compare the length before and after an action.
 */
const dialogsSeen: Array<{ channel: string; options: any }> = [];
/**
 * The number of daemon frames already looked at, so that each host call is answered once.
 */
let served = 0;

/**
 * Writes a real file and returns its absolute path. The default content names the file, which lets
 * a test prove later that the original was not touched: doc('a.docx') holds 'original a.docx'.
 */
const doc = (name: string, content = `original ${name}`) => {
  const file = path.join(docs, name);
  writeFileSync(file, content);
  return file;
};
/**
 * Plain joining with no escaping, which is right only for names that look the same inside a url.
 * The test with percent signs uses pathToFileURL instead.
 */
const uriOf = (file: string) => `file://${file}`;
const engineRoot = () => path.join(root, 'config', 'documents-engine');
/**
 * Searches all events since the start, so the result is the full history for this uri and not only
 * what came after the last step.
 */
const notices = (uri: string) => d.events().filter((e) => e.channel === 'localDocs:originalFileChanged' && e.result?.documentResourceUri === uri);
/**
 * Returns the position of the first matching label, or -1 if there is none. A dialog answered with
 * -1 has no button chosen, which the save prompt takes as a cancel.
 */
const button = (options: any, label: RegExp) => (options.buttons as string[]).findIndex((b) => label.test(b));
const reloadsOf = (uri: string) => d.events().filter((e) => e.channel === 'localDocs:reloadEmbeddedPreview' && e.result?.documentResourceUri === uri).map((e) => e.result);
/** The outside-change notice of a file: answered with the button matching `label` once it shows. */
const answerNotice = (name: string, label: RegExp) =>
  dialogScript.push((_c, o) => ({ response: String(o.message).includes(name) ? button(o, label) : -1 }));
/**
 * Waits for the notice dialog itself and not for the event of the same change. Once it resolves,
 * the queued answer has been taken and the next one can be pushed without the two getting mixed
 * up.
 */
const noticeShown = (name: string) => d.waitFor(() => dialogsSeen.find((x) => x.options.title === 'The file changed on disk' && String(x.options.message).includes(name)));

beforeAll(async () => {
  // The system's temporary folder can itself be reached through a link. The tests compare full
  // paths with the daemon's answers, so the real path is taken at the start.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-local-docs-')));
  docs = path.join(root, 'docs');
  tmp = path.join(root, 'tmp');
  mkdirSync(docs);
  mkdirSync(tmp);
  mkdirSync(path.join(root, 'config'));
  // The engine program must exist before the daemon starts, because its path is handed over in the
  // environment on the next line.
  engine = writeFakeEngineProgram(root);
  // TMPDIR points into the test's own folder. That is why the content previews further down are
  // looked for under tmp, and why nothing of them is left once root is removed.
  d = await startDaemonClient(path.join(root, 'config'), { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_EDITOR_SDK_PATH: engine.program, TMPDIR: tmp }, (c) => children.push(c));
  // answer the daemon's host calls (dialogs) from the script
  void d.waitFor(() => {
    // This callback plays the host for the whole run. It takes only the frames that came in since
    // the last pass, so a frame is not answered twice.
    for (const f of d.frames.slice(served)) {
      // Counted before the type check, so frames that are not requests are passed over for good as
      // well.
      served += 1;
      if (f.type !== 'rpc-request') continue;
      const options = Array.isArray(f.args) ? f.args[0] : f.args;
      // only dialogs take the script's answers; the host's other calls (metrics) get the default
      const dialog = /show(MessageBox|SaveDialog|OpenDialog)$/.test(f.channel);
      if (dialog) dialogsSeen.push({ channel: f.channel, options });
      // The queue moves on only for dialogs. If another host call took an entry, all later answers
      // would be given to the wrong dialog.
      const step = dialog ? dialogScript.shift() : undefined;
      // A dialog with no answer queued gets a neutral one: a save dialog is cancelled, and a
      // message box reports no button.
      const result = step ? step(f.channel, options) : f.channel.endsWith('showSaveDialog') ? { canceled: true } : { response: -1 };
      // The id ties the answer to its request. The line break at the end matters, since messages
      // on this stream are one JSON text per line.
      d.daemon.stdin.write(`${JSON.stringify({ type: 'rpc-response', id: f.id, result })}\n`);
    }
    // The other waits end at the first value they get. This one gives none, so it goes on serving
    // later frames.
    return undefined;
  });
}, 60_000);

afterAll(async () => {
  // splice empties the list while giving out its entries. Each daemon is waited for after the
  // kill, so it no longer writes to the folder that is removed at the end.
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  // Ends programs still running under the config folder before root is deleted. An engine started
  // there would otherwise keep files of that folder in use.
  await endProcessesUnder(path.join(root, 'config'));
  removeTestDirSync(root);
});

describe('the documents channels answer bad arguments themselves', () => {
  it('registers every channel of the facade and the previews', async () => {
    for (const channel of [...Object.values(LOCAL_DOCS_CHANNELS), ...Object.values(DOCUMENT_PREVIEW_CHANNELS), ...Object.values(DOCUMENT_CONTENT_PREVIEW_CHANNELS), ...Object.values(HALVEX_DOCS_RUNTIME_CHANNELS)]) {
      // Each channel is called without arguments, and most kinds of failure are fine here. Only a
      // code that says the channel has no handler fails the test. The channel sits in both
      // compared arrays so that a failure shows which one is missing.
      await d.call(channel).catch((error: { code?: string }) => expect([channel, error.code]).not.toEqual([channel, expect.stringMatching(/NOT_AVAILABLE|NO_HANDLER/)]));
    }
  });

  // Each row is a channel, the arguments and the exact answer. The row that reconciles orphan
  // previews with 42 expects a count of 0: a number is not a host id, so it means all previews,
  // and no test has opened one yet. Moving this table below the others could change that count.
  it.each([
    [LOCAL_DOCS_CHANNELS.CHECK_OPEN, [], { success: false, status: 'none', error: 'filePath is required' }],
    [LOCAL_DOCS_CHANNELS.FILTER_AI_SERVICE_FILE_PATHS, ['x.docx'], []],
    [LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, [''], { success: false, error: 'filePath is required' }],
    [LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, ['docs/a.docx'], { success: false, error: 'filePath must be an absolute path', code: 'INVALID_ARGUMENT' }],
    [LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, [7], { success: false, error: 'documentResourceUri is required' }],
    [LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, [], { success: false, error: 'documentResourceUri is required' }],
    [LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, [''], { released: false }],
    [LOCAL_DOCS_CHANNELS.EVICT_SESSION, [' '], { success: false }],
    [LOCAL_DOCS_CHANNELS.REBIND_SESSION, ['a', ''], { success: false, reboundCount: 0, error: 'sessionId is required' }],
    [LOCAL_DOCS_CHANNELS.GET_DIRTY, [null], { isDirty: false, unresolved: true }],
    [LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT_IF_CLEAN, [], { released: false, reason: 'failed', code: 'invalid-document-resource-uri', error: 'documentResourceUri is required' }],
    [LOCAL_DOCS_CHANNELS.ACTIVATE_CONTEXT, ['file:///nowhere.docx'], { success: false, error: 'Document preview context not found' }],
    [LOCAL_DOCS_CHANNELS.SET_FOREGROUND_SESSION, [null], { success: true }],
    [LOCAL_DOCS_CHANNELS.AUTO_SAVE_CONTEXT, [''], { saved: false, reason: 'not-found' }],
    [LOCAL_DOCS_CHANNELS.RECONCILE_ORPHAN_PREVIEWS, [42], { discardedCount: 0 }],
    [DOCUMENT_PREVIEW_CHANNELS.GET_URL, ['file:///nowhere/a.docx'], { success: false, error: 'file_not_found' }],
    [DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT, [{}], { success: false, error: 'documentResourceUri is required' }],
    [DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT_IF_CLEAN, [''], { released: false, reason: 'failed', error: 'documentResourceUri is required' }],
    [DOCUMENT_PREVIEW_CHANNELS.SAVE_CONTEXT, [3], { success: false, error: 'documentResourceUri is required' }],
    [DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, [{ fileName: 'a.docx', contentBase64: 'no base64!' }], { success: false, error: 'contentBase64 is not valid base64', code: 'INVALID_ARGUMENT' }],
    [YEMO_FILES_METHODS.yemoFilesSdkPreview!.channel, [{ fileName: 'a.docx', contentBase64: '' }], { success: false, error: 'contentBase64 is not valid base64', code: 'INVALID_ARGUMENT' }],
    [HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, [''], { success: false, status: 'broadcasted', error: 'filePath is required' }],
  ])('%s', async (channel, args, answer) => {
    // toEqual compares the whole answer, so an additional field with a value in a refusal also
    // fails the row.
    expect(await d.call(channel!, ...args)).toEqual(answer);
  });
});

describe('a preview of a relative path', () => {
  it('is refused even where the path leads from the daemon\'s working folder to a document', async () => {
    const file = doc('relative.docx');
    // the test runner and the daemon share a working folder
    const relative = path.relative(process.cwd(), file);
    // The path does lead to an existing document from the shared working folder, so the refusal
    // can only come from its being relative and not from a missing file.
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, relative, { sessionId: 's-relative' })).toEqual({ success: false, error: 'filePath must be an absolute path', code: 'INVALID_ARGUMENT' });
    // Shows that the refused call left no preview behind. Had it opened one for s-relative, this
    // question from another session would be answered with 'owned-by-other'.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-other' })).toMatchObject({ status: 'none' });
  });

  it('is refused by the open check too, even where it leads to a document another task holds', async () => {
    const file = doc('relative-held.docx');
    // The document is held first, so a relative path that was resolved after all would show up as
    // 'owned-by-other' in the loop and not as the refusal.
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-holder', consumer: { id: 'view-held', surface: 'office' } })).toMatchObject({ success: true });
    const refused = { success: false, status: 'none', error: 'filePath must be an absolute path', code: 'INVALID_ARGUMENT' };
    // The quoted form shows that quotes do not hide a relative path. 'notes.txt' shows the order
    // of the checks: its type is unsupported, yet the answer is the path error and not a success
    // with status 'none'.
    for (const given of [path.relative(process.cwd(), file), `"${path.relative(process.cwd(), file)}"`, 'docs/a.docx', 'notes.txt']) {
      expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, given, { sessionId: 's-other' })).toEqual(refused);
    }
    // The counterpart to the loop: the same document under its absolute path does find the holder.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-other' })).toMatchObject({ status: 'owned-by-other', sessionId: 's-holder' });
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file), { consumerId: 'view-held' })).toMatchObject({ released: true });
  });

  it('is neither opened from the system nor passed on to the AI service, where it leads to a document', async () => {
    const file = doc('relative-opened.docx');
    const relative = path.relative(process.cwd(), file);
    const opened = () => d.events().filter((e) => e.channel === 'localDocs:openLocalFileInMainWindow' && e.result?.filePath === file);
    // The channel takes a plain string or an object with filePath, so both shapes are tried with
    // the same relative path.
    for (const given of [relative, `./${relative}`, { filePath: relative }]) {
      expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, given)).toEqual({ success: false, status: 'unsupported', error: 'filePath must be an absolute path', code: 'INVALID_ARGUMENT' });
    }
    // Only the absolute entry is left. The quoted relative one is dropped too, because the quotes
    // are removed before the path is judged.
    expect(await d.call(LOCAL_DOCS_CHANNELS.FILTER_AI_SERVICE_FILE_PATHS, [relative, `"${relative}"`, file])).toEqual([file]);
    // the absolute path is still opened: its event is pushed before the answer
    expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, file)).toMatchObject({ success: true, status: 'broadcasted' });
    // The count runs over all events so far. One event means the absolute path was passed on once
    // and none of the three refused calls pushed anything.
    expect(opened()).toHaveLength(1);
  });
});

describe('pages told to reload a preview', () => {
  const reloads = (uri: string) => d.events().filter((e) => e.channel === 'localDocs:reloadEmbeddedPreview' && e.result?.documentResourceUri === uri).map((e) => e.result);

  it('are told once its owner released it, again shortly after, and not for a refused or repeated release', async () => {
    const file = doc('reloaded.docx');
    const uri = uriOf(file);
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-reload', consumer: { id: 'view-r', surface: 'office' } })).toMatchObject({ success: true });
    // The refused release comes first. If it had told the pages to reload, the count of two at the
    // end of the test would be exceeded.
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uri, { consumerId: 'view-intruder' })).toMatchObject({ released: false });
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uri, { consumerId: 'view-r' })).toMatchObject({ released: true });
    // A release is announced twice, so the test waits until both events are there before it
    // compares them.
    const [first, second] = await d.waitFor(() => (reloads(uri).length >= 2 ? reloads(uri) : undefined));
    expect(first).toEqual({ reloadId: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]+$/), documentResourceUri: uri, filePath: file, reason: 'owner-released' });
    // The repeat is equal to the first event, reloadId included, so the two can be recognised as
    // one release.
    expect(second).toEqual(first);
    // nothing is left to release: no further reload
    await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uri, { consumerId: 'view-r' });
    // A second document serves as a clock. By the time both of its reload events are in, a reload
    // wrongly sent for the repeated release before it would have arrived as well, so no fixed
    // pause is needed to show that nothing came.
    const other = doc('reload-probe.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, other, { sessionId: 's-reload', consumer: { id: 'view-p', surface: 'office' } })).toMatchObject({ success: true });
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(other), { consumerId: 'view-p' })).toMatchObject({ released: true });
    await d.waitFor(() => (reloads(uriOf(other)).length >= 2 ? true : undefined));
    expect(reloads(uri)).toHaveLength(2);
    // Each release gets its own id. Only the repeat of the same release shares one.
    expect(reloads(uriOf(other))[0].reloadId).not.toBe(first.reloadId);
  });
});

describe('opening a document another task holds', () => {
  it('names the holding task by the title the user knows it by', async () => {
    const cwd = path.join(root, 'titled-task');
    mkdirSync(cwd);
    // A real session is created, because the title in the answer comes from the daemon's sessions
    // and not from the call that opened the preview.
    const { sessionId } = await d.call('session:create', { cwd, title: 'Quarterly plan' });
    const file = doc('plan.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId, consumer: { id: 'view-plan', surface: 'office' } })).toMatchObject({ success: true });
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-other' })).toMatchObject({
      status: 'owned-by-other', sessionId, sessionTitle: 'Quarterly plan', message: 'Document is already active in another task: plan.docx',
    });
    // a holder the daemon has no session for is still refused, only without a name
    const unnamed = doc('unnamed.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, unnamed, { sessionId: 's-ghost', consumer: { id: 'view-ghost', surface: 'office' } })).toMatchObject({ success: true });
    const answer = await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, unnamed, { sessionId: 's-other' });
    expect(answer).toMatchObject({ status: 'owned-by-other', sessionId: 's-ghost' });
    // The key must be absent, not just undefined in meaning: the facade adds sessionTitle only
    // when there is one.
    expect(answer).not.toHaveProperty('sessionTitle');
    // Both previews have an owner, so each has to be released under its own consumer id, or it
    // would be refused and stay open.
    for (const [f, consumerId] of [[file, 'view-plan'], [unnamed, 'view-ghost']] as const) {
      expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(f), { consumerId })).toMatchObject({ released: true });
    }
  });

  it('answers owned-by-other with the file name, owned-by-self for the holder, and none for a text file', async () => {
    const file = doc('report.docx');
    // Opened with a session and a consumer, which matter for different things below: the session
    // decides whose task the document belongs to, the consumer who may release or save it.
    const opened = await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-owner', consumer: { id: 'view-1', surface: 'office' } });
    expect(opened).toMatchObject({ success: true, documentResourceUri: uriOf(file) });
    // the markers under the names the guest page scripts read: in a conversation, opened locally
    expect(Object.fromEntries(['_qvchat', 'qv_source'].map((k) => [k, new URL(opened.url).searchParams.get(k)]))).toEqual({ _qvchat: '1', qv_source: 'local' });

    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-other' })).toMatchObject({
      success: true, status: 'owned-by-other', filePath: file, sessionId: 's-owner', message: 'Document is already active in another task: report.docx', shouldBlockOpen: true,
    });
    // The path is given in quotes and still finds the preview, since quotes are removed before the
    // comparison. The same session asks, so the document counts as its own.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, `"${file}"`, { sessionId: 's-owner' })).toMatchObject({ status: 'owned-by-self', sessionId: 's-owner' });
    // A text file ends at the extension check, so its answer carries no filePath. The exact
    // comparison depends on that.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, doc('notes.txt'), { sessionId: 's-other' })).toEqual({ success: true, status: 'none' });

    // another view may not close or save the preview; its own view can
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file), { consumerId: 'view-2' })).toMatchObject({ success: false, released: false, code: 'document-preview-consumer-mismatch' });
    // The ownership check comes before the mode is looked at and before an editor is sought, so
    // the intruding view gets the mismatch and no write is tried.
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(file), { consumerId: 'view-2', mode: 'overwrite' })).toMatchObject({ success: false, code: 'document-preview-consumer-mismatch' });
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file), { consumerId: 'view-1' })).toMatchObject({ released: true });
    // The same question as at the start now gets 'none', which shows that the release really gave
    // the document up.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-other' })).toMatchObject({ status: 'none' });
  });
});

describe('a file the page opens again in the same task', () => {
  // Counts what the daemon asked of its host. These requests are answered by the default of the
  // host loop and take nothing from the dialog queue.
  const focusRequests = () => d.frames.filter((f) => f.type === 'rpc-request' && f.channel === 'desktopHost:focusMainWindow').length;

  it('brings the main window to the front, unless the file is shown in an office window', async () => {
    // The two cases differ only in the surface of the consumer that holds the file, which is what
    // decides whether the main window is raised.
    const cases: Array<[name: string, surface: string, focused: boolean]> = [['in-main.docx', 'main', true], ['in-office.docx', 'office', false]];
    for (const [name, surface, focused] of cases) {
      const file = doc(name);
      const sessionId = `s-focus-${surface}`;
      expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId, consumer: { id: `view-${surface}`, surface } })).toMatchObject({ success: true });
      // Taken before three questions. For 'main' the two from the same session each add one
      // request and the one from the other task adds none, so before + 2 is expected. For 'office'
      // the number stays as it was.
      const before = focusRequests();
      expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId })).toMatchObject({ status: 'owned-by-self', sessionId, existingConsumer: { id: `view-${surface}`, surface } });
      // another task asking brings nothing to the front
      expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId: 's-elsewhere' })).toMatchObject({ status: 'owned-by-other' });
      // the same view asking with ownership required is still its own
      expect(await d.call(LOCAL_DOCS_CHANNELS.CHECK_OPEN, file, { sessionId, consumerId: `view-${surface}`, requireConsumerOwnership: true })).toMatchObject({ status: 'owned-by-self' });
      // the request to the host is written before the answer, so the count is final here
      expect(focusRequests()).toBe(focused ? before + 2 : before);
      expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file), { consumerId: `view-${surface}` })).toMatchObject({ released: true });
    }
  });
});

describe('a file opened from the system', () => {
  it('opens nothing while the preview pool is full, and is handed to the main window once one closes', async () => {
    // Five previews fill the pool. The test depends on no earlier test having left one open, as
    // the loop below would then not find room for all five.
    const files = ['p1.docx', 'p2.xlsx', 'p3.pptx', 'p4.pdf', 'p5.csv'].map((n) => doc(n));
    for (const [i, f] of files.entries()) expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, f, { sessionId: `pool-${i}` })).toMatchObject({ success: true });
    const sixth = doc('p6.docx');
    // Events are kept from the start of the run, so the test compares with the number before its
    // own call.
    const fullBefore = d.events().filter((e) => e.channel === 'localDocs:previewPoolFull').length;
    // The sixth file is turned away with a success answer. The page learns of it through the event
    // that is waited for next.
    expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, sixth)).toEqual({ success: true, status: 'pool-full' });
    await d.waitFor(() => (d.events().filter((e) => e.channel === 'localDocs:previewPoolFull').length > fullBefore ? true : undefined));
    expect(d.events().some((e) => e.channel === 'localDocs:openLocalFileInMainWindow' && e.result.filePath === sixth)).toBe(false);

    // Opened without a consumer, so the preview has no owner and can be released without an id.
    // This frees one place: four of five are left.
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(files[0]!))).toMatchObject({ released: true });
    // The same file is now accepted, this time in the object form of the argument.
    expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, { filePath: sixth })).toEqual({ success: true, status: 'broadcasted' });
    const told = await d.waitFor(() => d.events().find((e) => e.channel === 'localDocs:openLocalFileInMainWindow' && e.result.filePath === sixth));
    expect(told.result).toEqual({ filePath: sixth, title: 'p6.docx', openSource: 'system-open' });

    // an open preview of another task is reported, not opened twice
    expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, files[1])).toEqual({ success: true, status: 'owned-by-other' });
    await d.waitFor(() => d.events().find((e) => e.channel === 'localDocs:localFileAlreadyActive' && e.result.filePath === files[1] && e.result.sessionId === 'pool-1'));
    // Five were opened and one released, which leaves four. The sixth file does not count: the
    // main window was only told about it, and no preview was created. Without a host id all of
    // them are discarded, so the pool is empty for the next tests.
    expect(await d.call(LOCAL_DOCS_CHANNELS.RECONCILE_ORPHAN_PREVIEWS)).toEqual({ discardedCount: 4 });
  });

  // The rows hold functions and not paths. The table is read while the tests are being collected,
  // when docs has no value yet, so each file can be created only inside the test.
  it.each([
    ['a program', () => { const f = path.join(docs, 'tool.sh'); writeFileSync(f, '#!/bin/sh\necho hi\n', { mode: 0o755 }); return f; }],
    ['a link named like a document that points at a program', () => { const f = path.join(docs, 'invoice.docx'); symlinkSync(process.execPath, f); return f; }],
    ['a folder named like a document', () => { const f = path.join(docs, 'folder.docx'); mkdirSync(f); return f; }],
    ['a document that does not exist', () => path.join(docs, 'missing.docx')],
    ['a relative escape', () => '../../../../etc/passwd'],
  ])('refuses %s', async (_name, make) => {
    const before = d.events().filter((e) => e.channel.startsWith('localDocs:')).length;
    expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, make())).toMatchObject({ success: false, status: 'unsupported' });
    // All localDocs events are counted, not just the one for opening. A refused file must not even
    // lead to a notice of a full pool or a conflict.
    expect(d.events().filter((e) => e.channel.startsWith('localDocs:')).length).toBe(before);
  });
});

describe('the original of an open preview', () => {
  it('shows the outside-change notice for another program\'s write and none for the editor\'s own save', async () => {
    const outside = doc('outside.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, outside, { sessionId: 's-watch' })).toMatchObject({ success: true });
    writeFileSync(outside, 'written by another program');
    const notice = await d.waitFor(() => notices(uriOf(outside))[0]);
    // The preview has no unsaved edits, and that decides what follows: the pages reload by
    // themselves and no dialog is shown.
    expect(notice.result).toMatchObject({ filePath: outside, deleted: false, isDirty: false });
    // nothing unsaved: the pages show the file as it is now, nobody is asked
    const [reload] = await d.waitFor(() => (reloadsOf(uriOf(outside)).length ? reloadsOf(uriOf(outside)) : undefined));
    expect(reload).toEqual({ reloadId: expect.any(String), documentResourceUri: uriOf(outside), filePath: outside });
    expect(dialogsSeen.some((x) => String(x.options.message).includes('outside.docx'))).toBe(false);

    const own = doc('own.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, own, { sessionId: 's-watch' })).toMatchObject({ success: true });
    // The fake engine has no real typing, so its edits are set by hand. The save below needs an
    // editor that is open for this very file.
    await engine.setDirty(engineRoot(), own, true);
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(own), { mode: 'overwrite' })).toMatchObject({ success: true, action: 'save' });
    // The engine writes a fixed text that names the document it had open. Tests can thus tell both
    // that a save took place and from which editor it came.
    expect(readFileSync(own, 'utf8')).toBe(`saved by engine from ${own}`);
    // Removing the file is a change that is sure to be noticed. The test waits for it, because the
    // absence of a notice for the save could not be waited for directly.
    unlinkSync(own);
    const removed = await d.waitFor(() => notices(uriOf(own))[0]);
    // the first notice of this file is the removal: the save before it raised none
    expect(removed.result).toMatchObject({ filePath: own, deleted: true });
    // One notice in all for this file. A second one would mean that the editor's own save had been
    // taken for a change from outside.
    expect(notices(uriOf(own))).toHaveLength(1);
    await d.call(LOCAL_DOCS_CHANNELS.RECONCILE_ORPHAN_PREVIEWS);
  });

  it('is not overwritten after another program changed it: the user saves a copy or cancels', async () => {
    const file = doc('shared.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-conflict' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    // Queued before the file is changed, since the daemon may show its dialog at any moment after
    // the write.
    answerNotice('shared.docx', /keep my version/i);
    writeFileSync(file, 'their version');
    await d.waitFor(() => notices(uriOf(file))[0]);
    // Both the event and the dialog are waited for, so the notice has used up its answer before
    // the one for the save is queued.
    await noticeShown('shared.docx');

    // Keeping one's own version does not settle the conflict. The next save to the original asks
    // again, and this answer is for that question.
    dialogScript.push((_c, o) => ({ response: button(o, /cancel/i) }));
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(file), { mode: 'overwrite' })).toMatchObject({ success: false, canceled: true });
    expect(readFileSync(file, 'utf8')).toBe('their version');
    // The user is offered no way to replace the other program's version from this dialog.
    expect(dialogsSeen.at(-1)!.options.buttons.some((b: string) => /overwrite|^save$/i.test(b))).toBe(false);

    const copy = path.join(docs, 'shared mine.docx');
    // Two answers for two dialogs in a row: first the question with its buttons, then the dialog
    // that picks the place. The call asked for 'overwrite', but the answer says 'saveAs', because
    // the guard sent the save to the copy.
    dialogScript.push((_c, o) => ({ response: button(o, /save as/i) }), () => ({ canceled: false, filePath: copy }));
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(file), { mode: 'overwrite' })).toMatchObject({ success: true, action: 'saveAs', targetFilePath: copy });
    expect(readFileSync(file, 'utf8')).toBe('their version');
    // The copy names the original as its source: the content comes from the editor of shared.docx
    // and is only stored elsewhere.
    expect(readFileSync(copy, 'utf8')).toBe(`saved by engine from ${file}`);
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(file));
  });

  it('swapped for a link between opening and saving is not written through the link', async () => {
    const file = doc('swap.docx');
    // Lies outside the documents folder and is what a write through the link would hit. Its
    // content is the real check at the end.
    const victim = path.join(root, 'victim.txt');
    writeFileSync(victim, 'precious');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-swap' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    answerNotice('swap.docx', /keep my version/i);
    // The original is removed and a link to the victim put under the same name, while the editor
    // with unsaved edits stays open.
    rmSync(file);
    symlinkSync(victim, file);
    await noticeShown('swap.docx');
    dialogScript.push((_c, o) => ({ response: button(o, /cancel/i) }));
    // An auto-save may not ask, so the guard skips it and the reason is 'external-change'. The
    // save after it may ask, and there the user cancels. Both ways must leave the victim alone.
    expect(await d.call(LOCAL_DOCS_CHANNELS.AUTO_SAVE_CONTEXT, uriOf(file))).toEqual({ saved: false, reason: 'external-change' });
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(file), { mode: 'overwrite' })).toMatchObject({ success: false, canceled: true });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(file));
  });

  it('is auto-saved only with unsaved edits, quietly, to the original itself', async () => {
    const file = doc('auto.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-auto' })).toMatchObject({ success: true });
    // A fresh preview has nothing unsaved, so the first auto-save writes nothing. The same call
    // after setDirty succeeds, so the dirty flag alone makes the difference.
    expect(await d.call(LOCAL_DOCS_CHANNELS.AUTO_SAVE_CONTEXT, uriOf(file))).toEqual({ saved: false, reason: 'not-dirty' });
    await engine.setDirty(engineRoot(), file, true);
    const shown = dialogsSeen.length;
    expect(await d.call(LOCAL_DOCS_CHANNELS.AUTO_SAVE_CONTEXT, uriOf(file))).toEqual({ saved: true });
    expect(readFileSync(file, 'utf8')).toBe(`saved by engine from ${file}`);
    // No dialog was added by the successful save, which is what makes it fit to run in the
    // background.
    expect(dialogsSeen.length).toBe(shown);
    expect(await d.call(LOCAL_DOCS_CHANNELS.AUTO_SAVE_CONTEXT, 'file:///nowhere/auto.docx')).toEqual({ saved: false, reason: 'not-found' });
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(file));
  });

  // Each row gives the button to press and a check of the file afterwards. Discard must leave the
  // content that doc wrote, and save must leave the text of the engine.
  it.each([
    ['discard', /don't save/i, (file: string) => expect(readFileSync(file, 'utf8')).toBe('original dirty-discard.docx')],
    ['save', /^save$/i, (file: string) => expect(readFileSync(file, 'utf8')).toBe(`saved by engine from ${file}`)],
  ])('closed with unsaved edits asks the user, who chooses %s', async (name, label, check) => {
    const file = doc(`dirty-${name}.docx`);
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-dirty' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    // The careful release neither asks nor closes. It reports 'blocked' and the preview stays,
    // which the full release below relies on.
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT_IF_CLEAN, uriOf(file))).toMatchObject({ released: false, reason: 'blocked' });
    // The comma first checks which dialog was requested and then returns the answer, all in one
    // expression.
    dialogScript.push((channel, o) => (expect(channel).toBe('desktopHost:showMessageBox'), { response: button(o, label) }));
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file))).toMatchObject({ released: true });
    check(file);
    // Whichever button was pressed, the editor for this file must be gone. A leftover one would
    // still hold edits that the user has already decided about.
    expect(await engine.listEditors(engineRoot())).not.toContainEqual(expect.objectContaining({ file_path: file }));
  });

  // The first two rows give an owner in a usable form, a window name and a number, and expect it
  // unchanged on the dialog. The third gives an object, which must be dropped and not passed on to
  // the host.
  it.each([
    [LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, 'window:office:7', 'window:office:7'],
    [DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT, 12, 12],
    [LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, { evil: true }, undefined],
  ])('%s shows its dialog on the window the page names (%j)', async (channel, owner, shown) => {
    const file = doc(`owned-${String(shown)}.docx`);
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-owner' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    // Cancelling keeps the preview open with its edits, so the same document can be released a
    // second time below, now without naming a window.
    dialogScript.push((_c, o) => ({ response: button(o, /cancel/i) }));
    expect(await d.call(channel, uriOf(file), { nativeDialogOwner: owner })).toMatchObject({ released: false });
    expect(dialogsSeen.at(-1)!.options.owner).toEqual(shown);
    // a dialog of a call that names no window has no owner of that earlier call
    dialogScript.push((_c, o) => ({ response: button(o, /don't save/i) }));
    expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(file))).toMatchObject({ released: true });
    expect(dialogsSeen.at(-1)!.options.owner).toBeUndefined();
  });
});

describe('another program changing the original of a preview with unsaved edits', () => {
  // Besides the three buttons, the rows vary how the window is written: '7', 'office:7' and
  // 'window:office:7'. All of them must put the dialog on 'window:office:7'.
  it.each([
    ['keeps the user\'s version', /keep my version/i, undefined, '7'],
    ['saves the user\'s version as a copy for the office window', /save as/i, 'copy', 'office:7'],
    ['reloads the file from disk', /reload from disk/i, 'reload', 'window:office:7'],
  ])('asks on the office window and %s', async (_name, label, outcome, windowId) => {
    const file = doc(`changed-${String(outcome)}.docx`);
    const uri = uriOf(file);
    const consumer = { id: `view-${String(outcome)}`, surface: 'office', windowId, tabId: 'tab-3' };
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-notice', consumer })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    const copy = path.join(docs, `mine-${String(outcome)}.docx`);
    answerNotice(path.basename(file), label);
    // Only the copy needs a second dialog, so only that row queues a second answer. It also checks
    // that the save dialog opens on the same window as the notice.
    if (outcome === 'copy') dialogScript.push((channel, o) => (expect(channel).toBe('desktopHost:showSaveDialog'), expect(o.owner).toBe('window:office:7'), { canceled: false, filePath: copy }));
    writeFileSync(file, 'their version');
    const shown = await noticeShown(path.basename(file));
    expect(shown.options.owner).toBe('window:office:7');
    // Three buttons, one for each row of the table: keep, save a copy, reload.
    expect(shown.options.buttons).toHaveLength(3);

    const editorOpen = async () => (await engine.listEditors(engineRoot())).some((e) => e.file_path === file);
    if (outcome === 'copy') {
      const [reload] = await d.waitFor(() => (reloadsOf(uri).length ? reloadsOf(uri) : undefined));
      // After a copy the event names the view, window and tab that held the preview, plus the new
      // file, so the right page can go on with it. The window is given back as it was written,
      // here 'office:7', and not in the longer form used for the dialog.
      expect(reload).toEqual({ reloadId: expect.any(String), documentResourceUri: uri, filePath: file, reason: 'saved-as', targetFilePath: copy, ownerConsumerId: consumer.id, ownerWindowId: windowId, ownerTabId: 'tab-3' });
      expect(readFileSync(copy, 'utf8')).toBe(`saved by engine from ${file}`);
      expect(await editorOpen()).toBe(false);
    } else if (outcome === 'reload') {
      const [reload] = await d.waitFor(() => (reloadsOf(uri).length ? reloadsOf(uri) : undefined));
      // A plain reload has neither a reason nor an owner. The exact comparison would show either
      // of them.
      expect(reload).toEqual({ reloadId: expect.any(String), documentResourceUri: uri, filePath: file });
      expect(await editorOpen()).toBe(false);
    } else {
      // Keeping one's version changes nothing: no reload, the editor stays open and the edits stay
      // unsaved. This is the only row that still has a preview at the end, so it is the only one
      // that releases it.
      expect(reloadsOf(uri)).toEqual([]);
      expect(await editorOpen()).toBe(true);
      expect(await d.call(LOCAL_DOCS_CHANNELS.GET_DIRTY, uri)).toMatchObject({ isDirty: true });
      await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uri);
    }
    // the other program's version is never overwritten
    expect(readFileSync(file, 'utf8')).toBe('their version');
  });

  it('refuses a copy over the original itself: nothing is saved and the preview stays', async () => {
    const file = doc('self-copy.docx');
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-notice' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    answerNotice('self-copy.docx', /save as/i);
    // The user picks the original itself as the place for the copy, which would overwrite the
    // other program's version by a detour.
    dialogScript.push(() => ({ canceled: false, filePath: file }));
    writeFileSync(file, 'their version');
    const shown = await noticeShown('self-copy.docx');
    // The preview was opened without a consumer, so there is no window to put the dialog on.
    expect(shown.options.owner).toBeUndefined();
    await d.waitFor(() => dialogsSeen.find((x) => x.channel === 'desktopHost:showSaveDialog' && String(x.options.defaultPath).includes('self-copy')));
    // The refusal reaches neither a page nor a dialog, so the daemon's log is the one place to see
    // it. It is polled, since the entry is written some time after the save dialog was answered.
    await expect.poll(() => readDaemonLogs(path.join(root, 'config')).includes('conflict copy refused: the target is the original'), { timeout: 20_000 }).toBe(true);
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_DIRTY, uriOf(file))).toMatchObject({ isDirty: true });
    expect(readFileSync(file, 'utf8')).toBe('their version');
    expect(reloadsOf(uriOf(file))).toEqual([]);
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(file));
  });
});

describe('hostile preview input', () => {
  // Not a real document. Here the content only has to be valid base64 and come back from the disk
  // byte for byte.
  const content = Buffer.from('PK fake document').toString('base64');
  it.each(['../../evil.docx', '..\\..\\evil.docx', '/etc/evil.docx', 'sub/../../evil.docx'])('a content preview named %s stays inside the preview folder', async (fileName) => {
    const answer = await d.call(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, { fileName, contentBase64: content });
    expect(answer).toMatchObject({ success: true });
    // Whatever folders the given name holds, the file must lie directly in the preview folder.
    // Only the last part of the name survives, followed by twelve hexadecimal digits:
    // '../../evil.docx' becomes something like evil-0123456789ab.docx.
    expect(path.dirname(answer.filePath)).toBe(path.join(tmp, 'quorvel-document-preview'));
    expect(path.basename(answer.filePath)).toMatch(/^evil-[0-9a-f]{12}\.docx$/);
    expect(readFileSync(answer.filePath).toString('base64')).toBe(content);
    // Looks in places the names could have led to if their folder parts had been followed.
    expect(existsSync(path.join(tmp, 'evil.docx')) || existsSync(path.join(root, 'evil.docx')) || existsSync('/etc/evil.docx')).toBe(false);
    await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, answer.documentResourceUri);
  });

  // Each row goes past one limit. For the bytes, as many files of the largest size as fill the
  // total are made, plus two. For the count, there are five files more than allowed, each of only
  // 16 bytes, so that the total size does not come into play.
  it.each([
    ['the byte cap', Math.ceil(CONTENT_PREVIEW_MAX_TOTAL_BYTES / CONTENT_PREVIEW_MAX_BYTES) + 2, CONTENT_PREVIEW_MAX_BYTES],
    ['the file count cap', CONTENT_PREVIEW_MAX_FILES + 5, 16],
  ])('content previews repeated past %s keep the preview folder within it, the oldest files removed first', async (_label, count, size) => {
    const folder = path.join(tmp, 'quorvel-document-preview');
    mkdirSync(folder, { recursive: true });
    // Earlier previews, an hour old and older: sparse files stand for large documents.
    const earlier = Array.from({ length: count }, (_, i) => {
      const file = path.join(folder, `earlier-${i}.docx`);
      writeFileSync(file, '');
      // Enlarging an empty file this way sets its size without writing the data, so the test can
      // go past the byte limit quickly.
      truncateSync(file, size);
      // A lower index means an older file. With a count of 7, file 0 is one hour and 7 seconds old
      // and file 6 one hour and 1 second, so the order of removal can be read from the index.
      const at = new Date(Date.now() - 3_600_000 - (count - i) * 1_000);
      utimesSync(file, at, at);
      return file;
    });
    try {
      const answer = await d.call(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, { fileName: 'latest.docx', contentBase64: content });
      expect(answer).toMatchObject({ success: true });
      const left = readdirSync(folder).map((name) => path.join(folder, name));
      expect(left).toContain(answer.filePath);
      // Counts everything in the folder, including what other tests left there and the new preview
      // itself, because the limits apply to the folder as a whole.
      expect(left.length).toBeLessThanOrEqual(CONTENT_PREVIEW_MAX_FILES);
      expect(left.reduce((sum, file) => sum + statSync(file).size, 0)).toBeLessThanOrEqual(CONTENT_PREVIEW_MAX_TOTAL_BYTES);
      // what went is a run of the oldest
      const kept = earlier.map((file) => left.includes(file));
      // Position 0 would mean the oldest file is still there, and -1 that none was kept. Both
      // fail, so the sweep must remove some files but not all.
      expect(kept.indexOf(true)).toBeGreaterThan(0);
      // From the first kept file on, all must be kept. A gap would mean that a newer file was
      // removed while an older one stayed.
      expect(kept.slice(kept.indexOf(true)).every(Boolean)).toBe(true);
      await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, answer.documentResourceUri);
    } finally {
      // Part of these files is already gone, and force lets the removal pass over them.
      for (const file of earlier) rmSync(file, { force: true });
    }
  });

  it('the preview folder planted as a link to another folder is refused: the document is not written there and no file there is swept', async () => {
    const folder = path.join(tmp, 'quorvel-document-preview');
    const aside = `${folder}.aside`;
    // The real folder is set aside, not deleted, and put back at the end. It may be missing when
    // this test runs alone, which is why both steps check for it.
    if (existsSync(folder)) renameSync(folder, aside);
    const elsewhere = mkdtempSync(path.join(root, 'elsewhere-'));
    // a day-old file is what the preview folder's sweep removes first
    const kept = path.join(elsewhere, 'report.docx');
    writeFileSync(kept, 'the user wrote this');
    // Three days back, old enough that a sweep following the link would remove this file.
    const old = new Date(Date.now() - 3 * 86_400_000);
    utimesSync(kept, old, old);
    try {
      symlinkSync(elsewhere, folder);
      expect(await d.call(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, { fileName: 'leak.docx', contentBase64: content })).toEqual({ success: false, code: 'PERMISSION_DENIED', error: expect.stringMatching(/^The preview folder is not private to this user/) });
      // The list must be exactly the one file: nothing was written through the link and nothing
      // was removed behind it.
      expect(readdirSync(elsewhere)).toEqual(['report.docx']);
      expect(readFileSync(kept, 'utf8')).toBe('the user wrote this');
    } finally {
      // unlinkSync removes only the link and not the folder it points to. It must go first, as the
      // real folder needs the name back.
      unlinkSync(folder);
      if (existsSync(aside)) renameSync(aside, folder);
    }
  });

  it('a path with a percent sign in a name opens that very file, as a plain path and as a file URL', async () => {
    const literal = doc('pct%41.docx', 'the literal name');
    // In a url, %41 stands for the letter A. This file is the one that would be opened if a plain
    // path were decoded by mistake.
    doc('pctA.docx', 'the decoded name');
    const only = doc('only%41.docx', 'no file under the decoded name');
    // The second name has no decoded twin, so decoding it would lead to a missing file and not to
    // a wrong one. In the third input the percent sign is itself written as %25, so decoding
    // exactly once gives 'only%41.docx' again.
    for (const [input, file] of [[literal, literal], [only, only], [pathToFileURL(only).href, only]] as const) {
      const answer = await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, input, { sessionId: 's-percent' });
      expect(answer, input).toMatchObject({ success: true, documentResourceUri: pathToFileURL(file).href });
      const editors = await engine.listEditors(engineRoot());
      expect(editors.map((e) => e.file_path), input).toContain(file);
      // Checks the engine and not only the answer: the uri could be right while the editor had
      // loaded the wrong file.
      expect(editors.map((e) => e.file_path), input).not.toContain(path.join(docs, 'pctA.docx'));
      expect(await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, answer.documentResourceUri)).toEqual({ released: true });
    }
  });

  it.each([['..'], ['tool.exe'], [''], ['.docx']])('a content preview named %j is refused', async (fileName) => {
    // The folder may not exist yet if this test runs first, and that counts as zero files.
    const before = existsSync(path.join(tmp, 'quorvel-document-preview')) ? readdirSync(path.join(tmp, 'quorvel-document-preview')).length : 0;
    expect(await d.call(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, { fileName, contentBase64: content })).toMatchObject({ success: false });
    const after = existsSync(path.join(tmp, 'quorvel-document-preview')) ? readdirSync(path.join(tmp, 'quorvel-document-preview')).length : 0;
    // A refusal must come before the file is written, so the number of files stays the same.
    expect(after).toBe(before);
  });

  // Each action gets the path of document a and the editor id of document b. The id is named on
  // behalf of a, and the daemon must not act on an editor that belongs to another file.
  it.each([
    ['a save', async (a: string, idB: string) => {
      expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(a), { mode: 'overwrite', fileId: idB })).toMatchObject({ success: true, action: 'save' });
      await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(a));
    }],
    ['a selection, then a release', async (a: string, idB: string) => {
      expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.REPORT_MVIMBO_SELECTION, { documentResourceUri: uriOf(a), sessionId: 's-named-a', selection: { rangeId: 'r', text: 't', fileId: idB } })).toBe(true);
      expect(await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(a))).toMatchObject({ released: true });
    }],
    ['a selection, then a forced release', async (a: string, idB: string) => {
      expect(await d.call(HALVEX_DOCS_RUNTIME_CHANNELS.REPORT_MVIMBO_SELECTION, { documentResourceUri: uriOf(a), sessionId: 's-named-a', selection: { rangeId: 'r', text: 't', fileId: idB } })).toBe(true);
      expect(await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(a))).toEqual({ released: true });
    }],
  ])('%s naming the editor of another document touches only its own', async (name, act) => {
    // The length of the row's title makes the names differ: 6, 27 and 34 give three separate pairs
    // of files in the shared folder.
    const a = doc(`named-${name.length}-a.docx`);
    const b = doc(`named-${name.length}-b.docx`);
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, a, { sessionId: 's-named-a' })).toMatchObject({ success: true });
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, b, { sessionId: 's-named-b' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), b, true);
    // The dirty check is a convenient way to learn the editor's id, since its answer includes
    // fileId.
    const { fileId: idB } = await d.call(LOCAL_DOCS_CHANNELS.GET_DIRTY, uriOf(b));
    const shown = dialogsSeen.length;
    await act(a, idB);
    // the other document's edits are neither written over this file nor discarded; nobody is asked about them
    expect(readFileSync(a, 'utf8')).not.toContain(b);
    // A dialog here would mean that b's unsaved edits were taken for those of a, which has none.
    expect(dialogsSeen.length).toBe(shown);
    const editors = await engine.listEditors(engineRoot());
    // The editor of b is still open and still has its edits, while that of a is closed. A release
    // that followed the named id would show the opposite.
    expect(editors).toContainEqual(expect.objectContaining({ file_id: idB, file_path: b, is_dirty: true }));
    expect(editors).not.toContainEqual(expect.objectContaining({ file_path: a }));
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(b));
  });

  it('a save to a path the save dialog did not return writes nothing', async () => {
    const file = doc('target.docx');
    const elsewhere = path.join(root, 'elsewhere', 'evil.docx');
    // The folder is created so that a write there could succeed. Otherwise a missing folder could
    // be the reason why no file appears.
    mkdirSync(path.dirname(elsewhere));
    // At this point no preview is open for the document, so the save is refused for lack of a
    // context and its target is not even compared.
    expect(await d.call(LOCAL_DOCS_CHANNELS.SAVE_CONTEXT, uriOf(file), { targetFilePath: elsewhere, mode: 'saveAs' })).toMatchObject({ success: false });
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, file, { sessionId: 's-target' })).toMatchObject({ success: true });
    await engine.setDirty(engineRoot(), file, true);
    // The same place as an absolute path, in a relative form and as a file url. None of them
    // normalises to the preview's own file, so each gets the same code although the mode is
    // 'saveAs'.
    for (const targetFilePath of [elsewhere, '../elsewhere/evil.docx', `file://${elsewhere}`]) {
      expect(await d.call(DOCUMENT_PREVIEW_CHANNELS.SAVE_CONTEXT, uriOf(file), { targetFilePath, mode: 'saveAs' })).toMatchObject({ success: false, code: 'save-target-not-chosen' });
    }
    // The edits were real and an editor was open, so only the refusal explains why neither file
    // was written.
    expect(existsSync(elsewhere)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('original target.docx');
    await d.call(LOCAL_DOCS_CHANNELS.FORCE_RELEASE_CONTEXT, uriOf(file));
  });
});

describe('untitled office documents', () => {
  const drafts = () => path.join(root, 'config', 'office-drafts');
  it('are created under free names, open in the editor, and are removed only while untouched', async () => {
    const first = await d.call(LOCAL_DOCS_CHANNELS.CREATE_OFFICE_UNTITLED_FILE, { fileType: 'docx' });
    // A leading dot and capital letters are accepted, and the new file still ends in plain
    // '.docx'. As the first name is taken by now, the second file gets the number 2.
    const second = await d.call(LOCAL_DOCS_CHANNELS.CREATE_OFFICE_UNTITLED_FILE, { fileType: '.DOCX' });
    expect(first).toEqual({ success: true, filePath: path.join(drafts(), 'Untitled.docx') });
    expect(second).toEqual({ success: true, filePath: path.join(drafts(), 'Untitled 2.docx') });
    // Every zip file that holds entries starts with the letters PK, so this shows that the draft
    // is a package and not an empty file.
    expect(readFileSync(first.filePath).subarray(0, 2).toString()).toBe('PK');
    // The first draft goes through the editor and is released unchanged. Having been opened must
    // not count as having been edited, or the deletion below would be refused.
    expect(await d.call(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL, first.filePath, { sessionId: 's-draft' })).toMatchObject({ success: true });
    await d.call(LOCAL_DOCS_CHANNELS.RELEASE_CONTEXT, uriOf(first.filePath));

    expect(await d.call(LOCAL_DOCS_CHANNELS.DELETE_OFFICE_UNTITLED_FILE, { filePath: first.filePath })).toEqual({ success: true, deleted: true });
    expect(existsSync(first.filePath)).toBe(false);
    // Any other content makes the draft the user's own. The deletion is then refused and the text
    // stays.
    writeFileSync(second.filePath, 'the user typed this');
    expect(await d.call(LOCAL_DOCS_CHANNELS.DELETE_OFFICE_UNTITLED_FILE, { filePath: second.filePath })).toMatchObject({ success: false, deleted: false });
    expect(readFileSync(second.filePath, 'utf8')).toBe('the user typed this');
  });

  it.each(['docx', 'xlsx', 'pptx'])('a new .%s is a whole package: every relationship names a part it holds, every part has its type', async (kind) => {
    const { filePath } = await d.call(LOCAL_DOCS_CHANNELS.CREATE_OFFICE_UNTITLED_FILE, { fileType: kind });
    // The number is optional, because the test before this one leaves a draft behind: 'Untitled
    // 2.docx' is not deleted there.
    expect(path.basename(filePath)).toMatch(new RegExp(`^Untitled( \\d+)?\\.${kind}$`));
    const parts = await readZip(filePath);
    const types = parts.get('[Content_Types].xml')!;
    for (const [name, xml] of parts) {
      expect(() => new DOMParserLike(xml)).not.toThrow();
      // Each xml part needs its own entry in the list of types. The list itself is left out, and
      // the files ending in .rels do not match the condition.
      if (name.endsWith('.xml') && name !== '[Content_Types].xml') expect(types.includes(`PartName="/${name}"`), name).toBe(true);
      if (!name.endsWith('.rels')) continue;
      // Targets count from the folder of the part that the relationships belong to, two levels
      // above the .rels file. 'word/_rels/document.xml.rels' gives 'word', so 'styles.xml' there
      // means 'word/styles.xml'. For '_rels/.rels' the result is '.', the root of the package.
      const base = path.posix.dirname(path.posix.dirname(name));
      for (const [, target] of xml.matchAll(/Target="([^"]+)"/g)) expect(parts.has(path.posix.normalize(path.posix.join(base === '.' ? '' : base, target!))), `${name} -> ${target}`).toBe(true);
    }
    const main = { docx: 'word/document.xml', xlsx: 'xl/workbook.xml', pptx: 'ppt/presentation.xml' }[kind]!;
    // Editors find the document by starting from the package's own relationships, so the main part
    // has to be named there and not only be present.
    expect(parts.get('_rels/.rels')).toContain(`Target="${main}"`);
    expect(await d.call(LOCAL_DOCS_CHANNELS.DELETE_OFFICE_UNTITLED_FILE, { filePath })).toEqual({ success: true, deleted: true });
  });

  it('never write over a file or link already under the name, nor delete what is not theirs', async () => {
    const planted = path.join(drafts(), 'Untitled.xlsx');
    const victim = path.join(root, 'victim-sheet.txt');
    writeFileSync(victim, 'keep me');
    // Takes the first name a new sheet would get. The test relies on 'Untitled.xlsx' being free
    // and the folder existing, both of which the tests before it see to: they create drafts there
    // and delete their own sheet.
    symlinkSync(victim, planted);
    // The link counts as a taken name, so the next number is used. Writing to the first name would
    // have gone through the link into the victim file.
    expect(await d.call(LOCAL_DOCS_CHANNELS.CREATE_OFFICE_UNTITLED_FILE, { fileType: 'xlsx' })).toEqual({ success: true, filePath: path.join(drafts(), 'Untitled 2.xlsx') });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    const mine = doc('mine.docx');
    // Asks for the deletion of a user's document, of the planted link, of a path that climbs out
    // of the drafts folder and of a relative path. None of them is a draft made here.
    for (const filePath of [mine, planted, path.join(drafts(), '..', 'docs', 'mine.docx'), '../x']) {
      expect(await d.call(LOCAL_DOCS_CHANNELS.DELETE_OFFICE_UNTITLED_FILE, { filePath })).toMatchObject({ success: false, deleted: false });
    }
    // Both the user's document and the target of the link must still be there, since a refusal in
    // the answer alone would not prove it.
    expect(existsSync(mine) && existsSync(victim)).toBe(true);
    expect(await d.call(LOCAL_DOCS_CHANNELS.CREATE_OFFICE_UNTITLED_FILE, { fileType: 'exe' })).toMatchObject({ success: false });
  });
});
