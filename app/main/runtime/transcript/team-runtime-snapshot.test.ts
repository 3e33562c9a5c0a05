/*
 * Checks how a team snapshot is rebuilt, using real temporary directories for the disk cases and
 * hand-built event lists for the rest. One case runs the reference engine over stdio, so the
 * transcript's location and record layout come from the engine itself; other disk cases write
 * their own JSONL. The helpers push an undo step onto a shared list as they create directories or
 * processes, and the hook after each test drains it. The cases follow the data: events give
 * members and task ids, task ids give files, lines give records, and records give history chunks.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStdioEngine, type EngineProcess } from '../../../../platform/agent-engine/engine-harness.js';
import { engineMetaKey } from '../../../shared/acp-meta.js';
import {
  buildFallbackSnapshot,
  convertPersistedHistoryItem,
  createSnapshotBudget,
  loadSessionTeamRuntimeSnapshot,
  readPersistedTranscriptTail,
  workspaceKey,
} from './team-runtime-snapshot.js';

/**
 * Undo steps in the order they were registered. The hook takes them out with splice(0), so a step
 * that ran for one test is not run again after the next.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function tmpDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-team-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs one prompt through the reference engine so that it writes the member's transcript. */
async function engineWritesTranscript(configDir: string, sessionId: string, cwd: string, text: string): Promise<void> {
  const engine: EngineProcess = startStdioEngine({ env: { PELLIX_CONFIG_DIR: configDir } });
  cleanups.push(() => engine.stop());
  let buffer = '';
  // Output arrives in chunks that may split a message anywhere, so the search runs over the
  // accumulated buffer, not over the single chunk.
  const done = new Promise<void>((resolve) => {
    engine.child.stdout.setEncoding('utf8');
    engine.child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('"stopReason"')) resolve();
    });
  });
  // One JSON-RPC message per line. The three requests go out back to back without waiting for
  // replies; the wait for a stop reason is what holds the function until the prompt has ended.
  const send = (m: unknown) => engine.child.stdin.write(`${JSON.stringify(m)}\n`);
  send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } });
  send({ jsonrpc: '2.0', id: 2, method: 'session/new', params: { sessionId, cwd, mcpServers: [] } });
  send({ jsonrpc: '2.0', id: 3, method: 'session/prompt', params: { sessionId, prompt: [{ type: 'text', text }] } });
  await done;
}

/**
 * The two events are joined by toolCallId: the call supplies the name, description and team, and
 * the later update supplies the task id. Neither is a team update, so isInTeam stays false.
 */
const spawnEvents = (taskId: string) => [
  { sessionId: 'lead', update: { sessionUpdate: 'tool_call', toolCallId: 'spawn-1', toolName: 'Agent', rawInput: { name: 'researcher', description: 'reads', team_name: 'alpha' } } },
  { sessionId: 'lead', update: { sessionUpdate: 'tool_call_update', toolCallId: 'spawn-1', status: 'completed', rawOutput: { taskId } } },
];

