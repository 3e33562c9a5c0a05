/*
 * Checks what a conversation shows to its readers: which artifacts it lists, which request ids a
 * ledger on disk keeps out of it, and how a loaded history page is woven together with timeline
 * events. A fresh temporary tree is built before each test and removed after it, and the shared
 * path variables point into that tree. The ledger tests write through one instance and read back
 * through a new one, so the file on disk is what carries the ids. Conversations are disposed in a
 * finally block, so a failed expectation does not leave one open.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, statSync, truncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationImpl } from './conversation-impl.js';
import type { ArtifactListItem } from './read-views.js';
import { FakeConnection } from './testing/fake-connection.js';
import { FileRequestTruncationLedger, TRUNCATION_LEDGER_MAX_BYTES } from './truncation-ledger.js';

/**
 * Set anew by beforeEach, so read these inside test bodies only; an it.each table is evaluated
 * while tests are collected, when they are still undefined.
 */
let root: string;
let workspace: string;
let sessionDir: string;
let outside: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-reads-'));
  workspace = path.join(root, 'work');
  sessionDir = path.join(root, 'session');
  outside = path.join(root, 'elsewhere');
  for (const d of [workspace, sessionDir, outside]) mkdirSync(d, { recursive: true });
  // The content is the same single byte everywhere, so chart.png and notes.sh can be told apart
  // only by name.
  for (const f of [path.join(workspace, 'chart.png'), path.join(workspace, 'notes.sh'), path.join(sessionDir, 'shot.jpg'), path.join(outside, 'secret.png')]) writeFileSync(f, 'x');
  // The link's own path lies inside the workspace while its target does not, so a check on the
  // path text alone would accept it.
  symlinkSync(path.join(outside, 'secret.png'), path.join(workspace, 'link.png'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The artifact query hands back the given items unfiltered, so whatever is absent from artifacts()
 * was dropped by the conversation itself.
 */
function conversationWith(items: ArtifactListItem[]): ConversationImpl {
  return new ConversationImpl({
    info: { id: 'conv-a', transport: 'local', space: { cwd: workspace } },
    connectionFactory: () => new FakeConnection() as never,
    sessionDirectory: sessionDir,
    resourceQueries: { artifacts: async () => items },
  });
}

describe('artifacts served by a conversation', () => {
  // WORK, SESSION and OUT are placeholders, because the real directories do not exist yet when
  // this table is built. The outside file appears with different sourceTool and conversationId
  // values to show that both must match before it is listed.
  it.each([
    { name: 'media in the workspace', item: { kind: 'media', uri: 'WORK/chart.png' }, listed: true },
    { name: 'media in the session directory', item: { kind: 'media', uri: 'SESSION/shot.jpg' }, listed: true },
    { name: 'a link in the workspace pointing out of it', item: { kind: 'media', uri: 'WORK/link.png' }, listed: false },
    { name: 'a path that climbs out with ..', item: { kind: 'media', uri: 'WORK/../elsewhere/secret.png' }, listed: false },
    { name: 'media outside from an untrusted tool', item: { kind: 'media', uri: 'OUT/secret.png', sourceTool: 'Bash' }, listed: false },
    { name: 'media outside from the trusted present-files tool of this conversation', item: { kind: 'media', uri: 'OUT/secret.png', sourceTool: 'present_files', conversationId: 'conv-a' }, listed: true },
    { name: 'present-files media of another conversation', item: { kind: 'media', uri: 'OUT/secret.png', sourceTool: 'present_files', conversationId: 'conv-b' }, listed: false },
    { name: 'a non-media file in the workspace posing as media', item: { kind: 'media', uri: 'WORK/notes.sh' }, listed: false },
    { name: 'a file URI inside the workspace', item: { kind: 'media', uri: 'file://WORK/chart.png' }, listed: true },
    { name: 'a document artifact (not media)', item: { kind: 'document', uri: 'OUT/secret.png' }, listed: true },
  ])('$name: listed $listed', async ({ item, listed }) => {
    // Plain string replacement keeps the rest as written: WORK/../elsewhere/secret.png becomes the
    // workspace path followed by /../elsewhere/secret.png. Building it with path.join would
    // resolve the .. and hide the case under test.
    const uri = item.uri.replace('WORK', workspace).replace('SESSION', sessionDir).replace('OUT', outside);
    const c = conversationWith([{ ...item, uri }]);
    try {
      expect((await c.artifacts()).length).toBe(listed ? 1 : 0);
    } finally {
      await c.dispose();
    }
  });
});

describe('the truncation ledger', () => {
  it('keeps ids across instances in a private file and refuses ids that would name another path', async () => {
    const dir = path.join(root, 'ledger');
    const ledger = new FileRequestTruncationLedger(dir);
    await ledger.record('conv-a', ['r2', 'r3']);
    // The second call overlaps the first on r3: the stored list is the union in first-seen order,
    // r2, r3, r4, not a replacement and not a list with r3 twice.
    await ledger.record('conv-a', ['r3', 'r4']);
    expect(new FileRequestTruncationLedger(dir).load('conv-a')).toEqual(['r2', 'r3', 'r4']);
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions to
    // compare.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'conv-a.truncated.json')).mode & 0o777).toBe(0o600);
    // The id becomes part of the file name, so a separator or a climb such as ../x would lead to a
    // different file. The refusal is a synchronous throw, hence the wrapping arrow function.
    for (const id of ['../x', 'a/b', '', '.hidden']) expect(() => ledger.load(id)).toThrow(expect.objectContaining({ code: 'UNSAFE_PATH_SEGMENT' }));
    // JSON that breaks off midway counts as an empty ledger, unlike the planted files further
    // down, which make load throw.
    writeFileSync(path.join(dir, 'conv-b.truncated.json'), '{"ids": [');
    expect(ledger.load('conv-b')).toEqual([]);
  });

  it('keeps the newest ids within the size it reads back when long ids would outgrow it', async () => {
    const dir = path.join(root, 'ledger');
    const ledger = new FileRequestTruncationLedger(dir);
    // padEnd counts UTF-16 units, but é takes two bytes in UTF-8, so an eighth of the limit in
    // length is a quarter of it in bytes. Four ids would nearly fill the limit before quotes and
    // commas, so only three fit; a limit counted in characters would wrongly keep all five.
    const ids = [0, 1, 2, 3, 4].map((i) => `r${i}-`.padEnd(TRUNCATION_LEDGER_MAX_BYTES / 8, 'é')); // about a quarter each, in bytes
    await ledger.record('conv-a', ids.slice(0, 2));
    await ledger.record('conv-a', ids.slice(2));
    expect(statSync(path.join(dir, 'conv-a.truncated.json')).size).toBeLessThanOrEqual(TRUNCATION_LEDGER_MAX_BYTES);
    const kept = new FileRequestTruncationLedger(dir).load('conv-a');
    // The prefixes tell which ids survived; the comparison after it proves that those were kept
    // whole and not shortened to fit.
    expect(kept.map((id) => id.slice(0, 3))).toEqual(['r2-', 'r3-', 'r4-']);
    expect(kept).toEqual(ids.slice(2));
  });

  // Reading a FIFO with no writer blocks and /dev/zero never ends, so load has to judge the kind
  // and size of the file before reading. truncateSync here lengthens the file to one byte over the
  // limit.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), 'EISDIR'],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file), 'EISDIR'],
    ['an outsized file', (file: string) => (writeFileSync(file, '{"ids":['), truncateSync(file, TRUNCATION_LEDGER_MAX_BYTES + 1)), 'EFBIG'],
  ])('takes %s in place of the ledger for an unreadable one, and the conversation still starts', async (_name, plant, code) => {
    const dir = path.join(root, 'ledger');
    mkdirSync(dir, { recursive: true });
    plant(path.join(dir, 'conv-a.truncated.json'));
    expect(() => new FileRequestTruncationLedger(dir).load('conv-a')).toThrow(expect.objectContaining({ code }));
    // load throws for this file, yet the same ledger given to a conversation must not stop it from
    // starting or from admitting requests.
    const c = new ConversationImpl({ info: { id: 'conv-a', transport: 'local', space: { cwd: workspace } }, truncationLedger: new FileRequestTruncationLedger(dir) });
    try {
      c.requestStore.mergeHistory([{ id: 'r-kept', identity: { requestId: 'r-kept' }, state: 'completed', userMessage: { id: 'u', role: 'user', content: [], state: 'completed' } } as never]);
      expect(c.requests().map((r) => r.id)).toEqual(['r-kept']);
    } finally {
      await c.dispose();
    }
  });

  it('a conversation made over a ledger never admits the ids it lists', async () => {
    const dir = path.join(root, 'ledger');
    // Recorded through a separate instance before the conversation exists, so the id can reach it
    // only by way of the file.
    await new FileRequestTruncationLedger(dir).record('conv-a', ['r-cut']);
    const c = new ConversationImpl({ info: { id: 'conv-a', transport: 'local', space: { cwd: workspace } }, truncationLedger: new FileRequestTruncationLedger(dir) });
    try {
      c.requestStore.mergeHistory([{ id: 'r-cut', identity: { requestId: 'r-cut' }, state: 'completed', userMessage: { id: 'u', role: 'user', content: [], state: 'completed' } } as never]);
      expect(c.requests().map((r) => r.id)).toEqual([]);
    } finally {
      await c.dispose();
    }
  });
});

