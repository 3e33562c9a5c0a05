/*
 * Runs small hand-made legacy conversations through the converter and compares the records,
 * statistics and callbacks that come out, then sets converted sessions against transcripts already
 * on disk. The converter has to be initialised with a context before it converts, so most cases
 * start from a shared helper, while those needing callbacks or a blob folder initialise it
 * themselves. Cases that touch the disk register their temporary folder in a shared list, which is
 * emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictResolverImpl, DataConverterImpl, type LegacyMessage } from './data-converter.js';
import { PNG_1PX } from './testing/legacy-fixture.js';

/**
 * The metadata is keyed by conversation id, so the working folder and playground flag expected
 * below belong to conversation c.
 */
const context = { projectHash: '-w', sourceWorkspacePath: '/w', targetProjectPath: '/w', sessionMetadataMap: { c: { cwd: '/w', isPlayground: false } } };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function converter(): DataConverterImpl {
  const c = new DataConverterImpl();
  c.initialize(context);
  return c;
}

/**
 * Legacy text sits in content here but in message for the assistant and tool builders, so the
 * cases cover both fields.
 */
const user = (id: string, text: string, t: number, extra?: object): LegacyMessage => ({ id, role: 'user', content: text, timestamp: t, ...(extra ? { extra } : {}) });
const assistant = (id: string, text: string, t: number): LegacyMessage => ({ id, role: 'assistant', message: text, timestamp: t, extra: { modelId: 'm1' } });
const tool = (id: string, name: string, t: number): LegacyMessage => ({ id, role: 'tool', toolCallId: `call-${id}`, toolName: name, message: 'done', timestamp: t });
/**
 * Marks a user message as the reply to a question tool; whether it is kept depends on the message
 * before it.
 */
const answer = { questionAnswer: { questions: [{ id: 'q', question: 'Pick?', answers: ['a'] }] } };

