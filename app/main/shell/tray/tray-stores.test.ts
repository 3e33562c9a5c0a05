// What the tray keeps and how it sorts the daemon's answer: IM entries per conversation or topic, the
// close-to-tray record on disk, and the task-center buckets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { CLOSE_TO_TRAY_HINT_FILE, createCloseToTrayHintStore } from './close-to-tray-hint-store.js';
import { ImNotificationTrayStore, resolveTrayImNotificationTarget, type TrayImRequest } from './im-notification-tray-store.js';
import { buildTrayMenuTemplate, fetchTrayMenuSections } from './tray-menu.js';

let tmp: string | undefined;
afterEach(() => {
  // Tests that work purely in memory leave tmp undefined, and clearing it afterwards keeps a later
  // test from removing the same directory again.
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * The stores get this fixed time as their clock, so expiry does not depend on when the test runs.
 * By default a request was created 10 ms earlier and has 1000 ms left.
 */
const NOW = 1_000_000;
const req = (over: Partial<TrayImRequest> = {}): TrayImRequest => ({ notificationId: 'n1', conversationId: 'c1', title: 'Hi', createdAt: NOW - 10, expiresAt: NOW + 1000, ...over });

describe('IM entries of the tray', () => {
  // The rows go from the strongest thread identity to none: group plus a positive whole parent
  // sequence, then the root message id, then the conversation itself. In the first row the thread
  // id is group, NUL character, sequence.
  it.each([
    ['group and parent sequence', { groupId: 'g', threadParentMessageSequence: 7, threadRootMessageId: 'root' }, { kind: 'topic', threadId: 'g\u00007' }],
    ['parent sequence 0 falls back to the root id', { groupId: 'g', threadParentMessageSequence: 0, threadRootMessageId: 'root' }, { kind: 'topic', threadId: 'root' }],
    ['a fractional sequence falls back too', { groupId: 'g', threadParentMessageSequence: 1.5, threadRootMessageId: 'root' }, { kind: 'topic', threadId: 'root' }],
    ['neither: the conversation', { groupId: 'g', threadParentMessageSequence: 0 }, { kind: 'conversation' }],
  ])('target: %s', (_name, over, expected) => {
    expect(resolveTrayImNotificationTarget(req(over))).toMatchObject({ conversationId: 'c1', ...expected });
  });

  it('counts distinct notifications per target, refuses expired ones and keeps topic and conversation keys apart', () => {
    const store = new ImNotificationTrayStore(() => NOW);
    expect(store.record(req())).toBe(true);
    // The same notificationId again is accepted but not counted twice: n1, n1 and n2 give the
    // count of 2 expected below.
    expect(store.record(req())).toBe(true);
    expect(store.record(req({ notificationId: 'n2', title: 'Second', createdAt: NOW }))).toBe(true);
    // An expiry equal to the current time already counts as expired.
    expect(store.record(req({ notificationId: 'n3', expiresAt: NOW }))).toBe(false);
    // A conversation whose id looks like a topic key of another never shares its entry.
    expect(store.record(req({ notificationId: 't1', conversationId: 'c1', threadRootMessageId: 'x', createdAt: NOW + 5 }))).toBe(true);
    expect(store.record(req({ notificationId: 't2', conversationId: 'c1\u0000x' }))).toBe(true);
    // The list runs newest first: the topic at NOW + 5, the conversation last touched at NOW, then
    // the one at NOW - 10. The conversation shows the title of its latest notification, "Second".
    expect(store.list().map((e) => [e.kind, e.conversationId, e.count, e.title])).toEqual([
      ['topic', 'c1', 1, 'Hi'],
      ['conversation', 'c1', 2, 'Second'],
      ['conversation', 'c1\u0000x', 1, 'Hi'],
    ]);
    // After this call and removeRequest below, both c1 entries are gone, while the conversation
    // whose id merely contains "c1", a NUL and "x" is untouched. An empty conversation id removes
    // nothing.
    expect(store.removeActiveScope({ conversationId: 'c1', threadId: 'x' })).toBe(true);
    expect(store.removeActiveScope({ conversationId: '' })).toBe(false);
    store.removeRequest(req());
    expect(store.list().map((e) => e.conversationId)).toEqual(['c1\u0000x']);
  });

  it('lists its entries first in the menu, three directly, and hands the clicked key back', () => {
    const store = new ImNotificationTrayStore(() => NOW);
    // Creation times rise with i, so T3 is the newest and T0 the oldest of the four.
    for (let i = 0; i < 4; i++) store.record(req({ notificationId: `n${i}`, conversationId: `c${i}`, title: `T${i}`, createdAt: NOW + i }));
    const clicked: string[] = [];
    const template = buildTrayMenuTemplate(undefined, 'en-US', { onSessionClick: () => {}, onImClick: (k) => clicked.push(k), onNewChat: () => {}, onOpenWindow: () => {}, onQuit: () => {} }, { imEntries: store.list() });
    // Three entries stand directly and T0 moves into the submenu. No separator comes before "New
    // Messages", because the builder strips a leading one.
    expect(template.map((i) => i.label ?? '-')).toEqual(['New Messages', 'T3 (1)', 'T2 (1)', 'T1 (1)', 'More', '-', 'New Chat', 'Open Quorvel', '-', 'Quit Quorvel']);
    // Index 4 is "More", and T0 is its single entry. The clicked key has to be one the store
    // knows, which removeItemByKey proves by returning that entry.
    template[4]!.submenu![0]!.click!({} as never, null);
    expect(store.removeItemByKey(clicked[0]!)?.title).toBe('T0');
  });
});

describe('close-to-tray record', () => {
  // Each row gives the content of the record file, the environment and the answer hasShown must
  // give at first. Only a readable version 1 record with no reset asked for counts as shown.
  it.each([
    ['no file', undefined, {}, false],
    ['shown', JSON.stringify({ version: 1, shown: true }), {}, true],
    ['another version', JSON.stringify({ version: 2, shown: true }), {}, false],
    ['not JSON', '{"version":', {}, false],
    ['JSON null', 'null', {}, false],
    ['a link to an endless device', { link: '/dev/zero' }, {}, false],
    ['reset asked for', JSON.stringify({ version: 1, shown: true }), { QUORVEL_RESET_TRAY_HINT: 'true' }, false],
  ])('%s', (_name, content, env, shown) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-hint-'));
    const file = path.join(tmp, CLOSE_TO_TRAY_HINT_FILE);
    // Reading through this link would never reach an end, so the store has to refuse it rather
    // than read it as a file.
    if (typeof content === 'object') fs.symlinkSync(content.link, file);
    else if (content !== undefined) fs.writeFileSync(file, content);
    const warnings: string[] = [];
    const store = createCloseToTrayHintStore(tmp, { info: () => {}, warn: (m) => warnings.push(m) }, env);
    expect(store.hasShown()).toBe(shown);
    if (content === '{"version":') expect(warnings.join()).toMatch(/Failed to read close-to-tray hint state/);
    store.markShown();
    expect(store.hasShown()).toBe(true);
    // This also holds for the row with the link: markShown must leave a regular file in its place,
    // since data written through to the device could not be read back.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, shown: true });
    // The reset happens once per process, not at every look.
    expect(createCloseToTrayHintStore(tmp, { info: () => {}, warn: () => {} }).hasShown()).toBe(true);
  });

  it('keeps the answer for this run when the record cannot be written', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-hint-'));
    // A regular file stands where the store expects its directory, so writing the record beneath
    // it fails whatever the user's permissions are.
    const blocker = path.join(tmp, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    const warnings: string[] = [];
    const store = createCloseToTrayHintStore(blocker, { info: () => {}, warn: (m) => warnings.push(m) });
    store.markShown();
    // The answer comes from memory here, as nothing could be stored on disk.
    expect(store.hasShown()).toBe(true);
    expect(warnings.join()).toMatch(/Failed to persist close-to-tray hint state/);
  });
});

describe('task-center buckets', () => {
  it('sorts the session list into running, finished-unread and recent', async () => {
    // The list covers the normalization as well: "idle" is expected among the running sessions and
    // "done" among the finished. The background, archived and id-less records and the bare string
    // must all disappear.
    const agents = [
      { sessionId: 'idle', status: 'idle', updatedAt: 5 },
      { sessionId: 'work', status: 'working', updatedAt: 1 },
      { sessionId: 'bg', status: 'working', isBackgroundAutomation: true },
      { sessionId: 'old-unread', status: 'completed', unread: true, updatedAt: 2 },
      { sessionId: 'new-unread', status: 'failed', unread: true, updatedAt: 9 },
      { id: 'by-id', status: 'done', createdAt: 3 },
      { sessionId: 'archived', status: 'archived', unread: true },
      { status: 'completed' },
      'junk',
    ];
    const sections = await fetchTrayMenuSections(async () => ({ agents }));
    // Running keeps the order of the answer, while unread is reordered by updatedAt, 9 before 2.
    expect({ running: sections.running.map((s) => s.sessionId), unread: sections.unread.map((s) => s.sessionId), recent: sections.recent.map((s) => s.sessionId) }).toEqual({
      running: ['idle', 'work'],
      unread: ['new-unread', 'old-unread'],
      recent: ['by-id'],
    });
    // This record has neither name nor updatedAt, so the title falls back to its id and the time
    // to createdAt.
    expect(sections.recent[0]).toMatchObject({ title: 'by-id', updatedAt: 3 });
  });
});
