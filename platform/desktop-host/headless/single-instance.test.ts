/*
 * Tests the lock that lets one process own a user-data directory and passes later launches on to
 * it. The first two groups start real child processes, which report what happens to them as JSON
 * lines on stdout; the other two create locks inside the test process to look at folder modes,
 * refusals and release. Both ways meet in the lock file, whose endpoint field names the socket. A
 * fresh temporary folder is made before each test, and leftover children are killed before it is
 * deleted.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from './module-path.js';
import { createSingleInstanceLock, SINGLETON_GUARD_FILE, SINGLETON_LOCK_FILE } from './single-instance.js';

const CHILD = builtSiblingPath(new URL('./test-fixtures/x.ts', import.meta.url).href, 'host-child');

interface Child {
  proc: ChildProcessWithoutNullStreams;
  /**
   * Takes the oldest unclaimed line that matches, or waits for one. Lines that do not match stay
   * available for later calls, so a test may ask for them in another order than they came.
   */
  next(predicate?: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Resolves with null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

/**
 * Filled by start and emptied after each test, so a failed assertion leaves no process running.
 */
const children: Child[] = [];
let tmp: string;

/**
 * An override replaces the whole environment, including the socket directory set here, so a caller
 * that passes one must start from a copy of process.env itself.
 */
function start(args: string[], cwd?: string, envOverride?: NodeJS.ProcessEnv): Child {
  // Sockets go to the test's own directory so that killed children leave nothing behind.
  const env = envOverride ?? { ...process.env, QV_TEST_SOCKET_DIR: path.join(tmp, 'sockets') };
  const proc = spawn(process.execPath, [CHILD, ...args], { cwd: cwd ?? process.cwd(), stdio: 'pipe', env });
  // Holds lines that nobody has asked for yet; waiters holds the requests that no line has
  // answered yet.
  const lines: Record<string, unknown>[] = [];
  const waiters: Array<{ predicate: (l: Record<string, unknown>) => boolean; resolve: (l: Record<string, unknown>) => void }> = [];
  let buffer = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let i;
    // A chunk may end in the middle of a line or carry several, so complete lines are cut off the
    // front and the rest waits in the buffer for the next chunk.
    while ((i = buffer.indexOf('\n')) >= 0) {
      const text = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      // Other output of the child, such as log text, is passed over.
      if (!text.startsWith('{')) continue;
      const line = JSON.parse(text) as Record<string, unknown>;
      const w = waiters.findIndex((x) => x.predicate(line));
      // One line answers one waiter, the earliest whose predicate accepts it.
      if (w >= 0) waiters.splice(w, 1)[0]!.resolve(line);
      else lines.push(line);
    }
  });
  // Listening starts right after the spawn, so an exit that comes before a test asks for it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const child: Child = {
    proc,
    exited,
    next: (predicate = () => true) =>
      new Promise((resolve, reject) => {
        const i = lines.findIndex(predicate);
        if (i >= 0) return resolve(lines.splice(i, 1)[0]!);
        waiters.push({ predicate, resolve });
        // Turns a child that dies early into a clear failure instead of a test timeout. Once the
        // line has arrived this reject does nothing, as a promise settles only once.
        void exited.then((code) => reject(new Error(`child exited (${code}) before the expected line`)));
      }),
  };
  children.push(child);
  return child;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-si-'));
  mkdirSync(path.join(tmp, 'sockets'), { mode: 0o700 });
});

