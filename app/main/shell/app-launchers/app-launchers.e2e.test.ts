// Launching the maker's other applications as pages meet it: the main window's start-up script in a headless
// page, the invoke bridge over the composite daemon connection, a scripted OS (install states per platform)
// behind the launchers, and a real detached start of a program.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../shared/testing/test-support.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { ProgramError, spawnDetachedApp, type RunProgram, type SpawnApp } from './launch-process.js';
import { registerAppLauncherHandlers } from './launcher-handlers.js';
import { openWorkspaceInPellix } from './pellix-launcher.js';

/**
 * One record shape for both kinds of start. `env` is left out when the caller passed none, so an
 * absent `env` differs from an empty one.
 */
type Call = { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv };

/** A scripted OS: which programs exist and what they print; everything else is missing (ENOENT). */
function scriptedOs(programs: Record<string, (args: readonly string[]) => string | Error>, files: string[] = []) {
  const runs: Call[] = [];
  const spawns: Call[] = [];
  // The call is recorded before the lookup, so attempts at missing programs show up in `runs` too.
  // A scripted program returns its Error instead of throwing it, which keeps the scripts
  // one-liners; it is thrown here.
  const run: RunProgram = async (command, args, options) => {
    runs.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
    const program = programs[command];
    if (!program) throw new ProgramError(`${command} failed: spawn ENOENT`, 'ENOENT');
    const out = program(args);
    if (out instanceof Error) throw out;
    return out;
  };
  // Success depends on `files`, not on `programs`: a detached start needs the path to be on the
  // scripted disk. Failed attempts are recorded as well.
  const spawnApp: SpawnApp = async (command, args, options) => {
    spawns.push({ command, args, env: options.env });
    if (!files.includes(command)) throw new ProgramError(`${command} could not start`, 'ENOENT');
  };
  return { runs, spawns, run, spawnApp, exists: (p: string) => files.includes(p) };
}

let h: PageBridgeHarness;
let tmp: string;
/**
 * Replaced by tests that need other programs. The handlers are registered once for the whole file,
 * so this variable is the only way a test changes what they see.
 */
let os1 = scriptedOs({});

const page = (expr: string) => h.page(expr);
/**
 * The harness keeps its requests across tests, so a test notes the length first and compares only
 * what was added after it.
 */
const opened = () => h.host.testing.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-app-launchers-');
  tmp = h.tmp;
  // The handlers read the scripted OS of the current test.
  registerAppLauncherHandlers(h.composite, {
    shell: { openExternal: (url) => h.host.shell.openExternal(url) },
    platform: 'linux',
    // The arrow looks up `os1` at call time. Passing `os1.run` itself would tie the handlers to
    // the scripted OS that existed at registration.
    run: (c, a, o) => os1.run(c, a, o),
    spawnApp: (c, a, o) => os1.spawnApp(c, a, o),
    exists: (p) => os1.exists(p),
    env: { PATH: '/usr/bin', QUORVEL_CONFIG_DIR: '/secret', QUORVEL_PROXY_SOURCE: 'manual', HTTP_PROXY: 'http://proxy:1', NODE_OPTIONS: '--inspect', LANG: 'C' },
    logger: { info: () => {}, warn: () => {} },
  });
});

afterAll(async () => {
  // `h` is still unset when the harness failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  await h?.stop();
});

beforeEach(() => {
  os1 = scriptedOs({});
});

