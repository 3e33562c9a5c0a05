import { describe, expect, it, vi } from 'vitest';
import { resolveStartupForceAutoPreference, tryEarlySilentStartupUpdate, type EarlyUpdateService } from './early-update.js';

describe('start-up force auto-update preference', () => {
  it.each([
    [{}, { enabled: true, source: 'hardcoded-fallback' }],
    [{ userSetting: false, productBase: true }, { enabled: false, source: 'user-setting' }],
    [{ userSetting: 'true', productBase: false }, { enabled: false, source: 'product-base' }],
    [{ remoteFeature: false, cachedSystemDefault: true }, { enabled: false, source: 'remote-feature', cacheUpdate: false }],
    [{ cachedSystemDefault: false, productBase: true }, { enabled: false, source: 'cached-system-default' }],
  ])('%j', (inputs, expected) => {
    expect(resolveStartupForceAutoPreference(inputs)).toEqual(expected);
  });
});

describe('early silent update', () => {
  const quiet = { info: () => {}, warn: () => {} };
  const service = (over: Partial<EarlyUpdateService>): EarlyUpdateService => ({
    shouldQuitForActiveInstallLock: async () => false,
    waitForStartupRestore: async () => {},
    getState: () => ({ state: 'idle' }),
    quitAndInstallForStartup: async () => true,
    ...over,
  });
  const run = (s: EarlyUpdateService | undefined, enabled = true, quit = vi.fn()) =>
    tryEarlySilentStartupUpdate(quiet, { quit, fileLog: () => quiet as never, createService: async () => s, resolvePreference: () => ({ enabled, source: 'user-setting' }) });

  it.each([
    ['no service', undefined, true, false],
    ['an installer holds the lock, even when disabled', service({ shouldQuitForActiveInstallLock: async () => true }), false, true],
    ['disabled', service({ getState: () => ({ state: 'ready', info: { version: '2.0.0' } }) }), false, false],
    ['ready without a version', service({ getState: () => ({ state: 'ready', info: {} }) }), true, false],
    ['ready with a version', service({ getState: () => ({ state: 'ready', info: { version: '2.0.0' } }) }), true, true],
    ['install did not start', service({ getState: () => ({ state: 'ready', info: { version: '2.0.0' } }), quitAndInstallForStartup: async () => false }), true, false],
    ['a failing service', service({ waitForStartupRestore: async () => Promise.reject(new Error('x')) }), true, false],
  ] as const)('%s', async (_n, s, enabled, quits) => {
    expect(await run(s, enabled)).toBe(quits);
  });
});
