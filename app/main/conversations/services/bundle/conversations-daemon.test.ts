/*
 * Runs the conversation API against a spawned daemon process whose engine plays a scripted
 * scenario. A test creates conversations, sends prompts, waits for recorded bus events, and then
 * checks the answers and what lies on disk. Tests of durability stop or kill the first daemon and
 * start a second over the same configuration directory. Daemons and directories are gathered in
 * two shared arrays that are emptied after each test, so a directory has to be pushed there as
 * soon as it is made.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { CONVERSATION_BRIDGE_METHODS, CONVERSATION_METHODS, CONVERSATIONS_CHANNEL_PREFIX } from '../../../bridge/page-api/conversation-methods.js';
import { type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import { REQUEST_TRUNCATIONS_DIR } from '../../store/artifacts/index-paths.js';

/**
 * Filled through the callback given to `startDaemonClient`, so tests need not clean up the daemons
 * they start, even when an assertion fails halfway.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// Daemons are ended and awaited before any directory is removed, since a live daemon could still
// write into its configuration directory while it is being deleted.
afterEach(async () => {
  // `splice(0)` returns the contents and empties the array in one step, so the next test starts
  // with no leftovers even if this cleanup throws.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/** `scenario` inline, or the path of a scenario file (large ones outgrow an environment variable). */
async function startDaemon(configDir: string, scenario: unknown) {
  const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: typeof scenario === 'string' ? scenario : JSON.stringify(scenario) }, (c) => children.push(c));
  // Filters everything recorded since the start on each call, so a wait also finds an event that
  // arrived before the wait began. That is why tests that repeat an action count earlier events or
  // index into the list instead of taking the first match.
  const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
  return { daemon: d.daemon, call: d.call, events, waitFor: d.waitFor };
}

/** Engine processes in served mode among the daemon's children. */
function servedEngineChildren(pid: number): number {
  return servedEngineCommandLines(pid).length;
}

/**
 * Reads Linux's `/proc`. The kernel lists children under the thread that created them, so the
 * lists of all the daemon's threads are joined; looking at the main thread alone could miss an
 * engine started from another.
 */
function servedEngineCommandLines(pid: number): string[][] {
  const found: string[][] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    // Splitting an empty string gives one empty entry, which would be read as a process with no
    // number, so a thread without children is given an empty list instead.
    for (const child of children ? children.split(/\s+/) : []) {
      try {
        // Arguments are separated by NUL characters in this file. Splitting there lets `--serve`
        // be compared as a whole argument and not as a piece of some path.
        const argv = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
        if (argv.includes('--serve')) found.push(argv);
      } catch {
        // the child exited meanwhile
      }
    }
  }
  return found;
}

/** Every text chunk the engine streamed, from single and batched request updates. */
function texts(d: { events(channel: string): any[] }): string[] {
  // Updates sent singly come before batched ones here whatever their arrival order, so the joined
  // text follows the stream within each channel but not across the two.
  const updates = [...d.events('qv:conversation:requestUpdate'), ...d.events('qv:conversation:requestUpdateBatch').flatMap((b) => b.updates ?? [])];
  return updates.filter((u) => u.chunk?.update?.sessionUpdate === 'agent_message_chunk').map((u) => String(u.chunk.update.content?.text ?? ''));
}

/**
 * `match` picks the turn by words in the prompt: "ask now" takes the first, "hello" the second.
 * `reportOutcome` has the engine stream the answer it received as text starting with "client
 * answered: ", which is how the tests see the engine's side of an answer.
 */
const PERMISSION_SCENARIO = {
  turns: [
    { match: 'ask', steps: [{ permission: { toolCall: { toolCallId: 'perm-1', title: 'Run command', kind: 'execute', status: 'pending' } }, reportOutcome: true }, { text: 'after permission' }] },
    { match: 'hello', steps: [{ text: 'hello back' }] },
  ],
};

