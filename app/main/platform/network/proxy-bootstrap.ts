// The main process's proxy decision at start: the persisted setting, else the OS proxy, written into the
// proxy environment before the first request; then the dispatchers and the product's TLS switch.
import os from 'node:os';
import path from 'node:path';
import type { HostSession } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { networkLogger } from './network-logger.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { isPlainObject } from '../product/product-types.js';
import { installFetchProxyDispatcher, installHttpClientGlobalProxy } from './proxy-dispatchers.js';
import { describeProxyHost, getHttpProxyEnv, withoutProxyCredentials } from './proxy-env.js';
import { injectSystemProxyToEnv } from './system-proxy.js';
import { applyProductTlsVerificationSwitch, readLocalProductTlsSwitch } from './tls-verification.js';

const log = networkLogger('startup-proxy');

export type ProxyMode = 'none' | 'system' | 'manual';
export type BootstrapProxyOutcome = ProxyMode | 'fallback-system';
export type EffectiveProxyMode = ProxyMode;

export interface ProxySettings {
  mode: ProxyMode;
  url?: string;
}

/** The key of `settings.json` that holds the proxy settings. */
export const PROXY_SETTINGS_KEY = 'proxy';
export const SETTINGS_FILE = 'settings.json';

/**
 * The longest manual proxy URL taken. The URL goes into the proxy variables of every child process, and one
 * variable past the system's limit (128 KiB on Linux) makes every spawn fail, the daemon's included.
 */
export const PROXY_URL_MAX_LENGTH = 2048;

/** The proxy settings of a parsed `settings.json` object, or nothing when absent or malformed; a URL that is no string or too long reads as none. */
export function readProxySettingsFromSettingsObject(settings: Record<string, unknown>): ProxySettings | undefined {
  const raw = settings[PROXY_SETTINGS_KEY];
  if (!isPlainObject(raw)) return undefined;
  const mode = raw.mode;
  if (mode !== 'none' && mode !== 'system' && mode !== 'manual') return undefined;
  return mode === 'manual' ? { mode, url: typeof raw.url === 'string' && raw.url.length <= PROXY_URL_MAX_LENGTH ? raw.url : '' } : { mode };
}

export function readPersistedProxySettings(configDir: string = getQuorvelConfigDir()): ProxySettings | undefined {
  try {
    let text: string;
    try {
      text = readSmallRegularFileSync(path.join(configDir, SETTINGS_FILE), CONFIG_FILE_MAX_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) {
      log.warn('[startup-proxy] settings.json is not a plain object; skipping');
      return undefined;
    }
    return readProxySettingsFromSettingsObject(value);
  } catch (error) {
    log.warn('[startup-proxy] readPersistedProxySettings failed (non-fatal):', errorMessage(error));
    return undefined;
  }
}

export interface BootstrapEnvOptions {
  configDir?: string;
  env?: NodeJS.ProcessEnv;
  injectSystemProxy?: () => void;
}

export function applyPersistedProxyToBootstrapEnv(options: BootstrapEnvOptions = {}): BootstrapProxyOutcome {
  const env = options.env ?? process.env;
  const inject = options.injectSystemProxy ?? (() => injectSystemProxyToEnv({ env }));
  const settings = readPersistedProxySettings(options.configDir);
  if (!settings) {
    log.info('[startup-proxy] no persisted settings; falling back to injectSystemProxyToEnv()');
    inject();
    return 'fallback-system';
  }
  if (settings.mode === 'manual') {
    if (!settings.url) {
      log.warn('[startup-proxy] persisted manual without url; treating as none');
      return 'none';
    }
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) env[name] = settings.url;
    env.QUORVEL_PROXY_SOURCE = 'manual';
    log.info(`[startup-proxy] applied persisted manual proxy (mode=manual, url=${describeProxyHost(settings.url)})`);
    return 'manual';
  }
  if (settings.mode === 'system') {
    log.info('[startup-proxy] persisted mode=system; running injectSystemProxyToEnv()');
    inject();
    return 'system';
  }
  log.info('[startup-proxy] persisted mode=none; leaving env as-is');
  return 'none';
}

export interface ProxyBootstrapContext {
  startupLog(text: string): void;
  logInfo(text: string): void;
  logWarn(text: string, error?: unknown): void;
}

export interface ProxyBootstrapOptions extends BootstrapEnvOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  release?: string;
}

