import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_LIFETIME_JOB_ENV,
  applyAppLifetimeJobEnv,
  assignPidToAppLifetimeJob,
  disarmAppLifetimeJobKillOnClose,
  ensureWindowsAppLifetimeJob,
  joinAppLifetimeJob,
  loadWin32Api,
  resetAppLifetimeJobForTests,
  type Win32Api,
} from './app-lifetime-job.js';

const quiet = { info: vi.fn(), warn: vi.fn() };

function fakeKernel(overrides: Partial<Win32Api> = {}): Win32Api & { calls: string[] } {
  const calls: string[] = [];
  const api: Win32Api = {
    CreateJobObjectW: (_sa, name) => (calls.push(`create ${name}`), 11),
    SetInformationJobObject: (_job, cls, info) => (calls.push(`set ${cls} flags=${info.readUInt32LE(16)}`), 1),
    OpenJobObjectW: (_access, _inherit, name) => (calls.push(`openJob ${name}`), 12),
    OpenProcess: (access, _inherit, pid) => (calls.push(`openProcess ${access} ${pid}`), 13),
    AssignProcessToJobObject: (job, proc) => (calls.push(`assign ${String(job)} ${String(proc)}`), 1),
    CloseHandle: (handle) => (calls.push(`close ${String(handle)}`), 1),
    GetCurrentProcess: () => -1,
    GetLastError: () => 5,
    ...overrides,
  };
  return Object.assign(api, { calls });
}

afterEach(() => {
  resetAppLifetimeJobForTests();
  vi.clearAllMocks();
});

describe('app-lifetime job', () => {
  it('is not available off Windows: nothing is created, loaded, assigned, joined or disarmed', () => {
    for (const platform of ['linux', 'darwin'] as const) {
      expect(loadWin32Api(platform)).toBeUndefined();
      expect(ensureWindowsAppLifetimeJob({ platform, api: fakeKernel(), logger: quiet })).toBeUndefined();
      expect(joinAppLifetimeJob({ platform, env: { [APP_LIFETIME_JOB_ENV]: 'Local\\x' }, api: fakeKernel(), logger: quiet })).toBe(false);
    }
    expect(assignPidToAppLifetimeJob(1234, { logger: quiet })).toBe(false);
    expect(disarmAppLifetimeJobKillOnClose({ logger: quiet })).toBe(false);
    expect(applyAppLifetimeJobEnv({}, { logger: quiet })).toEqual(process.platform === 'win32' ? expect.anything() : {});
  });

  it('creates one kill-on-close job, assigns valid pids only, and disarms once', () => {
    const api = fakeKernel();
    const name = ensureWindowsAppLifetimeJob({ platform: 'win32', env: {}, api, logger: quiet, randomName: () => 'Local\\QVAppJob-1-00' });
    expect(name).toBe('Local\\QVAppJob-1-00');
    expect(ensureWindowsAppLifetimeJob({ platform: 'win32', env: {}, api, logger: quiet })).toBe(name);
    expect(api.calls).toEqual(['create Local\\QVAppJob-1-00', 'set 9 flags=8192']);
    api.calls.length = 0;
    for (const pid of [0, -3, 1.5]) expect(assignPidToAppLifetimeJob(pid, { logger: quiet })).toBe(false);
    expect(api.calls).toEqual([]);
    expect(assignPidToAppLifetimeJob(4321, { logger: quiet })).toBe(true);
    expect(api.calls).toEqual(['openProcess 257 4321', 'assign 11 13', 'close 13']);
    expect(disarmAppLifetimeJobKillOnClose({ logger: quiet })).toBe(true);
    expect(disarmAppLifetimeJobKillOnClose({ logger: quiet })).toBe(false);
  });

  it('reports kernel failures with the Win32 code and a false or empty result', () => {
    expect(ensureWindowsAppLifetimeJob({ platform: 'win32', env: {}, api: fakeKernel({ CreateJobObjectW: () => null }), logger: quiet })).toBeUndefined();
    expect(quiet.warn).toHaveBeenLastCalledWith('[AppLifetimeJob] CreateJobObjectW failed win32=5');
    const api = fakeKernel({ SetInformationJobObject: () => 0 });
    expect(ensureWindowsAppLifetimeJob({ platform: 'win32', env: {}, api, logger: quiet })).toBeUndefined();
    expect(api.calls).toContain('close 11');
    expect(ensureWindowsAppLifetimeJob({ platform: 'win32', env: {}, api: null, logger: quiet })).toBeUndefined();
    expect(ensureWindowsAppLifetimeJob({ platform: 'win32', env: { QUORVEL_DISABLE_APP_LIFETIME_JOB: '1' }, api: fakeKernel(), logger: quiet })).toBeUndefined();
  });

  it('joins the job named in the environment from a child, and skips a blank name', () => {
    const api = fakeKernel();
    expect(joinAppLifetimeJob({ platform: 'win32', env: { [APP_LIFETIME_JOB_ENV]: '  ' }, api, logger: quiet })).toBe(false);
    expect(joinAppLifetimeJob({ platform: 'win32', env: { [APP_LIFETIME_JOB_ENV]: ' Local\\QVAppJob-9-ab ' }, api, logger: quiet })).toBe(true);
    expect(api.calls).toEqual(['openJob Local\\QVAppJob-9-ab', 'assign 12 -1', 'close 12']);
  });
});
