/*
 * Checks that a daemon can bring conversations back from the files it keeps beside its database,
 * and copes when those files are damaged. The tests start a daemon on a temporary config folder,
 * run conversations, then spoil the database, a side file or the end of a transcript, and start
 * again on the same folder to compare titles and histories. Daemons and folders are recorded in
 * two lists that afterEach empties, even when a test fails half-way.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// The daemons must have exited before the folders they write to are removed.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const SCENARIO = { PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'task', repeat: true, steps: [{ text: 'done' }] }] }) };

/**
 * Waits for the exit, so that this daemon no longer writes to the files when the caller goes on to
 * change them.
 */
async function stop(d: SpawnedDaemon): Promise<void> {
  d.kill();
  await d.exited;
  children.splice(children.indexOf(d), 1);
}

describe('conversation rows rebuilt from transcripts', () => {
  it.each([
    ['destroyed', (configDir: string) => {
      // 16,384 bytes of 0x5a replace the whole database file, and the files named after it with a
      // dash are emptied, so the old rows cannot be recovered from those either.
      writeFileSync(path.join(configDir, 'quorvel.db'), Buffer.alloc(16_384, 0x5a));
      for (const f of readdirSync(configDir)) if (f.startsWith('quorvel.db-')) writeFileSync(path.join(configDir, f), '');
    }],
    ['removed', (configDir: string) => {
      for (const f of readdirSync(configDir)) if (f.startsWith('quorvel.db')) rmSync(path.join(configDir, f));
    }],
  ])('after the database is %s, list exactly the conversations the user kept, with the titles the user gave them and their history', async (_label, damage) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-rebuild-'));
    dirs.push(configDir);
    const first = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      const id = (await first.call('qv:conversations:create', {})).info.id as string;
      ids.push(id);
      await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: `task number ${i}` }]);
      await first.waitFor(() => first.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    }
    // Follows the order of creation, so the position gives the prompt: renamed is index 1 and was
    // sent 'task number 1'.
    const [deleted, renamed, renamedTwice, renamedThenDeleted, deletedToo, plain, plainToo] = ids as [string, string, string, string, string, string, string];
    await first.call('qv:conversations:delete', deleted);
    await first.call('qv:conversations:rename', renamed, 'Budget review');
    await first.call('qv:conversations:rename', renamedTwice, 'First name');
    // The extra argument is passed for one rename and one delete, so both forms of each call have
    // to outlast the loss of the database.
    await first.call('qv:conversations:rename', renamedTwice, 'Second name', 'local');
    await first.call('qv:conversations:rename', renamedThenDeleted, 'Gone anyway');
    await first.call('qv:conversations:delete', renamedThenDeleted);
    await first.call('qv:conversations:delete', deletedToo, 'local');
    await stop(first.daemon);

    // only the transcripts and their side files remain
    damage(configDir);

    // The three deleted conversations must not come back, so they have no entry. One that was
    // never renamed is expected under its prompt text: plain, at index 5, is 'task number 5'.
    const expected = new Map([
      [renamed, 'Budget review'],
      [renamedTwice, 'Second name'],
      [plain, 'task number 5'],
      [plainToo, 'task number 6'],
    ]);
    // The damage is done just once. Round 0 starts on it and round 1 on what round 0 left, so the
    // rebuilt list must also hold over a further restart.
    for (let round = 0; round < 2; round++) {
      const d = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
      const items = (await d.call('qv:conversations:list', {})).items as Array<{ id: string; title: string; isUserDefinedTitle?: number }>;
      expect(new Map(items.map((i) => [i.id, i.title]))).toEqual(expected);
      expect(items.filter((i) => i.isUserDefinedTitle === 1).map((i) => i.id).sort()).toEqual([renamed, renamedTwice].sort());
      // each opens with its history and takes the next prompt in its own folder
      for (const id of expected.keys()) {
        const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
        // renamed gets one more prompt at the end of each round, so it has 1 request in round 0
        // and 2 in round 1, while the others stay at 1.
        expect(page).toMatchObject({ totalRequests: id === renamed ? 1 + round : 1, historyReady: true });
        expect(page.requests.map((r: any) => r.userMessage.content[0].text)).toContain(`task number ${ids.indexOf(id)}`);
      }
      await d.call('qv:conversations:sendPrompt', renamed, [{ type: 'text', text: 'task after the rebuild' }]);
      // Any final state ends the wait, so a turn that fails is reported by the next check and not
      // as a timeout.
      const ended = await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === renamed && e.result.finalState));
      expect(ended.result.finalState).toBe('completed');
      await stop(d.daemon);
    }
  }, 90_000);

  // Opening a FIFO for reading normally blocks until a writer appears, and /dev/zero never reaches
  // an end, so code that plainly reads a side file whole would get stuck on either.
  const plants = [
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ] as const;
  it.each(['.meta.json', '.session-binding.json'].flatMap((suffix) => plants.map(([label, plant]) => [suffix, label, plant] as const)))('renames and reopens a conversation whose %s side file is %s, and the title survives a rebuild', async (suffix, _label, plant) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-rebuild-'));
    dirs.push(configDir);
    const first = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const id = (await first.call('qv:conversations:create', {})).info.id as string;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'task with a side file' }]);
    await first.waitFor(() => first.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    await stop(first.daemon);
    // create was given no folder, so the project folder is found by looking for the one that holds
    // this transcript.
    const projectDir = path.join(configDir, 'projects', readdirSync(path.join(configDir, 'projects')).find((name) => readdirSync(path.join(configDir, 'projects', name)).includes(`${id}.jsonl`))!);
    const side = path.join(projectDir, `${id}${suffix}`);
    // The path must be free, since mkfifo and symlinkSync both fail on an existing one; force
    // allows for a side file that is not there.
    rmSync(side, { force: true });
    plant(side);

    const second = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    await second.call('qv:conversations:rename', id, 'Kept title');
    await stop(second.daemon);
    // the history a later start reads back from the transcript
    const third = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const page = await third.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    expect(page.requests.map((r: any) => r.userMessage.content[0].text)).toEqual(['task with a side file']);
    await stop(second.daemon);

    for (const f of readdirSync(configDir)) if (f.startsWith('quorvel.db')) rmSync(path.join(configDir, f));
    const d = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const items = (await d.call('qv:conversations:list', {})).items as Array<{ id: string; title: string }>;
    // The title differs from the prompt text, so a rebuild that lost the rename and fell back on
    // the prompt would fail here.
    expect(items.map((i) => [i.id, i.title])).toEqual([[id, 'Kept title']]);
  }, 60_000);
});

