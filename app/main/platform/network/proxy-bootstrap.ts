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
/** The member of the stored proxy settings with a manual URL's user and password, sealed like the other secrets of `settings.json`. */
export const PROXY_CREDENTIALS_KEY = 'credentials';
export const SETTINGS_FILE = 'settings.json';

/**
 * The longest manual proxy URL taken. The URL goes into the proxy variables of every child process, and one
 * variable past the system's limit (128 KiB on Linux) makes every spawn fail, the daemon's included.
 */
export const PROXY_URL_MAX_LENGTH = 2048;

/** Where the user and password of a URL end: its last "@" before the path, query or fragment; -1 when it has none. */
function userInfoEnd(url: string): { start: number; at: number } {
  const start = url.indexOf('://') + 3;
  if (start < 3) return { start, at: -1 };
  const rest = url.slice(start).search(/[/?#\\]/);
  const at = url.lastIndexOf('@', rest < 0 ? url.length : start + rest);
  return { start, at: at >= start ? at : -1 };
}

/** A manual URL apart from its user and password (as the URL writes them), so the two are stored apart. */
export function splitProxyCredentials(url: string): { url: string; credentials?: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  const { start, at } = userInfoEnd(url);
  if ((!parsed.username && !parsed.password) || at < 0) return { url };
  return { url: url.slice(0, start) + url.slice(at + 1), credentials: parsed.password ? `${parsed.username}:${parsed.password}` : parsed.username };
}

/** The URL the proxy is used with: the stored URL with the stored user and password put back. */
export function joinProxyCredentials(url: string, credentials: string | undefined): string {
  if (!credentials) return url;
  const { start, at } = userInfoEnd(url);
  return start < 3 || at >= 0 ? url : `${url.slice(0, start)}${credentials}@${url.slice(start)}`;
}

/** The proxy settings as `settings.json` keeps them: a manual URL's user and password in their own, protected member. */
export function toStoredProxySettings(settings: ProxySettings): Record<string, unknown> {
  if (settings.mode !== 'manual' || !settings.url) return { ...settings };
  const { url, credentials } = splitProxyCredentials(settings.url);
  return { mode: 'manual', url, ...(credentials ? { [PROXY_CREDENTIALS_KEY]: credentials } : {}) };
}

/** True when the stored manual URL still carries its user and password itself, as older versions kept it. */
export function hasInlineProxyCredentials(settings: Record<string, unknown>): boolean {
  const raw = settings[PROXY_SETTINGS_KEY];
  return isPlainObject(raw) && raw.mode === 'manual' && typeof raw.url === 'string' && splitProxyCredentials(raw.url).credentials !== undefined;
}

/**
 * The proxy settings of a parsed `settings.json` object, or nothing when absent or malformed; a URL that is no
 * string or too long reads as none. The credentials member joins the URL once opened; still sealed, it is left out.
 */
export function readProxySettingsFromSettingsObject(settings: Record<string, unknown>): ProxySettings | undefined {
  const raw = settings[PROXY_SETTINGS_KEY];
  if (!isPlainObject(raw)) return undefined;
  const mode = raw.mode;
  if (mode !== 'none' && mode !== 'system' && mode !== 'manual') return undefined;
  if (mode !== 'manual') return { mode };
  const url = typeof raw.url === 'string' && raw.url.length <= PROXY_URL_MAX_LENGTH ? raw.url : '';
  const credentials = raw[PROXY_CREDENTIALS_KEY];
  return { mode, url: url && typeof credentials === 'string' ? joinProxyCredentials(url, credentials) : url };
}

/** Opens the protected members of a parsed `settings.json` (those that cannot be opened stay sealed). */
export type SettingsOpener = (settings: Record<string, unknown>) => Record<string, unknown>;

export function readPersistedProxySettings(configDir: string = getQuorvelConfigDir(), open?: SettingsOpener): ProxySettings | undefined {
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
    const opened = open ? open(value) : value;
    const proxy = opened[PROXY_SETTINGS_KEY];
    if (isPlainObject(proxy) && isPlainObject(proxy[PROXY_CREDENTIALS_KEY])) log.warn('[startup-proxy] the manual proxy credentials cannot be opened; the proxy is used without them');
    return readProxySettingsFromSettingsObject(opened);
  } catch (error) {
    log.warn('[startup-proxy] readPersistedProxySettings failed (non-fatal):', errorMessage(error));
    return undefined;
  }
}

export interface BootstrapEnvOptions {
  configDir?: string;
  env?: NodeJS.ProcessEnv;
  injectSystemProxy?: () => void;
  /** Opens the sealed members of `settings.json`, the manual proxy's credentials among them. */
  openSettings?: SettingsOpener;
}

export function applyPersistedProxyToBootstrapEnv(options: BootstrapEnvOptions = {}): BootstrapProxyOutcome {
  const env = options.env ?? process.env;
  const inject = options.injectSystemProxy ?? (() => injectSystemProxyToEnv({ env }));
  const settings = readPersistedProxySettings(options.configDir, options.openSettings);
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
