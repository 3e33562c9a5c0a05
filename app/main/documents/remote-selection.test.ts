/*
 * Checks the document helpers that work without a running preview engine: the online preview
 * registry, the remote selection store, path and file type parsing, the dirty-close helpers and
 * the agent editor tracker. Each test builds its own registry, store or service, but the counters
 * behind registration ids and selection sequences outlive a single test, so assertions compare
 * order or match a pattern and avoid exact numbers. Clocks, file checks and loggers are passed in,
 * which lets the tests force equal times, taken names and access errors without touching the disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nullLogger } from '../storage/logging/logger.js';
import { createHalvexDocsDocumentService } from './document-service.js';
import { buildLocalDocumentDirtyCloseChoices, buildLocalDocumentSaveAsPath, getLocalDocumentWriteAccess } from './close-dialog.js';
import { getHalvexDocsSelectionFileType, isHalvexOnlineFilePath, normalizeLocalFilePathInput } from './document-resource.js';
import { createOnlineDocPreviewRegistry, createRemoteDocumentSelectionStore, MAX_REMOTE_SELECTIONS, type RemoteSelectionEvent } from './remote-selection.js';

describe('online preview registry', () => {
  it('gives the later of two previews of one file and counts both', () => {
    // The clock is a variable so that the test can hold it still for a tie and later turn it back.
    let now = 100;
    const registry = createOnlineDocPreviewRegistry({ now: () => now });
    const first = registry.registerInstance({ fileId: ' f1 ', selectionScopeId: 's1' })!;
    const second = registry.registerInstance('f1', 's2')!;
    // The time part is base 36: 100 is 2 * 36 + 28, written "2s". The counter is matched loosely
    // because registrations made elsewhere in the same process raise it too.
    expect(first).toMatch(/^preview:\d+:2s$/);
    expect(registry.countRegistrationsForFileId('f1')).toBe(2);
    // Both registrations carry time 100, so only the registration order can put s2 ahead of s1.
    expect(registry.getRecordByFileId('f1')?.selectionScopeId).toBe('s2');
    // With the clock turned back to 50, s3 is registered last but has the earlier time, and s2
    // must stay the latest.
    now = 50;
    registry.registerInstance('f1', 's3');
    expect(registry.getSessionByFileId('f1')).toBe('s2');
    registry.unregisterInstance(second);
    registry.clearSession('s3');
    expect(registry.getSessionByFileId('f1')).toBe('s1');
    expect(registry.registerInstance('  ')).toBeUndefined();
  });

  it('keeps the guest binding across a re-registration by file id', () => {
    const registry = createOnlineDocPreviewRegistry();
    // Registering by file id yields one fixed id per file, so the second call below replaces this
    // record and does not add another.
    const id = registry.register('f2', 's1')!;
    registry.bindGuest(id, 77);
    registry.register('f2', 's9');
    expect(registry.getRecordByGuest(77)).toMatchObject({ fileId: 'f2', selectionScopeId: 's9', guestWebContentsId: 77 });
    registry.unregister('f2');
    expect(registry.getRecordByGuest(77)).toBeUndefined();
  });
});

describe('remote selection store', () => {
  // The kind check is handed to the store with each report; the store itself knows no path scheme.
  const online = (p: string) => isHalvexOnlineFilePath(p);
  const F = 'halvex-online://file/doc1';
  function setup() {
    const warnings: string[] = [];
    // Only the message is collected, not the details, so the test below can compare the warnings
    // as plain strings.
    const store = createRemoteDocumentSelectionStore({ logger: { ...nullLogger, warn: (m: string) => warnings.push(m) } });
    const events: RemoteSelectionEvent[] = [];
    store.onSelectionChange((e) => events.push(e));
    return { store, events, warnings };
  }

  it('announces sends without storing them and clears that were never stored', () => {
    const { store, events } = setup();
    store.reportSelection({ filePath: F, selection: { rangeId: 'a', text: 'stored' }, sessionId: 's1' }, online, '[T]');
    store.reportSelection({ filePath: F, selection: { rangeId: 'b', text: 'sent' }, sessionId: 's1', sendAction: true }, online, '[T]');
    expect(store.getActiveSelection('s1')?.selection.text).toBe('stored');
    // Nothing is stored for the instance 'other', yet the clear is still announced, and the
    // selection of the unnamed instance survives it.
    store.reportSelection({ filePath: F, selection: null, sessionId: 's1', previewInstanceId: 'other' }, online, '[T]');
    expect(events.map((e) => [e.selection?.text ?? null, e.sendAction, e.previewInstanceId])).toEqual([
      ['stored', false, '__legacy_preview__'],
      ['sent', true, '__legacy_preview__'],
      [null, false, 'other'],
    ]);
    expect(events[2]!.sequence).toBeGreaterThan(events[1]!.sequence);
    expect(store.getActiveSelection('s1')).not.toBeNull();
  });

  it('refuses paths of another kind and clears a preview instance with one announcement', () => {
    const { store, events, warnings } = setup();
    store.reportSelection({ filePath: '/etc/passwd', selection: { rangeId: 'x', text: 'x' } }, online, '[T]');
    expect(warnings).toEqual(['[T] reject filePath that does not belong to this resource kind']);
    store.reportSelection({ filePath: F, selection: { rangeId: 'a', text: 'a' }, sessionId: 's1', previewInstanceId: 'p1' }, online, '[T]');
    store.clearPreviewInstance({ documentResourceUri: F, selectionScopeId: 's1', previewInstanceId: 'p1' });
    // The second clear finds no record and stays silent, which is why the events below hold a
    // single null.
    store.clearPreviewInstance({ documentResourceUri: F, selectionScopeId: 's1', previewInstanceId: 'p1' });
    expect(events.map((e) => e.selection?.text ?? null)).toEqual(['a', null]);
    expect(store.getActiveSelection()).toBeNull();
  });

  it('keeps the newest selections only, over every session, as previews report without end', () => {
    const { store } = setup();
    // Reports rotate over three buckets: i % 3 gives s1, s2 or, at 0, no session at all. The limit
    // therefore has to hold over the sum and not for each session.
    const report = (i: number) => ({ filePath: F, selection: { rangeId: `r${i}`, text: `t${i}` }, previewInstanceId: `p${i}`, ...(i % 3 ? { sessionId: `s${i % 3}` } : {}) });
    // With a limit of 256 this makes 296 reports, numbered 0 to 295, of which 0 to 39 must be
    // dropped.
    const extra = 40;
    for (let i = 0; i < MAX_REMOTE_SELECTIONS + extra; i++) store.reportSelection(report(i), online, '[T]');
    expect(store.getActiveSelection()?.selection.text).toBe(`t${MAX_REMOTE_SELECTIONS + extra - 1}`);
    // clearing the kept ones newest first leaves nothing of the older ones behind
    for (let i = MAX_REMOTE_SELECTIONS + extra - 1; i >= extra; i--) {
      const r = report(i);
      store.clearPreviewInstance({ documentResourceUri: F, previewInstanceId: r.previewInstanceId, ...(r.sessionId ? { selectionScopeId: r.sessionId } : {}) });
    }
    // The loop cleared only reports 295 down to 40. Had an older one been kept, it would be the
    // active selection now.
    expect(store.getActiveSelection()).toBeNull();
  });
});

describe('local path input', () => {
  // Percent escapes are decoded for file URLs only, and once: "%2525" becomes "%25", while a plain
  // path keeps "%41" as typed. Decoding comes before ".." is resolved, so "a%2Fb/../c.docx" ends
  // as "a/c.docx".
  it.each([
    ['file:///C:/Users/a%20b/x.docx', 'C:/Users/a b/x.docx'],
    ['"/tmp/q.docx"', '/tmp/q.docx'],
    ["'file:///tmp/a%2Fb/../c.docx'", '/tmp/a/c.docx'],
    ['C:\\Users\\x\\..\\y.xlsx', 'C:/Users/y.xlsx'],
    ['\\\\server\\share\\r.pptx', '//server/share/r.pptx'],
    ['/tmp/%E0%A4%A.docx', '/tmp/%E0%A4%A.docx'],
    ['/tmp/100%25 x%41.docx', '/tmp/100%25 x%41.docx'],
    ['file:///tmp/100%2525.docx', '/tmp/100%25.docx'],
    ['/w/../../etc/passwd', '/etc/passwd'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeLocalFilePathInput(input)).toBe(expected);
  });

  // The input may be a path, a bare extension or a URL; letter case, query and fragment do not
  // count.
  it.each([
    ['/w/A.DOCX', 'word'],
    ['csv', 'excel'],
    ['https://x/y.pptx?download=1#p', 'ppt'],
    ['/w/a.pdf', 'pdf'],
    ['/w/a.txt', undefined],
  ])('file type of %s is %s', (input, type) => {
    expect(getHalvexDocsSelectionFileType(input)).toBe(type);
  });
});

describe('dirty close helpers', () => {
  it('suggests a free save-as name next to the original', () => {
    // The plain name and the first copy name are both taken, so the numbering has to go on to 2.
    const taken = new Set(['/d/report.docx', '/d/report 副本.docx']);
    expect(buildLocalDocumentSaveAsPath('/d/report.docx', '/d', (p) => taken.has(p))).toBe(path.join('/d', 'report 副本 2.docx'));
    expect(buildLocalDocumentSaveAsPath('/d/free.docx', '/d', () => false)).toBe(path.join('/d', 'free.docx'));
    expect(() => buildLocalDocumentSaveAsPath('/d/x.docx', '', existsSync)).toThrow('targetDirectory is required');
  });

  // macOS puts cancel first and other systems put it last; "save" disappears when the original
  // cannot be written.
  it.each([
    [true, true, ['cancel', 'save', 'saveAs', 'discard']],
    [false, true, ['save', 'saveAs', 'discard', 'cancel']],
    [true, false, ['cancel', 'saveAs', 'discard']],
    [false, false, ['saveAs', 'discard', 'cancel']],
  ])('button order on macOS=%s writable=%s', (isDarwin, canSaveOriginal, order) => {
    const labels = { save: 'S', saveAs: 'A', discard: 'D', cancel: 'C' };
    expect(buildLocalDocumentDirtyCloseChoices({ isDarwin, canSaveOriginal, labels }).map((c) => c.action)).toEqual(order);
  });

  // Only the unrecognized code passes the error text on; the known ones are fully told by their
  // reason.
  it.each([
    ['ENOENT', { writable: false, reason: 'missing' }],
    ['EROFS', { writable: false, reason: 'read-only' }],
    ['EACCES', { writable: false, reason: 'read-only' }],
    ['EIO', { writable: false, reason: 'unknown', error: 'io' }],
  ])('write access failure %s', async (code, expected) => {
    const access = async () => {
      throw Object.assign(new Error('io'), { code });
    };
    expect(await getLocalDocumentWriteAccess('/d/x.docx', access)).toEqual(expected);
  });
});

describe('agent editor tracker', () => {
  it('answers each path once and forgets the session with its deletion', async () => {
    const service = createHalvexDocsDocumentService({ normalizeFilePath: (p) => p, logger: nullLogger });
    service.recordAgentOpenedEditor('s', '/a.docx');
    service.recordAgentOpenedEditor('s', '/a.docx');
    service.recordAgentOpenedEditor('s', '');
    // The cast gets a number past the type checker, to show that a path that is not a string is
    // ignored at run time.
    service.recordAgentOpenedEditor('t', 42 as unknown as string);
    expect(service.agentEditors.getSuccessfulAgentEditorPaths('s')).toEqual(['/a.docx']);
    expect(service.agentEditors.getSuccessfulAgentEditorPaths('t')).toEqual([]);
    await service.finalizeSessionForDelete('s');
    expect(service.agentEditors.getSuccessfulAgentEditorPaths('s')).toEqual([]);
    // Finalizing the deletion also raises the session's generation, here to 1.
    expect(service.getSessionGeneration('s')).toBe(1);
    await service.dispose();
  });
});
