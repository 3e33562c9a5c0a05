import { wait } from '../../../shared/async.js';
import { CodedError } from '../../../shared/errors.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { HttpHeaders, type RestOperations, type RestResponse, getHttpStatus } from '../rest/rest-operations.js';
import type { GitInfoCollector, NetworkFailoverRuntime, UserinfoProvider } from './collaborators.js';
import type { KeyValueStorage } from './product-manager.js';
import { type ProductConfiguration, ProductErrorCode, isPlainObject } from './product-types.js';

const cloudLogger = createLogger('CloudProductManager');

export const CLOUD_PRODUCT_CACHE_KEY = 'cloud_product_config_cache';
export const MEM_CACHE_TTL = 480_000;
export const CACHE_MAX = 20;
export const REMOTE_FAILURE_COOLDOWN_MS = 15_000;
export const ERROR_LOG_DEDUP_MS = 60_000;
export const CLOUD_FETCH_TIMEOUT_MS = 5000;
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000] as const;
export const LOGGABLE_HEADERS = ['user-agent', 'x-domain', 'x-enterprise-id', HttpHeaders.Product, HttpHeaders.RequestId, HttpHeaders.UserId];

export interface CloudProductManager {
  fetch(path: string, baseUrl?: string): Promise<ProductConfiguration>;
  acceptRemoteConfiguration(data: ProductConfiguration | undefined, userId?: string): Promise<ProductConfiguration>;
  reset(userId?: string): void;
}

export interface CloudProductManagerDeps {
  restOperations: RestOperations;
  localStorage: KeyValueStorage;
  userinfoProvider: UserinfoProvider;
  /** The endpoint in force when no base URL is given. */
  productManager: { getEndpoint(): string };
  gitInfoCollector?: GitInfoCollector;
  failoverRuntime?: NetworkFailoverRuntime;
  logger?: Logger;
}

interface DiskEntry {
  userId: string;
  data: ProductConfiguration;
  ts: number;
}

/** An object with at least one non-empty array, non-empty object or scalar member. */
export function isPersistableConfiguration(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  return Object.values(value).some((v) =>
    Array.isArray(v) ? v.length > 0 : typeof v === 'object' ? v !== null && Object.keys(v).length > 0 : v !== undefined && v !== null,
  );
}

export function briefError(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err);
  const e = err as { message?: unknown; status?: unknown; url?: unknown; code?: unknown };
  const parts = [
    typeof e.message === 'string' ? e.message : '',
    getHttpStatus(err) !== undefined ? `status=${getHttpStatus(err)}` : '',
    typeof e.url === 'string' && e.url ? `url=${sanitizeUrlForLog(e.url)}` : '',
    typeof e.code === 'string' && e.code ? `code=${e.code}` : '',
  ].filter(Boolean);
  const text = parts.join(', ');
  return text.length > 500 ? `${text.slice(0, 500)}...` : text;
}

/** Only the named headers reach a log; credentials appear as "***". */
export function sanitizeHeadersForLog(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const out: Record<string, string> = {};
  if (lower.get('authorization') !== undefined) out.authorization = '***';
  if (lower.get(HttpHeaders.ApiKey) !== undefined) out[HttpHeaders.ApiKey] = '***';
  for (const name of LOGGABLE_HEADERS) {
    const v = lower.get(name);
    if (v !== undefined) out[name] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Removes `user:token@` from a git remote URL; scp-like `git@host:path` has no secret and stays. */
export function sanitizeGitRemoteUrl(url: string): string {
  const trimmed = url.trim();
  try {
    const parsed = new URL(trimmed);
    if (parsed.username || parsed.password) {
      parsed.username = '';
      parsed.password = '';
      return parsed.toString();
    }
    return trimmed;
  } catch {
    return trimmed.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^@/]*@/i, '$1');
  }
}

function sanitizeUrlForLog(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return url;
  }
}

