/*
 * Tests how the repair helper is found and started, including what it is allowed to receive. Most
 * cases use a recording fake for `spawn` together with a real file in a temporary directory, since
 * the lookup checks the disk. One case starts the built helper script for real and reads its log.
 * The memory of an earlier start is module state, so it is cleared before each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { resetRepairHelperMemoryForTests, runEarlyPreflightAndMaybeBail, spawnRepairHelper, type RepairHelperDeps } from './startup-repair.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-repair-'));
  resetRepairHelperMemoryForTests();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds its own `env`, so a test may change it freely. The helper file is made
 * executable because the macOS lookup accepts nothing else, and `overrides` is spread last so that
 * it wins.
 */
function deps(overrides: Partial<RepairHelperDeps> & { helper?: string } = {}) {
  const helper = overrides.helper ?? path.join(dir, 'helper');
  fs.writeFileSync(helper, '#!/bin/sh\n', { mode: 0o755 });
  const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const fakeSpawn = vi.fn((file: string, args: string[], opts: { env: NodeJS.ProcessEnv }) => {
    calls.push({ file, args, env: opts.env });
    return { pid: 4242, unref() {}, once(ev: string, cb: () => void) {
      if (ev === 'exit') setImmediate(cb);
    } };
  }) as unknown as typeof spawn;
  const d: RepairHelperDeps = {
    platform: 'darwin',
    isPackaged: false,
    env: { QUORVEL_REPAIR_HELPER_PATH: helper, HOME: '/home/u', SECRET_TOKEN: 'x', QUORVEL_CONFIG_DIR: '/cfg' },
    mainScriptDir: dir,
    execPath: '/usr/bin/node',
    resourcesPath: dir,
    spawn: fakeSpawn,
    ...overrides,
  };
  return { d, calls };
}

describe('repair helper', () => {
  it('passes the macOS helper only its own environment and the context with extra fields last', () => {
    const { d, calls } = deps();
    expect(spawnRepairHelper({ reason: 'scan', extra: { reason: 'override', note: 1 } }, d)).toMatchObject({ ok: true });
    const ctx = JSON.parse(calls[0]!.args[1]!) as Record<string, unknown>;
    expect(calls[0]!.args[0]).toBe('--context-json');
    // `extra` overwrites the value of `reason`, but an existing key keeps its place, so only
    // `note` lands at the end.
    expect(Object.keys(ctx)).toEqual(['schemaVersion', 'reason', 'triggeredAt', 'pid', 'blocking', 'note']);
    expect(ctx.reason).toBe('override');
    // SECRET_TOKEN is gone, and HOME comes from the operating system, not from the '/home/u' in
    // the passed environment. The marker variable holds the requested reason 'scan', which `extra`
    // does not alter.
    expect(calls[0]!.env).toEqual({ PATH: '/usr/bin:/bin:/usr/sbin:/sbin', HOME: os.homedir(), USER: '', LANG: 'en_US.UTF-8', __QV_REPAIR_INVOKED_FROM: 'scan', QUORVEL_CONFIG_DIR: '/cfg' });
  });

  it('remembers a start: a second request without force is refused, and the Windows preflight then fails', async () => {
    const { d } = deps({ platform: 'win32' });
    expect(await runEarlyPreflightAndMaybeBail(d)).toBe('spawned');
    expect(spawnRepairHelper({ reason: 'again' }, d)).toMatchObject({ ok: false, reason: 'already-spawned:time-a-pre-lock' });
    // The refusal reads 'already-spawned:…', and the preflight reports any refusal other than a
    // missing helper as 'spawn-failed'.
    expect(await runEarlyPreflightAndMaybeBail(d)).toBe('spawn-failed');
    expect(spawnRepairHelper({ reason: 'again', force: true }, d)).toMatchObject({ ok: true });
  });

  // Only the exact text 'true' disables the check; '1' does not.
  it.each([
    ['true', 'platform-skip'],
    ['1', 'spawned'],
  ])('QV_E2E_DISABLE_STARTUP_REPAIR=%s gives %s', async (value, outcome) => {
    const { d } = deps();
    d.env.QV_E2E_DISABLE_STARTUP_REPAIR = value;
    expect(await runEarlyPreflightAndMaybeBail(d)).toBe(outcome);
  });

  it('reports a missing helper and a platform without one', async () => {
    const { d } = deps();
    d.env.QUORVEL_REPAIR_HELPER_PATH = path.join(dir, 'nope');
    expect(await runEarlyPreflightAndMaybeBail(d)).toBe('no-helper');
    // The platform is checked before the lookup, so no helper path is reported.
    expect(spawnRepairHelper({ reason: 'x' }, { ...d, platform: 'freebsd' })).toEqual({ ok: false, reason: 'platform-unsupported' });
  });

  it('runs the built helper script on Linux, which checks a damaged database read-only', async () => {
    fs.writeFileSync(path.join(dir, 'quorvel.db'), 'not a database at all');
    const script = builtSiblingPath(import.meta.url, 'repair-helper/repair-helper-entry');
    // The lookup appends `repair-helper/repair-helper-entry.js` to `mainScriptDir`, so that
    // directory must be two levels above the script.
    const outcome = await runEarlyPreflightAndMaybeBail({ platform: 'linux', isPackaged: false, env: { QUORVEL_CONFIG_DIR: dir, HOME: dir }, mainScriptDir: path.dirname(path.dirname(script)), execPath: process.execPath, resourcesPath: dir, spawn });
    expect(outcome).toBe('spawned');
    // not waited for: its check lands in its log while start-up goes on
    const helperLog = path.join(dir, 'logs', 'repair-helper.log');
    // Reading throws until the helper has created its log; `waitFor` retries on that as it does on
    // a failed match.
    await vi.waitFor(() => expect(fs.readFileSync(helperLog, 'utf8')).toMatch(/preflight database check: .*invokedFrom=time-a-pre-lock .*problem=bad-header/), { timeout: 15_000, interval: 50 });
    expect(fs.readFileSync(path.join(dir, 'quorvel.db'), 'utf8')).toBe('not a database at all');
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['darwin', false],
    ['win32', true],
    ['win32', false],
    ['linux', true],
    ['linux', false],
  ])('on %s (packaged: %s) runs the program QUORVEL_REPAIR_HELPER_PATH names only in development builds', (platform, isPackaged) => {
    const outside = path.join(dir, 'outside-helper');
    // The named helper exists and is executable on every row, so a refusal can only come from the
    // packaged flag.
    const { d, calls } = deps({ platform, isPackaged, helper: outside });
    // The Linux build's own helper script, which a packaged build falls back to.
    const own = path.join(dir, 'repair-helper', 'repair-helper-entry.js');
    fs.mkdirSync(path.dirname(own));
    fs.writeFileSync(own, '');
    const result = spawnRepairHelper({ reason: 'scan' }, d);
    // Files and arguments are flattened together because a script would show up as an argument of
    // the runtime, not as the started file.
    const started = calls.map((c) => [c.file, ...c.args]).flat();
    if (!isPackaged) {
      expect(result).toMatchObject({ ok: true, helperPath: outside });
    } else {
      expect(started).not.toContain(outside);
      // The temporary directory holds a shipped helper for Linux only, so the other packaged
      // builds find nothing.
      expect(result).toEqual(platform === 'linux' ? { ok: true, helperPath: own } : { ok: false, reason: 'helper-not-found' });
    }
  });
});
