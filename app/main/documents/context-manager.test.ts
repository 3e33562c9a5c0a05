/*
 * Exercises the document context manager in memory, with a clock moved by hand and a logger that
 * records warnings. The setup helper subscribes a listener before any document is opened, so its
 * event array holds every announcement from the start, and comparing the whole array also proves
 * that nothing extra was sent. The last test builds its own manager, because it needs to begin
 * without a listener. The order of the create calls matters throughout: the document created last
 * becomes the active one.
 */
import { describe, expect, it } from 'vitest';
import { nullLogger } from '../storage/logging/logger.js';
import { createHalvexDocsContextManager, type SelectionChangeEvent } from './context-manager.js';

function setup() {
  // The clock stands still until advance moves it, so expiry can be checked to the millisecond.
  let now = 1_000_000;
  const warnings: string[] = [];
  // Only the message text is kept; the details object passed as second argument is dropped, which
  // lets tests compare plain strings.
  const manager = createHalvexDocsContextManager({ now: () => now, logger: { ...nullLogger, warn: (m: string) => warnings.push(m) } });
  const events: SelectionChangeEvent[] = [];
  manager.onSelectionChange((e) => events.push(e));
  return { manager, events, warnings, advance: (ms: number) => (now += ms) };
}

const A = 'file:///w/a.docx';
const B = 'file:///w/b.xlsx';
/**
 * The range id is derived from the text, so sel('x') gives range r-x.
 */
const sel = (text: string) => ({ rangeId: `r-${text}`, text });

