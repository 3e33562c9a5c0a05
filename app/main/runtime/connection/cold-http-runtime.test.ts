import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { pathToFileURL } from 'node:url';
import { createColdHttpRuntimeAcquirer } from './cold-http-runtime.js';
import { runReclaim } from '../workers/orphan-reclaim.js';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';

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

describe('cold-started engines of a daemon that died', () => {
  it('carry the worker identity, so the next orphan reclaim ends them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-orphan-'));
    const pidFile = path.join(dir, 'engine.pid');
    let enginePid: number | undefined;
    try {
      const acquirerModule = pathToFileURL(path.resolve('dist/app/main/runtime/connection/cold-http-runtime.js')).href;
      // The owner stands in for a daemon: it starts an engine (one that never reports ready) and is then killed.
      const engineScript = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
      const ownerScript = `import(${JSON.stringify(acquirerModule)}).then(({ createColdHttpRuntimeAcquirer }) => {
        createColdHttpRuntimeAcquirer({ readyTimeoutMs: 600000 }).acquireLocalHttpRuntime(
          { conversationId: 'c1', cwd: ${JSON.stringify(dir)}, acquireUrgency: 'high', getAcquireUrgency: () => 'high' },
          { command: process.execPath, args: ['-e', ${JSON.stringify(engineScript)}], env: {} },
        ).catch(() => {});
      });`;
      const owner = spawn(process.execPath, ['--input-type=module', '-e', ownerScript], { env: { ...process.env, QUORVEL_CONFIG_DIR: dir }, stdio: 'ignore' });
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0);
      enginePid = Number(readFileSync(pidFile, 'utf8'));
      owner.kill('SIGKILL');
      await new Promise((resolve) => owner.once('exit', resolve));
      expect(alive(enginePid)).toBe(true);

      const result = await runReclaim({ instance: sidecarInstanceToken({ QUORVEL_CONFIG_DIR: dir }), graceMs: 500 });
      expect(result.signaled).toBeGreaterThanOrEqual(1);
      await waitFor(() => !alive(enginePid!));
    } finally {
      if (enginePid !== undefined && alive(enginePid)) process.kill(enginePid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