describe('loadSessionTeamRuntimeSnapshot', () => {
  it('rebuilds a member from the engine-written transcript, skipping a torn last line', async () => {
    const configDir = await tmpDir();
    // The space makes the directory name differ from the path's last part: "work space" ends up as
    // "work-space" in the workspace key.
    const cwd = path.join(configDir, 'work space');
    await engineWritesTranscript(configDir, 'task-7', cwd, 'find the files');
    const transcript = path.join(configDir, 'projects', workspaceKey(cwd), 'task-7.jsonl');
    // The JSON stops in the middle of a string, so this line fails to parse while the records
    // before it must still come back.
    await fs.appendFile(transcript, '{"type":"message","role":"assistant","content":[{"type":"output_text","text":"half');

    const snapshot = await loadSessionTeamRuntimeSnapshot({ sessionId: 'lead', cwd, eventHistory: spawnEvents('task-7'), isSessionActive: false, configDir });
    expect(snapshot).toMatchObject({ isInTeam: false, teamName: 'alpha', hasActiveMembers: false });
    expect(snapshot!.members).toEqual([{ name: 'researcher', description: 'reads', taskId: 'task-7', status: 'completed' }]);
    const history = snapshot!.memberHistories.researcher!;
    expect(history.map((i) => [i.sessionUpdate, (i.content as { text: string }).text])).toEqual([
      ['user_message_chunk', 'find the files'],
      ['agent_message_chunk', 'Echo: find the files'],
    ]);
    expect(history.every((i) => typeof i.timestamp === 'number')).toBe(true);
  });

  // Both ids hold a slash, so they are refused as file names. From lead/subagents the first would
  // resolve to the project directory and the second to the lead directory, which is where the two
  // files below are put.
  it.each(['../../other-conversation', '../other-conversation'])('reads no transcript for a member whose task id is %s', async (taskId) => {
    const configDir = await tmpDir();
    const cwd = path.join(configDir, 'work');
    const project = path.join(configDir, 'projects', workspaceKey(cwd));
    await fs.mkdir(path.join(project, 'lead', 'subagents'), { recursive: true });
    // another conversation's transcript where the task id points
    const line = `${JSON.stringify({ id: 'x', type: 'message', role: 'user', content: [{ type: 'input_text', text: 'not this session' }], timestamp: 1 })}\n`;
    await fs.writeFile(path.join(project, 'other-conversation.jsonl'), line);
    await fs.writeFile(path.join(project, 'lead', 'other-conversation.jsonl'), line);
    const snapshot = await loadSessionTeamRuntimeSnapshot({ sessionId: 'lead', cwd, eventHistory: spawnEvents(taskId), isSessionActive: false, configDir });
    // Refusing the task id costs the member its history but not its place in the list.
    expect(snapshot!.members).toEqual([expect.objectContaining({ name: 'researcher', taskId })]);
    expect(snapshot!.memberHistories.researcher).toBeUndefined();
  });

  it('answers nothing for a session without team updates, spawns or member transcripts', async () => {
    const configDir = await tmpDir();
    // A plain agent message creates neither a member nor a history, so discovery runs; it finds no
    // projects directory and the result is undefined.
    await expect(loadSessionTeamRuntimeSnapshot({ sessionId: 's', cwd: '/w', eventHistory: [{ update: { sessionUpdate: 'agent_message_chunk' } }], isSessionActive: true, configDir })).resolves.toBeUndefined();
  });

  it('discovers members from the subagents directory and marks running members completed once the session ended', async () => {
    const configDir = await tmpDir();
    const dir = path.join(configDir, 'projects', workspaceKey('/w'), 'lead', 'subagents');
    await fs.mkdir(dir, { recursive: true });
    // Written before a-task, so the order expected below comes from sorting by task id and not
    // from creation. JSON.stringify escapes the quotes of the name attribute, which the head
    // pattern has to accept.
    await fs.writeFile(path.join(dir, 'b-task.jsonl'), `${JSON.stringify({ type: 'message', role: 'user', content: '<team-assignment name="writer">write</team-assignment>' })}\n`);
    await fs.writeFile(path.join(dir, 'a-task.jsonl'), `${JSON.stringify({ type: 'message', role: 'user', content: '<team-assignment name="coder">code</team-assignment>' })}\n`);
    const snapshot = await loadSessionTeamRuntimeSnapshot({ sessionId: 'lead', cwd: '/w', eventHistory: [], isSessionActive: false, configDir });
    expect(snapshot!.members.map((m) => [m.name, m.taskId])).toEqual([['coder', 'a-task'], ['writer', 'b-task']]);
    expect(snapshot!.isInTeam).toBe(true);

    // The event already names a member, so discovery is skipped and the status comes from the
    // update. With the session inactive, "running" is turned into "completed".
    const running = await loadSessionTeamRuntimeSnapshot({
      sessionId: 'lead', cwd: '/w', isSessionActive: false, configDir,
      eventHistory: [{ _meta: { [engineMetaKey('teamUpdate')]: { type: 'member_status_change', members: [{ name: 'coder', status: 'running', taskId: 'a-task' }] } } }],
    });
    expect(running!.members[0]!.status).toBe('completed');
  });
});

