/*
 * Tests how each account gets its own directory under a device root and how the persona and memory
 * files lying in that root are copied into one account's directory. Each test works on a fresh
 * temporary root with real files, and `services` joins a migration service and a path service over
 * it. The marker file in the root carries the owner and the status from one run to the next, so a
 * second pair of services on the same root acts like a restarted process. Many checks read the
 * collected log lines, whose prefixes are therefore part of what the tests rely on.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../platform/agent-engine/engine-harness.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import type { Logger } from '../storage/logging/logger.js';
import { createSignedOutAuthSessionSubject } from './auth-session.js';
import { bindPathServiceToAuthSubject, copyPersonaLikeFiles, markerPath, QuorvelPathService, readMarker, UserDataMigrationService, userStorageDirName } from './user-data-dir.js';

let root: string;
let lines: string[];
/**
 * Every level goes into the one array, so a test can look for a message without caring about its
 * level.
 */
const logger: Logger = { debug: (m) => void lines.push(m), info: (m) => void lines.push(m), warn: (m) => void lines.push(m), error: (m) => void lines.push(m), log: (m) => void lines.push(m) };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-userdir-'));
  lines = [];
});
// An overtaken run goes on in the background; the directory goes only once every run has ended.
const RUN_ENDS = ['[migration] end ', '[migration] 非 owner', '[migration] 冷启动短路', '[migration] 迁移异常'];
// Each logged start must be matched by one of the `RUN_ENDS` lines before the root is removed, or
// a background copy could still be writing into it. A test that starts no run passes at once with
// 0 and 0. The child process in the kill test logs nowhere, so its unfinished run doesn't upset
// the count.
afterEach(async () => {
  const count = (test: (l: string) => boolean) => lines.filter(test).length;
  await waitFor(() => count((l) => l.startsWith('[migration] start ')) === count((l) => RUN_ENDS.some((e) => l.startsWith(e))), 15_000);
  rmSync(root, { recursive: true, force: true });
});

/**
 * `copy` replaces the copying step for tests that have to fail or hold it; left `undefined`, the
 * service gets no replacement. Both services share the root and the logger.
 */
function services(copy?: typeof copyPersonaLikeFiles) {
  const migration = new UserDataMigrationService({ deviceRoot: root, logger, copy });
  return { migration, paths: new QuorvelPathService({ deviceRoot: root, logger, migrationService: migration }) };
}

describe('user directory names', () => {
  // Each row is a pair that a simple clean-up could merge: an account with and without an
  // enterprise, `a/b` against `a_b` once the slash is replaced, two names made of dots, and one
  // uid in two enterprises.
  it.each([
    ['u1', undefined, 'u1', 'ent'],
    ['a/b', undefined, 'a_b', undefined],
    ['..', undefined, '.', undefined],
    ['same', 'e1', 'same', 'e2'],
  ])('%s/%s and %s/%s get different single-component names', (uidA, entA, uidB, entB) => {
    const a = userStorageDirName(uidA, entA);
    const b = userStorageDirName(uidB, entB);
    expect(a).not.toBe(b);
    for (const name of [a, b]) {
      // Equal to its own base name means the name has no separator, and the next check refuses
      // names of dots only, so joining it to the root can't lead elsewhere.
      expect(path.basename(name)).toBe(name);
      expect(name).not.toMatch(/^\.+$/);
    }
    // The same input has to give the same name again, or an account would lose its directory at
    // the next sign-in.
    expect(userStorageDirName(uidA, entA)).toBe(a);
  });
});

describe('migration marker', () => {
  // Unusable content reads as an empty partial marker instead of failing. The third row shows the
  // fields being checked one by one: the numeric owner is dropped, the array of items becomes
  // `{}`, and the unknown status `finished` becomes `partial`.
  it.each([
    { text: '[1,2]', expected: { migrationItems: {}, migrationStatus: 'partial' } },
    { text: 'torn{', expected: { migrationItems: {}, migrationStatus: 'partial' } },
    { text: '{"migrationOwner":5,"migrationItems":[],"migrationStatus":"finished"}', expected: { migrationItems: {}, migrationStatus: 'partial' } },
    { text: '{"migrationOwner":"o","migrationItems":{"persona":{}},"migrationStatus":"done"}', expected: { migrationOwner: 'o', migrationItems: { persona: {} }, migrationStatus: 'done' } },
  ])('reads $text', async ({ text, expected }) => {
    writeFileSync(markerPath(root), text);
    expect(await readMarker(root)).toEqual(expected);
  });

  it('a marker that is no regular file reads as none, and the sign-in still settles on the account directory', async () => {
    // Opening a FIFO for reading normally blocks until a writer comes, so a plain read of the
    // marker would hang here. The test needs the `mkfifo` command on the machine.
    execFileSync('mkfifo', [markerPath(root)]);
    expect(await readMarker(root)).toEqual({ migrationItems: {}, migrationStatus: 'partial' });
    const { paths } = services();
    await paths.bindUser({ uid: 'u1' });
    expect(await paths.ensureUserDir()).toBe(path.join(root, userStorageDirName('u1')));
    // The marker now reads back as JSON, so the sign-in has put a real file in the FIFO's place.
    expect(JSON.parse(readFileSync(markerPath(root), 'utf8'))).toMatchObject({ migrationOwner: userStorageDirName('u1'), migrationStatus: 'done' });
  });
});

