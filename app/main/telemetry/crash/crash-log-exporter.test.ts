import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MonitorLogRecord } from '../export/otel-mapper.js';
import { CrashFilter, CrashSanitizer, DEFAULT_EXCLUDE_PATTERNS } from './crash-filter.js';
import { CrashLogExporter, EXPORT_STATE_FILE, MAX_KEPT_REPORT_FILES } from './crash-log-exporter.js';
import { buildCrashContext } from './crash-context.js';
import { buildEntry, type CrashEntry } from './crash-report.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const entry = (message: string, extra: Partial<CrashEntry> = {}): CrashEntry => ({ ...buildEntry({ type: 'uncaught_exception', error: new Error(message) }), ...extra });

describe('CrashFilter', () => {
  it('drops duplicates inside the window and lets them pass after it; caps a burst even of new entries', () => {
    let t = 0;
    const filter = new CrashFilter({ deduplicateWindowMs: 1000, maxReportsPerWindow: 3, now: () => t });
    const e = entry('same', { stack: 'at x' });
    expect([filter.shouldFilter(e), filter.shouldFilter(e)]).toEqual([false, true]);
    expect(filter.shouldFilter(entry('new one'))).toBe(false);
    expect(filter.shouldFilter(entry('another'))).toBe(true);
    t = 1500;
    expect(filter.shouldFilter(e)).toBe(false);
  });

  it.each([
    ['a text pattern', { messageExcludePatterns: ['EPIPE'] }, entry('write EPIPE')],
    ['a regular expression', { messageExcludePatterns: [/^AbortError\b/] }, entry('AbortError: stop')],
    ['an excluded type', { typeExcludes: ['uncaught_exception'] }, entry('x')],
    ['the custom filter', { customFilter: (e: CrashEntry) => e.errorMessage === 'y' }, entry('y')],
  ])('drops by %s', (_name, options, e) => {
    expect(new CrashFilter(options).shouldFilter(e)).toBe(true);
  });
});

describe('CrashSanitizer', () => {
  it('replaces the home directory, redacts secrets in messages and stacks, and truncates long messages', () => {
    const s = new CrashSanitizer('/home/alice');
    expect(s.sanitizeMessage('ENOENT /home/alice/x token=abc123 Bearer eyJabc.def')).toBe('ENOENT ~/x [REDACTED] [REDACTED]');
    expect(s.sanitizeStack('at /home/alice/app.js token=abc')).toBe('at ~/app.js [REDACTED]');
    expect(s.sanitizeMessage('m'.repeat(3000))).toMatch(/^m{2000}\.\.\.\[truncated\]$/);
    expect(s.sanitizeEntry({ ...entry('x'), stack: null, raw: '/home/alice/raw' })).toMatchObject({ stack: null, raw: '~/raw' });
  });
});

