/*
 * Checks the local history source against transcripts written to a temporary engine directory, and
 * `projectTimelineEvents` on records held in memory. The source cases write a JSONL transcript
 * with the small record builders, load a page, and often pass what that page returned to a persist
 * call before loading again to see the effect. Side data, such as display snapshots, goes to a
 * separate config directory. The timeline cases build the record list and its request groups by
 * hand, so the position of a record and its group are both under the test's control.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalConversationHistorySource, projectTimelineEvents } from './local-history-source.js';
import { compressWorkspacePathName } from './transcript/transcript-paths.js';

let root: string;
let engineDir: string;
let configDir: string;
/**
 * Not created on disk: it serves as a path string from which the transcript directory name is
 * derived, and the same value must reach both the writer below and the source.
 */
const cwd = '/work/project';
let logs: { event: string; fields: Record<string, unknown> }[];
let source: LocalConversationHistorySource;

// Every case gets its own root, source and log list, so bindings and snapshots persisted by one
// case cannot show up in the next. The engine and config directories are only named here, not
// created.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-history-'));
  engineDir = path.join(root, 'engine');
  configDir = path.join(root, 'config');
  logs = [];
  source = new LocalConversationHistorySource({ configDir, runtimeConfigDir: engineDir, log: (event, fields) => void logs.push({ event, fields }) });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Never reset between cases, so ids of answers do not repeat and the timestamps of calls, results
 * and answers keep rising. Prompts default to 1000 whatever their place, so timestamps alone do
 * not give the order of records.
 */
let seq = 0;
const user = (req: string, text: string, ts = 1000) => ({ id: `u-${req}`, type: 'message', role: 'user', content: [{ type: 'input_text', text }], timestamp: ts, providerData: { conversationRequestId: req } });
/**
 * Open by default: it counts as unfinished until a result with the same `callId` follows or its
 * status is a terminal one. `conversationRequestId` ties it to its prompt.
 */
const call = (req: string, callId: string, status = 'pending') => ({ id: `fc-${callId}`, type: 'function_call', callId, name: 'Bash', arguments: '{}', status, sessionId: 's', cwd, timestamp: 1001 + seq++, providerData: { conversationRequestId: req } });
const result = (req: string, callId: string) => ({ id: `fr-${callId}`, type: 'function_call_result', callId, status: 'completed', output: 'ok', timestamp: 1002 + seq++, providerData: { conversationRequestId: req } });
const answer = (req: string, text: string) => ({ id: `a-${req}-${seq++}`, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text }], timestamp: 1003 + seq++, providerData: { conversationRequestId: req } });

/**
 * The path has to match the one the source works out from `cwd` and the id. The closing newline
 * makes the last record a complete line, which the torn-line case below deliberately breaks.
 */