describe('conversations on the real daemon', () => {
  it('creates a conversation, streams its reply as bus events, and answers an engine permission only with an offered option', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, PERMISSION_SCENARIO);

    // The answer crosses a process boundary as data, so the configuration manager has to arrive as
    // an object without any function left on it.
    const created = await d.call('qv:conversations:create', { title: 'first' });
    const id: string = created.info.id;
    expect(typeof created.configManager).toBe('object');
    expect(Object.values(created.configManager).some((v) => typeof v === 'function')).toBe(false);

    // Resolving with undefined means the prompt went out without a queue receipt; the reply itself
    // comes as events, so the test has to wait for the state change.
    expect(await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }])).toBeUndefined();
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const batches = [...d.events('qv:conversation:requestUpdateBatch'), ...d.events('qv:conversation:requestUpdate')];
    expect(texts(d).join('')).toContain('hello back');
    expect(batches.every((b) => b.conversationId === id)).toBe(true);

    // the row and the engine's transcript exist on disk
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    try {
      // Read through a second connection while the daemon is still running, to prove the row is on
      // disk and not just in the daemon's memory.
      expect(db.sessions.get(id)?.cwd).toBeTruthy();
    } finally {
      db.dispose();
    }
    const projects = path.join(configDir, 'projects');
    expect(existsSync(projects)).toBe(true);
    // The transcript sits in some folder below `projects`, so the search is recursive and matches
    // on the file name, which is the conversation id.
    expect(readdirSync(projects, { recursive: true }).some((f) => String(f).endsWith(`${id}.jsonl`))).toBe(true);

    // a permission raised by the engine
    expect(await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'ask now' }])).toBeUndefined();
    // The event has to arrive first: `sendPrompt` resolves before the engine has raised its
    // request, so asking for the pending info at once could find nothing.
    const pending = await d.waitFor(() => d.events('qv:conversation:pendingRequest').find((e) => e.conversationId === id));
    expect(pending.permission).toMatchObject({ id: 'perm-1', category: 'tool' });
    expect(pending.permission.options.map((o: any) => o.optionId)).toEqual(['allow', 'reject']);
    expect((await d.call('qv:conversations:getPendingInfo', id)).id).toBe('perm-1');

    // Three ways an answer can fail to fit: an option that was not offered, no option at all, and
    // an offered option for a request id that is not pending. Each has to be refused without using
    // up the request, or the real answer further down would find nothing to resolve.
    await expect(d.call('qv:conversations:resolvePending', id, 'perm-1', { optionId: 'allow_everything' })).rejects.toMatchObject({ code: 'PENDING_ANSWER_REFUSED' });
    await expect(d.call('qv:conversations:resolvePending', id, 'perm-1', {})).rejects.toMatchObject({ code: 'PENDING_ANSWER_REFUSED' });
    await expect(d.call('qv:conversations:resolvePending', id, 'other', { optionId: 'allow' })).rejects.toMatchObject({ code: 'PENDING_ANSWER_REFUSED' });
    // still pending after the refusals
    expect((await d.call('qv:conversations:getPendingInfo', id))?.id).toBe('perm-1');

    // a note that is no text does not travel with the answer
    await d.call('qv:conversations:resolvePending', id, 'perm-1', { optionId: 'reject', userMessage: { text: 'not a note', depth: [1, 2] } });
    // Index 1 is the second completion, since the "hello" turn already left one at index 0. Taking
    // the first match would return at once and read the texts before the engine has reported.
    await d.waitFor(() => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState === 'completed')[1]);
    // the engine reports what it received for its request
    const answered = texts(d).filter((t) => t.startsWith('client answered: ')).map((t) => JSON.parse(t.slice('client answered: '.length)));
    // The exact comparison matters: the object given as `userMessage` would show up here as an
    // extra field if it had been passed on.
    expect(answered).toEqual([{ result: { outcome: { outcome: 'selected', optionId: 'reject' } } }]);

    const listed = await d.call('qv:conversations:list', {});
    expect(listed.items.map((i: any) => i.id)).toContain(id);
  }, 60_000);

  it('answers as cancelled an engine request still waiting for the card when its turn is cancelled, and shows it nowhere', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // the location card holds the conversation's one card, so the permission after it waits
    const d = await startDaemon(configDir, {
      turns: [
        { match: 'where', steps: [{ question: { inputType: 'poi_pick', toolCallId: 'poi-1', poiPick: { reason: 'nearby' } } }, { permission: { toolCall: { toolCallId: 'perm-late' } }, reportOutcome: true }, { text: 'after permission' }] },
        { match: 'hello', steps: [{ text: 'hello back' }] },
      ],
    });
    const id: string = (await d.call('qv:conversations:create', { title: 'cancelled' })).info.id;
    // Takes the state as an argument because this conversation ends one turn as cancelled and a
    // later one as completed.
    const finished = (state: string) => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState === state);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'where am I' }]);
    // The location card has to be showing before the cancel; otherwise the turn could be cancelled
    // before either request reached the daemon and the waiting one would go untested.
    await d.waitFor(() => d.events('qv:conversation:pendingRequest').find((e) => e.permission?.id === 'poi-1'));
    await d.call('qv:conversations:cancel', id);
    await d.waitFor(() => finished('cancelled')[0]);

    // The second turn gives a request left over from the cancelled turn time and occasion to
    // surface.
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    const raised = () => d.events('qv:conversation:pendingRequest').find((e) => e.permission?.id === 'perm-late');
    // Whichever comes first ends the wait, and `raised` is looked at first. A permission card that
    // does appear therefore fails the comparison right away instead of running into the timeout.
    expect(await d.waitFor(() => (raised() ? 'raised' : finished('completed')[0] ? 'completed' : undefined))).toBe('completed');
    expect(texts(d).join('')).toContain('hello back');
    expect(await d.call('qv:conversations:getPendingInfo', id)).toBeFalsy();
    // Looked up once more after the last calls, in case the card was raised late, behind the
    // completion.
    expect(raised()).toBeUndefined();
  }, 60_000);

  it('answers as cancelled an engine elicitation that no card takes, and the turn goes on', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The text step after the elicitation is the proof that the engine got an answer: left
    // unanswered, the turn would hang there and never complete.
    const d = await startDaemon(configDir, { turns: [{ match: 'details', steps: [{ elicitation: { message: 'Your name?' }, reportOutcome: true }, { text: 'after elicitation' }] }] });
    const id: string = (await d.call('qv:conversations:create', { title: 'elicitation' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'ask for details' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const answered = texts(d).filter((t) => t.startsWith('client answered: ')).map((t) => JSON.parse(t.slice('client answered: '.length)));
    // An elicitation is declined with an `action`, not with the `outcome` object a permission
    // gets, so the two cancelled answers have different shapes.
    expect(answered).toEqual([{ result: { action: 'cancel' } }]);
    expect(texts(d).join('')).toContain('after elicitation');
  }, 60_000);

  it('stops on SIGTERM with exit 0 and a second start lists the conversation with its history', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // Both daemons get the same script, but the second is sent no prompt. The text it shows can
    // therefore come from disk alone.
    const scenario = { turns: [{ match: 'remember', steps: [{ text: 'noted the lighthouse' }] }] };
    const first = await startDaemon(configDir, scenario);
    const id: string = (await first.call('qv:conversations:create', { title: 'kept' })).info.id;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'remember the lighthouse' }]);
    await first.waitFor(() => first.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    expect(texts(first).join('')).toContain('noted the lighthouse');
    // the title the first prompt gave is the one listed after the restart
    const shown = (await first.call('qv:conversations:list', {})).items.find((i: any) => i.id === id)?.title;
    expect(shown).toBe('remember the lighthouse');
    first.daemon.child.kill('SIGTERM');
    // A null signal with code 0 shows that the daemon handled SIGTERM and ended by itself; a
    // process the signal had killed would report the signal and no code.
    expect(await first.daemon.exited).toEqual({ code: 0, signal: null });

    const second = await startDaemon(configDir, scenario);
    const listed = await second.call('qv:conversations:list', {});
    expect(listed.items.find((i: any) => i.id === id)?.title).toBe(shown);
    const page = await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // The first request for entries after the restart has to give finished history already, with
    // the one turn counted, and not a placeholder to be filled later.
    expect(page).toMatchObject({ totalRequests: 1, historyReady: true });
    expect(page.requests[0].userMessage.content[0].text).toBe('remember the lighthouse');
    expect(page.requests[0].assistantMessage.content.map((c: any) => c.text).join('')).toBe('noted the lighthouse');
    // One request gives two entries, the prompt and the reply. A transcript read twice, or a turn
    // also restored from a second source, would show here as extra entries.
    expect(page.entries.map((e: any) => e.kind)).toEqual(['user', 'assistant']);
  }, 60_000);

  // Both operations cut the request "two" out of a conversation of "one" and "two". Resend puts
  // "two again" in its place, rewind leaves "one" alone, and the second column is the list
  // expected both before and after the restart.
  it.each([
    ['resend', ['one', 'two again']],
    ['rewind', ['one']],
  ])('keeps the requests a %s cut out of the conversation after a restart', async (op, shown) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const first = await startDaemon(configDir, {});
    const id: string = (await first.call('qv:conversations:create', { title: 'branch' })).info.id;
    // Accepts any final state, as these turns serve just to fill the history.
    const ended = () => first.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
    for (const text of ['one', 'two']) {
      // The count before sending is the index at which this prompt's own end will appear: 0 for
      // "one", 1 for "two". Without it, the second wait would be met by the first turn's end.
      const n = ended().length;
      await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text }]);
      await first.waitFor(() => ended()[n]);
    }
    const queries = (page: any) => page.requests.map((r: any) => r.userMessage.content.map((c: any) => c.text).join(''));
    // Requests are listed oldest first, so index 1 is "two".
    const two = (await first.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests[1].id;
    const n = ended().length;
    const answer = op === 'resend' ? await first.call('qv:conversations:resend', id, two, [{ type: 'text', text: 'two again' }]) : await first.call('qv:conversations:rewind', id, two);
    // The answer names the ids that were cut, so a window can drop them without loading the page
    // again.
    expect(answer).toMatchObject({ branchChanged: true, removedRequestIds: [two] });
    // A resend starts a new turn that has to end before the daemon is stopped. A rewind sends
    // nothing, so waiting there would run into the timeout.
    if (op === 'resend') await first.waitFor(() => ended()[n]);
    expect(queries(await first.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 }))).toEqual(shown);
    first.daemon.child.kill('SIGTERM');
    expect(await first.daemon.exited).toEqual({ code: 0, signal: null });

    // the engine's transcript still holds the cut turn: the conversation opened again shows what it showed
    const second = await startDaemon(configDir, {});
    expect(queries(await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 }))).toEqual(shown);
  }, 60_000);

  // The picks are indexes into "one" to "four". Cutting at 2 removes "three" and "four", cutting
  // at 3 just "four". In either order the earlier cut has to win: a later write of the smaller cut
  // must not bring "three" back.
  it.each([
    ['the older request first', [2, 3]],
    ['the newer request first', [3, 2]],
  ])('keeps every request two rewinds at once cut, %s, out of the conversation after a hard kill', async (_order, picks) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const first = await startDaemon(configDir, {});
    const id: string = (await first.call('qv:conversations:create', { title: 'branch' })).info.id;
    const ended = () => first.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
    for (const text of ['one', 'two', 'three', 'four']) {
      const n = ended().length;
      await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text }]);
      await first.waitFor(() => ended()[n]);
    }
    const queries = (page: any) => page.requests.map((r: any) => r.userMessage.content.map((c: any) => c.text).join(''));
    const ids: string[] = (await first.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests.map((r: any) => r.id);
    // Both calls are sent before either is answered, so their writes can overlap in the daemon.
    await Promise.all(picks.map((i) => first.call('qv:conversations:rewind', id, ids[i])));
    expect(queries(await first.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 }))).toEqual(['one', 'two']);
    // SIGKILL cannot be handled, so nothing is flushed on the way out. What the second daemon
    // shows was on disk when the rewinds were answered.
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;

    const second = await startDaemon(configDir, {});
    expect(queries(await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 }))).toEqual(['one', 'two']);
  }, 60_000);

  // The second column builds the call, so one body serves both operations. The resend carries a
  // replacement text that must not reach the engine.
  it.each([
    ['rewind', (id: string, requestId: string) => ['qv:conversations:rewind', id, requestId]],
    ['resend', (id: string, requestId: string) => ['qv:conversations:resend', id, requestId, [{ type: 'text', text: 'instead' }]]],
  ] as const)('a %s whose cut the disk cannot keep answers CONVERSATION_TRUNCATION_NOT_DURABLE and sends nothing', async (_kind, args) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // Made before the daemon starts, so that there is a directory to lock; owner-only mode keeps
    // it usable until then.
    const ledgerDir = path.join(configDir, REQUEST_TRUNCATIONS_DIR);
    mkdirSync(ledgerDir, { mode: 0o700 });
    const d = await startDaemon(configDir, {});
    const id: string = (await d.call('qv:conversations:create', { title: 'branch' })).info.id;
    const ended = () => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
    for (const text of ['one', 'two', 'three']) {
      const n = ended().length;
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text }]);
      await d.waitFor(() => ended()[n]);
    }
    const ids: string[] = (await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests.map((r: any) => r.id);
    // the ledger's directory refuses new files, as a read-only or full disk would
    const asRoot = process.getuid?.() === 0;
    // Root is not held back by permission bits, so a run as root needs the immutable flag to get
    // the same refusal; for other users, taking away write permission is enough.
    if (asRoot) execFileSync('chattr', ['+i', ledgerDir]);
    else chmodSync(ledgerDir, 0o500);
    let answer: any;
    try {
      // `ids[1]` is "two", so the cut would take "two" and "three" out.
      answer = await d.call(...(args(id, ids[1]!) as [string, ...unknown[]]));
    } finally {
      // Undone before the assertions, so that a failing one cannot leave a directory the cleanup
      // is unable to empty.
      if (asRoot) execFileSync('chattr', ['-i', ledgerDir]);
      else chmodSync(ledgerDir, 0o700);
    }
    expect(answer).toMatchObject({ errorCode: 'CONVERSATION_TRUNCATION_NOT_DURABLE' });
    // The result is not used. A prompt sent by the refused resend would have begun by the time
    // this later call is answered, so the checks below do not look too early.
    await d.call('qv:conversations:queueItems', id);
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // The running daemon already shows the cut although the disk refused it, which is why the
    // answer carries an error code and not a plain success. Three ends, one for each original
    // prompt, show that no fourth turn ran.
    expect(page.requests.map((r: any) => r.userMessage.content[0].text)).toEqual(['one']);
    expect(ended()).toHaveLength(3);
  }, 60_000);

  it.each([
    ['rewind', 'CONVERSATION_REWIND_FAILED', (id: string, requestId: string) => ['qv:conversations:rewind', id, requestId]],
    ['resend', 'CONVERSATION_RESEND_FAILED', (id: string, requestId: string) => ['qv:conversations:resend', id, requestId, [{ type: 'text', text: 'instead' }]]],
  ] as const)('refuses a %s while a turn runs, so the turn it would cut cannot go on changing the files after the rollback', async (_kind, code, args) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The first text tells the test that the turn runs; the pause of 1.5 seconds leaves room for
    // the refused call; the file written after it shows whether the turn went on. `present: false`
    // keeps that file from being presented.
    const scenario = { turns: [{ match: 'slow', steps: [{ text: 'working ' }, { delayMs: 1500 }, { writeFile: { path: 'late.txt', content: 'written late', present: false } }, { text: 'done' }] }] };
    const d = await startDaemon(configDir, scenario);
    const created = (await d.call('qv:conversations:create', { title: 'busy' })).info;
    const id: string = created.id;
    const ended = () => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'one' }]);
    await d.waitFor(() => ended()[0]);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow two' }]);
    // Waiting for streamed text, not for the state change, makes sure the engine itself is at work
    // and inside its pause.
    await d.waitFor(() => (texts(d).join('').includes('working ') ? true : undefined));
    // The earlier, completed request is the target: cutting there would take the running turn with
    // it.
    const [first] = (await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests;
    expect(await d.call(...(args(id, first.id) as [string, ...unknown[]]))).toMatchObject({ errorCode: code });
    await d.waitFor(() => ended()[1]);
    // The refusal must leave the running turn alone, so its late file has to appear in the
    // conversation's own folder.
    expect(existsSync(path.join(created.space.cwd, 'late.txt'))).toBe(true);
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // Both requests survive as completed: the refused call neither removed one nor marked the
    // running one as broken.
    expect(page.requests.map((r: any) => [r.userMessage.content[0].text, r.state])).toEqual([['one', 'completed'], ['slow two', 'completed']]);
  }, 30_000);

  it('refuses a resend or rewind naming no request of the conversation, and sends nothing', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const id: string = (await d.call('qv:conversations:create', { title: 'branch' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'one' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState));
    const answers = [];
    // A well-formed unknown id, an empty one, a number and null. All four come back as an error
    // code inside the answer, not as a rejected call.
    for (const requestId of ['no-such-request', '', 42, null]) {
      answers.push((await d.call('qv:conversations:resend', id, requestId, [{ type: 'text', text: 'instead' }])).errorCode);
      answers.push((await d.call('qv:conversations:rewind', id, requestId)).errorCode);
    }
    // Each id adds a resend code and then a rewind code, so four ids make eight entries in
    // alternating order.
    expect(answers).toEqual(Array.from({ length: 4 }, () => ['CONVERSATION_RESEND_FAILED', 'CONVERSATION_REWIND_FAILED']).flat());
    // a prompt a resend had sent would have begun by the time a call behind it is answered
    await d.call('qv:conversations:queueItems', id);
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    expect(page.requests.map((r: any) => r.userMessage.content[0].text)).toEqual(['one']);
    // A turn starts by leaving `idle`, so a count of one means that just the original prompt ran.
    expect(d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.from === 'idle')).toHaveLength(1);
  }, 30_000);

  it('serves the whole result of a tool call in the history it read from the transcript, and nothing for an unknown call', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const id: string = (await d.call('qv:conversations:create', { title: 'tools' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'one' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState));
    const projects = path.join(configDir, 'projects');
    // The folder below `projects` has a name this test does not rely on, so each one is tried for
    // a file named after the conversation.
    const transcript = path.join(projects, readdirSync(projects).find((name) => existsSync(path.join(projects, name, `${id}.jsonl`)))!, `${id}.jsonl`);
    // a later turn with a tool call, as the engine records one
    const pd = { conversationRequestId: 'req-tool' };
    // Call and result are tied by `callId`, and the shared `providerData` marks all four records
    // as one request. The result text is what the detail lookup has to return in full.
    const records = [
      { id: 'u9', type: 'message', role: 'user', content: [{ type: 'input_text', text: 'read it' }], timestamp: Date.now(), providerData: pd },
      { id: 'c9', type: 'function_call', callId: 'call-9', name: 'Read', arguments: '{"path":"a"}', providerData: pd },
      { id: 'r9', type: 'function_call_result', callId: 'call-9', output: { text: 'the whole result' }, status: 'completed', providerData: pd },
      { id: 'a9', type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'done' }], status: 'completed', timestamp: Date.now(), providerData: pd },
    ];
    // One JSON object per line, ending in a newline: the existing text is kept and the records go
    // behind it, so that every line still parses by itself.
    writeFileSync(transcript, `${readFileSync(transcript, 'utf8')}${records.map((r) => JSON.stringify(r)).join('\n')}\n`);
    // opened again, the conversation reads its history from the transcript
    await d.call('qv:conversations:dispose', id);
    // Loads the history again after the dispose; the tool lookup below answers from what was read
    // here.
    await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    expect(await d.call('qv:conversations:loadToolDetail', id, 'call-9')).toMatchObject({ toolCallId: 'call-9', content: { text: 'the whole result' } });
    // An unknown call is a normal question with an empty answer, while an id that is no string is
    // a caller's error and is rejected.
    expect(await d.call('qv:conversations:loadToolDetail', id, 'no-such-call')).toBeNull();
    await expect(d.call('qv:conversations:loadToolDetail', id, 42)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  }, 30_000);

  it('refreshes the context usage of a conversation by attaching its engine', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const id: string = (await d.call('qv:conversations:create', { title: 'usage' })).info.id;
    // Creating a conversation starts no engine, which gives the baseline that makes the later
    // count of one meaningful.
    expect(servedEngineChildren(d.daemon.child.pid!)).toBe(0);
    expect(await d.call('qv:conversations:refreshContextUsage', id)).toBeUndefined();
    expect(servedEngineChildren(d.daemon.child.pid!)).toBe(1);
  }, 30_000);

  it('closes at the next start the conversations a killed daemon left working or waiting', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // Three conversations, so that the healing can be shown to touch two of them and leave the
    // resting one as it was.
    const first = await startDaemon(configDir, {});
    const working: string = (await first.call('qv:conversations:create', { title: 'mid-turn' })).info.id;
    const waiting: string = (await first.call('qv:conversations:create', { title: 'asking' })).info.id;
    const idle: string = (await first.call('qv:conversations:create', { title: 'resting' })).info.id;
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;
    // the rows as a daemon killed mid-turn leaves them
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    // The stored row is spread first, so the status is the one field that changes and the rest
    // stays as the daemon wrote it. Writing here is free of conflicts because the daemon has
    // already exited.
    for (const [id, status] of [[working, 'working'], [waiting, 'waiting_permission'], [idle, 'active']] as const) db.upsertSession({ ...db.getSession(id)!, status });
    db.dispose();

    // no list is asked for: the start alone heals the rows
    const second = await startDaemon(configDir, {});
    // The daemon is stopped straight after its start, and the rows are read after its exit, so no
    // call of the test can have caused the repair.
    second.daemon.child.kill('SIGTERM');
    expect(await second.daemon.exited).toEqual({ code: 0, signal: null });
    const after = new QuorvelDatabaseService({ configDir });
    await after.initialize();
    try {
      // A turn cannot be running after a restart, so `working` and `waiting_permission` both
      // become `terminated`; `active` describes no running turn and stays.
      expect([working, waiting, idle].map((id) => after.getSession(id)?.status)).toEqual(['terminated', 'terminated', 'active']);
    } finally {
      after.dispose();
    }
  }, 60_000);

  it('a daemon killed mid-turn leaves, after the restart, the turn ended with the text that streamed before', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The pause of ten minutes is longer than the test's own limit, so the turn is sure to be
    // unfinished when the daemon is killed and "never sent" can never appear. The short turn is
    // the counterpart that completes.
    const scenario = { turns: [{ match: 'story', steps: [{ text: 'Once upon ' }, { delayMs: 300 }, { text: 'a time, ' }, { delayMs: 600_000 }, { text: 'never sent' }] }, { match: 'short', steps: [{ text: 'brief' }] }] };
    const first = await startDaemon(configDir, scenario);
    const done: string = (await first.call('qv:conversations:create', { title: 'finished' })).info.id;
    await first.call('qv:conversations:sendPrompt', done, [{ type: 'text', text: 'short one' }]);
    await first.waitFor(() => first.events('qv:conversation:stateChange').find((e) => e.conversationId === done && e.finalState === 'completed'));
    const id: string = (await first.call('qv:conversations:create', { title: 'cut short' })).info.id;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'tell a story' }]);
    // Seeing the text as an event shows that it reached the windows, not that it was stored; the
    // file is polled separately below.
    await first.waitFor(() => (texts(first).join('').includes('a time, ') ? true : undefined));
    // the streamed text reaches the daemon's store within one batch, while the turn still runs
    const kept = path.join(configDir, 'live-turns', `${id}.json`);
    // Looks up to 200 times, 25 ms apart, so about five seconds. When the text does not turn up,
    // the loop just ends and the assertion after it fails with the file's real content.
    for (let i = 0; i < 200 && !(existsSync(kept) && readFileSync(kept, 'utf8').includes('a time, ')); i++) await new Promise((r) => setTimeout(r, 25));
    expect(readFileSync(kept, 'utf8')).toContain('Once upon a time, ');
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;

    const second = await startDaemon(configDir, scenario);
    const page = await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // One request, not two: what was kept of the live turn and what the transcript holds of the
    // same prompt have to be merged.
    expect(page.requests).toHaveLength(1);
    const [request] = page.requests;
    expect(request.state).toBe('error');
    // The code tells an interrupted turn from one in which the engine itself failed; both have the
    // state `error`.
    expect(request.terminalError).toMatchObject({ code: 'TURN_INTERRUPTED' });
    expect(request.assistantMessage.content.map((c: any) => c.text).join('')).toBe('Once upon a time, ');
    // a turn that completed left nothing behind: its transcript holds the whole reply
    expect(existsSync(path.join(configDir, 'live-turns', `${done}.json`)) ? JSON.parse(readFileSync(path.join(configDir, 'live-turns', `${done}.json`), 'utf8')).entries : []).toEqual([]);
    // The completed conversation is checked in the same restart, so that restoring interrupted
    // turns cannot mark finished ones or double their text.
    const finished = await second.call('qv:conversations:requestEntries', done, { offset: 0, limit: 10 });
    expect(finished.requests.map((r: any) => [r.state, r.assistantMessage.content.map((c: any) => c.text).join('')])).toEqual([['completed', 'brief']]);
  }, 60_000);

  it('a daemon killed before its turn streamed anything leaves the turn ended after the restart', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // Nothing streams before the pause, so there is no kept text to restore from and the prompt in
    // the transcript has to be enough.
    const scenario = { turns: [{ match: 'slow', steps: [{ delayMs: 600_000 }, { text: 'never sent' }] }] };
    const first = await startDaemon(configDir, scenario);
    const id: string = (await first.call('qv:conversations:create', { title: 'silent' })).info.id;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow question' }]);
    // the engine has the prompt in its transcript: the turn runs
    const transcriptHasPrompt = () => {
      try {
        // The whole configuration directory is searched, as the transcript's folder is not known;
        // until the file exists the result is undefined and the loop looks again.
        const found = readdirSync(configDir, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${id}.jsonl`));
        return found && readFileSync(path.join(configDir, found), 'utf8').includes('slow question') ? true : undefined;
      } catch {
        // a lock file of the running daemon went away mid-listing: look again
        return undefined;
      }
    };
    // Up to 400 looks of 25 ms, about ten seconds. A kill before the prompt was written would
    // leave no turn to restore, and the test would prove nothing.
    for (let i = 0; i < 400 && !transcriptHasPrompt(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(transcriptHasPrompt()).toBe(true);
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;

    const second = await startDaemon(configDir, scenario);
    const page = await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // The ended turn carries the same code as one interrupted after it had streamed text, so a
    // window need not tell the two apart.
    expect(page.requests.map((r: any) => [r.state, r.terminalError?.code])).toEqual([['error', 'TURN_INTERRUPTED']]);
  }, 60_000);

  it('a daemon killed while a tool call ran leaves, after the restart, that call cancelled in the ended turn and answered before the engine resumes', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The status is `in_progress` and no later step completes the call, so the transcript holds a
    // call without a result when the daemon dies.
    const tool = { sessionUpdate: 'tool_call', toolCallId: 'tc-long', title: 'Run build', kind: 'execute', status: 'in_progress', rawInput: { command: 'make' } };
    const scenario = { turns: [{ match: 'build', steps: [{ text: 'Building ' }, { update: tool }, { delayMs: 600_000 }, { text: 'never sent' }] }, { match: 'again', steps: [{ text: 'fine' }] }] };
    const first = await startDaemon(configDir, scenario);
    const id: string = (await first.call('qv:conversations:create', { title: 'tool cut short' })).info.id;
    await first.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'build it' }]);
    // Used for both daemons: before the kill it shows whether the call was written, after the
    // restart it gives the records whose order is checked.
    const transcript = () => {
      try {
        const found = readdirSync(configDir, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${id}.jsonl`));
        return found ? readFileSync(path.join(configDir, found), 'utf8') : undefined;
      } catch {
        // A file can vanish between the listing and the reading while the daemon runs; undefined
        // lets the polling go on.
        return undefined;
      }
    };
    // the engine has written the running call into its transcript
    const transcriptHasCall = () => (transcript()?.includes('"callId":"tc-long"') ? true : undefined);
    // The same ten-second limit as for a prompt. The kill has to come after the call is on disk,
    // or there would be no open call to repair.
    for (let i = 0; i < 400 && !transcriptHasCall(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(transcriptHasCall()).toBe(true);
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;

    const second = await startDaemon(configDir, scenario);
    const [request] = (await second.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests;
    expect(request.state).toBe('error');
    const tools = request.assistantMessage.content.filter((c: any) => c.type === 'tool');
    // Exactly one tool entry, so the restored call is not shown twice, and its reason says that it
    // was closed when the history was read, not cancelled by a user.
    expect(tools.map((t: any) => [t.toolCallId, t.status, t._meta?.toolCancelReason])).toEqual([['tc-long', 'cancelled', 'orphan_pending_history']]);

    // the next prompt resumes the engine's session only once the call has its result
    await second.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'try again' }]);
    // The turn killed earlier never completed, so the first completion the second daemon reports
    // belongs to "try again".
    await second.waitFor(() => second.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const records = transcript()!.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const answered = records.findIndex((r) => r.type === 'function_call_result' && r.callId === 'tc-long');
    const nextPrompt = records.findIndex((r) => r.role === 'user' && JSON.stringify(r.content).includes('try again'));
    // Also guards the comparison below: had no result been found, the index would be -1, which is
    // less than any position, but there is no record at -1 and this line fails first.
    expect(records[answered]).toMatchObject({ status: 'cancelled' });
    // The order in the file is the point: the engine resumes from this transcript, so the result
    // of the open call has to stand before the next prompt.
    expect(answered).toBeLessThan(nextPrompt);
  }, 60_000);

  it('keeps at most one engine connection of the conversations no window shows', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    // Counts real child processes, so an engine the pool had dropped from its books but left
    // running would still be seen.
    const engines = () => servedEngineChildren(d.daemon.child.pid!);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const id = (await d.call('qv:conversations:create', {})).info.id as string;
      ids.push(id);
      // Each conversation has to run a prompt, because creating one starts no engine. Waiting for
      // each completion makes the third the most recent and the one expected to keep its engine.
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: `prompt ${i}` }]);
      await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    }
    // every completion rebalances: the older unshown conversations give their engines back
    await expect.poll(engines, { timeout: 15_000 }).toBe(1);
    // the engine may not read other conversations' transcripts
    const argv = servedEngineCommandLines(d.daemon.child.pid!)[0]!;
    // The option takes a list of values, so all arguments behind it are kept and the checks look
    // for rules among them instead of relying on positions.
    const deny = argv.slice(argv.indexOf('--disallowedTools') + 1);
    expect(deny).toContain('Bash(*~/.pellix/projects*)');
    // With one engine left, its command line belongs to the last conversation, hence `ids[2]` in
    // the rule.
    expect(deny.some((rule) => rule.includes(`${ids[2]}/.pellix/projects`))).toBe(true);
    // nor where this engine writes them: the projects folder of its configuration directory
    expect(deny).toEqual(expect.arrayContaining([`Read(${configDir}/projects/**)`, `Grep(${configDir}/projects)`, `Bash(*${configDir}/projects*)`]));
    // a shown conversation keeps its engine beside the most recent unshown one
    await d.call('qv:conversations:_setCurrentConversationIds', [ids[0]]);
    await d.call('qv:conversations:sendPrompt', ids[0], [{ type: 'text', text: 'again' }]);
    // Index 1, as this conversation already completed a turn in the loop above.
    await d.waitFor(() => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === ids[0] && e.finalState === 'completed')[1]);
    // One engine for the shown conversation and one for the most recent unshown one make two.
    // Polling is needed because engines are given back some time after a completion.
    await expect.poll(engines, { timeout: 15_000 }).toBe(2);
  }, 60_000);

  it('answers a queue receipt only for a prompt that had to wait', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, { turns: [{ match: 'slow', steps: [{ delayMs: 1500 }, { text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    // A receipt is asked for, but the conversation is idle: the prompt starts at once, so there is
    // nothing to confirm.
    expect(await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'quick' }], { _expectQueueReceipt: true, clientRequestId: 'idle-1' })).toBeUndefined();
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow one' }]);
    // The second departure from `idle` marks the start of "slow one", as "quick" caused the first.
    // From here the conversation is busy for about 1.5 seconds.
    await d.waitFor(() => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.from === 'idle')[1]);
    const receipt = await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'next' }], { _expectQueueReceipt: true, clientRequestId: 'busy-1' });
    // The caller's own `clientRequestId` comes back on the item, which lets a window match the
    // queued prompt with the one it sent.
    expect(receipt).toMatchObject({ disposition: 'queued', item: { clientRequestId: 'busy-1' } });
    expect((await d.call('qv:conversations:queueItems', id)).map((i: any) => i.clientRequestId)).toContain('busy-1');
  }, 30_000);

  it('holds the queue of a conversation the user paused, and refuses a pause for any reason but a known one', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, { turns: [{ match: 'slow', steps: [{ delayMs: 1000 }, { text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    // A very long text, one with a line break that could pass for a second log line, an object, a
    // number and an unknown word. All are refused alike, so no free text gets in as a reason.
    for (const reason of ['x'.repeat(1_000_000), 'user\nforged line', { why: 'user' }, 42, 'someday']) {
      await expect(d.call('qv:conversations:queuePause', id, reason)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    const ended = () => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState === 'completed');
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow one' }]);
    // The turn has to be under way before "next" is sent; on an idle conversation that prompt
    // would run at once and never be queued.
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.from === 'idle'));
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'next' }], { clientRequestId: 'held' });
    // Given while the slow turn still has most of its second to run, so the pause is in force when
    // its end would release the queue.
    await d.call('qv:conversations:queuePause', id, 'user');
    await d.waitFor(() => ended()[0]);
    // Sending the held prompt would follow shortly after the turn's end; this gives a mistaken
    // send time to show before the queue is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await d.call('qv:conversations:queueItems', id)).map((i: any) => i.clientRequestId)).toEqual(['held']);
    // resumed while the conversation is idle, the held prompt goes out at once
    await d.call('qv:conversations:queueResume', id);
    // The second completion is that of the held prompt, so it was really run and not just taken
    // off the queue.
    await d.waitFor(() => ended()[1]);
    expect(await d.call('qv:conversations:queueItems', id)).toEqual([]);
  }, 30_000);

  it('lists a conversation archived while its turn runs as running in the list feed as in the list, and archived', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, { turns: [{ match: 'slow', steps: [{ delayMs: 1500 }, { text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow one' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.from === 'idle'));
    // Marks the position before the archive, so the feeds sent for the creation and the start of
    // the turn are not mistaken for the one it causes.
    const before = d.events('qv:conversations:listFeed').length;
    await d.call('qv:conversations:archive', id);
    // Flattens the feeds to the infos of this conversation, so the last element is the newest
    // state a window has been told.
    const fed = () => d.events('qv:conversations:listFeed').slice(before).flatMap((f) => f.updated ?? []).filter((u: any) => u.id === id);
    await d.waitFor(() => fed()[0]);
    const [listed] = await d.call('qv:conversations:listByIds', [id]);
    // Feed and list have to agree. Archiving changes the stored status while the turn still runs,
    // so `planning` can come just from the live state that the bundle lays over the row before it
    // is fed.
    expect({ fed: fed().at(-1).state, listed: listed.state, lifecycle: fed().at(-1).lifecycle }).toEqual({ fed: 'planning', listed: 'planning', lifecycle: 'archived' });
    expect([...(await d.call('qv:conversations:getArchivedIds', [id]))]).toEqual([id]);
    // the turn's end writes its run status and the conversation stays archived
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState));
    // Waits for the feed that reports the end, since the stored row is written around that moment
    // and could lose its archived mark there.
    await d.waitFor(() => fed().find((u: any) => u.state === 'idle'));
    expect([...(await d.call('qv:conversations:getArchivedIds', [id]))]).toEqual([id]);
    expect((await d.call('qv:conversations:listByIds', [id]))[0]).toMatchObject({ lifecycle: 'archived' });
  }, 30_000);

  // The two rows differ in timing alone: the prompt follows the answer to the release, or is sent
  // while the release is still in progress.
  it.each([
    ['once the release is answered', false],
    ['sent together with the release', true],
  ])('answers a prompt to a conversation released mid-turn, %s, and lists it idle after', async (_when, together) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The pause of 30 seconds equals the test's limit, so the slow turn cannot come to a natural
    // end and be mistaken for the second one.
    const d = await startDaemon(configDir, { turns: [{ match: 'slow', steps: [{ text: 'begun ' }, { delayMs: 30_000 }, { text: 'never' }] }, { match: 'again', steps: [{ text: 'answered again' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow one' }]);
    await d.waitFor(() => (texts(d).join('').includes('begun') ? true : undefined));
    const again = [{ type: 'text', text: 'again' }];
    // The release is written first, so it leads; the prompt then meets a conversation that is
    // going away and must still get a reply.
    if (together) await Promise.all([d.call('qv:conversations:dispose', id), d.call('qv:conversations:sendPrompt', id, again)]);
    else {
      await d.call('qv:conversations:dispose', id);
      await d.call('qv:conversations:sendPrompt', id, again);
    }
    // The released turn cannot complete, so a completion has to be that of "again".
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    expect(texts(d).join('')).toContain('answered again');
    expect((await d.call('qv:conversations:listByIds', [id]))[0].state).toBe('idle');
  }, 30_000);

  it.each([
    ['once the delete is answered', false],
    ['sent together with the delete', true],
  ])('refuses a prompt to an idle conversation being deleted, %s, as not found', async (_when, together) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // A turn without `match` is meant for any prompt, here the one that brings the conversation to
    // rest before it is deleted.
    const d = await startDaemon(configDir, { turns: [{ steps: [{ text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'first' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const remove = () => d.call('qv:conversations:delete', id);
    const prompt = () => d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'lost' }]);
    const settled = async (call: Promise<unknown>) => (await Promise.allSettled([call]))[0];
    // The entries of an array are evaluated in order, so in the second form `prompt()` is not
    // called until the delete has settled. The first form starts both at once, delete leading.
    // Either way the two outcomes come back in the same shape.
    const [deleted, sent] = together ? await Promise.allSettled([remove(), prompt()]) : [await settled(remove()), await settled(prompt())];
    expect(deleted).toMatchObject({ status: 'fulfilled' });
    // The delete wins in both timings. An accepted prompt would be lost with the conversation, so
    // the caller has to be told that it does not exist.
    expect(sent).toMatchObject({ status: 'rejected', reason: { code: 'CONVERSATION_NOT_FOUND' } });
  }, 30_000);

  it('ends a turn cancelled twice before its prompt left once, and the prompt sent between the cancels runs with no end of its own', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // a slow session start keeps both cancels before the prompt
    const d = await startDaemon(configDir, { delays: { 'session/new': 1000 }, turns: [{ match: 'second', steps: [{ text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    // All four calls are sent before any answer, in this order. The engine session takes a second
    // to start, so the first prompt is cancelled before it leaves and the second cancel finds that
    // turn already cancelled.
    await Promise.all([
      d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'first' }]),
      d.call('qv:conversations:cancel', id),
      d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'second' }]),
      d.call('qv:conversations:cancel', id),
    ]);
    const changes = () => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id);
    await d.waitFor(() => changes().find((e) => e.finalState === 'completed'));
    // Two ends for two prompts. A third entry would mean that the second cancel had ended the
    // first turn again or had hit the prompt sent between them.
    expect(changes().filter((e) => e.finalState).map((e) => [e.from, e.finalState])).toEqual([['planning', 'cancelled'], ['planning', 'completed']]);
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // The cancelled prompt stays in the history even though the engine never received it.
    expect(page.requests.map((r: any) => [r.userMessage.content[0].text, r.state])).toEqual([['first', 'cancelled'], ['second', 'completed']]);
  }, 30_000);

  it('hands a queued prompt sent now while its turn is cancelled to the engine once: steered or as the next prompt, never both', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // `repeat` lets the same turn answer both "slow main" and "slow next". The long pause keeps
    // the first one running while the cancel and the send race each other.
    const d = await startDaemon(configDir, { turns: [{ match: 'slow', repeat: true, steps: [{ text: 'slow ' }, { delayMs: 2500 }, { text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow main' }]);
    await d.waitFor(() => texts(d).includes('slow ') || undefined);
    // The receipt is needed for its item id, which `queueSendNow` takes.
    const receipt = await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'slow next' }], { _expectQueueReceipt: true, clientRequestId: 'now-1' });
    // Sent together on purpose, so that either may win; `steered` in the answer tells which way
    // the prompt went.
    const [, sent] = await Promise.all([d.call('qv:conversations:cancel', id), d.call('qv:conversations:queueSendNow', id, receipt.item.id)]);
    const ended = () => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
    // A steered prompt joins the running turn, so one end is all there is to wait for, at index 0.
    // Otherwise the cancelled turn ends first and the prompt's own turn second, at index 1.
    await d.waitFor(() => ended()[sent.steered ? 0 : 1]);
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    const prompted = page.requests.filter((r: any) => r.userMessage.content[0].text === 'slow next');
    // Steered counts 1 and adds no request; sent as a prompt it adds one request and counts 0. A
    // sum of 2 would mean the engine got it twice, 0 that it was lost.
    expect(prompted.length + (sent.steered ? 1 : 0)).toBe(1);
    expect(await d.call('qv:conversations:queueItems', id)).toEqual([]);
  }, 30_000);

  it('marks a task that completed with no window on it unread once, after its idle row, and never repeats a list-feed update', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, { turns: [{ steps: [{ text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    // Picks whole feeds, not infos, so the same mark announced in two feeds is counted twice.
    const unreadFeeds = () => d.events('qv:conversations:listFeed').filter((f) => f.updated?.some((u: any) => u.id === id && u.unread === true));
    await d.waitFor(() => unreadFeeds()[0]);
    // whatever else was to come for this turn has come by now
    await new Promise((r) => setTimeout(r, 300));
    // the row is idle before the mark lands: no "working and unread" in between
    expect(unreadFeeds().map((f) => f.updated.find((u: any) => u.id === id))).toEqual([expect.objectContaining({ state: 'idle', unread: true })]);
    // a second completion finds it unread already: no update repeats the one before it
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'again' }]);
    // Index 1 is the completion of "again".
    await d.waitFor(() => d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState === 'completed')[1]);
    await new Promise((r) => setTimeout(r, 300));
    const infos = d.events('qv:conversations:listFeed').flatMap((f) => f.updated ?? []).filter((u: any) => u.id === id);
    expect(infos.at(-1)).toMatchObject({ state: 'idle', unread: true });
    // Neighbouring updates are compared in full. The same state may return later, but an update
    // equal to the one just before it tells a window nothing.
    for (let i = 1; i < infos.length; i++) expect(infos[i], `update ${i}`).not.toEqual(infos[i - 1]);
  }, 30_000);

  it('marks a conversation unread and read again on request, announcing each change once', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const id = (await d.call('qv:conversations:create', { title: 'later' })).info.id as string;
    const unreadOf = async () => (await d.call('qv:conversations:listByIds', [id]))[0]?.unread === true;
    // A feed counts for the given value alone, so announcements of unread and read can be counted
    // apart.
    const feeds = (unread: boolean) => d.events('qv:conversations:listFeed').filter((f) => f.updated?.some((u: any) => u.id === id && u.unread === unread));
    expect(await unreadOf()).toBe(false);
    await d.call('qv:conversations:markUnread', id);
    expect(await unreadOf()).toBe(true);
    await d.waitFor(() => feeds(true)[0]);
    // marking it again changes nothing and announces nothing
    await d.call('qv:conversations:markUnread', id);
    await d.call('qv:conversations:markRead', id);
    expect(await unreadOf()).toBe(false);
    await d.waitFor(() => feeds(false)[0]);
    // Counted after the feed for the read mark has arrived. An announcement by the repeated
    // `markUnread` would have come before that one, so it would be among these.
    expect(feeds(true)).toHaveLength(1);
  }, 30_000);

  it('serves every channel the page side calls', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const unknown = [];
    const pageOnly = new Set(['artifacts', 'files', 'changes', 'changeManifests', 'changeDetail', 'preload', 'rename']);
    // Both lists of methods are walked, so a method added to either is tested without a change
    // here.
    for (const key of [...CONVERSATION_METHODS.map((m) => m.key).filter((k) => !pageOnly.has(k)), ...CONVERSATION_BRIDGE_METHODS]) {
      try {
        await d.call(`${CONVERSATIONS_CHANNEL_PREFIX}${key}`, 'missing-conversation');
      } catch (error) {
        // An error about the conversation shows that a handler was reached and looked for it. A
        // channel that nobody serves fails with some other error and is collected, so one run
        // names them all.
        const code = (error as { code?: string }).code;
        // without a window-side tool dispatcher, client tools are refused before any lookup
        if (code !== 'CONVERSATION_NOT_FOUND' && code !== 'CLIENT_TOOLS_UNAVAILABLE') unknown.push(`${key}: ${(error as Error).message}`);
      }
    }
    expect(unknown).toEqual([]);
  }, 30_000);

  it('renames through the live conversation without a provider kind, and the stored title survives a restart', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const first = await startDaemon(configDir, {});
    const id = (await first.call('qv:conversations:create', { title: 'draft' })).info.id as string;
    // A title of 100,000 characters is accepted and cut to 200 rather than refused.
    const long = (await first.call('qv:conversations:create', { title: 'y'.repeat(100_000) })).info.id as string;
    expect((await first.call('qv:conversations:get', long)).info.title).toBe('y'.repeat(200));
    // Two renames in a row: the padded, overlong title is taken without an error, and the second
    // one has to replace it completely.
    await first.call('qv:conversations:rename', id, `  ${'x'.repeat(300)}`);
    await first.call('qv:conversations:rename', id, 'Quarterly report');
    expect((await first.call('qv:conversations:get', id)).info.title).toBe('Quarterly report');
    const listed = (await first.call('qv:conversations:list', {})).items.find((i: any) => i.id === id);
    expect(listed).toMatchObject({ title: 'Quarterly report', isUserDefinedTitle: 1 });
    // A title of blanks has nothing left once trimmed, so it is refused and the earlier title
    // stays, as the second daemon shows.
    await expect(first.call('qv:conversations:rename', id, '   ')).rejects.toMatchObject({ code: 'CONVERSATION_TITLE_INVALID' });
    first.daemon.kill();
    await first.daemon.exited;
    const second = await startDaemon(configDir, {});
    expect((await second.call('qv:conversations:list', {})).items.find((i: any) => i.id === id)).toMatchObject({ title: 'Quarterly report', isUserDefinedTitle: 1 });
  }, 40_000);

  it('keeps the pinned conversations in their order across a restart', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const first = await startDaemon(configDir, {});
    // `Promise.all` keeps the order of its input, so `a`, `b` and `c` match their titles even
    // though the creations overlap.
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map(async (title) => (await first.call('qv:conversations:create', { title })).info.id as string));
    // Pinned one at a time because the order of pinning decides the list. The newest goes on top,
    // giving c, b, a, and without b it is c, a.
    for (const id of [a, b, c]) await first.call('qv:conversations:pin', id);
    await first.call('qv:conversations:unpin', b);
    expect((await first.call('qv:conversations:listPinned')).map((p: any) => p.id)).toEqual([c, a]);
    // Reverses the remaining two, so the order after the restart cannot be explained by the order
    // of pinning.
    await first.call('qv:conversations:reorderPinned', [a, c]);
    first.daemon.kill();
    await first.daemon.exited;
    const second = await startDaemon(configDir, {});
    expect((await second.call('qv:conversations:listPinned')).map((p: any) => p.id)).toEqual([a, c]);
  }, 40_000);

  it('recreates the folder of a conversation removed before its first prompt and answers that prompt', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const workspace = path.join(configDir, 'project');
    mkdirSync(workspace);
    const d = await startDaemon(configDir, { turns: [{ steps: [{ text: 'still here' }] }] });
    const id = (await d.call('qv:conversations:create', { title: 'ws', cwd: workspace })).info.id as string;
    // Removed after the creation had accepted the folder and before any engine was started in it.
    rmSync(workspace, { recursive: true });
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    // A failure ends the wait as well, so a broken start shows as a wrong final state at once
    // instead of a timeout.
    const settled = await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && (e.finalState !== undefined || e.to === 'failed')));
    expect(settled).toMatchObject({ finalState: 'completed' });
    expect(existsSync(workspace)).toBe(true);
    expect(texts(d).join('')).toContain('still here');
  }, 40_000);

  it('records a turn of thousands of presented files in time that grows with their number, each once and in order', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const sizes = { small: 1000, large: 4000 };
    // The size's name serves as prompt, match and file prefix. Every step writes one file,
    // numbered in sequence, so the recorded order can be compared by name.
    const turns = Object.entries(sizes).map(([match, n]) => ({ match, steps: [...Array.from({ length: n }, (_, i) => ({ writeFile: { path: `out/${match}-${i}.png`, content: `PNG-${i}` } })), { text: 'done' }] }));
    const scenarioFile = path.join(configDir, 'scenario.json');
    writeFileSync(scenarioFile, JSON.stringify({ turns }));
    // The script for 5000 files is passed as a path, because it is too large for an environment
    // variable.
    const d = await startDaemon(configDir, scenarioFile);
    const elapsed: Record<string, number> = {};
    for (const [match, n] of Object.entries(sizes)) {
      // Each size gets a folder of its own, so the files of the first run do not weigh on the
      // second one's time.
      const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-many-'));
      dirs.push(cwd);
      const id = (await d.call('qv:conversations:create', { title: match, cwd })).info.id as string;
      const indexFile = path.join(configDir, 'artifact-index', `${id}.json`);
      const stored = () => (existsSync(indexFile) ? (JSON.parse(readFileSync(indexFile, 'utf8')).artifacts as any[]) : []);
      const started = Date.now();
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: match }]);
      await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
      // The index may be written after the turn has completed, so the time runs until all files
      // are recorded. The test's own limit is what ends the loop if they never are.
      while (stored().length < n) await new Promise((r) => setTimeout(r, 50));
      elapsed[match] = Date.now() - started;
      // Comparing the full list finds a file recorded twice, left out or out of order, which a
      // count alone would not.
      expect(stored().map((a) => path.basename(a.uri))).toEqual(Array.from({ length: n }, (_, i) => `${match}-${i}.png`));
    }
    // four times the files: a per-file cost that grows with the index shows as eight or more times the time
    expect(elapsed.large, JSON.stringify(elapsed)).toBeLessThan(elapsed.small! * 5);
  }, 60_000);

  it('tells the windows of the files a turn presented once the turn ends, with no terminal state update from the engine', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-present-'));
    dirs.push(cwd);
    const d = await startDaemon(configDir, { turns: [{ match: 'draw', steps: [{ writeFile: { path: 'out/chart.png', content: 'PNG' } }, { text: 'done' }] }] });
    const id = (await d.call('qv:conversations:create', { title: 'present', cwd })).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'draw' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    // the conversation stays open: the turn's end, not its disposal, sends what the turn held back
    const pushed = await d.waitFor(() => d.events(`session:event:${id}`).find((e) => e?.type === 'extNotification' && /artifact/i.test(String(e.method))));
    // The parameters are searched as text, so the test depends on the file being named and not on
    // the shape of the notification.
    expect(JSON.stringify(pushed.params)).toContain('chart.png');
    // and the turn's workspace snapshot is stored
    const treeFile = path.join(configDir, 'file-tree-manifests', `${encodeURIComponent(id)}.json`);
    // Written some time after the turn's end, so it is polled for at most ten seconds. If it never
    // appears, the read below fails and names the path.
    for (const deadline = Date.now() + 10_000; !existsSync(treeFile) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 25));
    const tree = JSON.parse(readFileSync(treeFile, 'utf8'));
    // One turn was run, so one request has a snapshot.
    expect(Object.keys(tree.requests)).toHaveLength(1);
  }, 40_000);

  it('ends the request before a user message the engine sends mid-turn: none is left streaming once the turn ends', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    // The user message comes in the middle of the reply, as an update from the engine and not as a
    // prompt of the client.
    const steps = [{ text: 'first half ' }, { update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'out of turn' } } }, { text: 'second half' }];
    const d = await startDaemon(configDir, { turns: [{ match: 'go', steps }] });
    const id = (await d.call('qv:conversations:create', {})).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    // no request of an idle conversation is left streaming
    expect(page.requests.map((r: any) => [r.userMessage.content[0].text, r.state])).toEqual([['go', 'completed'], ['out of turn', 'completed']]);
    // The text before the inserted message stays with the first request. What streams after it
    // must not be added there.
    expect(page.requests[0].assistantMessage.content.map((c: any) => c.text).join('')).toBe('first half ');
  }, 30_000);

  it('reads a page number or size that is text, no number or a fraction as a whole page, and a filter value of the wrong type as none', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    // Created one after another, so that their order in the list does not depend on a race.
    for (const title of ['one', 'two', 'three']) await d.call('qv:conversations:create', { title });
    // The unfiltered list is the reference; the cases below are slices of it, so the test need not
    // know how the list is sorted.
    const ids: string[] = (await d.call('qv:conversations:list', {})).items.map((i: any) => i.id);
    expect(ids).toHaveLength(3);
    // Values that are no number fall back to page 1 and size 50, text holding a number is read as
    // one, and fractions are cut: 1.5 becomes 1 and 2.5 becomes 2. With three rows and size 2,
    // page 2 holds the single id left by `slice(2)`.
    const cases: Array<[Record<string, unknown>, string[], { current: number; size: number }]> = [
      [{ size: 'abc' }, ids, { current: 1, size: 50 }],
      [{ size: {} }, ids, { current: 1, size: 50 }],
      [{ page: 'x', size: 2 }, ids.slice(0, 2), { current: 1, size: 2 }],
      [{ page: '2', size: '2' }, ids.slice(2), { current: 2, size: 2 }],
      [{ page: 1.5, size: 2 }, ids.slice(0, 2), { current: 1, size: 2 }],
      [{ page: 2, size: 2.5 }, ids.slice(2), { current: 2, size: 2 }],
    ];
    for (const [filter, want, page] of cases) {
      const listed = await d.call('qv:conversations:list', filter);
      // The filter is part of both sides of the comparison, so a failure shows which case it was.
      expect({ filter, ids: listed.items.map((i: any) => i.id), total: listed.total, page: listed.page }).toEqual({ filter, ids: want, total: 3, page });
    }
    // a filter value of the wrong type filters nothing; a state named like an object member is no known state
    const filters: Array<[unknown, string[]]> = [
      [null, ids], [{ keyword: 5 }, ids], [{ keyword: { a: 1 } }, ids], [{ workspacePath: 1 }, ids], [{ excludeWorkspace: ['/'] }, ids],
      [{ projectIds: {} }, ids], [{ state: 'constructor' }, []], [{ state: ['toString', 'idle'] }, ids],
    ];
    for (const [filter, want] of filters) {
      // A rejected call is turned into its message, which then fails the comparison beside its
      // filter instead of ending the test without naming it.
      const answer = await d.call('qv:conversations:list', filter).then((l) => ({ ids: l.items.map((i: any) => i.id), total: l.total }), (error: Error) => error.message);
      expect({ filter, answer }).toEqual({ filter, answer: { ids: want, total: want.length } });
    }
    for (const ids of [null, { length: 1 }, 7]) {
      // Null, an object that merely has a length, and a number are no lists of ids; each gets an
      // empty answer from both calls.
      expect({ ids, byIds: await d.call('qv:conversations:listByIds', ids), archived: await d.call('qv:conversations:getArchivedIds', ids) }).toEqual({ ids, byIds: [], archived: [] });
    }
  }, 40_000);

  it('reads a request page offset below zero or a fraction, and a size below one, as a whole page from the newest back', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    const id: string = (await d.call('qv:conversations:create', { title: 'pages' })).info.id;
    for (const [i, text] of ['one', 'two', 'three'].entries()) {
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text }]);
      // The turn at index i has ended once more than i ends are recorded, so each prompt starts on
      // an idle conversation and the order is certain.
      await d.waitFor(() => (d.events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState).length > i ? true : undefined));
    }
    const texts = (page: any) => ({ texts: page.requests.map((r: any) => r.userMessage.content[0].text), hasOlder: page.hasOlder });
    // The offset counts from the newest request: 1 skips "three" and leaves "one" and "two". Below
    // zero it is read as 0, and 1.5 as 1. A limit of -3 is read as 1, which with offset 1 gives
    // "two" with "one" still older; 2.5 is read as 2.
    const cases: Array<[unknown[], { texts: string[]; hasOlder: boolean }]> = [
      [[{ offset: 0, limit: 10 }], { texts: ['one', 'two', 'three'], hasOlder: false }],
      [[{ offset: 1, limit: 10 }], { texts: ['one', 'two'], hasOlder: false }],
      [[{ offset: -100, limit: 10 }], { texts: ['one', 'two', 'three'], hasOlder: false }],
      [[{ offset: 1.5, limit: 10 }], { texts: ['one', 'two'], hasOlder: false }],
      [[{ offset: 1, limit: -3 }], { texts: ['two'], hasOlder: true }],
      [[{ offset: 0, limit: 2.5 }], { texts: ['two', 'three'], hasOlder: true }],
    ];
    for (const [args, want] of cases) expect({ args, page: texts(await d.call('qv:conversations:requestEntries', id, ...args)) }).toEqual({ args, page: want });
    // The same rule holds for the call that takes offset and limit as separate arguments.
    expect(texts(await d.call('qv:conversations:requests', id, -100, 10))).toEqual({ texts: ['one', 'two', 'three'], hasOlder: false });
  }, 40_000);

  it('finds conversations by id after a restart, before any list has shown them', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const first = await startDaemon(configDir, {});
    const ids: string[] = [];
    for (const title of ['kept', 'archived']) ids.push((await first.call('qv:conversations:create', { title })).info.id);
    // One of the two is archived, so the lookup is shown to reach conversations in both
    // lifecycles.
    await first.call('qv:conversations:archive', ids[1]);
    first.daemon.kill();
    await first.daemon.exited;
    const d = await startDaemon(configDir, {});
    // No list call comes before this one on the new daemon; a lookup that relied on rows loaded by
    // a list would find nothing.
    const found = await d.call('qv:conversations:listByIds', [...ids, 'no-such-conversation']);
    // The unknown id is left out without an error. Sorting makes the comparison independent of the
    // order in which the rows come back.
    expect(found.map((i: any) => [i.title, i.lifecycle]).sort()).toEqual([['archived', 'archived'], ['kept', 'active']]);
  }, 40_000);

  it('answers every collection operation on an unknown, empty or malformed id with a coded error', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-cfg-'));
    dirs.push(configDir);
    const d = await startDaemon(configDir, {});
    // Several operations appear with and without a provider kind, since the kind may lead them
    // along another path that has to check the id as well.
    const ops: Array<[string, unknown[]]> = [
      ['rename', ['title']], ['rename', ['title', 'local']], ['move', ['/tmp']], ['move', ['/tmp', 'local']], ['archive', []], ['archive', ['local']],
      ['unarchive', []], ['delete', []], ['delete', ['local']], ['pin', []], ['unpin', []], ['markRead', []], ['markUnread', []], ['fork', []], ['queueItems', []], ['sendPrompt', [[]]],
    ];
    // A well-formed id that does not exist is told apart from ids that cannot be one: empty,
    // holding a path, a number, null, and 129 characters long.
    const ids: Array<[unknown, string]> = [['no-such-conversation', 'CONVERSATION_NOT_FOUND'], ['', 'CONVERSATION_ID_INVALID'], ['../x', 'CONVERSATION_ID_INVALID'], [42, 'CONVERSATION_ID_INVALID'], [null, 'CONVERSATION_ID_INVALID'], ['a'.repeat(129), 'CONVERSATION_ID_INVALID']];
    const wrong: string[] = [];
    for (const [op, rest] of ops) {
      for (const [id, code] of ids) {
        // Success is turned into the word "answered", so an operation that wrongly accepts an id
        // is reported like one with the wrong code.
        const answer = await d.call(`qv:conversations:${op}`, id, ...rest).then(
          () => 'answered',
          (error: { code?: string }) => error.code,
        );
        // The 16 operations with 6 ids make 96 calls. Mismatches are collected, so a single run
        // lists them all.
        if (answer !== code) wrong.push(`${op}(${JSON.stringify(id)}, ${JSON.stringify(rest)}): ${answer}, expected ${code}`);
      }
    }
    expect(wrong).toEqual([]);
    // a folder that is not absolute would be resolved against the daemon's own working directory
    for (const cwd of ['relative/dir', '../up', '/tmp/a\0b']) await expect(d.call('qv:conversations:create', { title: 't', cwd })).rejects.toMatchObject({ code: 'CONVERSATION_CWD_INVALID' });
    // nor may a move put an existing conversation there
    const moved = (await d.call('qv:conversations:create', { title: 'moved' })).info;
    // Entries with one element leave the kind undefined, so a bad title is tried with and without
    // a provider kind.
    for (const [title, kind] of [[''], ['  ', 'local'], [{ a: 1 }, 'local'], [7, 'local'], [null, 'local']]) {
      await expect(d.call('qv:conversations:rename', moved.id, title, kind)).rejects.toMatchObject({ code: 'CONVERSATION_TITLE_INVALID' });
    }
    // A relative path, one leading upwards, one with a NUL character, an empty one and values that
    // are no text. The empty string must not pass for "no folder given".
    for (const [cwd, kind] of [['relative/dir'], ['../up', 'local'], ['/tmp/a\0b'], [''], [42, 'local'], [{}]]) {
      await expect(d.call('qv:conversations:move', moved.id, cwd, kind)).rejects.toMatchObject({ code: 'CONVERSATION_CWD_INVALID' });
    }
    // After all refusals title and folder are unchanged, so none of the calls had applied part of
    // its change before failing.
    expect((await d.call('qv:conversations:listByIds', [moved.id]))[0]).toMatchObject({ title: 'moved', space: { cwd: moved.space.cwd } });
    // an id stays taken once deleted, and of creates racing for one id a single one wins
    await d.call('qv:conversations:create', { title: 'gone', conversationId: 'taken-1' });
    await d.call('qv:conversations:delete', 'taken-1');
    // Four creations at once: one for the id deleted just before and three for the same new id,
    // whose check and claim must not let two through.
    const taken = await Promise.all([
      d.call('qv:conversations:create', { title: 'again', conversationId: 'taken-1' }),
      ...[1, 2, 3].map(() => d.call('qv:conversations:create', { title: 'race', conversationId: 'taken-2' })),
    ]);
    // A taken id comes back as `errorCode` in the answer. The deleted id gives one error and the
    // race two, which with the one winner makes the four entries; sorting hides which of the three
    // won.
    expect(taken.map((r) => r.errorCode ?? r.info.id).sort()).toEqual(['CONVERSATION_ID_ALREADY_EXISTS', 'CONVERSATION_ID_ALREADY_EXISTS', 'CONVERSATION_ID_ALREADY_EXISTS', 'taken-2']);
    // get answers nothing for a well-formed id it does not know
    await expect(d.call('qv:conversations:get', 'no-such-conversation')).resolves.toBeUndefined();
  }, 60_000);
});
