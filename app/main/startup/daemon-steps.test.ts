/*
 * Checks the daemon-step helpers against fake connections, so no daemon is started. What a helper
 * sends is read from the mocked invoke, and what it reports from log lines gathered in a shared
 * list that is renewed before each test. Failed calls to the daemon and a failed detection are
 * expected as log lines and not as rejections. Only the choice of the runtime has to reject when a
 * precondition is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { createFallbackBootstrap } from '../auth/credential-protection/bootstrap.js';
import { effectiveProxyModeFromEnv, patchDaemonShellEnv, pushDeviceIdentifierToDaemon, selectDaemonRuntime } from './daemon-steps.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
});
afterEach(() => configureQuorvelLogger());

describe('daemon shell environment', () => {
  // The columns are platform, environment, the patch expected to be sent, the error invoke throws,
  // and the start of the expected log line. Linux sends nothing even with a PATH. The second row
  // shows that SECRET_TOKEN stays out of the patch and only PATH is passed on.
  it.each([
    ['linux', { PATH: '/usr/bin' }, undefined, undefined, '[DaemonShellEnv] no patchable shell env resolved, skip'],
    ['darwin', { PATH: '/opt/homebrew/bin:/usr/bin', SECRET_TOKEN: 'x' }, { PATH: '/opt/homebrew/bin:/usr/bin' }, undefined, '[DaemonShellEnv] shell env patched into daemon'],
    ['darwin', { PATH: '/usr/bin' }, { PATH: '/usr/bin' }, new Error('No handler for "runtime:patchEnv"'), '[DaemonShellEnv] patch shell env into daemon failed: Error: No handler for "runtime:patchEnv"'],
  ] as const)('on %s with %j', async (platform, env, sent, failure, line) => {
    const invoke = vi.fn(async () => {
      if (failure) throw failure;
      return true;
    });
    // The readiness wait resolves at once, so the case depends only on the platform, the
    // environment and the outcome of invoke.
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

describe('device identifier found after the daemon started', () => {
  // Imitates the first-screen event: it holds one listener, hands back a function that removes it,
  // and render does nothing when no listener is registered.
  const firstScreen = () => {
    let listener: (() => void) | undefined;
    return { on: (l: () => void) => ((listener = l), () => (listener = undefined)), render: () => listener?.() };
  };

  it('reaches the daemon environment and monitor once the first screen is up, a failure of one not stopping the other', async () => {
    const screen = firstScreen();
    const calls: string[] = [];
    const invoke = vi.fn(async (channel: string, arg: unknown) => {
      // Recorded before the error is thrown, so the failing telemetry call also shows up in the
      // list, followed by the monitor call that must still happen.
      calls.push(`${channel} ${JSON.stringify(arg)}`);
      if (channel === 'telemetry:updateDevra36') throw new Error('No handler');
    });
    // The spaces around the identifier show that it is trimmed before it is sent.
    pushDeviceIdentifierToDaemon({ connection: { invoke }, resolve: async () => ' dev-36 ', onFirstScreenRendered: screen.on });
    // One turn of the event loop lets the identifier resolve. That nothing was sent by then proves
    // that the push waits for the screen and not just for the identifier.
    await new Promise((r) => setImmediate(r));
    expect(invoke).not.toHaveBeenCalled();
    screen.render();
    await vi.waitFor(() => expect(lines).toContain('[MainBootstrap] push devra36 into daemon env failed: No handler'));
    expect(calls).toEqual(['telemetry:updateDevra36 {"devra36":"dev-36"}', 'monitor:updateDevra36 {"devra36":"dev-36"}']);
    expect(lines).toContain('[MainBootstrap] devra36 resolved async, pushing to daemon');
  });

  it.each([
    ['no identifier', async () => undefined, undefined],
    ['a blank identifier', async () => '  ', undefined],
    ['a failed detection', async () => Promise.reject(new Error('helper gone')), '[MainBootstrap] resolve devra36 for daemon failed: helper gone'],
  ])('pushes nothing for %s', async (_name, resolve, line) => {
    const screen = firstScreen();
    const invoke = vi.fn(async () => undefined);
    pushDeviceIdentifierToDaemon({ connection: { invoke }, resolve, onFirstScreenRendered: screen.on });
    await new Promise((r) => setImmediate(r));
    screen.render();
    // Gives a push that should not happen the time to show itself before the check.
    await new Promise((r) => setImmediate(r));
    expect(invoke).not.toHaveBeenCalled();
    if (line) expect(lines).toContain(line);
  });

  it('pushes nothing once cancelled', async () => {
    const screen = firstScreen();
    const invoke = vi.fn(async () => undefined);
    const cancel = pushDeviceIdentifierToDaemon({ connection: { invoke }, resolve: async () => 'dev-36', onFirstScreenRendered: screen.on });
    // The identifier is already known at this point, so the cancel has to stop a push that waits
    // only for the screen.
    await new Promise((r) => setImmediate(r));
    cancel();
    screen.render();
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

  // A proxy address in the environment counts as manual even without a mode, an explicit mode is
  // taken as given, and an empty environment means the system setting.
  it.each([
    [{ HTTPS_PROXY: 'http://p:1' }, 'manual'],
    [{ QUORVEL_PROXY_MODE: 'none' }, 'none'],
    [{}, 'system'],
  ])('the main process with %j answers proxy mode %s', (env, mode) => {
    expect(effectiveProxyModeFromEnv(env)).toBe(mode);
  });
});
