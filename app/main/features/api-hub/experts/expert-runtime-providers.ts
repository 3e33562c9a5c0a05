// The providers the expert repository and the session runtime use: dependency resolution, the share security
// pre-check, activation for a session and materialising a package, with official download URLs resolved
// through the market when the parameters call for it.
import { isIP } from 'node:net';
import type { CloudJsonClient } from '../../cloud-services/cloud-context.js';
import { runSkillPreCheck, SkillSecurityClient, type PreCheckResult, type ScanResult } from './skill-security-client.js';

export const OFFICIAL_MARKETPLACE = 'experts';
export const CUSTOM_MARKETPLACE = 'my-experts';
export const MARKET_EXPERT_PREFIX = 'ex_';
export const DOWNLOAD_URL_ROUTE = '/portal';
/** Where the plug-ins area registers its expert plug-in service. */
export const EXPERT_PLUGIN_SERVICE_NAME = 'expertPluginService';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export interface ExpertPluginServiceLike {
  resolveExpertDependencies(expertId: string, pluginName: string | undefined, marketplace: string | undefined, locale: string, downloadUrl: string | undefined): Promise<unknown>;
  /**
   * The disable slot is typed undefined, so through this interface a caller can name a plug-in to
   * switch on but none to switch off.
   */
  switchExpertPluginForSession(sessionId: string, disable: undefined, pluginName: string, agentName: string | undefined, sourcePluginId: string): Promise<boolean>;
  activateExpert(expertId: string, pluginName: string | undefined, updatedAt: unknown, marketplace: string | undefined, downloadUrl: string | undefined, marketExpertId: string | undefined): Promise<{ success?: boolean; error?: string; localPath?: string; expertType?: string; agentName?: string; pluginRegisteredName?: string }>;
  getExpertLocalPath(id: string): Promise<string | undefined> | string | undefined;
  getExpertManifest(id: string): Promise<unknown>;
  getExpertManifestFromMarketplace(id: string, marketplace: string): Promise<unknown>;
}

/**
 * source takes a kind, such as enterprise, or a marketplace name, because the providers below pass
 * the marketplace when they have no source. sourceKind folds both into a kind.
 */
export interface DownloadUrlParams {
  expertId: string;
  marketExpertId?: string;
  source?: string;
  downloadUrl?: string;
}

export interface DownloadUrlResolver {
  resolve(params: DownloadUrlParams, expert: Record<string, unknown>, fallbackUrl: string | undefined): Promise<string | undefined>;
}

/** A market id: the explicit one, else the expert id when it has the market form. */
export function deriveMarketExpertId(expertId: unknown, marketExpertId: unknown): string | undefined {
  // A blank marketExpertId counts as absent. The explicit id needs no prefix: ('local', ' ex_2 ')
  // gives ex_2, while ('local', undefined) gives undefined.
  if (typeof marketExpertId === 'string' && marketExpertId.trim()) return marketExpertId.trim();
  return typeof expertId === 'string' && expertId.trim().startsWith(MARKET_EXPERT_PREFIX) ? expertId.trim() : undefined;
}

/**
 * Whatever is neither enterprise nor custom counts as official, undefined and experts included;
 * my-experts is folded into custom.
 */
const sourceKind = (source: string | undefined) => (source === 'enterprise' ? 'enterprise' : source === 'custom' || source === CUSTOM_MARKETPLACE ? 'custom' : 'official');

/** Official resolution applies to an official-market expert with a market id. */
export async function resolveOfficialExpertDownloadUrl(resolver: DownloadUrlResolver | undefined, params: DownloadUrlParams): Promise<string | undefined> {
  const marketExpertId = params.marketExpertId ?? params.expertId;
  // Three reasons to hand back the caller's URL, possibly undefined, without asking: no resolver,
  // a source that is not official, or no market id. For example, ex_1 with the source my-experts
  // keeps its URL.
  if (!resolver || sourceKind(params.source) !== 'official' || !deriveMarketExpertId(params.expertId, params.marketExpertId)) return params.downloadUrl;
  // Only the official kind gets this far, so the resolver sees official and not a marketplace
  // name. A URL from the caller goes along twice, in the parameters and as the fallback.
  return resolver.resolve(
    { expertId: params.expertId, marketExpertId, source: sourceKind(params.source), ...(params.downloadUrl ? { downloadUrl: params.downloadUrl } : {}) },
    { id: params.expertId, marketExpertId, categoryId: '', name: {}, avatar: '' },
    params.downloadUrl,
  );
}

/** The market's download URL of an official expert, when it points at trusted storage. */
export class ExpertDownloadUrlService implements DownloadUrlResolver {
  constructor(
    private readonly client: CloudJsonClient,
    private readonly routePrefix: string,
    private readonly logger: Log,
    private readonly isTrustedUrl: (url: string) => boolean,
  ) {}

