/*
 * Exercises the sentinel-hit log reader, its cursor file, the record builders and the two flush
 * rounds against real files in a temporary directory. A fake monitor stands in for the exporter:
 * each successful export lands in a shared list, and a flag makes exports throw. Both are reset
 * before each test, and the registered monitor is cleared after it, so a test that flushes must
 * first register the fake. Expected offsets come from the files themselves, which ties the cursor
 * checks to actual sizes and inodes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendCursor, buildLogRecord, buildRepairRecord, flushRepairOnce, flushSentinelHitsOnce, readCursor, readIncrementalEntries, type LogTarget } from './repair-telemetry.js';
import { setTelemetryMonitor, type TelemetryLogRecord, type TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';

let dir: string;
const exported: TelemetryLogRecord[][] = [];
let failExport = false;
const monitor: TelemetryMonitor = {
  isExporterConnected: () => true,
  exportLogRecords: async (records) => {
    // Throws before recording, so `exported` holds successful batches alone.
    if (failExport) throw new Error('down');
    exported.push([...records]);
  },
  recordDuration: () => {},
  addCounter: () => {},
  stop: async () => {},
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-repair-tel-'));
  exported.length = 0;
  failExport = false;
});
afterEach(() => {
  setTelemetryMonitor(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last and can override a default; the `WARN` decision is what gets a line past
 * the reader's filter.
 */
const hit = (extra: Record<string, unknown> = {}) => JSON.stringify({ decision: 'WARN', ts: '2026-12-31T08:00:00Z', api: 'rm', target: '/p', pid: 7, ...extra });

