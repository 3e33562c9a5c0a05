// A download request whose every redirect hop is checked like the first address: a check of the address alone
// means nothing once the client follows a redirect to wherever the server says.
import { urlForLog } from './url-for-log.js';

const MAX_REDIRECTS = 5;

export interface CheckedRedirectContext {
  fetch: typeof fetch;
  /** Throws for an address the download may not come from; called for the first address and each hop. */
  validateUrl(url: string): void;
  log?(level: 'info', message: string): void;
  /** How a hop is logged (default `urlForLog`: no credentials, query or fragment). */
  redact?(url: string): string;
}

/** The first answer that is not a redirect (a 304 included), after at most five checked hops. */
export async function fetchFollowingCheckedRedirects(ctx: CheckedRedirectContext, url: string, init: RequestInit): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    ctx.validateUrl(current);
    const response = await ctx.fetch(current, { ...init, redirect: 'manual' });
    if (response.status < 300 || response.status >= 400 || response.status === 304) return response;
    const location = response.headers.get('location');
    await response.body?.cancel().catch(() => undefined);
    if (!location) throw new Error(`Download failed: HTTP ${response.status} redirect without location`);
    if (hop >= MAX_REDIRECTS) throw new Error('Download failed: too many redirects');
    const next = new URL(location, current).toString();
    ctx.log?.('info', `Download redirected to: ${(ctx.redact ?? urlForLog)(next)}`);
    current = next;
  }
}