describe('file contexts', () => {
  it('refuses inputs without a resource or with a consumer without id', () => {
    const { manager } = setup();
    // Two blanks trim to nothing, so a whitespace-only value counts as absent.
    expect(() => manager.createFileContext({ documentResourceUri: '  ', filePath: '/w/a.docx' })).toThrow('documentResourceUri is required to create an AI Docs file context');
    expect(() => manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', consumer: { id: ' ' } })).toThrow('consumer.id is required to create an AI Docs file context');
  });

  it('a second create by the same owner refreshes and only upgrades the access mode; another session or consumer conflicts', () => {
    const { manager } = setup();
    const consumer = { id: 'c1', surface: 'main' as const };
    expect(manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1', consumer, accessMode: 'readonly' }).status).toBe('created');
    // The session and consumer id both match, so this call refreshes the context and raises
    // readonly to edit.
    expect(manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1', consumer, accessMode: 'edit' }).status).toBe('already-active');
    // Asking for readonly again must not take away the edit access already granted.
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1', consumer, accessMode: 'readonly' });
    expect(manager.getFilePreviewContext(A)?.accessMode).toBe('edit');
    // The file is the same but the session differs, and the result names the current owner so that
    // a caller can tell who holds the document.
    expect(manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's2', consumer })).toMatchObject({ status: 'conflict', existingSessionId: 's1', existingConsumer: consumer });
    expect(manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1', consumer: { id: 'c2' } }).status).toBe('conflict');
    // A refused create returns before it writes, so the first owner is still in place after both
    // conflicts.
    expect(manager.getFilePreviewContext(A)).toMatchObject({ sessionId: 's1', consumer });
  });
});

describe('selection reports', () => {
  it('drops reports for unknown, non-active and untyped documents, and accepts them once active', () => {
    const { manager, events, warnings } = setup();
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1' });
    // Opening the second document moves the active pointer of s1 from A to B, which is what makes
    // the later report for A stale.
    manager.createFileContext({ documentResourceUri: B, filePath: '/w/b.xlsx', sessionId: 's1' });
    // The path has no extension to derive a type from. It gets its own session s9, where it is
    // active, so its report passes the stale check and fails on the type alone.
    manager.createFileContext({ documentResourceUri: 'file:///w/notes', filePath: '/w/notes', sessionId: 's9' });
    manager.reportDocumentSelection({ documentResourceUri: 'file:///w/none.docx', sessionId: 's1', selection: sel('x') });
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: sel('x') });
    manager.reportDocumentSelection({ documentResourceUri: 'file:///w/notes', sessionId: 's9', selection: sel('x') });
    expect(warnings).toEqual([
      'document selection dropped: context not found',
      'document selection dropped: stale non-active resource',
      'document selection dropped: unknown file type',
    ]);
    expect(events).toEqual([]);
    // B had no selection to clear, so activating A sends no event and the next report yields the
    // first one.
    manager.activateFileContext(A);
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: sel('x') });
    expect(events).toHaveLength(1);
    // The report carried no scope, so the scope id falls back to the session id.
    expect(events[0]).toMatchObject({ documentResourceUri: A, fileType: 'word', sessionId: 's1', selectionScopeId: 's1' });
  });

  it('a send is announced but changes neither the stored selection nor the active document', () => {
    const { manager, events } = setup();
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1' });
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: sel('kept') });
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: sel('sent'), sendAction: true });
    // A send without a selection has nothing to attach; it is skipped and does not clear the
    // stored selection.
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: null, sendAction: true });
    expect(events.map((e) => [e.selection?.text, e.sendAction])).toEqual([['kept', false], ['sent', true]]);
    expect(manager.getActiveDocumentContext('s1')?.selection?.text).toBe('kept');
  });

  it('keeps a selection for exactly its time to live', () => {
    const { manager, advance } = setup();
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx' });
    // With neither document nor session named, the report goes to the globally active document.
    manager.reportDocumentSelection({ selection: sel('t') });
    // At an age of exactly 300000 ms the record still counts, because the check is strictly
    // greater than; one more millisecond drops it.
    advance(300_000);
    expect(manager.getActiveDocumentContext()?.selection?.text).toBe('t');
    advance(1);
    expect(manager.getActiveDocumentContext()).toBeNull();
  });

  it('switching and releasing documents announce cleared selections as the rules say', () => {
    const { manager, events } = setup();
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx', sessionId: 's1' });
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's1', selection: sel('a') });
    // Creating B makes it active but announces nothing about the selection in A; only an explicit
    // activation does that.
    manager.createFileContext({ documentResourceUri: B, filePath: '/w/b.xlsx', sessionId: 's1' });
    manager.activateFileContext(A);
    manager.activateFileContext(B);
    // B is already active here, so there is no previous document to clear and no second event.
    manager.activateFileContext(B);
    // Activating A found no selection in B, and activating B cleared the one announced for A,
    // which leaves exactly two events.
    expect(events.map((e) => [e.documentResourceUri, e.selection?.text ?? null])).toEqual([[A, 'a'], [A, null]]);
    manager.releaseFileContext(B);
    // Releasing the active document is announced even though B never had a selection.
    expect(events.at(-1)).toMatchObject({ documentResourceUri: B, selection: null });
  });

  it('a report with a session adopts a context opened without one', () => {
    const { manager, events } = setup();
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx' });
    manager.reportDocumentSelection({ documentResourceUri: A, sessionId: 's7', selection: sel('adopt') });
    // The context was opened without a session and took s7 from the report; from now on it belongs
    // to that session.
    expect(manager.getFilePreviewContext(A)?.sessionId).toBe('s7');
    expect(events.at(-1)).toMatchObject({ sessionId: 's7', selection: { text: 'adopt' } });
  });

  it('takes no sequence without listeners, isolates throwing listeners and shortens long texts', () => {
    const warnings: string[] = [];
    const manager = createHalvexDocsContextManager({ logger: { ...nullLogger, warn: (m: string) => warnings.push(m) } });
    manager.createFileContext({ documentResourceUri: A, filePath: '/w/a.docx' });
    manager.reportDocumentSelection({ selection: sel('quiet') });
    expect(warnings).toEqual(['selection change skipped: no listeners']);
    // The missing listener stops only the announcement; the selection was stored before that.
    expect(manager.getActiveDocumentContext()?.selection?.text).toBe('quiet');
    const got: SelectionChangeEvent[] = [];
    // The throwing listener is registered first, so the second one receives the event only if the
    // error is caught per listener.
    manager.onSelectionChange(() => {
      throw new Error('boom');
    });
    manager.onSelectionChange((e) => got.push(e));
    manager.reportDocumentSelection({ selection: sel('x'.repeat(10_000)) });
    expect(got).toHaveLength(1);
    expect(got[0]!.selection!.text!.length).toBeLessThan(10_000);
    // Shortening applies to the event alone; the stored selection keeps its full 10000 characters.
    expect(manager.getActiveDocumentContext()?.selection?.text).toHaveLength(10_000);
  });
});
