/*
 * Runs the sidecar's memory watch against a temporary config directory, with stderr captured and
 * the timers faked. Installing the watch changes report settings that belong to the whole process,
 * so the values read when the suite is collected are put back after the test, before the directory
 * is removed.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { installSidecarMemoryDiagnostics } from './diagnostics.js';

describe('sidecar memory watch', () => {
  let dir: string;
  const saved = { directory: process.report!.directory, reportOnFatalError: process.report!.reportOnFatalError };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvsd-'));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    process.report!.directory = saved.directory;
    process.report!.reportOnFatalError = saved.reportOnFatalError;
    removeTestDirSync(dir);
  });

  it('samples after 30 s and then every 60 s, one stderr line each, into a Diagnostics report dir', () => {
    // Only the two scheduling functions are faked; Date and process.hrtime keep real time, so the
    // CPU figure is matched by shape and not by value.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    installSidecarMemoryDiagnostics(dir);
    expect(existsSync(path.join(dir, 'logs', 'Diagnostics'))).toBe(true);
    expect(process.report!.directory).toBe(path.join(dir, 'logs', 'Diagnostics'));
    vi.advanceTimersByTime(29_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    // The first sample at 30 000 ms starts the interval, so the second falls due at 90 000 ms.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[SidecarMemWatch\] pid=\d+ heapUsed=\d+MB heapTotal=\d+MB rss=\d+MB external=\d+MB cpuPercent=\d+\.\d\n$/);
  });
});
