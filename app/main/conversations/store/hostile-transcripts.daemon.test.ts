/*
 * Reads damaged or extreme transcripts back through a real daemon and checks that the history page
 * still shows the prompts and that the daemon goes on answering. One conversation is created once
 * by a scripted turn, and its id and transcript path are shared by the tests. Each test overwrites
 * that transcript, starts a new daemon on the same configuration directory, asks for the first
 * page and stops the daemon. The tests therefore have to run one after another.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';

// What an engine that writes its transcript badly leaves on disk, read back by a fresh daemon.
const SCENARIO = { PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'task', repeat: true, steps: [{ text: 'done' }] }] }) };
const children: SpawnedDaemon[] = [];
let configDir: string;
let id: string;
let transcript: string;

// A real turn is run so that the daemon itself stores the conversation and creates its transcript;
// the tests then replace the content of a file the daemon already knows.
beforeAll(async () => {
  configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-hostile-transcript-'));
  const d = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
  id = (await d.call('qv:conversations:create', {})).info.id as string;
  await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'task to make the transcript' }]);
  await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
  // The daemon is ended before its file is looked up and later rewritten, so it cannot write to it
  // in between.
  await stop(d.daemon);
  const projects = path.join(configDir, 'projects');
  // The project folder is found by looking for the one that contains the conversation's .jsonl, so
  // the test does not depend on how folders are named.
  transcript = path.join(projects, readdirSync(projects).find((name) => readdirSync(path.join(projects, name)).includes(`${id}.jsonl`))!, `${id}.jsonl`);
}, 60_000);
afterAll(async () => {
  // splice(0) empties children and hands the loop a separate array, so the removal inside stop
  // cannot disturb the iteration.
  for (const d of children.splice(0)) await stop(d);
  removeTestDirSync(configDir);
});

/**
 * Returns after the process has exited, so the next daemon does not share the configuration
 * directory with this one. Pass a daemon that is still in children, or call it with children empty
 * as afterAll does: for an unknown one indexOf gives -1, and splice would take out the last entry.
 */
async function stop(d: SpawnedDaemon): Promise<void> {
  d.kill();
  await d.exited;
  children.splice(children.indexOf(d), 1);
}

/**
 * Records with the same n share this request id, which ties a prompt, its tool calls and its
 * answer to one turn.
 */
const req = (n: number) => ({ conversationRequestId: `request-${n}` });
const prompt = (n: number, text: string) => JSON.stringify({ id: `u${n}`, type: 'message', role: 'user', content: [{ type: 'input_text', text }], providerData: req(n), timestamp: 1_799_000_000_000 + n });
/**
 * Answers are stamped 500 ms after their prompt but prompts just 1 ms apart, so answer(1) ends in
 * 501 and prompt(2) in 002: sorting by time would not give the order of the lines.
 */
const answer = (n: number) => JSON.stringify({ id: `a${n}`, parentId: `u${n}`, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: `answer ${n}` }], providerData: req(n), timestamp: 1_799_000_000_500 + n });
/**
 * nested(3) is '[[[]]]'. The text is assembled directly because building the value and serializing
 * it recursively could exhaust the stack at 100,000 levels.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** Writes the transcript, starts a daemon on it and gives the prompts of the conversation's first history page. */
async function readBack(lines: readonly string[]): Promise<{ prompts: string[]; answered: unknown }> {
  // Replaces the whole transcript, so nothing from an earlier test remains in it.
  writeFileSync(transcript, lines.join('\n') + '\n');
  const d = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
  try {
    // A limit of 50 is far above the two prompts written, so one missing from the page was lost in
    // reading and not cut off by paging.
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 50 });
    const prompts = (page.requests as any[]).map((r) => r.userMessage?.content?.[0]?.text);
    // the daemon still answers afterwards
    const answered = (await d.call('qv:conversations:list', {})).items.map((i: any) => i.id);
    return { prompts, answered };
  } finally {
    await stop(d.daemon);
  }
}

describe('a transcript nested 100,000 levels deep', () => {
  // In the first two rows the nesting is part of the line's own JSON. In the third it sits inside
  // a string, so the line parses as a shallow object and the depth appears when arguments is
  // parsed in turn.
  it.each([
    ['a tool result output', `{"id":"r1","type":"function_call_result","callId":"c1","name":"Read","status":"completed","output":${nested(100_000)},"providerData":{"conversationRequestId":"request-1"}}`],
    ['a tool call input', `{"id":"c1","type":"function_call","callId":"c1","name":"Read","arguments":${nested(100_000)},"providerData":{"conversationRequestId":"request-1"}}`],
    ['a tool call input as JSON text', JSON.stringify({ id: 'c1', type: 'function_call', callId: 'c1', name: 'Read', arguments: nested(100_000), providerData: req(1) })],
  ])('skips the line of %s and still shows every prompt', async (_label, line) => {
    // The well-formed call c1 comes first, so the result row has a call to belong to; the other
    // two rows repeat its callId. The bad line stands between the first prompt and its answer, so
    // the second turn shows that reading goes on past it.
    const { prompts, answered } = await readBack([prompt(1, 'first prompt'), JSON.stringify({ id: 'c1', type: 'function_call', callId: 'c1', name: 'Read', arguments: '{}', providerData: req(1) }), line, answer(1), prompt(2, 'second prompt'), answer(2)]);
    expect(prompts).toEqual(['first prompt', 'second prompt']);
    expect(answered).toContain(id);
  }, 60_000);
});

