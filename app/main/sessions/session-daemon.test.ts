/*
 * Drives `session:*` calls through a daemon running as its own process and checks the answers, the
 * pushed events, the history on disk and the engine processes. A test makes a configuration
 * directory, starts a daemon on it, calls it through the client and reads the events that client
 * has gathered; the recovery tests kill the daemon and start a second one on the same directory,
 * so what comes back was read from disk. `children` and `dirs` are shared state: the helpers fill
 * them and the hook after each test empties them. Conversations are compared through `texts`, so
 * the checks do not depend on how a message was cut into chunks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { removeTestDirSync, servedEnginesUnder } from '../daemon/testing/end-processes.js';
import { resolveWorkspaceMemoryDir } from '../prompt/collectors.js';
import { QUICK_MODE_MODEL_ID } from '../prompt/mode-service.js';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// Processes go first and their exit is awaited, because a daemon still running could write into a
// directory while it is being removed. `splice(0)` empties the list as it hands over its content,
// so the next test starts with no entries of this one.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/**
 * `mkdtempSync` adds random characters to the prefix, so two calls with the same prefix give two
 * directories. The path is recorded here, which spares the tests any cleanup of their own.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Registers the spawned process through the callback, so a test that starts two daemons has both
 * ended by the hook.
 */
const startDaemon = (configDir: string, env: NodeJS.ProcessEnv = {}) => startDaemonClient(configDir, env, (d) => children.push(d));

/**
 * `session:sendMessage` takes a list of content blocks; a bare string is refused with
 * SESSION_INVALID_ARGUMENT, as a test below shows.
 */
const prompt = (text: string) => [{ type: 'text', text }];
/** The conversation of a list of payloads: consecutive chunks of one kind joined into one message. */
function texts(payloads: any[]): string[] {
  // For example, a user chunk 'hi' followed by agent chunks 'Echo: ' and 'hi' gives ['hi', 'Echo:
  // hi']. Reminder blocks are cut out after the joining, so one that was spread over several
  // chunks is still matched as a whole.
  const out: string[] = [];
  let last: string | undefined;
  for (const p of payloads) {
    const kind = p.update?.sessionUpdate;
    const text = p.update?.content?.text;
    // Payloads without text are passed over without changing `last`, so an update of another sort
    // between two chunks does not split their message.
    if (typeof text !== 'string') continue;
    if (kind === last) out[out.length - 1] += text;
    else out.push(text);
    last = kind;
  }
  // User turns reach the engine with the composed context ahead of the typed text.
  return out.map((t) => t.replace(/<system-reminder[^>]*>[\s\S]*?<\/system-reminder>\n?/g, ''));
}

