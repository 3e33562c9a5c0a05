/*
 * Drives the document service against a fake docs engine, with real files in a temporary folder
 * and scripted answers instead of dialogs. The tests open previews, then release, evict or reopen
 * them, and read the outcome from the service's registry, its context manager and the engine's
 * editors. The close decision, path normalizer and editor matcher are also called directly,
 * without a service. A test that needs a service assigns the shared variable itself, and the
 * teardown disposes it before stopping the engine and removing the folder.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRequestDirtyEditorCloseDecision, type DialogProvider } from './close-dialog.js';
import { createHalvexDocsDocumentService, type HalvexDocsDocumentService } from './document-service.js';
import { normalizeLocalDocumentFilePath } from './document-resource.js';
import { createLocalSdkEditorFileIdResolver } from './preview-manager.js';
import { createFakeDocsEngine, type FakeDocsEngine } from './testing/fake-docs-engine.js';

let dir: string;
let engine: FakeDocsEngine;
let service: HalvexDocsDocumentService;
const main = { id: 'tab', surface: 'main' as const };

beforeEach(() => {
  // On macOS the temp folder lies behind a symlink. Resolving it first keeps the paths built here
  // equal to their resolved form, which matters where an editor's path is compared with a test
  // file.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-docs-pc-')));
  engine = createFakeDocsEngine();
});
afterEach(async () => {
  // Some tests create no service, so this is either undefined or one that an earlier test already
  // disposed; a second dispose has to be harmless.
  await service?.dispose();
  await engine.stop();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, 'x');
  return p;
};

/**
 * Answers are used up in order, and a message box beyond the last one throws, so `scripted([])`
 * also asserts that nobody is asked. Save dialogs without a scripted result count as cancelled.
 * `shown` keeps the button labels of each message box.
 */
function scripted(answers: number[], saves: Array<{ canceled: boolean; filePath?: string }> = []) {
  const shown: string[][] = [];
  const provider: DialogProvider = {
    async showMessageBox(o) {
      shown.push(o.buttons);
      const a = answers.shift();
      if (a === undefined) throw new Error('unexpected dialog');
      return { response: a };
    },
    async showSaveDialog() {
      return saves.shift() ?? { canceled: true };
    },
  };
  return { provider, shown };
}

describe('opening while a release runs', () => {
  it('waits for the close and opens anew', async () => {
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: scripted([]).provider });
    const f = file('a.docx');
    const opened = await service.createEmbeddedPreview(f, { sessionId: 's', consumer: main });
    const uri = opened.documentResourceUri!;
    const token = service.registry.beginPendingRelease(uri, 'closing')!;
    const reopening = service.createEmbeddedPreview(f, { sessionId: 's', consumer: main });
    // Lets the reopening get as far as waiting on the pending release before that release is ended
    // below.
    await new Promise((r) => setImmediate(r));
    service.contextManager.releaseFileContext(uri);
    // Ending with `true` reports the document as released. With its context gone too, the waiting
    // open acquires afresh and reports `created` instead of finding the old preview.
    service.registry.endPendingRelease(uri, token, 'closing', true);
    expect(await reopening).toMatchObject({ success: true, status: 'created' });
  });

  it('gives up after the fourth attempt when a release keeps being in flight', async () => {
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: scripted([]).provider });
    const f = file('b.docx');
    const uri = (await service.createEmbeddedPreview(f, { sessionId: 's', consumer: main })).documentResourceUri!;
    let token = service.registry.beginPendingRelease(uri, 'closing')!;
    const opening = service.createEmbeddedPreview(f, { sessionId: 's', consumer: main });
    // The first attempt plus three retries make four waits, one for each turn. Ending with `false`
    // and beginning again in the same tick means the woken open meets a new release every time.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setImmediate(r));
      service.registry.endPendingRelease(uri, token, 'closing', false);
      token = service.registry.beginPendingRelease(uri, 'closing')!;
    }
    expect(await opening).toMatchObject({ success: false, error: 'Document open contended by in-flight release (retry limit reached)' });
    // The last turn began one more release, which is ended here so that none is pending at
    // teardown.
    service.registry.endPendingRelease(uri, token, 'closing', false);
  });

  it('drops an open lease that has no preview context and opens again', async () => {
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: scripted([]).provider });
    const f = file('c.docx');
    const uri = (await service.createEmbeddedPreview(f, { sessionId: 's', consumer: main })).documentResourceUri!;
    // Removes only the context. The lease stays open, which is the mismatch the next open has to
    // resolve by dropping the lease and acquiring again.
    service.contextManager.releaseFileContext(uri);
    expect(service.registry.getState(uri)).toBe('open');
    expect(await service.createEmbeddedPreview(f, { sessionId: 's', consumer: main })).toMatchObject({ success: true, status: 'created' });
  });
});

