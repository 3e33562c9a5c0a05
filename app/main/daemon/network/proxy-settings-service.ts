// The user's proxy choice (none, system, manual URL), owned by the daemon: kept in `settings.json` under
// `proxy`, tested before saving, applied to the main process's environment and web-view session, to the
// daemon's own agents, and reported to the failover layer.
import path from 'node:path';
import { request, type ProxyAgent } from 'undici';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { createSettingsFieldCodec } from '../../auth/credential-protection/json-field-codecs.js';
import { SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import { classifyNetworkError } from '../../platform/network/network-error-classification.js';
import { PROXY_SETTINGS_KEY, PROXY_URL_MAX_LENGTH, SETTINGS_FILE, hasInlineProxyCredentials, readProxySettingsFromSettingsObject, toStoredProxySettings, type ProxySettings } from '../../platform/network/proxy-bootstrap.js';
import { createProxyAgent } from '../../platform/network/proxy-agent.js';
import { describeProxyHost } from '../../platform/network/proxy-env.js';
import { resolveTrustedTlsOptions } from '../../platform/network/trusted-cas.js';

export const PROXY_TEST_TIMEOUT_MS = 5_000;
export const ProxySettingsErrorCode = { INVALID_PROXY_SETTINGS: 'INVALID_PROXY_SETTINGS' } as const;

export const PROXY_SETTINGS_CHANNELS = {
  GET: 'proxySettings:get',
  SAVE: 'proxySettings:save',
  TEST: 'proxySettings:testConnection',
} as const;

export interface ConnectionTestResult {
  ok: boolean;
  errorCode?: 'TLS' | 'TIMEOUT' | 'UNREACHABLE' | 'UNKNOWN';
  errorMessage?: string;
}

type Logger = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };

export interface ProxySettingsServiceDeps {
  configDir: string;
  /** The product endpoint of the resolved configuration, else the default one; nothing instead of failing. */
  getResolvedEndpoint(): string | undefined;
  getDefaultEndpoint(): string | undefined;
  /** The main process's apply operation, when the host offers it. */
  applyProxySettings?(settings: ProxySettings): Promise<unknown>;
  invalidateDaemonProxyCache(): void;
  getFallbackTestEndpoint(): string;
  resolveTrustedCAs?(): ReturnType<typeof resolveTrustedTlsOptions>;
  onProxyModeChanged(mode: ProxySettings['mode']): void;
}

export interface ProxySettingsService {
  getSettings(): Promise<ProxySettings>;
  saveSettings(settings: unknown): Promise<ProxySettings>;
  testConnection(proxyUrl: unknown): Promise<ConnectionTestResult>;
}

/** A failed test in the user's words; never ok. */
export function classifyConnectionError(error: unknown, logger?: Logger): ConnectionTestResult {
  const c = classifyNetworkError(error);
  logger?.warn(`[ProxySettingsService] classifyConnectionError: ${c.chain || errorMessage(error)}`);
  switch (c.category) {
    case 'ca':
      return { ok: false, errorCode: 'TLS', errorMessage: `TLS 证书错误（代理 CA 证书可能未被系统信任）${c.code ? `：${c.code}` : ''}` };
    case 'timeout':
      return { ok: false, errorCode: 'TIMEOUT', errorMessage: `连接超时（${PROXY_TEST_TIMEOUT_MS / 1000}s）` };
    case 'proxy':
      return { ok: false, errorCode: 'UNREACHABLE', errorMessage: '代理连接失败（隧道建立失败、代理拒绝或需要认证）' };
    case 'pac':
      return { ok: false, errorCode: 'UNREACHABLE', errorMessage: 'PAC 脚本执行或代理反查失败' };
    case 'dns':
    case 'refused':
      return { ok: false, errorCode: 'UNREACHABLE', errorMessage: '代理服务器不可达' };
    default: {
      const message = error instanceof Error && error.message ? error.message : String(error);
      return { ok: false, errorCode: 'UNKNOWN', errorMessage: message };
    }
  }
}

function validateSettings(value: unknown): ProxySettings {
  const url = typeof value === 'object' && value !== null ? (value as { url?: unknown }).url : undefined;
  if (typeof url === 'string' && url.length > PROXY_URL_MAX_LENGTH) {
    throw new CodedError(ProxySettingsErrorCode.INVALID_PROXY_SETTINGS, `A manual proxy URL has at most ${PROXY_URL_MAX_LENGTH} characters`, { data: { code: ProxySettingsErrorCode.INVALID_PROXY_SETTINGS } });
  }
  const settings = readProxySettingsFromSettingsObject({ [PROXY_SETTINGS_KEY]: value });
  if (!settings) throw new CodedError(ProxySettingsErrorCode.INVALID_PROXY_SETTINGS, 'Proxy mode must be "none", "system" or "manual"', { data: { code: ProxySettingsErrorCode.INVALID_PROXY_SETTINGS } });
  if (settings.mode === 'manual') {
    const url = settings.url?.trim() ?? '';
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(url).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new CodedError(ProxySettingsErrorCode.INVALID_PROXY_SETTINGS, 'A manual proxy needs an http(s) URL', { data: { code: ProxySettingsErrorCode.INVALID_PROXY_SETTINGS } });
    return { mode: 'manual', url };
  }
  return { mode: settings.mode };
}