afterEach(async () => {
  for (const c of children.splice(0)) {
    // Both codes are null only while the child still runs; one that a test killed itself has a
    // signalCode.
    if (c.proc.exitCode === null && c.proc.signalCode === null) {
      c.proc.kill('SIGKILL');
      // The folder is deleted only after the child is gone, so that it cannot write there
      // meanwhile.
      await c.exited;
    }
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('refuses a second process and hands its command line and working directory to the first', async () => {
    const userData = path.join(tmp, 'user-data');
    const first = start(['lock', userData]);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
    // Only the owner may read or write the lock file. Windows has no such mode bits, so the check
    // is left out there.
    if (process.platform !== 'win32') expect(statSync(path.join(userData, SINGLETON_LOCK_FILE)).mode & 0o777).toBe(0o600);

    // A directory other than the first child's shows that the second's own working directory is
    // handed over.
    const elsewhere = mkdtempSync(path.join(tmp, 'cwd-'));
    const second = start(['lock', userData, 'quorvel://open?x=1', '/some/file.docx'], elsewhere);
    expect(await second.next((l) => l.type === 'lock')).toMatchObject({ gotLock: false });
    expect(await second.exited).toBe(0);

    const handed = await first.next((l) => l.type === 'second-instance');
    // The full argv also holds what precedes the test's arguments, so only their presence is
    // checked.
    expect(handed.argv).toEqual(expect.arrayContaining(['quorvel://open?x=1', '/some/file.docx']));
    expect(handed.workingDirectory).toBe(elsewhere);
    expect(handed.additionalData).toEqual({ extra: ['quorvel://open?x=1', '/some/file.docx'] });

    // Closing the first instance releases the lock for the next launch.
    first.proc.stdin.end();
    expect(await first.exited).toBe(0);
    const third = start(['lock', userData]);
    expect(await third.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
  });

  it('hands over a command line of thousands of paths, larger than a megabyte, in full', async () => {
    const userData = path.join(tmp, 'user-data');
    const first = start(['lock', userData]);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });

    // What a file manager passes when many files are opened at once; the command line stays under the system's limit.
    const paths = Array.from({ length: 9000 }, (_, i) => `/home/someone/Documents/projects/${'q'.repeat(90)}/file-${i}.txt`);
    // Each path is 134 to 137 characters long, so the 9000 together make about 1.23 million
    // characters.
    const second = start(['lock', userData, ...paths]);
    expect(await second.next((l) => l.type === 'lock')).toMatchObject({ gotLock: false });
    expect(await second.exited).toBe(0);
    const handed = await first.next((l) => l.type === 'second-instance');
    // Compares the tail of argv in order, so a lost, cut or swapped path would show.
    expect((handed.argv as string[]).slice(-paths.length)).toEqual(paths);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const userData = path.join(tmp, 'user-data');
    const first = start(['lock', userData]);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
    // SIGKILL gives the holder no chance to clean up, so its lock file stays behind and the next
    // start has to find out that nobody answers.
    first.proc.kill('SIGKILL');
    await first.exited;

    const second = start(['lock', userData]);
    expect(await second.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
  });

  it('takes over a guard left by a holder that died while the clock ran ahead', async () => {
    const userData = path.join(tmp, 'user-data');
    const guard = path.join(userData, SINGLETON_GUARD_FILE);
    mkdirSync(guard, { recursive: true });
    // One day is 86,400,000 ms. With a modification time in the future, the guard's age comes out
    // negative, so a plain "older than" test would not call it stale until the clock caught up.
    const tomorrow = new Date(Date.now() + 86_400_000);
    utimesSync(guard, tomorrow, tomorrow);
    const first = start(['lock', userData]);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
  });

  it('treats a torn lock file as stale, and keeps different user-data directories apart', async () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    const first = start(['lock', a]);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
    // The first child still holds its lock here, so this one succeeds only if the lock belongs to
    // the directory and not to the machine or user.
    const other = start(['lock', b]);
    expect(await other.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });

    const c = path.join(tmp, 'c');
    mkdirSync(c);
    // JSON cut off in the middle of a key, as a write that was interrupted would leave it.
    writeFileSync(path.join(c, SINGLETON_LOCK_FILE), '{"version":1,"endpo');
    const torn = start(['lock', c]);
    expect(await torn.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
  });
});