describe('dirty close decisions', () => {
  const request = (filePath: string, source: string) => ({ fileId: 'e1', filePath, source });
  // On macOS cancel comes first and moves the other buttons up by one: save as is 2 and discard 3,
  // against 1 and 2 elsewhere, where cancel is last at 3.
  const discardIndex = process.platform === 'darwin' ? 3 : 2;
  const saveAsIndex = process.platform === 'darwin' ? 2 : 1;

  it('without a dialog provider an evicting close discards and any other fails', async () => {
    const f = file('d.docx');
    // The `source` alone makes the difference: with nobody to ask, eviction goes ahead and loses
    // the edits, while an ordinary release rejects.
    expect(await defaultRequestDirtyEditorCloseDecision(request(f, 'open-eviction'))).toEqual({ action: 'discard' });
    await expect(defaultRequestDirtyEditorCloseDecision(request(f, 'embedded-release'))).rejects.toThrow('Dirty editor close requires a host dialog provider');
  });

  it('an evicting close cannot be cancelled: a cancelled save-as asks again', async () => {
    const f = file('e.docx');
    // Without cancel the buttons are save, save as, discard on every system.
    const { provider, shown } = scripted([1, 2]);
    // Answer 1 picks save as, the unscripted save dialog comes back cancelled, the question is
    // shown again, and answer 2 discards.
    expect(await defaultRequestDirtyEditorCloseDecision(request(f, 'open-eviction'), { dialogProvider: provider })).toEqual({ action: 'discard' });
    expect(shown).toHaveLength(2);
    expect(shown[0]).toHaveLength(3);
  });

  it('a cancelled save-as of an ordinary close cancels, and an out-of-range answer is refused', async () => {
    const f = file('f.docx');
    // The same cancelled save dialog ends the close here, because this dialog offers cancel. One
    // scripted answer suffices, and a second question would throw.
    expect(await defaultRequestDirtyEditorCloseDecision(request(f, 'embedded-release'), { dialogProvider: scripted([saveAsIndex]).provider })).toEqual({ action: 'cancel' });
    await expect(defaultRequestDirtyEditorCloseDecision(request(f, 'embedded-release'), { dialogProvider: scripted([9]).provider })).rejects.toThrow('Invalid dirty editor close dialog response');
    expect(await defaultRequestDirtyEditorCloseDecision(request(f, 'embedded-release'), { dialogProvider: scripted([discardIndex]).provider })).toEqual({ action: 'discard' });
  });

  it('releasing all contexts of a session stops at the first the user cancels', async () => {
    const cancel = process.platform === 'darwin' ? 0 : 3;
    const { provider } = scripted([cancel]);
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: provider });
    const clean = file('1-clean.docx');
    const dirty = file('2-dirty.docx');
    const last = file('3-last.docx');
    // Contexts are released in the order they were opened, so the dirty document has to be the
    // second of the three.
    for (const f of [clean, dirty, last]) await service.createEmbeddedPreview(f, { sessionId: 's', consumer: { id: f, surface: 'main' } });
    engine.markDirty(dirty, true);
    const result = await service.releasePreviewContextsWithPrompt({ sessionId: 's' });
    // The first, clean document goes without a question, the second is cancelled, and the third is
    // not reached although it is clean too: one of three released.
    expect(result).toMatchObject({ success: false, releasedCount: 1, totalCount: 3 });
    expect((result as { blockedDocumentResourceUri?: string }).blockedDocumentResourceUri).toContain('2-dirty.docx');
    expect(service.contextManager.getFilePreviewContexts().map((c) => path.basename(c.filePath))).toEqual(['2-dirty.docx', '3-last.docx']);
  });
});

