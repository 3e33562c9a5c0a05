/*
 * Drives the documents host against real files in a temporary directory, a fake engine that serves
 * previews over HTTP, and scripted dialogs. Each test gets a fresh directory, engine, dialog
 * script and service from the setup hook, and tests share these through module variables. A test
 * that needs other options builds its own service and usually puts it in the shared variable,
 * because the teardown disposes what that variable holds. Most tests open a preview or an agent
 * editor, change the engine's or the file's state, then release or delete, and compare leases,
 * contexts, engine editors and file contents. Assertions on all of these together catch a close
 * that frees one of them but leaves another behind.
 */
import { pbkdf2 } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, readFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import type { DialogProvider } from './close-dialog.js';
import { createHalvexDocsDocumentService, getSharedHalvexDocsDocumentService, type HalvexDocsDocumentService } from './document-service.js';
import { fileResourceUriFromCanonicalPath } from './document-resource.js';
import type { ExternalOriginalChange } from './original-save-tracker.js';
import type { CommandRunner } from './engine-diagnostics.js';
import { HalvexDocsEngineUnavailableError } from './engine-session.js';
import { createFakeDocsEngine, type FakeDocsEngine } from './testing/fake-docs-engine.js';

let dir: string;
let engine: FakeDocsEngine;
let service: HalvexDocsDocumentService;
let warnings: string[];
/**
 * Button indexes and save targets are consumed from the front, one per dialog, so they must be
 * queued in the order the dialogs appear. What was shown is kept so that tests can count dialogs
 * and their buttons.
 */
let dialogs: { answers: number[]; saveAnswers: Array<{ canceled: boolean; filePath?: string }>; shown: Array<{ buttons: string[] }> };

/**
 * The methods read the module variable when a dialog opens, not when the provider is built, so a
 * provider made in any test works on the script that belongs to that test.
 */
const dialogProvider = (): DialogProvider => ({
  async showMessageBox(o) {
    dialogs.shown.push({ buttons: o.buttons });
    const answer = dialogs.answers.shift();
    // An unscripted message box throws instead of picking a default button, so a prompt the test
    // did not plan for cannot pass as an answer.
    if (answer === undefined) throw new Error('unexpected dialog');
    return { response: answer };
  },
  async showSaveDialog() {
    // Unlike the message box, an unscripted save dialog simply counts as canceled.
    return dialogs.saveAnswers.shift() ?? { canceled: true };
  },
});

function docx(name: string, content = 'original'): string {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

beforeEach(() => {
  // The temporary directory can itself sit behind a symbolic link, as on macOS. The service
  // identifies documents by canonical path, so without resolving it here the expected paths and
  // resource URIs would not match the ones it returns.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-docs-')));
  engine = createFakeDocsEngine();
  dialogs = { answers: [], saveAnswers: [], shown: [] };
  warnings = [];
  configureQuorvelLogger({ warn: (m: string) => warnings.push(m), info() {}, debug() {}, error() {} });
  service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider() });
});

