/*
 * Exercises the self-check from the channels down to the files on disk, and some of the items by
 * themselves. The run tests go through a real composite connection with a scripted daemon behind
 * it, so that the handlers, the controller and the report writer work together; windows, dialog,
 * shell and the export writer are replaced by recorders. The item tests build their checks
 * directly and feed them prepared crash files, disk sizes, probe times or process lists. Every
 * test gets its own temporary directory, so no reports or state carry over.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCompositeDaemonRpcConnection, type DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { createSelfCheckController, shouldShowFullDiagnostics } from './create-self-check.js';
import { CrashLogCheck, isActionableCrash, type CrashRecord } from './items/crash-log-check.js';
import { EdrCheck, FileMonitorCheck } from './items/security-checks.js';
import { DiskSpaceCheck } from './items/system-checks.js';
import { getReportMeta, type GetAuthSession } from './self-check-controller.js';
import { registerSelfCheckHandlers, SELF_CHECK_CHANNELS as C } from './self-check-handlers.js';
import { generateReportText } from './self-check-report.js';
import type { NetworkDiagnosticsResult, SelfCheckResult } from './self-check-types.js';

/**
 * Covers each branch of the status mapping: success, warning, error, and "skipped" as a word the
 * mapping doesn't know. The endpoint carries credentials so that the report test can show they are
 * removed, and 1.4 is a duration that gets rounded in the summary.
 */
const NETWORK: NetworkDiagnosticsResult = {
  overallStatus: 'warning',
  overallSummary: 'service slow',
  target: { endpoint: 'https://user:pw@api.example.com/v1', host: 'api.example.com', port: 443, protocol: 'https', proxyMode: 'none', hostsFilePath: '/etc/hosts' },
  proxy: { status: 'success', summary: 'direct', durationMs: 1.4 },
  hosts: { status: 'success', summary: 'no override' },
  service: { status: 'warning', summary: 'slow', value: 1800, durationMs: 1800 },
  tcp: { status: 'error', summary: 'refused', errorType: 'ECONNREFUSED' },
  packetLoss: { status: 'skipped', summary: 'not measured' },
};

let dir: string;
// A fresh directory for every test: reports left by one test would otherwise be found as the
// latest report by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-selfcheck-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The handlers on a real composite connection over a scripted daemon that answers the network channel. */
function setup(options: { network?: () => Promise<unknown>; account?: { uid?: string; enterpriseId?: string }; showFull?: boolean } = {}) {
  // Answers the diagnostics channel only. A self-check channel that was passed on to the daemon
  // instead of being served locally would throw here.
  const daemon: DaemonConnection = {
    invoke: async (channel) => {
      if (channel === 'runNetworkDiagnostics') return options.network ? options.network() : NETWORK;
      throw new Error(`unexpected ${channel}`);
    },
    onEvent: () => () => {},
  };
  const connection = createCompositeDaemonRpcConnection(daemon);
  const logsDir = path.join(dir, 'logs');
  // Kept in a variable that the session getter reads on each call, so setAccount can switch the
  // user in the middle of a test.
  let account = options.account ?? { uid: 'u1', enterpriseId: 'e1' };
  const getAuthSession: GetAuthSession = () => ({ account });
  const controller = createSelfCheckController({
    clientVersion: '9.9.9',
    isPackaged: false,
    networkRunner: { runDiagnostics: async () => (await connection.invoke('runNetworkDiagnostics')) as NetworkDiagnosticsResult },
    getAuthSession,
    installDir: path.join(dir, 'install'),
    userDataDir: path.join(dir, 'ud'),
    configDir: path.join(dir, 'config'),
    logsDir,
    // A fixed process list keeps the security check independent of what runs on the test machine.
    runCommand: async () => 'init\n/usr/bin/node\n',
    limits: { itemTimeoutMs: 5_000, networkTimeoutMs: 300 },
  });
  // The install and user-data directories have to exist for the checks that look at them. The logs
  // directory is left out on purpose of the helper: saving a report creates it when a test hasn't.
  fs.mkdirSync(path.join(dir, 'install'));
  fs.mkdirSync(path.join(dir, 'ud'));
  // The window with index 2 counts as destroyed, so a broadcast has to reach the first two and
  // leave the third empty.
  const windows = [0, 1, 2].map((i) => ({ destroyed: i === 2, sent: [] as Array<[string, unknown]> }));
  const saved: Array<[string, string]> = [];
  // The dialog is cancelled unless a test calls setDialog, so an export writes nothing by default.
  let dialogAnswer: { canceled?: boolean; filePath?: string } = { canceled: true };
  const revealed: string[] = [];
  registerSelfCheckHandlers(connection, {
    controller,
    reportDir: path.join(logsDir, 'diagnostics'),
    dialog: { showSaveDialog: async () => dialogAnswer },
    shell: { openPath: async () => '', showItemInFolder: (p) => void revealed.push(p) },
    getReportMeta: () => getReportMeta('9.9.9'),
    getShowFull: () => options.showFull ?? true,
    broadcast: (channel, payload) => {
      for (const w of windows) if (!w.destroyed) w.sent.push([channel, payload]);
    },
    // Exported text is recorded here instead of written; the reports of a run still go to the real
    // disk.
    writeFile: async (p, text) => void saved.push([p, text]),
  });
  return {
    connection,
    logsDir,
    windows,
    saved,
    revealed,
    // These setters change variables of this closure, which the handlers read at the time of the
    // call, so they work after registration too.
    setDialog: (a: typeof dialogAnswer) => (dialogAnswer = a),
    setAccount: (a: typeof account) => (account = a),
  };
}

