/*
 * Checks the sources outside the main database from which lost data is rebuilt: transcripts with
 * their side files, a legacy database, and one JSON file per automation. The transcript tests
 * write files under `projects` and then either extract a title or rebuild session rows through a
 * target object made from an open service. The automation tests follow queued writes through
 * background flush, synchronous flush and disposal to the files on disk, and read them back as a
 * recovery would. What a rebuild may never do is overwrite a row that already exists.
 */
import '../test-env.js';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvelDatabaseService } from '../database-service.js';
import { tempDir } from '../test-helpers.js';
import { AUTOMATION_BACKUP_DIR, AutomationFileBackups, recoverAutomationsFromFileBackup } from './automation-backups.js';
import { performDataRecovery, rebuildSessionIndexFromHistory } from './data-recovery.js';
import { QUICK_ASK_MARKER_SUFFIX, extractSessionInfoFromJsonl, recordTranscriptUserFacts, stripContextAndExtractQuery } from './transcripts.js';

const cleanups: (() => void)[] = [];
// `dir()` registers its folder before a service is opened in it, so popping from the end disposes
// the service first and removes its folder afterwards.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function dir(): string {
  const t = tempDir();
  cleanups.push(() => t.remove());
  return t.dir;
}

async function open(configDir: string): Promise<QuorvelDatabaseService> {
  const s = new QuorvelDatabaseService({ configDir });
  cleanups.push(() => s.dispose());
  await s.initialize();
  return s;
}

const line = (o: unknown) => JSON.stringify(o);

/**
 * Strings are written as they are and other values as JSON, for the lines as well as for the meta
 * file, so a test can also plant content that does not parse. The meta file is written beside the
 * transcript and just when one is given.
 */