function modelIds(c: ProductConfiguration | undefined): string[] {
  return (c?.models ?? []).map((m) => String(m?.id ?? '')).filter(Boolean);
}

/**
 * `CloudProductManagerImpl`: fetches the signed-in user's product configuration and keeps a short-lived copy
 * in memory and a last good copy on disk per user. Back-end failures never reject: the caller gets the last
 * good copy or `{}`. A `reset()` (logout) bumps a generation so a fetch still running cannot write the old
 * user's configuration afterwards.
 */
export class CloudProductManagerImpl implements CloudProductManager {
  private readonly memCache = new Map<string, { data: ProductConfiguration; expireAt: number }>();
  private configuration: ProductConfiguration | undefined;
  private fetchInFlight: Promise<ProductConfiguration> | undefined;
  private retrying = false;
  private lastRemoteFailureAt = 0;
  private lastErrorLoggedAt = 0;
  private generation = 0;
  /** Collaborators; a container component assigns them in its post-construct hook. */
  protected deps: CloudProductManagerDeps;

  constructor(deps?: CloudProductManagerDeps) {
    this.deps = deps ?? (undefined as unknown as CloudProductManagerDeps);
  }

  private get logger(): Logger {
    return this.deps.logger ?? cloudLogger;
  }

  fetch(path: string, baseUrl?: string): Promise<ProductConfiguration> {
    if (this.fetchInFlight) return this.fetchInFlight;
    const p = this.fetchExclusive(path, baseUrl).finally(() => {
      if (this.fetchInFlight === p) this.fetchInFlight = undefined;
    });
    this.fetchInFlight = p;
    return p;
  }

  private async resolveUserId(): Promise<string | undefined> {
    try {
      const info = await this.deps.userinfoProvider.provide();
      return info?.userId || undefined;
    } catch (err) {
      this.logger.warn(`Resolve userId failed: ${briefError(err)}`);
      return undefined;
    }
  }

  private failureAt(): number {
    const shared = this.deps.failoverRuntime?.readRemoteFailureAt() ?? 0;
    return Math.max(this.lastRemoteFailureAt, shared);
  }

  private async fetchExclusive(path: string, baseUrl?: string): Promise<ProductConfiguration> {
    const generation = this.generation;
    const userId = await this.resolveUserId();
    if (userId) {
      const hit = this.memCache.get(userId);
      if (hit && hit.expireAt > Date.now()) return hit.data;
    }
    const failedAt = this.failureAt();
    if (failedAt && Date.now() - failedAt < REMOTE_FAILURE_COOLDOWN_MS) {
      this.logger.warn('Skip remote configuration fetch during failure cooldown');
      return (await this.readLastGoodConfiguration(userId)) ?? {};
    }
    try {
      const accepted = await this.fetchFromRemote(path, baseUrl, userId, generation);
      this.lastRemoteFailureAt = 0;
      this.deps.failoverRuntime?.clearRemoteFailure();
      return accepted;
    } catch (err) {
      const now = Date.now();
      this.lastRemoteFailureAt = now;
      this.deps.failoverRuntime?.markRemoteFailure(now);
      this.logger.warn(`Fetch remote configuration failed: ${briefError(err)}`);
      if (userId && this.retryWarranted(err)) void this.fetchWithRetry(path, userId, baseUrl);
      const lastGood = await this.readLastGoodConfiguration(userId);
      if (lastGood) return lastGood;
      this.logger.error('No cached configuration available, returning empty config');
      return {};
    }
  }

  private retryWarranted(err: unknown): boolean {
    if (this.deps.failoverRuntime) return false;
    const status = getHttpStatus(err);
    return status === undefined || status === 502 || status === 503;
  }

