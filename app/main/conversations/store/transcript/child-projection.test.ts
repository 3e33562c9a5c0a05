/*
 * Checks how records of a parent transcript become descriptors of sub-agents and team members, and
 * how the children's own transcript files are found and paged. The first group feeds hand-built
 * records to the projection and passes child transcripts in memory. The second writes real JSONL
 * files into a temporary directory, because it covers directory scanning, symbolic links and
 * byte-limited reads. Small builders make the records; the request id in providerData ties each
 * one to its parent request, and the call id ties a result to its call.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import { CHILD_WINDOW_CURSOR_PREFIX, collectTeamReactivations, createTeamTaskByAssignmentResolver, loadChildHistoryPage, projectChildren, readChildEntries } from './child-projection.js';
import { LocalConversationJsonlPager } from './transcript-pager.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-child-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Extra keys are spread last, next to the request id, so a record can carry more provider data
 * without losing its request.
 */
const pd = (rid: string, extra: Record<string, unknown> = {}) => ({ providerData: { conversationRequestId: rid, ...extra } });
/**
 * Arguments are a JSON string here but a plain object in send below, so the cases cover both
 * forms.
 */
const agent = (callId: string, rid: string, input: Record<string, unknown>): TranscriptRecord => ({ id: `c-${callId}`, type: 'function_call', name: 'Agent', callId, arguments: JSON.stringify(input), ...pd(rid) });
/**
 * The extra fields replace whole top-level keys. A caller that passes providerData must repeat
 * conversationRequestId, or the result loses its request.
 */
const result = (callId: string, rid: string, extra: Partial<TranscriptRecord> = {}): TranscriptRecord => ({ id: `r-${callId}`, type: 'function_call_result', callId, status: 'completed', output: 'done', ...pd(rid), ...extra });
/**
 * The default time 5000 is where the window of a woken member starts in the case further down.
 */
const send = (callId: string, rid: string, recipient: string, extra: Partial<TranscriptRecord> = {}): TranscriptRecord => ({ id: `s-${callId}`, type: 'function_call', name: 'SendMessage', callId, arguments: { recipient }, timestamp: 5000, ...pd(rid), ...extra });
const user = (id: string, rid: string): TranscriptRecord => ({ id, type: 'message', role: 'user', content: 'go', ...pd(rid) });