describe('buildFallbackSnapshot', () => {
  // Uses the nested metadata form, a namespace object holding teamUpdate, where the test above
  // uses the flat key.
  const team = (update: Record<string, unknown>) => ({ _meta: { 'pellix.dev': { teamUpdate: update } } });
  it('clears a deleted team when a new one is created, and keeps members on a change without a list', () => {
    // Deletion only clears isInTeam, so "old" survives until team_created arrives and empties the
    // list. The blank name is dropped, and the last change has no members array, so "new" stays.
    const snap = buildFallbackSnapshot('s', [
      team({ type: 'member_status_change', members: [{ name: 'old', status: 'idle' }] }),
      team({ type: 'team_deleted' }),
      team({ type: 'team_created', teamName: ' beta ' }),
      team({ type: 'member_status_change', members: [{ name: 'new' }, { name: '  ' }] }),
      team({ type: 'member_status_change' }),
    ]);
    expect(snap.members.map((m) => m.name)).toEqual(['new']);
    expect(snap).toMatchObject({ isInTeam: true, teamName: 'beta' });
  });

  it('ignores an Agent spawn with a blank name, and records teammate messages under the teammate', () => {
    // The blank name leaves no pending spawn under "t", so the task id in the next event has
    // nothing to attach to.
    const snap = buildFallbackSnapshot('s', [
      { update: { sessionUpdate: 'tool_call', toolCallId: 't', toolName: 'Agent', rawInput: { name: ' ' } } },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 't', rawOutput: { taskId: 'x' } } },
      { update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: '<teammate-message teammate_id="ana" summary="hi">hello</teammate-message>' } } },
      { update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: '<teammate-message teammate_id="system">idle</teammate-message>' } } },
    ]);
    expect(snap.members).toEqual([]);
    // An ordinary message adds a history entry but no member, which is why members is empty while
    // ana has a history.
    expect(snap.memberHistories.ana).toEqual([
      expect.objectContaining({ sessionUpdate: 'user_message_chunk', _meta: { [engineMetaKey('syntheticTeammateMessage')]: true, [engineMetaKey('teammateSummary')]: 'hi' } }),
    ]);
    expect(snap.memberHistories.system).toBeUndefined();
  });

  it.each(['constructor', '__proto__', 'toString'])('records the messages of a teammate named %s under that name and leaves the prototype alone', (name) => {
    // Taken before the build so that the last assertion can show that no key was added to
    // Object.prototype.
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype);
    const snap = buildFallbackSnapshot('s', [{ update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: `<teammate-message teammate_id="${name}">hello</teammate-message>` } } }]);
    // On an ordinary object these names would find inherited values, and assigning to __proto__
    // would set the prototype and create no key.
    expect(Object.keys(snap.memberHistories)).toEqual([name]);
    // as the snapshot crosses to the page
    expect(Object.keys(JSON.parse(JSON.stringify(snap)).memberHistories)).toEqual([name]);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeKeys);
  });
});

describe('transcript reads', () => {
  it('skips a partial first line, invalid UTF-8 and JSON lists without ending the read', async () => {
    const dir = await tmpDir();
    const file = path.join(dir, 't.jsonl');
    const good = (n: number) => JSON.stringify({ type: 'message', role: 'assistant', content: `m${n}` });
    // Between the two good lines stand a line of bytes that is not valid UTF-8 and a line that is
    // valid JSON but a list. Each is skipped on its own.
    await fs.writeFile(file, Buffer.concat([Buffer.from(`${good(1)}\n`), Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from(`[1,2]\n${good(2)}\n`)]));
    const all = await readPersistedTranscriptTail(file, createSnapshotBudget());
    expect(all.map((l) => l.record.content)).toEqual(['m1', 'm2']);
    // A window that begins inside the first line never yields its tail.
    const size = (await fs.stat(file)).size;
    // With size - 5 bytes left the window is size - 6 long, and one extra byte in front makes the
    // read start at offset 5. That is inside the first line, so m1 is lost and m2 is the first
    // whole line.
    const cut = await readPersistedTranscriptTail(file, { ...createSnapshotBudget(), bytesRemaining: size - 5 });
    expect(cut.map((l) => l.record.content)).toEqual(['m2']);
  });

  it.each([
    ['meta user message', { type: 'message', role: 'user', content: 'x', providerData: { isMeta: true } }, []],
    ['summary prompt', { type: 'message', role: 'user', content: 'Please continue based on the summarized context above.' }, []],
    ['compact reminder', { type: 'message', role: 'user', content: "<system-reminder data-role='compact-summary'>s</system-reminder>" }, []],
  ])('drops a %s', (_name, record, expected) => {
    // The limit of 10 leaves room, so the empty result comes from the drop rules and not from the
    // item cap.
    expect(convertPersistedHistoryItem(record as Record<string, unknown>, 10)).toEqual(expected);
  });

  it('turns two texts and an image into three chunks in order, and maxItems cuts the oldest', () => {
    const record = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'a' }, { type: 'input_image' }, { type: 'input_text', text: 'b' }] };
    expect(convertPersistedHistoryItem(record, 10).map((i) => (i.content as { text: string }).text)).toEqual(['a', '[image]', 'b']);
    // Parts are taken from the end until two are collected, so "a" is the one left out and the
    // order is kept.
    expect(convertPersistedHistoryItem(record, 2).map((i) => (i.content as { text: string }).text)).toEqual(['[image]', 'b']);
  });
});