  async resolve(params: DownloadUrlParams, _expert: Record<string, unknown>, fallbackUrl: string | undefined): Promise<string | undefined> {
    // A URL the caller brought wins over the market's. Past this line fallbackUrl is empty or
    // undefined, so the later returns of it mean that no URL was found.
    if (fallbackUrl) return fallbackUrl;
    const marketId = deriveMarketExpertId(params.expertId, params.marketExpertId);
    if (params.source === 'enterprise' || params.source === 'custom' || !marketId) return fallbackUrl;
    try {
      // Trailing slashes of the prefix are dropped first, so /portal and /portal/ ask the same
      // route.
      const answer = await this.client.post<{ code?: unknown; data?: { download_url?: unknown } }>(`${this.routePrefix.replace(/\/+$/, '')}/operation-platform/market/expert/download-url`, { expert_id: marketId });
      const url = answer?.data?.download_url;
      // All three must hold: the number 0 as code, a string, and a pass from isTrustedUrl. A miss
      // is logged and ends in the fallback just like a failed request, so the caller goes on
      // without a URL instead of seeing an exception.
      if (answer?.code === 0 && typeof url === 'string' && this.isTrustedUrl(url)) return url;
      this.logger.warn('[ExpertDownloadUrl] no trusted download URL, using the fallback', { expertId: marketId });
    } catch (error) {
      this.logger.warn('[ExpertDownloadUrl] download URL request failed, using the fallback', { expertId: marketId, error: error instanceof Error ? error.message : String(error) });
    }
    return fallbackUrl;
  }
}

/** HTTPS on the product endpoint's own domain (or a subdomain of it). */
export function trustedStorageUrlTest(endpoint: () => string | undefined): (url: string) => boolean {
  // endpoint is called for each URL, not when the test is made, so a changed endpoint counts from
  // the next URL on.
  return (url) => {
    try {
      const u = new URL(url);
      const base = endpoint();
      // Without an endpoint there is no domain to compare with, so every URL is refused.
      if (u.protocol !== 'https:' || !base) return false;
      const endpointUrl = new URL(base);
      // hostname keeps the brackets of an IPv6 literal, and isIP rejects them, so they are
      // stripped for the check below. That check then compares host, which includes a port other
      // than the protocol's default.
      const host = endpointUrl.hostname;
      // an address literal has no parent domain: only that very address and port count
      if (isIP(host.replace(/^\[|\]$/g, ''))) return u.host === endpointUrl.host;
      const domain = host.split('.').slice(-2).join('.');
      // The dot in front of the domain matters: for quorvel.example, files.quorvel.example passes
      // and notquorvel.example does not.
      return u.hostname === domain || u.hostname.endsWith(`.${domain}`);
    } catch {
      // new URL throws on text it cannot parse, be it the candidate or the endpoint; both count as
      // a refusal.
      return false;
    }
  };
}

export interface ShareSecurityDeps {
  getSkillSecurityAppKey?(): string | undefined | Promise<string | undefined>;
  endpoint?: string;
  logger?: { info(m: string): void; warn(m: string): void; error(m: string): void };
}

/** The share-security runtime provider: the app key is asked once, the client made once with it. */
export function createShareSecurityProvider(deps: ShareSecurityDeps) {
  let cachedKey: string | undefined;
  let asked = false;
  let client: SkillSecurityClient | undefined;
  const log = deps.logger;
  const prefixed = log && { info: (m: string) => log.warn(`[ExpertShareSecurity] ${m}`), warn: (m: string) => log.warn(`[ExpertShareSecurity] ${m}`), error: (m: string) => log.error(`[ExpertShareSecurity] ${m}`) };
  const resolve = async (appKey?: string) => {
    // A key handed in by the caller goes first and leaves cachedKey alone.
    if (typeof appKey === 'string' && appKey) return appKey;
    if (!asked) {
      asked = true;
      const k = await deps.getSkillSecurityAppKey?.();
      cachedKey = typeof k === 'string' && k ? k : undefined;
    }
    return cachedKey;
  };
  // Without a key nothing is kept, so ??= tries again next time and a later call that brings a key
  // can still make the client. Once made, it stays, and the methods below also hand it the key of
  // the current call.
  const clientFor = (key: string | undefined) => (client ??= key ? new SkillSecurityClient({ appKey: key, ...(deps.endpoint ? { endpoint: deps.endpoint } : {}), ...(prefixed ? { logger: prefixed } : {}) }) : undefined);
  return {
    async preCheck(filePath: string, appKey?: string): Promise<PreCheckResult> {
      const key = await resolve(appKey);
      const c = clientFor(key);
      // A missing client is reported inside the result and not thrown, so a caller has to look at
      // error.
      if (!c) return { md5: '', hashHit: false, scanResult: null, selectedPath: filePath, error: 'security_unavailable' };
      return runSkillPreCheck(c, filePath, key);
    },
    async queryScanResult(md5: string, appKey?: string): Promise<ScanResult | null> {
      const key = await resolve(appKey);
      const c = clientFor(key);
      // Unlike preCheck, this reports no error for a missing client: the caller gets the same null
      // the client itself may answer.
      return c ? c.queryScanResult(md5, key) : null;
    },
  };
}