describe('opening a workspace in the IDE from a page', () => {
  it('runs the installed launcher with the path as one argument and a clean environment', async () => {
    os1 = scriptedOs({ pellix: () => '' });
    // A space, a semicolon and a command substitution: a shell would split or run this text, while
    // an argument array hands it over as one string.
    const workspace = '/work/my proj; rm -rf ~ $(id)';
    expect(await page(`quorvel.openInPellix(${JSON.stringify(workspace)})`)).toEqual({ value: { ok: true } });
    expect(os1.runs.map(({ command, args }) => ({ command, args }))).toEqual([{ command: 'pellix', args: [workspace] }]);
    // Of the six variables given at registration, the QUORVEL_ ones and NODE_OPTIONS are dropped
    // by name. HTTP_PROXY goes because a non-empty QUORVEL_PROXY_SOURCE marks the proxy settings
    // as this application's own. The no-attach variable is added after the filter, so its own
    // QUORVEL_ prefix does not remove it.
    expect(os1.runs[0]!.env).toEqual({ PATH: '/usr/bin', LANG: 'C', QUORVEL_HOST_NO_ATTACH_CONSOLE: '1' });
  });

  it.each([
    ['a relative path', '"proj"'],
    ['an empty path', '""'],
    ['a Windows path on Linux', '"C:\\\\work"'],
    ['a number', '42'],
    ['a record without a path', '{ program: "/bin/sh" }'],
  ])('answers invalidPath for %s and runs nothing', async (_name, arg) => {
    os1 = scriptedOs({ pellix: () => '' });
    expect(await page(`quorvel.openInPellix(${arg})`)).toEqual({ value: { ok: false, code: 'invalidPath' } });
    // `pellix` is scripted to succeed, so an empty list shows that the path was refused before any
    // program was tried.
    expect(os1.runs).toEqual([]);
  });

  it('answers notInstalled when no edition is there, and hasPellix follows the install state', async () => {
    // With no program scripted, both editions end in ENOENT, and the detail carries the message of
    // the last one tried.
    expect(await page(`quorvel.openInPellix("/work/none")`)).toEqual({ value: { ok: false, code: 'notInstalled', detail: 'pellix-intl failed: spawn ENOENT' } });
    expect(await page('quorvel.hasPellix()')).toEqual({ value: false });
    // `which` finds only the second edition, so a true answer here shows that one edition is
    // enough.
    os1 = scriptedOs({ which: (args) => (args[0] === 'pellix-intl' ? '/usr/bin/pellix-intl\n' : new ProgramError('which failed', undefined, 1)) });
    expect(await page('quorvel.hasPellix()')).toEqual({ value: true });
  });
});

describe('the assistant and knowledge apps from a page', () => {
  it('opens the assistant by its scheme on Linux', async () => {
    const before = opened().length;
    expect(await page('quorvel.openZentro()')).toEqual({ value: true });
    expect(opened().slice(before)).toEqual(['zentro://open']);
  });

  // Each row gives the request, the expected error and the URLs that may open. The file URL is
  // rejected before the route is looked at. The next two routes are refused but still reach their
  // web page, and the last one is a valid route on a platform without the app.
  it.each([
    ['a file fallback', { schema: 'doc/1', url: 'file:///etc/passwd' }, /does not open "file:" URLs/, []],
    ['a route that carries the scheme', { schema: 'YemoCopilot://x', url: 'https://yemo.example/x' }, null, ['https://yemo.example/x']],
    ['a route with whitespace', { schema: 'a b\n', url: 'https://yemo.example/y' }, null, ['https://yemo.example/y']],
    ['no app on Linux', { schema: 'doc/1', url: 'https://yemo.example/doc/1' }, null, ['https://yemo.example/doc/1']],
  ])('with %s opens only the checked web page', async (_name, request, error, urls) => {
    const before = opened().length;
    const answer = await page(`quorvel.openYemoApp(${JSON.stringify(request)})`);
    // A rejected call reaches the page as an answer with `message`, a successful one as an answer
    // with `value`.
    if (error) expect(answer.message).toMatch(error);
    else expect(answer).toEqual({ value: { opened: 'web' } });
    expect(opened().slice(before)).toEqual(urls);
  });
});

