// Which image addresses may be copied, fetched or decoded in the main process. Refusals are logged with a
// summary of the address (scheme, host, path length), never the address itself: it may carry a signature.
import net from 'node:net';
import { checkPublicHost, isPrivateIPv4, isPrivateIPv6, normalizeHost, type CheckedAddress, type HostLookup } from '../../platform/network/public-address.js';
import { isCloudMetadataHost, isPrivateNetworkHost } from '../../documents/preview-session-rules.js';

/** The decoder's partition: an in-memory session of its own, locked before its first page. */
export const IMAGE_DECODER_PARTITION = 'qv-image-decoder';
export const IMAGE_DECODER_TIMEOUT_MS = 10_000;
/** The whole fetch of an image viewer copy, redirects and body included. */
export const IMAGE_COPY_TIMEOUT_MS = 10_000;
export const MAX_IMAGE_REDIRECTS = 5;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** What a log line may say about an address. */
export function summarizeUrlForLog(url: string): string {
  const u = parse(url);
  if (!u) return `unparsable(len=${url.length})`;
  if (u.protocol === 'data:') return `data:(len=${url.length})`;
  return `${u.protocol}//${u.host}${u.pathname ? ` pathLen=${u.pathname.length}` : ''}`;
}

/** A host literal or name that stays on this machine or its network, or a cloud metadata endpoint. */
export function isSsrfBlockedHost(host: string): boolean {
  const h = normalizeHost(host).split('%')[0]!;
  if (isCloudMetadataHost(h) || isPrivateNetworkHost(h)) return true;
  const kind = net.isIP(h);
  return (kind === 4 && isPrivateIPv4(h)) || (kind === 6 && isPrivateIPv6(h));
}

/** Addresses the copy-image menu may load: data URLs, public http(s) images and the app's own image schemes. */
export function isCopyImageSrcAllowed(src: string): boolean {
  const u = parse(src);
  if (!u) return false;
  if (u.protocol === 'data:') return /^data:image\//i.test(src);
  if (u.protocol === 'local-file:' || u.protocol === 'qv-cover:') return true;
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  return !u.username && !u.password && !isSsrfBlockedHost(u.hostname);
}

/** Images of the image viewer: https only, no credentials, no private or metadata host. */
export function isTrustedImageCopyUrl(url: string): boolean {
  const u = parse(url);
  return u !== undefined && u.protocol === 'https:' && !u.username && !u.password && !isSsrfBlockedHost(u.hostname);
}

/** The address as it is fetched: without its fragment. */
export function fetchableUrl(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** The SSRF rule with name resolution: every address of the host must be public. */
export async function resolvePublicImageHost(url: string, lookup?: HostLookup): Promise<CheckedAddress | undefined> {
  const u = parse(url);
  if (!u || isSsrfBlockedHost(u.hostname)) return undefined;
  const checked = await checkPublicHost(u.hostname, lookup);
  return checked === 'unsafe' ? undefined : checked;
}

/** The decoder page's requests: its empty page and data/blob images, and public https images; `file:` never. */
export function isDecoderRequestAllowed(url: string): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
  if (url === 'about:blank') return true;
  return isTrustedImageCopyUrl(url);
}
