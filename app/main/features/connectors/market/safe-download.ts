// Downloads of connector packages and marketplace archives: https only, every hop's host resolved once and
// checked to be public, the connection pinned to the checked addresses (no second resolution can lead it
// elsewhere), redirects followed by hand so each location passes the same checks again.
import net from 'node:net';
import { request, Agent, type Dispatcher } from 'undici';
import { defaultHostLookup, isUnsafeAddress, normalizeHost, type HostLookup } from '../../../platform/network/public-address.js';
import { getPacAwareNodeAgentForUrl } from '../../../platform/network/proxy-dispatchers.js';
import { resolveTrustedTlsOptions } from '../../../platform/network/trusted-cas.js';

export const SAFE_DOWNLOAD_MAX_REDIRECTS = 5;
export const SAFE_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;
const HEADERS_TIMEOUT_MS = 15_000;
const BODY_IDLE_TIMEOUT_MS = 60_000;

export interface SafeDownloadPolicy {
  lookup?: HostLookup;
  /**
   * Loopback addresses (127.0.0.0/8, ::1) count as public. Only development builds set it, for local servers;
   * every other private range stays refused.
   */
  allowLoopback?: boolean;
  maxRedirects?: number;
}

export class SafeDownloadError extends Error {
  constructor(
    readonly code: 'UNSAFE_URL' | 'PRIVATE_NETWORK' | 'LOOKUP_FAILED' | 'REDIRECT' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'SafeDownloadError';
  }
}

const isLoopback = (address: string) => {
  const h = normalizeHost(address);
  return (net.isIPv4(h) && h.startsWith('127.')) || h === '::1';
};

function isRefusedAddress(address: string, policy: SafeDownloadPolicy): boolean {
  if (policy.allowLoopback && isLoopback(address)) return false;
  return isUnsafeAddress(address);
}

/** https only, no credentials in the URL, and no private-network literal as host. */
export function assertSafeDownloadUrl(raw: string, name: string, policy: SafeDownloadPolicy = {}): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SafeDownloadError('UNSAFE_URL', `invalid download url for ${name}`);
  }
  if (url.protocol !== 'https:') throw new SafeDownloadError('UNSAFE_URL', `refusing non-https download url for ${name}: ${url.protocol}`);
  if (url.username || url.password) throw new SafeDownloadError('UNSAFE_URL', `refusing download url with credentials for ${name}`);
  const host = normalizeHost(url.hostname);
  if (!host) throw new SafeDownloadError('UNSAFE_URL', `invalid download url for ${name}`);
  if (net.isIP(host) !== 0 && isRefusedAddress(host, policy)) throw new SafeDownloadError('PRIVATE_NETWORK', `refusing private-network download url for ${name}`);
  return url;
}

export interface PinnedAddress {
  address: string;
  family: number;
}