export interface RuntimeProviderDeps {
  expertPluginService?: ExpertPluginServiceLike;
  getSkillSecurityAppKey?(): string | undefined | Promise<string | undefined>;
  scanEndpoint?: string;
  logger?: Log;
}

/**
 * Builds the providers around one plug-in service. Dependency resolution and package preparation
 * take the same path: find the market id, get a URL through officialUrl, then call the service.
 * Activation resolves nothing and only switches.
 */
export function createExpertRuntimeProviders(deps: RuntimeProviderDeps, _context: unknown, options: { downloadUrl?: DownloadUrlResolver } = {}) {
  const log = deps.logger ?? console;
  const shareSecurity = createShareSecurityProvider({ ...(deps.getSkillSecurityAppKey ? { getSkillSecurityAppKey: deps.getSkillSecurityAppKey } : {}), ...(deps.scanEndpoint ? { endpoint: deps.scanEndpoint } : {}), logger: log });
  const plugins = deps.expertPluginService;
  // Share security works without plug-ins; the other providers would have nothing to call.
  if (!plugins) return { shareSecurity };
  const officialUrl = (p: DownloadUrlParams) => resolveOfficialExpertDownloadUrl(options.downloadUrl, p);
  return {
    shareSecurity,
    dependencyResolver: {
      async resolve(p: { expertId: string; marketExpertId?: string; pluginName?: string; marketplace?: string; locale?: string }) {
        const market = deriveMarketExpertId(p.expertId, p.marketExpertId);
        // No downloadUrl is passed in, so an enterprise or custom marketplace gives undefined here
        // and the service is called without a URL.
        const url = market ? await officialUrl({ expertId: p.expertId, marketExpertId: market, source: p.marketplace }) : undefined;
        const dependencies = await plugins.resolveExpertDependencies(p.expertId, p.pluginName, p.marketplace, p.locale ?? 'zh', url);
        // An answer that is not an array becomes an empty list, so callers can iterate without a
        // check.
        return { dependencies: Array.isArray(dependencies) ? dependencies : [] };
      },
    },
    activation: {
      async activatePreparedExpert({ sessionId, descriptor }: { sessionId: string; descriptor: { runtime?: { pluginName?: string; agentName?: string; sourcePluginId?: string }; expert?: { pluginName?: string; agentName?: string; marketplace?: string; expertType?: string } } }) {
        const pluginName = descriptor.runtime?.pluginName ?? descriptor.expert?.pluginName ?? '';
        const agentName = descriptor.runtime?.agentName ?? descriptor.expert?.agentName;
        // The id has the form plugin@marketplace, such as rp@experts. An explicit sourcePluginId
        // from the runtime part is taken unchanged.
        const sourcePluginId = descriptor.runtime?.sourcePluginId ?? `${pluginName}@${descriptor.expert?.marketplace ?? OFFICIAL_MARKETPLACE}`;
        const activated = await plugins.switchExpertPluginForSession(sessionId, undefined, pluginName, agentName, sourcePluginId);
        // A refused switch comes back as activated: false, not as an exception.
        return { activated, agentName, expertType: descriptor.expert?.expertType };
      },
    },
    packageProvider: {
      async ensurePackageReady(p: { expertId: string; marketExpertId?: string; pluginName?: string; updatedAt?: unknown; marketplace?: string; source?: string; downloadUrl?: string }) {
        const market = deriveMarketExpertId(p.expertId, p.marketExpertId);
        // With just a downloadUrl and no market id, officialUrl hands that URL back. source goes
        // before marketplace, so an expert of my-experts counts as custom when no source is given.
        // For custom-1 without a URL nothing is asked at all.
        const url = market || p.downloadUrl ? await officialUrl({ expertId: p.expertId, ...(market ? { marketExpertId: market } : {}), source: p.source ?? p.marketplace, ...(p.downloadUrl ? { downloadUrl: p.downloadUrl } : {}) }) : undefined;
        const result = await plugins.activateExpert(p.expertId, p.pluginName, p.updatedAt, p.marketplace, url, market);
        // A package without a local path cannot be used, so success alone is not enough. The ||
        // lets an empty error text fall back to the default message too.
        if (!result?.success || !result.localPath) throw new Error(result?.error || `Failed to materialize expert package: ${p.expertId}`);
        const marketplace = p.marketplace ?? OFFICIAL_MARKETPLACE;
        // The name the service registered wins over the requested one, and sourcePluginId is built
        // from it: c1 in my-experts gives c1@my-experts.
        const registered = result.pluginRegisteredName ?? p.pluginName ?? '';
        return { localPath: result.localPath, expertType: result.expertType, agentName: result.agentName, marketplace, pluginRegisteredName: registered, sourcePluginId: `${registered}@${marketplace}` };
      },
      getExpertLocalPath: (id: string) => plugins.getExpertLocalPath(id),
      async getLocalExpertManifest(id: string) {
        // The custom marketplace is tried on null or undefined only; an error thrown by the first
        // lookup goes straight to the caller.
        return (await plugins.getExpertManifest(id)) ?? (await plugins.getExpertManifestFromMarketplace(id, CUSTOM_MARKETPLACE));
      },
    },
  };
}
