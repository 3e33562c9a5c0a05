/*
 * Runs InspirationService on real files in a temporary folder and checks both its answers and what
 * it leaves on disk. Before each test the shared folder, account and clock are set anew, and the
 * service reads them through closures, so a test can switch the account midway. Many tests write
 * or damage the files directly and then ask the service, sometimes through a second instance that
 * has nothing in memory. The first group covers cards, feedback and purging, the second the
 * settings file with its curation directives.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../storage/logging/logger.js';
import { CARDS_DIR, CONFIG_FILE, DETAIL_FILE, FEEDBACK_FILE, INDEX_FILE, InspirationService, RETENTION_DAYS, localDate } from './inspiration-service.js';

let root: string;
let uid: string | undefined;
let now: Date;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-insp-'));
  uid = 'u1';
  // Months count from zero, so this is 15 June 2026 at noon local time, the same day that `card`
  // uses by default.
  now = new Date(2026, 5, 15, 12, 0, 0);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds a new instance, which has to read its state from disk. The clock hands out
 * copies, so the service can't alter the shared date.
 */
const service = () => new InspirationService({ dataDir: () => root, getAccountUid: () => uid, logger: nullLogger, now: () => new Date(now) });
/**
 * The hour of `createdAt` follows the length of the id: `a` gives 01:00 and `k1` gives 02:00.
 * `extra` is spread last and therefore overrides any default.
 */
const card = (cardId: string, extra: Record<string, unknown> = {}) => ({ cardId, date: '2026-06-15', category: 'a', createdAt: `2026-06-15T0${cardId.length % 10}:00:00Z`, read: false, saved: false, ...extra });
/**
 * Parses strictly, so a torn or otherwise invalid line fails the test that reads it.
 */
