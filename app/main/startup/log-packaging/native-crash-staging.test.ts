// The native crash reports of macOS, over a fake DiagnosticReports directory: what the staging takes, what it
// refuses (other products, links, FIFOs, huge or torn files), and the archive built in the worker with them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageLogsWithStats } from './log-packaging.js';
import { matchesCurrentProduct, nativeCrashReportsDir, parseCaptureTime, stageMacNativeCrashReports } from './native-crash-staging.js';

/**
 * The archive test passes no bundle identifier. `nativeCrashJob` takes it from the product's
 * update fields or `DEFAULT_BUNDLE_ID`, so this value has to agree with that result or the darwin
 * case loses reports.
 */
const BUNDLE = 'com.quorvel.quorvel';
/**
 * `packageLogsWithStats` hands its worker `process.execPath` as the executable path, so a report
 * carrying this path matches there as well as in the direct staging calls.
 */
const EXE = process.execPath;

/**
 * With `lazyEntries`, yauzl emits an entry only after `readEntry()`: the call below the listeners
 * starts the chain and each entry asks for the next, until `end` resolves the sorted names.
 */
function entriesOf(zipPath: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names.sort()));
      zip.readEntry();
    });
  });
}

const stamp = (d: Date) => {
  // The form macOS writes: local wall time with its offset.
  const off = -d.getTimezoneOffset();
  // The sign is printed separately, so hours and minutes are made positive and truncated: an
  // offset of -210 minutes gives -3.5 and -30, printed as "-0330".
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  // `toISOString` prints UTC fields, so the instant is shifted by the offset first to make those
  // fields read as local wall time. The shifted date is no longer the real moment and serves for
  // formatting only.
  const local = new Date(d.getTime() + off * 60_000);
  return `${local.toISOString().slice(0, 10)} ${local.toISOString().slice(11, 19)}.1234 ${off >= 0 ? '+' : '-'}${p(off / 60)}${p(off % 60)}`;
};
/**
 * The matcher splits at the first newline. The header is therefore written without indentation,
 * while the indented body may span many lines.
 */
const report = (header: Record<string, unknown>, body: Record<string, unknown>) => `${JSON.stringify(header)}\n${JSON.stringify(body, null, 2)}`;
// a minute back: the capture stamp's fraction (.1234) would otherwise put a report made "now" up to 123 ms after
// a staging that starts in the same second, outside its window
const now = new Date(Date.now() - 60_000);