describe('legacy conversation conversion', () => {
  it('converts in request order, chains records, settles usage on the last answer and converts unlisted messages last', () => {
    // The orphan has the earliest timestamp but appears in no request, so its place near the end
    // shows that request order wins over time.
    const messages = [user('u1', 'hi', 1), assistant('a1', 'first', 2), assistant('a2', 'second', 3), user('orphan', 'late', 0)];
    const session = converter().convertConversation({ id: 'c', name: 'Title', createdAt: 5 }, messages, {
      requests: [{ id: 'r1', messages: ['u1', 'missing', 'a1', 'a2'], startedAt: 1, usage: { inputTokens: 3, outputTokens: 4 } }],
    });
    // The title record has no content, so its customTitle stands in for the text.
    const texts = session.items.map((r: any) => r.content?.[0]?.text ?? r.customTitle);
    // The id listed as missing has no message behind it and leaves no gap or empty record.
    expect(texts).toEqual(['hi', 'first', 'second', 'late', 'Title']);
    // Covers the four message records only; the title at index 4 stands outside the parent chain.
    for (let i = 1; i < 4; i++) expect(session.items[i]!.parentId).toBe(session.items[i - 1]!.id);
    // The exact comparison also proves that the earlier answer carries no usage; the totals, 3 + 4
    // = 7, sit on the second answer alone.
    expect((session.items[1] as any).providerData).toEqual({ conversationRequestId: 'r1' });
    expect((session.items[2] as any).providerData.usage).toEqual({ input_tokens: 3, output_tokens: 4, total_tokens: 7 });
    expect(session.items.at(-1)).toMatchObject({ type: 'custom-title', timestamp: 5 });
    expect(session.items.at(-1)).not.toHaveProperty('parentId');
    // The title counts as an item but not as a message, hence 5 against 4.
    expect(session.meta).toMatchObject({ migratedFrom: 'agent-history', messageCount: 4, itemCount: 5, requestCount: 1, cwd: '/w', isPlayground: false, model: 'm1' });
  });

  // The last two columns are the records expected and the answers skipped. In the first row two
  // messages leave one record; in the third an assistant message stands between tool and answer,
  // so all three stay.
  it.each([
    ['after a question tool the answer is dropped and counted', [tool('t', 'AskUserQuestion', 1), user('u', 'a', 2, answer)], 1, 1],
    ['after a legacy question tool name too', [tool('t', 'ask_followup_question', 1), user('u', 'a', 2, answer)], 1, 1],
    ['after an assistant message the answer is kept', [tool('t', 'AskUserQuestion', 1), assistant('x', 'hm', 2), user('u', 'a', 3, answer)], 3, 0],
  ])('question answers: %s', (_n, messages, records, skipped) => {
    // The converter is kept in a variable because the skipped count is read from its own
    // statistics after the conversion.
    const c = converter();
    expect(c.convertConversation({ id: 'c' }, messages).items).toHaveLength(records);
    expect(c.getStatistics().askUserQuestionAnswersSkipped).toBe(skipped);
  });

  it('without a request list pending usage is dropped and order follows timestamps', () => {
    // The messages are passed newest first, so the expected order can only come from sorting by
    // timestamp.
    const session = converter().convertConversation({ id: 'c' }, [assistant('a', 'second', 2), user('u', 'first', 1)], { requests: [] });
    expect(session.items.map((r: any) => r.content[0].text)).toEqual(['first', 'second']);
    expect(session.items.some((r: any) => r.providerData?.usage || r.providerData?._pendingUsage)).toBe(false);
  });

  it('builds the file-history snapshot from the last version of each file', () => {
    const c = converter();
    // File a is nested in a folder to show that the tree is walked, b has a version without a
    // time, and c has no version at all.
    const { items, lastItemId } = c.convertFileTreeToSnapshotItems(
      [{ type: 'folder', children: [{ type: 'file', filePath: '/w/a', versions: [{ createTime: 10 }, { createTime: 30 }] }] }, { type: 'file', filePath: '/w/b', versions: [{}] }, { type: 'file', filePath: '/w/c', versions: [] }],
      's',
      undefined,
    );
    const snap = items[0] as any;
    expect(snap.snapshot.messageId).toBe(snap.id);
    expect(snap).not.toHaveProperty('parentId');
    // The snapshot takes the latest recorded time, 30; the substitute time that b receives does
    // not raise it.
    expect(snap.timestamp).toBe(30);
    expect(snap.snapshot.trackedFileBackups['/w/a']).toEqual({ version: 2, backupTime: 30 });
    // A version without a time still gets a large backup time, not zero or undefined.
    expect(snap.snapshot.trackedFileBackups['/w/b'].backupTime).toBeGreaterThan(1_000_000);
    expect(Object.keys(snap.snapshot.trackedFileBackups)).not.toContain('/w/c');
    expect(lastItemId).toBe(snap.id);
    // With no versioned file there is no snapshot, even though a parent id is given.
    expect(c.convertFileTreeToSnapshotItems([{ type: 'file', filePath: '/w/c', versions: [] }], 's', 'x').items).toEqual([]);
  });

  it('streams request by request and fails loudly before it is initialised', async () => {
    const c = converter();
    const flushed: Array<{ count: number; first: boolean }> = [];
    const loads: string[][] = [];
    const result = await c.convertConversationStreaming(
      { id: 'c', name: 'T' },
      { requests: [{ messages: ['u1', 'a1'] }, { messages: ['u2'] }], messages: [{ id: 'u1' }, { id: 'a1' }, { id: 'u2' }, { id: 'o' }] },
      (ids) => {
        loads.push(ids);
        return ids.map((id) => (id.startsWith('a') ? assistant(id, id, 1) : user(id, id, 1)));
      },
      (_s, records, first) => void flushed.push({ count: records.length, first }),
    );
    // Messages are loaded one request at a time, and the one that no request lists is loaded last
    // on its own.
    expect(loads).toEqual([['u1', 'a1'], ['u2'], ['o']]);
    // The fourth flush is the title, which is why four flushes hold five records while
    // messageCount stays at 4. Only the first flush carries the first flag.
    expect(flushed).toEqual([{ count: 2, first: true }, { count: 1, first: false }, { count: 1, first: false }, { count: 1, first: false }]);
    expect(result.messageCount).toBe(4);
    // An uninitialised converter must reject, since an empty result would pass for a successful
    // migration.
    await expect(new DataConverterImpl().convertConversationStreaming({ id: 'x' }, undefined, () => [], () => undefined)).rejects.toThrow(/not initialized/);
  });

  it('a batch records failures in input order and goes on', async () => {
    const c = converter();
    const progress: string[] = [];
    c.initialize({ ...context, callbacks: { onProgress: (_d, _t, id) => void progress.push(id) } });
    // The getter throws when the name is read, so the failure arises inside the conversion of this
    // one conversation.
    const bad = { id: 'bad', get name(): string { throw new Error('broken record'); } };
    // Only the first conversation has messages in the map; ok2 has none and still counts as
    // successful.
    const result = await c.convertBatch([{ id: 'ok' }, bad, { id: 'ok2' }], new Map([['ok', [user('u', 'x', 1)]]]));
    expect(result.successful.map((s) => s.sessionId)).toEqual(['ok', 'ok2']);
    expect(result.failed).toEqual([{ id: 'bad', error: 'broken record' }]);
    // Progress is reported for the failed conversation too, so a progress display still reaches
    // the total.
    expect(progress).toEqual(['ok', 'bad', 'ok2']);
    expect(result.statistics).toMatchObject({ successful: 2, failed: 1, totalProcessed: 3 });
  });

  it('moves inline images of a user message\'s references to the blob store', () => {
    const basePath = mkdtempSync(path.join(os.tmpdir(), 'qv-refs-'));
    dirs.push(basePath);
    const c = new DataConverterImpl();
    // The base path tells the converter where blobs go; here it is a temporary folder, so the test
    // writes nothing elsewhere.
    c.initialize({ ...context, basePath });
    const refs = [{ type: 'img', data: [`data:image/png;base64,${PNG_1PX}`, 'https://x/y.png'] }, { type: 'file', data: ['/a'] }];
    const [record] = c.convertConversation({ id: 'c' }, [user('u', 'see', 1, { references: refs })]).items as any[];
    const [stored, link] = record.providerData.references[0].data;
    // The reference replaces the data URI as a JSON string, so the data array still holds only
    // strings.
    expect(JSON.parse(stored)).toMatchObject({ type: 'image_blob_ref', mime: 'image/png' });
    expect(link).toBe('https://x/y.png');
    expect(record.providerData.references[1]).toEqual(refs[1]);
  });

  it('turns plan tasks into numbered task records', () => {
    // Numbering follows the filter: the untitled task is dropped and B, third in the list, becomes
    // number 2. A task without a description uses its title as activeForm, and an error status
    // becomes pending.
    const tasks = converter().convertPlanTasksToNewTasks([{ title: 'A', status: 'in-progress' }, { description: 'no title' }, { title: 'B', description: 'd', status: 'error' }]);
    expect(tasks.map((t) => [t.id, t.subject, t.activeForm, t.status])).toEqual([
      ['1', 'A', 'A', 'in_progress'],
      ['2', 'B', 'd', 'pending'],
    ]);
  });
});