describe('editions and install states per platform', () => {
  const quiet = { info: () => {}, warn: () => {} };

  // The platform is passed in, so the Windows and macOS rows run on any machine. Each row builds
  // its OS in a function to start with empty call lists. In the first row `where` prints a
  // launcher in `bin`, ending in a CRLF, and the program started is `Pellix.exe` one folder up.
  it.each([
    [
      'Windows: the executable beside the launcher starts detached',
      'win32',
      () => scriptedOs({ where: (a) => `C:\\Halvex\\Pellix\\bin\\${a[0]}.cmd\r\n` }, ['C:\\Halvex\\Pellix\\Pellix.exe']),
      'C:\\ws\\a',
      { ok: true },
      (s: ReturnType<typeof scriptedOs>) => expect(s.spawns.map((c) => [c.command, c.args])).toEqual([['C:\\Halvex\\Pellix\\Pellix.exe', ['C:\\ws\\a']]]),
    ],
    [
      'Windows: a launcher whose executable is missing is not installed',
      'win32',
      () => scriptedOs({ where: (a) => `C:\\Halvex\\Pellix\\bin\\${a[0]}.cmd` }),
      'C:\\ws\\b',
      { ok: false, code: 'notInstalled', detail: 'pellix-intl not found on PATH' },
      (s: ReturnType<typeof scriptedOs>) => expect(s.spawns).toEqual([]),
    ],
    [
      'Windows: a rooted path without a drive is refused',
      'win32',
      () => scriptedOs({}),
      '\\ws\\c',
      { ok: false, code: 'invalidPath' },
      (s: ReturnType<typeof scriptedOs>) => expect(s.runs).toEqual([]),
    ],
    [
      'macOS: without a bundle launcher the bundle is opened by id',
      'darwin',
      () => scriptedOs({ open: () => '' }),
      '/Users/ann/ws',
      { ok: true },
      (s: ReturnType<typeof scriptedOs>) => expect(s.runs.map((c) => [c.command, c.args])).toEqual([['open', ['-b', 'com.halvex.pellix', '/Users/ann/ws']]]),
    ],
    [
      'Linux: one edition missing and one failing is a failed launch',
      'linux',
      () => scriptedOs({ 'pellix-intl': () => new ProgramError('pellix-intl failed: exit code 2', undefined, 2) }),
      '/home/ann/ws',
      { ok: false, code: 'launchFailed', detail: 'pellix-intl failed: exit code 2' },
      () => undefined,
    ],
  ] as const)('%s', async (_name, platform, make, workspace, result, check) => {
    const s = make();
    expect(await openWorkspaceInPellix(workspace, { platform, run: s.run, spawnApp: s.spawnApp, exists: s.exists, env: {}, logger: quiet })).toEqual(result);
    check(s);
  });

  it('shares one launch per workspace and throttles a repeat within the cold-start window', async () => {
    let release!: () => void;
    let starts = 0;
    const s = scriptedOs({});
    const run: RunProgram = async () => {
      starts += 1;
      // The run stays pending until the test calls `release`, which holds the launch open long
      // enough for a second request to meet it.
      await new Promise<void>((resolve) => (release = resolve));
      return '';
    };
    let now = 1_000;
    const options = { platform: 'linux' as const, run, spawnApp: s.spawnApp, exists: s.exists, env: {}, logger: quiet, now: () => now };
    const first = openWorkspaceInPellix('/srv/shared', options);
    // The trailing slash is deliberate: both spellings must count as the same workspace.
    const second = openWorkspaceInPellix('/srv/shared/', options);
    // `release` is assigned only once the run has begun, so calling it earlier would fail.
    await waitFor(() => starts === 1);
    release();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    // The clock moves from 1000 to 2000, still inside the window, so the repeat is answered ok
    // without a new start.
    now += 1_000;
    expect(await openWorkspaceInPellix('/srv/shared', options)).toEqual({ ok: true });
    expect(starts).toBe(1);
    // At 62000 the window has passed and the same workspace starts a program again. That run waits
    // for its own `release`, so the promise is not awaited until then.
    now += 60_000;
    const later = openWorkspaceInPellix('/srv/shared', options);
    await waitFor(() => starts === 2);
    release();
    expect(await later).toEqual({ ok: true });
  });
});

describe('starting a detached program', () => {
  it('passes every argument as it is, with no shell between', async () => {
    const out = path.join(tmp, 'argv.json');
    const script = path.join(tmp, 'record.cjs');
    // The child writes down its arguments without the first two entries, the Node binary and the
    // script path.
    fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)))`);
    const args = ['/work/a b', '; touch pwned', '$(id)', '`id`'];
    await spawnDetachedApp(process.execPath, [script, ...args], { env: {} });
    // The start resolves when the child is running, not when it has finished, so the result is
    // polled for. The length check covers the moment when the file exists but is still empty.
    await waitFor(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').length > 0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(args);
    // The child inherits this working directory, so a shell acting on `; touch pwned` would have
    // left the file here.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('rejects a program that is not there and reports an early non-zero exit', async () => {
    await expect(spawnDetachedApp(path.join(tmp, 'missing-app'), [], { env: {} })).rejects.toMatchObject({ code: 'ENOENT' });
    const ends: unknown[] = [];
    // The start itself succeeds, since the program did run. Its exit code 3 arrives afterwards
    // through the callback, which listens only for a short time after the start.
    await spawnDetachedApp(process.execPath, ['-e', 'process.exit(3)'], { env: {}, onEarlyExit: (end) => ends.push(end) });
    await waitFor(() => ends.length === 1);
    expect(ends).toEqual([{ code: 3, signal: null }]);
  });
});