  private async fetchWithRetry(path: string, userId: string, baseUrl?: string): Promise<void> {
    if (this.deps.failoverRuntime || this.retrying) return;
    this.retrying = true;
    const generation = this.generation;
    let lastErr: unknown;
    try {
      for (let i = 0; i < RETRY_DELAYS_MS.length; i++) {
        await wait(RETRY_DELAYS_MS[i]!);
        if (generation !== this.generation) return;
        try {
          await this.fetchFromRemote(path, baseUrl, userId, generation);
          this.lastRemoteFailureAt = 0;
          this.logger.info(`Fetch remote configuration succeeded after ${i + 1} attempt(s)`);
          return;
        } catch (err) {
          lastErr = err;
          const next = RETRY_DELAYS_MS[i + 1];
          this.logger.warn(`Fetch remote configuration failed (attempt ${i + 1})${next !== undefined ? `, will retry after ${next / 1000}s` : ', no more retries'}`);
        }
      }
      if (Date.now() - this.lastErrorLoggedAt >= ERROR_LOG_DEDUP_MS) {
        this.lastErrorLoggedAt = Date.now();
        const requestId = (lastErr as { requestId?: string })?.requestId;
        this.logger.error(`Fetch remote configuration failed after all retries: ${briefError(lastErr)}`, requestId);
      }
    } finally {
      if (generation === this.generation) this.retrying = false;
    }
  }

  private async fetchFromRemote(path: string, baseUrl: string | undefined, userId: string | undefined, generation: number): Promise<ProductConfiguration> {
    const origin = baseUrl || this.deps.productManager.getEndpoint();
    const runtime = this.deps.failoverRuntime;
    if (runtime && origin) {
      return runtime.executeConfigFetch({
        originalOrigin: origin,
        deadlineMs: CLOUD_FETCH_TIMEOUT_MS,
        send: (chosen, timeoutMs, options) => this.fetchFromRemoteOnce(path, chosen, userId, generation, timeoutMs, options?.fallbackAddress),
      });
    }
    return this.fetchFromRemoteOnce(path, origin, userId, generation, CLOUD_FETCH_TIMEOUT_MS);
  }

  private async collectRepos(): Promise<string[]> {
    if (!this.deps.gitInfoCollector) return [];
    try {
      const info = await this.deps.gitInfoCollector.collect();
      return (info?.repositories ?? []).map((r) => (typeof r.url === 'string' ? sanitizeGitRemoteUrl(r.url) : '')).filter(Boolean);
    } catch {
      return [];
    }
  }

  private async fetchFromRemoteOnce(
    path: string,
    base: string | undefined,
    userId: string | undefined,
    generation: number,
    timeoutMs: number,
    fallbackAddress?: string,
  ): Promise<ProductConfiguration> {
    const started = Date.now();
    const repos = await this.collectRepos();
    const response: RestResponse<{ data?: unknown }> = await this.deps.restOperations.get(path, {
      __pellixProductConfigurationRequest: true,
      timeoutMs,
      ...(base ? { baseURL: base } : {}),
      headers: { connection: 'close' },
      params: { repos },
      ...(fallbackAddress ? { fallbackAddress } : {}),
    });
    const payload = isPlainObject(response.data) && isPlainObject(response.data.data) ? (response.data.data as ProductConfiguration) : {};
    if (!isPersistableConfiguration(payload)) {
      const message = 'invalid configuration: empty product configuration payload';
      throw this.deps.failoverRuntime?.createInvalidConfigurationError?.(message) ?? new CodedError(ProductErrorCode.INVALID_CONFIGURATION, message);
    }
    this.logger.info(`fetch cloud product request headers: ${JSON.stringify(sanitizeHeadersForLog(response.requestHeaders))}`);
    const agents = payload.agents ?? [];
    const cli = agents.find((a) => a?.name === 'cli');
    const ids = modelIds(payload);
    this.logger.info(
      `fetch cloud product from url:${base ?? ''}${path} success, agents(${agents.length}): ${agents.map((a) => a?.name).join(',')}, models(${ids.length}): ${ids.join(',')}, cli agent models(${cli?.models?.length ?? 0}): ${(cli?.models ?? []).join(',')}`,
    );
    const accepted = await this.acceptProductConfiguration(payload, userId, generation);
    this.logger.info(`Fetched configuration from remote (${Date.now() - started}ms)`);
    return accepted;
  }

