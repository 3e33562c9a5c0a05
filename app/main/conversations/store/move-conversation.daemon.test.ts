/*
 * Starts daemons on a scratch config folder and checks that moving a conversation takes its files
 * to another project folder, or leaves them in place when the move is refused. Each test gets its
 * folders from setUp, creates a conversation in the first one and prompts it before asking for the
 * move. Results are checked both through daemon calls and in the directories on disk. Daemons and
 * folders are handed to the shared scope for cleanup.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, watch, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { compressWorkspacePathName } from './transcript/transcript-paths.js';

const scope = useDaemonTestScope();

/**
 * The prompts sent below contain 'permission' or 'task', the two match words here. The refusal
 * test answers the request by the id perm-1, so the two must stay equal.
 */
const SCENARIO = {
  PELLIX_ENGINE_SCENARIO: JSON.stringify({
    turns: [
      { match: 'permission', steps: [{ permission: { toolCall: { toolCallId: 'perm-1', title: 'Run command', kind: 'execute', status: 'pending' } }, reportOutcome: true }, { text: 'after permission' }] },
      { match: 'task', repeat: true, steps: [{ text: 'done' }] },
    ],
  }),
};

type Client = Awaited<ReturnType<typeof startDaemonClient>>;

/**
 * Waits for the exit, not just the signal, so that a daemon started next on the same config folder
 * does not overlap with this one.
 */
async function stop(d: SpawnedDaemon): Promise<void> {
  d.kill();
  await d.exited;
}

/**
 * Every start() uses the same config folder, so a second call sees what the first daemon left on
 * disk. projectDir only computes a path; a test that needs the folder before the daemon has made
 * it must create it.
 */
async function setUp() {
  const configDir = scope.tempDir('qv-move-');
  const from = path.join(configDir, 'folder-a');
  const to = path.join(configDir, 'folder-b');
  mkdirSync(from);
  mkdirSync(to);
  const projectDir = (cwd: string) => path.join(configDir, 'projects', compressWorkspacePathName(cwd));
  const start = () => startDaemonClient(configDir, SCENARIO, scope.track);
  return { configDir, from, to, projectDir, start };
}

/**
 * nth counts from zero over the completed events this client has seen for the conversation. A
 * second turn must pass 1: with 0 the first turn's event would end the wait at once.
 */
async function turn(d: Client, id: string, text: string, nth = 0): Promise<void> {
  await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text }]);
  await d.waitFor(() => d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed')[nth]);
}

