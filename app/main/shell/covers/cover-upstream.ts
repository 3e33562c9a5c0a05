// Fetching a cover from where the cloud says it is. Pages choose the address, so it is checked like any other
// page-chosen fetch: the cloud's cover hosts over HTTPS, or an http(s) host whose every address is public; the
// connection goes to the checked address only, and each redirect hop is checked again.
import type { Dispatcher } from 'undici';
import { fetch as undiciFetch } from 'undici';
import { CodedError } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { STATIC_RESOURCE_HOSTS } from '../../platform/network/static-resource-url.js';
import { checkPublicHost, createPinnedDispatcher, normalizeHost, type CheckedAddress, type HostLookup } from '../../platform/network/public-address.js';

const MAX_REDIRECTS = 3;
/** The most of one upstream answer that is read (decoded bytes); a cover past the cache's own cap is still served. */
export const COVER_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
export const COVER_TOO_LARGE = 'COVER_TOO_LARGE';

export class CoverUrlRefused extends Error {
  readonly code = 'COVER_URL_REFUSED';
}

/** The cloud's hosts that serve covers: exact or a sub-domain, never a look-alike. */
export function isCloudCoverHost(host: string): boolean {
  const h = normalizeHost(host);
  return STATIC_RESOURCE_HOSTS.some((d) => h === d || h.endsWith(`.${d}`));
}

export interface CoverUpstreamOptions {
  lookup?: HostLookup;
  /** The dispatcher that connects to a checked address (pinned to it by default). */
  connect?: (address: CheckedAddress, url: URL) => Dispatcher;
  timeoutMs?: number;
  /** The bound of one upstream answer (bytes); `COVER_ANSWER_MAX_BYTES` when absent. */
  maxAnswerBytes?: number;
}

export interface UpstreamAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: Buffer;
}

/** Parses and checks a cover address; throws `CoverUrlRefused` for anything a cover may not be fetched from. */
export function parseCoverUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CoverUrlRefused('not an absolute URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CoverUrlRefused(`${url.protocol} covers are not fetched`);
  if (url.username || url.password) throw new CoverUrlRefused('credentials in a cover URL');
  return url;
}

export function createCoverUpstream(options: CoverUpstreamOptions = {}) {
  const connect = options.connect ?? ((address: CheckedAddress) => createPinnedDispatcher(address));
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxAnswerBytes = options.maxAnswerBytes ?? COVER_ANSWER_MAX_BYTES;

  async function hop(url: URL, headers: Record<string, string>): Promise<UpstreamAnswer> {
    const checked = await checkPublicHost(url.hostname, options.lookup);
    if (checked === 'unsafe') throw new CoverUrlRefused(`cover host ${url.hostname} is not public`);
    // A cloud cover host that only the proxy can resolve goes through the process's own network stack.
    const viaProxy = checked === undefined && url.protocol === 'https:' && isCloudCoverHost(url.hostname);
    if (checked === undefined && !viaProxy) throw new Error(`cover host ${url.hostname} does not resolve`);
    const dispatcher = checked === undefined ? undefined : connect(checked, url);
    try {
      const response = await undiciFetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs), ...(dispatcher ? { dispatcher } : {}) });
      const body = await readBodyWithin(response as unknown as Response, maxAnswerBytes, () => new CodedError(COVER_TOO_LARGE, `cover answer larger than ${maxAnswerBytes} bytes`, { data: { status: response.status } }));
      return { status: response.status, statusText: response.statusText, headers: response.headers as unknown as Headers, body };
    } finally {
      void dispatcher?.close().catch(() => undefined);
    }
  }

  /** One upstream exchange, redirects followed by hand so that every hop passes the same check. */
  async function fetchCover(text: string, headers: Record<string, string> = {}): Promise<UpstreamAnswer> {
    let url = parseCoverUrl(text);
    for (let i = 0; ; i += 1) {
      const answer = await hop(url, headers);
      const location = answer.headers.get('location');
      if (answer.status >= 300 && answer.status < 400 && answer.status !== 304 && location) {
        if (i >= MAX_REDIRECTS) throw new Error('too many cover redirects');
        url = parseCoverUrl(new URL(location, url).href);
        continue;
      }
      return answer;
    }
  }

  return { fetchCover };
}