afterEach(async () => {
  // The service goes first: its disposal clears pending timers and stops following original files,
  // so nothing of it still works on the engine or the directory when those are taken away.
  await service.dispose();
  await engine.stop();
  configureQuorvelLogger(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The surface matters as well as the id: the cleanup of previews left by a reloaded page and the
 * end of a background turn both pass over previews whose consumer is an office surface.
 */
const main = { id: 'main-tab-1', surface: 'main' as const };
const office = { id: 'office-win-1', surface: 'office' as const };

describe('embedded previews of local documents', () => {
  it('opens a .docx with its lease, file context, preview URL and file id; closing frees it for another surface', async () => {
    const file = docx('report.docx');
    const opened = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    expect(opened).toMatchObject({ success: true, status: 'created', accessMode: 'edit', documentResourceUri: fileResourceUriFromCanonicalPath(file) });
    expect(opened.fileId).toMatch(/^ed-/);
    const page = await fetch(opened.url!);
    expect(await page.text()).toContain('preview');
    expect(service.registry.inspect(opened.documentResourceUri!)?.open).toMatchObject({ ownerSessionId: 's1', phase: 'open', consumer: { id: 'main-tab-1' } });
    expect(service.contextManager.getFilePreviewContext(opened.documentResourceUri!)).toMatchObject({ previewUrl: opened.url, fileId: opened.fileId, sessionId: 's1' });

    // Same session but another consumer: the open succeeds read-only and names the holder, whereas
    // another session gets a conflict, as the two-session test below shows.
    const busy = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: { id: 'office-win-2', surface: 'office' } });
    expect(busy).toMatchObject({ success: true, accessMode: 'readonly', readonlyReason: 'occupied', existingSessionId: 's1' });

    expect(await service.releasePreview(opened.documentResourceUri!)).toEqual({ success: true, released: true });
    // The release has to undo both halves of the open, the lease in the registry and the editor in
    // the engine.
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(engine.editors.size).toBe(0);

    // A lease left over from the first consumer would give the read-only, occupied answer seen
    // above; a created status with the office consumer on the lease shows that ownership really
    // changed hands.
    const again = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: office });
    expect(again).toMatchObject({ success: true, status: 'created' });
    expect(service.registry.inspect(again.documentResourceUri!)?.open?.consumer).toEqual(office);
  });

  it('two simultaneous opens by the same owner share one engine request', async () => {
    const file = docx('shared.docx');
    // Both calls start before either can settle, so the second meets an open still in progress
    // rather than a finished preview. Equal URLs and a single engine editor show that it joined
    // the first.
    const [a, b] = await Promise.all([
      service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main }),
      service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main }),
    ]);
    expect(a.success && b.success).toBe(true);
    expect(b.url).toBe(a.url);
    expect(engine.editors.size).toBe(1);
  });

  it('resolves links and relative forms to one document and refuses an unusable path', async () => {
    const file = docx('real.docx');
    const link = path.join(dir, 'link.docx');
    symlinkSync(file, link);
    const viaLink = await service.createEmbeddedPreview(link, { sessionId: 's1', consumer: main });
    const viaDots = await service.createEmbeddedPreview(path.join(dir, 'sub', '..', 'real.docx'), { sessionId: 's1', consumer: main });
    // The quotes are part of the input, as in a pasted path, and spaces are percent-encoded, so
    // normalising has to strip the quotes, drop the scheme and decode before it can find the file.
    const viaUrl = await service.createEmbeddedPreview(`"file://${file.replace(/ /g, '%20')}"`, { sessionId: 's1', consumer: main });
    expect(viaLink.documentResourceUri).toBe(fileResourceUriFromCanonicalPath(file));
    expect(viaDots).toMatchObject({ success: true, documentResourceUri: viaLink.documentResourceUri, url: viaLink.url });
    expect(viaUrl.documentResourceUri).toBe(viaLink.documentResourceUri);
    // Once blanks and quotes are removed nothing is left, so no room is made in the preview pool
    // and no resource URI is returned with the error.
    expect(await service.createEmbeddedPreview('  ""  ')).toEqual({ success: false, error: 'filePath is required' });
    // Three opens under different spellings succeeded, yet they hold one lease, since the lease is
    // keyed by the URI of the canonical path.
    expect(service.getOpenLeaseCount()).toBe(1);
  });

  it('a second session asking for a document held by a session gets a conflict naming the holder', async () => {
    const file = docx('held.docx');
    // The registry asks the first lookup whether a session that reserved the document is still in
    // a turn; answering false leaves the open lease alone to decide. The title lookup knows only
    // the holder, so a title in the result must have been asked for s1.
    service.setSessionConflictLookups({ isSessionStillProcessing: () => false, getSessionTitle: (id) => (id === 's1' ? 'Quarterly plan' : undefined) });
    await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: { id: 'office-a', surface: 'office' } });
    const other = await service.createEmbeddedPreview(file, { sessionId: 's2', consumer: { id: 'office-b', surface: 'office' } });
    // The preview manager reports the conflict and its holder; the service then adds the ownership
    // and looks up the title, which would be left out if the lookup found none.
    expect(other).toMatchObject({ success: false, status: 'conflict', existingSessionId: 's1', conflictOwnership: 'owned-by-other', sessionTitle: 'Quarterly plan', error: 'Document is already open on another Quorvel surface' });
  });
});