describe('projectChildren', () => {
  // Name and team_name alone would point to a team member; the subAgent object in the result
  // decides otherwise. The result's output 'done' becomes terminalText.
  it('treats an Agent call with a member name and team whose result describes a sub-agent session as a sub-agent', async () => {
    const records = [user('u1', 'R1'), agent('a1', 'R1', { name: 'w', team_name: 'alpha' }), result('a1', 'R1', { providerData: { conversationRequestId: 'R1', toolResult: { subAgent: { sessionId: 'sess-1', lastId: 'x9' } } } })];
    const out = await projectChildren({ records, parentIds: ['R1'] });
    expect(out.agentTeams).toEqual([]);
    expect(out.subAgents).toEqual([expect.objectContaining({ kind: 'subagent', parentToolCallId: 'a1', parentRequestId: 'R1', historyRef: { storeId: 'sess-1', lastId: 'x9', terminalText: 'done' }, status: 'completed' })]);
  });

  // The result's output names task-7 while the update speaks of other-task, so its 'error' belongs
  // to a different run of the same member and must not stick to this one.
  it('ignores an explicit member status whose task differs from the result', async () => {
    const statusUpdate: TranscriptRecord = { id: 't', type: 'team_update', ...pd('R1', { teamUpdate: { type: 'member_status_change', teamName: 'alpha', memberName: 'w', status: 'error', taskId: 'other-task' } }) };
    const records = [user('u1', 'R1'), agent('a1', 'R1', { name: 'w', team_name: 'alpha' }), result('a1', 'R1', { output: 'task_id: task-7\nstarted' }), statusUpdate];
    const out = await projectChildren({ records, parentIds: ['R1'] });
    expect(out.agentTeams).toEqual([expect.objectContaining({ memberId: 'w', teamName: 'alpha', taskId: 'task-7', historyRef: { storeId: 'task-7' } })]);
    expect(out.agentTeams[0]!.status).not.toBe('error');
  });

  it('counts the first message to a member in a request once, and none for a cancelled one', () => {
    const records = [send('m1', 'R2', '@w'), send('m2', 'R2', 'w@alpha'), send('m3', 'R3', 'w', { status: 'cancelled' }), send('m4', 'R4', 'w'), result('m4', 'R4', { status: 'failed' })];
    expect(collectTeamReactivations(records).map((r) => [r.callId, r.memberId])).toEqual([['m1', 'w']]);
  });

  // With two spawns of w, a lookup by name could not tell which task belongs to which, so the
  // resolver must not be called. The message in R1 falls into the request that spawned w and is
  // covered by that descriptor.
  it('resolves no task by assignment for a member spawned twice, and adds no second descriptor for a reactivation in the spawn request', async () => {
    const asked: string[] = [];
    const records = [user('u1', 'R1'), agent('a1', 'R1', { name: 'w', team_name: 'alpha' }), send('m1', 'R1', 'w'), user('u2', 'R2'), agent('a2', 'R2', { name: 'w', team_name: 'alpha' })];
    // The comma expression notes the name and then answers 'task-x', so a wrong call would show up
    // in the list as well as in the descriptors.
    const out = await projectChildren({ records, parentIds: ['R1', 'R2'], resolveTeamTaskByAssignment: (m) => (asked.push(m), 'task-x') });
    expect(asked).toEqual([]);
    expect(out.agentTeams.map((d) => d.parentRequestId)).toEqual(['R1', 'R2']);
  });

  it('describes a member woken in a later request with a window from the message time', async () => {
    // k1 and k2 are the first assignment and k3 arrives at 5000, the time of the message in R2.
    // The window therefore opens after k2, the last record before that time.
    const child: TranscriptRecord[] = [
      { id: 'k1', type: 'message', role: 'user', content: 'assignment', timestamp: 1000, sessionId: 'member-sess', ...pd('C1') },
      { id: 'k2', type: 'message', role: 'assistant', content: 'first done', status: 'completed', timestamp: 2000, ...pd('C1') },
      { id: 'k3', type: 'message', role: 'user', content: 'again', timestamp: 5000, ...pd('C2') },
      { id: 'k4', type: 'message', role: 'assistant', content: 'second done', status: 'completed', timestamp: 6000, ...pd('C2') },
    ];
    const records = [user('u1', 'R1'), agent('a1', 'R1', { name: 'w', team_name: 'alpha' }), result('a1', 'R1', { output: 'task_id: task-7' }), user('u2', 'R2'), send('m1', 'R2', 'w')];
    // Only R2 is asked for, yet the records of R1 are needed: the spawn result there is what links
    // w to task-7.
    const out = await projectChildren({ records, parentIds: ['R2'], childFiles: new Map([['task-7', child]]) });
    expect(out.agentTeams).toEqual([expect.objectContaining({ parentRequestId: 'R2', memberId: 'w', taskId: 'task-7', conversationId: 'member-sess', historyRef: { storeId: 'task-7', afterId: 'k2' }, status: 'completed' })]);
    // C1 belongs to the first assignment and must not be repeated under the later request.
    expect(out.agentTeams[0]!.requests.map((r) => r.id)).toEqual(['C2']);
  });
});

