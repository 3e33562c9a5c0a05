/*
 * Tests the idle-capability service, the directory size walk and the link preview in-process,
 * without a daemon. Temporary directories are collected in a shared list and removed after each
 * test. Time is driven by a clock function that the tests move forward, and full state files are
 * written beforehand to reach the limits. Because a change resolves only after its write attempt,
 * the state file can be read directly after the await.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { dayOf, IDLE_STATE_FILE, MAX_CAPABILITY_ID_CHARS, MAX_DISMISSED_IDLE, MAX_RECORDS_PER_BUCKET, QuorvelIdleCapabilityService } from './idle-capability.js';
import { LinkPreviewServiceImpl, registerLinkPreviewHandlers, walkDirectorySize } from './policy-link-retention.js';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-local-svc-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while returning its content, so no directory is removed a second time
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => removeTestDirSync(d)));

const DAY = 86_400_000;
const quiet = { info: () => undefined, warn: () => undefined };

describe('idle capability service', () => {
  it('computes idle days from use and installation time, and a use clears a dismissal', async () => {
    const homeDir = tmp();
    // Noon leaves room on both sides, so a clock change of an hour does not move the steps of
    // whole days onto another date.
    let now = Date.UTC(2026, 5, 30, 12);
    const svc = new QuorvelIdleCapabilityService({ homeDir, logger: quiet, now: () => now });
    // Seen from 20 days later, `fresh` was installed 5 days ago and `older` 20 days ago.
    const installedAt = { fresh: now + 15 * DAY, older: now };
    await svc.recordUsage({ type: 'skill', id: 'used' });
    await svc.dismiss('skill', 'used');
    // Subagent use has no bucket, so this call must leave no trace, as the last expectations
    // check.
    await svc.recordUsage({ type: 'subagent', id: 'sa' });
    now += 20 * DAY;
    const inventory = { skills: ['used', 'fresh', 'older'], subagents: ['sa'], skillInstalledAt: installedAt };
    // `used` is 20 days idle but dismissed, and `fresh` is capped at 5 days. `older` has no
    // record, so it gets min(14, 20) = 14, and `sa` counts as never used.
    expect(await svc.listCandidates(inventory)).toEqual([
      { type: 'skill', id: 'older', idleDays: 14, lastUsedDate: '' },
      { type: 'subagent', id: 'sa', idleDays: 14, lastUsedDate: '' },
    ]);
    // This second use clears the dismissal; the zero threshold then shows the entry although it is
    // 0 days idle.
    await svc.recordUsage({ type: 'skill', id: 'used' });
    expect(await svc.listCandidates({ skills: ['used'] }, { idleThreshold: 0 })).toEqual([{ type: 'skill', id: 'used', idleDays: 0, lastUsedDate: dayOf(now) }]);
    const state = JSON.parse(readFileSync(path.join(homeDir, IDLE_STATE_FILE), 'utf8'));
    expect(state.dismissedIdle).toEqual({});
    expect(Object.keys(state.skills)).toEqual(['used']);
  });

  it('keeps the state file small whatever names the agent\'s tool calls carry: no overlong name, the least recently used go past the most records', async () => {
    const homeDir = tmp();
    const file = path.join(homeDir, IDLE_STATE_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    // a full bucket of servers, server-0 used longest ago
    const day = (i: number) => dayOf(Date.UTC(2020, 0, 1) + i * DAY);
    // One record per day from 2020 on, so the number in the name is also the order of eviction.
    const mcps = Object.fromEntries(Array.from({ length: MAX_RECORDS_PER_BUCKET }, (_, i) => [`server-${i}`, { id: `server-${i}`, type: 'mcp', lastUsedDate: day(i), recentDates: [day(i)], firstSeenDate: day(i) }]));
    writeFileSync(file, JSON.stringify({ version: 1, skills: {}, mcps, activeDays: [], dismissedIdle: {} }));
    const svc = new QuorvelIdleCapabilityService({ homeDir, logger: quiet });
    await svc.recordUsage({ type: 'skill', id: 'x'.repeat(100_000) });
    // A known id in a full bucket must evict nothing, so the only eviction comes from `newcomer`
    // on the next line.
    await svc.recordUsage({ type: 'mcp', id: 'server-5' });
    await svc.recordUsage({ type: 'mcp', id: 'newcomer' });
    const state = JSON.parse(readFileSync(file, 'utf8'));
    expect(state.skills).toEqual({});
    expect(Object.keys(state.mcps)).toHaveLength(MAX_RECORDS_PER_BUCKET);
    // `server-1` is the second oldest; its survival shows that exactly one record made room.
    expect(Object.keys(state.mcps)).toEqual(expect.arrayContaining(['newcomer', 'server-5', 'server-1']));
    expect(state.mcps['server-0']).toBeUndefined();
  });

  it('keeps the state file small whatever the page dismisses: capability types with bounded ids only, the oldest going past the most dismissals', async () => {
    const homeDir = tmp();
    const file = path.join(homeDir, IDLE_STATE_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    // a full table of dismissals, skill:s-0 the oldest
    const dismissedIdle = Object.fromEntries(Array.from({ length: MAX_DISMISSED_IDLE }, (_, i) => [`skill:s-${i}`, 1_000 + i]));
    writeFileSync(file, JSON.stringify({ version: 1, skills: {}, mcps: {}, activeDays: [], dismissedIdle }));
    // The fixed clock lies after all the seeded times, which run from 1000 to 2999, so new
    // dismissals are the youngest.
    const svc = new QuorvelIdleCapabilityService({ homeDir, logger: quiet, now: () => 5_000_000 });
    // None of these may be stored: two ids over the length limit, one of them by a single
    // character, an unknown type, an empty id and an id that is no string.
    for (const [type, id] of [['skill', 'x'.repeat(200_000)], ['skill', 'y'.repeat(MAX_CAPABILITY_ID_CHARS + 1)], ['z'.repeat(200_000), 'a'], ['skill', ''], ['mcp', 7]]) await svc.dismiss(type, id);
    expect(JSON.parse(readFileSync(file, 'utf8')).dismissedIdle).toEqual(dismissedIdle);
    // A new key in the full table pushes out `s-0`. The next call renews `s-1`, which is already
    // there, so its time changes and nothing else goes.
    await svc.dismiss('mcp', 'newcomer');
    await svc.dismiss('skill', 's-1');
    const kept = JSON.parse(readFileSync(file, 'utf8')).dismissedIdle;
    expect(Object.keys(kept)).toHaveLength(MAX_DISMISSED_IDLE);
    expect(kept).toMatchObject({ 'mcp:newcomer': 5_000_000, 'skill:s-1': 5_000_000, 'skill:s-2': 1_002 });
    expect(kept['skill:s-0']).toBeUndefined();
  });

  // The first two rows sit on either side of the skill limit, and the third gives no count, which
  // skips it. In the last one `Mail ` matches the untracked `mail` after trimming and lowercasing,
  // so no candidate is left.
  it.each([
    [{ enabledSkillCount: 80, mcps: ['m'] }, false],
    [{ enabledSkillCount: 81, mcps: ['m'] }, true],
    [{ mcps: ['m'] }, true],
    [{ connectors: ['Mail '] }, false],
  ])('the idle card for %j is shown: %s', async (inventory, shown) => {
    const svc = new QuorvelIdleCapabilityService({ homeDir: tmp(), logger: quiet, listUntrackedConnectors: () => ['mail'] });
    expect((await svc.getIdleCardData(inventory)) !== null).toBe(shown);
  });

  it('is shown once a day, never after a global dismissal, and a list in the file loads as the initial state', async () => {
    const homeDir = tmp();
    mkdirSync(path.join(homeDir, path.dirname(IDLE_STATE_FILE)), { recursive: true });
    // Valid JSON of the wrong shape: it parses, and normalizeState has to replace it.
    writeFileSync(path.join(homeDir, IDLE_STATE_FILE), '[1,2]');
    let now = Date.UTC(2026, 0, 10, 12);
    const svc = new QuorvelIdleCapabilityService({ homeDir, logger: quiet, now: () => now });
    expect(await svc.getIdleCardData({ mcps: ['m'] })).toMatchObject({ candidates: [{ id: 'm' }], activeDayCount: 0 });
    await svc.markShown();
    expect(await svc.getIdleCardData({ mcps: ['m'] })).toBeNull();
    // The shown date is compared by day, so one day later the card may appear again.
    now += DAY;
    expect(await svc.getIdleCardData({ mcps: ['m'] })).not.toBeNull();
    await svc.dismissGlobal();
    expect(await svc.getIdleCardData({ mcps: ['m'] })).toBeNull();
    expect(() => new QuorvelIdleCapabilityService({ logger: quiet })).toThrow('[IdleCapability] requires homeDir');
  });
});

describe('directory size walk', () => {
  it('counts regular files, skips symbolic links and unreadable directories, and rejects a missing root', async () => {
    const root = tmp();
    writeFileSync(path.join(root, 'a.bin'), Buffer.alloc(1000));
    mkdirSync(path.join(root, 'sub', 'deep'), { recursive: true });
    writeFileSync(path.join(root, 'sub', 'deep', 'b.bin'), Buffer.alloc(24));
    // The large file lies outside the root and is reachable only through the link; following it
    // would add a million bytes to the sum.
    const big = path.join(tmp(), 'big.bin');
    writeFileSync(big, Buffer.alloc(1_000_000));
    symlinkSync(big, path.join(root, 'link.bin'));
    mkdirSync(path.join(root, 'locked'));
    writeFileSync(path.join(root, 'locked', 'c.bin'), Buffer.alloc(500));
    // No permissions at all, so an ordinary user cannot list the directory and its 500 bytes are
    // left out.
    chmodSync(path.join(root, 'locked'), 0o000);
    try {
      // 1000 + 24 = 1024 for an ordinary user. User id 0 reads the locked directory despite its
      // mode, which adds 500 and makes 1524.
      const expected = process.getuid?.() === 0 ? 1524 : 1024;
      await expect(walkDirectorySize(root, { sliceBudgetMs: 0, sliceGapMs: 0 })).resolves.toBe(expected);
    } finally {
      // The permissions return even after a failed expectation, because the cleanup has to get
      // into the directory to delete it.
      chmodSync(path.join(root, 'locked'), 0o700);
    }
    await expect(walkDirectorySize(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('waits for the daemon to be idle before each step', async () => {
    const root = tmp();
    writeFileSync(path.join(root, 'a'), 'x');
    let waits = 0;
    await walkDirectorySize(root, { waitIdle: async () => void (waits += 1) });
    // A lower bound instead of an exact count, so the walk may be divided into more steps without
    // failing the test.
    expect(waits).toBeGreaterThanOrEqual(3);
  });
});

describe('link preview', () => {
  it('gives a bound command-line connector the parsed URL as one argument, never through a shell', async () => {
    const dir = tmp();
    const script = path.join(dir, 'connector.mjs');
    writeFileSync(script, "process.stdout.write(JSON.stringify({ title: 'argv=' + JSON.stringify(process.argv.slice(2)) }));");
    const connector = { kind: 'command-line', bound: true, command: process.execPath, args: [script, 'view'] };
    const svc = new LinkPreviewServiceImpl({ findConnector: (host) => (host === 'github.com' ? connector : undefined) });
    // Command substitution, backticks, a semicolon and spaces: a shell would act on them or split
    // the text into several arguments.
    const hostile = 'https://github.com/a/b?x=$(touch pwned)&y=`id`;rm -rf /';
    const answer = await svc.resolveTitle({ url: hostile });
    // Exactly two arguments must arrive: the configured `view` and the URL in the form the URL
    // parser gives it, in one piece.
    expect(JSON.parse(answer!.title.slice('argv='.length))).toEqual(['view', new URL(hostile).href]);
    // Two schemes other than http(s), a URL with a user name and password, a host without a
    // connector and blank text all answer null.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'https://user:pw@github.com/x', 'https://example.com/x', '  ']) {
      await expect(svc.resolveTitle({ url })).resolves.toBeNull();
    }
    const unbound = new LinkPreviewServiceImpl({ findConnector: () => ({ ...connector, bound: false }) });
    await expect(unbound.resolveTitle({ url: 'https://github.com/a' })).resolves.toBeNull();
  });

  it('a daemon built without the service fails the call with a code of its own', async () => {
    // A map takes the place of the server, so the registered handler can be called directly by its
    // channel name.
    const handlers = new Map<string, (...args: any[]) => unknown>();
    registerLinkPreviewHandlers({ handle: (channel, handler) => void handlers.set(channel, handler) }, { service: Promise.resolve(undefined) });
    const resolveTitle = handlers.get('linkPreview:resolveTitle')!;
    await expect(resolveTitle({ url: 'https://github.com/a' })).rejects.toMatchObject({ code: 'NOT_AVAILABLE', message: 'LinkPreview 服务未装配' });
    // The missing url is reported even though there is no service either, so the argument check
    // comes first.
    await expect(resolveTitle({})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
