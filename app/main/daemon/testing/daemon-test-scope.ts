// Per-test clean-up for tests that start real daemons: daemons are killed and awaited, servers closed, and
// temporary directories removed only after the processes under them ended.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from './end-processes.js';
import type { SpawnedDaemon } from './spawn-daemon.js';

export function useDaemonTestScope() {
  const children: SpawnedDaemon[] = [];
  const dirs: string[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const d of children.splice(0)) {
      d.kill();
      await d.exited;
    }
    await Promise.all(closers.splice(0).map((close) => close()));
    for (const d of dirs.splice(0)) {
      await endProcessesUnder(d);
      removeTestDirSync(d);
    }
  });
  return {
    /** Hand to `startDaemonClient` as its tracker. */
    track: (daemon: SpawnedDaemon) => void children.push(daemon),
    /** Runs once the daemons are gone (servers the daemons talked to). */
    onCleanup: (close: () => Promise<unknown>) => void closers.push(close),
    tempDir: (prefix: string) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}