type RunAnswer = { results: SelfCheckResult[]; reportPath: string; showFull: boolean; network: unknown; duration: number };

describe('self-check run', () => {
  it('writes the report in diagnostics, pushes progress to every live window and reads it back', async () => {
    const s = setup();
    // One valid crash file with a recent entry must turn the crash check into a warning, and the
    // malformed file next to it must not break the check. The message contains the home directory,
    // which lets the same run prove that the report masks it.
    const crashDir = path.join(s.logsDir, 'Crash-Log');
    fs.mkdirSync(crashDir, { recursive: true });
    const ts = new Date(Date.now() - 60_000).toISOString();
    fs.writeFileSync(path.join(crashDir, 'crash-report-main-1-x.json'), JSON.stringify({ processName: 'main', entries: [{ timestamp: ts, type: 'uncaught_exception', errorName: 'TypeError', errorMessage: `boom in ${os.homedir()}/secret` }] }));
    fs.writeFileSync(path.join(crashDir, 'broken.json'), '{not json');
    const run = (await s.connection.invoke(C.RUN)) as RunAnswer;
    const text = fs.readFileSync(run.reportPath, 'utf8');
    expect(path.dirname(run.reportPath)).toBe(path.join(s.logsDir, 'diagnostics'));
    expect(text.split('\n')[0]!.startsWith('⚠️ 本报告由 Quorvel 诊断工具生成')).toBe(true);
    // The totals are the last line once trailing blank lines are gone. The 11 results are five
    // from the network and six items.
    const summary = text.trimEnd().split('\n').pop()!;
    expect(summary).toMatch(/^汇总: \d+ 通过 \/ \d+ 警告 \/ \d+ 失败 \/ \d+ 信息（共 11 项）$/);
    // Five network results first, then the items of each category in registration order.
    expect(run.results.map((r) => r.id)).toEqual(['network.proxy', 'network.hosts', 'network.service', 'network.tcp', 'network.packet_loss', 'system.disk.free_space', 'system.memory.usage', 'security.edr_detection', 'security.file_monitor', 'env.system_info', 'env.crash_log']);
    // These follow the fixture: two successes, a warning, an error turned into a fail, and the
    // unknown "skipped" turned into info.
    expect(run.results.slice(0, 5).map((r) => r.status)).toEqual(['pass', 'pass', 'warning', 'fail', 'info']);
    expect(run.results.find((r) => r.id === 'env.crash_log')).toMatchObject({ status: 'warning' });
    // The home directory and URL credentials never reach the report.
    expect(text).not.toContain(os.homedir() + '/');
    expect(text).not.toContain('user:pw');
    expect(text).toContain('服务端点: https://api.example.com/v1');
    // One message per result arrives at each live window. The last one has current at 11, and the
    // first already knows the total of 11 because it is fixed before any check starts.
    for (const w of s.windows.filter((x) => !x.destroyed)) {
      expect(w.sent).toHaveLength(11);
      expect(w.sent.every(([channel]) => channel === C.PROGRESS)).toBe(true);
      expect((w.sent.at(-1)![1] as { current: number; total: number }).current).toBe(11);
      expect((w.sent[0]![1] as { total: number }).total).toBe(11);
    }
    expect(s.windows[2]!.sent).toEqual([]);
    // GET_LATEST reads the file back from disk, so equal content shows that the saved report and
    // the one found as newest are the same.
    const latest = (await s.connection.invoke(C.GET_LATEST)) as { path: string; content: string };
    expect(latest).toMatchObject({ path: run.reportPath, content: text });
    expect(await s.connection.invoke(C.GET_STATE)).toMatchObject({ phase: 'done', latestReportPath: run.reportPath, showFull: true, progress: { current: 11, total: 11 } });
    // The mask strips the file type bits from the mode and leaves the permissions: readable and
    // writable by the owner alone.
    expect((fs.statSync(run.reportPath).mode & 0o777).toString(8)).toBe('600');
  });

  it('without the full set runs only the network and the items shown to everyone; failed network yields six fails', async () => {
    // The diagnostics promise never settles, so the run can end only through the network limit of
    // 300 ms set in the helper.
    const s = setup({ showFull: false, network: () => new Promise(() => {}) });
    const run = (await s.connection.invoke(C.RUN)) as RunAnswer;
    // One overall failure, the five network parts and the single item shown to everyone make seven
    // results.
    expect(run.results.map((r) => r.id)).toEqual(['network.overall', 'network.proxy', 'network.hosts', 'network.service', 'network.tcp', 'network.packet_loss', 'system.memory.usage']);
    expect(run.results.slice(0, 6).every((r) => r.status === 'fail')).toBe(true);
    // The state takes over a network answer only after it has been checked, and none ever came.
    expect(run.network).toBeNull();
    // The total is worked out before the run: five network parts plus one visible item.
    expect((s.windows[0]!.sent[0]![1] as { total: number }).total).toBe(6);
    expect(fs.readFileSync(run.reportPath, 'utf8')).toContain('（共 7 项）');
  });

  it('exports: no report fails coded, a cancelled dialog writes nothing, otherwise the latest report is written', async () => {
    const s = setup();
    // Empty content counts as not given and no report has been saved yet, so the export rejects
    // with its code before any dialog is shown.
    await expect(s.connection.invoke(C.EXPORT, { content: '' })).rejects.toMatchObject({ code: 'SELF_CHECK_NO_REPORT' });
    const run = (await s.connection.invoke(C.RUN)) as RunAnswer;
    // The dialog still gives its default answer, cancelled, so the result is null even though a
    // report now exists.
    expect(await s.connection.invoke(C.EXPORT)).toBeNull();
    expect(s.saved).toEqual([]);
    s.setDialog({ filePath: path.join(dir, 'out.txt') });
    expect(await s.connection.invoke(C.EXPORT)).toEqual({ filePath: path.join(dir, 'out.txt') });
    // The writer receives exactly the text of the report that the run saved, under the path chosen
    // in the dialog.
    expect(s.saved).toEqual([[path.join(dir, 'out.txt'), fs.readFileSync(run.reportPath, 'utf8')]]);
    // A target that is not a string is ignored, which is why only the second call shows up in
    // revealed.
    await s.connection.invoke(C.LOCATE_FILE, 42);
    await s.connection.invoke(C.LOCATE_FILE, run.reportPath);
    expect(s.revealed).toEqual([run.reportPath]);
    expect(await s.connection.invoke(C.OPEN_DIR)).toBe(true);
  });

  it('a different signed-in user finds the state reset', async () => {
    const s = setup();
    // The run also records the first identity, "u1|e1|". Without an earlier one, the later switch
    // would have nothing to differ from.
    await s.connection.invoke(C.RUN);
    expect(await s.connection.invoke(C.GET_STATE)).toMatchObject({ phase: 'done' });
    // The identity becomes "u2||", and the next read of the state drops the finished run.
    s.setAccount({ uid: 'u2' });
    expect(await s.connection.invoke(C.GET_STATE)).toMatchObject({ phase: 'idle', results: [] });
  });
});

