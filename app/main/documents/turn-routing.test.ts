// A turn's document routing over a real documents host (an engine program, real files): which document and
// file id the turn is about, and which local files it holds for the task while it runs.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHalvexDocsDocumentService, type HalvexDocsDocumentService } from './document-service.js';
import { fileResourceUriFromCanonicalPath } from './document-resource.js';
import { createFakeDocsEngine, type FakeDocsEngine } from './testing/fake-docs-engine.js';
import { createTurnDocumentRouting } from './turn-routing.js';

/**
 * Recreated for each test by beforeEach, so no reservation, preview or file carries over from one
 * case to the next.
 */
let dir: string;
let engine: FakeDocsEngine;
let service: HalvexDocsDocumentService;
let routing: ReturnType<typeof createTurnDocumentRouting>;
/**
 * Session ids that count as still running. The service asks this set through the lookup given in
 * beforeEach, so adding or deleting an id changes the next arbitration at once.
 */
const processing = new Set<string>();
/**
 * Creates a real file in the test's directory and returns its absolute path. The path must be
 * absolute because routing leaves relative paths out.
 */
const file = (name: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, 'x');
  return p;
};

beforeEach(() => {
  // The temp directory can sit behind a symlink, as on macOS. Resolving it first keeps the paths
  // the tests build equal to canonical ones, which the path comparisons and resource URIs depend
  // on.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-turn-routing-')));
  engine = createFakeDocsEngine();
  service = createHalvexDocsDocumentService({ docsService: engine });
  service.setSessionConflictLookups({ isSessionStillProcessing: (s) => processing.has(s), getSessionTitle: () => 'Quarterly task' });
  routing = createTurnDocumentRouting({ documentService: service, logger: { warn() {} } });
});
// The service is disposed while its engine still runs, and the directory goes last, when nothing
// should be using the files any more.
afterEach(async () => {
  processing.clear();
  await service.dispose();
  await engine.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the document a turn is about', () => {
  it('is the session\'s open preview with the editor\'s file id when the turn carries no selection', async () => {
    const report = file('report.docx');
    const opened = await service.createEmbeddedPreview(report, { sessionId: 's1' });
    // With neither a selection nor routing paths, the path can only come from the session's own
    // context, here the preview opened just above.
    const context = await routing.buildTurnDocumentRoutingContext({ sessionId: 's1', routingFilePaths: [] });
    expect(context).toMatchObject({
      activeDocumentFilePath: report, activeDocumentFileId: opened.fileId, activeDocumentFileIdSource: 'activeFileContext',
      halvexDocsActiveDocumentFilePath: report, activeLocalDocument: { type: 'local', filePath: report, fileId: opened.fileId },
    });
    expect(context.activeOnlineDocument).toBeUndefined();
  });

  it.each([
    ['a usable id of its own', 'ed-77', 'ed-77', 'selection'],
    ['the shared pad id of local previews, with no preview open', 'local-pad-1', undefined, 'selection-preview-global-pad-skipped'],
    ['no id', undefined, undefined, 'missing'],
  ])('follows a selection with %s', async (_name, fileId, expectedId, source) => {
    const sheet = file('budget.xlsx');
    // The fileId key is left out entirely for the row without an id, so that row reaches the
    // 'missing' source and not the skipped-pad one.
    const context = await routing.buildTurnDocumentRoutingContext({ sessionId: 's2', activeSelection: { filePath: sheet, ...(fileId ? { fileId } : {}), fileType: 'excel', raw: {} }, routingFilePaths: [] });
    expect(context.activeDocumentFilePath).toBe(sheet);
    expect(context.activeDocumentFileId).toBe(expectedId);
    expect(context.activeDocumentFileIdSource).toBe(source);
  });

  it('takes the open preview\'s id over a selection that only has the shared pad id', async () => {
    const deck = file('deck.pptx');
    const opened = await service.createEmbeddedPreview(deck, { sessionId: 's3' });
    // The selection names the same path as the preview. Its pad id is dropped as unusable, and
    // because the paths match, the preview's id fills the gap.
    const context = await routing.buildTurnDocumentRoutingContext({ sessionId: 's3', activeSelection: { filePath: deck, fileId: 'global_pad', raw: {} }, routingFilePaths: [] });
    expect(context).toMatchObject({ activeDocumentFileId: opened.fileId, activeDocumentFileIdSource: 'activeFileContext' });
  });
});

describe('the files a running turn holds', () => {
  it('keeps another task from opening them while the turn runs, and only local office files are held', async () => {
    const held = file('contract.docx');
    const notes = file('notes.txt');
    processing.add('s-turn');
    // One path per reason to be kept or dropped: an office file, an unsupported extension, a URL
    // with a scheme and a path that is not absolute. Only the first survives the filter.
    const context = await routing.buildTurnDocumentRoutingContext({ sessionId: 's-turn', routingFilePaths: [held, notes, 'https://docs.example/d/1', 'relative.docx'] });
    expect(context.halvexDocsRoutingFilePaths).toEqual([held]);
    expect(service.registry.arbitrate(fileResourceUriFromCanonicalPath(held), { requestSessionId: 's-other' })).toMatchObject({ decision: 'owned-by-other', sessionId: 's-turn' });
    // Nothing releases the reservation by hand. Once the session no longer counts as processing,
    // the same request from the other session gets 'none'.
    processing.delete('s-turn');
    expect(service.registry.arbitrate(fileResourceUriFromCanonicalPath(held), { requestSessionId: 's-other' })).toMatchObject({ decision: 'none' });
  });
});
