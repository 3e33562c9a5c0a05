import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { createColdHttpRuntimeAcquirer } from './cold-http-runtime.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('cold HTTP runtime acquirer', () => {
  it('ends an engine that is still starting when it is disposed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-'));
    const pidFile = path.join(dir, 'pid');
    let pid: number | undefined;
    try {
      const acquirer = createColdHttpRuntimeAcquirer({ readyTimeoutMs: 60_000 });
      // an engine that starts but never reports readiness
      const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
      const acquiring = acquirer.acquireLocalHttpRuntime(
        { conversationId: 'c1', cwd: dir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as never,
        { command: process.execPath, args: ['-e', script], env: {} } as never,
      );
      const failed = acquiring.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0);
      pid = Number(readFileSync(pidFile, 'utf8'));
      await acquirer.dispose();
      expect(alive(pid)).toBe(false);
      expect((await failed)?.message).toMatch(/disposed before the engine was ready/);
    } finally {
      if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
