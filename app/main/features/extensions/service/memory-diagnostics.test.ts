// The memory diagnostic file of extension children: a line every 5 s while one runs, never more than its size
// limit (and the one rolled over) on disk however long the children run.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureMemorySamplerStarted, MEMORY_SAMPLE_INTERVAL_MS, trackExtensionChild } from './memory-diagnostics.js';
import type { MessageChild } from './rpc-side.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Last in, first out: the child is untracked, the sampler stopped and its file closed, and then
  // the folder is deleted. The fake clock stays on until that is done, because the sampler's timer
  // belongs to it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.useRealTimers();
});

describe('extension memory diagnostics', () => {
  it('rolls the file over at its size limit, keeping the newest lines, while a child runs for days', () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-extmem-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const limit = 64 * 1024;
    const stop = ensureMemorySamplerStarted(dir, limit);
    cleanups.push(stop);
    const child = Object.assign(new EventEmitter(), { pid: 4242, connected: true, writeQueueBytes: () => 0 }) as unknown as MessageChild;
    cleanups.push(trackExtensionChild('long-runner', child));
    const file = path.join(dir, 'extension-memory.log');

    // This makes 3,000 samples over 15,000 s of fake time. The bracketed time stamp alone takes 26
    // characters, so the lines come to at least 78,000 bytes against a limit of 65,536 and a
    // rollover has to happen.
    vi.advanceTimersByTime(MEMORY_SAMPLE_INTERVAL_MS * 3_000);
    expect(statSync(file).size).toBeLessThanOrEqual(limit);
    expect(existsSync(`${file}.1`)).toBe(true);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(limit);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/children=\[long-runner\(pid=4242 conn=true ipcWq=0\.00MB\)\]$/);
    // Characters 1 to 24 are the ISO time inside the brackets. The advance is a whole number of
    // intervals, so the last sample falls exactly on its end.
    expect(new Date(lines.at(-1)!.slice(1, 25)).getTime()).toBe(Date.now());
  });
});