  async acceptRemoteConfiguration(data: ProductConfiguration | undefined, userId?: string): Promise<ProductConfiguration> {
    const generation = this.generation;
    const uid = userId ?? (await this.resolveUserId());
    return this.acceptProductConfiguration(data ?? {}, uid, generation);
  }

  private async acceptProductConfiguration(data: ProductConfiguration, userId: string | undefined, generation: number): Promise<ProductConfiguration> {
    if (!isPersistableConfiguration(data)) {
      this.logger.warn(`skip product config cache update for empty payload: models=${data.models?.length ?? 0}, agents=${data.agents?.length ?? 0}`);
      const lastGood = await this.readLastGoodConfiguration(userId);
      if (lastGood) {
        this.logger.info(`[LastGoodGate] remote configuration rejected, returning last-good configuration: models=${lastGood.models?.length ?? 0}`);
        return lastGood;
      }
      this.logger.info('[LastGoodGate] remote configuration rejected but no last-good available');
      return data;
    }
    // A reset (logout or account switch) since this fetch started: the payload belongs to the old session.
    if (generation !== this.generation) return data;
    this.configuration = data;
    if (userId) {
      this.memCache.set(userId, { data, expireAt: Date.now() + MEM_CACHE_TTL });
      void this.updateDiskCache(userId, data, generation).catch((err: unknown) => this.logger.warn(`updateDiskCache failed: ${JSON.stringify(briefError(err))}`));
    }
    return data;
  }

  private async readDisk(): Promise<DiskEntry[]> {
    const raw = await this.deps.localStorage.get(CLOUD_PRODUCT_CACHE_KEY);
    const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return Array.isArray(list) ? list.filter((e): e is DiskEntry => isPlainObject(e) && typeof e.userId === 'string' && isPlainObject(e.data)) : [];
  }

  private async updateDiskCache(userId: string, data: ProductConfiguration, generation: number): Promise<void> {
    if (!isPersistableConfiguration(data)) {
      this.logger.warn(`skip updateDiskCache for empty product config: models=${data.models?.length ?? 0}, agents=${data.agents?.length ?? 0}`);
      return;
    }
    const list = (await this.readDisk()).filter((e) => e.userId !== userId);
    list.push({ userId, data, ts: Date.now() });
    while (list.length > CACHE_MAX) list.shift();
    if (generation !== this.generation) return;
    await this.deps.localStorage.set(CLOUD_PRODUCT_CACHE_KEY, JSON.stringify(list));
  }

  private async readLastGoodConfiguration(userId: string | undefined): Promise<ProductConfiguration | undefined> {
    if (!userId) return undefined;
    const mem = this.memCache.get(userId);
    if (mem) return mem.data;
    try {
      const hit = (await this.readDisk()).find((e) => e.userId === userId);
      if (hit) {
        this.logger.info('[DiskCacheFallback] disk cache hit, returning cached configuration');
        this.configuration = hit.data;
        return hit.data;
      }
      this.logger.info('[DiskCacheFallback] disk cache missed');
    } catch (err) {
      this.logger.warn(`[DiskCacheFallback] read disk cache failed: ${briefError(err)}`);
    }
    return undefined;
  }

  reset(userId?: string): void {
    const beforeKeys = [...this.memCache.keys()];
    if (userId) this.memCache.delete(userId);
    else this.memCache.clear();
    this.logger.info(
      `[RESET] memory cache cleared: scope=${userId ? `user:${userId}` : 'all'}, beforeSize=${beforeKeys.length}, beforeKeys=[${beforeKeys.join(',')}], afterSize=${this.memCache.size}, hadConfiguration=${this.configuration !== undefined}, retrying=${this.retrying}`,
    );
    this.generation++;
    this.configuration = undefined;
    this.retrying = false;
    this.lastRemoteFailureAt = 0;
    this.fetchInFlight = undefined;
  }
}