/** Darwin 25 or later on arm64: the keychain read through the TLS library crashes, so it is switched off. */
function applyDisableSystemCaSwitch(context: ProxyBootstrapContext, env: NodeJS.ProcessEnv, options: ProxyBootstrapOptions): void {
  if ((options.platform ?? process.platform) !== 'darwin' || (options.arch ?? process.arch) !== 'arm64') return;
  try {
    const major = Number((options.release ?? os.release()).split('.')[0]) || 0;
    if (major >= 25 && env.QUORVEL_DISABLE_SYSTEM_CA === undefined) {
      env.QUORVEL_DISABLE_SYSTEM_CA = '1';
      context.startupLog(`Phase: QUORVEL_DISABLE_SYSTEM_CA=1 auto-set (darwin=${major} arm64, #62883 keychain crash workaround)`);
    }
  } catch (error) {
    context.startupLog(`Phase: QUORVEL_DISABLE_SYSTEM_CA detection failed: ${errorMessage(error)}`);
  }
}

/** Installs the fetch dispatcher, then the REST client's defaults. A change of trust reaches both through the invalidation. */
export function installProcessNetworkStack(): void {
  installFetchProxyDispatcher();
  installHttpClientGlobalProxy();
}

/**
 * The product's TLS switch, read from the local product files only: relaxes verification for the
 * product's own endpoints, never for the process. Never throws.
 */
export function applyBootstrapTlsVerificationSwitch(source: string, warn: (text: string, error?: unknown) => void, env: NodeJS.ProcessEnv = process.env): void {
  try {
    if (readLocalProductTlsSwitch(env).enabled) applyProductTlsVerificationSwitch(source, env);
  } catch (error) {
    warn('[TlsVerification] early bootstrap injection skipped (non-fatal):', error);
  }
}

/** The main process's start-up entry. Never throws; answers the persisted proxy mode. */
export function applyProxyAndTlsBootstrap(context: ProxyBootstrapContext, options: ProxyBootstrapOptions = {}): BootstrapProxyOutcome {
  const env = options.env ?? process.env;
  let outcome: BootstrapProxyOutcome = 'fallback-system';
  try {
    outcome = applyPersistedProxyToBootstrapEnv(options);
  } catch (error) {
    context.logWarn('[startup-proxy] applying the persisted proxy failed (non-fatal)', error);
  }
  try {
    const explicit = getHttpProxyEnv(env);
    if (outcome === 'none') context.logInfo('[Quorvel] web-view session proxy: direct');
    else if (explicit) context.logInfo(`[Quorvel] web-view session proxy: explicit ${describeProxyHost(explicit)}`);
    else context.logInfo('[Quorvel] web-view session proxy: system (follows the OS)');
  } catch {
    /* logging never stops start-up */
  }
  applyDisableSystemCaSwitch(context, env, options);
  try {
    installProcessNetworkStack();
  } catch (error) {
    context.logWarn('[NetProxy] installing the dispatchers failed (non-fatal)', error);
  }
  applyBootstrapTlsVerificationSwitch('bootstrap:main:product.json', context.logWarn, env);
  return outcome;
}

let effectiveMode: EffectiveProxyMode = 'system';

/** How the default web-view session was last configured. */
export function getEffectiveProxyMode(): EffectiveProxyMode {
  return effectiveMode;
}

/** Runs `body` and records the mode it answers as the effective proxy mode. */
export async function applyEffectiveProxyMode(body: () => Promise<EffectiveProxyMode>): Promise<void> {
  effectiveMode = await body();
}

export interface RendererSessionProxyDeps {
  getDefaultSession(): Promise<HostSession> | HostSession;
  getHttpProxyEnv(): string | undefined;
  persistedProxyMode: BootstrapProxyOutcome | string | null;
  infoLog(text: string): void;
  warnLog(text: string, error?: unknown): void;
}

/** Proxy rules of the web-view from a proxy URL: host and port, no scheme, no credentials. */
export function toProxyRules(proxyUrl: string): string {
  try {
    const u = new URL(proxyUrl.includes('://') ? proxyUrl : `http://${proxyUrl}`);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return withoutProxyCredentials(proxyUrl).replace(/^https?:\/\//i, '');
  }
}

/** Gives the default web-view session the same proxy decision as the process. Never throws. */
export async function configureRendererSessionProxy(deps: RendererSessionProxyDeps): Promise<void> {
  try {
    await applyEffectiveProxyMode(async () => {
      const session = await deps.getDefaultSession();
      const proxy = deps.getHttpProxyEnv();
      if (proxy) {
        const rules = toProxyRules(proxy);
        await session.setProxy({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: 'localhost,127.0.0.1,::1' });
        deps.infoLog(`[Quorvel] session proxy rules=${rules}`);
        return 'manual';
      }
      if (deps.persistedProxyMode === 'none') {
        await session.setProxy({ mode: 'direct' });
        deps.infoLog('[Quorvel] session proxy mode=direct (persisted none)');
        return 'none';
      }
      await session.setProxy({ mode: 'system' });
      deps.infoLog('[Quorvel] session proxy mode=system (auto-follow OS)');
      return 'system';
    });
  } catch (error) {
    deps.warnLog('[Quorvel] session proxy configuration failed:', error);
  }
}