describe('self-check items', () => {
  // Fills every field with a neutral value, so each row of the table names only what decides its
  // case.
  const rec = (over: Partial<CrashRecord>): CrashRecord => ({ timestampIso: '', timestampMs: 0, type: 'child_process_crash', errorName: '', errorMessage: '', processName: 'daemon', ...over });
  // The rows work in contrasts. SIGKILL is ignored for a child named cli but counts for ffmpeg;
  // exit:3 counts, whereas exit:0 and the non-numeric exit:abc don't. For a renderer, the reason
  // is read out of the message text.
  it.each([
    ['SIGKILL of a child the app stops itself', rec({ childProcess: { reason: 'signal:SIGKILL', name: 'cli' } }), false],
    ['SIGKILL of another child', rec({ childProcess: { reason: 'signal:SIGKILL', name: 'ffmpeg' } }), true],
    ['exit:0', rec({ childProcess: { reason: 'exit:0', name: 'x' } }), false],
    ['exit:abc', rec({ childProcess: { reason: 'exit:abc', name: 'x' } }), false],
    ['exit:3', rec({ childProcess: { reason: 'exit:3', name: 'x' } }), true],
    ['spawn-error', rec({ childProcess: { reason: 'spawn-error:ENOENT', name: 'x' } }), true],
    ['SIGTERM (orderly stop)', rec({ childProcess: { reason: 'signal:SIGTERM', name: 'x' } }), false],
    ['renderer crash reason in the message', rec({ type: 'renderer_crash', errorMessage: 'Renderer process gone: reason=crashed, exitCode=1' }), true],
    ['renderer clean exit', rec({ type: 'renderer_crash', errorMessage: 'Renderer process gone: reason=clean-exit, exitCode=0' }), false],
    ['benign EPIPE', rec({ type: 'uncaught_exception', errorMessage: 'write EPIPE' }), false],
  ])('crash actionable: %s', (_name, record, expected) => {
    expect(isActionableCrash(record)).toBe(expected);
  });

  it('crash log: counts types by frequency in first-seen order and skips non-regular and malformed files', async () => {
    const crashDir = path.join(dir, 'Crash-Log');
    fs.mkdirSync(crashDir);
    // Gives the time m minutes ago, so a smaller number means a newer entry.
    const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    // Three entries count: one GPU crash and two uncaught exceptions. The fourth has a timestamp
    // that can't be parsed and must be dropped, or the total would be 4.
    fs.writeFileSync(path.join(crashDir, 'a.json'), JSON.stringify({ processName: 'main', entries: [{ timestamp: at(3), type: 'gpu_crash', errorMessage: 'x', childProcess: { reason: 'crashed' } }, { timestamp: at(2), type: 'uncaught_exception', errorMessage: 'e1' }, { timestamp: at(1), type: 'uncaught_exception', errorMessage: 'e2' }, { timestamp: 'nope', type: 'uncaught_exception' }] }));
    // A well-formed file outside the crash directory, reachable only through the link below. Its
    // process name must not turn up in the detail.
    fs.writeFileSync(path.join(dir, 'outside.json'), JSON.stringify({ processName: 'evil', entries: [{ timestamp: at(1), type: 'uncaught_exception' }] }));
    fs.symlinkSync(path.join(dir, 'outside.json'), path.join(crashDir, 'link.json'));
    // Opening a FIFO without a writer blocks, so the check has to look at the file type before
    // reading. The mkfifo command ties this test to Unix-like systems.
    execFileSync('mkfifo', [path.join(crashDir, 'fifo.json')]);
    const result = await new CrashLogCheck({ crashLogDir: crashDir }).run();
    expect(result.status).toBe('warning');
    // The GPU crash is seen first, but the exceptions lead with two against one. The pattern
    // accepts the English and the Chinese text, whichever language is active.
    expect(result.summary).toMatch(/3 .*Uncaught exception ×2，GPU process crash ×1|3 次崩溃（未捕获异常 2 次，GPU 进程崩溃 1 次）/);
    // The newest entry, one minute old, comes first in the detail.
    expect(result.detail!.split('\n')[0]).toContain('e2');
    expect(result.detail).not.toContain('evil');
    // A directory that doesn't exist means no crashes were recorded, hence a pass.
    expect(await new CrashLogCheck({ crashLogDir: path.join(dir, 'none') }).run()).toMatchObject({ status: 'pass' });
  });

  it('disk space: the lowest known volume decides; one unreadable path is noted in the pass summary', async () => {
    // Infinity is how a volume of unknown size is reported; known sizes are given in megabytes and
    // converted to bytes.
    const free = (mb: number | undefined) => () => (mb === undefined ? Number.POSITIVE_INFINITY : mb * 1024 * 1024);
    const paths = { install: '/a', userData: '/b', temp: '/c' };
    const byDir = (m: Record<string, number | undefined>) => (d: string) => free(m[d])();
    // In megabytes, so the limits are 1 GB and 5 GB.
    const thresholds = { critical: 1024, warning: 5120 };
    // The lowest known volume has 8000 MB, and 8000 / 1024 gives the 7.8 GB in the summary. The
    // unknown one doesn't lower the result but is mentioned.
    expect(await new DiskSpaceCheck({ paths, thresholds, freeSpace: byDir({ '/a': 9000, '/b': undefined, '/c': 8000 }) }).run()).toMatchObject({ status: 'pass', summary: expect.stringMatching(/7\.8 GB.*(some directories|部分目录)/) });
    // 500 MB lies below the critical 1024, so the status is fail although the other two are
    // higher. The advice shows it as 0.5 GB.
    expect(await new DiskSpaceCheck({ paths, thresholds, freeSpace: byDir({ '/a': 9000, '/b': 500, '/c': 3000 }) }).run()).toMatchObject({ status: 'fail', advice: expect.stringContaining('0.5') });
    // With no volume known there is nothing to judge, so the result is info rather than a pass.
    expect(await new DiskSpaceCheck({ paths, thresholds, freeSpace: () => Number.POSITIVE_INFINITY }).run()).toMatchObject({ status: 'info' });
  });

  // Both limits belong to the milder status: exactly 5 still passes and exactly 50 is still a
  // warning.
  it.each([
    [5, 'pass'],
    [5.01, 'warning'],
    [50, 'warning'],
    [50.5, 'fail'],
  ])('file monitoring: a mean of %s ms is %s', async (ms, status) => {
    // The second directory stays at 1 ms, so the slower of the two has to decide the status.
    const check = new FileMonitorCheck({ installDir: '/i', userDataDir: '/u', probe: async (d) => (d === '/i' ? { ms } : { ms: 1 }) });
    expect((await check.run()).status).toBe(status);
  });

  it('file monitoring probes real directories and leaves no probe file behind', async () => {
    // Uses the real probe on one existing and one missing directory. How fast the disk is can't be
    // known here, so any of the three statuses is accepted, but not info.
    const result = await new FileMonitorCheck({ installDir: dir, userDataDir: path.join(dir, 'missing') }).run();
    expect(['pass', 'warning', 'fail']).toContain(result.status);
    // The probe writes into this directory, so an empty listing proves that it cleaned up after
    // itself.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('security software: reported once in table order; a failing process list is classified', async () => {
    // Three processes belong to two products. Two of them share one product, which must appear
    // once, and the expected order differs from that of the process list. The upper-case extension
    // shows that names are matched regardless of case.
    const found = await new EdrCheck({ installDir: path.join(os.homedir(), 'app'), userDataDir: '/d', platform: 'win32', runCommand: async () => '"MsMpEng.exe","1"\r\n"360Tray.EXE","2"\r\n"NisSrv.exe","3"\r\n' }).run();
    expect(found).toMatchObject({ status: 'warning', summary: expect.stringContaining('360 安全卫士、Windows Defender') });
    // The install directory lies inside the home directory, so the advice has to mask it.
    expect(found.advice).not.toContain(os.homedir());
    // Imitates the error of a missing command. The check must resolve with a warning whose advice
    // names ps, not reject.
    const enoent = Object.assign(new Error('spawn ps ENOENT'), { code: 'ENOENT' });
    expect(await new EdrCheck({ installDir: '/i', userDataDir: '/d', platform: 'linux', runCommand: async () => Promise.reject(enoent) }).run()).toMatchObject({ status: 'warning', advice: expect.stringMatching(/\bps\b/) });
    expect(await new EdrCheck({ installDir: '/i', userDataDir: '/d', platform: 'linux', runCommand: async () => '/sbin/init\n/usr/bin/node\n' }).run()).toMatchObject({ status: 'pass' });
  });

  it('the full item set follows the product feature first, then the account', () => {
    const enterprise: GetAuthSession = () => ({ account: { uid: 'u', enterpriseId: 'e' } });
    // An explicit product feature decides in both directions: false beats an enterprise account,
    // and true is enough without any session.
    expect(shouldShowFullDiagnostics({ productFeatures: { EnableDiagnosticsFull: false } }, enterprise)).toBe(false);
    expect(shouldShowFullDiagnostics({ productFeatures: { EnableDiagnosticsFull: true } }, undefined)).toBe(true);
    // Without that feature, the oversea flag rules out the full set even for an enterprise
    // account. Otherwise the enterprise id decides, and a uid alone is not enough.
    expect(shouldShowFullDiagnostics({ isOversea: true }, enterprise)).toBe(false);
    expect(shouldShowFullDiagnostics({}, enterprise)).toBe(true);
    expect(shouldShowFullDiagnostics({}, () => ({ account: { uid: 'u' } }))).toBe(false);
  });

  it('report masks tokens in summaries and details', () => {
    // The summary needs both secret patterns, the header name and the Bearer token, while the
    // detail hides its token in a query string. With null for network, the report is built without
    // a target section.
    const text = generateReportText([{ id: 'x', title: 'X', category: 'system', status: 'info', summary: 'Authorization: Bearer abcdefghijklmnop', detail: 'url https://h/p?token=s3cr3t&x=1', costMs: 1 }], getReportMeta('1'), null);
    expect(text).not.toContain('abcdefghijklmnop');
    expect(text).not.toContain('s3cr3t');
  });
});