describe('closing a preview with unsaved edits', () => {
  // Button order off macOS: save, save as, discard, cancel.
  const [SAVE, SAVE_AS, DISCARD, CANCEL] = process.platform === 'darwin' ? [1, 2, 3, 0] : [0, 1, 2, 3];

  // Only the engine is told about the edits. The service keeps no dirty flag of its own to set
  // here and has to ask the engine for the editor's state when the preview is closed.
  async function dirtyPreview(name = 'draft.docx') {
    const file = docx(name);
    const opened = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    engine.markDirty(file, true);
    return { file, uri: opened.documentResourceUri! };
  }

  it('cancel keeps the preview, its editor and its lease', async () => {
    const { uri } = await dirtyPreview();
    dialogs.answers.push(CANCEL);
    expect(await service.releasePreview(uri)).toMatchObject({ success: false, released: false, reason: 'blocked', code: 'document-preview-close-canceled' });
    expect(dialogs.shown[0]!.buttons).toHaveLength(4);
    // A canceled close has to leave the lease, the file context and the engine editor together;
    // losing one of them would leave the page with a preview it can no longer save or release.
    expect(service.registry.getState(uri)).toBe('open');
    expect(service.contextManager.getFilePreviewContext(uri)).toBeDefined();
    expect(engine.editors.size).toBe(1);
  });

  it('discard closes the engine editor by force and releases everything', async () => {
    const { file, uri } = await dirtyPreview();
    dialogs.answers.push(DISCARD);
    expect(await service.releasePreview(uri)).toEqual({ success: true, released: true });
    // The edits are to be dropped, so the close has to be a forced one; the unchanged file content
    // checked below shows that nothing was written on the way out.
    expect(engine.closeCalls.at(-1)).toMatchObject({ force: true });
    expect(engine.editors.size).toBe(0);
    expect(service.registry.getState(uri)).toBe('none');
    expect(readFileSync(file, 'utf8')).toBe('original');
  });

  it('save writes the original through the engine before closing', async () => {
    const { file, uri } = await dirtyPreview();
    dialogs.answers.push(SAVE);
    expect(await service.releasePreview(uri)).toEqual({ success: true, released: true });
    // The file held only its initial text before the release, so this marker can only have come
    // from a save made by the engine, not from the service copying the file.
    expect(readFileSync(file, 'utf8')).toContain('saved by engine');
  });

  it('save as writes the chosen copy and leaves the original alone', async () => {
    const { file, uri } = await dirtyPreview();
    const copy = path.join(dir, 'copy.docx');
    dialogs.answers.push(SAVE_AS);
    dialogs.saveAnswers.push({ canceled: false, filePath: copy });
    expect(await service.releasePreview(uri)).toEqual({ success: true, released: true });
    expect(readFileSync(copy, 'utf8')).toContain('saved by engine');
    // Both files are checked because a save to a chosen target must not also write the document's
    // own path.
    expect(readFileSync(file, 'utf8')).toBe('original');
  });

  // Root ignores permission bits, so the chmod would not make the file read-only and the test
  // would prove nothing. Where getuid does not exist, as on Windows, the optional call gives
  // undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)('a read-only original offers no save, and save as over itself is refused with the preview kept', async () => {
    const { file, uri } = await dirtyPreview('locked.docx');
    chmodSync(file, 0o444);
    // With the save button gone the remaining ones move up, so the constants above do not apply:
    // save as is now index 0, or 1 on macOS, where cancel comes first.
    dialogs.answers.push(process.platform === 'darwin' ? 1 : 0);
    // Choosing the original as the target of save as would get round the missing save button, so
    // it must end as a blocked close with the preview still open.
    dialogs.saveAnswers.push({ canceled: false, filePath: file });
    const result = await service.releasePreview(uri);
    expect(dialogs.shown[0]!.buttons).toHaveLength(3);
    expect(result).toMatchObject({ success: false, released: false, reason: 'blocked', error: 'The original file is read-only; save a copy instead.' });
    expect(service.registry.getState(uri)).toBe('open');
  });

  it('two closes of one dirty editor show one dialog and share its outcome', async () => {
    const { uri } = await dirtyPreview();
    // One answer is queued for two closes. A second dialog would find the queue empty and throw,
    // so both can only succeed by sharing the first one's outcome.
    dialogs.answers.push(DISCARD);
    const [a, b] = await Promise.all([
      service.closeManager.confirmIframeInternalDocumentTabAction(uri),
      service.closeManager.confirmIframeInternalDocumentTabAction(uri),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('selections of documents', () => {
  it('reach listeners as ordered events; a selection for a context that is gone is dropped', async () => {
    const file = docx('sel.docx');
    const opened = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    const events: Array<{ sequence?: number; selection: unknown; sendAction?: boolean; documentResourceUri: string }> = [];
    const stop = service.onSelectionChange((e) => events.push(e));
    const uri = opened.documentResourceUri!;
    service.reportDocumentSelection({ documentResourceUri: uri, sessionId: 's1', selection: { rangeId: 'r1', text: 'alpha' } });
    // A report with an online URI is routed by its file id to the online store and needs no file
    // context. No preview was registered for this id, so the event falls back to the session id in
    // the report.
    service.reportDocumentSelection({ documentResourceUri: 'halvex-online://file/abc', sessionId: 's1', fileType: 'word', selection: { rangeId: 'o1', text: 'online' } });
    service.reportDocumentSelection({ documentResourceUri: uri, sessionId: 's1', selection: { rangeId: 'r2', text: 'beta' }, sendAction: true });
    service.reportDocumentSelection({ documentResourceUri: uri, sessionId: 's1', selection: null });
    // Clearing a selection is an event too: the last report carries null and must still reach the
    // listener, or a page would go on showing the old selection.
    expect(events.map((e) => (e.selection as { text?: string } | null)?.text ?? null)).toEqual(['alpha', 'online', 'beta', null]);
    expect(events[2]!.sendAction).toBe(true);
    const seq = events.map((e) => e.sequence!);
    // The sorted copy must equal the original, so the numbers rise in order of arrival. The events
    // come from two different stores, which therefore have to number them in one common order.
    expect([...seq].sort((a, b) => a - b)).toEqual(seq);

    await service.releasePreview(uri);
    // Taken after the release, so events raised while the preview was closing are not counted
    // against the late report.
    const before = events.length;
    service.reportDocumentSelection({ documentResourceUri: uri, sessionId: 's1', selection: { rangeId: 'r3', text: 'late' } });
    expect(events.slice(before).some((e) => (e.selection as { text?: string } | null)?.text === 'late')).toBe(false);
    expect(warnings).toContain('[HalvexDocsContextManager] document selection dropped: context not found');
    stop();
  });
});

describe('an engine that does not start', () => {
  it('fails the open with a clear error, holds no lease and runs the diagnostics through the injected runner', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    // Records the commands instead of running them. Exit code 1 with no output is how pgrep says
    // that nothing matched, so the diagnostics find no engine process.
    const runner: CommandRunner = async (command, args) => {
      calls.push([command, args]);
      return { stdout: '', code: 1 };
    };
    await service.dispose();
    engine.failStartsWith = () => new Error('editor_sdk exited before ready');
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider(), runCommand: runner });
    const file = docx('nostart.docx');
    const first = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    expect(first).toMatchObject({ success: false, error: 'Preview failed: editor_sdk exited before ready' });
    // The lease is taken before the engine is asked for a URL, so a failed start has to give it
    // back; otherwise the document would stay occupied by a preview that never existed.
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(service.registry.getState(first.documentResourceUri!)).toBe('none');
    const expected = process.platform === 'win32' ? 'tasklist' : 'pgrep';
    expect(calls.map(([c]) => c)).toContain(expected);
    if (expected === 'pgrep') expect(calls.find(([c]) => c === 'pgrep')![1]).toEqual(['-f', 'editor_sdk --port']);

    await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    // The failures count up across opens: the first and second report the start error, and the
    // third reaches the limit of three and is marked as engine unavailable.
    const third = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    expect(third).toMatchObject({ success: false, engineUnavailable: true });
    const startsBefore = engine.starts;
    // The fourth open is answered from the recorded failures. The unchanged start count shows that
    // the engine was not tried again while the retry delay runs.
    const shortCircuit = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    expect(shortCircuit.error).toMatch(/local Halvex Docs engine is unavailable: 3 consecutive start failures, retry allowed in \d+s/);
    expect(engine.starts).toBe(startsBefore);
    expect(service.getOpenLeaseCount()).toBe(0);
    // Warming up goes through the same engine session and so meets the same block, but it rejects
    // with a typed error where an open returns a failed result.
    await expect(service.warmUpForAgent('agent-spawn')).rejects.toBeInstanceOf(HalvexDocsEngineUnavailableError);
  });

  it('switched by the sandbox safety setting starts afresh; a failed switch ends the engine; one that cannot switch is left alone', async () => {
    const runner: CommandRunner = async () => ({ stdout: '', code: 1 });
    await service.dispose();
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider(), runCommand: runner });
    const file = docx('sandboxed.docx');
    // without a switch of its own the engine keeps its policy
    await service.setEditorSdkSandboxEnabled(true);
    // The engine has no switch method at this point, so the service returns before touching it; in
    // particular it must not start an engine just to apply a setting.
    expect(engine.starts).toBe(0);

    const switched: boolean[] = [];
    engine.setSandboxEnabled = async (enabled) => void switched.push(enabled);
    engine.failStartsWith = () => new Error('editor_sdk exited before ready');
    // Three failed opens put the session into its refusing state, so the next two lines can show
    // that a fourth no longer reaches the engine.
    for (let i = 0; i < 3; i += 1) await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    const starts = engine.starts;
    expect((await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main })).error).toMatch(/consecutive start failures/);
    expect(engine.starts).toBe(starts);
    // Removing the cause is not enough, because the session would go on refusing until its retry
    // delay is over. The successful switch below clears the failure count, and only then can the
    // next open start the engine at once.
    engine.failStartsWith = undefined;
    await service.setEditorSdkSandboxEnabled(false);
    expect(switched).toEqual([false]);
    expect(await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main })).toMatchObject({ success: true });

    engine.setSandboxEnabled = async () => {
      throw new Error('policy refused');
    };
    expect(service.hasEngineDied()).toBe(false);
    // The error is passed on to the caller after the engine has been disposed, so the caller
    // learns that the setting did not take effect, and the engine does not keep running under the
    // former policy.
    await expect(service.setEditorSdkSandboxEnabled(true)).rejects.toThrow('policy refused');
    expect(engine.isStarted()).toBe(false);
    expect(service.hasEngineDied()).toBe(true);
    expect(warnings.some((w) => w.includes('editor sandbox switch failed'))).toBe(true);
    // the next good switch brings the engine back into use
    engine.setSandboxEnabled = async () => undefined;
    await service.setEditorSdkSandboxEnabled(true);
    expect(service.hasEngineDied()).toBe(false);
    // The engine was disposed by the failed switch, so this open also shows that it can be started
    // again from there.
    expect(await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main })).toMatchObject({ success: true });
  });

  it('is one per process: every caller gets the same until it is disposed', async () => {
    // Options count only for the call that creates the shared service; the next call passes none
    // and still gets the service made with this engine.
    const first = getSharedHalvexDocsDocumentService({ docsService: createFakeDocsEngine() });
    expect(getSharedHalvexDocsDocumentService()).toBe(first);
    // a variant made for its own engine is not the shared one, and disposing it leaves the shared one alone
    const variant = createHalvexDocsDocumentService({ docsService: createFakeDocsEngine() });
    await variant.dispose();
    expect(getSharedHalvexDocsDocumentService()).toBe(first);
    await first.dispose();
    // Disposing cleared the shared slot, so this call builds a new service. It is disposed as
    // well, because the slot lives in the module and would otherwise carry over into later tests.
    const next = getSharedHalvexDocsDocumentService();
    expect(next).not.toBe(first);
    await next.dispose();
  });

  it('an engine the sandbox refuses gives file_not_accessible and gives the lease back', async () => {
    await service.dispose();
    service = createHalvexDocsDocumentService({ docsService: createFakeDocsEngine({ denyAccess: true }), dialogProvider: dialogProvider() });
    const result = await service.createEmbeddedPreview(docx('denied.docx'), { sessionId: 's1', consumer: main });
    expect(result).toMatchObject({ success: false, error: 'file_not_accessible' });
    expect(service.getOpenLeaseCount()).toBe(0);
  });

  it('without an initialised engine every open fails closed', async () => {
    await service.dispose();
    service = createHalvexDocsDocumentService({ dialogProvider: dialogProvider() });
    expect(await service.createEmbeddedPreview(docx('none.docx'))).toMatchObject({ success: false, error: 'file_not_accessible' });
  });

  it('an engine killed with -9 under an open preview lets the preview close and the document open again', async () => {
    const file = docx('killed.docx');
    const opened = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    const child = engine.child!;
    // The listener is attached before the kill, since an exit that came first would be missed and
    // the wait would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Tells the session directly that its engine is gone, so the following steps do not depend on
    // when the exit would be noticed.
    service.engineSession.resetOnUnexpectedExit();
    // The editor died with its process, so there is nothing left to close or ask about; the
    // release must still free the context and the lease.
    expect(await service.releasePreview(opened.documentResourceUri!)).toEqual({ success: true, released: true });
    expect(service.getOpenLeaseCount()).toBe(0);
    const again = await service.createEmbeddedPreview(file, { sessionId: 's1', consumer: main });
    expect(again.success).toBe(true);
    // Fetching the page shows that the URL belongs to the restarted engine and is not the dead
    // one's address handed out again.
    expect((await fetch(again.url!)).ok).toBe(true);
  });
});

