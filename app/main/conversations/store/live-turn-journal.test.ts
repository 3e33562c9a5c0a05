/*
 * Runs the live turn journal against real files in temporary directories, then checks
 * `applyEndedTurn` on plain history objects. The journal cases stream chunks through `record`,
 * push them out with `flush` or end the turn with `settle`, and read back the JSON under
 * `live-turns` or the map from `endedTurns`. A daemon restart is played by a second journal on the
 * same directory with a different `owner`, because an entry without a state counts as ended only
 * for a foreign owner. The later cases pass a hand-built map of such entries, and sometimes a
 * start time, to `applyEndedTurn`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyEndedTurn, createLiveTurnJournal, TURN_INTERRUPTED_CODE, type LiveTurnEntry } from './live-turn-journal.js';

const dirs: string[] = [];
// Real timers come back here rather than inside the test, so a failed assertion cannot leave fake
// ones for the next case. `splice(0)` empties the list while looping, so no directory is removed
// twice.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-live-turns-'));
  dirs.push(d);
  return d;
};
/**
 * Lets one round of the event loop pass. It is unrelated to the journal's own `settle`.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('live turn journal', () => {
  it('writes streamed text in batches: by time, or early once enough has streamed, reading the text only then', async () => {
    // Only these two are faked: `setImmediate` must stay real or the `settle` helper above would
    // never resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const configDir = tempDir();
    const journal = createLiveTurnJournal({ configDir, flushMs: 400, flushChars: 100 });
    const file = path.join(configDir, 'live-turns', 'c1.json');
    let text = '';
    let reads = 0;
    const read = () => {
      reads++;
      return { text, reasoning: '' };
    };
    // Five chunks of 10 count 50 characters, under the bound of 100, so the first chunk arms the
    // timer and the rest only add to the count.
    for (let i = 0; i < 5; i++) {
      text += 'x'.repeat(10);
      journal.record('c1', 'r1', { chunkChars: 10, read });
    }
    await settle();
    expect(existsSync(file)).toBe(false);
    expect(reads).toBe(0);
    // The timer starts the write without anyone awaiting it. The `flush` that follows finds
    // nothing pending and just waits for that write, which is why `read` ran once.
    vi.advanceTimersByTime(400);
    await journal.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).entries[0].text).toBe('x'.repeat(50));
    expect(reads).toBe(1);
    // the size bound writes before the timer
    for (let i = 0; i < 10; i++) {
      text += 'y'.repeat(10);
      journal.record('c1', 'r1', { chunkChars: 10, read });
    }
    // The tenth chunk brought the count to 100, so `record` had already called `read` and started
    // the write; this only waits for it. The count starts from zero after each batch, so the
    // earlier 50 do not bring the write forward.
    await journal.flush();
    expect(reads).toBe(2);
    // One entry of 150 characters, not two: a later batch replaces the entry with the same request
    // id, since each batch carries the whole text so far.
    expect(JSON.parse(readFileSync(file, 'utf8')).entries.map((e: LiveTurnEntry) => e.text)).toEqual(['x'.repeat(50) + 'y'.repeat(100)]);
  });

  it('drops the oldest ended turns to stay within its read bound and keeps the newest', async () => {
    const configDir = tempDir();
    const journal = createLiveTurnJournal({ configDir });
    // Each text is 12 MiB. The case depends on two of them fitting in 90% of
    // `ARTIFACT_INDEX_READ_BOUND` and three not fitting, so a changed bound needs other sizes
    // here.
    const long = (c: string) => ({ text: c.repeat(12 * 1024 * 1024), reasoning: '' });
    for (const [id, c] of [['r1', 'a'], ['r2', 'b'], ['r3', 'c']] as const) await journal.settle('c1', id, 'error', long(c));
    const ended = await journal.endedTurns('c1');
    expect([...ended.keys()]).toEqual(['r2', 'r3']);
    expect(ended.get('r3')?.text).toBe(long('c').text);
  });

  it.each([
    ['completed', []],
    ['error', [{ requestId: 'r1', text: 'partial', state: 'error' }]],
    ['cancelled', [{ requestId: 'r1', text: 'partial', state: 'cancelled' }]],
  ])('a turn settled %s keeps only what the transcript may lack', async (state, kept) => {
    const configDir = tempDir();
    const journal = createLiveTurnJournal({ configDir });
    // Seven characters stay under the default size bound, and `settle` follows at once, so the
    // batch is still in memory when the turn ends and is dropped unwritten.
    journal.record('c1', 'r1', { chunkChars: 7, read: () => ({ text: 'partial', reasoning: '' }) });
    await journal.settle('c1', 'r1', state, { text: 'partial', reasoning: '' });
    await journal.flush();
    expect([...(await journal.endedTurns('c1')).values()].map((e) => ({ requestId: e.requestId, text: e.text, state: e.state }))).toEqual(kept);
    // a turn that ends before its first batch costs no write unless its text must be kept
    expect(existsSync(path.join(configDir, 'live-turns', 'c1.json'))).toBe(kept.length > 0);
  });

  it('keeps a failed turn\'s codes beside its message, and reads an entry kept before it held them', async () => {
    const configDir = tempDir();
    const running = createLiveTurnJournal({ configDir, owner: 'this-daemon' });
    // Codes may be numbers or strings. `details` is not among the fields copied to the entry, so
    // it has to be missing from what is read back.
    const failure = { stopReason: 'refusal', code: -32603, bizCode: 3002, statusCode: 503, category: 'network', transportCode: 'UPSTREAM', message: 'upstream unreachable', details: 'not kept' };
    await running.settle('c1', 'r1', 'error', { text: 'partial', reasoning: '' }, failure);
    const { details: _dropped, ...kept } = failure;
    const next = createLiveTurnJournal({ configDir, owner: 'next-daemon' });
    const ended = await next.endedTurns('c1');
    expect(ended.get('r1')?.terminalError).toEqual(kept);
    // after a restart the request shows the failure it ended with, business code and all
    expect(applyEndedTurn({ id: 'r1', state: 'streaming' }, ended)).toMatchObject({ state: 'error', terminalError: { code: -32603, bizCode: 3002, statusCode: 503 } });

    const older = { requestId: 'r2', owner: 'old', updatedAt: 1, text: '', reasoning: '', state: 'error', terminalError: { code: 'X', message: 'older' } };
    // Written by hand without a `version`, as the parser looks only at `entries`. The `live-turns`
    // directory exists already because settling `c1` above created it.
    writeFileSync(path.join(configDir, 'live-turns', 'c2.json'), JSON.stringify({ entries: [older] }));
    expect((await next.endedTurns('c2')).get('r2')?.terminalError).toEqual({ code: 'X', message: 'older' });
  });

  it('takes back the batches of a turn that completed after writing some', async () => {
    const configDir = tempDir();
    // With a bound of 1 the first chunk is written from within `record`, so the completed turn has
    // something on disk to take back.
    const journal = createLiveTurnJournal({ configDir, flushChars: 1 });
    journal.record('c1', 'r1', { chunkChars: 5, read: () => ({ text: 'hello', reasoning: '' }) });
    await journal.flush();
    const file = path.join(configDir, 'live-turns', 'c1.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).entries).toHaveLength(1);
    await journal.settle('c1', 'r1', 'completed', { text: 'hello world', reasoning: '' });
    // The file stays, with an empty list: `settle` filters out the entry and does not delete the
    // file.
    expect(JSON.parse(readFileSync(file, 'utf8')).entries).toEqual([]);
  });

  it('counts a turn as ended only when another daemon wrote it, and refuses unsafe conversation ids', async () => {
    const configDir = tempDir();
    const running = createLiveTurnJournal({ configDir, owner: 'this-daemon' });
    running.record('c1', 'r1', { chunkChars: 4, read: () => ({ text: 'live', reasoning: '' }) });
    await running.flush();
    // The entry is on disk but has no state and carries this journal's own owner, so the turn is
    // taken to be still running.
    expect((await running.endedTurns('c1')).size).toBe(0);
    const next = createLiveTurnJournal({ configDir, owner: 'next-daemon' });
    expect([...(await next.endedTurns('c1')).keys()]).toEqual(['r1']);

    // Joined to `live-turns`, this id would land at `escape.json` in the config directory. The
    // path error is swallowed, so `record` and `flush` do not throw and nothing is written.
    running.record('../escape', 'r1', { chunkChars: 4, read: () => ({ text: 'nope', reasoning: '' }) });
    await running.flush();
    expect(existsSync(path.join(configDir, 'escape.json'))).toBe(false);
    expect((await next.endedTurns('../escape')).size).toBe(0);
  });
});

describe('ended turns over history items', () => {
  // With no `state` or `terminalError`, this stands for a turn whose daemon died, so an open item
  // falls back to `error` with the interrupted code.
  const entry: LiveTurnEntry = { requestId: 'r1', owner: 'old', updatedAt: 5, text: 'Once upon a time', reasoning: 'thinking' };
  const ended = new Map([['r1', entry]]);
  it.each([
    {
      name: 'a request left streaming ends as an error with the streamed text',
      item: { id: 'r1', state: 'streaming', userMessage: {} },
      want: { state: 'error', terminalError: { code: TURN_INTERRUPTED_CODE }, assistantMessage: { state: 'completed', content: [{ type: 'reasoning', text: 'thinking' }, { type: 'text', text: 'Once upon a time' }] } },
    },
    {
      name: 'a streaming request keeps its tool blocks and longer text of its own',
      item: { id: 'r1', state: 'pending', assistantMessage: { content: [{ type: 'text', text: 'Once upon a time, long ago' }, { type: 'tool', toolCallId: 't' }] } },
      want: { state: 'error', assistantMessage: { content: [{ type: 'reasoning', text: 'thinking' }, { type: 'text', text: 'Once upon a time, long ago' }, { type: 'tool', toolCallId: 't' }] } },
    },
    {
      name: 'a failed request whose transcript lacks the text gets it back, keeping its error',
      item: { id: 'r1', state: 'error', terminalError: { code: 'X' } },
      want: { state: 'error', terminalError: { code: 'X' }, assistantMessage: { content: [{ type: 'reasoning', text: 'thinking' }, { type: 'text', text: 'Once upon a time' }] } },
    },
  ])('$name', ({ item, want }) => {
    // Lengths decide each part separately. In the second case the kept reasoning (8 characters
    // against 0) is put in, while the item's own text (26 against 16) stays, and the tool block
    // moves behind both.
    expect(applyEndedTurn(item, ended)).toMatchObject(want);
  });

  it.each([
    ['prompted under an earlier daemon, with nothing streamed', { id: 'r9', state: 'streaming', timestamp: 100 }, 'error'],
    ['prompted under this daemon (still running)', { id: 'r9', state: 'streaming', timestamp: 300 }, 'streaming'],
    ['waiting on a permission (settled by the pending rules)', { id: 'r9', state: 'pending', timestamp: 100 }, 'pending'],
  ])('a request without streamed text %s ends as %s', (_label, item, state) => {
    // The start time of 200 stands in for the process start: a prompt at 100 came before it and is
    // ended, one at 300 did not. The `pending` item is untouched because this path acts only on
    // `streaming`.
    const out = applyEndedTurn(item, new Map(), 200) as Record<string, any>;
    expect(out.state).toBe(state);
    if (state === 'error') expect(out.terminalError).toMatchObject({ code: TURN_INTERRUPTED_CODE });
  });

  it.each([
    ['with text kept by the journal', ended, 1000],
    ['prompted under an earlier daemon, nothing kept', new Map<string, LiveTurnEntry>(), 200],
  ] as const)('a request it ends %s cancels the tools it left running and keeps those that ended', (_label, kept, startedAt) => {
    // `ask` has no status at all, which counts as unresolved just like `in_progress`.
    const content = [{ type: 'tool', toolCallId: 'run', status: 'in_progress' }, { type: 'tool', toolCallId: 'ask' }, { type: 'tool', toolCallId: 'done', status: 'completed' }, { type: 'text', text: 'x' }];
    // The first row finds an entry for `r1`, so its start time is not consulted; the second has no
    // entry and is ended because 100 is below 200. Both paths must close the tools alike.
    const out = applyEndedTurn({ id: 'r1', state: 'streaming', timestamp: 100, assistantMessage: { content } }, kept, startedAt) as Record<string, any>;
    expect(out.state).toBe('error');
    const tools = out.assistantMessage.content.filter((b: any) => b.type === 'tool');
    expect(tools.map((b: any) => [b.toolCallId, b.status, b._meta?.toolCancelReason])).toEqual([
      ['run', 'cancelled', 'orphan_pending_history'],
      ['ask', 'cancelled', 'orphan_pending_history'],
      ['done', 'completed', undefined],
    ]);
  });

  it('leaves complete requests and other ids alone', () => {
    // The text is 17 characters against the kept 16 and the reasoning is equal, and only a
    // strictly longer kept text is filled in. `toBe` checks that the very same object comes back,
    // not a copy.
    const complete = { id: 'r1', state: 'completed', assistantMessage: { content: [{ type: 'reasoning', text: 'thinking' }, { type: 'text', text: 'Once upon a time.' }] } };
    expect(applyEndedTurn(complete, ended)).toBe(complete);
    // Without a timestamp it cannot be judged against the start time, so it stays streaming.
    const other = { id: 'r2', state: 'streaming' };
    expect(applyEndedTurn(other, ended)).toBe(other);
  });
});
