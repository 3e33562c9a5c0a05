/*
 * Checks a pending-mutation record and a polling lease against real files in temporary
 * directories. The record tests write, damage and delete the file, then look at what the reader
 * returns and what reaches the log callback. The lease tests begin with two lease objects in one
 * process on a hand-driven clock, go on to leftovers of a dead process, and end with child
 * processes racing for one path. The race of eight loads the module from `dist`, so a build has to
 * exist first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { clearPendingMutation, createMemoryPollingLease, pendingMutationPath, readPendingMutation, writePendingMutation } from './memory-pending.js';
import { builtModuleUrl, startScriptChild, waitFor } from '../../../shared/testing/test-support.js';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-mem-pending-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => removeTestDirSync(d)));

describe('pending-mutation file', () => {
  it('round-trips a record and applies the reading rules', async () => {
    const baseDir = tmp();
    const logs: string[] = [];
    const log = (_l: string, m: string) => void logs.push(m);
    await writePendingMutation('u1', { mutationStartedAt: 5, baselineVersion: 2, source: 'import', updatedAt: '2026-01-01T00:00:00.000Z' }, { baseDir, log });
    await expect(readPendingMutation('u1', { baseDir, log })).resolves.toEqual({ uid: 'u1', mutationStartedAt: 5, baselineVersion: 2, source: 'import', updatedAt: '2026-01-01T00:00:00.000Z' });
    // Written by hand to reach the reading rules: `edit` is not a known source and `updatedAt` is
    // missing. The record still counts, because the reader insists just on the uid and a finite
    // start time; it drops the source and fills in the present time.
    writeFileSync(pendingMutationPath(baseDir, 'u1'), JSON.stringify({ uid: 'u1', mutationStartedAt: 7, source: 'edit' }));
    const read = await readPendingMutation('u1', { baseDir, log });
    expect(read).toMatchObject({ uid: 'u1', mutationStartedAt: 7 });
    expect(read).not.toHaveProperty('source');
    expect(Date.parse(read!.updatedAt)).toBeGreaterThan(Date.now() - 5000);
    // The file name belongs to `u2` but the record inside names `u1`, so the reader answers null
    // rather than give one account the update of another.
    writeFileSync(pendingMutationPath(baseDir, 'u2'), JSON.stringify({ uid: 'u1', mutationStartedAt: 7 }));
    await expect(readPendingMutation('u2', { baseDir, log })).resolves.toBeNull();
    expect(logs).toContain('readPendingMutation uid mismatch, treating as missing');
    await clearPendingMutation('u1', { baseDir, log });
    await clearPendingMutation('u1', { baseDir, log });
    expect(existsSync(pendingMutationPath(baseDir, 'u1'))).toBe(false);
    expect(logs.filter((m) => m.startsWith('clearPendingMutation'))).toEqual([]);
  });

  it('a write that times out leaves no temporary file and does not reject', async () => {
    const baseDir = tmp();
    const logs: string[] = [];
    // Just the two timeout functions are faked. File-system work goes on in real time, so the 1 ms
    // limit can be made to pass while the write is still under way.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = writePendingMutation('u1', { mutationStartedAt: 1, updatedAt: 'x' }, { baseDir, timeoutMs: 1, log: (_l, m) => void logs.push(m) });
      await vi.advanceTimersByTimeAsync(5);
      await expect(pending).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    // the abandoned write still runs to its end and removes its temporary file
    await waitFor(() => readdirSync(baseDir).every((f) => !f.endsWith('.tmp')), { message: 'the abandoned write\'s temporary file to go' });
    expect(logs).toContain('writePendingMutation timeout');
  });
});

describe('polling lease', () => {
  it('two processes never both own it; the second takes over only after the first lease expired', async () => {
    const leasePath = path.join(tmp(), 'memory', 'poll.lease');
    // Both leases read this one clock, so the test decides when a lease runs out instead of
    // waiting for it.
    let t = 1_000_000;
    const now = () => t;
    // A heartbeat of a minute keeps the renewal timer from firing during the test, which leaves
    // the explicit `start` and `stop` calls as the whole traffic on the file.
    const a = createMemoryPollingLease({ leasePath, ttlMs: 1000, heartbeatMs: 60_000, now });
    const b = createMemoryPollingLease({ leasePath, ttlMs: 1000, heartbeatMs: 60_000, now });
    // Started together, one lease finds the decision lock held or a valid lease already written.
    // Which one wins is not fixed, so the roles are read from the answers.
    const [ra, rb] = await Promise.all([a.start('test'), b.start('test')]);
    expect([ra, rb].filter(Boolean)).toHaveLength(1);
    const [owner, waiter] = ra ? [a, b] : [b, a];
    expect(JSON.parse(readFileSync(leasePath, 'utf8')).ownerId).toBe(owner.getSnapshot().ownerId);
    await expect(waiter.start('again')).resolves.toBe(false);
    expect(waiter.getSnapshot().expireAt).toBe(t + 1000);
    // The clock now reads 1,001,001, past the end at 1,001,000, so the waiter may take over. Its
    // own lease then runs to 1,002,001, which is why the former owner is refused next.
    t += 1001;
    await expect(waiter.start('expired')).resolves.toBe(true);
    await expect(owner.start('late')).resolves.toBe(false);
    // The former owner's `stop` must leave the file alone, since it names the waiter by now.
    await owner.stop('done');
    expect(JSON.parse(readFileSync(leasePath, 'utf8')).ownerId).toBe(waiter.getSnapshot().ownerId);
    await waiter.stop('done');
    expect(existsSync(leasePath)).toBe(false);
  });

  it.each([
    ['a lease whose end lies beyond one ttl', (leasePath: string) => writeFileSync(leasePath, JSON.stringify({ ownerId: 'gone', pid: 1, hostname: 'h', acquiredAt: 0, heartbeatAt: 0, expireAt: Date.now() + 86_400_000 }))],
    ['a decision lock whose time lies ahead', (leasePath: string) => {
      // A lock dated a day ahead has a negative age, so a test for age alone would hold it fresh
      // until tomorrow.
      writeFileSync(`${leasePath}.lock`, '1');
      const tomorrow = new Date(Date.now() + 86_400_000);
      utimesSync(`${leasePath}.lock`, tomorrow, tomorrow);
    }],
  ])('is taken over from %s, left by a process that died while the clock ran ahead', async (_label, leave) => {
    const leasePath = path.join(tmp(), 'memory', 'poll.lease');
    mkdirSync(path.dirname(leasePath), { recursive: true });
    leave(leasePath);
    const lease = createMemoryPollingLease({ leasePath, ttlMs: 30_000, heartbeatMs: 60_000 });
    // the first try takes the abandoned lease or lock over and decides at once
    await expect(lease.start('first')).resolves.toBe(true);
    // A second start by the same lease is a renewal: the file names its own id, so the unexpired
    // lease does not refuse it.
    await expect(lease.start('again')).resolves.toBe(true);
    await lease.stop('done');
  });
});

describe('polling lease across processes', () => {
  it('of eight processes racing for one lease, exactly one owns it', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath, pathToFileURL } = await import('node:url');
    const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/app/main/features/memory/memory-pending.js');
    const leasePath = path.join(tmp(), 'memory', 'poll.lease');
    const script = `import(${JSON.stringify(pathToFileURL(dist).href)}).then(async (m) => {
      const lease = m.createMemoryPollingLease({ leasePath: process.argv[1], ttlMs: 60000, heartbeatMs: 60000 });
      const owned = await lease.start('race');
      process.stdout.write(JSON.stringify({ owned, ownerId: lease.getSnapshot().ownerId }) + '\\n');
      // alive until every racer has decided: a lease whose holder is gone is free to take
      process.stdin.on('end', () => process.exit(0)).resume();
    });`;
    const children: Array<import('node:child_process').ChildProcess> = [];
    const run = () =>
      new Promise<{ owned: boolean; ownerId: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script, leasePath], { stdio: ['pipe', 'pipe', 'inherit'] });
        children.push(child);
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          if (out.endsWith('\n')) resolve(JSON.parse(out));
        });
        // A child that exits before answering fails the race. After an answer the promise is
        // settled, and the exit that follows changes nothing.
        child.on('exit', (code) => reject(new Error(`exit ${code}`)));
      });
    const results = await Promise.all(Array.from({ length: 8 }, run)).finally(() => children.forEach((c) => c.stdin?.end()));
    const owners = results.filter((r) => r.owned);
    expect(owners).toHaveLength(1);
    expect(JSON.parse(readFileSync(leasePath, 'utf8')).ownerId).toBe(owners[0]!.ownerId);
  }, 30_000);

  it('of six processes finding one stale decision lock at once, never two own the lease', async () => {
    const leasePath = path.join(tmp(), 'memory', 'poll.lease');
    const lock = `${leasePath}.lock`;
    mkdirSync(path.dirname(leasePath), { recursive: true });
    // each round, a fresh lease per process tries once; the heartbeat never comes within the test
    const script = `import(${JSON.stringify(builtModuleUrl('main/features/memory/memory-pending'))}).then((m) => {
      process.stdout.write('ready\\n');
      let buffered = '';
      process.stdin.setEncoding('utf8').on('data', async (chunk) => {
        buffered += chunk;
        for (; buffered.includes('\\n'); buffered = buffered.slice(buffered.indexOf('\\n') + 1)) {
          const lease = m.createMemoryPollingLease({ leasePath: process.argv[1], ttlMs: 60000, heartbeatMs: 2 ** 30 });
          process.stdout.write((await lease.start('race') ? 'owner' : 'not') + '\\n');
        }
      });
    });`;
    const children = Array.from({ length: 6 }, () => startScriptChild(script, [leasePath]));
    try {
      await Promise.all(children.map((c) => c.ready));
      const past = new Date(Date.now() - 60_000);
      for (let round = 0; round < 400; round++) {
        // The previous round's lease has most of its 60 s left and a living holder, so it would
        // refuse the other racers if it stayed.
        rmSync(leasePath, { force: true });
        // left by a decider that died a minute ago
        writeFileSync(lock, '1');
        utimesSync(lock, past, past);
        for (const c of children) c.send('go');
        // One answer per child is awaited before the next round, so that no decider of this round
        // still touches the files when they are reset.
        const answers = await Promise.all(children.map((c) => c.nextLine()));
        // one of them takes the abandoned lock over and decides; a second decider would own it beside the first
        expect(answers.filter((a) => a === 'owner'), `round ${round}`).toEqual(['owner']);
      }
      // Neither the lock nor a temporary file may remain beside the lease.
      expect(readdirSync(path.dirname(leasePath)).filter((n) => n !== 'poll.lease')).toEqual([]);
    } finally {
      for (const c of children) c.child.kill();
      await Promise.all(children.map((c) => c.exited));
    }
  }, 60_000);
});