describe('editors an agent opened', () => {
  it('are found again for their session and closed when its conversation is deleted', async () => {
    const mine = docx('agent-a.docx');
    const theirs = docx('agent-b.docx');
    await service.createEmbeddedPreview(mine, { sessionId: 'agent-1', consumer: main });
    await engine.ensureStarted();
    // Opened straight in the engine, as an agent does it: this editor has no file context and no
    // lease, so only the record made below ties it to its session.
    await engine.getPreviewUrl(theirs);
    service.recordAgentOpenedEditor('agent-1', mine);
    // The same file is recorded twice on purpose; a repeated record must not disturb the close or
    // leave an entry behind.
    service.recordAgentOpenedEditor('agent-1', mine);
    service.recordAgentOpenedEditor('agent-2', theirs);
    await service.finalizeSessionForDelete('agent-1');
    expect([...engine.editors.values()].map((e) => e.file_path)).toEqual([theirs]);
    expect(service.contextManager.getFilePreviewContexts({ sessionId: 'agent-1' })).toEqual([]);
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(service.agentEditors.getSuccessfulAgentEditorPaths('agent-2')).toEqual([theirs]);
    // Deletion blocks new opens only while it runs, so the same session id can open the same file
    // again afterwards.
    expect(await service.createEmbeddedPreview(mine, { sessionId: 'agent-1', consumer: main })).toMatchObject({ success: true });
  });

  it('report a write made right after the open began, even while other file work holds the thread pool', async () => {
    const changes: ExternalOriginalChange[] = [];
    const previous = service;
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider(), onOriginalFileChanged: (c) => changes.push(c) });
    await previous.dispose();
    const file = docx('written-after-open.docx');
    // as on a loaded machine: file work queued now waits behind every thread of the pool
    const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    // Asynchronous file calls share the thread pool with this key derivation. One long job per
    // thread, four by default, makes file work queued later wait until these are done.
    const busy = Promise.all(Array.from({ length: threads }, () => new Promise((r) => pbkdf2('busy', 'salt', 200_000, 64, 'sha512', r))));
    expect(service.beginAgentEditorOpen('s-write', file, 'tc-write')).toBe(true);
    // This synchronous write does not go through the pool, so it lands before any file work queued
    // by the open could run. A baseline read through the pool would already see the new content
    // and no change would be reported, so it has to be taken before the open call returns.
    writeFileSync(file, 'their version');
    await busy;
    await service.settleAgentEditorOpen('tc-write', true);
    await vi.waitFor(() => expect(changes).toEqual([expect.objectContaining({ filePath: file, deleted: false })]), { timeout: 5_000 });
  });

  it('an open racing the deletion of its session is refused', async () => {
    const file = docx('race.docx');
    let release!: () => void;
    // Holds the engine start until the test lets go, so the deletion is certain to arrive while
    // the open is still under way.
    engine.startGate = new Promise((r) => (release = r));
    const opening = service.createEmbeddedPreview(file, { sessionId: 'gone', consumer: main });
    const deleting = service.finalizeSessionForDelete('gone');
    // The deletion was not awaited, so the session has to be marked as deleting within the call
    // itself for this second open to be refused at once.
    expect(await service.createEmbeddedPreview(file, { sessionId: 'gone', consumer: main })).toMatchObject({ error: 'Document preview open was superseded by session deletion' });
    release();
    engine.startGate = undefined;
    expect(await opening).toMatchObject({ success: false, error: 'Document preview open was superseded by session deletion' });
    // Awaited only after the gate is released, because the finalisation is handed the session's
    // pending opens, and the first of them could not settle before.
    await deleting;
    expect(service.getOpenLeaseCount()).toBe(0);
  });
});