describe('binding the user directory', () => {
  // The account starts with its own `SOUL.md` but no `USER.md` and no memory folder, so one bind
  // shows both sides: the existing file keeps its text and the two missing ones are filled from
  // the root.
  it('never replaces a file the account already has', async () => {
    writeFileSync(path.join(root, 'SOUL.md'), 'device soul');
    writeFileSync(path.join(root, 'USER.md'), 'device user');
    mkdirSync(path.join(root, 'memory'));
    writeFileSync(path.join(root, 'memory', 'u.md'), 'archive');
    const dir = path.join(root, userStorageDirName('u1'));
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'SOUL.md'), 'account soul');
    const { paths } = services();
    // The spaces around the uid must not matter: the files are expected in the directory named for
    // `u1`.
    await paths.bindUser({ uid: ' u1 ' });
    expect(readFileSync(path.join(dir, 'SOUL.md'), 'utf8')).toBe('account soul');
    expect(readFileSync(path.join(dir, 'USER.md'), 'utf8')).toBe('device user');
    expect(readFileSync(path.join(dir, 'memory', 'u.md'), 'utf8')).toBe('archive');
  });

  it('logs the non-owner and the cold-start short cut and copies nothing for them', async () => {
    writeFileSync(path.join(root, 'IDENTITY.md'), 'device identity');
    const first = services();
    await first.paths.bindUser({ uid: 'owner' });
    // The first bind made `owner` the owner in the marker, so the second account gets a directory
    // without the device's files.
    await first.paths.bindUser({ uid: 'second' });
    expect(existsSync(path.join(root, userStorageDirName('second'), 'IDENTITY.md'))).toBe(false);
    expect(lines.some((l) => l.startsWith(`[migration] 非 owner dir=${userStorageDirName('second')} owner=${userStorageDirName('owner')}`))).toBe(true);
    // New services hold nothing in memory, so the short cut logged below can only come from the
    // marker on disk.
    const again = services();
    await again.paths.bindUser({ uid: 'owner' });
    expect(lines.some((l) => l.startsWith(`[migration] 冷启动短路 dir=${userStorageDirName('owner')}`))).toBe(true);
  });

  it('resumes a partial migration of the owner, copying only what is missing', async () => {
    writeFileSync(path.join(root, 'SOUL.md'), 'soul');
    writeFileSync(path.join(root, 'USER.md'), 'user');
    let failOnce = true;
    // The first call copies everything but `USER.md` and reports failure; later calls are the real
    // copy. That leaves the state of a half-done migration: `SOUL.md` in place, `USER.md` missing,
    // the marker still partial.
    const flaky: typeof copyPersonaLikeFiles = (ctx, rels, id) => {
      if (failOnce) {
        failOnce = false;
        return copyPersonaLikeFiles(ctx, rels.filter((r) => r !== 'USER.md'), id).then(() => ({ ok: false, completed: false }));
      }
      return copyPersonaLikeFiles(ctx, rels, id);
    };
    const { migration, paths } = services(flaky);
    await paths.bindUser({ uid: 'owner' });
    expect(await migration.whenReady()).toMatchObject({ ok: false, userDir: root, failedItems: ['persona'] });
    // The path service keeps the account directory even though the migration reported the device root.
    expect(paths.userDir()).toBe(path.join(root, userStorageDirName('owner')));
    expect(await readMarker(root)).toMatchObject({ migrationOwner: userStorageDirName('owner'), migrationStatus: 'partial' });
    // Signing out first means the next bind isn't a repeat of the account already bound; the
    // migration then resumes for the same owner and fills in `USER.md`.
    await paths.bindUser(undefined);
    await paths.bindUser({ uid: 'owner' });
    expect(readFileSync(path.join(root, userStorageDirName('owner'), 'USER.md'), 'utf8')).toBe('user');
    expect((await readMarker(root)).migrationStatus).toBe('done');
  });

  it('finishes a copy killed part-way at the next sign-in: every file whole, nothing half-written left', async () => {
    // Enough files that the copy is still under way when the kill arrives; with a handful it could
    // finish first and the test would prove nothing.
    const NOTES = 3000;
    mkdirSync(path.join(root, 'memory'));
    for (let i = 0; i < NOTES; i++) writeFileSync(path.join(root, 'memory', `note-${i}.md`), `note ${i}\n`.repeat(50));
    writeFileSync(path.join(root, 'MEMORY.md'), 'index\n'.repeat(10_000));
    const dir = path.join(root, userStorageDirName('owner'));
    // Made beforehand because `watch` needs an existing directory, and the watcher has to be in
    // place before the child starts.
    mkdirSync(dir);
    // Another process signs in and is killed as its copy of the memory folder begins.
    const script = `import { UserDataMigrationService } from ${JSON.stringify(pathToFileURL(builtSiblingPath(import.meta.url, 'user-data-dir')).href)};
      const quiet = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
      const m = new UserDataMigrationService({ deviceRoot: process.argv[1], logger: quiet });
      m.bindUser({ uid: 'owner' });
      await m.whenReady();`;
    const watcher = watch(dir);
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, root], { stdio: 'ignore' });
    // Registered before the kill, so the exit can't be missed. Awaiting it later makes sure that
    // the child writes nothing more while the directory is inspected.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Resolves when an entry called `memory` shows up in the account directory, the earliest sign
    // that the folder copy has begun.
    await new Promise<void>((resolve) => watcher.on('change', (_event, name) => name === 'memory' && resolve()));
    child.kill('SIGKILL');
    watcher.close();
    await exited;
    // Confirms that the kill came in time: fewer than 3000 entries means the copy really was cut
    // short.
    expect(readdirSync(path.join(dir, 'memory')).length).toBeLessThan(NOTES);
    expect(await readMarker(root)).toMatchObject({ migrationOwner: userStorageDirName('owner'), migrationStatus: 'partial' });

    const { migration, paths } = services();
    await paths.bindUser({ uid: 'owner' });
    expect(await migration.whenReady()).toMatchObject({ ok: true, userDir: dir });
    expect((await readMarker(root)).migrationStatus).toBe('done');
    const copied = readdirSync(path.join(dir, 'memory'));
    // Any name other than `note-<number>.md` would be a leftover of the interrupted copy.
    expect(copied.filter((n) => !/^note-\d+\.md$/.test(n))).toEqual([]);
    expect(copied).toHaveLength(NOTES);
    // Compares every 97th note, 31 of the 3000, since the count above already covers the rest by
    // name.
    for (let i = 0; i < NOTES; i += 97) expect(readFileSync(path.join(dir, 'memory', `note-${i}.md`), 'utf8')).toBe(`note ${i}\n`.repeat(50));
    expect(readFileSync(path.join(dir, 'MEMORY.md'), 'utf8')).toBe('index\n'.repeat(10_000));
    // The same check one level up: nothing but the two migrated entries may remain beside each
    // other.
    expect(readdirSync(dir).sort()).toEqual(['MEMORY.md', 'memory']);
  }, 60_000);

  it('drops an outdated run when the account switches during a migration', async () => {
    let releaseFirst!: () => void;
    // Two promises fix the order without timers: `copyingA` tells the test that a's copy has
    // begun, and `gate` holds that copy until the test lets it go.
    const gate = new Promise<void>((r) => (releaseFirst = r));
    let firstCopying!: () => void;
    const copyingA = new Promise<void>((r) => (firstCopying = r));
    const slowFirst: typeof copyPersonaLikeFiles = async (ctx, rels, id) => {
      if (ctx.name === userStorageDirName('a')) {
        firstCopying();
        await gate;
      }
      return copyPersonaLikeFiles(ctx, rels, id);
    };
    const { migration, paths } = services(slowFirst);
    const heard: string[] = [];
    paths.onUserChanged((dir) => void heard.push(dir));
    const bindA = paths.bindUser({ uid: 'a' });
    // b signs in while a's run is in the middle of its copy
    await copyingA;
    const bindB = paths.bindUser({ uid: 'b' });
    const dirB = path.join(root, userStorageDirName('b'));
    // Answered while a's copy is still held, so b's directory must not depend on the overtaken run
    // ending.
    expect(await paths.ensureUserDir()).toBe(dirB);
    releaseFirst();
    await Promise.all([bindA, bindB]);
    // The overtaken run ends in the background, possibly after both binds have settled, so its log
    // line has to be waited for.
    await waitFor(() => lines.some((l) => l.startsWith('[migration] 丢弃过期迁移轮次')), 15_000);
    expect(await migration.whenReady()).toMatchObject({ userDir: dirB });
    expect(heard.length).toBeGreaterThan(0);
    // Listeners may hear b's directory more than once, but a's never, although a signed in first.
    expect(new Set(heard)).toEqual(new Set([dirB]));
    expect(lines.some((l) => l.startsWith('[migration] 丢弃过期迁移轮次'))).toBe(true);
  });

  // Being overtaken doesn't take ownership away: `one` claimed the files first, so they go to its
  // directory, and `two` stays without them even though it is the account signed in at the end.
  it('gives the device-root files to one account only when a second signs in during the first run', async () => {
    writeFileSync(path.join(root, 'SOUL.md'), 'device soul');
    const { paths } = services();
    const first = paths.bindUser({ uid: 'one' });
    const second = paths.bindUser({ uid: 'two' });
    await Promise.all([first, second]);
    // The first run was overtaken but still finishes its copy in the background.
    await waitFor(() => existsSync(path.join(root, userStorageDirName('one'), 'SOUL.md')));
    expect(readFileSync(path.join(root, userStorageDirName('one'), 'SOUL.md'), 'utf8')).toBe('device soul');
    expect(existsSync(path.join(root, userStorageDirName('two'), 'SOUL.md'))).toBe(false);
    expect((await readMarker(root)).migrationOwner).toBe(userStorageDirName('one'));
  });

  it('calls no listener for a repeated bind or a logout, and replays only once bound', async () => {
    const { paths } = services();
    const heard: string[] = [];
    // Nothing is bound yet, so there is nothing to replay and the list stays empty; the listener
    // remains registered for the first real change.
    paths.onUserChanged((dir) => void heard.push(`early ${dir}`), { emitCurrentIfSettled: true });
    expect(heard).toEqual([]);
    // Registered between the bind and the other listener's check to show that a throwing listener
    // neither fails the bind nor goes unlogged.
    paths.onUserChanged(() => {
      throw new Error('listener broke');
    });
    await paths.bindUser({ uid: 'x' });
    await paths.bindUser({ uid: 'x' });
    await paths.bindUser(undefined);
    const dirX = path.join(root, userStorageDirName('x'));
    // One entry after three calls: the first bind counts, the repeated bind and the logout don't.
    expect(heard).toEqual([`early ${dirX}`]);
    expect(lines).toContain('[qv-path] userChanged listener 抛错（已隔离，不影响切换）');
    await paths.bindUser({ uid: 'x' });
    const late: string[] = [];
    // Registered after the bind has settled, so the current directory is handed over at once,
    // within the call itself.
    paths.onUserChanged((dir) => void late.push(dir), { emitCurrentIfSettled: true });
    expect(late).toEqual([dirX]);
  });

  it('follows a fast switch of the signed-in account to the last one', async () => {
    writeFileSync(path.join(root, 'SOUL.md'), 'soul');
    const { paths } = services();
    const subject = createSignedOutAuthSessionSubject();
    const binding = bindPathServiceToAuthSubject(subject, paths, logger);
    // No `await` between the three sign-ins, so they arrive while the first bind may still be
    // running. `settled` then waits for the binding to catch up with the last one.
    subject.signIn({ account: { uid: 'first' } });
    subject.signIn({ account: { uid: 'first' } });
    subject.signIn({ account: { uid: 'second', enterpriseId: 'e' } });
    await binding.settled();
    expect(await paths.ensureUserDir()).toBe(path.join(root, userStorageDirName('second', 'e')));
    // The doubled sign-in of `first` may log only one first binding.
    expect(lines.filter((l) => l.startsWith('[qv-path] 首次绑定 uid=first'))).toHaveLength(1);
    subject.signOut();
    await binding.settled();
    expect(paths.userDir()).toBe(root);
    binding.dispose();
    // After `dispose` the path service no longer follows the subject: this sign-in leaves the
    // directory at the device root, where the sign-out had put it.
    subject.signIn({ account: { uid: 'third' } });
    await binding.settled();
    expect(paths.userDir()).toBe(root);
  });
});
