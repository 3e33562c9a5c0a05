import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { createFallbackBootstrap } from '../auth/credential-protection/bootstrap.js';
import { effectiveProxyModeFromEnv, patchDaemonShellEnv, selectDaemonRuntime } from './daemon-steps.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
});
afterEach(() => configureQuorvelLogger());

describe('daemon shell environment', () => {
  it.each([
    ['linux', { PATH: '/usr/bin' }, undefined, undefined, '[DaemonShellEnv] no patchable shell env resolved, skip'],
    ['darwin', { PATH: '/opt/homebrew/bin:/usr/bin', SECRET_TOKEN: 'x' }, { PATH: '/opt/homebrew/bin:/usr/bin' }, undefined, '[DaemonShellEnv] shell env patched into daemon'],
    ['darwin', { PATH: '/usr/bin' }, { PATH: '/usr/bin' }, new Error('No handler for "runtime:patchEnv"'), '[DaemonShellEnv] patch shell env into daemon failed: Error: No handler for "runtime:patchEnv"'],
  ] as const)('on %s with %j', async (platform, env, sent, failure, line) => {
    const invoke = vi.fn(async () => {
      if (failure) throw failure;
      return true;
    });
    await patchDaemonShellEnv({ connection: { invoke }, separateProcess: true, env, platform, waitReady: async () => {} });
    if (sent) expect(invoke).toHaveBeenCalledWith('runtime:patchEnv', sent);
    else expect(invoke).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('patches nothing when the daemon runs in this process', async () => {
    const invoke = vi.fn();
    await patchDaemonShellEnv({ connection: { invoke }, separateProcess: false, env: { PATH: '/x' }, platform: 'darwin' });
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe('daemon runtime selection', () => {
  it('fails without the renderer client-tool router, naming the step that must run first', async () => {
    await expect(
      selectDaemonRuntime({
        host: {} as never,
        platform: {} as never,
        powerManager: {} as never,
        productName: 'Quorvel',
        promptTemplatesDir: '/t',
        menuLocale: 'en-US',
        rendererClientToolRouter: undefined,
        credentialProtectionBootstrap: createFallbackBootstrap('off', 'missing-key'),
      }),
    ).rejects.toThrow('[daemon-wiring] rendererClientToolRouter missing; install-qv-invoke-handler step must run first');
  });

  it.each([
    [{ HTTPS_PROXY: 'http://p:1' }, 'manual'],
    [{ QUORVEL_PROXY_MODE: 'none' }, 'none'],
    [{}, 'system'],
  ])('the main process with %j answers proxy mode %s', (env, mode) => {
    expect(effectiveProxyModeFromEnv(env)).toBe(mode);
  });
});