describe('transcripts after a crash', () => {
  it('a conversation whose last transcript record was torn by a kill keeps the next prompt in its history', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-torn-'));
    dirs.push(configDir);
    const first = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const id = (await first.call('qv:conversations:create', {})).info.id as string;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'task before the kill' }]);
    await first.waitFor(() => first.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    // SIGKILL cannot be caught, so the daemon gets no chance to shut down in order. stop then
    // waits for the exit, which must come before the transcript is changed.
    first.daemon.child.kill('SIGKILL');
    await stop(first.daemon);
    // what an engine killed part-way through writing a large record leaves: the record's head, no line end
    const projects = path.join(configDir, 'projects');
    const file = path.join(projects, readdirSync(projects).find((name) => readdirSync(path.join(projects, name)).includes(`${id}.jsonl`))!, `${id}.jsonl`);
    // The first 48 characters end just after "assistant", before the comma, so the object is never
    // closed. Flag 'a' puts them behind the complete records. Without a line end, a record simply
    // appended next would share this line and be unreadable with it.
    writeFileSync(file, `${JSON.stringify({ id: 'torn', type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'x'.repeat(64) }] }).slice(0, 48)}`, { flag: 'a' });

    const second = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    await second.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'task after the kill' }]);
    await second.waitFor(() => second.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    await stop(second.daemon);
    // the history a later start reads back from the transcript
    const third = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    const page = await third.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // The torn record must add no request of its own and hide neither prompt.
    expect(page.requests.map((r: any) => r.userMessage.content[0]?.text)).toEqual(['task before the kill', 'task after the kill']);
  }, 60_000);
});