const lines = (file: string) => readFileSync(path.join(root, file), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

describe('cards', () => {
  it('lists newest first, first entry of an id wins, pages end exactly, disabled listing is empty but detail still answers', async () => {
    const svc = service();
    // Three distinct cards, a second entry for `a` and a torn last line. Newest first, the order
    // is b (03:00), c (02:00), a (01:00), so offset 1 with limit 2 gives c and a. That page ends
    // exactly at the total of 3, hence no more pages.
    writeFileSync(
      path.join(root, INDEX_FILE),
      [card('a', { createdAt: '2026-06-15T01:00:00Z', title: 'first' }), card('a', { title: 'dup' }), card('b', { createdAt: '2026-06-15T03:00:00Z' }), card('c', { createdAt: '2026-06-15T02:00:00Z', category: 'z' })]
        .map((c) => JSON.stringify(c))
        .join('\n') + '\n{torn line\n',
    );
    const all = await svc.listInspirations({ offset: 1, limit: 2 });
    expect(all.cards.map((c) => c.cardId)).toEqual(['c', 'a']);
    expect(all).toMatchObject({ total: 3, hasMore: false });
    expect(all.cards[1]!.title).toBe('first');
    expect((await svc.listInspirations({ category: 'z' })).total).toBe(1);
    await svc.saveInspirationSettings({ enabled: false });
    expect(await svc.listInspirations()).toEqual({ cards: [], total: 0, hasMore: false });
    expect(await svc.getInspirationCard('b')).toMatchObject({ cardId: 'b', dataPath: path.join(root, CARDS_DIR, 'b', DETAIL_FILE) });
  });

  it('saves detail files with tabs, replaces an existing entry, and reads content only from inside the card folder', async () => {
    const svc = service();
    await svc.saveCard({ ...card('k1'), detail: 'short', actions: [{ a: 1 }] });
    // The exact text fixes the tab indentation and shows that `sources` is filled in as an empty
    // list although the card had none.
    expect(readFileSync(path.join(root, CARDS_DIR, 'k1', DETAIL_FILE), 'utf8')).toBe('{\n\t"detail": "short",\n\t"actions": [\n\t\t{\n\t\t\t"a": 1\n\t\t}\n\t],\n\t"sources": []\n}');
    writeFileSync(path.join(root, CARDS_DIR, 'k1', 'full.md'), '# Full text');
    writeFileSync(path.join(root, 'secret.md'), 'outside');
    // This save carries neither detail nor actions. The card must still show the earlier actions,
    // while the text of full.md takes the place of the stored detail.
    await svc.saveCard({ ...card('k1'), content: 'full.md', title: 'v2' });
    expect(lines(INDEX_FILE)).toHaveLength(1);
    expect(await svc.getInspirationCard('k1')).toMatchObject({ title: 'v2', detail: '# Full text', actions: [{ a: 1 }], content: path.join(root, CARDS_DIR, 'k1', 'full.md') });
    // The link's own path lies inside the card folder and just its target is outside, so comparing
    // path names alone wouldn't catch it. The answer falls back to the stored detail `short`.
    symlinkSync(path.join(root, 'secret.md'), path.join(root, CARDS_DIR, 'k1', 'linked.md'));
    await svc.saveCard({ ...card('k1'), content: 'linked.md' });
    expect((await svc.getInspirationCard('k1'))!.detail).toBe('short');
    // Here the path itself climbs out of the folder. This card has no stored detail to fall back
    // on, so both properties must be absent.
    await svc.saveCard({ ...card('k2'), content: '../../secret.md' });
    const k2 = await svc.getInspirationCard('k2');
    expect(k2).not.toHaveProperty('detail');
    expect(k2).not.toHaveProperty('content');
  });

  // The paths are functions because the table is built before beforeEach has set the folder. The
  // third column is the expected listing and the fourth the expected card, where null means the
  // card isn't found at all.
  it.each([
    ['the index', () => path.join(root, INDEX_FILE), { cards: [], total: 0, hasMore: false }, null],
    ['a detail file', () => path.join(root, CARDS_DIR, 'k1', DETAIL_FILE), { total: 1 }, { cardId: 'k1', detail: '# Full text' }],
    ['a content file', () => path.join(root, CARDS_DIR, 'k1', 'full.md'), { total: 1 }, { cardId: 'k1', detail: 'short' }],
    ['the settings file', () => path.join(root, CONFIG_FILE), { total: 1 }, { cardId: 'k1', detail: '# Full text' }],
  ])('%s that is a FIFO reads as missing: listing, detail and settings still answer', async (_name, fifo, listed, detail) => {
    const svc = service();
    await svc.saveCard({ ...card('k1', { content: 'full.md' }), detail: 'short' });
    writeFileSync(path.join(root, CARDS_DIR, 'k1', 'full.md'), '# Full text');
    rmSync(fifo(), { force: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so a service that simply
    // opened it would hang and the test would time out. The path has to be cleared first, as
    // mkfifo refuses an existing one; `force` covers a file that was never written.
    execFileSync('mkfifo', [fifo()]);
    // A new instance, so that the answers come from the files and not from what the saving one may
    // remember.
    const fresh = service();
    expect(await fresh.loadConfig()).toMatchObject({ enabled: true });
    expect(await fresh.listInspirations()).toMatchObject(listed);
    if (detail) expect(await fresh.getInspirationCard('k1')).toMatchObject(detail);
    else expect(await fresh.getInspirationCard('k1')).toBeNull();
  });

  // The ids cover path separators, a dot, an empty id and letters outside ASCII. Saving rejects,
  // while reading and updating answer without throwing, and no index file may appear along the
  // way.
  it.each(['../x', 'a/b', 'a.b', '', 'с-кириллица'])('refuses the card id %j', async (id) => {
    const svc = service();
    await expect(svc.saveCard(card(id))).rejects.toThrow();
    expect(await svc.getInspirationCard(id)).toBeNull();
    expect((await svc.updateCardStatus({ cardId: id, read: true })).success).toBe(false);
    expect(existsSync(path.join(root, INDEX_FILE))).toBe(false);
  });

  it('concurrent changes of one index keep every change', async () => {
    const svc = service();
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => svc.saveCard(card(id))));
    // Five changes of the same index file start together. If each read the file and wrote it back
    // without waiting for the others, the last writer would drop the earlier changes, such as the
    // saved mark on b or the feedback on c.
    await Promise.all([svc.updateCardStatus({ cardId: 'a', read: true }), svc.saveInspirationCard('b'), svc.addFeedback({ cardId: 'c', type: 'useful' }), svc.saveCard(card('a', { read: true, title: 'again' })), svc.saveCard(card('e'))]);
    const byId = Object.fromEntries(lines(INDEX_FILE).map((c) => [c.cardId, c]));
    expect(Object.keys(byId).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(byId.b.saved).toBe(true);
    expect(byId.c.feedback).toBe('useful');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone, even after the index has been rewritten.
    expect(statSync(path.join(root, INDEX_FILE)).mode & 0o777).toBe(0o600);
  });

  it('feedback on an unknown card is recorded and succeeds; toggling save twice returns to the start; mark all read by date', async () => {
    const svc = service();
    await svc.saveCard(card('a'));
    await svc.saveCard(card('b', { date: '2026-06-14' }));
    // No card `ghost` exists, yet its feedback counts as a success and is found in the history
    // below.
    expect(await svc.addFeedback({ cardId: 'ghost', type: 'save', timestamp: '2026-06-15T10:00:00Z' })).toEqual({ success: true });
    expect(await svc.addFeedback({ cardId: 'a', type: '' })).toEqual({ success: false, error: 'cardId and type are required' });
    expect(await svc.getFeedbackHistory('ghost')).toEqual([{ cardId: 'ghost', type: 'save', timestamp: '2026-06-15T10:00:00Z' }]);
    await svc.saveInspirationCard('a');
    await svc.saveInspirationCard('a');
    expect((await svc.getInspirationCard('a'))!.saved).toBe(false);
    expect(await svc.saveInspirationCard('zz')).toEqual({ success: false, error: 'Card not found: zz' });
    // Of the two cards only b carries this date, so in index order a stays unread and b becomes
    // read.
    await svc.markAllRead('2026-06-14');
    expect(lines(INDEX_FILE).map((c) => c.read)).toEqual([false, true]);
  });

  it('a card and a feedback record appended after a write torn by a kill are kept', async () => {
    const svc = service();
    // what a daemon killed part-way through an append leaves: the last line without its end
    writeFileSync(path.join(root, INDEX_FILE), `${JSON.stringify(card('a'))}\n{"cardId":"b","da`);
    writeFileSync(path.join(root, FEEDBACK_FILE), '{"cardId":"a","ty');
    // The torn line has no line break at its end. Appending directly would join the new record to
    // it and make both unreadable; the checks below expect a and n to survive and just the torn b
    // to be lost.
    await svc.saveCard(card('n'));
    expect(await svc.addFeedback({ cardId: 'n', type: 'useful', timestamp: '2026-06-15T10:00:00Z' })).toEqual({ success: true });
    expect((await service().listInspirations()).cards.map((c) => c.cardId).sort()).toEqual(['a', 'n']);
    expect(await service().getFeedbackHistory('n')).toEqual([{ cardId: 'n', type: 'useful', timestamp: '2026-06-15T10:00:00Z' }]);
  });

  it('purges cards older than the retention period with their folders and feedback; undated cards stay', async () => {
    const svc = service();
    const old = new Date(now);
    // One day beyond the retention period. A day number of zero or less makes setDate roll back
    // into earlier months, so no calendar arithmetic is needed.
    old.setDate(old.getDate() - RETENTION_DAYS - 1);
    await svc.saveCard({ ...card('old', { date: localDate(old) }), detail: 'x' });
    await svc.saveCard({ cardId: 'undated' });
    await svc.saveCard(card('fresh'));
    await svc.addFeedback({ cardId: 'old', type: 'useful' });
    await svc.addFeedback({ cardId: 'fresh', type: 'useful' });
    await svc.purgeExpiredData();
    // The two remaining cards keep their order in the index.
    expect(lines(INDEX_FILE).map((c) => c.cardId)).toEqual(['undated', 'fresh']);
    expect(existsSync(path.join(root, CARDS_DIR, 'old'))).toBe(false);
    expect(lines(FEEDBACK_FILE).map((r) => r.cardId)).toEqual(['fresh']);
  });

  it.each(['../../victim', '..', '.', '../cards/../../victim'])('an expired index entry with the id %j removes no folder and stays in the index', async (cardId) => {
    // The data folder sits two levels down, so a path climbing out of it still lands inside the
    // temporary root that afterEach removes.
    const dataDir = path.join(root, 'user', 'inspiration');
    const svc = new InspirationService({ dataDir: () => dataDir, getAccountUid: () => uid, logger: nullLogger, now: () => new Date(now) });
    await svc.saveCard({ ...card('kept'), detail: 'x' });
    mkdirSync(path.join(root, 'user', 'victim'));
    writeFileSync(path.join(root, 'user', 'victim', 'notes.md'), 'mine');
    // Written straight into the index because saveCard refuses ids such as `../x`. The date lies
    // far beyond the retention period, so the purge does consider the entry.
    writeFileSync(path.join(dataDir, INDEX_FILE), readFileSync(path.join(dataDir, INDEX_FILE), 'utf8') + `${JSON.stringify({ cardId, date: '2000-01-01' })}\n`);
    await svc.purgeExpiredData();
    expect(readFileSync(path.join(root, 'user', 'victim', 'notes.md'), 'utf8')).toBe('mine');
    // Guards against the ids `.` and `..`, which joined to the card folder would name that folder
    // itself or its parent and take the kept card with them.
    expect(existsSync(path.join(dataDir, CARDS_DIR, 'kept', DETAIL_FILE))).toBe(true);
    expect(readFileSync(path.join(dataDir, INDEX_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l).cardId)).toEqual(['kept', cardId]);
  });
});

describe('configuration', () => {
  it('records the tab view once a day, migrates legacy tags, and reads the file again after the account changes', async () => {
    // One legacy tag with a new name, one tag unknown to the mapping, and `constructor`, which
    // every ordinary object inherits: a plain property lookup would find a function there instead
    // of nothing.
    writeFileSync(path.join(root, CONFIG_FILE), JSON.stringify({ enabled: true, interestTags: ['科技', 'custom', 'constructor'] }));
    const svc = service();
    expect((await svc.loadConfig()).interestTags).toEqual(['tech', 'custom', 'constructor']);
    // The renamed tag must also reach the file, not just the answer.
    expect(JSON.parse(readFileSync(path.join(root, CONFIG_FILE), 'utf8')).interestTags).toEqual(['tech', 'custom', 'constructor']);
    await svc.recordInspirationTabView();
    const written = statSync(path.join(root, CONFIG_FILE)).mtimeMs;
    const text = readFileSync(path.join(root, CONFIG_FILE), 'utf8');
    expect(await svc.recordInspirationTabView()).toEqual({ success: true });
    expect(readFileSync(path.join(root, CONFIG_FILE), 'utf8')).toBe(text);
    // Equal text alone wouldn't reveal a rewrite with the same content; the unchanged modification
    // time shows that the second call of the day wrote nothing.
    expect(statSync(path.join(root, CONFIG_FILE)).mtimeMs).toBe(written);
    // Changed behind the service's back. For the same account the settings in memory still answer,
    // with `enabled` true; switching the account makes the service read the file again.
    writeFileSync(path.join(root, CONFIG_FILE), JSON.stringify({ enabled: false, interestTags: [] }));
    expect((await svc.loadConfig()).enabled).toBe(true);
    uid = 'u2';
    expect((await svc.loadConfig()).enabled).toBe(false);
  });

  it('directives: add, update, a missing id answers without writing', async () => {
    const svc = service();
    const d = (await svc.addCurationDirective('more art', 'weekly'))!;
    expect(d).toMatchObject({ directive: 'more art', frequency: 'weekly', active: true });
    expect(await svc.updateCurationDirective(d.id, false)).toEqual({ success: true });
    const before = readFileSync(path.join(root, CONFIG_FILE), 'utf8');
    expect(await svc.deleteCurationDirective('curation-0-none')).toEqual({ success: false, error: 'Directive not found: curation-0-none' });
    // Directive b aside, a failed delete must leave the whole file as it was, the earlier
    // deactivation included.
    expect(readFileSync(path.join(root, CONFIG_FILE), 'utf8')).toBe(before);
    expect((await svc.listCurationDirectives()).directives).toEqual([{ ...d, active: false }]);
    expect(await svc.saveConfig(undefined)).toEqual({ success: false, error: 'Config is required' });
  });
});