describe('where the single-instance socket lives', () => {
  // Windows has no getuid, so 0 stands in there.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  // Each case gives the temp folder the children see; the planted name is left as it was.
  it.each([
    ['a link planted under its name in the temp folder', (temp: string) => symlinkSync(mkdtempSync(path.join(tmp, 'planted-')), path.join(temp, `quorvel-${uid}`))],
    ['a file planted under its name in the temp folder', (temp: string) => writeFileSync(path.join(temp, `quorvel-${uid}`), 'planted')],
    ['a temp folder too long for a socket path', () => undefined],
  ])('is found through the lock file with %s', async (name, plant) => {
    // Too long, the socket path is cut to the 108 bytes a socket address holds: here that lands on the folder itself.
    const temp = name.includes('too long') ? path.join(tmp, 't'.repeat(108 - Buffer.byteLength(path.join(tmp, 'x', `quorvel-${uid}`)) + 1)) : path.join(tmp, 'temp');
    // With a 20-byte tmp and the 12-byte name "quorvel-1000", the joined path is 35 bytes, so 108
    // - 35 + 1 gives 74 letters. The temp folder is then 95 bytes long, and with the slash and the
    // name it reaches exactly 108.
    mkdirSync(temp, { recursive: true });
    plant(temp);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    // A value inherited from the test run's own environment would steer the children away from the
    // temp folder under test.
    delete env.QV_TEST_SOCKET_DIR;
    const userData = path.join(tmp, 'user-data');
    const first = start(['lock', userData], undefined, env);
    expect(await first.next((l) => l.type === 'lock')).toMatchObject({ gotLock: true });
    const second = start(['lock', userData, 'quorvel://chat/handed'], undefined, env);
    expect(await second.next((l) => l.type === 'lock')).toMatchObject({ gotLock: false });
    expect(await second.exited).toBe(0);
    expect((await first.next((l) => l.type === 'second-instance')).argv).toContain('quorvel://chat/handed');
    const planted = path.join(temp, `quorvel-${uid}`);
    // For the planted link, its target must still be empty, which shows that no socket was created
    // through it. The other cases have no link here and skip the check.
    if (lstatSync(planted, { throwIfNoEntry: false })?.isSymbolicLink()) expect(readdirSync(planted)).toEqual([]);
    first.proc.stdin.end();
    expect(await first.exited).toBe(0);
  });
});

describe('the folder of the single-instance socket', () => {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  // This lock runs in the test process itself, so the cleanup after each test does not reach it
  // and the test has to release it.
  const lockIn = (socketDir: string) => createSingleInstanceLock({ userDataDir: path.join(tmp, 'user-data'), socketDir, onSecondInstance: () => {}, argv: ['x'], cwd: tmp });
  const endpointOf = () => (JSON.parse(readFileSync(path.join(tmp, 'user-data', SINGLETON_LOCK_FILE), 'utf8')) as { endpoint: string }).endpoint;

  it.skipIf(process.platform === 'win32').each([
    ['one anyone may write to', (dir: string) => (mkdirSync(dir, { recursive: true }), chmodSync(dir, 0o777))],
    ['one the group may enter', (dir: string) => (mkdirSync(dir, { recursive: true }), chmodSync(dir, 0o750))],
    ['one that is not there yet', () => undefined],
  ])('is narrowed to 0700 before the socket is bound, given %s', async (_name, plant) => {
    // The parent folder is missing as well, so the case that plants nothing needs both levels
    // created.
    const dir = path.join(tmp, 'given', 'sockets');
    plant(dir);
    const lock = lockIn(dir);
    try {
      expect(await lock.acquire()).toBe(true);
      expect(path.dirname(endpointOf())).toBe(dir);
      // Checked while the lock is held, so this is the mode under which the socket is in use.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(lstatSync(endpointOf()).isSocket()).toBe(true);
    } finally {
      await lock.release();
    }
  });

  // Changing a folder's owner takes root, so the case of another user's folder is added only when
  // the tests run as root.
  it.skipIf(process.platform === 'win32').each([
    ['a link to a folder', (dir: string) => symlinkSync(mkdtempSync(path.join(tmp, 'elsewhere-')), dir)],
    ['a file', (dir: string) => writeFileSync(dir, 'planted')],
    ...(uid === 0 ? [['a folder of another user', (dir: string) => (mkdirSync(dir, { mode: 0o777 }), chmodSync(dir, 0o777), chownSync(dir, 65534, 65534))] as [string, (dir: string) => void]] : []),
  ])('refuses a given socket folder that is %s, and binds nothing there', async (_name, plant) => {
    const dir = path.join(tmp, 'given-sockets');
    plant(dir);
    const lock = lockIn(dir);
    await expect(lock.acquire()).rejects.toMatchObject({ code: 'SINGLE_INSTANCE_FAILED' });
    expect(lock.held).toBe(false);
    // statSync follows links, so for the planted link this looks into the folder it points to. The
    // planted file is no directory and is skipped.
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) expect(readdirSync(dir)).toEqual([]);
  });
});

