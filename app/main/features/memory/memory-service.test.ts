/*
 * Runs the memory service against a fetch function supplied by the test and a fresh configuration
 * directory, so the cloud side is scripted while the archive, pending and lease files are real.
 * The tests compare the service's answers with what landed on disk. Some writes finish after the
 * call that caused them, which is why several tests wait or queue on the pending mutex before they
 * look. The later groups cover special files, a start after another process, and polling, where
 * intervals are faked and timeouts run in real time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { pendingMutationPath, writePendingMutation } from './memory-pending.js';
import { MemoryUpdateTracker, QuorvelMemoryServiceImpl } from './memory-service.js';
import { acquireMutex, readProfile } from '../../prompt/memory-archive.js';
import { SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { fifoWithLateWriter, waitFor } from '../../../shared/testing/test-support.js';

const dirs: string[] = [];
const services: QuorvelMemoryServiceImpl[] = [];
// Services are disposed before their directories go, so that none is still running when its files
// disappear.
afterEach(async () => {
  for (const s of services.splice(0)) await s.dispose();
  dirs.splice(0).forEach((d) => removeTestDirSync(d));
});
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

function service(fetchFn: typeof fetch, now = () => Date.now()) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-memory-'));
  dirs.push(dir);
  const s = new QuorvelMemoryServiceImpl({
    configDir: dir,
    archiveDir: path.join(dir, 'memory'),
    getEndpoint: () => 'http://memory.test',
    currentAccount: () => ({ uid: 'u1', enterpriseId: 'e1' }),
    accessToken: () => 'tok',
    fetchFn,
    logger: quiet,
    now,
  });
  services.push(s);
  return { s, dir };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('memory service', () => {
  it('concurrent update checks share one remote read', async () => {
    let reads = 0;
    let release!: () => void;
    // Holds the remote read open until `release`, so the second check arrives while the first is
    // still waiting. Without it the first could finish early and the count would prove less.
    const gate = new Promise<void>((r) => (release = r));
    const fetchFn = (async (_url: URL, init: RequestInit) => {
      if (init.method === 'GET') {
        reads += 1;
        await gate;
        return json({ code: 0, data: { version: 1 } });
      }
      return json({ code: 0 });
    }) as unknown as typeof fetch;
    const { s } = service(fetchFn);
    await s.submitSuggestion('x');
    const [a, b] = [s.checkUpdating(), s.checkUpdating()];
    release();
    expect(await Promise.all([a, b])).toEqual([{ isUpdating: true }, { isUpdating: true }]);
    expect(reads).toBe(1);
  });

  it('a failed read falls back to the local archive and sends the memory headers', async () => {
    const seen: Array<Record<string, string>> = [];
    let fail = false;
    const fetchFn = (async (_url: URL, init: RequestInit) => {
      seen.push(init.headers as Record<string, string>);
      return fail ? json({ error: 'x' }, 503) : json({ code: 0, data: { version: 3, foryou_prompt: 'remembered', updated_at: '2026-01-01T00:00:00Z' } });
    }) as unknown as typeof fetch;
    const { s, dir } = service(fetchFn);
    await expect(s.getProfile()).resolves.toMatchObject({ memoryBlock: 'remembered', version: 3 });
    expect(seen[0]).toEqual({ Authorization: 'Bearer tok', 'X-User-ID': 'u1' });
    // the archive write is not awaited
    await waitFor(async () => (await readProfile('u1', { baseDir: path.join(dir, 'memory') }))?.memoryBlock === 'remembered', { message: 'the archived profile' });
    // From here the server answers 503, so the same block and version 3 must come from what was
    // kept locally.
    fail = true;
    await expect(s.getProfile()).resolves.toMatchObject({ memoryBlock: 'remembered', version: 3 });
  });

  it('a failed mutation clears the pending file; a stop for another reason keeps it', async () => {
    let ok = true;
    // The refusal is carried by the status: the body says code 0 in both cases, yet 500 must count
    // as failure.
    const { s, dir } = service((async () => (ok ? json({ code: 0 }) : json({ code: 0 }, 500))) as unknown as typeof fetch);
    const file = pendingMutationPath(path.join(dir, 'memory'), 'u1');
    await s.importContent({ content: 'notes' });
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(file)).toBe(true);
    await s.saveSettings({ generateMemoryEnabled: false });
    // The absence of a deletion cannot be waited for, so the test allows a fixed pause before it
    // checks the file again.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(file)).toBe(true);
    ok = false;
    await expect(s.clearProfile()).resolves.toMatchObject({ success: false });
    await waitFor(() => !existsSync(file), { message: 'the pending file of the failed mutation to go' });
  });

  it.each([
    ['one that ran beside it', true],
    ['a later one', false],
  ])('an accepted mutation is still tracked after %s fails, and so is its pending file', async (_name, together) => {
    let posts = 0;
    let refuse!: () => void;
    const refused = new Promise<void>((r) => (refuse = r));
    const { s, dir } = service((async (_url: URL, init: RequestInit) => {
      if (init.method === 'GET') return json({ code: 0, data: { version: 1 } });
      // Chooses the post that fails. Side by side, the first is held back and then refused with
      // 503 while the second is accepted; in sequence, the first is accepted and the second
      // refused.
      const n = ++posts;
      if (n === 1 && together) await refused;
      return n === (together ? 1 : 2) ? json({ error: 'busy' }, 503) : json({ code: 0 });
    }) as unknown as typeof fetch);
    if (together) {
      const failing = s.submitSuggestion('a');
      await expect(s.importContent('b')).resolves.toEqual({ success: true });
      // The refusal comes after the import was accepted, so the failure is the later news and must
      // not undo the tracking.
      refuse();
      await expect(failing).resolves.toMatchObject({ success: false });
    } else {
      await expect(s.submitSuggestion('a')).resolves.toEqual({ success: true });
      await expect(s.importContent('b')).resolves.toMatchObject({ success: false });
    }
    await expect(s.checkUpdating()).resolves.toEqual({ isUpdating: true });
    // the file's writes and deletions queue on this lock: once it is ours, all of them have landed
    (await acquireMutex('u1:pending'))();
    expect(existsSync(pendingMutationPath(path.join(dir, 'memory'), 'u1'))).toBe(true);
  });

  it('the tracker ends an update when the version advances and restores an unexpired one', async () => {
    const cleared: string[] = [];
    let stored: { mutationStartedAt: number } | null = null;
    let t = 1000;
    // `onMutationCleared` records the reason but leaves `stored` in place, so the later `recover`
    // still finds the record begun while the clock read 1000.
    const tracker = new MemoryUpdateTracker({ onMutationStarted: (m) => void (stored = m), onMutationCleared: ({ reason }) => void cleared.push(reason), restore: async () => stored }, () => t);
    // Version 4 is the baseline: seeing 4 again proves nothing, and 5 is the first sign that the
    // update has landed.
    tracker.noteObservedVersion(4);
    tracker.begin('submit');
    tracker.settle(true);
    tracker.noteObservedVersion(4);
    expect(tracker.getSnapshot()).toEqual({ isUpdating: true, inFlight: false });
    tracker.noteObservedVersion(5);
    expect(cleared).toEqual(['version-advanced']);
    await tracker.recover('startup');
    expect(tracker.getSnapshot().isUpdating).toBe(true);
    // Eleven minutes bring the clock to 1000 + 660,000 = 661,000, past the tracker's limit, so the
    // restored update ends by timeout.
    t += 11 * 60_000;
    expect(tracker.checkTimeout()).toBe(true);
    expect(cleared).toEqual(['version-advanced', 'updating-timeout']);
  });
});

describe('memory files that are not regular files', () => {
  it('FIFOs in place of the archive, the pending file and the lease are not read and hold no file-system thread', async () => {
    const { s, dir } = service((async () => json({ error: 'down' }, 503)) as unknown as typeof fetch);
    const archiveDir = path.join(dir, 'memory');
    mkdirSync(archiveDir, { recursive: true });
    // Opening a FIFO for reading blocks until a writer opens it. A plain asynchronous read would
    // hold one of the four threads Node uses by default for file work, and a few such reads would
    // stall the rest.
    for (const name of ['u1.md', path.basename(pendingMutationPath(archiveDir, 'u1')), 'memory-poll.lease']) execFileSync('mkfifo', [path.join(archiveDir, name)]);
    await s.start();
    // each fallback to the archive reads it again: more reads than the file-system threads
    for (let i = 0; i < 6; i++) await expect(s.getProfile()).resolves.toMatchObject({ memoryBlock: '' });
    writeFileSync(path.join(dir, 'probe.txt'), 'still served');
    expect(readFileSync(path.join(dir, 'probe.txt'), 'utf8')).toBe('still served');
    // This asynchronous read is the telling one, as it needs a free thread; the synchronous one
    // above runs on the main thread and would work regardless.
    await expect(fsp.readFile(path.join(dir, 'probe.txt'), 'utf8')).resolves.toBe('still served');
  });

  it.each([
    ['a FIFO', (file: string, text: string) => fifoWithLateWriter(file, text)],
    ['a file past its size bound', (file: string, text: string) => void writeFileSync(file, text + ' '.repeat(SMALL_FILE_MAX_BYTES))],
  ])('takes %s in place of the memory settings for unreadable ones, at once', async (_n, place) => {
    const { s, dir } = service((async () => json({ error: 'down' }, 503)) as unknown as typeof fetch);
    // The planted values are the opposite of the settings expected below, so reading them by
    // mistake would show.
    const writer = place(path.join(dir, 'memory-settings.json'), JSON.stringify({ generateMemoryEnabled: false, localMemoryEnabled: true }));
    try {
      const started = Date.now();
      await expect(s.readSettings()).resolves.toEqual({ generateMemoryEnabled: true, localMemoryEnabled: false });
      expect(Date.now() - started).toBeLessThan(800);
    } finally {
      writer?.stop();
    }
  });
});

describe('memory start after another process', () => {
  it.each([
    { holder: 'was killed', pid: () => spawnSync(process.execPath, ['-e', '']).pid!, restored: true },
    { holder: 'still runs', pid: () => process.ppid, restored: false },
  ])('restores a recorded update at start when the process holding the lease $holder: $restored', async ({ pid, restored }) => {
    const fetchFn = (async () => json({ code: 0, data: { version: 7 } })) as unknown as typeof fetch;
    const { s, dir } = service(fetchFn);
    const archiveDir = path.join(dir, 'memory');
    mkdirSync(archiveDir, { recursive: true });
    // An update recorded as if by an earlier process. The service is expected to pick it up at
    // start only if it gets the lease.
    await writePendingMutation('u1', { mutationStartedAt: Date.now(), source: 'import', updatedAt: new Date().toISOString() }, { baseDir: archiveDir });
    const t = Date.now();
    // The lease has 30 s left and names this host, so its dates alone would refuse the service.
    // The pid decides: `spawnSync` returns after its child has ended, which leaves a dead pid,
    // while the parent process is alive.
    writeFileSync(path.join(archiveDir, 'memory-poll.lease'), JSON.stringify({ ownerId: 'other', pid: pid(), hostname: os.hostname(), acquiredAt: t, heartbeatAt: t, expireAt: t + 30_000 }));
    await s.start();
    await expect(s.checkUpdating()).resolves.toEqual({ isUpdating: restored });
  });
});

describe('memory polling', () => {
  it('the lease owner polls while an update is in progress and stops once the version advanced', { timeout: 15_000 }, async () => {
    // Intervals are faked to step the polling by hand. `setTimeout` stays real, because `until`
    // and the 3.1 s pause below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let version = 1;
      let reads = 0;
      const fetchFn = (async (_u: URL, init: RequestInit) => {
        if (init.method === 'GET') {
          reads += 1;
          return json({ code: 0, data: { version } });
        }
        return json({ code: 0 });
      }) as unknown as typeof fetch;
      const { s } = service(fetchFn);
      await s.start();
      // Lets the service see version 1 before the submission, so a later 2 counts as an advance.
      await s.getProfile();
      await s.submitSuggestion('x');
      const before = reads;
      // Polls in real time for up to 200 × 10 ms, about 2 s, since a read started by a faked tick
      // may not have happened yet when the tick returns.
      const until = async (test: () => boolean) => {
        for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
        expect(test()).toBe(true);
      };
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => reads === before + 1);
      version = 2;
      await new Promise((r) => setTimeout(r, 3100)); // past the update check's cache
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => reads === before + 2);
      await expect(s.checkUpdating()).resolves.toEqual({ isUpdating: false });
      const settled = reads;
      // Three more steps of 5000 ms. The count would go up if polling went on, and the short real
      // pause lets a stray read arrive.
      await vi.advanceTimersByTimeAsync(15_000);
      await new Promise((r) => setTimeout(r, 100));
      expect(reads).toBe(settled);
    } finally {
      vi.useRealTimers();
    }
  });
});