let dir: string;
let crashDir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nativecrash-'));
  // The same path `nativeCrashReportsDir('darwin', home)` builds, so the archive test finds these
  // reports by passing only `homeDir`.
  crashDir = path.join(dir, 'home', 'Library', 'Logs', 'DiagnosticReports');
  fs.mkdirSync(crashDir, { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('native crash report matching', () => {
  // The extra second in `untilMs` is needed because `stamp` replaces the fraction of `now` with
  // .1234, which can put the capture up to 123 ms after `now`.
  const window = { bundleIdentifier: BUNDLE, executablePath: '/Applications/Quorvel.app/Contents/MacOS/Quorvel', sinceMs: now.getTime() - 86_400_000, untilMs: now.getTime() + 1000 };
  const captured = { captureTime: stamp(now) };
  // Identifiers take precedence over the path: a report naming another bundle is refused even with
  // our `procPath`, which counts only when no identifier is present. A helper needs the dot after
  // our identifier, hence the refusal of the "evil" suffix. The bug type may be a string or a
  // number.
  it.each([
    ['our bundle in the header', report({ bug_type: '309', bundleID: BUNDLE }, captured), true],
    ['a helper of our bundle in the body', report({ bug_type: 309 }, { ...captured, bundleInfo: { CFBundleIdentifier: `${BUNDLE}.helper` } }), true],
    ['a bundle that only begins with ours', report({ bug_type: 309, bundle_id: `${BUNDLE}evil` }, captured), false],
    ['another product', report({ bug_type: 309, bundleID: 'com.other.app' }, { ...captured, procPath: window.executablePath }), false],
    ['no identifier but our executable', report({ bug_type: 309, procPath: window.executablePath }, captured), true],
    ['no identifier and another executable', report({ bug_type: 309 }, { ...captured, procPath: '/usr/bin/other' }), false],
    ['a hang report', report({ bug_type: 288, bundleID: BUNDLE }, captured), false],
    ['captured before the window', report({ bug_type: 309, bundleID: BUNDLE }, { captureTime: stamp(new Date(now.getTime() - 3 * 86_400_000)) }), false],
    ['no capture time', report({ bug_type: 309, bundleID: BUNDLE }, {}), false],
    ['a body that is not JSON', `${JSON.stringify({ bug_type: 309, bundleID: BUNDLE })}\n{not json`, false],
    ['a single line', JSON.stringify({ bug_type: 309, bundleID: BUNDLE }), false],
  ])('%s', (_name, content, expected) => expect(matchesCurrentProduct(content, window)).toBe(expected));

  it('never matches an identified report when the running bundle identifier is empty', () => {
    expect(matchesCurrentProduct(report({ bug_type: 309, bundleID: BUNDLE }, captured), { ...window, bundleIdentifier: '' })).toBe(false);
  });

  // The fraction is cut to three digits and "+0800" becomes "+08:00" before parsing, so
  // 07:08:09.1234 turns into 23:08:09.123 UTC on the previous day.
  it.each([
    ['2026-03-05 07:08:09.1234 +0800', Date.parse('2026-03-04T23:08:09.123Z')],
    ['2026-03-05T07:08:09Z', Date.parse('2026-03-05T07:08:09Z')],
    ['yesterday', undefined],
  ])('reads the capture time %s', (value, expected) => expect(parseCaptureTime(value)).toBe(expected));

  it('looks for reports only on macOS', () => {
    expect(nativeCrashReportsDir('darwin', '/Users/a')).toBe(path.join('/Users/a', 'Library', 'Logs', 'DiagnosticReports'));
    expect(nativeCrashReportsDir('linux', '/home/a')).toBeUndefined();
    expect(nativeCrashReportsDir('win32', 'C:\\Users\\a')).toBeUndefined();
  });
});

describe('native crash report staging', () => {
  // `extra` is spread into the body after the capture time, so a caller can add fields or override
  // that time; the header stays ours.
  const ours = (extra: Record<string, unknown> = {}) => report({ bug_type: '309', bundleID: BUNDLE }, { captureTime: stamp(now), ...extra });

  // Only the first three files should be staged: one matches by header bundle, one by a helper
  // identifier in the body, one by executable path alone.
  function hostileFixture(): void {
    fs.writeFileSync(path.join(crashDir, 'Quorvel-2026-01-01-000001.ips'), ours());
    fs.writeFileSync(path.join(crashDir, 'Quorvel Helper-2026-01-01-000002.ips.synced'), report({ bug_type: 309 }, { captureTime: stamp(now), bundleID: `${BUNDLE}.helper` }));
    fs.writeFileSync(path.join(crashDir, 'node-2026-01-01-000003.ips'), report({ bug_type: 309 }, { captureTime: stamp(now), procPath: EXE }));
    fs.writeFileSync(path.join(crashDir, 'Other-2026-01-01-000004.ips'), report({ bug_type: 309, bundleID: 'com.other.app' }, { captureTime: stamp(now) }));
    // This has no newline, so the matcher stops before parsing. The empty file below falls
    // earlier, at the size check of the listing, and `notes.txt` holds a valid report but fails on
    // its name.
    fs.writeFileSync(path.join(crashDir, 'torn.ips'), '{"bug_type":"309"');
    fs.writeFileSync(path.join(crashDir, 'empty.ips'), '');
    fs.writeFileSync(path.join(crashDir, 'notes.txt'), ours());
    // A link to a private file dressed as a report, a FIFO that would block a plain read, a huge report.
    const secret = path.join(dir, 'home', '.ssh', 'id_ed25519');
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    // The target holds a fully matching report, so a staging that followed the link would accept
    // it; the refusal has to come from the link itself.
    fs.writeFileSync(secret, ours({ secret: 'PRIVATE KEY' }));
    fs.symlinkSync(secret, path.join(crashDir, 'Quorvel-link.ips'));
    // Needs the `mkfifo` command on the host, so this fixture cannot run where that is absent.
    execFileSync('mkfifo', [path.join(crashDir, 'Quorvel-fifo.ips')]);
    // The padding alone equals the 10 MiB default for `maxFileBytes`; the JSON around it pushes
    // the file over the limit.
    fs.writeFileSync(path.join(crashDir, 'Quorvel-huge.ips'), ours({ pad: 'x'.repeat(10 * 1024 * 1024) }));
    const old = new Date(now.getTime() - 30 * 86_400_000);
    fs.writeFileSync(path.join(crashDir, 'Quorvel-old.ips'), ours());
    // The content still says it was captured recently, so only the modification time, 30 days back
    // against a 7-day window, keeps this one out.
    fs.utimesSync(path.join(crashDir, 'Quorvel-old.ips'), old, old);
  }

  it('stages this application\'s reports and refuses links, FIFOs, huge, torn, old and foreign ones', async () => {
    hostileFixture();
    const destinationDir = path.join(dir, 'staging');
    const staged = await stageMacNativeCrashReports({ sourceDir: crashDir, destinationDir, sinceMs: now.getTime() - 7 * 86_400_000, bundleIdentifier: BUNDLE, executablePath: EXE, deadlineMs: Date.now() + 20_000 });
    // Staging answers newest first, and files written this quickly have no dependable order among
    // themselves, so both sides are sorted.
    expect(staged.sort()).toEqual(['node-2026-01-01-000003.ips', 'Quorvel Helper-2026-01-01-000002.ips.synced', 'Quorvel-2026-01-01-000001.ips'].sort());
    expect(fs.readdirSync(destinationDir).sort()).toEqual(staged.sort());
    for (const name of staged) {
      expect(fs.readFileSync(path.join(destinationDir, name), 'utf8')).toBe(fs.readFileSync(path.join(crashDir, name), 'utf8'));
      expect(fs.statSync(path.join(destinationDir, name)).mode & 0o777).toBe(0o600);
    }
  });

  // c is newest, then a larger foreign report, then b, then a; each of ours is `small` bytes, the foreign `big`.
  it.each([
    ['the file cap keeps the newest', () => ({ maxFiles: 2 }), ['c.ips', 'b.ips']],
    ['the byte cap skips what no longer fits and takes a smaller one after it', (small: number) => ({ maxTotalBytes: 2 * small + 10 }), ['c.ips', 'b.ips']],
    ['the read cap counts the bytes of unmatched reports too', (small: number, big: number) => ({ maxReadBytes: small + big + 10 }), ['c.ips']],
    ['a passed deadline stages nothing', () => ({ deadlineMs: Date.now() - 1 }), []],
  ])('%s', async (_name, limits: (small: number, big: number) => Record<string, number>, expected) => {
    const foreign = report({ bug_type: 309, bundleID: 'com.other.app' }, { captureTime: stamp(now), pad: 'x'.repeat(300) });
    const files: Array<[string, string, number]> = [
      ['a.ips', ours(), 4],
      ['b.ips', ours(), 3],
      ['foreign.ips', foreign, 2],
      ['c.ips', ours(), 1],
    ];
    for (const [name, content, minutesAgo] of files) {
      fs.writeFileSync(path.join(crashDir, name), content);
      // Explicit times fix the order in which candidates are examined, whatever order they were
      // written in.
      const t = new Date(now.getTime() - minutesAgo * 60_000);
      fs.utimesSync(path.join(crashDir, name), t, t);
    }
    const small = Buffer.byteLength(ours());
    const big = Buffer.byteLength(foreign);
    // The caps below rely on this gap. With small 110 and big 420, the byte cap is 230: c makes
    // 110, the foreign report would make 530 and is skipped, b makes 220, and a would exceed it.
    // The read cap is 540: c and the foreign report use 530, leaving too little for b or a.
    expect(big).toBeGreaterThan(small + 10);
    const staged = await stageMacNativeCrashReports({ sourceDir: crashDir, destinationDir: path.join(dir, 'staging'), sinceMs: now.getTime() - 86_400_000, bundleIdentifier: BUNDLE, executablePath: EXE, ...limits(small, big) });
    expect(staged).toEqual(expected);
  });

  it('takes a report written in the millisecond the staging starts', async () => {
    const file = path.join(crashDir, 'Quorvel-now.ips');
    fs.writeFileSync(file, ours());
    // a modification time half a millisecond into the window's last millisecond
    const untilMs = now.getTime() + 60_000;
    // `utimesSync` takes seconds, hence the division; the next assertion proves that the file
    // system kept the fraction, without which the case would test nothing. Staging floors the time
    // to `untilMs`, so the file still counts as inside.
    fs.utimesSync(file, (untilMs + 0.5) / 1000, (untilMs + 0.5) / 1000);
    expect(fs.statSync(file).mtimeMs).toBeGreaterThan(untilMs);
    const staged = await stageMacNativeCrashReports({ sourceDir: crashDir, destinationDir: path.join(dir, 'staging'), sinceMs: now.getTime() - 86_400_000, untilMs, bundleIdentifier: BUNDLE, executablePath: EXE });
    expect(staged).toEqual(['Quorvel-now.ips']);
  });

  it('answers nothing for a missing source directory', async () => {
    expect(await stageMacNativeCrashReports({ sourceDir: path.join(dir, 'missing'), destinationDir: path.join(dir, 'staging'), sinceMs: 0, bundleIdentifier: BUNDLE, executablePath: EXE })).toEqual([]);
    // The destination is created only when the first report matches, so a run that stages nothing
    // leaves no empty folder.
    expect(fs.existsSync(path.join(dir, 'staging'))).toBe(false);
  });

  it.each([
    ['darwin', ['logs/main.log', 'native-crash-reports/Quorvel Helper-2026-01-01-000002.ips.synced', 'native-crash-reports/Quorvel-2026-01-01-000001.ips', 'native-crash-reports/node-2026-01-01-000003.ips'], 3],
    ['linux', ['logs/main.log'], 0],
  ] as const)('the archive on %s holds the staged reports in their own folder and leaves no staging behind', async (platform, expected, count) => {
    // Both platforms get the same reports on disk, so the count of 0 on linux comes from the
    // platform option and not from an empty source.
    hostileFixture();
    const logs = path.join(dir, 'logs');
    const out = path.join(dir, 'archives');
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'main.log'), 'today');
    const { file, stats } = await packageLogsWithStats(logs, { homeDir: path.join(dir, 'home'), archiveOutputDir: out, platform });
    expect(await entriesOf(file)).toEqual([...expected].sort());
    expect(stats.nativeCrashReports).toBe(count);
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.staging'))).toEqual([]);
  }, 60_000);
});