describe('CrashLogExporter', () => {
  function setup(enableUpload = true) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-crash-export-'));
    dirs.push(dir);
    const file = (name: string, entries: CrashEntry[]) =>
      writeFileSync(path.join(dir, name), JSON.stringify({ processName: 'daemon', appVersion: '1', launchedAt: '', meta: {}, entries, droppedCount: 0 }));
    const sent: MonitorLogRecord[][] = [];
    let fail = false;
    const exporter = new CrashLogExporter({
      crashLogDir: dir,
      enableUpload,
      appLaunchedAtMs: Date.now(),
      contextProvider: { getContext: () => buildCrashContext('1.0.0', undefined) },
      filter: { messageExcludePatterns: DEFAULT_EXCLUDE_PATTERNS },
      transport: {
        exportLogs: async (records) => {
          if (fail) throw new Error('intake down');
          sent.push(records);
        },
      },
    });
    return { dir, file, sent, exporter, failNext: (v: boolean) => void (fail = v) };
  }

  it('sends each entry once, masked and filtered, and keeps entries whose export failed for the next scan', async () => {
    const { dir, file, sent, exporter, failNext } = setup();
    file('crash-report-daemon-1-20261231-000000-000.json', [entry(`boom in ${os.homedir()}/proj`), entry('write EPIPE')]);
    file('notes.json', [entry('not a report file')]);
    failNext(true);
    await exporter.scan();
    expect(sent).toEqual([]);
    failNext(false);
    await exporter.scan();
    await exporter.scan();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.map((r) => r.attributes!['error.message'])).toEqual(['boom in ~/proj']);
    expect(sent[0]![0]).toMatchObject({ level: 'error', message: 'crash.uncaught_exception', attributes: { crash_type: 'uncaught_exception', 'error.name': 'Error', 'host.ideVersion': '1.0.0' } });
    expect(JSON.parse(readFileSync(path.join(dir, EXPORT_STATE_FILE), 'utf8'))).toEqual({ 'crash-report-daemon-1-20261231-000000-000.json': 2 });
    file('crash-report-daemon-1-20261231-000000-000.json', [entry(`boom in ${os.homedir()}/proj`), entry('write EPIPE'), entry('later')]);
    await exporter.scan();
    expect(sent.map((b) => b.length)).toEqual([1, 1]);
  });

  it('sends no secret of a message, its stack or a child process tail', async () => {
    const { file, sent, exporter } = setup();
    const error = new Error('request failed: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.SECRETPAYLOAD123.SIGNATURE456 token=tok_SECRET_ABCDEF123456');
    const tail = 'stderr-tail:\n[Sidecar] last output: export GITHUB_TOKEN=ghp_SECRETSECRETSECRET0123456789 password=hunter2hunter2';
    file('crash-report-main-1-20270102-000000-000.json', [
      buildEntry({ type: 'uncaught_exception', error }),
      buildEntry({ type: 'child_process_crash', childProcess: { processType: 'spawned', reason: tail, exitCode: 1, name: 'sidecar-stderr-tail', disposition: 'unexpected_crash' } }),
    ]);
    await exporter.scan();
    const records = sent.flat();
    expect(records.map((r) => r.attributes!.crash_type)).toEqual(['uncaught_exception', 'child_process_crash']);
    expect(records[0]!.attributes!['error.stack']).toContain('at ');
    expect(JSON.parse(String(records[1]!.attributes!.child_process))).toMatchObject({ name: 'sidecar-stderr-tail', exitCode: 1 });
    const doc = JSON.stringify(records);
    for (const secret of ['SECRETPAYLOAD123', 'tok_SECRET', 'ghp_SECRET', 'hunter2']) expect(doc).not.toContain(secret);
  });

  it('sends the newest files however their names sort, and keeps the folder to the newest report files', async () => {
    const { dir, file, sent, exporter } = setup();
    const ageSeconds = (name: string, seconds: number) => utimesSync(path.join(dir, name), Date.now() / 1000 - seconds, Date.now() / 1000 - seconds);
    file('crash-report-daemon-7-20260101-000000-000.json', [entry('first, already sent')]);
    ageSeconds('crash-report-daemon-7-20260101-000000-000.json', 10_000);
    await exporter.scan();
    for (let i = 0; i < MAX_KEPT_REPORT_FILES + 5; i++) {
      file(`crash-report-sidecar-${50_000 + i}-20260101-000000-000.json`, []);
      ageSeconds(`crash-report-sidecar-${50_000 + i}-20260101-000000-000.json`, 5000 - i);
    }
    file('crash-report-daemon-1234-20270102-010101-000.json', [entry('newest daemon crash')]);
    file('notes.json', []);
    ageSeconds('notes.json', 20_000);
    await exporter.scan();
    expect(sent.flat().map((r) => r.attributes!['error.message'])).toEqual(['first, already sent', 'newest daemon crash']);
    const left = readdirSync(dir);
    expect(left.filter((n) => n.startsWith('crash-report-'))).toHaveLength(MAX_KEPT_REPORT_FILES);
    expect(left).toEqual(expect.arrayContaining(['crash-report-daemon-1234-20270102-010101-000.json', `crash-report-sidecar-${50_000 + MAX_KEPT_REPORT_FILES + 4}-20260101-000000-000.json`, 'notes.json', EXPORT_STATE_FILE]));
    expect(left).not.toContain('crash-report-daemon-7-20260101-000000-000.json');
    expect(JSON.parse(readFileSync(path.join(dir, EXPORT_STATE_FILE), 'utf8'))).toEqual({ 'crash-report-daemon-1234-20270102-010101-000.json': 1 });
  });

  it.skipIf(process.platform === 'win32')('reads only the regular report files of its folder: a FIFO neither holds the scan nor one of a link out of it is sent', async () => {
    const { dir, file, sent, exporter } = setup();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'qv-crash-outside-'));
    dirs.push(outside);
    writeFileSync(path.join(outside, 'other.json'), JSON.stringify({ processName: 'other', appVersion: '1', entries: [entry('outside the folder')] }));
    file('crash-report-daemon-1-20270101-000000-000.json', [entry('real crash')]);
    execFileSync('mkfifo', [path.join(dir, 'crash-report-main-2-20270102-000000-000.json')]);
    symlinkSync(path.join(outside, 'other.json'), path.join(dir, 'crash-report-main-3-20270102-000000-000.json'));
    await exporter.scan();
    file('crash-report-daemon-4-20270103-000000-000.json', [entry('a later crash')]);
    await exporter.scan();
    expect(sent.flat().map((r) => r.attributes!['error.message'])).toEqual(['real crash', 'a later crash']);
  });

  it('uploads nothing when the product turns crash reports off', async () => {
    const { file, sent, exporter, dir } = setup(false);
    file('crash-report-main-1-20261231-000000-000.json', [entry('x')]);
    exporter.start();
    await exporter.scan();
    exporter.dispose();
    expect(sent).toEqual([]);
    expect(readdirSync(dir)).not.toContain(EXPORT_STATE_FILE);
  });
});