describe('single-instance lock release', () => {
  // Locks made here share the user-data and socket folders, so they compete with each other as
  // separate launches would.
  const make = () =>
    createSingleInstanceLock({ userDataDir: path.join(tmp, 'user-data'), socketDir: path.join(tmp, 'sockets'), onSecondInstance: () => {}, argv: ['x'], cwd: tmp });
  const endpointOf = () => (JSON.parse(readFileSync(path.join(tmp, 'user-data', SINGLETON_LOCK_FILE), 'utf8')) as { endpoint: string }).endpoint;
  const connect = (endpoint: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(endpoint);
      socket.once('connect', () => resolve(socket)).once('error', reject);
    });

  it('finishes while a connected peer stays silent', async () => {
    const lock = make();
    expect(await lock.acquire()).toBe(true);
    // This peer connects but never sends anything, so a release that waited for it to finish would
    // hang.
    const silent = await connect(endpointOf());
    // The listener is attached before the release, since the close may arrive while the release is
    // still being awaited.
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    try {
      await lock.release();
      await closed;
      expect(lock.held).toBe(false);
    } finally {
      silent.destroy();
    }
  });

  it('fails at once in a user-data directory that refuses the guard, rather than after its busy-lock waits', async () => {
    const dir = path.join(tmp, 'user-data');
    mkdirSync(dir);
    // root passes any mode, so it takes the immutable flag
    const asRoot = process.getuid?.() === 0;
    if (asRoot) execFileSync('chattr', ['+i', dir]);
    else chmodSync(dir, 0o555);
    try {
      const started = performance.now();
      await expect(make().acquire()).rejects.toMatchObject({ code: 'SINGLE_INSTANCE_FAILED' });
      // Separates an immediate refusal from one that comes only after retrying a guard that looks
      // busy.
      expect(performance.now() - started).toBeLessThan(1_000);
    } finally {
      // Undone even when the test fails, because otherwise the cleanup could not delete the
      // folder.
      if (asRoot) execFileSync('chattr', ['-i', dir]);
      else chmodSync(dir, 0o700);
    }
  });

  it('keeps a successor that took over during the release reachable, so a third start is refused', async () => {
    const first = make();
    const second = make();
    const third = make();
    try {
      expect(await first.acquire()).toBe(true);
      const peer = await connect(endpointOf());
      // Not awaited on purpose: the connected peer is there while the first lock lets go, and the
      // second acquires in that window. If the rest of the first release removed the lock file or
      // socket of its successor, the third start would find nobody and wrongly succeed.
      const released = first.release();
      expect(await second.acquire()).toBe(true);
      peer.destroy();
      await released;
      expect(await third.acquire()).toBe(false);
      expect(second.held).toBe(true);
    } finally {
      // The third never got the lock, so releasing one that is not held has to be harmless.
      await third.release();
      await second.release();
    }
  });
});
