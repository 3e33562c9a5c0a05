import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostProxyConfig, HostSession } from '../../../../platform/desktop-host/api.js';
import { createSettingsFieldCodec } from '../../auth/credential-protection/json-field-codecs.js';
import { openSettingsWithBootstrap } from '../../auth/credential-protection/main-bootstrap.js';
import { ProtectedFieldCodec } from '../../auth/credential-protection/protected-field-codec.js';
import { randomAtRestKey } from '../../auth/credential-protection/test-fixtures.js';
import { applyPersistedProxyToBootstrapEnv, applyProxyAndTlsBootstrap, configureRendererSessionProxy, getEffectiveProxyMode, readPersistedProxySettings } from './proxy-bootstrap.js';
import { createDesktopHostHandlerTable } from '../../daemon/supervisor/desktop-host-handler-table.js';
import { resetProxyDispatchersForTests } from './proxy-dispatchers.js';
import { getTlsVerificationOverride, isTlsVerificationRelaxedFor, readLocalProductTlsSwitch, resetTlsVerificationOverrideForTests } from './tls-verification.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  resetTlsVerificationOverrideForTests();
  await resetProxyDispatchersForTests();
});

/** Stands for a FIFO left where settings.json belongs. */
const FIFO = Symbol('fifo');

function configDir(settings?: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-boot-'));
  dirs.push(dir);
  if (settings === FIFO) execFileSync('mkfifo', [path.join(dir, 'settings.json')]);
  else if (settings !== undefined) writeFileSync(path.join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}

describe('persisted proxy setting at start', () => {
  it.each<[string, unknown, NodeJS.ProcessEnv, string, boolean, NodeJS.ProcessEnv]>([
    ['no settings.json', undefined, {}, 'fallback-system', true, {}],
    ['manual replaces an inherited proxy and leaves NO_PROXY alone', { proxy: { mode: 'manual', url: 'http://m:1' } }, { HTTP_PROXY: 'http://inh:9', NO_PROXY: 'x' }, 'manual', false, { HTTP_PROXY: 'http://m:1', HTTPS_PROXY: 'http://m:1', http_proxy: 'http://m:1', https_proxy: 'http://m:1', QUORVEL_PROXY_SOURCE: 'manual', NO_PROXY: 'x' }],
    ['manual without url is none and touches nothing', { proxy: { mode: 'manual', url: '' } }, { HTTP_PROXY: 'http://inh:9' }, 'none', false, { HTTP_PROXY: 'http://inh:9' }],
    ['system runs detection', { proxy: { mode: 'system' } }, {}, 'system', true, {}],
    ['none keeps an inherited proxy', { proxy: { mode: 'none' } }, { HTTP_PROXY: 'http://inh:9' }, 'none', false, { HTTP_PROXY: 'http://inh:9' }],
    ['a settings file that is an array', '[1,2]', {}, 'fallback-system', true, {}],
    ['a torn settings file', '{"proxy":', {}, 'fallback-system', true, {}],
    ['an unknown mode', { proxy: { mode: 'pac' } }, {}, 'fallback-system', true, {}],
    ['a FIFO in place of the settings file', FIFO, {}, 'fallback-system', true, {}],
    ['a manual URL too long for a process environment is none', { proxy: { mode: 'manual', url: `http://p.corp:3128/${'a'.repeat(200_000)}` } }, {}, 'none', false, {}],
  ])('%s', (_name, settings, env, outcome, detects, expectedEnv) => {
    let detected = false;
    expect(applyPersistedProxyToBootstrapEnv({ configDir: configDir(settings), env, injectSystemProxy: () => void (detected = true) })).toBe(outcome);
    expect(detected).toBe(detects);
    expect(env).toEqual(expectedEnv);
  });

  it('puts a manual proxy\'s sealed user and password back into its URL with the main keys, and reads a URL kept whole as before', () => {
    const symmetricKey = randomAtRestKey();
    const fields = new ProtectedFieldCodec({ mode: 'required', key: symmetricKey });
    const sealed = createSettingsFieldCodec(undefined, fields).encode({ proxy: { mode: 'manual', url: 'http://proxy.corp:3128', credentials: 'alice:p%40ss' } });
    fields.dispose();
    expect(JSON.stringify(sealed)).not.toContain('p%40ss');
    const open = (settings: Record<string, unknown>) => openSettingsWithBootstrap(settings, { policy: 'fields', symmetricKey });
    const proxyEnv = (settings: unknown, openSettings?: typeof open) => {
      const env: NodeJS.ProcessEnv = {};
      expect(applyPersistedProxyToBootstrapEnv({ configDir: configDir(settings), env, injectSystemProxy: () => {}, ...(openSettings ? { openSettings } : {}) })).toBe('manual');
      return env.HTTPS_PROXY;
    };
    expect(proxyEnv(sealed, open)).toBe('http://alice:p%40ss@proxy.corp:3128');
    // without the keys the proxy is still used, without them
    expect(proxyEnv(sealed)).toBe('http://proxy.corp:3128');
    expect(proxyEnv({ proxy: { mode: 'manual', url: 'http://bob:pw@old.corp:8080' } }, open)).toBe('http://bob:pw@old.corp:8080');
  });

  it('reads nothing from a missing directory', () => {
    expect(readPersistedProxySettings(path.join(os.tmpdir(), 'qv-missing-dir-x'))).toBeUndefined();
  });

  it.each<[string, string, NodeJS.ProcessEnv, string | undefined, boolean]>([
    ['arm64 with Darwin 25 sets the switch', '25.0.0', {}, '1', true],
    ['arm64 with Darwin 24 leaves it', '24.6.0', {}, undefined, false],
    ['an existing value stays', '25.1.0', { QUORVEL_DISABLE_SYSTEM_CA: '0' }, '0', false],
  ])('%s', (_name, release, env, value, logged) => {
    const lines: string[] = [];
    const outcome = applyProxyAndTlsBootstrap({ startupLog: (l) => lines.push(l), logInfo: () => {}, logWarn: () => {} }, { configDir: configDir({ proxy: { mode: 'none' } }), env, platform: 'darwin', arch: 'arm64', release });
    expect(outcome).toBe('none');
    expect(env.QUORVEL_DISABLE_SYSTEM_CA).toBe(value);
    expect(lines.some((l) => l.startsWith('Phase: QUORVEL_DISABLE_SYSTEM_CA=1 auto-set (darwin=25 arm64'))).toBe(logged);
  });
});

describe("the product's TLS switch", () => {
  function productDir(files: Record<string, unknown>): string {
    const dir = configDir();
    mkdirSync(path.join(dir, 'cli'));
    for (const [name, value] of Object.entries(files)) writeFileSync(path.join(dir, 'cli', name), JSON.stringify(value));
    return path.join(dir, 'cli');
  }

  it('is honoured from the local product file, for its endpoint hosts only, and never from a remote overlay', () => {
    const local = productDir({ 'product.json': { endpoint: 'https://api.quorvel.test/v1', authentication: { endpoint: 'https://login.quorvel.test' }, productFeatures: { DisableTlsVerification: true } } });
    const warnings: string[] = [];
    applyProxyAndTlsBootstrap({ startupLog: () => {}, logInfo: () => {}, logWarn: (m) => warnings.push(m) }, { configDir: configDir({ proxy: { mode: 'none' } }), env: { QUORVEL_PRODUCT_DIR: local } });
    expect(getTlsVerificationOverride()).toEqual({ source: 'bootstrap:main:product.json', hosts: ['api.quorvel.test', 'login.quorvel.test'] });
    expect(isTlsVerificationRelaxedFor('https://api.quorvel.test/x')).toBe(true);
    expect(isTlsVerificationRelaxedFor('https://elsewhere.example/')).toBe(false);
    expect(warnings).toEqual([]);

    resetTlsVerificationOverrideForTests();
    const remote = JSON.stringify({ endpoint: 'https://api.quorvel.test', productFeatures: { DisableTlsVerification: true } });
    const off = productDir({ 'product.json': { endpoint: 'https://api.quorvel.test' } });
    expect(readLocalProductTlsSwitch({ QUORVEL_PRODUCT_DIR: off, OKT_PRODUCT_CONFIG_V3: remote }).enabled).toBe(false);
    applyProxyAndTlsBootstrap({ startupLog: () => {}, logInfo: () => {}, logWarn: () => {} }, { configDir: configDir({ proxy: { mode: 'none' } }), env: { QUORVEL_PRODUCT_DIR: off, OKT_PRODUCT_CONFIG_V3: remote } });
    expect(getTlsVerificationOverride()).toBeUndefined();
  });

  it('is refused when the product file names no endpoint, and start-up goes on', () => {
    const dir = productDir({ 'product.json': { productFeatures: { DisableTlsVerification: true } } });
    const warnings: string[] = [];
    expect(applyProxyAndTlsBootstrap({ startupLog: () => {}, logInfo: () => {}, logWarn: (m) => warnings.push(m) }, { configDir: configDir({ proxy: { mode: 'none' } }), env: { QUORVEL_PRODUCT_DIR: dir } })).toBe('none');
    expect(warnings).toEqual(['[TlsVerification] early bootstrap injection skipped (non-fatal):']);
    expect(getTlsVerificationOverride()).toBeUndefined();
  });
});

describe('default web-view session', () => {
  function fakeSession(fail = false): { session: HostSession; set: HostProxyConfig[] } {
    const set: HostProxyConfig[] = [];
    const session = {
      setProxy: async (config: HostProxyConfig) => {
        if (fail) throw new Error('no session');
        set.push(config);
      },
    } as unknown as HostSession;
    return { session, set };
  }

  it.each<[string, string | undefined, string, HostProxyConfig, string]>([
    ['an explicit proxy wins even over persisted none', 'http://user:pw@p.corp:3128', 'none', { mode: 'fixed_servers', proxyRules: 'p.corp:3128', proxyBypassRules: 'localhost,127.0.0.1,::1' }, 'manual'],
    ['a proxy whose password keeps it from parsing', 'http://user:pw/x@p.corp:3128', 'none', { mode: 'fixed_servers', proxyRules: 'p.corp:3128', proxyBypassRules: 'localhost,127.0.0.1,::1' }, 'manual'],
    ['persisted none goes direct', undefined, 'none', { mode: 'direct' }, 'none'],
    ['otherwise the system proxy', undefined, 'fallback-system', { mode: 'system' }, 'system'],
  ])('%s', async (_name, proxy, persisted, config, mode) => {
    const { session, set } = fakeSession();
    const info: string[] = [];
    await configureRendererSessionProxy({ getDefaultSession: () => session, getHttpProxyEnv: () => proxy, persistedProxyMode: persisted, infoLog: (m) => info.push(m), warnLog: () => {} });
    expect(set).toEqual([config]);
    expect(getEffectiveProxyMode()).toBe(mode);
    // What the daemon reads over its host channel.
    expect(await createDesktopHostHandlerTable({ powerManager: { setActiveTaskCount: () => {} } }).invoke('desktopHost:getEffectiveProxyMode')).toBe(mode);
    expect(info.join('\n')).not.toContain('pw');
  });

  it('logs a failure and goes on', async () => {
    const warnings: string[] = [];
    await configureRendererSessionProxy({ getDefaultSession: () => fakeSession(true).session, getHttpProxyEnv: () => undefined, persistedProxyMode: 'none', infoLog: () => {}, warnLog: (m) => warnings.push(m) });
    expect(warnings).toEqual(['[Quorvel] session proxy configuration failed:']);
  });
});