describe('the pool of local previews', () => {
  it('closes the oldest preview to open a sixth, asking save or discard for its edits without a cancel', async () => {
    // Eviction shows three buttons on every platform, so index 2 is discard everywhere.
    const { provider, shown } = scripted([2]);
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: provider });
    const files = [1, 2, 3, 4, 5, 6].map((n) => file(`p${n}.docx`));
    for (const f of files.slice(0, 5)) expect((await service.createEmbeddedPreview(f, { sessionId: 's', consumer: { id: f, surface: 'main' } })).success).toBe(true);
    engine.markDirty(files[0]!, true);
    expect((await service.createEmbeddedPreview(files[5]!, { sessionId: 's', consumer: { id: 'x', surface: 'main' } })).success).toBe(true);
    // Exactly one question with three labels: only the dirty oldest preview was asked about, and
    // no cancel was offered.
    expect(shown).toEqual([[expect.any(String), expect.any(String), expect.any(String)]]);
    expect(service.getOpenLeaseCount()).toBe(5);
    expect(service.contextManager.getFilePreviewContexts().map((c) => path.basename(c.filePath))).toEqual(['p2.docx', 'p3.docx', 'p4.docx', 'p5.docx', 'p6.docx']);
    // Eviction must also close the engine's editor, not just drop the lease and the context.
    expect([...engine.editors.values()].some((e) => e.file_path === files[0])).toBe(false);
  });
});

describe('hostile ids and paths', () => {
  it.each(['../x', 'file:///../../etc/passwd', 'halvex-online://file/../x', '', 'javascript:alert(1)'])('releasing %j touches nothing it does not own', async (id) => {
    service = createHalvexDocsDocumentService({ docsService: engine, dialogProvider: scripted([]).provider });
    const f = file('own.docx');
    await service.createEmbeddedPreview(f, { sessionId: 's', consumer: main });
    await service.releasePreview(id);
    // An id that matches no open document has nothing to confirm, so the action may proceed. A
    // dialog would throw here, as no answers are scripted.
    expect(await service.confirmIframeInternalDocumentTabAction(id, id)).toBe(true);
    expect(service.getOpenLeaseCount()).toBe(1);
    expect(engine.editors.size).toBe(1);
  });

  it('a relative id resolves against the working directory, never against a document', () => {
    expect(normalizeLocalDocumentFilePath('../x', '/srv/work')).toBe('/srv/x');
    // Quotes and blanks are stripped, and what remains is empty rather than the working directory.
    expect(normalizeLocalDocumentFilePath('"  "')).toBe('');
  });

  it('registers online previews only for real file ids', () => {
    service = createHalvexDocsDocumentService({ docsService: engine });
    expect(service.registerOnlineDocPreview({ fileId: '   ' })).toBeUndefined();
    expect(service.registerOnlineDocPreview({ fileId: 42 })).toBeUndefined();
    // The id is trimmed but otherwise kept as it is: `../x` is an opaque key here and is not
    // resolved as a path.
    const id = service.registerOnlineDocPreview({ fileId: ' ../x ', selectionScopeId: 's' })!;
    expect(service.onlineRegistry.getRecordByFileId('../x')).toMatchObject({ registrationId: id, selectionScopeId: 's' });
    // Unregistering goes by registration id, so passing the file id leaves the one registration in
    // place.
    service.unregisterOnlineDocPreview('../x');
    expect(service.onlineRegistry.countRegistrationsForFileId('../x')).toBe(1);
  });
});

describe('editor file id resolver', () => {
  it('prefers an editor with unsaved changes over the preferred clean one, and honours a required preference', () => {
    // Lowercasing makes `/W/x.docx` and `/w/X.docx` the same document, so editors a and b both
    // compete for the path.
    const resolver = createLocalSdkEditorFileIdResolver({ getEditorStatusByFilePath: async () => ({ success: true }), normalizeFilePath: (p) => p.toLowerCase() });
    const editors = [
      { file_id: 'a', file_path: '/W/x.docx', is_dirty: false },
      { file_id: 'b', file_path: '/w/X.docx', is_dirty: true },
      { file_id: 'c', file_path: '/w/other.docx', is_dirty: true },
    ];
    expect(resolver.matchByFilePath(editors, '/w/x.docx', 'a')?.file_id).toBe('b');
    // A required preference that matches no editor gives nothing, even though dirty editor b would
    // otherwise be chosen.
    expect(resolver.matchByFilePath(editors, '/w/x.docx', 'zzz', true)).toBeUndefined();
    expect(resolver.matchByFilePath(editors, '/w/x.docx')?.file_id).toBe('b');
    expect(resolver.matchByFilePath([], '/w/x.docx')).toBeUndefined();
  });
});
