// The chat-history task service with limits a daemon test cannot reach in reasonable time: the total bytes one
// extraction may write, and how long a finished task is remembered. The extraction runs on its real worker.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { createQuorvelTalvoChatHistoryService } from './chat-history-import.js';
import { rawZip } from './testing/raw-zip.js';

const scope = useDaemonTestScope();
/**
 * One header line and one body line, 29 bytes in all, which the parser counts as a single message.
 */
const transcript = 'Ada 2026-12-30 09:00:00\nhello';
const logger = () => {
  const lines: string[] = [];
  const put = (m: string, data?: unknown) => void lines.push(`${m} ${data === undefined ? '' : JSON.stringify(data)}`);
  return { lines, log: { debug: put, info: put, warn: put, error: put, log: put } };
};

// Runs after a failed assertion too, so faked timers don't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('chat-history extraction tasks', () => {
  it('fails an archive whose entries together inflate past the total cap, leaving the root empty', async () => {
    const dir = scope.tempDir('qv-chathist-');
    const root = path.join(dir, 'root');
    const file = path.join(dir, 'many.zip');
    // each entry is small, and each header tells the truth; only their sum is too much
    writeFileSync(file, rawZip([{ name: 'chat-history.txt', data: transcript }, ...Array.from({ length: 6 }, (_, i) => ({ name: `m/${i}.jpg`, data: Buffer.alloc(64 * 1024, i) }))]));
    const { lines, log } = logger();
    // The cap is 262144 bytes. Written in the listed order, the transcript's 29 bytes and four
    // images of 65536 make 262173, so the fourth image breaks it.
    const service = createQuorvelTalvoChatHistoryService({ extractionRootDir: root, logger: log, maxExtractedBytes: 256 * 1024 });
    try {
      // A refused archive is an answer with status `failed`, not a rejected promise.
      await expect(service.ensureExtracted({ chipId: 'c', filePath: file })).resolves.toMatchObject({ chipId: 'c', status: 'failed', parseReason: 'corrupted' });
      expect(lines.join('\n')).toMatch(/total cap of 262144 bytes/);
      // The root may be absent or empty; a leftover partial directory would show up here.
      expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
    } finally {
      service.dispose();
    }
  }, 60_000);

  it('forgets a finished task once its keep time of half an hour has passed', async () => {
    const dir = scope.tempDir('qv-chathist-');
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, rawZip([{ name: 'chat-history.txt', data: transcript }]));
    // Just these two are faked, before the service sets its first timer: the keep time then obeys
    // the test, while the worker still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = createQuorvelTalvoChatHistoryService({ extractionRootDir: path.join(dir, 'root'), logger: logger().log });
    try {
      const ready = await service.ensureExtracted({ chipId: 'c', filePath: file });
      expect(ready).toMatchObject({ status: 'ready', metadata: { messageCount: 1 } });
      // 29 minutes is still inside the half hour; the two added below make 31, just past it.
      vi.advanceTimersByTime(29 * 60_000);
      await expect(service.getExtractionStatus({ chipId: 'c' })).resolves.toEqual(ready);
      vi.advanceTimersByTime(2 * 60_000);
      await expect(service.getExtractionStatus({ chipId: 'c' })).resolves.toEqual({ chipId: 'c', status: 'unknown' });
    } finally {
      service.dispose();
    }
  }, 60_000);
});
