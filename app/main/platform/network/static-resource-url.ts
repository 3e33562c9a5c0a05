// Static resources (marketplace archives and the like) configured on the maker's public static hosts are fetched
// from the deployment's own static-resource source when the product configuration names one (a private or
// enterprise deployment mirrors them). The resource path is carried over onto the source's base and must stay
// under it: a path that could climb out of the base (dot segments, encoded separators) is not rewritten.

/** Hosts of the maker's public static resources. */
export const STATIC_RESOURCE_HOSTS: readonly string[] = ['vaultry.quorvel.com', 'static.quorvel.com'];

export interface StaticResourceSourceContext {
  /** The https base the deployment serves its static resources from. */
  base?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The source context of a product configuration: its private hosts' static base first, then the top-level one. */
export function resolveStaticResourceSourceContext(product: Record<string, unknown> | undefined): StaticResourceSourceContext {
  const privateHost = isRecord(product?.privateHost) ? product.privateHost : undefined;
  const base = text(privateHost?.staticResourceBase) ?? text(product?.staticResourceBase);
  return base ? { base } : {};
}

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** A raw path that names nothing but plain segments: no dot segment, no encoded separator, no backslash. */
function isPlainPath(rawPath: string): boolean {
  if (rawPath.includes('\\')) return false;
  for (const segment of rawPath.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return false;
  }
  return true;
}

/** The raw path of a URL text as written, before the parser folds its dot segments away. */
function rawPathOf(value: string): string | undefined {
  const match = /^https:\/\/[^/?#]*(\/[^?#]*)?/i.exec(value.trim());
  return match ? (match[1] ?? '/') : undefined;
}

/**
 * The URL to fetch a configured static resource from, or nothing to keep the URL as configured: only https
 * URLs on the maker's static hosts are rewritten, onto an https base without credentials, query or fragment.
 */
export function rewriteStaticResourceUrl(configured: string, context: StaticResourceSourceContext): string | undefined {
  if (!context.base) return undefined;
  const url = parse(configured.trim());
  const base = parse(context.base);
  if (!url || !base || url.protocol !== 'https:' || base.protocol !== 'https:') return undefined;
  if (url.username || url.password || base.username || base.password || base.search || base.hash) return undefined;
  if (!STATIC_RESOURCE_HOSTS.includes(url.hostname.toLowerCase()) || url.port !== '') return undefined;
  const raw = rawPathOf(configured);
  const rawBase = rawPathOf(context.base);
  if (raw === undefined || rawBase === undefined || !isPlainPath(raw) || !isPlainPath(rawBase)) return undefined;
  const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  const target = parse(`${base.origin}${prefix}${url.pathname.replace(/^\/+/, '')}${url.search}`);
  // the parser folded nothing away: the result is still under the base
  if (!target || target.origin !== base.origin || !target.pathname.startsWith(prefix)) return undefined;
  return target.href;
}

/** The maker's own domain: an endpoint under it is the public service, never a deployment's mirror. */
const MAKER_DOMAIN = 'quorvel.com';

/** What the download-source rewrite of marketplace URLs depends on in a product configuration. */
export interface DownloadSourceFacts {
  /** The product turns on the enterprise download source. */
  enterpriseEnabled: boolean;
  /** The product's service endpoint. */
  endpoint?: string;
}

export function downloadSourceFactsOf(product: Record<string, unknown> | undefined): DownloadSourceFacts {
  const features = isRecord(product?.productFeatures) ? product.productFeatures : undefined;
  const endpoint = text(product?.endpoint);
  return { enterpriseEnabled: features?.UseEnterpriseDownloadSource === true, ...(endpoint ? { endpoint } : {}) };
}

/**
 * Where downloads of the maker's static resources come from: the enterprise download source when the product
 * turns it on, else the endpoint of a private deployment (one off the maker's domain, which mirrors them at
 * its own root). The public service keeps the maker's hosts.
 */
export function resolveDownloadSourceContext(product: Record<string, unknown> | undefined, facts: DownloadSourceFacts): StaticResourceSourceContext {
  if (facts.enterpriseEnabled) return resolveStaticResourceSourceContext(product);
  const endpoint = facts.endpoint ? parse(facts.endpoint) : undefined;
  if (!endpoint || endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) return {};
  const host = endpoint.hostname.toLowerCase().replace(/\.$/, '');
  if (host === MAKER_DOMAIN || host.endsWith(`.${MAKER_DOMAIN}`)) return {};
  return { base: `${endpoint.origin}${endpoint.pathname}` };
}