describe('child transcript files', () => {
  const line = (r: Record<string, unknown>) => `${JSON.stringify(r)}\n`;

  it('leaves a member named by two child transcripts without a task id, and refuses a symbolic link', async () => {
    const childDir = path.join(dir, 'subagents');
    mkdirSync(childDir);
    // The opening message names the member it is meant for, which is the only link between a child
    // file and a member here.
    const first = (member: string) => line({ id: 'a', type: 'message', role: 'user', content: `<teammate-message to="${member}">do it</teammate-message>` });
    writeFileSync(path.join(childDir, 'task-1.jsonl'), first('w'));
    writeFileSync(path.join(childDir, 'task-2.jsonl'), first('w'));
    writeFileSync(path.join(childDir, 'task-3.jsonl'), first('v'));
    const resolve = createTeamTaskByAssignmentResolver(childDir);
    // Both task-1 and task-2 open with w, and choosing one would be a guess. Only v has a single
    // match.
    expect(await resolve('w')).toBeUndefined();
    expect(await resolve('v')).toBe('task-3');
    // Created after the lookups above, since from now on listing the directory fails. The error
    // carries the bare file name, not the full path.
    symlinkSync(path.join(childDir, 'task-3.jsonl'), path.join(childDir, 'link.jsonl'));
    await expect(readChildEntries(childDir)).rejects.toThrow('[LocalConversationHistorySource] child history path is not a regular file: link.jsonl');
    // A directory that does not exist just means no children.
    expect(await readChildEntries(path.join(dir, 'missing'))).toEqual([]);
  });

  it('pages a child window: an empty newest window gives a plain cursor, a non-empty one a prefixed cursor that no longer applies lastId', async () => {
    let text = '';
    // Request n has the times n * 10 and n * 10 + 1, so a limit of 1000 admits requests 1 to 99
    // and shuts out 100 onwards.
    for (let n = 1; n <= 400; n++) {
      text += line({ id: `u${n}`, type: 'message', role: 'user', content: `q${n} ${'.'.repeat(200)}`, timestamp: n * 10, providerData: { conversationRequestId: `C${n}` } });
      text += line({ id: `a${n}`, type: 'message', role: 'assistant', content: `a${n}`, status: 'completed', timestamp: n * 10 + 1, providerData: { conversationRequestId: `C${n}` } });
    }
    const file = path.join(dir, 'child.jsonl');
    writeFileSync(file, text);
    const pager = new LocalConversationJsonlPager();
    const ref = { storeId: 'task-1', beforeTimestamp: 1000, lastId: 'a50', afterId: 'a9' };
    // Every request takes more than 200 bytes, so 4096 bytes hold fewer than 20 of the 400. The
    // newest ones lie far above time 1000, which makes this page empty although older records
    // exist.
    const newest = await loadChildHistoryPage(pager, file, { ref, byteLength: 4096 });
    expect(newest.records).toEqual([]);
    expect(newest.hasMore).toBe(true);
    expect(newest.nextCursor).not.toContain(CHILD_WINDOW_CURSOR_PREFIX);
    let page = newest;
    let guard = 0;
    // Walks back through empty pages until the window is reached, keeping to one snapshot. The
    // guard ends the loop after 100 pages should the cursor stop advancing.
    while (page.records.length === 0 && page.hasMore && guard++ < 100) page = await loadChildHistoryPage(pager, file, { ref, cursor: page.nextCursor, byteLength: 4096, snapshotVersion: page.snapshotVersion });
    // Needed because the check on the next line would also pass for an empty page.
    expect(page.records.length).toBeGreaterThan(0);
    expect(page.records.every((r) => (r.timestamp as number) < 1000)).toBe(true);
    if (page.hasMore) {
      expect(page.nextCursor!.startsWith(CHILD_WINDOW_CURSOR_PREFIX)).toBe(true);
      // The cursor goes back with its prefix, just as it was received. lastId has done its work by
      // then, but the time limit must still hold for the older page.
      const older = await loadChildHistoryPage(pager, file, { ref, cursor: page.nextCursor, byteLength: 4096, snapshotVersion: page.snapshotVersion });
      expect(older.records.every((r) => (r.timestamp as number) < 1000)).toBe(true);
    }
  });
});