describe('a session deleted while its agent works on documents', () => {
  // Replaces the service with one whose deletion waits are milliseconds long. The new one is in
  // the shared variable before the old one's disposal is awaited, so the teardown always disposes
  // the current service; extra options come last and can override the defaults.
  const start = (extra: Parameters<typeof createHalvexDocsDocumentService>[0] = {}) => {
    const s = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider(), agentEditorTimings: { agentOpenSettleMs: 30, tokenDropMs: 5_000, retryDelaysMs: [20, 40, 60] }, ...extra });
    const stop = service;
    service = s;
    return stop.dispose();
  };

  it('finalises once; an open that succeeds after the scan is closed at once; the next life starts clean', async () => {
    await start();
    await engine.ensureStarted();
    const file = docx('late.docx');
    expect(service.beginAgentEditorOpen('s-late', file, 'tc-late')).toBe(true);
    // The agent's open has begun but not settled, and the engine holds no editor yet, so the scan
    // of this finalisation finds nothing to close.
    const first = service.finalizeSessionForDelete('s-late');
    // The very same promise is expected, so a repeated request joins the running finalisation; the
    // generation of 1 checked below confirms that the session was ended once, not twice.
    expect(service.finalizeSessionForDelete('s-late')).toBe(first);
    await first;
    expect(service.getSessionGeneration('s-late')).toBe(1);
    // the engine finishes the agent's open only now
    await engine.getPreviewUrl(file);
    // The success arrives for a session life that is over, so the editor is closed during the
    // settling instead of staying open without an owner.
    await service.settleAgentEditorOpen('tc-late', true);
    expect([...engine.editors.values()]).toEqual([]);
    // a new open of the same session is its own again
    expect(await service.createEmbeddedPreview(file, { sessionId: 's-late', consumer: main })).toMatchObject({ success: true });
  });

  it('retries editors that would not close three times, closing a dirty one only once its discard was approved', async () => {
    await start();
    await engine.ensureStarted();
    const stuck = docx('stuck.docx');
    const dirty = docx('dirty-agent.docx');
    for (const [file, id] of [[stuck, 'tc-stuck'], [dirty, 'tc-dirty']] as const) {
      await engine.getPreviewUrl(file);
      service.beginAgentEditorOpen('s-retry', file, id);
      await service.settleAgentEditorOpen(id, true);
    }
    engine.markDirty(dirty, true);
    const stuckId = [...engine.editors.values()].find((e) => e.file_path === stuck)!.file_id;
    // Bound before the method is replaced, so that every editor except the stuck one is still
    // closed by the engine's own method.
    const close = engine.closeEditor.bind(engine);
    let stuckAttempts = 0;
    engine.closeEditor = async (fileId, o) => (fileId === stuckId ? (stuckAttempts += 1, { success: false, status: 500, error: 'busy' }) : close(fileId, o));
    dialogs.answers.push(2); // discard
    // Only one answer is queued although the agent has two editors: the stuck one has no edits and
    // must not lead to a question.
    expect(await service.prepareSessionForDelete('s-retry')).toBe('continue');
    await service.finalizeSessionForDelete('s-retry');
    // The retries run on timers after the finalisation has returned, so their warnings have to be
    // polled for; with the short timings they are due after 20, 40 and 60 ms.
    await expect.poll(() => warnings.filter((w) => w.includes('deleted-session agent editor retry failed')).length, { timeout: 5_000 }).toBe(3);
    // two rounds of the finalisation, then the three retries
    expect(stuckAttempts).toBe(5);
    // The dirty editor is gone because its discard was approved, while the stuck one remains:
    // after the third retry the service gives up.
    expect([...engine.editors.values()].map((e) => e.file_path)).toEqual([stuck]);
  });

  it('cancelled by the user over a dirty editor of the agent closes nothing and keeps the session usable', async () => {
    await start();
    await engine.ensureStarted();
    const file = docx('kept.docx');
    await engine.getPreviewUrl(file);
    service.beginAgentEditorOpen('s-cancel', file, 'tc-kept');
    await service.settleAgentEditorOpen('tc-kept', true);
    engine.markDirty(file, true);
    dialogs.answers.push(3); // cancel
    expect(await service.prepareSessionForDelete('s-cancel')).toBe('cancelled');
    expect([...engine.editors.values()].map((e) => [e.file_path, e.is_dirty])).toEqual([[file, true]]);
    // The question comes before any close, so a cancel must leave no trace in the engine, not even
    // a failed attempt.
    expect(engine.closeCalls).toEqual([]);
    // A canceled preparation also has to lift the mark that blocks opens for a session being
    // deleted, or the session would stay unusable although it was kept.
    expect(await service.createEmbeddedPreview(docx('other.docx'), { sessionId: 's-cancel', consumer: main })).toMatchObject({ success: true });
  });

  it('heard of only after the deletion, keeps a preview whose unsaved edits the user keeps instead of discarding them', async () => {
    await start();
    const file = docx('keep-mine.docx');
    await service.createEmbeddedPreview(file, { sessionId: 's-gone', consumer: main });
    engine.markDirty(file, true);
    dialogs.answers.push(3); // cancel
    // The preparation did not end in a go-ahead, so the finalisation is skipped; it would have
    // closed the preview and lost the edits.
    expect(await service.closeDocumentsOfDeletedSession('s-gone')).toBe('kept');
    expect([...engine.editors.values()].map((e) => [e.file_path, e.is_dirty])).toEqual([[file, true]]);
    expect(readFileSync(file, 'utf8')).toBe('original');
    dialogs.answers.push(2); // discard, asked again
    // Keeping the preview is not remembered as a final answer: the next call asks again, and this
    // time the finalisation runs and closes it.
    expect(await service.closeDocumentsOfDeletedSession('s-gone')).toBe('closed');
    expect([...engine.editors.values()]).toEqual([]);
  });

  it('without a running engine is deleted at once: its agent\'s editors ended with the engine', async () => {
    const offline = createHalvexDocsDocumentService({ dialogProvider: dialogProvider() });
    // This service is not in the shared variable, so the teardown would not dispose it; the
    // finally block does so even when an assertion fails.
    try {
      const file = docx('offline.docx');
      expect(offline.beginAgentEditorOpen('s-off', file, 'tc-off')).toBe(true);
      await offline.settleAgentEditorOpen('tc-off', true);
      expect(await offline.prepareSessionForDelete('s-off')).toBe('continue');
      await offline.finalizeSessionForDelete('s-off');
      expect(dialogs.shown).toEqual([]);
    } finally {
      await offline.dispose();
    }
  });

  it('runs one reload for two requests of one document', async () => {
    const pushed: unknown[] = [];
    // An empty delay list means one delivery, made at once. With the default of 0 and 1000 ms the
    // same reload would be pushed a second time, and the exact match at the end could depend on
    // timing.
    await start({ onPreviewReload: (p) => pushed.push(p), previewReloadRetryDelaysMs: [], previewReloadDebounceMs: 20 });
    const file = docx('reload-once.docx');
    const opened = await service.createEmbeddedPreview(file, { sessionId: 's-r', consumer: main });
    const [a, b] = [service.reloadEmbeddedPreviewContext(opened.documentResourceUri!), service.reloadEmbeddedPreviewContext(opened.documentResourceUri!)];
    // The second request gets the first one's promise, so there is one run and one push rather
    // than two reloads that happen to give the same result.
    expect(a).toBe(b);
    expect(await a).toEqual({ status: 'reloaded' });
    expect(pushed).toEqual([{ reloadId: expect.any(String), documentResourceUri: opened.documentResourceUri, filePath: file }]);
  });
});

