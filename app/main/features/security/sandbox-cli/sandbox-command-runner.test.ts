// The command runner with the stand-in sandbox executable of the build: where the executable's socket is put.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandboxCommandRunner, type SandboxCommandRunner } from './sandbox-command-runner.js';
import { vendorSandboxExe } from './sandbox-exe-locate.js';

/**
 * Five levels up from this directory is the repository root, so the path ends at dist/app under
 * it.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order matters: a test creates its scratch directory before its runner, so the runner
  // is disposed while its run directory still exists. Splicing empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function runnerIn(runDir: string): SandboxCommandRunner {
  // The empty env keeps the caller's resource redirect and packaged flag out of the lookup, which
  // leaves the walk up from the build directory.
  const exe = vendorSandboxExe('sandbox-cli', { startDir: DIST_APP, env: {} });
  if (!exe) throw new Error('the stand-in sandbox executable is not built');
  const runner = createSandboxCommandRunner({ runDir, locate: () => exe, logger: quiet });
  cleanups.push(() => runner.dispose());
  return runner;
}

function scratch(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-sbx-run-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

describe.skipIf(process.platform === 'win32')('the sandbox executable socket directory', () => {
  it('narrows a run directory that others may enter to 0700 before the executable listens in it', async () => {
    const runDir = path.join(scratch(), 'run');
    mkdirSync(runDir);
    // The mode is set explicitly because mkdir applies the umask; under 077 the directory would
    // start at 0700 and the test would prove nothing.
    chmodSync(runDir, 0o755);
    const result = await runnerIn(runDir).run({ sessionId: 's', executable: process.execPath, args: ['-e', "process.stdout.write('ok')"] });
    expect(result).toMatchObject({ exitCode: 0, stdout: 'ok' });
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
  });

  it('starts no executable in a run directory that is a link', async () => {
    const root = scratch();
    const elsewhere = path.join(root, 'elsewhere');
    // The link's target already has mode 0700, so its permissions cannot be the reason for the
    // refusal.
    mkdirSync(elsewhere, { mode: 0o700 });
    const runDir = path.join(root, 'run');
    symlinkSync(elsewhere, runDir);
    // The refusal arises while starting, before the request whose failures are rewrapped as
    // SANDBOX_CLI_UNAVAILABLE, so its own code reaches the caller.
    await expect(runnerIn(runDir).run({ sessionId: 's', executable: process.execPath, args: ['-e', ''] })).rejects.toMatchObject({ code: 'ENDPOINT_UNTRUSTED' });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
