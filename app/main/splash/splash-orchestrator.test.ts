/*
 * Runs the splash orchestrator and its watchdog against a fake window and real files. Every test
 * gets its own temporary directory as the logs root, so the crash guard that one orchestrator
 * leaves there is what the next one built in the same test reads. The guard has to be on disk
 * before construction, because the constructor is where it is read. Time-based tests switch to
 * fake timers, and the shared teardown restores the real ones.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SplashUpdate } from '../startup/splash-port.js';
import { createSplashProgressWatchdog, SPLASH_CRASH_GUARD_FILE, SplashOrchestratorImpl, type SplashWindowLike } from './splash-orchestrator.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-splash-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A boolean is what `show()` resolves to; an Error is thrown from it instead. The guard's text is
 * captured while `show()` runs, because a successful show deletes the file right afterwards.
 */
function fakeWindow(result: boolean | Error = true) {
  const updates: SplashUpdate[] = [];
  let guardAtShow: string | null = null;
  const win: SplashWindowLike & { closed: boolean } = {
    closed: false,
    show: async () => {
      guardAtShow = fs.existsSync(path.join(dir, SPLASH_CRASH_GUARD_FILE)) ? fs.readFileSync(path.join(dir, SPLASH_CRASH_GUARD_FILE), 'utf8') : null;
      if (result instanceof Error) throw result;
      return result;
    },
    // Stored as a copy, so each entry keeps the state as it was at that push.
    update: (u) => void updates.push({ ...u }),
    close: () => void (win.closed = true),
  };
  // Handed out as a function because the value is set only once `show()` runs; a plain property
  // would keep the initial null.
  return { win, updates, guardAtShow: () => guardAtShow };
}

/**
 * Both log sinks feed one array, and the constructor logs first, so `lines[0]` is the crash guard
 * line.
 */
function orchestrator(guard?: string, win = fakeWindow()) {
  if (guard !== undefined) fs.writeFileSync(path.join(dir, SPLASH_CRASH_GUARD_FILE), guard);
  const lines: string[] = [];
  const o = new SplashOrchestratorImpl({ logsRoot: dir, log: (l) => lines.push(l), warnLog: (l) => lines.push(l), createWindow: () => win.win, minRepairDisplayMs: 200 });
  return { o, lines, ...win };
}

describe('splash crash guard', () => {
  // Columns: guard text, bypass flag, whether the splash shows, whether the guard file is gone
  // afterwards. With '3' the bypass is refused before anything is written, so the file stays.
  it.each([
    ['no file', undefined, false, true, true],
    ['junk', 'abc', false, true, true],
    ['one earlier crash, normal show', '1', false, false, false],
    ['one earlier crash, repair bypass', '1', true, true, true],
    ['three crashes, repair bypass denied', '3', true, false, false],
  ] as const)('%s', async (_name, guard, bypass, shown, guardCleared) => {
    const { o, lines, guardAtShow } = orchestrator(guard);
    expect(await o.showIfNeeded({ bypassCrashGuard: bypass })).toBe(shown);
    expect(fs.existsSync(path.join(dir, SPLASH_CRASH_GUARD_FILE))).toBe(!guardCleared);
    // The count is raised before the window shows: 'abc' counts as 0 and gives '1', while '1'
    // gives '2'.
    if (shown) expect(guardAtShow()).toBe(String((/^\d+$/.test(guard ?? '') ? Number(guard) : 0) + 1));
    expect(lines[0]).toMatch(/^Splash crash guard: crashCount=\d+, skipSplash=(true|false)$/);
  });

  // A plain read of either would block or never finish, so a constructor that followed them would
  // hang the test.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('takes a guard that is %s for no crash and replaces it when showing', async (_label, make) => {
    make(path.join(dir, SPLASH_CRASH_GUARD_FILE));
    const { o, lines, guardAtShow } = orchestrator();
    expect(lines[0]).toBe('Splash crash guard: crashCount=0, skipSplash=false');
    expect(await o.showIfNeeded()).toBe(true);
    expect(guardAtShow()).toBe('1');
  });

  it('leaves the guard behind when showing fails, so the next start skips the splash', async () => {
    const first = orchestrator(undefined, fakeWindow(new Error('gpu')));
    expect(await first.o.showIfNeeded()).toBe(false);
    expect(first.lines).toContain('showSplashIfNeeded: splash.show() threw: gpu');
    // The first run left '1' in the file, which is enough to skip a show without bypass.
    const second = orchestrator();
    expect(await second.o.showIfNeeded()).toBe(false);
    expect(second.lines).toContain('showSplashIfNeeded: SKIPPED (splash crash guard active)');
  });

  it('never shows again once start-up is done', async () => {
    const { o, win } = orchestrator();
    await o.showIfNeeded();
    await o.closeAndWait();
    expect(win.closed).toBe(true);
    expect(await o.showIfNeeded()).toBe(false);
  });
});

describe('splash updates', () => {
  it('hands pending updates to the window and drops the old caption when migration starts', async () => {
    const { o, updates } = orchestrator();
    o.applyMessages({ phase: 'initializing', title: 'T', caption: 'Preparing' });
    await o.showIfNeeded();
    expect(updates[0]).toMatchObject({ phase: 'initializing', caption: 'Preparing' });
    o.update({ phase: 'migrating', current: 1, total: 4 });
    // The exact match proves that the caption key is gone, while the title from the earlier update
    // survives.
    expect(updates.at(-1)).toEqual({ phase: 'migrating', title: 'T', current: 1, total: 4 });
  });

  it('keeps a repair splash up for its minimum time', async () => {
    vi.useFakeTimers();
    const { o, win, lines } = orchestrator();
    await o.showIfNeeded({ bypassCrashGuard: true });
    o.update({ phase: 'repairing', caption: '' });
    const closing = o.closeAndWait();
    // `closeAndWait()` runs synchronously up to its wait, so the log line and the still open
    // window can be checked before time moves.
    expect(win.closed).toBe(false);
    expect(lines.some((l) => /^Phase: splash minimum display wait \(\d+ms remaining\)$/.test(l))).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(win.closed).toBe(true);
  });
});

describe('migration watchdog', () => {
  it.each([
    ['no progress', false, 'idle-timeout'],
    ['progress that never ends', true, 'absolute-timeout'],
  ] as const)('%s', async (_n, keepProgressing, outcome) => {
    vi.useFakeTimers();
    let last = Date.now();
    // Without progress the idle limit is met at the 10 s poll. With progress renewed before every
    // 1 s step the idle time stays near 1 s, so only the 60 s limit can end it.
    const w = createSplashProgressWatchdog(() => last, { idleMs: 10_000, absoluteMs: 60_000, pollMs: 1000, timers: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) } });
    let result: string | undefined;
    void w.promise.then((r) => (result = r));
    // Seventy steps reach past the 60 s limit, so a watchdog that never ends fails the test
    // instead of looping on.
    for (let t = 0; t < 70 && !result; t++) {
      if (keepProgressing) last = Date.now();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(result).toBe(outcome);
  });
});
