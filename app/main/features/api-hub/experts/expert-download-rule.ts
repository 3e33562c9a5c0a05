// Which addresses an expert bundle may be downloaded from. A bundle is code the agent runs, so only the
// product's own hosts count, and with the enterprise download switched on, the enterprise's gateway and its
// download domain. Everything goes over https; plain http only to this machine.

export interface ExpertDownloadSettings {
  /** The product turns on enterprise expert download. */
  enterpriseDownload: boolean;
  /** The enterprise gateway that serves expert bundles. */
  gatewayHost?: string;
  /** The enterprise expert download domain (its subdomains included). */
  downloadDomain?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const hostName = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim().toLowerCase().replace(/\.$/, '') : undefined);
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The settings of a product configuration; none of them is there unless the configuration says so. */
export function expertDownloadSettingsOf(product: Record<string, unknown> | undefined): ExpertDownloadSettings {
  const features = isRecord(product?.productFeatures) ? product.productFeatures : undefined;
  const config = isRecord(product?.config) ? product.config : undefined;
  const gatewayHost = hostName(config?.enterpriseExpertGatewayHost);
  const downloadDomain = hostName(config?.enterpriseExpertDownloadDomain);
  return { enterpriseDownload: features?.UseEnterpriseDownloadSource === true, ...(gatewayHost ? { gatewayHost } : {}), ...(downloadDomain ? { downloadDomain } : {}) };
}

function parse(url: string): URL | undefined {
  try {
    const u = new URL(url);
    // credentials in a download address are never sent anywhere
    return u.username || u.password ? undefined : u;
  } catch {
    return undefined;
  }
}

/**
 * The rule over the settings of the moment. `productTrusted` is the product's own storage (its cloud host and
 * the expert storage it names); the enterprise hosts are added to it only while enterprise download is on.
 */
export function createExpertDownloadRule(deps: { settings(): ExpertDownloadSettings; productTrusted(url: string): boolean }) {
  const isGatewayUrl = (u: URL, s: ExpertDownloadSettings) => s.enterpriseDownload && !!s.gatewayHost && u.hostname.toLowerCase() === s.gatewayHost;
  const rule = {
    isTrustedDownloadUrl(url: string): boolean {
      const u = typeof url === 'string' ? parse(url) : undefined;
      if (!u) return false;
      const s = deps.settings();
      const secure = u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname.toLowerCase()));
      if (isGatewayUrl(u, s)) return secure;
      if (deps.productTrusted(url)) return true;
      if (u.protocol !== 'https:' || !s.enterpriseDownload || !s.downloadDomain) return false;
      const host = u.hostname.toLowerCase().replace(/\.$/, '');
      return host === s.downloadDomain || host.endsWith(`.${s.downloadDomain}`);
    },
    /** An enterprise gateway's bundle address, while enterprise download is on. */
    shouldStripEnterpriseGatewayParams(url: string): boolean {
      const u = parse(url);
      return !!u && isGatewayUrl(u, deps.settings()) && u.pathname.toLowerCase().endsWith('.zip');
    },
    /** The gateway serves the bundle by its path: the storage's query (signatures, expiry) is not its own. */
    stripEnterpriseGatewayDownloadParams(url: string): string {
      const u = parse(url);
      if (!u) return url;
      u.search = '';
      u.hash = '';
      return u.href;
    },
    /** The address to download a bundle from, or nothing when it is not to be downloaded from. */
    downloadAddress(url: string): string | undefined {
      const address = rule.shouldStripEnterpriseGatewayParams(url) ? rule.stripEnterpriseGatewayDownloadParams(url) : url;
      return rule.isTrustedDownloadUrl(address) ? address : undefined;
    },
  };
  return rule;
}

export type ExpertDownloadRule = ReturnType<typeof createExpertDownloadRule>;
