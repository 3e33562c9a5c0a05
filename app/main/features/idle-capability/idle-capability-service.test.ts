/*
 * Runs the service against real state files in temporary home directories, with a clock that the
 * test moves by hand. The shared helper returns the directory, the clock and a factory; services
 * from one factory use the same file and time, so a second instance shows what the first one left
 * on disk. Expected values are checked both through the answers and by parsing the file directly.
 * Directories are collected as they are made and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dayText, IDLE_CAPABILITY_STATE_FILE, QuorvelIdleCapabilityService } from './idle-capability-service.js';

const DAY = 86_400_000;
const dirs: string[] = [];
// `splice(0)` empties the list while handing back its entries, so the next test starts with none
// registered.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const quiet = { info: () => undefined, warn: () => undefined };

function make(options: { untracked?: () => Promise<string[]> } = {}) {
  const homeDir = mkdtempSync(path.join(os.tmpdir(), 'qv-idle-'));
  dirs.push(homeDir);
  // Without a zone suffix the text is read as local time, so `dayText` gives 2026-06-15 wherever
  // the test runs.
  const clock = { now: Date.parse('2026-06-15T12:00:00') };
  // Each call builds an instance that has loaded nothing yet. The connector lookup is left out
  // unless given, which makes the service skip that step.
  const svc = () => new QuorvelIdleCapabilityService({ homeDir, logger: quiet, now: () => clock.now, ...(options.untracked ? { listUntrackedConnectors: options.untracked } : {}) });
  return { homeDir, clock, svc, stateFile: path.join(homeDir, IDLE_CAPABILITY_STATE_FILE) };
}

describe('the idle capability service', () => {
  it('records usage per day, clears a dismissal on use, and ignores subagents', async () => {
    const { clock, svc, stateFile } = make();
    const s = svc();
    await s.recordUsage({ type: 'skill', id: 'writer' });
    clock.now += 20 * DAY;
    // From 15 June to 5 July is 20 days, which passes the default threshold of 14.
    expect(await s.listCandidates({ skills: ['writer'] })).toEqual([{ type: 'skill', id: 'writer', idleDays: 20, lastUsedDate: '2026-06-15' }]);
    await s.dismiss('skill', 'writer');
    expect(await s.listCandidates({ skills: ['writer'] })).toEqual([]);
    await s.recordUsage({ type: 'skill', id: 'writer' });
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    expect(state.skills.writer).toMatchObject({ lastUsedDate: dayText(clock.now), recentDates: [dayText(clock.now), '2026-06-15'], firstSeenDate: '2026-06-15' });
    expect(state.dismissedIdle).toEqual({});
    // A subagent has no bucket, so the change ends before any write and the file text must stay
    // identical.
    const before = readFileSync(stateFile, 'utf8');
    await s.recordUsage({ type: 'subagent', id: 'planner' });
    expect(readFileSync(stateFile, 'utf8')).toBe(before);
    // A new instance reads what the first one wrote.
    expect((await svc().listCandidates({ skills: ['writer'] }, { idleThreshold: 1 }))).toEqual([]);
  });

  // Without a usage record the idle time starts at the threshold, 14, and is then capped: min(14,
  // 5) = 5 yields no candidate, while min(14, 20) = 14 yields one with 14 days, not 20.
  it.each([
    [5, []],
    [20, [{ type: 'skill', id: 's', idleDays: 14, lastUsedDate: '' }]],
  ])('caps a never-used skill installed %i days ago at its installation age', async (installedDays, expected) => {
    const { clock, svc } = make();
    expect(await svc().listCandidates({ skills: ['s'], skillInstalledAt: { s: clock.now - installedDays * DAY } })).toEqual(expected);
  });

  // The limit itself is excluded: 80 gives no card and 81 does. An absent count skips this check.
  it.each([
    [80, false],
    [81, true],
    [undefined, true],
  ])('answers the idle card with %s enabled skills: %s', async (enabledSkillCount, shown) => {
    const { svc } = make();
    const card = await svc().getIdleCardData({ mcps: ['gh'], ...(enabledSkillCount !== undefined ? { enabledSkillCount } : {}) });
    expect(card !== null).toBe(shown);
    if (card) expect(card.candidates).toEqual([{ type: 'mcp', id: 'gh', idleDays: 14, lastUsedDate: '' }]);
  });

  it('shows the card once a day and never after a global dismissal', async () => {
    const { clock, svc } = make();
    const s = svc();
    await s.markShown();
    expect(await s.getIdleCardData({ mcps: ['gh'] })).toBeNull();
    // Moving on one day makes the stored shown date differ from today, so the card may return.
    clock.now += DAY;
    expect(await s.getIdleCardData({ mcps: ['gh'] })).not.toBeNull();
    await s.dismissGlobal();
    expect(await s.getIdleCardData({ mcps: ['gh'] })).toBeNull();
  });

  it('leaves untracked connectors out, and keeps the inventory when the lookup fails', async () => {
    // Both sides are trimmed and lower-cased before comparison, so ' Mail ' removes 'mail' and
    // leaves 'drive'.
    const ok = make({ untracked: async () => [' Mail '] });
    expect(await ok.svc().listCandidates({ connectors: ['mail', 'drive'] })).toEqual([{ type: 'connector', id: 'drive', idleDays: 14, lastUsedDate: '' }]);
    const broken = make({ untracked: async () => Promise.reject(new Error('down')) });
    expect((await broken.svc().listCandidates({ connectors: ['mail'] })).map((c) => c.id)).toEqual(['mail']);
  });

  it('loads a state file holding a list as the initial state, and counts active days once per day', async () => {
    const { svc, stateFile } = make();
    mkdirSync(path.dirname(stateFile), { recursive: true });
    // This is valid JSON, so parsing succeeds and it is the shape check that falls back to the
    // initial state.
    writeFileSync(stateFile, '[1,2]');
    const s = svc();
    // The three changes start together but run in turn: the second active day finds the date
    // already present, and forgetting an unknown server leaves the rest intact.
    await Promise.all([s.recordActiveDay(), s.recordActiveDay(), s.forgetCapability('mcp', 'gh')]);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ version: 1, skills: {}, mcps: {}, activeDays: ['2026-06-15'] });
  });

  it('requires a home directory', () => {
    expect(() => new QuorvelIdleCapabilityService({ homeDir: '', logger: quiet })).toThrow('[IdleCapability] requires homeDir');
  });
});