/** The addresses a download may connect to: IPv4 first, then IPv6, each in lookup order; all must be public. */
export async function resolvePinnedAddresses(hostname: string, name: string, policy: SafeDownloadPolicy = {}): Promise<PinnedAddress[]> {
  const host = normalizeHost(hostname);
  const literal = net.isIP(host);
  if (literal !== 0) {
    if (isRefusedAddress(host, policy)) throw new SafeDownloadError('PRIVATE_NETWORK', `refusing private-network download url for ${name}`);
    return [{ address: host, family: literal }];
  }
  let answers: PinnedAddress[];
  try {
    answers = await (policy.lookup ?? defaultHostLookup)(host);
  } catch (error) {
    throw new SafeDownloadError('LOOKUP_FAILED', `download address lookup failed for ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (answers.length === 0) throw new SafeDownloadError('LOOKUP_FAILED', `download address lookup returned no addresses for ${name}`);
  if (answers.some((a) => isRefusedAddress(a.address, policy))) throw new SafeDownloadError('PRIVATE_NETWORK', `refusing private-network download url for ${name}`);
  return [...answers.filter((a) => a.family === 4), ...answers.filter((a) => a.family !== 4)];
}

const pinnedDispatchers = new Map<string, Agent>();
// CDN answers rotate: keep the few recent address lists, close the rest so their sockets do not pile up
const PINNED_DISPATCHERS_KEPT = 8;

/** One dispatcher per recent address list: it connects only to those addresses. */
export function getPinnedDispatcher(addresses: PinnedAddress[]): Dispatcher {
  const key = addresses.map((a) => a.address).join(',');
  let agent = pinnedDispatchers.get(key);
  if (agent) {
    pinnedDispatchers.delete(key);
    pinnedDispatchers.set(key, agent);
  } else {
    while (pinnedDispatchers.size >= PINNED_DISPATCHERS_KEPT) {
      const [oldestKey, oldest] = pinnedDispatchers.entries().next().value as [string, Agent];
      pinnedDispatchers.delete(oldestKey);
      // close lets a download still running on it finish
      void oldest.close().catch(() => undefined);
    }
    const tls = resolveTrustedTlsOptions();
    agent = new Agent({
      connect: {
        ...(tls ?? {}),
        lookup: (_host, options, callback) => {
          if ((options as { all?: boolean }).all) callback(null, addresses.map((a) => ({ address: a.address, family: a.family })) as never, undefined as never);
          else callback(null, addresses[0]!.address as never, addresses[0]!.family as never);
        },
      },
    });
    pinnedDispatchers.set(key, agent);
  }
  return agent;
}

export interface SafeResponse {
  url: string;
  /** "DIRECT" or "proxy=<host:port>": the route of the last hop. */
  route: string;
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

const headerOf = (headers: SafeResponse['headers'], key: string) => {
  const v = headers[key];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * The final response of a download that only reaches public https addresses: a status below 300 or from 400
 * up. The caller judges the status and reads or dumps the body.
 */
export async function fetchSafeDownload(raw: string, name: string, options: { signal?: AbortSignal; method?: 'GET' | 'HEAD' | 'POST'; headers?: Record<string, string>; body?: string } & SafeDownloadPolicy = {}): Promise<SafeResponse> {
  const maxRedirects = options.maxRedirects ?? SAFE_DOWNLOAD_MAX_REDIRECTS;
  let url = assertSafeDownloadUrl(raw, name, options);
  for (let redirects = 0; ; redirects += 1) {
    const addresses = await resolvePinnedAddresses(url.hostname, name, options);
    const { agent: proxy, proxy: route } = await getPacAwareNodeAgentForUrl(url.toString());
    const response = await request(url, {
      method: options.method ?? 'GET',
      dispatcher: proxy ?? getPinnedDispatcher(addresses),
      headersTimeout: HEADERS_TIMEOUT_MS,
      bodyTimeout: BODY_IDLE_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
    if (response.statusCode < 300 || response.statusCode >= 400) return { url: url.toString(), route, statusCode: response.statusCode, headers: response.headers, body: response.body };
    const location = headerOf(response.headers, 'location');
    await response.body.dump().catch(() => undefined);
    if (!location) throw new SafeDownloadError('REDIRECT', `redirect without location for ${name}: HTTP ${response.statusCode}`);
    if (redirects >= maxRedirects) throw new SafeDownloadError('REDIRECT', `too many redirects for ${name}`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new SafeDownloadError('REDIRECT', `invalid redirect location for ${name}`);
    }
    url = assertSafeDownloadUrl(next.toString(), name, options);
  }
}

/** Ends a body that will not be read; its abort error has a listener so it never reaches the process. */
function discard(body: SafeResponse['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** The whole body, refused past `maxBytes` (declared or counted). */
export async function readCappedBody(response: SafeResponse, name: string, maxBytes = SAFE_DOWNLOAD_MAX_BYTES): Promise<Buffer> {
  const declared = Number(headerOf(response.headers, 'content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    discard(response.body);
    throw new SafeDownloadError('TOO_LARGE', `download of ${name} exceeds ${maxBytes} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      discard(response.body);
      throw new SafeDownloadError('TOO_LARGE', `download of ${name} exceeds ${maxBytes} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The ETag without a weak prefix and surrounding quotes; nothing for a blank one. */
export function normalizeEtag(value: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  const text = raw?.trim().replace(/^W\//i, '').replace(/^"(.*)"$/, '$1').trim();
  return text ? text : undefined;
}