describe('direct history pages', () => {
  it('store the page’s timeline events and persisted states, and the entries page interleaves them', async () => {
    // Each request spans ten units from its timestamp: r1 covers 100 to 110 and r2 200 to 210,
    // which leaves the event created at 150 between them.
    const item = (id: string, text: string, timestamp: number) => ({
      id,
      identity: { requestId: id },
      state: 'completed',
      timestamp,
      finishTimestamp: timestamp + 10,
      userMessage: { id: `u-${id}`, role: 'user', state: 'completed', content: [{ type: 'text', text }] },
      assistantMessage: { id: `a-${id}`, role: 'assistant', state: 'completed', content: [{ type: 'text', text: 'ok' }] },
    });
    const c = new ConversationImpl({
      info: { id: 'conv-h', transport: 'local', space: { cwd: workspace } },
      connectionFactory: () => new FakeConnection() as never,
      hasPersistedSession: () => true,
      historySource: {
        readPage: async () => ({
          items: [item('r1', 'one', 100), item('r2', 'two', 200)],
          hasMore: false,
          timelineEvents: [{ id: 'compact-1', createdAt: 150, kind: 'context-compaction' }],
        }),
      },
    });
    const emitted: unknown[] = [];
    // Subscribed before loadHistory, since the event is emitted while the page loads and a later
    // listener would miss it.
    c.on('timelineEvent', (e) => emitted.push(e));
    try {
      await c.loadHistory();
      expect(emitted).toEqual([expect.objectContaining({ id: 'compact-1' })]);
      expect([...c.persistedHistoryRequestStates]).toEqual([['r1', 'completed'], ['r2', 'completed']]);
      const page = c.requestEntries();
      // Flattens each entry to a short label, so one comparison covers both the order and the kind
      // of the entries.
      expect(page.entries.map((e) => (e.kind === 'timeline' ? `t:${e.event.id}` : `${e.kind}:${e.requestId}`))).toEqual([
        'user:r1',
        'assistant:r1',
        't:compact-1',
        'user:r2',
        'assistant:r2',
      ]);
      // total counts requests, so it is 2 although the entries page above has five entries.
      expect(c.requestPage()).toMatchObject({ total: 2, hasOlder: false, timelineEvents: [expect.objectContaining({ id: 'compact-1' })] });
    } finally {
      await c.dispose();
    }
  });
});