/**
 * The proxy key of `settings.json`; writes go through the settings storage, so protected members stay sealed,
 * a manual URL's user and password among them.
 */
function createSettingsFileStore(configDir: string, logger: Logger) {
  const file = path.join(configDir, SETTINGS_FILE);
  const storage = new SettingsJsonStorage({ filePath: file });
  const readAll = (): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES));
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  };
  const open = (all: Record<string, unknown>): Record<string, unknown> => {
    const codec = createSettingsFieldCodec();
    try {
      return codec.decode(all).value;
    } finally {
      codec.dispose();
    }
  };
  return {
    readMode: (): ProxySettings['mode'] => (readProxySettingsFromSettingsObject(readAll()) ?? { mode: 'system' }).mode,
    read: (): ProxySettings => readProxySettingsFromSettingsObject(open(readAll())) ?? { mode: 'system' },
    async write(settings: ProxySettings): Promise<void> {
      await storage.update((all) => ({ ...all, [PROXY_SETTINGS_KEY]: toStoredProxySettings(settings) }));
    },
    /** A manual URL an older version kept whole has its user and password moved into their sealed member. */
    async migrate(): Promise<void> {
      try {
        if (!hasInlineProxyCredentials(readAll())) return;
        await storage.update((all) => {
          const settings = hasInlineProxyCredentials(all) ? readProxySettingsFromSettingsObject(all) : undefined;
          return settings ? { ...all, [PROXY_SETTINGS_KEY]: toStoredProxySettings(settings) } : undefined;
        });
        logger.info('[ProxySettings] the manual proxy credentials moved out of its URL');
      } catch (error) {
        logger.warn(`[ProxySettings] moving the manual proxy credentials out of its URL failed: ${errorMessage(error)}`);
      }
    },
  };
}

export function createProxySettingsService(deps: ProxySettingsServiceDeps, logger: Logger): ProxySettingsService {
  const store = createSettingsFileStore(deps.configDir, logger);
  if (!deps.applyProxySettings) logger.warn('[ProxySettings] the host offers no applyProxySettings; the main process will not update its environment and session proxy');
  try {
    deps.onProxyModeChanged(store.readMode());
  } catch (error) {
    logger.warn(`[ProxySettings] hydrate proxy mode for failover failed: ${errorMessage(error)}`);
  }
  void store.migrate();
  const target = () => deps.getResolvedEndpoint() ?? deps.getDefaultEndpoint() ?? deps.getFallbackTestEndpoint();
  return {
    async getSettings() {
      const settings = store.read();
      await store.migrate();
      return settings;
    },
    async saveSettings(value) {
      const settings = validateSettings(value);
      await store.write(settings);
      if (deps.applyProxySettings) await deps.applyProxySettings(settings);
      deps.invalidateDaemonProxyCache();
      deps.onProxyModeChanged(settings.mode);
      return settings;
    },
    async testConnection(proxyUrl) {
      if (typeof proxyUrl !== 'string' || !proxyUrl.trim()) return { ok: false, errorCode: 'UNKNOWN', errorMessage: 'No proxy URL given' };
      const tls = (deps.resolveTrustedCAs ?? resolveTrustedTlsOptions)() ?? {};
      let agent: ProxyAgent;
      try {
        // the agent's connects (to the proxy, and the handshake through its tunnel) heed no abort signal and
        // wait 10 s by default: they get the test's own time-out
        const connect = { ...tls, timeout: PROXY_TEST_TIMEOUT_MS };
        agent = createProxyAgent({ uri: proxyUrl.trim(), proxyTls: connect, requestTls: connect });
      } catch (error) {
        return classifyConnectionError(error, logger);
      }
      try {
        const res = await request(target(), { method: 'HEAD', dispatcher: agent, signal: AbortSignal.timeout(PROXY_TEST_TIMEOUT_MS), headersTimeout: PROXY_TEST_TIMEOUT_MS });
        await res.body.dump().catch(() => undefined);
        return { ok: true };
      } catch (error) {
        return classifyConnectionError(error, logger);
      } finally {
        void agent.close().catch(() => undefined);
      }
    },
  };
}

interface HandlerHost {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

/** The proxy settings family; each handler waits for the service. */
export function registerProxySettingsHandlers(server: HandlerHost, options: { service: ProxySettingsService | Promise<ProxySettingsService>; logger: Logger }): void {
  const prefix = '[ProxySettingsHandlers]';
  const { logger } = options;
  const service = Promise.resolve(options.service);
  server.handle(PROXY_SETTINGS_CHANNELS.GET, async () => (await service).getSettings());
  server.handle(PROXY_SETTINGS_CHANNELS.SAVE, async (settings: unknown) => (await service).saveSettings(settings));
  server.handle(PROXY_SETTINGS_CHANNELS.TEST, async (proxyUrl: unknown) => {
    logger.info(`${prefix} testConnection called proxy=${typeof proxyUrl === 'string' ? describeProxyHost(proxyUrl) : typeof proxyUrl}`);
    const resolved = await service;
    logger.info(`${prefix} testConnection service resolved`);
    const result = await resolved.testConnection(proxyUrl);
    logger.info(`${prefix} testConnection result.ok=${result.ok}, errorCode=${result.errorCode}, errorMessage=${result.errorMessage}`);
    return result;
  });
  logger.info(`${prefix} registered`);
}
