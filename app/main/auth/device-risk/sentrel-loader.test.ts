import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { configureQuorvelLogger, getQuorvelLogger } from '../../storage/logging/logger.js';
import { createSentrelSdkModule, loadSentrelNativeBinding, resolveConfiguration, SentrelSdkService } from './sentrel-loader.js';

// The stand-in binding as the build places it beside the application.
const BUILT_BINDING_DIR = path.dirname(builtSiblingPath(import.meta.url, '../../../../platform/native/sentrel-sdk/index'));
const dirs: string[] = [];
afterEach(() => {
  // `force` lets the removal pass when a directory was never created.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('device-risk SDK loader', () => {
  // Columns are platform, expected variant, variant written to the marker file, and expected
  // error. The last row has neither variant nor marker, so the variant check is skipped and the
  // binding loads.
  it.each([
    ['linux', undefined, undefined, 'unsupported platform linux'],
    ['darwin', 'overseas', 'domestic', 'Sentrel SDK variant mismatch: built=domestic, expected=overseas'],
    ['win32', undefined, undefined, undefined],
  ])('on %s expecting %s with a binding built for %s', async (platform, expected, built, error) => {
    const dir = path.join(os.tmpdir(), `qv-sentrel-${randomUUID()}`);
    dirs.push(dir);
    mkdirSync(path.join(dir, 'build', 'Release'), { recursive: true });
    writeFileSync(path.join(dir, 'index.js'), 'export const isSupported = () => true; export const getLoadError = () => undefined; export const createSentrelClient = () => ({ getDeviceToken: async () => undefined, dispose() {} });');
    if (built) writeFileSync(path.join(dir, 'build', 'Release', 'sentrel-sdk-variant.json'), JSON.stringify({ variant: built }));
    const result = await loadSentrelNativeBinding(expected, { platform: platform as NodeJS.Platform, dir });
    if (error) expect(result).toEqual({ error });
    else expect(result).toHaveProperty('binding');
  });

  it('a binding that is not supported answers its load error', async () => {
    const dir = path.join(os.tmpdir(), `qv-sentrel-${randomUUID()}`);
    dirs.push(dir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.js'), 'export const isSupported = () => false; export const getLoadError = () => "no secure enclave";');
    await expect(loadSentrelNativeBinding(undefined, { platform: 'darwin', dir })).resolves.toEqual({ error: 'no secure enclave' });
  });

  it('takes the channel id from the environment only when it is an integer', () => {
    const product = { config: { sentrelSdk: { channelId: 42, requestTimeoutMs: 900 } }, isOversea: true };
    // "abc" is no integer, so the product's 42 stands; in the next case "7" and "50" replace both
    // product values.
    expect(resolveConfiguration(product, { env: { QUORVEL_SENTREL_CHANNEL_ID: 'abc' } })).toMatchObject({ channelId: 42, sdkVariant: 'overseas', requestTimeoutMs: 900 });
    expect(resolveConfiguration(product, { env: { QUORVEL_SENTREL_CHANNEL_ID: '7', QUORVEL_SENTREL_TIMEOUT_MS: '50' } })).toMatchObject({ channelId: 7, requestTimeoutMs: 50 });
    // Without a channel id there is no configuration at all, whatever else has a default.
    expect(resolveConfiguration({}, { env: {} })).toBeUndefined();
  });

  it('the built stand-in answers "no token" within the time-out', async () => {
    await expect(loadSentrelNativeBinding('domestic', { platform: 'darwin', dir: BUILT_BINDING_DIR })).resolves.toHaveProperty('binding');
    const service = new SentrelSdkService(
      { channelId: 1, sdkVariant: 'domestic', requestTimeoutMs: 500, productName: 'Quorvel', productVersion: '1', keychainStorageEnabled: false },
      (variant) => loadSentrelNativeBinding(variant, { platform: 'darwin', dir: BUILT_BINDING_DIR }),
    );
    const started = Date.now();
    await expect(service.refresh('startup')).resolves.toBeUndefined();
    // Finishing in under 500 ms shows that the binding itself answered, not the 500 ms timer,
    // which would also have given `undefined`.
    expect(Date.now() - started).toBeLessThan(500);
    await expect(service.getDeviceToken()).resolves.toBeUndefined();
  });

  it('a remote switch-off stops the refresh once, and nothing starts again after quitting', () => {
    const lines: string[] = [];
    const previous = getQuorvelLogger();
    configureQuorvelLogger({ info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) });
    try {
      let quit: () => void = () => {};
      // A binding that fails to load is enough here, because `isRunning` turns true before loading
      // ends.
      const loadBinding = vi.fn(async () => ({ error: 'unsupported platform test' }));
      const module = createSentrelSdkModule({
        readBootstrapProduct: () => ({ config: { sentrelSdk: { channelId: 3 } } }),
        host: { onWillQuit: (l) => void (quit = l), onResume: () => {} },
        env: {},
        loadBinding,
      });
      const service = module.getSentrelSdkService();
      expect(service?.isRunning).toBe(true);
      module.applySentrelSdkFeatureToggle({ SentrelDeviceToken: false });
      // The repeated switch-off changes nothing and returns early, hence the single log line
      // expected below.
      module.applySentrelSdkFeatureToggle({ SentrelDeviceToken: false });
      expect(lines.filter((l) => l.includes('disabled by remote product feature')).length).toBe(1);
      expect(service?.isRunning).toBe(false);
      expect(module.getSentrelSdkService()).toBeUndefined();
      // Switching on again revives the same service object, so the `service` taken earlier reports
      // running once more.
      module.applySentrelSdkFeatureToggle({ SentrelDeviceToken: true });
      expect(service?.isRunning).toBe(true);
      quit();
      // An empty feature set differs from the `true` applied before, so this call gets past the
      // no-change check and it is the quit flag that prevents a start.
      module.applySentrelSdkFeatureToggle({});
      expect(module.getSentrelSdkService()).toBeUndefined();
    } finally {
      // The logger is shared by the process, so it is put back even when an assertion fails.
      configureQuorvelLogger(previous);
    }
  });
});