function writeTranscript(id: string, records: unknown[]): string {
  const file = path.join(engineDir, 'projects', compressWorkspacePathName(cwd), `${id}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

describe('local conversation history source', () => {
  it('answers a missing transcript with an empty page and a log entry', async () => {
    // A missing file is an ordinary answer, not a failure: the version reads `missing` and there
    // is no list of pending calls.
    await expect(source.loadPage({ conversationId: 'c1', cwd })).resolves.toEqual({ items: [], subAgents: [], agentTeams: [], snapshotVersion: 'missing', hasMore: false });
    expect(logs.map((l) => l.event)).toEqual(['history-missing']);
    await expect(source.hasPersistedSession({ conversationId: 'c1', cwd })).resolves.toBe(false);
    // An empty `cwd` is a caller's mistake and rejects, unlike a transcript that merely does not
    // exist.
    await expect(source.loadPage({ conversationId: 'c1', cwd: '' })).rejects.toThrow('[LocalConversationHistorySource] cwd is required');
  });

  it('lists only the latest request’s unfinished tool calls, on the newest page only, and closes them on request', async () => {
    // Four calls lack nothing but the right reason to be listed: `old-open` belongs to an earlier
    // request, `finished` has a result, and `terminal` has none but already failed. Only `open`
    // remains.
    writeTranscript('c1', [
      user('r1', 'one'),
      call('r1', 'old-open'),
      answer('r1', 'done'),
      user('r2', 'two'),
      call('r2', 'finished'),
      result('r2', 'finished'),
      call('r2', 'terminal', 'failed'),
      call('r2', 'open'),
    ]);
    const page = await source.loadPage({ conversationId: 'c1', cwd });
    expect(page.pendingToolCalls).toEqual([{ callId: 'open', id: 'fc-open', name: 'Bash', requestId: 'r2', sessionId: 's', cwd }]);
    // Passing the first page's version keeps both pages on the same snapshot of the transcript.
    const older = await source.loadPage({ conversationId: 'c1', cwd, beforeRequestId: 'r2', snapshotVersion: page.snapshotVersion });
    // Undefined rather than an empty list, so a caller can tell a page that does not report
    // pending calls from one that found none.
    expect(older.pendingToolCalls).toBeUndefined();
    // The return value counts the calls closed. The reload after it must give an empty list, which
    // shows that the closing was stored; a conversation without a transcript gives 0.
    expect(await source.persistOrphanPendingCancelledTools({ conversationId: 'c1', cwd, calls: page.pendingToolCalls! })).toBe(1);
    expect((await source.loadPage({ conversationId: 'c1', cwd })).pendingToolCalls).toEqual([]);
    expect(await source.persistOrphanPendingCancelledTools({ conversationId: 'missing', cwd, calls: page.pendingToolCalls! })).toBe(0);
  });

  it('closes an open tool call of a transcript whose last line a killed engine left torn', async () => {
    const file = writeTranscript('c1', [user('r1', 'one'), call('r1', 'open')]);
    // Leaves a record cut off inside a string and without a newline. A record appended straight
    // after it would merge with the fragment into one unparsable line, and the tool call would
    // still look open on the next load.
    writeFileSync(file, `${readFileSync(file, 'utf8')}{"id":"a-r1","type":"mess`);
    const { pendingToolCalls } = await source.loadPage({ conversationId: 'c1', cwd });
    expect(await source.persistOrphanPendingCancelledTools({ conversationId: 'c1', cwd, calls: pendingToolCalls! })).toBe(1);
    expect((await source.loadPage({ conversationId: 'c1', cwd })).pendingToolCalls).toEqual([]);
  });

  it('keeps one assistant display snapshot per timestamp and applies it to the request of that prompt', async () => {
    // The prompt's timestamp of 5000 is the key that links a display snapshot to this request.
    writeTranscript('c1', [user('r1', 'one', 5000), answer('r1', 'hi')]);
    await source.persistAssistantDisplay({ conversationId: 'c1', timestamp: 5000, display: { name: 'First' } });
    // Same timestamp as the line before, so this replaces `First` instead of adding a second
    // snapshot.
    await source.persistAssistantDisplay({ conversationId: 'c1', timestamp: 5000, display: { name: 'Second', expertType: 'market' } });
    await source.persistAssistantDisplay({ conversationId: 'c1', timestamp: 0, display: { name: 'Ignored' } });
    // A display whose source is `default` leaves no snapshot, nor does the timestamp of 0 above;
    // the exact comparison of the file proves both.
    await source.persistAssistantDisplay({ conversationId: 'c1', timestamp: 6000, display: { source: 'default', name: 'x' } });
    const file = JSON.parse(readFileSync(path.join(configDir, 'assistant-display', 'c1.json'), 'utf8'));
    expect(file).toEqual({ version: 1, snapshots: [{ timestamp: 5000, assistantDisplay: { name: 'Second', expertType: 'market' } }] });
    const page = await source.loadPage({ conversationId: 'c1', cwd });
    expect((page.items[0] as { _meta: Record<string, unknown> })._meta.assistantDisplay).toEqual({ name: 'Second', expertType: 'market' });
    // The conversation id becomes part of a file name, so one that climbs out of the directory has
    // to reject.
    await expect(source.persistAssistantDisplay({ conversationId: '../x', timestamp: 1, display: { name: 'n' } })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
  });

  it('follows a session binding to the engine’s own transcript and refuses unsafe session ids', async () => {
    // Stored under the engine's session id, with no transcript named `c1`, so the item found below
    // can only have come through the binding.
    writeTranscript('engine-session-9', [user('r1', 'bound'), answer('r1', 'yes')]);
    await source.persistRuntimeSessionId({ conversationId: 'c1', cwd, runtimeSessionId: 'engine-session-9' });
    await expect(source.resolveRuntimeSessionId({ conversationId: 'c1', cwd })).resolves.toBe('engine-session-9');
    const page = await source.loadPage({ conversationId: 'c1', cwd });
    expect(page.items).toHaveLength(1);
    await expect(source.persistRuntimeSessionId({ conversationId: 'c1', cwd, runtimeSessionId: '../../etc' })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
  });

  it('fails a read whose conversation was released meanwhile instead of answering stale data', async () => {
    writeTranscript('c1', [user('r1', 'one'), answer('r1', 'hi')]);
    // Deliberately not awaited: `release` has to run while the read is still under way. Awaiting
    // here would finish the load first and the case would test nothing.
    const pending = source.loadPage({ conversationId: 'c1', cwd });
    source.release('c1', cwd);
    await expect(pending).rejects.toMatchObject({ code: 'HISTORY_PATHS_RELEASED' });
  });

  it('refuses a non-positive snapshot byte bound', () => {
    // The check happens in the constructor, hence the wrapping function, and fails before any
    // transcript is read.
    expect(() => new LocalConversationHistorySource({ configDir, runtimeConfigDir: engineDir, maxSnapshotBytes: 0 })).toThrow('[LocalConversationHistorySource] maxSnapshotBytes must be a positive safe integer');
  });
});

describe('timeline events', () => {
  // The empty `records` only completes the shape; each case overrides it with its own list.
  const group = { requestId: 'r1', sequence: 0, records: [] as Record<string, unknown>[] };
  it.each([
    { name: 'a separator without ids', record: { type: 'message', providerData: { isSessionSeparator: true } }, out: { id: 'session-boundary:separator-7', kind: 'session-boundary' } },
    { name: 'a user-command compaction', record: { id: 'k1', type: 'message', providerData: { isCompacted: true, compactType: 'user-command' } }, out: { id: 'context-compaction:k1', data: { compactStatus: 'completed', compactType: 'user-command' } } },
    { name: 'a pre-message compaction', record: { id: 'k2', type: 'message', providerData: { isSummary: true, compactType: 'pre-message-auto' } }, out: undefined },
  ])('projects $name', ({ record, out }) => {
    // Seven fillers put the tested record at index 7, which is where `separator-7` comes from: a
    // separator without an id is named by its position. Changing the filler count changes the
    // expected id.
    const records = [...Array.from({ length: 7 }, (_, i) => ({ id: `x${i}`, type: 'message' })), record] as never[];
    const events = projectTimelineEvents(records, 'c1', [{ ...group, records }] as never);
    // A `pre-message-auto` compaction yields no event at all, though it is marked as a summary.
    if (!out) expect(events).toEqual([]);
    else {
      expect(events).toEqual([expect.objectContaining({ conversationId: 'c1', history: true, anchorRequestId: 'r1', ...out })]);
      // Separators and compactions started by a user command are tied to the request only, with no
      // place inside its answer.
      expect(events[0]).not.toHaveProperty('anchorContentIndex');
    }
  });

  it('places an automatic compaction after the assistant blocks that came before it', () => {
    // The answer gives one block and the tool call a second, so the compaction stands at content
    // index 2. The prompt is not an assistant block, and the compaction's own empty content adds
    // none.
    const records = [user('r1', 'q'), answer('r1', 'a'), call('r1', 'c'), { id: 'k3', type: 'message', role: 'assistant', content: [], providerData: { isCompacted: true, compactType: 'auto' } }] as never[];
    const [event] = projectTimelineEvents(records, 'c1', [{ requestId: 'r1', sequence: 0, records }] as never);
    expect(event).toMatchObject({ kind: 'context-compaction', anchorContentIndex: 2 });
  });

  it('anchors boundaries among 300,000 records of one request in one pass', () => {
    const records = Array.from({ length: 300_000 }, (_, i) => ({ id: `x${i}`, type: 'function_call', callId: `c${i}`, providerData: { conversationRequestId: 'r1' } })) as never[];
    const separator = { id: 's1', type: 'message', providerData: { isSessionSeparator: true } } as never;
    // The first record is put into `r0`, although its provider data names `r1`, so that the
    // separator at index 1 falls between two groups.
    const groups = [{ requestId: 'r0', sequence: 0, records: [records[0]] }, { requestId: 'r1', sequence: 1, records: records.slice(1) }];
    // the separator belongs to no group: it takes the first group after it, else the last one before it
    const events = projectTimelineEvents([records[0]!, separator, ...records.slice(1), separator], 'c1', groups as never);
    // The first separator takes the group that follows, not `r0` before it; the last has nothing
    // after it and falls back to `r1`. The five-second limit on the case guards against anchoring
    // that slows down badly with the number of records.
    expect(events.map((e) => e.anchorRequestId)).toEqual(['r1', 'r1']);
  }, 5_000);

  it('emits each of 20,000 automatic compactions in one request and places the first ones within a projection budget', () => {
    // Each compaction carries text of its own, so working out a place means projecting ever longer
    // stretches of the answer, a cost that would grow with the square of the count if nothing
    // bounded it.
    const compactions = Array.from({ length: 20_000 }, (_, i) => ({ id: `k${i}`, type: 'message', role: 'assistant', content: [{ type: 'output_text', text: `part ${i}` }], providerData: { conversationRequestId: 'r1', isCompacted: true, compactType: 'auto' } }));
    const records = [user('r1', 'q'), answer('r1', 'a'), ...compactions] as never[];
    const events = projectTimelineEvents(records, 'c1', [{ requestId: 'r1', sequence: 0, records }] as never);
    // The first compaction follows one answer block, hence 1. The budget limits only the placing:
    // all 20,000 events are still emitted.
    expect(events).toHaveLength(20_000);
    // past the projection budget a compaction's place in the answer is left unknown
    expect([events[0]!.anchorContentIndex, events.at(-1)!.anchorContentIndex]).toEqual([1, undefined]);
    // Even those without a content index keep their request, so they can still be shown beside the
    // right turn.
    expect(events.every((e) => e.anchorRequestId === 'r1')).toBe(true);
  }, 5_000);
});
