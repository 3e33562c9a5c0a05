/*
 * Exercises the start-up seed on real files: the account snapshot, the sidebar list, version
 * marker and route behind a seed, the script it becomes, and the service that answers requests for
 * it. Each test has its own temporary configuration directory, so writing, ageing or omitting a
 * file selects the outcome. One test runs child Node processes on the module found by
 * `builtSiblingPath`, and the special-file tests need `mkfifo` and `/dev/zero`, so the suite
 * expects a Unix-like system.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { accountSnapshotPath, buildStartupSeedAsync, isValidSnapshotItem, loadAccountSnapshot, loadAccountSnapshotUidAsync, QV_SEED_SCRIPT_PATH, serializeSeedScript, StartupSeedService, writeNormalizedSidebarListSnapshot } from './startup-seed.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-seed-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const DAY = 86_400_000;
/**
 * The smallest item that passes validation; `extra` adds or overrides fields to make the invalid
 * variants.
 */
const item = (i: number, extra: Record<string, unknown> = {}) => ({ id: `c${i}`, title: `t${i}`, state: 'idle', transport: 'local', kind: 'task', lastActivityAt: i, isPinned: false, ...extra });
/**
 * `extra` goes after the JSON text, so trailing spaces enlarge the file without changing what it
 * parses to.
 */
function writeAccount(savedAt = Date.now(), extra = '') {
  const file = accountSnapshotPath(dir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ accountSnapshot: { uid: 'u1', type: 'personal', savedAt } }, null, 2) + extra);
  return file;
}

