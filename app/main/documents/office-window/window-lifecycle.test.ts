// The office window's close handshake and crash reloads, on fake time; and the hand-over of an empty launch to
// the primary, whose argv is checked through the injected runner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchPrimaryForOffice, resolvePrimaryBundle } from './primary-launch.js';
import type { ProcessRunner } from './process-runner.js';
import { createCloseHandshake, createCrashRecovery } from './window-lifecycle.js';

// The fake clock drives Date.now as well as setTimeout, which is why the crash test can measure
// when a reload ran.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Builds a handshake whose log keeps the order of its callbacks; the times are set explicitly, so
 * the tests do not depend on the defaults.
 */
function windowWithPage(pageDestroyed = false) {
  const log: string[] = [];
  let closed = false;
  const handshake = createCloseHandshake({
    isPageDestroyed: () => pageDestroyed,
    closeWindow: () => {
      // a real close runs the close attempt again, which must now go through
      log.push(handshake.onCloseAttempt() ? 'closed' : 'close refused');
      // Set even if the nested attempt was refused, so isClosed only tells that closeWindow ran;
      // the log tells whether the close went through.
      closed = true;
    },
    askPage: () => void log.push('close-request'),
    reportCancelled: () => void log.push('close-cancelled'),
    notReadyMs: 3_000,
    confirmMs: 10_000,
  });
  return { handshake, log, isClosed: () => closed };
}

describe('close handshake', () => {
  it('a close before the page is ready waits for it, then closes at once', () => {
    const w = windowWithPage();
    expect(w.handshake.onCloseAttempt()).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(w.isClosed()).toBe(false);
    // The earlier attempt left closeWaitingForRenderer set, so readiness closes in the same call
    // and no close-request is logged.
    w.handshake.closeReady();
    expect(w.log).toEqual(['closed']);
  });

  it('a page that never gets ready is closed when the not-ready time passes', () => {
    const w = windowWithPage();
    w.handshake.onCloseAttempt();
    // The second attempt keeps the timer of the first, so the wait counts from the first attempt.
    w.handshake.onCloseAttempt();
    vi.advanceTimersByTime(3_000);
    expect(w.log).toEqual(['closed']);
  });

  it('asks a ready page once however often the user closes, and its answers decide', () => {
    const w = windowWithPage();
    w.handshake.closeReady();
    // The first attempt marks a request as pending; the second finds it pending and is ignored,
    // without asking again.
    expect([w.handshake.onCloseAttempt(), w.handshake.onCloseAttempt()]).toEqual([false, false]);
    expect(w.log).toEqual(['close-request']);
    w.handshake.cancelClose();
    expect(w.handshake.onCloseAttempt()).toBe(false);
    expect(w.log).toEqual(['close-request', 'close-cancelled', 'close-request']);
    w.handshake.confirmClose();
    expect(w.log.at(-1)).toBe('closed');
  });

  it('an unanswered request is forgotten, so a later close asks again', () => {
    const w = windowWithPage();
    w.handshake.closeReady();
    w.handshake.onCloseAttempt();
    // Reaching the confirm time clears only the pending request. The page still counts as ready,
    // so the next attempt asks it instead of waiting.
    vi.advanceTimersByTime(10_000);
    w.handshake.onCloseAttempt();
    expect(w.log).toEqual(['close-request', 'close-request']);
  });

  it('a new document or a crashed page must say again that it is ready', () => {
    for (const event of ['documentReplaced', 'rendererGone'] as const) {
      const w = windowWithPage();
      w.handshake.closeReady();
      w.handshake[event]();
      w.handshake.onCloseAttempt();
      // With readiness dropped, the attempt only starts the not-ready wait: the page is neither
      // asked nor closed yet.
      expect(w.log).toEqual([]);
      w.handshake.dispose();
    }
  });

  it('a window whose page is gone closes without asking', () => {
    // A destroyed page is checked before readiness, so this never-ready page does not hold up the
    // close.
    expect(windowWithPage(true).handshake.onCloseAttempt()).toBe(true);
  });
});

describe('crash reloads', () => {
  it('reloads three times, after 0.5, 1 and 1.5 s, and not after a fourth crash without a finished load', () => {
    const reloads: number[] = [];
    const start = Date.now();
    const recovery = createCrashRecovery(() => void reloads.push(Date.now() - start));
    const delays = [];
    for (let i = 0; i < 4; i++) {
      delays.push(recovery.onCrash('crashed'));
      // Longer than the longest delay, so each reload runs before the next crash, which would
      // otherwise cancel it. Crashes at 0, 2,000 and 4,000 ms reload at 500, 3,000 and 5,500 ms.
      vi.advanceTimersByTime(2_000);
    }
    expect(delays).toEqual([500, 1_000, 1_500, undefined]);
    expect(reloads).toHaveLength(3);
    // A finished load resets the attempt count, so the next delay is 500 ms again.
    recovery.onLoadFinished();
    expect(recovery.onCrash('oom')).toBe(500);
    recovery.dispose();
  });

  it.each(['clean-exit', 'killed'])('does not reload after %s', (reason) => {
    const reload = vi.fn();
    expect(createCrashRecovery(reload).onCrash(reason)).toBeUndefined();
    vi.advanceTimersByTime(5_000);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('an empty office launch goes to the primary', () => {
  const runner = () => {
    const calls: Array<{ file: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    const r: ProcessRunner = { exec: async () => {}, launchDetached: (file, args, { env }) => void calls.push({ file, args, env }) };
    return { r, calls };
  };

  it('runs open -n -a with the primary bundle, without the plain-runtime switch', () => {
    const { r, calls } = runner();
    // The override wins, so the resources folder is not consulted; the space in the path needs no
    // quoting because it stays one argument.
    launchPrimaryForOffice(r, { QV_PRIMARY_APP_PATH: '/Apps/My Quorvel.app', ELECTRON_RUN_AS_NODE: '1' }, '/x');
    expect(calls).toEqual([{ file: '/usr/bin/open', args: ['-n', '-a', '/Apps/My Quorvel.app', '--args', '--qv-window-app=office'], env: { QV_PRIMARY_APP_PATH: '/Apps/My Quorvel.app' } }]);
  });

  it.each([
    ['the bundle around the helper', {}, (p: string) => p === '/Apps/Quorvel.app', '/Apps/Quorvel.app'],
    ['the default when there is none', {}, () => false, '/Applications/Quorvel.app'],
  ])('finds %s', (_what, env, exists, expected) => {
    // Five levels up pass Contents, Quorvel Office.app, Frameworks and the outer Contents, ending
    // at /Apps/Quorvel.app; the default is used only when exists denies that path.
    const resources = '/Apps/Quorvel.app/Contents/Frameworks/Quorvel Office.app/Contents/Resources';
    expect(resolvePrimaryBundle(env, resources, exists)).toBe(expected);
  });
});