describe('previews a reloaded page left behind', () => {
  it('are discarded for that preview host, except office windows\' and online ones; a stuck discard is not counted', async () => {
    // Shortens the limit for one discard from the default five seconds, as the stuck case below
    // has to run into it.
    const s = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: dialogProvider(), orphanDiscardTimeoutMs: 100 });
    const stop = service;
    service = s;
    await stop.dispose();
    // The last field tells whether the preview should be gone after the reconciliation for page-1.
    // There are exactly five local documents, which is the size of the preview pool; a sixth would
    // evict the oldest and spoil the table.
    const cases = [
      { name: 'edited.docx', host: 'page-1', consumer: main, dirty: true, gone: true },
      { name: 'plain.xlsx', host: 'page-1', consumer: undefined, gone: true },
      { name: 'office.docx', host: 'page-1', consumer: office, gone: false },
      { name: 'other-page.docx', host: 'page-2', consumer: { id: 'main-tab-2', surface: 'main' as const }, gone: false },
      { name: 'stuck.docx', host: 'page-1', consumer: { id: 'main-tab-3', surface: 'main' as const }, stuck: true, gone: false },
    ];
    const uris = new Map<string, string>();
    for (const c of cases) {
      const opened = await service.createEmbeddedPreview(docx(c.name), { sessionId: 's-o', previewHostId: c.host, ...(c.consumer ? { consumer: c.consumer } : {}) });
      expect(opened).toMatchObject({ success: true });
      uris.set(c.name, opened.documentResourceUri!);
      if (c.dirty) engine.markDirty(path.join(dir, c.name), true);
    }
    const online = 'halvex-online://file/doc-1';
    // Placed directly in the context manager, so it takes no lease and does not count towards the
    // pool. It has the same host as the discarded previews, so only its online address can spare
    // it.
    service.contextManager.createFileContext({ documentResourceUri: online, filePath: online, sessionId: 's-o', previewHostId: 'page-1', previewUrl: 'https://docs.example/doc-1' });
    const stuckId = service.contextManager.getFilePreviewContext(uris.get('stuck.docx')!)!.fileId!;
    const close = engine.closeEditor.bind(engine);
    // The close of this one editor never settles, so nothing but the time limit of the
    // reconciliation can end the wait for it.
    engine.closeEditor = (fileId, o) => (fileId === stuckId ? new Promise(() => undefined) : close(fileId, o));

    // Of the five local previews four belong to page-1, and leaving out the office one makes three
    // candidates: edited, plain and stuck. The stuck one times out after 100 ms, so two are
    // counted; the discards run in parallel and it does not hold up the others.
    expect(await service.reconcileOrphanLocalPreviews('page-1')).toEqual({ discardedCount: 2 });
    // The name is part of the compared pair so that a failure tells which row of the table went
    // wrong.
    for (const c of cases) expect([c.name, !service.contextManager.getFilePreviewContext(uris.get(c.name)!)]).toEqual([c.name, c.gone]);
    expect(service.contextManager.getFilePreviewContext(online)).toBeDefined();
    // the dirty one went without a dialog: nobody is left to answer it
    expect(dialogs.shown).toEqual([]);
    expect([...engine.editors.values()].map((e) => path.basename(e.file_path)).sort()).toEqual(['office.docx', 'other-page.docx', 'stuck.docx']);
    expect(warnings.some((w) => w.includes('reconcile force-discard failed (fail-open)'))).toBe(true);

    // without a host every page's local previews are candidates; the office window's still stays
    engine.closeEditor = close;
    // Three local previews are left: office, other-page and stuck. The office one is passed over,
    // and the stuck one can be closed now that the engine's own method is back, which again makes
    // two.
    expect(await service.reconcileOrphanLocalPreviews()).toEqual({ discardedCount: 2 });
    expect(service.contextManager.getFilePreviewContexts().map((c) => c.filePath).sort()).toEqual([path.join(dir, 'office.docx'), online].sort());
  });
});
