// Runs in the daemon: requests of the threat database updater. Redirects are followed by hand so that every
// hop stays on HTTPS: the digest and the database never come over plain HTTP.
import { Agent, fetch as undiciFetch } from 'undici';
import { resolveTrustedTlsOptions } from '../../../platform/network/trusted-cas.js';

export type FetchLike = (url: string, init: { method: string; signal?: AbortSignal; redirect: 'manual'; headers?: Record<string, string> }) => Promise<FetchResponse>;

export interface FetchResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

const MAX_REDIRECTS = 5;

export class HttpsOnlyError extends Error {}

/** Follows at most five redirects, each to an `https:` address; answers the final response. */
export async function fetchFollowingHttps(fetchImpl: FetchLike, url: string, init: { method: string; signal?: AbortSignal }): Promise<FetchResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (new URL(current).protocol !== 'https:') throw new HttpsOnlyError(`refused a non-HTTPS address: ${new URL(current).origin}`);
    const response = await fetchImpl(current, { ...init, redirect: 'manual' });
    const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (!location) return response;
    await drain(response);
    if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (${MAX_REDIRECTS})`);
    current = new URL(location, current).href;
  }
}

async function drain(response: FetchResponse): Promise<void> {
  try {
    const body = response.body as unknown as { cancel?: () => Promise<void> } | null;
    await body?.cancel?.();
  } catch {
    // nothing to keep
  }
}

/** The product's fetch: the trusted certificates (bundled, system and the extra-certificate file). The agent and
 * its secure context are made on the first request: building them costs tens of milliseconds the daemon's start
 * does not need to pay. */
export function createTrustedFetch(): { fetch: FetchLike; close(): Promise<void> } {
  let agent: Agent | undefined;
  const agentOf = () => {
    if (!agent) {
      const tls = resolveTrustedTlsOptions();
      agent = new Agent(tls ? { connect: { ...tls } } : {});
    }
    return agent;
  };
  return {
    fetch: (url, init) => undiciFetch(url, { ...init, dispatcher: agentOf() }) as unknown as Promise<FetchResponse>,
    close: async () => {
      await agent?.close();
    },
  };
}
