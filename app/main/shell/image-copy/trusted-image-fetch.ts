// Fetches an image of the image viewer with redirects followed by hand: each hop must be a trusted image URL
// whose host resolves to public addresses only, and the connection goes to the checked address (a second
// resolution cannot lead it elsewhere), verified against the trusted CA set.
import { fetch as undiciFetch } from 'undici';
import { createPinnedDispatcher, type CheckedAddress } from '../../platform/network/public-address.js';
import { resolveTrustedTlsOptions } from '../../platform/network/trusted-cas.js';
import { fetchableUrl, isTrustedImageCopyUrl, MAX_IMAGE_REDIRECTS, resolvePublicImageHost } from './image-copy-rules.js';

export interface TrustedImageFetchDeps {
  /** The SSRF rule's resolution of a hop's host; undefined refuses the hop. */
  resolveHost?(url: string): Promise<CheckedAddress | undefined>;
}

const isRedirect = (status: number) => status === 0 || (status >= 300 && status <= 399 && status !== 304);

/** The image's response, or null when a hop is refused, the chain is too long or the signal aborted. */
export async function fetchTrustedImage(url: string, signal?: AbortSignal, deps: TrustedImageFetchDeps = {}): Promise<Response | null> {
  const resolveHost = deps.resolveHost ?? ((u: string) => resolvePublicImageHost(u));
  let current = url;
  for (let hop = 0; ; hop++) {
    if (signal?.aborted || !isTrustedImageCopyUrl(current)) return null;
    const address = await resolveHost(current);
    if (!address || signal?.aborted) return null;
    const dispatcher = createPinnedDispatcher(address, resolveTrustedTlsOptions());
    let response: Response;
    try {
      response = (await undiciFetch(fetchableUrl(current), { redirect: 'manual', dispatcher, ...(signal ? { signal } : {}) })) as unknown as Response;
    } catch {
      void dispatcher.close().catch(() => undefined);
      return null;
    }
    if (signal?.aborted) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!isRedirect(response.status)) {
      // The dispatcher goes once the body was read (or dropped).
      return new Response(response.body ? response.body.pipeThrough(new TransformStream({ flush: () => void dispatcher.close().catch(() => undefined) })) : null, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    }
    await response.arrayBuffer().catch(() => undefined);
    void dispatcher.close().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location || hop >= MAX_IMAGE_REDIRECTS) return null;
    try {
      current = new URL(location, current).href;
    } catch {
      return null;
    }
  }
}