describe('reading the sentinel-hit log', () => {
  it('keeps only WARN entries, skips torn lines, and reads a last line without a line feed', async () => {
    const log = path.join(dir, 'hits.jsonl');
    // Five lines: a hit, an ALLOW entry, a torn line, a blank one and a hit with no line feed. The
    // last never leaves the reader's carry buffer during streaming, so it is taken after the
    // stream ends.
    fs.writeFileSync(log, `${hit({ api: 'a' })}\n${JSON.stringify({ decision: 'ALLOW' })}\nnot json\n\n${hit({ api: 'b' })}`);
    const r = await readIncrementalEntries(log, undefined);
    expect(r.entries.map((e) => e.api)).toEqual(['a', 'b']);
    // Skipped lines count as consumed too: the next offset is the file size, not the end of the
    // last kept entry.
    expect(r.nextOffset).toBe(fs.statSync(log).size);
    // A log that cannot be statted hands the old offset 5 back, so progress is not reset.
    await expect(readIncrementalEntries(path.join(dir, 'none'), { offset: 5, size: 5, mtimeMs: 1 })).resolves.toEqual({ entries: [], nextOffset: 5, fileSize: 0, mtimeMs: 0 });
  });

  it('continues a grown log from the cursor, and starts over when the log shrank or was replaced', async () => {
    const log = path.join(dir, 'hits.jsonl');
    fs.writeFileSync(log, `${hit({ api: 'old' })}\n`);
    const first = await readIncrementalEntries(log, undefined);
    const cursor = { offset: first.nextOffset, size: first.fileSize, mtimeMs: first.mtimeMs, ...(first.ino !== undefined ? { ino: first.ino } : {}) };
    fs.appendFileSync(log, `${hit({ api: 'new' })}\n`);
    expect((await readIncrementalEntries(log, cursor)).entries.map((e) => e.api)).toEqual(['new']);
    // Truncating in place keeps the inode, so a restart here has to come from the size check:
    // offset 10,000 lies beyond the one short line.
    fs.truncateSync(log, 0);
    fs.writeFileSync(log, `${hit({ api: 'short' })}\n`);
    expect((await readIncrementalEntries(log, { offset: 10_000, size: 10_000, mtimeMs: 1 })).entries.map((e) => e.api)).toEqual(['short']);
    const replacement = path.join(dir, 'other.jsonl');
    fs.writeFileSync(replacement, `${hit({ api: 'r1' })}\n${hit({ api: 'r2' })}\n`);
    // The renamed file holds two lines, so the cursor's one-line offset still fits inside it. Size
    // alone would skip `r1`; the changed inode forces the read back to 0.
    fs.renameSync(replacement, log);
    expect((await readIncrementalEntries(log, cursor)).entries.map((e) => e.api)).toEqual(['r1', 'r2']);
  });

  it('keeps the cursor file to its line cap: at the cap the next write leaves two lines', async () => {
    const cursorPath = path.join(dir, 'c', 'cursor.jsonl');
    // With a cap of 3 these writes find 0, 1 and 2 lines and simply append. The fourth finds 3,
    // and so keeps the last line, offset 3, and adds offset 4.
    for (let i = 1; i <= 3; i++) await appendCursor(cursorPath, { offset: i, size: i, mtimeMs: i }, 3);
    const full = fs.readFileSync(cursorPath, 'utf8');
    // The rewrite replaces the file whole: a reader of the old file still sees all of it, never a cut one.
    const reader = fs.openSync(cursorPath, 'r');
    try {
      await appendCursor(cursorPath, { offset: 4, size: 4, mtimeMs: 4 }, 3);
      expect(fs.readFileSync(reader, 'utf8')).toBe(full);
    } finally {
      fs.closeSync(reader);
    }
    // The atomic rewrite must leave no temporary file beside the cursor.
    expect(fs.readdirSync(path.dirname(cursorPath))).toEqual(['cursor.jsonl']);
    const lines = fs.readFileSync(cursorPath, 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).offset)).toEqual([3, 4]);
    expect((await readCursor(cursorPath))?.offset).toBe(4);
    expect((fs.statSync(cursorPath).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('sentinel-hit records and rounds', () => {
  // Columns are the extra entry fields, the error message, the numeric recursive flag and the
  // joined stack. A missing `recursive` counts as false.
  it.each([
    [{ recursive: true, stack: ['f1', 'f2'] }, 'rm on protected path: /p (recursive)', 1, 'f1\nf2'],
    [{ recursive: false }, 'rm on protected path: /p', 0, ''],
    [{}, 'rm on protected path: /p', 0, ''],
  ])('%j', (extra, message, recursive, stack) => {
    const record = buildLogRecord(JSON.parse(hit(extra)), 'main', '1.4.0');
    expect(record).toMatchObject({ level: 'error', message: 'fs_protection.sentinel_hit', timestamp: Date.parse('2026-12-31T08:00:00Z') });
    expect(record.attributes).toMatchObject({ event: 'quorvel.fs_protection.sentinel_hit', module: 'fs_protection', source: 'main', recursive, 'error.name': 'FsProtectionSentinelHit', 'error.message': message, 'error.stack': stack, app_version: '1.4.0' });
  });

  it('fails at once without a monitor, exports one record at a time, and advances the cursor only after a whole batch', async () => {
    const target: LogTarget = { source: 'main', logPath: path.join(dir, 'hits.jsonl'), cursorPath: path.join(dir, 'cursor.jsonl') };
    fs.writeFileSync(target.logPath, `${hit({ api: 'a' })}\n${hit({ api: 'b' })}\n`);
    // The monitor is required before the per-target try block, so its absence rejects the round,
    // while a failed export below resolves to false.
    await expect(flushSentinelHitsOnce([target])).rejects.toThrow('DesktopMonitorService not ready');
    setTelemetryMonitor(monitor);
    failExport = true;
    expect(await flushSentinelHitsOnce([target])).toBe(false);
    expect(fs.existsSync(target.cursorPath)).toBe(false);
    failExport = false;
    expect(await flushSentinelHitsOnce([target])).toBe(true);
    expect(exported.map((batch) => batch.map((r) => r.attributes.api))).toEqual([['a'], ['b']]);
    // The cursor now sits at the end of the log, so this round finds no entries and exports
    // nothing; the count stays at 2.
    expect(await flushSentinelHitsOnce([target])).toBe(true);
    expect(exported).toHaveLength(2);
  });
});

describe('repair telemetry', () => {
  // The empty session id must not appear as an attribute, since empty strings are dropped.
  const payload = { platform: 'win32', appVersion: '1.4.0', sessionId: '' };
  // A cost of 0 is kept as `duration_ms` because it is a finite number, while an empty `errorMsg`
  // is left out. The prefix is cut only at the start of a name, so `x.repair_helper.y` stays
  // whole.
  it.each([
    [{ name: 'repair_helper.db_check', status: 'timeout', costMs: 0, errorMsg: '' }, 'repair.db_check', 'error', { module: 'repair', platform: 'win32', app_version: '1.4.0', status: 'timeout', duration_ms: 0 }],
    [{ name: 'x.repair_helper.y', status: 'ok', via: 'ui' }, 'x.repair_helper.y', 'info', { module: 'repair', platform: 'win32', app_version: '1.4.0', status: 'ok', via: 'ui' }],
  ])('%j', (event, message, level, attributes) => {
    const record = buildRepairRecord({ ...payload, events: [] }, event as never);
    expect(record).toMatchObject({ message, level });
    expect(record.attributes).toEqual(attributes);
  });

  it('exports each payload in one call and deletes it; unparsable and name-less payloads are removed without failing the round', async () => {
    setTelemetryMonitor(monitor);
    const pending = path.join(dir, 'repair');
    fs.mkdirSync(pending);
    // Of three events the name-less one is dropped, leaving two records in a single batch. The
    // unreadable timestamp falls back to the current time, hence the `before` bound below.
    fs.writeFileSync(path.join(pending, 'a.json'), JSON.stringify({ ...payload, events: [{ name: 'repair_helper.a', timestamp: 'nope' }, { status: 'ok' }, { name: 'b' }] }));
    fs.writeFileSync(path.join(pending, 'b.json'), '{torn');
    // Valid payload with no named event: nothing is exported, yet the file is deleted like a
    // finished one.
    fs.writeFileSync(path.join(pending, 'c.json'), JSON.stringify({ ...payload, events: [{ status: 'x' }] }));
    const before = Date.now();
    expect(await flushRepairOnce(pending)).toBe(true);
    expect(fs.readdirSync(pending)).toEqual([]);
    expect(exported).toHaveLength(1);
    expect(exported[0]!.map((r) => r.message)).toEqual(['repair.a', 'b']);
    expect(exported[0]![0]!.timestamp).toBeGreaterThanOrEqual(before);
    // A missing directory means nothing is pending, which counts as success.
    await expect(flushRepairOnce(path.join(dir, 'missing'))).resolves.toBe(true);
  });

  it('keeps a payload whose export failed', async () => {
    setTelemetryMonitor(monitor);
    failExport = true;
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ ...payload, events: [{ name: 'n' }] }));
    expect(await flushRepairOnce(dir)).toBe(false);
    // Deletion comes after the export, so a failed one leaves the file for a later round.
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });
});
