import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyGpuDegradationIfNeeded, GPU_RECOVERY_WINDOW_MS } from './process-diagnostics.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gpu-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function fakeHost() {
  const switches: string[] = [];
  return { switches, host: { app: { commandLine: { appendSwitch: (s: string) => void switches.push(s) }, getPath: () => tmp } } as never };
}

describe('GPU degradation', () => {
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
    expect(switches).toEqual(degraded ? ['disable-gpu', 'disable-gpu-compositing'] : []);
  });
});