const prompts = async (d: Client, id: string): Promise<string[]> =>
  (await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests.map((r: any) => r.userMessage.content[0].text);

describe('moving a conversation to another folder', () => {
  it('carries its transcript and side files, so the live conversation, the next turn and a restarted daemon all keep its history', async () => {
    const { from, to, projectDir, start } = await setUp();
    const first = await start();
    const id = (await first.call('qv:conversations:create', { cwd: from })).info.id as string;
    await turn(first, id, 'task before the move');
    // a sub-agent's transcript lies in the session's own directory
    mkdirSync(path.join(projectDir(from), id, 'subagents'), { recursive: true });
    writeFileSync(path.join(projectDir(from), id, 'subagents', 'task-1.jsonl'), '{"type":"message"}\n');

    await first.call('qv:conversations:move', id, to);
    expect(readdirSync(projectDir(from)).filter((f) => f.startsWith(id))).toEqual([]);
    // An exact listing, so a leftover temporary entry in the target folder would fail it too.
    expect(readdirSync(projectDir(to)).sort()).toEqual([id, `${id}.jsonl`, `${id}.meta.json`]);
    expect(readFileSync(path.join(projectDir(to), id, 'subagents', 'task-1.jsonl'), 'utf8')).toBe('{"type":"message"}\n');
    expect(JSON.parse(readFileSync(path.join(projectDir(to), `${id}.meta.json`), 'utf8'))).toMatchObject({ cwd: to });
    expect(await prompts(first, id)).toEqual(['task before the move']);
    await turn(first, id, 'task after the move', 1);
    expect((await first.call('qv:conversations:listByIds', [id]))[0]).toMatchObject({ id, space: { cwd: to } });
    await stop(first.daemon);

    const second = await start();
    expect(await prompts(second, id)).toEqual(['task before the move', 'task after the move']);
    // Checked last, so it also catches a later turn or a restart writing the transcript anew at
    // the old place.
    expect(existsSync(path.join(projectDir(from), `${id}.jsonl`))).toBe(false);
  }, 60_000);

  it('refuses while a turn waits on the user, and moves once it ended', async () => {
    const { from, to, projectDir, start } = await setUp();
    const d = await start();
    const id = (await d.call('qv:conversations:create', { cwd: from })).info.id as string;
    // turn() cannot be used here: it waits for a completed state, which does not come until the
    // permission request is answered.
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'needs permission' }]);
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:pendingRequest' && e.result.conversationId === id));

    await expect(d.call('qv:conversations:move', id, to)).rejects.toMatchObject({ code: 'CONVERSATION_TURN_RUNNING' });
    expect((await d.call('qv:conversations:listByIds', [id]))[0]).toMatchObject({ space: { cwd: from } });
    expect(existsSync(path.join(projectDir(from), `${id}.jsonl`))).toBe(true);

    await d.call('qv:conversations:resolvePending', id, 'perm-1', { optionId: 'allow' });
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    await d.call('qv:conversations:move', id, to);
    expect(existsSync(path.join(projectDir(to), `${id}.jsonl`))).toBe(true);
    expect(await prompts(d, id)).toEqual(['needs permission']);
  }, 60_000);

  it('refuses a folder that already holds a transcript of the conversation, and changes nothing', async () => {
    const { from, to, projectDir, start } = await setUp();
    const d = await start();
    const id = (await d.call('qv:conversations:create', { cwd: from })).info.id as string;
    await turn(d, id, 'task kept in place');
    mkdirSync(projectDir(to), { recursive: true });
    // The file is empty: its presence alone has to count as a conflict, whatever it holds.
    writeFileSync(path.join(projectDir(to), `${id}.jsonl`), '');

    await expect(d.call('qv:conversations:move', id, to)).rejects.toMatchObject({ code: 'CONVERSATION_MOVE_CONFLICT' });
    expect((await d.call('qv:conversations:listByIds', [id]))[0]).toMatchObject({ space: { cwd: from } });
    expect(readdirSync(projectDir(from)).sort()).toEqual([`${id}.jsonl`, `${id}.meta.json`]);
    expect(await prompts(d, id)).toEqual(['task kept in place']);
  }, 60_000);

  // a second file system for the copy path; none on some machines
  const SHM = '/dev/shm';
  // A rename cannot cross file systems, so a differing device number means the move has to copy.
  // The existsSync check comes first because statSync throws on a missing path.
  const otherDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(os.tmpdir()).dev;

  it.skipIf(!otherDevice)('copies a large transcript onto another file system while the daemon keeps answering, and holds calls to the conversation until it is done', async () => {
    const { from, to, projectDir, start } = await setUp();
    const d = await start();
    const id = (await d.call('qv:conversations:create', { cwd: from })).info.id as string;
    await turn(d, id, 'task before the move');
    const big = path.join(projectDir(from), id, 'subagents', 'task-1.jsonl');
    mkdirSync(path.dirname(big), { recursive: true });
    // One line is 1029 bytes, 1024 of them make a chunk of 1,053,696, and 256 chunks come to
    // 269,746,176 bytes, which gives the copy time to be caught under way.
    const line = Buffer.from(`${JSON.stringify({ type: 'message', text: 'x'.repeat(1000) })}\n`);
    const chunk = Buffer.concat(Array.from({ length: 1024 }, () => line));
    const fd = openSync(big, 'w');
    for (let i = 0; i < 256; i++) writeSync(fd, chunk);
    closeSync(fd);
    const elsewhere = mkdtempSync(path.join(SHM, 'qv-move-'));
    scope.onCleanup(async () => rmSync(elsewhere, { recursive: true, force: true }));
    // The link stands where the target's project folder would be, so files moved there land on the
    // other file system. symlinkSync fails on an existing path, so this must come before the move.
    symlinkSync(elsewhere, projectDir(to));

    // the copy's temporary directory appearing on the other file system says the copy has begun
    const watcher = watch(elsewhere);
    // The listener has to be in place before the move is requested, or the first change could be
    // missed and the wait would never end.
    const copying = new Promise<void>((resolve) => watcher.once('change', () => resolve()));
    let moved = false;
    const moving = d.call('qv:conversations:move', id, to).finally(() => void (moved = true));
    await copying;
    watcher.close();
    await expect(d.call('daemon:ping')).resolves.toMatchObject({ ok: true });
    // Still false means the ping was answered during the copy. The flag is also set when the move
    // fails, so an early rejection shows up here.
    expect(moved).toBe(false);
    expect(existsSync(big)).toBe(true);
    // Not awaited yet, since the prompt is held until the move finishes; index 1 skips the first
    // turn's event.
    const prompted = turn(d, id, 'task during the move', 1);

    await moving;
    await prompted;
    expect(statSync(path.join(elsewhere, id, 'subagents', 'task-1.jsonl')).size).toBe(256 * chunk.length);
    expect(readdirSync(projectDir(from)).filter((f) => f.startsWith(id))).toEqual([]);
    expect(readdirSync(elsewhere).sort()).toEqual([id, `${id}.jsonl`, `${id}.meta.json`]);
    expect(await prompts(d, id)).toEqual(['task before the move', 'task during the move']);
  }, 60_000);
});