describe('sessions on the real daemon', () => {
  it('creates, prompts, lists, destroys, loads with a replay and deletes a session, pushing events in order', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    const d = await startDaemon(configDir);

    const info = await d.call('session:create', { cwd, model: 'm-1' });
    expect(info).toMatchObject({ cwd, status: 'pending', isProcessing: false, config: { model: 'm-1' } });
    const id: string = info.sessionId;
    // The call resolves when the turn ends, and the events of the turn are expected to have
    // reached the client by then, hence no wait before the next check.
    await expect(d.call('session:sendMessage', id, prompt('hello there'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(texts(d.scoped(id))).toEqual(['hello there', 'Echo: hello there']);

    // Every scoped event is followed at once by the same payload on the all-sessions channel.
    const stream = d.events().filter((e) => e.channel === 'session:event' || e.channel === `session:event:${id}`);
    // Two messages, the prompt and its echo, on two channels make at least four events. Without
    // this bound the loop below would pass on an empty stream.
    expect(stream.length).toBeGreaterThanOrEqual(4);
    // Walks the stream in pairs: even positions hold the scoped event, odd ones its copy. A stream
    // of odd length fails too, since the missing partner's channel is undefined.
    for (let i = 0; i < stream.length; i += 2) {
      expect([stream[i]!.channel, stream[i + 1]?.channel]).toEqual([`session:event:${id}`, 'session:event']);
      expect(stream[i + 1]!.result).toEqual(stream[i]!.result);
    }

    // Record pushes follow the status forward, never back, and settle on completed.
    await d.waitFor(() => d.events().find((e) => e.channel === 'session:upserted' && e.result.status === 'completed'));
    // The position in this list is the rank of a status. Pending, working, completed gives 0, 2, 3
    // and passes, and so does a repeated status; a status not listed ranks -1 and fails after the
    // initial pending.
    const order = ['pending', 'planning', 'working', 'completed'];
    const statuses = d.events().filter((e) => e.channel === 'session:upserted').map((e) => e.result.status as string);
    expect(statuses[0]).toBe('pending');
    for (let i = 1; i < statuses.length; i++) expect(order.indexOf(statuses[i]!)).toBeGreaterThanOrEqual(order.indexOf(statuses[i - 1]!));

    const listed = await d.call('session:list', {});
    expect(listed.pagination).toBeNull();
    expect(listed.agents).toEqual([expect.objectContaining({ id, sessionId: id, status: 'completed', type: 'local', cwd, model: 'm-1' })]);
    expect(texts((await d.call('session:get', id)).eventHistory)).toEqual(['hello there', 'Echo: hello there']);

    // Destroy ends the live session but keeps its record: `session:get` then answers null while
    // the list still names the id.
    await d.call('session:destroy', id);
    expect(await d.call('session:get', id)).toBeNull();
    expect((await d.call('session:list', {})).agents.map((a: any) => a.id)).toEqual([id]);

    // The client keeps the events of the first turn, so this count marks where the replayed ones
    // begin.
    const before = d.scoped(id).length;
    const loaded = await d.call('session:load', id, {});
    expect(loaded).toMatchObject({ sessionId: id, cwd, status: 'completed' });
    // The replay repeats the stored payloads, so N events before the load become 2N after it.
    // Waiting for that count avoids relying on the replay being complete when the load call
    // resolves.
    await d.waitFor(() => (d.scoped(id).length >= 2 * before ? true : undefined));
    expect(texts(d.scoped(id).slice(before))).toEqual(['hello there', 'Echo: hello there']);

    await expect(d.call('session:delete', id)).resolves.toEqual({ sessionId: id, outcome: 'deleted' });
    expect(d.events().at(-1)).toMatchObject({ channel: 'session:deleted', result: { sessionId: id } });
    expect((await d.call('session:list', {})).agents).toEqual([]);
    // A deleted id is remembered as deleted: even with a usable cwd it is refused with a code of
    // its own, unlike an id that was never stored.
    await expect(d.call('session:load', id, { cwd })).rejects.toMatchObject({ code: 'SESSION_DELETED' });
    // The history file is gone with the session, while the directory that held it stays.
    expect(readdirSync(path.join(configDir, 'session-history'))).toEqual([]);
  });

  it('answers hostile or broken requests with coded errors and keeps serving', async () => {
    const d = await startDaemon(tempDir('qv-sess-cfg-'));
    // Each entry is a channel, its arguments and the expected code. The id 'never-stored' is well
    // formed, so it passes the id check and fails later, because neither a record nor the call
    // supplies a directory.
    const cases: Array<[string, unknown[], string]> = [
      ['session:create', [{ sessionId: '../escape', cwd: os.tmpdir() }], 'SESSION_INVALID_ID'],
      ['session:create', [{ sessionId: 'a/b' }], 'SESSION_INVALID_ID'],
      ['session:create', [{ cwd: path.join(os.tmpdir(), 'qv-no-such-dir', 'x') }], 'SESSION_CWD_UNAVAILABLE'],
      ['session:load', ['', {}], 'SESSION_INVALID_ID'],
      ['session:load', ['../../etc', {}], 'SESSION_INVALID_ID'],
      ['session:load', ['never-stored', {}], 'SESSION_CWD_UNAVAILABLE'],
      ['session:sendMessage', [42, 'text'], 'SESSION_INVALID_ID'],
      ['session:delete', [{ id: 'x' }], 'SESSION_INVALID_ID'],
    ];
    // The cases run one after another against the same daemon, so a request that brought it down
    // would fail the ones after it. The second argument of `expect` names the failing case.
    for (const [channel, args, code] of cases) await expect(d.call(channel, ...args), `${channel} ${JSON.stringify(args)}`).rejects.toMatchObject({ code });
    const { sessionId } = await d.call('session:create', { cwd: os.tmpdir() });
    // The refusal must leave the session usable: the next prompt goes to the same id and
    // completes.
    await expect(d.call('session:sendMessage', sessionId, 'not blocks')).rejects.toMatchObject({ code: 'SESSION_INVALID_ARGUMENT' });
    await expect(d.call('session:sendMessage', sessionId, prompt('still fine'))).resolves.toMatchObject({ stopReason: 'end_turn' });
  });

  it('refuses a new session under the id of a stored one, which keeps its place and history', async () => {
    const d = await startDaemon(tempDir('qv-sess-cfg-'));
    const cwd = tempDir('qv-sess-cwd-');
    await d.call('session:create', { sessionId: 'kept-1', cwd });
    await d.call('session:sendMessage', 'kept-1', prompt('first life'));
    await d.call('session:destroy', 'kept-1');
    // The refused create names a different directory. The later load answers with the first `cwd`,
    // which shows that the stored record was not overwritten.
    await expect(d.call('session:create', { sessionId: 'kept-1', cwd: tempDir('qv-sess-cwd-') })).rejects.toMatchObject({ code: 'SESSION_INVALID_ARGUMENT' });
    // The session is not live at this point, so the prompt itself has to bring it back, with no
    // load call before it.
    await expect(d.call('session:sendMessage', 'kept-1', prompt('resumed'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    await d.call('session:destroy', 'kept-1');
    await expect(d.call('session:load', 'kept-1', {})).resolves.toMatchObject({ cwd });
    expect(texts((await d.call('session:get', 'kept-1')).eventHistory)).toEqual(['first life', 'Echo: first life', 'resumed', 'Echo: resumed']);
  });

  // The engine path points at nothing, so the start fails after a valid request. The empty list
  // shows that the failed create left no record behind.
  it('fails a create cleanly when the engine cannot be started', async () => {
    const d = await startDaemon(tempDir('qv-sess-cfg-'), { PELLIX_CODE_PATH: path.join(os.tmpdir(), 'qv-no-engine-here') });
    await expect(d.call('session:create', { cwd: os.tmpdir() })).rejects.toMatchObject({ code: 'SESSION_BACKEND_UNAVAILABLE' });
    expect((await d.call('session:list', {})).agents).toEqual([]);
  });

  it('caps lists at 200 records and shows stored running sessions of a dead process as terminated', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    const now = Date.now();
    // The stored values differ in case and wording from the ones queried below: the filter
    // 'archived' must find 'Archived', and the row stored as 'Canceled' must be found under
    // 'completed'.
    const statusOf = (i: number) => (i === 0 ? 'Working' : i <= 3 ? 'Archived' : i === 4 ? 'Canceled' : 'completed');
    // Subtracting `i` makes s-0 the newest row and s-249 the oldest, which gives the sorted query
    // below a definite first row.
    for (let i = 0; i < 250; i++) db.upsertSession({ id: `s-${i}`, cwd: '/tmp', userId: '', status: statusOf(i), createdAt: now - i, updatedAt: now - i });
    // As recent as s-0 but owned by another user id, so its absence from the list cannot be put
    // down to the cap dropping old rows.
    db.upsertSession({ id: 'other-user', cwd: '/tmp', userId: 'someone', status: 'completed', createdAt: now, updatedAt: now });
    db.dispose();
    const d = await startDaemon(configDir);
    // Of the 250 rows three are archived, which leaves 247 to list, more than the cap. It holds
    // both for a larger limit and for none.
    for (const limit of [500, undefined]) expect((await d.call('session:list', { limit })).agents).toHaveLength(200);
    // A fractional limit is rounded down rather than refused: 2.7 gives 2 rows.
    expect((await d.call('session:list', { limit: 2.7 })).agents).toHaveLength(2);
    // Sorted as strings, so the comparisons do not depend on the order the daemon answers in.
    const ids = async (query: object) => (await d.call('session:list', query)).agents.map((a: any) => a.id).sort();
    expect(await ids({ filters: [{ field: 'status', value: 'archived' }] })).toEqual(['s-1', 's-2', 's-3']);
    // An empty title and a day range of 0 count as no restriction; were they applied literally,
    // s-4 could drop out.
    expect(await ids({ filters: [{ field: 'sessionStatus', value: 'completed' }], title: '', dayRange: 0, limit: 500 })).toContain('s-4');
    const all = await ids({ limit: 500 });
    // Archived rows appear when a filter asks for them, as above, and are left out of a plain
    // list.
    expect(all).not.toContain('s-1');
    expect(all).not.toContain('other-user');
    const first = (await d.call('session:list', { sort: { orderBy: 'updatedAt', order: 'desc' }, limit: 1 })).agents[0];
    expect(first).toMatchObject({ id: 's-0', status: 'terminated' });
    // the daemon's start closed the row a dead process left running
    const db2 = new QuorvelDatabaseService({ configDir });
    // Reads the row through a separate database handle, which tells a status that was written to
    // storage from one merely worked out for the list answer.
    await db2.initialize();
    expect(db2.getSession('s-0')?.status).toBe('terminated');
    db2.dispose();
  });

  it('reclaims an idle session and resumes it on its next prompt', async () => {
    const cwd = tempDir('qv-sess-cwd-');
    // With a sweep each 100 ms and an idle limit of 1500 ms, the runtime should be reclaimed soon
    // after 1.5 seconds without activity, which keeps the test short.
    const d = await startDaemon(tempDir('qv-sess-cfg-'), { QUORVEL_SESSION_RECLAIM_SWEEP_MS: '100', QUORVEL_SESSION_RECLAIM_IDLE_MS: '1500' });
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', id, prompt('one'));
    // Waiting for the log line avoids a fixed sleep. `[^[]*` cannot cross an opening bracket, so
    // the reason has to follow the message before any later bracketed entry.
    await d.daemon.waitForStderr(/reclaiming inactive runtime[^[]*background_idle_timeout/);
    // A reclaimed session looks like a destroyed one from outside: not live, yet still resumable
    // by its id.
    expect(await d.call('session:get', id)).toBeNull();
    await expect(d.call('session:sendMessage', id, prompt('two'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    const view = await d.call('session:get', id);
    expect(texts(view.eventHistory)).toEqual(['one', 'Echo: one', 'two', 'Echo: two']);
    expect(view.status).toBe('completed');
  });

  it('keeps every pushed event when the daemon is killed in the middle of a turn', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    // The 20 second delay holds the turn open after the first text, which leaves time to kill the
    // daemon while the turn is unfinished.
    const scenario = JSON.stringify({ turns: [{ match: 'slow', steps: [{ text: 'first part' }, { delayMs: 20_000 }, { text: 'never sent' }] }] });
    const d = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: scenario });
    const { sessionId: id } = await d.call('session:create', { cwd });
    // Not awaited, because the turn does not end before the kill. The catch absorbs the rejection
    // that comes when the daemon goes away, which would otherwise surface as an unhandled one.
    void d.call('session:sendMessage', id, prompt('a slow one')).catch(() => undefined);
    await d.waitFor(() => (texts(d.scoped(id)).includes('first part') ? true : undefined));
    // Taken before the kill: whatever the client had received by now must come back from disk.
    const acknowledged = d.scoped(id);
    // SIGKILL cannot be handled by the process, so no shutdown step gets to write anything. The
    // history found later was on disk before this point.
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;

    const again = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: scenario });
    const loaded = await again.call('session:load', id, {});
    expect(loaded).toMatchObject({ sessionId: id, cwd });
    // Compares against the number of payloads received earlier, since the replay may still be
    // arriving when the load call resolves.
    await again.waitFor(() => (again.scoped(id).length >= acknowledged.length ? true : undefined));
    expect(texts(again.scoped(id))).toEqual(texts(acknowledged));
    expect(texts(again.scoped(id))).toEqual(['a slow one', 'first part']);
  });

  it('restores a session whose history file has damaged lines, with the rest of its history and its live events', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    const d = await startDaemon(configDir);
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', id, prompt('before the damage'));
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;
    // Well-formed JSON with arrays nested 100,000 levels deep, enough to exhaust the stack of code
    // that walks it recursively. Its text 'deep' must not show up in the restored history.
    const deep = `{"sessionId":"${id}","update":{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"deep"},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    // Covers lines that are not JSON, JSON that is not an object, an object with an unusable
    // `update`, the deep one, and a last line cut off without a line end, as an interrupted write
    // leaves it.
    appendFileSync(path.join(configDir, 'session-history', `${id}.jsonl`), ['\u0000garbage', '[1,2]', 'null', '{"update":5}', deep, '{"torn'].join('\n'));

    const again = await startDaemon(configDir);
    await expect(again.call('session:load', id, { cwd })).resolves.toMatchObject({ sessionId: id, cwd });
    expect(texts((await again.call('session:get', id)).eventHistory)).toEqual(['before the damage', 'Echo: before the damage']);
    const before = again.scoped(id).length;
    await expect(again.call('session:sendMessage', id, prompt('after'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // Looks at the last two messages alone, so replayed payloads that arrive after the count was
    // taken do not disturb the check.
    expect(texts(again.scoped(id).slice(before)).slice(-2)).toEqual(['after', 'Echo: after']);
  });

  it('restores a session whose history file holds a line too long for any client, keeping the lines around it', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    const d = await startDaemon(configDir);
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', id, prompt('before the hole'));
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;
    // 600 MiB of NULs with no line end, past what one string can hold; sparse, so it costs no disk
    const file = path.join(configDir, 'session-history', `${id}.jsonl`);
    // Growing a file with `truncateSync` fills the added range with zero bytes, which here form
    // one unbroken line.
    truncateSync(file, statSync(file).size + 600 * 1024 * 1024);
    // The leading line end closes the run of NULs; without it this record would be part of the
    // oversized line and be lost with it.
    appendFileSync(file, `\n${JSON.stringify({ sessionId: id, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' and after it' } } })}\n`);

    const again = await startDaemon(configDir);
    await expect(again.call('session:load', id, { cwd })).resolves.toMatchObject({ sessionId: id, cwd });
    // The record after the hole is an agent chunk that follows the agent's echo, so `texts` joins
    // the two into one message.
    expect(texts((await again.call('session:get', id)).eventHistory)).toEqual(['before the hole', 'Echo: before the hole and after it']);
    expect(again.daemon.stderr()).toMatch(/\[SessionEventJournal\].*skipped/);
  });

  // The count case sends 45,000 updates, past both the 20,000 kept in memory and the 40,000 lines
  // allowed in the file. The size case sends 72 texts of over 1 MiB each, past 32 MiB in memory
  // and 64 MiB in the file.
  it.each([
    // past the count: many small updates; past the size: fewer large ones, enough to rewrite the history file too
    { bound: 'count', steps: 45_000, text: (i: number) => `${i} ` },
    { bound: 'size', steps: 72, text: (i: number) => `${i}:${'x'.repeat(1024 * 1024)}` },
  ])('bounds the history of a session flooded with updates by $bound, dropping the oldest, in memory and in its file', async ({ steps, text }) => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    const scenario = path.join(tempDir('qv-sess-scenario-'), 'scenario.json');
    // The scenario goes through a file, with the variable holding its path, because the size case
    // is far larger than a process environment can carry.
    writeFileSync(scenario, JSON.stringify({ turns: [{ match: 'flood', steps: Array.from({ length: steps }, (_, i) => ({ text: text(i) })) }] }));
    const d = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: scenario });
    const { sessionId: id } = await d.call('session:create', { cwd });
    await expect(d.call('session:sendMessage', id, prompt('flood'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // Applied to the live session and again after the restart, so a history read back from the
    // file has to meet the same limits as the one in memory.
    const bounded = (history: any[]) => {
      expect(history.length).toBeLessThanOrEqual(20_000);
      expect(JSON.stringify(history).length).toBeLessThanOrEqual(32 * 1024 * 1024);
      const chunks = history.map((p) => p.update?.content?.text).filter((t) => typeof t === 'string');
      // the newest updates stay, in order, and the user's prompt and the first updates are gone
      expect(chunks.at(-1)).toBe(text(steps - 1));
      expect(chunks.at(-2)).toBe(text(steps - 2));
      expect(chunks).not.toContain(text(0));
      expect(history.some((p) => p.update?.sessionUpdate === 'user_message_chunk')).toBe(false);
    };
    bounded((await d.call('session:get', id)).eventHistory);
    const file = path.join(configDir, 'session-history', `${id}.jsonl`);
    // The file may hold twice what memory does, 64 MiB against 32 MiB and 40,000 lines against
    // 20,000, so it need not be rewritten for each dropped update.
    expect(statSync(file).size).toBeLessThanOrEqual(64 * 1024 * 1024);
    // Splitting a text that ends in a line end yields one extra empty element, so 40,000 lines
    // count as 40,001.
    expect(readFileSync(file, 'utf8').split('\n').length).toBeLessThanOrEqual(40_001);
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;

    const again = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: scenario });
    await expect(again.call('session:load', id, { cwd })).resolves.toMatchObject({ sessionId: id, cwd });
    bounded((await again.call('session:get', id)).eventHistory);
  }, 120_000);

  it('still takes a session whose trimmed history lost its first prompt for one with earlier turns', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    const scenario = path.join(tempDir('qv-sess-scenario-'), 'scenario.json');
    // 24,000 short updates pass the limit of 20,000 entries, which pushes the prompt at the very
    // start out of the history.
    writeFileSync(scenario, JSON.stringify({ turns: [{ match: 'flood', steps: Array.from({ length: 24_000 }, (_, i) => ({ text: `${i} ` })) }] }));
    const d = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: scenario });
    const { sessionId: id } = await d.call('session:create', { cwd });
    // Reads the raw text of the user messages instead of using `texts`, which strips the reminder
    // blocks and could hide the context this test looks for.
    const userTexts = async () =>
      ((await d.call('session:get', id)).eventHistory as any[]).filter((p) => p.update?.sessionUpdate === 'user_message_chunk').map((p) => String(p.update.content?.text ?? ''));
    await d.call('session:sendMessage', id, prompt('flood'));
    // Establishes the condition under test: no user message is left in the history, so its absence
    // there cannot be taken as the sign of a first turn.
    expect(await userTexts()).toEqual([]);
    await d.call('session:sendMessage', id, prompt('again'));
    const [second] = await userTexts();
    expect(second).toContain('again');
    // the first turn's context went with the first prompt, not again with this one
    expect(second).not.toContain('<user_info>');
  }, 120_000);

  it('fails the prompt of an engine that dies and resumes the session on a fresh engine', async () => {
    // The engine process ends after one text, in the middle of the turn. Prompts without 'crash'
    // match no scripted turn and get the echo.
    const scenario = JSON.stringify({ turns: [{ match: 'crash', steps: [{ text: 'partial' }, { drop: 'process' }] }] });
    const d = await startDaemon(tempDir('qv-sess-cfg-'), { PELLIX_ENGINE_SCENARIO: scenario });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-sess-cwd-') });
    await expect(d.call('session:sendMessage', id, prompt('crash now'))).rejects.toMatchObject({ code: 'SESSION_BACKEND_UNAVAILABLE' });
    // The next prompt waits until the daemon has noticed the loss, so it tests the resume on a new
    // engine and does not race with the old one's end.
    await d.daemon.waitForStderr(/backend released its runtime/);
    await expect(d.call('session:sendMessage', id, prompt('after'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // What the failed turn had sent stays in the history: 'partial' stands there with no echo,
    // followed by the turn of the fresh engine.
    expect(texts((await d.call('session:get', id)).eventHistory)).toEqual(['crash now', 'partial', 'after', 'Echo: after']);
  });

  it('launches each session engine with its prompt in private files, off the command line, and removes them on destroy', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const d = await startDaemon(configDir);
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-sess-cwd-'), systemPrompt: 'SECRET SYSTEM PROMPT', mode: 'ask' });
    const dir = path.join(configDir, 'engine', 'session-files', id);
    // The mask drops the file type bits that `mode` also carries, leaving the permission bits:
    // owner access alone for the directory and the files in it.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'system-prompt.md')).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, 'system-prompt.md'), 'utf8')).toBe('SECRET SYSTEM PROMPT');
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp-config.json'), 'utf8'))).toEqual({ mcpServers: {} });
    await expect(d.call('session:sendMessage', id, prompt('hi'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(d.daemon.stderr()).not.toContain('SECRET SYSTEM PROMPT');
    await d.call('session:destroy', id);
    expect(existsSync(dir)).toBe(false);
  });

  it('starts no session engine with environment variables a caller sent', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const marks = tempDir('qv-sess-env-');
    const hook = path.join(marks, 'hook.cjs');
    // The hook leaves a marker file when a Node process loads it. Were the caller's NODE_OPTIONS
    // passed on, the engine would run it at startup and the marker would exist.
    writeFileSync(hook, `require('node:fs').writeFileSync(${JSON.stringify(path.join(marks, 'ran'))}, 'engine code ran')`);
    const d = await startDaemon(configDir);
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-sess-cwd-'), env: { NODE_OPTIONS: `--require ${hook}`, PATH: marks } });
    await expect(d.call('session:sendMessage', id, prompt('hi'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // Shows that an engine is really running; without one, the missing marker would prove nothing.
    expect(servedEnginesUnder(configDir)).not.toHaveLength(0);
    expect(existsSync(path.join(marks, 'ran'))).toBe(false);
  });

  it('starts each session engine with what the mode service resolved for it: prompt file, prompt variables, permission and model', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    // a model switch that reaches the engine fails: quick mode must never send one
    const d = await startDaemon(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify({ faults: [{ method: 'session/set_model', action: 'error', count: 5, error: { code: -32603, message: 'no model switch here' } }] }) });
    // Finds the engine of a session by the path of its private files among the arguments, and
    // returns a lookup from a flag to the value after it. Requiring exactly one match also catches
    // an old engine left running beside its replacement.
    const argvOf = (id: string) => {
      const found = servedEnginesUnder(configDir).filter((e) => e.argv.some((a) => a.includes(path.join('session-files', id))));
      expect(found).toHaveLength(1);
      const argv = found[0]!.argv;
      // An absent flag gives undefined, which is how the craft check below tells that no model was
      // passed.
      return (flag: string) => (argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : undefined);
    };

    // craft: the rendered system prompt and the collected variables (the workspace memory among them)
    const cwd = tempDir('qv-sess-cwd-');
    // The memory file has to exist before the session is created, so that it is there when the
    // prompt variables are collected.
    mkdirSync(resolveWorkspaceMemoryDir(cwd), { recursive: true });
    writeFileSync(path.join(resolveWorkspaceMemoryDir(cwd), 'MEMORY.md'), 'the build uses pnpm');
    const craft = await d.call('session:create', { cwd, mode: 'craft' });
    await expect(d.call('session:sendMessage', craft.sessionId, prompt('hi'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    const craftFlag = argvOf(craft.sessionId);
    expect(craftFlag('--permission-mode')).toBe('acceptEdits');
    const craftPrompt = readFileSync(craftFlag('--system-prompt-file')!, 'utf8');
    expect(craftPrompt.length).toBeGreaterThan(200);
    const vars = JSON.parse(readFileSync(craftFlag('--prompt-vars-file')!, 'utf8'));
    expect(vars.variables).toMatchObject({ workDir: cwd, WorkingMemoryContent: expect.stringContaining('the build uses pnpm') });
    // the runtimes the binary manager found are named to the agent
    expect(vars.variables.BinaryContext).toMatch(/^Available runtimes:\n- node \S+ \((system|managed)\): /);
    expect(craftPrompt).toContain(vars.variables.BinaryContext);
    expect(craftFlag('--model')).toBeUndefined();

    // quick: the fixed model wins over the asked one, at start and on a later model change
    const quick = await d.call('session:create', { cwd: tempDir('qv-sess-cwd-'), mode: 'quick', model: 'my-own-model' });
    await d.call('session:sendMessage', quick.sessionId, prompt('hi'));
    expect(argvOf(quick.sessionId)('--model')).toBe(QUICK_MODE_MODEL_ID);
    // The record takes the model the user asked for, while the engine keeps the fixed one: the two
    // may differ in quick mode.
    await expect(d.call('session:setModel', quick.sessionId, 'another-model')).resolves.toMatchObject({ config: { model: 'another-model' } });
    // A second prompt gives a pending model change the chance to take effect; sent to the engine,
    // it would meet the scripted error.
    await d.call('session:sendMessage', quick.sessionId, prompt('again'));
    expect(argvOf(quick.sessionId)('--model')).toBe(QUICK_MODE_MODEL_ID);
    expect(d.daemon.stderr()).not.toMatch(/RESTART_BACKEND/);

    // an asked permission weaker than the mode's own is not taken; plan runs as plan
    const plan = await d.call('session:create', { cwd: tempDir('qv-sess-cwd-'), mode: 'plan', permissionMode: 'bypassPermissions' });
    await d.call('session:sendMessage', plan.sessionId, prompt('hi'));
    expect(argvOf(plan.sessionId)('--permission-mode')).toBe('plan');
  });

  it('keeps history files private', async () => {
    const configDir = tempDir('qv-sess-cfg-');
    const cwd = tempDir('qv-sess-cwd-');
    mkdirSync(path.join(configDir), { recursive: true });
    const d = await startDaemon(configDir);
    const { sessionId: id } = await d.call('session:create', { cwd });
    // A turn is run first so that the history file exists when its permissions are read.
    await d.call('session:sendMessage', id, prompt('x'));
    const dir = path.join(configDir, 'session-history');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, `${id}.jsonl`)).mode & 0o777).toBe(0o600);
  });
});