describe('child agents named by paths', () => {
  // The input is encoded twice, as arguments is itself JSON text within the record.
  const spawn = (input: Record<string, unknown>) => JSON.stringify({ id: 'c1', type: 'function_call', callId: 'c1', name: 'Agent', arguments: JSON.stringify(input), providerData: req(1) });
  const result = (output: string, toolResult: Record<string, unknown> = {}) => JSON.stringify({ id: 'r1', type: 'function_call_result', callId: 'c1', name: 'Agent', status: 'completed', output, providerData: { ...req(1), toolResult } });
  // The child's id arrives by three routes: a task_id line in the output text, taskId in the tool
  // result, and sessionId under subAgent. Each holds a path where a plain name would be expected.
  it.each([
    ['a team member whose task id climbs out', spawn({ name: 'helper', team_name: 'crew', prompt: 'go' }), result('task_id: ../../other\nstarted')],
    ['a team member whose task id is a path', spawn({ name: 'helper', team_name: 'crew', prompt: 'go' }), result('started', { taskId: '/etc/passwd' })],
    ['a sub-agent whose session climbs out', spawn({ subagent_type: 'general', prompt: 'go' }), result('started', { subAgent: { sessionId: '../x', afterId: 'a' } })],
  ])('shows the history around %s', async (_label, call, res) => {
    const { prompts, answered } = await readBack([prompt(1, 'first prompt'), call, res, answer(1), prompt(2, 'second prompt'), answer(2)]);
    expect(prompts).toEqual(['first prompt', 'second prompt']);
    expect(answered).toContain(id);
  }, 60_000);
});

describe('a turn of a hundred thousand tool calls', () => {
  it('opens the conversation with the turn and its calls, and the daemon keeps answering', async () => {
    // All calls carry request-2 and have no results or closing answer, so the second turn is one
    // huge unfinished one.
    const calls = Array.from({ length: 100_000 }, (_, i) => JSON.stringify({ id: `c${i}`, type: 'function_call', callId: `c${i}`, name: 'Read', arguments: '{}', providerData: req(2) }));
    writeFileSync(transcript, [prompt(1, 'first prompt'), answer(1), prompt(2, 'second prompt'), ...calls].join('\n') + '\n');
    const d = await startDaemonClient(configDir, SCENARIO, (c) => children.push(c));
    try {
      const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 50 });
      expect((page.requests as any[]).map((r) => r.userMessage?.content?.[0]?.text)).toEqual(['first prompt', 'second prompt']);
      // The ids c0 to c99999 are distinct, so the full count shows that no call was merged or
      // dropped. Index 1 is the turn of the second prompt.
      expect(page.requests[1].assistantMessage.content.filter((b: any) => b.type === 'tool')).toHaveLength(100_000);
      expect((await d.call('qv:conversations:list', {})).items.map((i: any) => i.id)).toContain(id);
    } finally {
      await stop(d.daemon);
    }
  }, 30_000);
});

describe('child transcripts that are no regular files', () => {
  // The table is built before beforeAll has set transcript, so the plants are functions that read
  // it when the test runs. A FIFO would block a plain read, /dev/zero would never end, and the
  // last link leads back to the conversation itself.
  const plants = [
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a link to another transcript', (file: string) => symlinkSync(transcript, file)],
  ] as const;
  it.each(plants)('shows the history of a team member whose child transcript folder holds %s', async (_label, plant) => {
    const subagents = path.join(path.dirname(transcript), id, 'subagents');
    // Clears what an earlier row left, since mkfifo and symlinkSync fail if the name is already
    // taken.
    rmSync(subagents, { recursive: true, force: true });
    mkdirSync(subagents, { recursive: true });
    // A regular child transcript whose memberId equals the name in the spawn call, so the folder
    // holds a proper candidate for helper beside the planted entry.
    writeFileSync(path.join(subagents, 'task-1.jsonl'), `${JSON.stringify({ id: 'm1', type: 'message', role: 'user', content: 'You are helper, start', providerData: { memberId: 'helper' } })}\n`);
    plant(path.join(subagents, 'task-2.jsonl'));
    try {
      const spawn = JSON.stringify({ id: 'c1', type: 'function_call', callId: 'c1', name: 'Agent', arguments: JSON.stringify({ name: 'helper', team_name: 'crew', prompt: 'go' }), providerData: req(1) });
      // The link row points at the path readBack is about to rewrite, so it leads to the new
      // content. The spawn has no result record, so no task id is given for the child.
      const { prompts, answered } = await readBack([prompt(1, 'first prompt'), spawn, answer(1), prompt(2, 'second prompt'), answer(2)]);
      expect(prompts).toEqual(['first prompt', 'second prompt']);
      expect(answered).toContain(id);
    } finally {
      // Takes away the conversation's side folder with the plant. Links are removed and not
      // followed, so the transcript they point to stays for the next row.
      rmSync(path.join(path.dirname(transcript), id), { recursive: true, force: true });
    }
  }, 60_000);
});
