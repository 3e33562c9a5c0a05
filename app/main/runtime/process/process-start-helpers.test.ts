/*
 * Runs the start-up helpers against real files in temporary directories, and in one case against a
 * real child Node process, instead of mocking the file system. Clocks, process probes, exits and
 * the runtime's cache switch are passed in as fakes, so Windows-only and failure paths can be
 * exercised on the machine running the tests. Each temporary directory goes through `tempDir`,
 * which records it in a shared list that the top-level `afterEach` empties. Table rows pair an
 * input with its expected result, so a new edge case is usually one more row.
 */
import nodeFs, { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeCodeCacheContext, enableCompileCacheForProcess, performStaleCleanup } from './compile-cache.js';
import { buildNodeChildArgs, formatNodeOptions, parseNodeOptions, sanitizeNodeOptions } from './host-runtime.js';
import { initStartupContextFromEnv } from './startup-context.js';
import { StatValidatedFileCache } from './stat-validated-file-cache.js';
import { UPDATE_MARKER_FILE_NAME, WindowsUpdateInstallGuard } from './update-guard.js';
import { compareSemverDesc, resolveVendoredNodePath } from './vendored-node.js';

/**
 * Filled by `tempDir` and emptied after each test; a directory made without `tempDir` would be
 * left on disk.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands out the entries and empties the list at once, so the next test starts with
  // none. `force` tolerates a directory that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-start-helpers-'));
  dirs.push(dir);
  return dir;
}

describe('child arguments and runtime options', () => {
  it('puts runtime arguments and the loopback inspector before the entry, program arguments after', () => {
    // The order is the point: Node reads what stands before the script as its own options and
    // passes what follows to the script, so `--inspect` after `/e.js` would only be a program
    // argument.
    expect(buildNodeChildArgs({ runtimeArgs: ['--expose-gc'], entryPath: '/e.js', programArgs: ['--stdio'], inspectPort: 9229 })).toEqual(['--expose-gc', '--inspect=127.0.0.1:9229', '/e.js', '--stdio']);
    expect(buildNodeChildArgs({ entryPath: '/e.js', programArgs: ['--stdio'] })).toEqual(['/e.js', '--stdio']);
  });

  it('drops debugger switches and keeps the last value of a repeated option', () => {
    // The first `--max-old-space-size` is removed from the map when the second arrives and the new
    // one is appended, which is why 4096 ends up after `--enable-source-maps` although the option
    // was first seen before it.
    expect(sanitizeNodeOptions('--inspect=9229 --max-old-space-size=512  stray --enable-source-maps --max-old-space-size=4096')).toBe('--enable-source-maps --max-old-space-size=4096');
  });

  // The forms development tools really put into NODE_OPTIONS (editors' debug hooks, test runners, APMs).
  it.each([
    ['--require with a value after a blank', '--require /x/hook.cjs --max-old-space-size=4096', '--require /x/hook.cjs --max-old-space-size=4096'],
    ['-r with a value, and --import both ways', '-r ts-node/register --import=tsx --import ./loader.mjs', '-r ts-node/register --import=tsx --import ./loader.mjs'],
    ['a quoted value with blanks stays one word', '--require "/Users/a b/Library/js-debug/bootloader.js" --inspect-publish-uid=http', '--require "/Users/a b/Library/js-debug/bootloader.js" --inspect-publish-uid=http'],
    ['quotes inside a word and escaped characters', '"--title=my \\"app\\"" --require=C:\\hooks\\a.cjs', '"--title=my \\"app\\"" --require=C:\\hooks\\a.cjs'],
    ['debugger switches go with their values', '--inspect --inspect-port 9230 --debug-port=9231 --inspect-brk=0.0.0.0:9229 --require a.cjs', '--require a.cjs'],
    ['an option missing its value is dropped whole', '--enable-source-maps --require', '--enable-source-maps'],
    ['a value never begins with "-"', '--require --no-warnings', '--no-warnings'],
    ['stray words are dropped, boolean options keep no value', 'stray --no-warnings extra --trace-warnings', '--no-warnings --trace-warnings'],
    ['hooks add up, the same hook once, aliases count as one name', '-r a.cjs --require b.cjs --require=a.cjs --experimental-loader l.mjs --loader=l2.mjs', '-r a.cjs --require b.cjs --experimental-loader l.mjs --loader=l2.mjs'],
    ['single-valued options keep the later source, "_" and "-" alike', '--max_old_space_size=512 --stack-trace-limit 20 --max-old-space-size 4096', '--stack-trace-limit 20 --max-old-space-size 4096'],
    ['tabs and repeated blanks separate words', '--require\ta.cjs   --no-deprecation', '--require a.cjs --no-deprecation'],
    ['empty text', '   ', ''],
  ])('%s', (_label, input, expected) => {
    // The comparison is on the whole text, so spelling, order and quoting must survive too: `-r`
    // stays `-r` even though it counts as `--require` when duplicates are looked for.
    expect(sanitizeNodeOptions(input)).toBe(expected);
  });

  it('writes options that Node reads back as the same words: a hook in a directory with blanks and quotes runs', () => {
    // The blanks force the formatter to quote the word, and the quotes inside it force backslash
    // escapes, so both rules are needed to get the path through.
    const dir = path.join(tempDir(), 'dir with "quotes" and blanks');
    mkdirSync(dir);
    const hook = path.join(dir, 'hook.cjs');
    writeFileSync(hook, 'process.stdout.write("hook ran;");');
    // The debugger switch in front must disappear without disturbing the quoted hook after it; the
    // text is thus split, filtered and written again before Node sees it.
    const cleaned = sanitizeNodeOptions(`--inspect=0 ${formatNodeOptions([{ name: '--require', value: hook, inline: false }])} --no-warnings`);
    expect(parseNodeOptions(cleaned)).toEqual([{ name: '--require', value: hook, inline: false }, { name: '--no-warnings', inline: false }]);
    const env = { ...process.env, NODE_OPTIONS: cleaned };
    // Only a real child shows that Node's own splitting agrees with ours. A preload hook runs
    // before the main script, hence "hook ran;" comes first in the output.
    const out = execFileSync(process.execPath, ['-e', 'process.stdout.write("main ran")'], { env, encoding: 'utf8' });
    expect(out).toBe('hook ran;main ran');
  });
});

describe('compareSemverDesc and the vendored Node lookup', () => {
  it('orders newest first, a suffixed version before the plain one', () => {
    // 1.10.0 before 1.9.3 shows that the parts compare as numbers; as text, "1.9" would sort above
    // "1.10".
    expect(['1.9.3', '2.0.0', '1.10.0', '2.0.0-beta'].sort(compareSemverDesc)).toEqual(['2.0.0-beta', '2.0.0', '1.10.0', '1.9.3']);
  });

  it('picks the newest finished version that has an executable', () => {
    const home = tempDir();
    const versions = path.join(home, '.quorvel', 'binaries', 'node', 'versions');
    // The two highest names are decoys: 22.1.0 has a `bin` directory without an executable, and
    // 23.0.0.tmp has an executable under an unfinished name. That leaves 21.0.0 ahead of 20.11.0.
    for (const [name, withExe] of [['20.11.0', true], ['22.1.0', false], ['23.0.0.tmp', true], ['21.0.0', true]] as const) {
      mkdirSync(path.join(versions, name, 'bin'), { recursive: true });
      if (withExe) writeFileSync(path.join(versions, name, 'bin', 'node'), '');
    }
    expect(resolveVendoredNodePath({ homeDir: home, platform: 'linux', processEnv: {} })).toBe(path.join(versions, '21.0.0', 'bin', 'node'));
    // A fresh home has no versions directory at all, and the lookup must answer nothing instead of
    // throwing.
    expect(resolveVendoredNodePath({ homeDir: tempDir(), platform: 'linux', processEnv: {} })).toBeUndefined();
  });
});

describe('start-up context', () => {
  it.each([
    [{ QUORVEL_STARTUP_PID: '77', QUORVEL_STARTUP_DATE: '2026-03-04', QUORVEL_STARTUP_TIME: '090102' }, { pid: 77, date: '2026-03-04', time: '090102' }],
    [{ QUORVEL_STARTUP_PID: '-1', QUORVEL_STARTUP_DATE: '2026-3-4', QUORVEL_STARTUP_TIME: '9012' }, { pid: process.pid, date: '2026-12-31', time: '235958' }],
  ])('continues the launch from %o', (env, expected) => {
    // Months count from 0, so 11 is December. In the second row each value fails its own check: -1
    // is not positive, "2026-3-4" lacks two-digit parts and "9012" has four digits instead of six,
    // so all three fall back.
    expect(initStartupContextFromEnv('daemon', env, new Date(2026, 11, 31, 23, 59, 58))).toMatchObject({ ...expected, proc: 'daemon' });
  });
});

describe('StatValidatedFileCache', () => {
  it('reads again only when size or modification time change, and passes read failures through', () => {
    const file = path.join(tempDir(), 'a.json');
    writeFileSync(file, 'one');
    // The answer carries the number of calls so far, so a second read would give a different
    // string and the identity check below would fail.
    const read = vi.fn((p: string) => `${p}:${read.mock.calls.length}`);
    const cache = new StatValidatedFileCache(read);
    expect(cache.get(file)).toBe(cache.get(file));
    expect(read).toHaveBeenCalledTimes(1);
    // The new text has four bytes against three, so the size differs even when both writes fall on
    // the same modification time.
    writeFileSync(file, 'two!');
    cache.get(file);
    expect(read).toHaveBeenCalledTimes(2);
    const failing = new StatValidatedFileCache(() => {
      throw new Error('gone');
    });
    expect(() => failing.get(path.join(tempDir(), 'missing'))).toThrow('gone');
    expect(() => failing.get(path.join(tempDir(), 'missing'))).toThrow('gone');
  });

  it('keeps the answer for a missing file until the file appears, and reads again once it is gone', () => {
    const file = path.join(tempDir(), 'b.json');
    // This reader answers for a missing file instead of throwing, which gives the cache a value to
    // keep under its "missing" entry.
    const read = vi.fn((p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : 'absent'));
    const cache = new StatValidatedFileCache(read);
    expect([cache.get(file), cache.get(file)]).toEqual(['absent', 'absent']);
    expect(read).toHaveBeenCalledTimes(1);
    writeFileSync(file, 'here');
    expect(cache.get(file)).toBe('here');
    rmSync(file);
    expect(cache.get(file)).toBe('absent');
    writeFileSync(file, 'back');
    expect(cache.get(file)).toBe('back');
    // The four reads are absent, here, absent again and back. "here" and "back" have the same
    // size, but the removal between them replaced the stored status with a "missing" entry, so the
    // old size cannot match.
    expect(read).toHaveBeenCalledTimes(4);
  });
});

describe('WindowsUpdateInstallGuard', () => {
  // A fixed clock in milliseconds; marker ages are set relative to it, so no test depends on the
  // real time.
  const now = 1_000_000;
  // Builds a guard that believes it runs on Windows, with one marker file and one probe answer. An
  // `undefined` marker writes no file, and the mocks for `exit` and the message are returned for
  // inspection.
  function guard(marker: string | undefined, imageName: string | undefined | Error, options: { ageMs?: number } = {}) {
    const dir = tempDir();
    const markerPath = path.join(dir, UPDATE_MARKER_FILE_NAME);
    if (marker !== undefined) {
      writeFileSync(markerPath, marker);
      // `utimesSync` takes seconds: with the default age of 1,000 ms the marker is dated
      // (1,000,000 - 1,000) / 1000 = 999.
      const t = (now - (options.ageMs ?? 1_000)) / 1000;
      utimesSync(markerPath, t, t);
    }
    const exit = vi.fn();
    const shown = vi.fn();
    const g = new WindowsUpdateInstallGuard(
      { platform: 'win32', processType: 'browser', execPath: path.join(dir, 'Quorvel.exe'), nowMs: () => now, exit },
      nodeFs,
      {
        getImageName: () => {
          // An `Error` given as the image name is thrown, which plays a failing probe; `undefined`
          // plays a process id that nothing runs under.
          if (imageName instanceof Error) throw imageName;
          return imageName;
        },
      },
      { showUpdatingMessage: shown },
    );
    return { g, exit, shown, markerPath };
  }

  it.each([
    ['no marker', undefined, 'x', 'allow', false],
    ['unreadable marker', '{nope', 'x', 'allow', true],
    ['pid reused by another program', '{"pid":42,"processName":"QuorvelSetup.exe"}', 'notepad.exe', 'allow', true],
    ['installer gone', '{"pid":42,"processName":"QuorvelSetup.exe"}', undefined, 'allow', true],
    ['probe failure', '{"pid":42,"processName":"QuorvelSetup.exe"}', new Error('tasklist'), 'allow', true],
    ['bad pid', '{"pid":0,"processName":"QuorvelSetup.exe"}', 'quorvelsetup.exe', 'allow', true],
    ['installer running', '{"pid":42,"processName":"QuorvelSetup.exe"}', 'QUORVELSETUP.EXE', 'block', false],
  ] as const)('%s → %s', (_label, marker, image, action, cleanup) => {
    const { g } = guard(marker, image);
    const decision = g.evaluate();
    expect(decision.action).toBe(action);
    // Only an "allow" decision is checked for `cleanup`, so the last column of the "block" row has
    // no effect.
    if (decision.action === 'allow') expect(decision.cleanup).toBe(cleanup);
  });

  it('deletes a marker older than the maximum age even while the installer runs, and blocks with the message otherwise', () => {
    // 31 minutes is past the limit while the probe still reports the installer, so age alone must
    // decide here.
    const old = guard('{"pid":42,"processName":"QuorvelSetup.exe"}', 'QuorvelSetup.exe', { ageMs: 31 * 60_000 });
    old.g.run();
    expect(old.exit).not.toHaveBeenCalled();
    // `statSync` throws for a missing file, which proves that the marker was deleted.
    expect(() => nodeFs.statSync(old.markerPath)).toThrow();
    const running = guard('{"pid":42,"processName":"QuorvelSetup.exe"}', 'QuorvelSetup.exe');
    running.g.run();
    expect(running.shown).toHaveBeenCalledTimes(1);
    expect(running.exit).toHaveBeenCalledWith(0);
  });

  it('with an asynchronous box, exits only once the box is closed', async () => {
    const running = guard('{"pid":42,"processName":"QuorvelSetup.exe"}', 'QuorvelSetup.exe');
    let close!: () => void;
    // The promise executor runs synchronously, so `close` is set before `run` is called and the
    // box stays open until the test calls it.
    running.shown.mockReturnValue(new Promise<void>((r) => (close = r)));
    running.g.run();
    // Gives pending promise callbacks a turn, so an exit that did not wait for the box would show
    // up in the next check.
    await Promise.resolve();
    expect(running.exit).not.toHaveBeenCalled();
    close();
    // The exit follows in a later promise callback, so the check is repeated until it holds.
    await vi.waitFor(() => expect(running.exit).toHaveBeenCalledWith(0));
  });
});

describe('compile cache', () => {
  const log = vi.fn();
  afterEach(() => log.mockReset());

  it('runs without the cache when its directory cannot be created, or the runtime has no compile cache', () => {
    // A regular file in place of the data directory makes creating anything below it fail,
    // whatever rights the user has.
    const blocker = path.join(tempDir(), 'file');
    writeFileSync(blocker, '');
    expect(enableCompileCacheForProcess({ userDataDir: blocker, appVersion: '1.0.0', processName: 'daemon', log })).toMatchObject({ enabled: false, reason: 'mkdir_failed', status: 'failed' });
    expect(enableCompileCacheForProcess({ userDataDir: tempDir(), appVersion: '1.0.0', processName: 'daemon', log, enable: null })).toMatchObject({ enabled: false, reason: 'api_missing' });
  });

  it('counts a cache enabled elsewhere as externally managed', () => {
    // The fake answers with a directory outside `userDataDir`, and the result must still count as
    // enabled.
    const result = enableCompileCacheForProcess({ userDataDir: tempDir(), appVersion: '1.0.0', processName: 'main', log, enable: () => ({ status: 2, directory: '/elsewhere' }) });
    expect(result).toMatchObject({ enabled: true, externallyManaged: true });
  });

  it('removes the caches of other versions only, and says nothing when there are none', async () => {
    // Its own recorder: the clean-ups that earlier tests start in the background may still log.
    const log = vi.fn();
    const userDataDir = tempDir();
    const ctx = computeCodeCacheContext({ userDataDir, appVersion: '2.0.0', processName: 'daemon', v8Version: '12.4' });
    mkdirSync(ctx.processDir, { recursive: true });
    // At this point only the directory of the current version exists, so this run must leave it
    // alone and stay silent.
    await performStaleCleanup(ctx, log);
    expect(log).not.toHaveBeenCalled();
    // Same V8 version but another app version: a difference in either part of the name makes a
    // directory a candidate.
    mkdirSync(path.join(ctx.root, '1.0.0_12.4', 'main'), { recursive: true });
    await performStaleCleanup(ctx, log);
    expect(log).toHaveBeenCalledWith('info', '[CodeCache] cleanup done', expect.objectContaining({ candidateNames: ['1.0.0_12.4'], removedCount: 1, failedCount: 0 }));
  });
});