function transcript(d: string, id: string, lines: unknown[], meta?: unknown, ws = 'ws'): string {
  const folder = path.join(d, 'projects', ws);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${id}.jsonl`);
  writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : line(l))).join('\n'));
  if (meta !== undefined) writeFileSync(path.join(folder, `${id}.meta.json`), typeof meta === 'string' ? meta : line(meta));
  return file;
}

const user = (content: unknown, providerData?: unknown) => ({ type: 'message', message: { role: 'user', content, ...(providerData ? { providerData } : {}) } });

describe('transcript extraction', () => {
  // The cases trace the choice of title. A topic entry without text falls through to the prompt;
  // 80 characters are cut to 50 plus `...`; ` AI ` is trimmed; the later of two custom titles
  // wins. In the last case two messages are passed over, and the third loses its reminder block
  // and keeps `real ask`.
  it.each([
    ['the user query inside context blocks', [{ cwd: '/p' }, { timestamp: 1 }, { timestamp: 2 }, { type: 'topic' }, user('<user_info>os: x</user_info>\n<user_query>Fix the build</user_query>')], 'Fix the build'],
    ['the first 50 characters of a long prompt', [user('x'.repeat(80))], `${'x'.repeat(50)}...`],
    ['the AI title over the topic and the prompt', [{ type: 'topic', topic: 'topic' }, { type: 'ai-title', aiTitle: ' AI ' }, user('prompt')], 'AI'],
    ['the last custom title', [{ type: 'custom-title', customTitle: 'one' }, { type: 'custom-title', customTitle: 'two' }], 'two'],
    ['a prompt after skipped and teammate messages', [user('skip', { skipRun: true }), user('mate', { teammateMessage: { from: 'bob' } }), user([{ type: 'input_text', text: '<system-reminder>x</system-reminder>' }, { text: 'real ask' }])], 'real ask'],
  ])('titles a transcript with %s', (_label, lines, title) => {
    const d = dir();
    expect(extractSessionInfoFromJsonl(transcript(d, 'a', lines)).title).toBe(title);
  });

  it('finds a custom title in the last 32 KiB of a large transcript but not in its middle', () => {
    const d = dir();
    // Each line is a little over 1000 bytes. Five lines after the late title leave it well inside
    // the last 32 KiB, whereas the middle title has about 60 KB before it and 200 KB after it, far
    // from both ends.
    const filler = Array.from({ length: 200 }, (_, i) => line({ type: 'message', message: { role: 'assistant', content: 'y'.repeat(1000) }, timestamp: i + 1 }));
    const late = transcript(d, 'late', [...filler, line({ type: 'custom-title', customTitle: 'Late name' }), ...filler.slice(0, 5)]);
    const middle = transcript(d, 'middle', [...filler.slice(0, 60), line({ type: 'custom-title', customTitle: 'Lost' }), ...filler]);
    expect(extractSessionInfoFromJsonl(late)).toMatchObject({ customTitle: 'Late name', title: 'Late name' });
    expect(extractSessionInfoFromJsonl(middle).customTitle).toBeUndefined();
  });

  it('strips system reminders with attributes and keeps plain text', () => {
    expect(stripContextAndExtractQuery('<system-reminder kind="x">a</system-reminder>  hello <git_status>dirty</git_status>')).toBe('hello');
    // Input with nothing left after stripping gives `undefined` and not an empty string, so a
    // caller can fall back to another title.
    expect(stripContextAndExtractQuery('   ')).toBeUndefined();
  });
});

describe('session rebuild from transcripts', () => {
  it('builds rows from transcript and meta, and skips empty, excluded, marked and existing ids', async () => {
    const d = dir();
    const s = await open(d);
    s.upsertSession({ id: 'existing', cwd: d, userId: 'owner', title: 'kept', status: 'Running', createdAt: 1, updatedAt: 1 });
    // A `createdAt` of 0 is a real value and must not be taken for a missing one. The unreadable
    // `updatedAt` falls back to the transcript's timestamp of 50, `isPlayground: 1` becomes
    // `true`, and the project id is trimmed.
    transcript(d, 'zero', [{ timestamp: 50, cwd: '/a' }, user('hi')], { createdAt: 0, updatedAt: 'not a date', isPlayground: 1, projectId: ' p1 ', model: 'm' });
    // With an unusable `createdAt` and no `updatedAt`, the first and last transcript timestamps,
    // 70 and 90, take their place. The working directory comes from the meta file since the
    // transcript has none, and the separate folder shows that more than one workspace is scanned.
    transcript(d, 'text-date', [{ timestamp: 70 }, { timestamp: 90 }, user('hi')], { createdAt: 'garbage', cwd: '/from-meta' }, 'other');
    transcript(d, 'empty', ['']);
    writeFileSync(path.join(d, 'projects', 'ws', 'empty.jsonl'), '');
    transcript(d, 'excluded', [user('x')]);
    transcript(d, 'quick', [user('x')]);
    writeFileSync(path.join(d, 'projects', 'ws', `quick${QUICK_ASK_MARKER_SUFFIX}`), '');
    transcript(d, 'existing', [user('would overwrite')]);
    // The methods are taken off the service and called through this object, so they are bound to
    // keep their `this`. The connection is passed as a function, so it is fetched when needed and
    // not held from the start.
    const target = { dbPath: s.getDatabasePath(), configDir: d, connection: () => s.getQueryDb().$client, upsertSession: s.upsertSession.bind(s), upsertAutomation: s.upsertAutomation.bind(s), setMigrationMeta: s.setMigrationMeta.bind(s) };
    const ids = rebuildSessionIndexFromHistory(target, path.join(d, 'projects'), new Set(['excluded']));
    // The result names just the sessions that were created. An existing row is left out of it, and
    // its owner, title and status must be unchanged.
    expect(ids.sort()).toEqual(['text-date', 'zero']);
    expect(s.getSession('zero')).toMatchObject({ cwd: '/a', createdAt: 0, updatedAt: 50, isPlayground: true, projectId: 'p1', model: 'm', status: 'Completed', userId: '', title: 'hi' });
    expect(s.getSession('text-date')).toMatchObject({ cwd: '/from-meta', createdAt: 70, updatedAt: 90 });
    expect(s.getSession('existing')).toMatchObject({ userId: 'owner', title: 'kept', status: 'Running' });
  });

  it('keeps what the user decided in the side file: a deletion stays deleted, a title of their own wins over the transcript', async () => {
    const d = dir();
    const s = await open(d);
    transcript(d, 'renamed', [{ timestamp: 10, cwd: '/w' }, { type: 'ai-title', aiTitle: 'Engine title' }, user('first prompt')]);
    transcript(d, 'deleted', [{ timestamp: 10, cwd: '/w' }, user('gone')]);
    transcript(d, 'kept', [{ timestamp: 10, cwd: '/w' }, user('kept prompt')], { createdAt: 5 });
    const folder = path.join(d, 'projects', 'ws');
    recordTranscriptUserFacts(folder, 'renamed', { customTitle: 'Mine' });
    recordTranscriptUserFacts(folder, 'deleted', { customTitle: 'Old name' });
    // The second call for the same session has to merge into the side file. If it replaced the
    // content, the title recorded just before would be lost, and the rebuilt row is expected to
    // have both.
    recordTranscriptUserFacts(folder, 'deleted', { deletedAt: 1234 });
    recordTranscriptUserFacts(folder, 'kept', { customTitle: 'Kept name' });
    // `createdAt` was there before and survives the merge, and the flag marking the title as the
    // user's own is added with it.
    expect(JSON.parse(readFileSync(path.join(folder, 'kept.meta.json'), 'utf8'))).toEqual({ createdAt: 5, customTitle: 'Kept name', isUserDefinedTitle: 1 });
    const target = { dbPath: s.getDatabasePath(), configDir: d, connection: () => s.getQueryDb().$client, upsertSession: s.upsertSession.bind(s), upsertAutomation: s.upsertAutomation.bind(s), setMigrationMeta: s.setMigrationMeta.bind(s) };
    rebuildSessionIndexFromHistory(target, path.join(d, 'projects'));
    expect(s.getSession('renamed')).toMatchObject({ title: 'Mine', customTitle: 'Mine' });
    expect(s.getSession('deleted')).toMatchObject({ deletedAt: 1234, customTitle: 'Old name' });
    expect(s.getSession('kept')).toMatchObject({ title: 'Kept name', createdAt: 5 });
    expect(s.getSession('kept')?.deletedAt).toBeUndefined();
  });

  it('takes owners from the legacy database only for rebuilt rows, and writes the migration records', async () => {
    const d = dir();
    const xdg = path.join(d, 'xdg');
    mkdirSync(path.join(xdg, 'Quorvel'), { recursive: true });
    const legacy = new Database(path.join(xdg, 'Quorvel', 'pellix-sessions.vscdb'));
    legacy.exec('CREATE TABLE ItemTable (key TEXT PRIMARY KEY, value BLOB)');
    const put = legacy.prepare('INSERT INTO ItemTable VALUES (?, ?)');
    // Three legacy entries with different fates: `r1` has a transcript and gets its owner and
    // title from here, `ghost` has none and must not become a session, and `bad` is not valid JSON
    // and must not stop the others from being read.
    put.run('session:r1', line({ conversationId: 'r1', userId: 'alice', cwd: '/w', title: 'Legacy' }));
    put.run('session:ghost', line({ conversationId: 'ghost', userId: 'bob', cwd: '/w' }));
    put.run('session:bad', '{not json');
    legacy.close();
    const s = await open(d);
    transcript(d, 'r1', [user('hello')]);
    const target = { dbPath: s.getDatabasePath(), configDir: d, connection: () => s.getQueryDb().$client, upsertSession: s.upsertSession.bind(s), upsertAutomation: s.upsertAutomation.bind(s), setMigrationMeta: s.setMigrationMeta.bind(s), legacyVscdbPath: path.join(xdg, 'Quorvel', 'pellix-sessions.vscdb') };
    mkdirSync(path.join(d, AUTOMATION_BACKUP_DIR));
    writeFileSync(path.join(d, AUTOMATION_BACKUP_DIR, 'a1.json'), line({ id: 'a1', name: 'n', prompt: 'p', status: 'ACTIVE', scheduleType: 'once', rrule: '', createdAt: 1, updatedAt: 1 }));
    writeFileSync(path.join(d, AUTOMATION_BACKUP_DIR, 'broken.json'), '{');
    const counts = performDataRecovery(target, undefined);
    // One session and one automation: `ghost` does not count, and `broken.json` is skipped without
    // failing the recovery.
    expect(counts).toMatchObject({ sessions: 1, automations: 1 });
    expect(s.getSession('r1')).toMatchObject({ userId: 'alice', title: 'Legacy' });
    expect(s.getSession('ghost')).toBeUndefined();
    expect(s.getAutomation('a1')).toMatchObject({ name: 'n' });
    expect(JSON.parse(s.getMigrationMeta('legacy_history_migration')!)).toMatchObject({ status: 'success', migrationVersion: 2, sessionCount: 1, source: 'data-recovery', reason: 'rebuilt_after_corruption', repairChecked: false });
    expect(JSON.parse(s.getMigrationMeta('legacy_automation_migration')!)).toMatchObject({ status: 'success', source: 'data-recovery' });
  });
});

describe('automation file backups', () => {
  const auto = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, prompt: 'p', status: 'ACTIVE', scheduleType: 'once', rrule: '', createdAt: 1, updatedAt: 1, ...extra });

  it('follow the table: written, removed on delete, flushed on dispose, read back by a recovery', async () => {
    const d = dir();
    const s = new QuorvelDatabaseService({ configDir: d });
    await s.initialize();
    s.upsertAutomation(auto('keep'));
    s.upsertAutomation(auto('gone'));
    // Makes sure both files exist before the deletion, so the missing `gone.json` at the end
    // proves a removal and not a write that never happened.
    await s.automationBackups.flushAutomationFileBackups();
    s.upsertAutomation(auto('gone', { deletedAt: 5 }));
    s.upsertAutomation(auto('late'));
    // The removal of `gone` and the write of `late` may still be queued here. The folder is read
    // on the next line without waiting, so disposal has to write the queue synchronously.
    s.dispose();
    expect(readdirSync(path.join(d, AUTOMATION_BACKUP_DIR)).sort()).toEqual(['keep.json', 'late.json']);
    expect(recoverAutomationsFromFileBackup(d).map((a) => a.id).sort()).toEqual(['keep', 'late']);
  });

  it('drops a batch whose folder cannot be made; a later write of the same automation creates the file', async () => {
    const d = dir();
    // An ordinary file at the folder's path makes creating the folder fail. The batch has to be
    // dropped without rejecting and without touching that file.
    writeFileSync(path.join(d, AUTOMATION_BACKUP_DIR), 'a file where the folder should be');
    const backups = new AutomationFileBackups(d);
    await backups.applyAutomationFileBackupBatch(new Map([['a', '{"id":"a"}']]), new Set());
    expect(readFileSync(path.join(d, AUTOMATION_BACKUP_DIR), 'utf8')).toMatch(/a file/);
    const { rmSync } = await import('node:fs');
    rmSync(path.join(d, AUTOMATION_BACKUP_DIR));
    backups.recordWrite(auto('a') as never);
    await backups.flushAutomationFileBackups();
    expect(existsSync(path.join(d, AUTOMATION_BACKUP_DIR, 'a.json'))).toBe(true);
  });

  it('a disposal during a background flush writes its batch and the queue at once, and nothing lands after it', async () => {
    const d = dir();
    const backups = new AutomationFileBackups(d);
    backups.recordWrite(auto('first') as never);
    // Not awaited, so the batch with `first` is still under way while more work is queued behind
    // it.
    const flushing = backups.flushAutomationFileBackups();
    backups.recordWrite(auto('second') as never);
    backups.recordRemoval('first');
    backups.dispose();
    // Disposal takes over the unfinished batch and then applies the queue. The removal was
    // recorded after the write, so `first` must not be left on disk and `second` is the one file
    // there.
    expect(readdirSync(path.join(d, AUTOMATION_BACKUP_DIR))).toEqual(['second.json']);
    const { rmSync } = await import('node:fs');
    // With the folder gone, any write that the background flush still made after disposal would
    // bring it back and be noticed.
    rmSync(path.join(d, AUTOMATION_BACKUP_DIR), { recursive: true });
    await flushing;
    backups.recordWrite(auto('third') as never);
    // Gives work scheduled by the write after disposal a turn of the event loop, so that the check
    // does not pass merely because it ran too early.
    await new Promise((r) => setImmediate(r));
    expect(existsSync(path.join(d, AUTOMATION_BACKUP_DIR))).toBe(false);
  });

  it('a recovery skips a backup that is a FIFO or a link to a device instead of waiting on it', async () => {
    const d = dir();
    const folder = path.join(d, AUTOMATION_BACKUP_DIR);
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'keep.json'), JSON.stringify(auto('keep')));
    // Reading `/dev/zero` never reaches an end, and opening a FIFO for reading normally blocks
    // until a writer opens it. Either would hang a recovery that reads whatever ends in `.json`,
    // so the kind of file has to be checked first.
    symlinkSync('/dev/zero', path.join(folder, 'zero.json'));
    const fifo = path.join(folder, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    // a writer that opens the FIFO once a reader does: a reader that blocked on it would read this record
    const writer = spawn('sh', ['-c', `printf '%s' '${JSON.stringify(auto('from-fifo'))}' > "$0"`, fifo], { stdio: 'ignore' });
    // If nothing reads the FIFO, the shell stays blocked while opening it for writing and would
    // outlive the test, so it is killed.
    cleanups.push(() => void writer.kill('SIGKILL'));
    expect(recoverAutomationsFromFileBackup(d).map((a) => a.id)).toEqual(['keep']);
  });

  it('keeps an id that could leave the folder inside it', async () => {
    const d = dir();
    const backups = new AutomationFileBackups(d);
    backups.recordWrite(auto('../../escape') as never);
    backups.flushAutomationFileBackupsSync();
    // Dots are encoded as well as slashes. `encodeURIComponent` alone would leave the dots as they
    // are. The recovery still returns the original id, so the encoding stays a matter of file
    // names.
    expect(readdirSync(path.join(d, AUTOMATION_BACKUP_DIR))).toEqual(['%2E%2E%2F%2E%2E%2Fescape.json']);
    expect(recoverAutomationsFromFileBackup(d).map((a) => a.id)).toEqual(['../../escape']);
  });
});
