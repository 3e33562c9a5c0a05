/*
 * Checks both ends of the GPU crash rule: reading a stored crash to decide on acceleration at
 * start, and writing one when a GPU child process goes away. The first group uses a small fake
 * host and a fixed clock, the second a headless host that emits the event. Each test has its own
 * temporary directory, so no crash file carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { applyGpuDegradationIfNeeded, attachProcessDiagnostics, gpuCrashFilePath, GPU_RECOVERY_WINDOW_MS } from './process-diagnostics.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gpu-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function fakeHost() {
  // Collects the switches instead of applying them; the cast to never lets this partial object
  // pass as a host.
  const switches: string[] = [];
  return { switches, host: { app: { commandLine: { appendSwitch: (s: string) => void switches.push(s) }, getPath: () => tmp } } as never };
}

describe('GPU degradation', () => {
  // With the clock at 1,000,000, only the distance to the crash counts, so negative times are
  // fine. An hour is 3,600,000 ms and inside the window; the old crash lies 86,400,001 ms back,
  // one past the limit, and its count of 3 no longer matters.
  it.each([
    ['no file', undefined, false],
    ['a crash an hour ago', { lastGpuCrash: 1_000_000 - 3_600_000, gpuCrashCount: 1 }, true],
    ['a crash older than the recovery window', { lastGpuCrash: 1_000_000 - GPU_RECOVERY_WINDOW_MS - 1, gpuCrashCount: 3 }, false],
    ['an unreadable file', 'not json', false],
  ])('%s → degraded: %s', (_label, content, degraded) => {
    const file = path.join(tmp, 'gpu-crash-info.json');
    if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    const { host, switches } = fakeHost();
    expect(applyGpuDegradationIfNeeded(host, file, 1_000_000)).toBe(degraded);
    // Both switches or none: a half-applied fallback would fail.
    expect(switches).toEqual(degraded ? ['disable-gpu', 'disable-gpu-compositing'] : []);
  });
});

describe('child processes that go away', () => {
  it.each([
    ['a crashed network service', { type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'network.mojom.NetworkService', name: 'Network Service' }, 'child_process_crash', false],
    ['a GPU process that was killed', { type: 'GPU', reason: 'killed', exitCode: 9 }, 'gpu_crash', true],
  ])('%s is logged and kept as a crash record', async (_label, details, recordType, gpuFile) => {
    const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
    const records: Array<Record<string, unknown>> = [];
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // On linux a GPU crash is recorded without asking the window manager to act, and with a null
    // manager no renderer listener is attached.
    const detach = attachProcessDiagnostics({ host, getCrashWriter: () => ({ write: (e: Record<string, unknown>) => void records.push(e) }), getWindowManager: () => null, startupLog: () => {}, logger, platform: 'linux' } as never);
    try {
      host.testing.emitChildProcessGone(details);
      const childProcess = { processType: details.type, reason: details.reason, exitCode: details.exitCode, serviceName: (details as { serviceName?: string }).serviceName, name: (details as { name?: string }).name };
      expect(logger.error).toHaveBeenCalledWith('[Crash] child-process-gone', childProcess);
      expect(records).toEqual([{ type: recordType, childProcess }]);
      // The file is written synchronously within the event, so it can be checked at once. Only the
      // GPU row leaves one for the next start.
      expect(fs.existsSync(gpuCrashFilePath(host))).toBe(gpuFile);
    } finally {
      // Runs even after a failed assertion, since the listeners sit on the test process itself and
      // would stay for later tests.
      detach();
      await host.dispose();
    }
  });
});