describe('conflicts with an existing transcript', () => {
  // The file name has to match the session id s used in the cases below, as that is how the
  // resolver finds the transcript.
  function target(lines: string[]): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-conflict-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 's.jsonl'), lines.join('\n'));
    return dir;
  }

  it('reports existence, duplicates and overlapping times, and resolves by strategy', () => {
    // The blank and broken lines are passed over, leaving stored times 10 to 20. The new items
    // span 15 to 30, so the overlap is 15 to 20, and a is the one duplicate id.
    const dir = target([JSON.stringify({ id: 'a', timestamp: 10 }), '', 'broken', JSON.stringify({ id: 'b', timestamp: 20 })]);
    const conflicts = new ConflictResolverImpl().detectConflicts({ sessionId: 's', items: [{ id: 'a', timestamp: 15 }, { id: 'c', timestamp: 30 }] }, dir);
    expect(conflicts.map((c) => c.type)).toEqual(['session-exists', 'duplicate-messages', 'time-conflict']);
    expect(conflicts[2]!.details).toMatchObject({ overlapStart: 15, overlapEnd: 20 });
    const r = new ConflictResolverImpl();
    // One strategy gives a different resolution for each conflict type, in the order the conflicts
    // were found.
    expect(r.resolveConflicts(conflicts, 'merge').map((x) => x.resolution)).toEqual(['skip', 'merge', 'overwrite']);
    expect(r.resolveConflict(conflicts[1]!, 'merge').message).toBe('Merging non-duplicate messages for session s, skipping 1 duplicates');
    // An unknown strategy comes back as an error resolution instead of being thrown.
    expect(r.resolveConflict(conflicts[0]!, 'other')).toEqual({ conflictId: 'session-exists:s', resolution: 'error', message: 'Unknown strategy: other' });
  });

  // The transcript file exists here, so existence is judged by readable records, not by the file
  // alone.
  it('a target of only blank or broken lines is no conflict', () => {
    expect(new ConflictResolverImpl().detectConflicts({ sessionId: 's', items: [] }, target(['', 'x', '  ']))).toEqual([]);
  });
});