describe('account snapshot', () => {
  it('ignores a file over 4096 bytes and deletes one saved 31 days ago', () => {
    // The 4097 spaces alone exceed the limit of 4096. An oversized file is only ignored and stays
    // on disk, unlike the stale one below.
    const file = writeAccount(Date.now(), ' '.repeat(4097));
    expect(loadAccountSnapshot(file)).toBeNull();
    expect(fs.existsSync(file)).toBe(true);
    writeAccount(Date.now() - 31 * DAY);
    expect(loadAccountSnapshot(file)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    writeAccount();
    expect(loadAccountSnapshot(file)).toMatchObject({ uid: 'u1' });
  });

  it('two processes saving at once both succeed every time and leave one whole snapshot', async () => {
    const file = accountSnapshotPath(dir);
    // With `-e` the extra arguments start at index 1: module URL, target file, then uid.
    const script = `const { saveAccountSnapshotSync } = await import(process.argv[1]);
      for (let i = 0; i < 300; i++) saveAccountSnapshotSync({ uid: process.argv[3], type: 'personal', savedAt: Date.now() }, process.argv[2]);`;
    const url = new URL(`file://${builtSiblingPath(import.meta.url, 'startup-seed')}`).href;
    const writers = ['u1', 'u2'].map((uid) => spawn(process.execPath, ['--input-type=module', '-e', script, url, file, uid], { stdio: ['ignore', 'ignore', 'pipe'] }));
    const errors = writers.map((w) => {
      // Hands back a getter because the text keeps growing until the child exits.
      let text = '';
      w.stderr!.on('data', (d: Buffer) => (text += d.toString()));
      return () => text;
    });
    const codes = await Promise.all(writers.map(async (w) => (await once(w, 'exit'))[0]));
    expect(errors.map((e) => e().match(/Error: .*/)?.[0])).toEqual([undefined, undefined]);
    expect(codes).toEqual([0, 0]);
    // Either writer may be last; what matters is that the file holds one complete snapshot.
    expect(['u1', 'u2']).toContain(loadAccountSnapshot(file)?.uid);
    // A leftover temporary file from any of the 600 writes would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['account-snapshot.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('seed', () => {
  it('escapes what could end the script or break the literal', () => {
    const script = serializeSeedScript({ title: '</script><script>alert(1)</script>\u2028\u2029' });
    expect(script).not.toMatch(/<|\u2028|\u2029/);
    const sandbox = { window: {} as Record<string, unknown> };
    // Running the script shows that the escapes decode to the original string, so the page sees
    // unchanged data.
    vm.runInNewContext(script, sandbox);
    expect(sandbox.window.__QUORVEL_STARTUP_SEED__).toEqual({ title: '</script><script>alert(1)</script>\u2028\u2029' });
  });

  it('skips the first build after an update, then keeps 30 of 31 items and leaves out an old route', async () => {
    expect(writeNormalizedSidebarListSnapshot(dir, 'u1', Array.from({ length: 31 }, (_, i) => item(i)))).toBe(true);
    const route = path.join(dir, 'startup-seed', 'u1', 'startup-route.json');
    // Eight days is past the seven-day limit, which costs the seed its route but not its items.
    fs.writeFileSync(route, JSON.stringify({ path: '/chat/1', savedAt: Date.now() - 8 * DAY }));
    fs.writeFileSync(path.join(dir, 'startup-seed', 'seed-version'), '0.9.0');
    // This build finds marker `0.9.0`, writes `1.0.0` and gives no seed; the same call below then
    // finds matching versions.
    expect((await buildStartupSeedAsync(dir, 'u1', '1.0.0')).reason).toBe('version-mismatch');
    const hit = await buildStartupSeedAsync(dir, 'u1', '1.0.0');
    expect(hit.reason).toBe('hit');
    expect((hit.seed as { items: unknown[]; route?: unknown }).items).toHaveLength(30);
    expect((hit.seed as { route?: unknown }).route).toBeUndefined();
  });

  // The mark and a non-blank id must appear together or both be absent.
  it.each([
    ['background automation without an id', { isBackgroundAutomation: true }, false],
    ['an automation id without the mark', { automationId: 'a1' }, false],
    ['both', { isBackgroundAutomation: true, automationId: 'a1' }, true],
    ['a blank id with the mark', { isBackgroundAutomation: true, automationId: '  ' }, false],
  ])('an item with %s is valid=%s', (_n, extra, valid) => {
    expect(isValidSnapshotItem(item(1, extra))).toBe(valid);
  });
});

describe('a seed file that is no regular file', () => {
  const places: Array<[string, (file: string) => void]> = [
    ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file) => fs.symlinkSync('/dev/zero', file)],
  ];
  // The last column is the expected reason. Only the sidebar list is required: an unreadable
  // marker counts as absent and is written anew, and an unreadable route is left out.
  const seedFiles: Array<[string, string, string]> = [
    ['the sidebar snapshot', path.join('u1', 'sidebar-list.json'), 'no-snapshot'],
    ['the version marker', 'seed-version', 'hit'],
    ['the route', path.join('u1', 'startup-route.json'), 'hit'],
  ];
  // Each is read before the first window: a plain read of a FIFO would hold the start for good.
  it.each(seedFiles.flatMap(([label, rel, reason]) => places.map(([place, make]) => [label, place, rel, make, reason] as const)))(
    'takes %s that is %s for none, at once',
    async (_label, _place, rel, make, reason) => {
      writeNormalizedSidebarListSnapshot(dir, 'u1', [item(1)]);
      fs.writeFileSync(path.join(dir, 'startup-seed', 'seed-version'), '1.0.0');
      const file = path.join(dir, 'startup-seed', rel);
      // `force` covers the route, which was not written before.
      fs.rmSync(file, { force: true });
      make(file);
      expect((await buildStartupSeedAsync(dir, 'u1', '1.0.0')).reason).toBe(reason);
    },
  );

  it.each(places)('takes an account snapshot that is %s for none, at once', async (_place, make) => {
    const file = accountSnapshotPath(dir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    expect(loadAccountSnapshot(file)).toBeNull();
    expect(await loadAccountSnapshotUidAsync(file)).toBeUndefined();
  });
});

describe('qv-seed requests', () => {
  it('answers a wrong token with 404 even when a seed is cached, and the right one with the seed', async () => {
    writeAccount();
    writeNormalizedSidebarListSnapshot(dir, 'u1', [item(1)]);
    const service = new StartupSeedService({ configDir: () => dir, appVersion: () => '1.0.0' });
    // Before priming, the right token already gets an answer: the script that assigns null.
    const notPrimed = service.handleSeedRequest(new Request(service.seedUrl('http')));
    expect(await notPrimed.text()).toContain('null');
    expect(await service.primeStartupSeedCache()).toBe('hit');
    // The first has the length of a real token, 48 hex digits, the second is one character too
    // long, and the third has no token at all.
    for (const url of [`http://seed/${'0'.repeat(48)}${QV_SEED_SCRIPT_PATH}`, `http://seed/${service.token}x${QV_SEED_SCRIPT_PATH}`, 'http://seed/']) {
      const res = service.handleSeedRequest(new Request(url));
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Not Found');
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
    const ok = service.handleSeedRequest(new Request(service.seedUrl('http')));
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('"c1"');
  });

  it('drops a priming superseded by an account change', async () => {
    writeAccount();
    writeNormalizedSidebarListSnapshot(dir, 'u1', [item(1)]);
    const service = new StartupSeedService({ configDir: () => dir, appVersion: () => '1.0.0' });
    const first = service.primeStartupSeedCache();
    // This runs while the priming still waits for its first file read, so the epoch goes from 0 to
    // 1 before the build ends and its result is dropped.
    service.invalidate();
    expect(await first).toBe('superseded');
  });
});
